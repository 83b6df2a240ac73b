// Per-run MCP configuration files hold secrets; any left by a run that did not end cleanly (a crash,
// a kill) are removed once at start-up, and project files of cut-off Cursor runs are put back.
import type { Area } from '../platform/area.js';
import { logLine } from '../platform/log.js';
import { DATA_DIR } from '../platform/paths.js';
import { errorText } from '../../common/errors.js';
import { cleanStaleRunConfigs } from './mcpRunConfig.js';
import { restoreCursorLeftovers } from '../mcp/runSelectionCursor.js';

export const runConfigsArea: Area = {
  id: 'run-configs',
  register: () => {},
  start: () => {
    try {
      cleanStaleRunConfigs(DATA_DIR);
      restoreCursorLeftovers(DATA_DIR, (m) => logLine('mcp', m));
    } catch (err) {
      logLine('mcp', 'очистка конфигураций: ' + errorText(err));
    }
  },
};
