// The MCP area: the connection test of the settings and, at shutdown, the warm client connections.
// The internal tool server starts with the first run that asks for it (internalTools.ts).
import type { Area } from '../platform/area.js';
import { logLine } from '../platform/log.js';
import { errorText } from '../../common/errors.js';
import { closeAllMcp, mcpTestRequest } from './mcpClient.js';

export const mcpArea: Area = {
  id: 'mcp',
  register: (ipc) => {
    ipc.handle('mcp:test', (args) => mcpTestRequest(args ?? { name: '', json: '' }));
  },
  stop: () => {
    closeAllMcp().catch((e) => logLine('mcp', 'close failed: ' + errorText(e)));
  },
};
