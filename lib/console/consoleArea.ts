// The console area: its running commands and remembered folders live here for the process's life;
// shutdown kills every command's process tree.
import type { Area } from '../platform/area.js';
import { stopRunEntry, type RunEntry } from '../runs/runTable.js';
import { logLine } from '../platform/log.js';
import { registerConsoleHandlers } from './console.js';

/** console command id → its child process. */
export const activeTerms = new Map<string, RunEntry>();
/** console command id → the folder the console remembers after a change of folder. */
export const termCwd = new Map<string, string>();

export const consoleArea: Area = {
  id: 'console',
  register: (ipc) => registerConsoleHandlers(ipc, { activeTerms, termCwd, log: logLine }),
  stop: () => {
    for (const term of activeTerms.values()) stopRunEntry(term);
    activeTerms.clear();
  },
};
