// The MCP area: the connection test of the settings and, at shutdown, the warm client connections.
// The internal tool server starts with the first run that asks for it (internalTools.ts).
import type { Area } from '../platform/area.js';
import { logLine } from '../platform/log.js';
import { errorText } from '../../common/errors.js';
import { closeAllMcp, mcpTestRequest } from './mcpClient.js';
import { loadSettings } from '../settings/settings.js';
import { decSecret } from '../platform/secrets.js';

/** The decrypted secret of the stored entry `id`, or empty text. */
function storedSecret(id: string): string {
  const list = loadSettings().mcpServers;
  const e = Array.isArray(list) ? list.find((x) => x && typeof x === 'object' && (x as { id?: unknown }).id === id) : undefined;
  if (!e || typeof e !== 'object') return '';
  const entry = e as { secret?: unknown; secretEnc?: unknown };
  try {
    return decSecret(entry.secretEnc, entry.secret) || '';
  } catch {
    return '';
  }
}

export const mcpArea: Area = {
  id: 'mcp',
  register: (ipc) => {
    ipc.handle('mcp:test', (args) => mcpTestRequest(args ?? { name: '', json: '' }, storedSecret));
  },
  stop: () => {
    closeAllMcp().catch((e) => logLine('mcp', 'close failed: ' + errorText(e)));
  },
};
