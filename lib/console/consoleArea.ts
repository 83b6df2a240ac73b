// The console area: its running commands and remembered folders live here for the process's life;
// shutdown kills every command's process tree.
import type { ChildProcess } from 'node:child_process';
import type { Area } from '../platform/area.js';
import { killTree } from '../platform/childProcess.js';
import { logLine } from '../platform/log.js';
import { registerConsoleHandlers } from './console.js';

/** console command id → its child process. */
export const activeTerms = new Map<string, ChildProcess>();
/** console command id → the folder the console remembers after a change of folder. */
export const termCwd = new Map<string, string>();

export const consoleArea: Area = {
  id: 'console',
  register: (ipc) => registerConsoleHandlers(ipc, { activeTerms, termCwd, log: logLine }),
  stop: () => {
    for (const term of activeTerms.values()) {
      try {
        killTree(term);
      } catch {
        /* already gone */
      }
    }
    activeTerms.clear();
  },
};
