// The MCP area: the connection test of the settings and, at shutdown, the warm client connections.
// The internal tool server starts with the first run that asks for it (internalTools.ts).
import type { Area } from '../platform/area.js';
import { logLine } from '../platform/log.js';
import { errorText } from '../../common/errors.js';
import { closeAllMcp, mcpTestRequest } from './mcpClient.js';
import { loadSettings } from '../settings/settings.js';
import { decSecret } from '../platform/secrets.js';
import { storedMcpSecrets } from '../settings/mcpEntrySecrets.js';
import type { McpSecrets } from '../../common/mcpSecrets.js';

/** The decrypted secrets of the stored entry `id`, by marker. */
function storedSecrets(id: string): McpSecrets {
  const list = loadSettings().mcpServers;
  const e = Array.isArray(list) ? list.find((x) => x && typeof x === 'object' && (x as { id?: unknown }).id === id) : undefined;
  return storedMcpSecrets(e, (box) => decSecret(box.secretEnc, box.secret));
}

export const mcpArea: Area = {
  id: 'mcp',
  register: (ipc) => {
    ipc.handle('mcp:test', (args) => mcpTestRequest(args ?? { name: '', json: '' }, storedSecrets));
  },
  stop: () => {
    closeAllMcp().catch((e) => logLine('mcp', 'close failed: ' + errorText(e)));
  },
};
