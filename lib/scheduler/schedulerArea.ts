// The scheduler area: the task:* channels, the fire and change pushes, and the timers' life. A fire
// reaches the window only once its page has asked task:pending (it then has its projects and its
// subscription); until then fired tasks wait in their stores as "fired" and are pushed at that ask,
// again after a reload or a restart, until the window confirms them with task:done or task:cancel.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fireEventOf } from '../../common/scheduler.js';
import { errorText } from '../../common/errors.js';
import type { Area } from '../platform/area.js';
import type { DesktopWindow } from '../platform/desktop.js';
import { logLine } from '../platform/log.js';
import { DATA_DIR } from '../platform/paths.js';
import { sendToWin } from '../platform/sendToWin.js';
import { checkProjectId } from '../projects/projects.js';
import { createTaskStore, type TaskStore } from './taskStore.js';
import { writeSchedRunCtx } from './runCtx.js';
import { getStatusRegistry } from '../status/registry.js';
import { guarded, publishSchedulerStatus } from '../status/publishers.js';

const log = (msg: string) => logLine('scheduler', msg);

export const scheduler: TaskStore = createTaskStore({
  dataDir: () => DATA_DIR,
  isKnownProject: (id) => checkProjectId(id).ok,
  log,
});

/** Writes the project's run-context file before a run; the answer is only informative. */
export const writeRunCtx = (ctx: { projectId: string; chatId: string; branchId: string }): boolean => writeSchedRunCtx(DATA_DIR, ctx);

/** The server's script: beside the main bundle, or the built one when the sources run directly. */
export function schedulerScriptPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const beside = path.join(here, 'schedulerServer.js');
  if (existsSync(beside)) return beside;
  return path.resolve(here, '../../dist/main/schedulerServer.js');
}


const safe =
  <A extends unknown[], R>(fallback: R, fn: (...a: A) => R) =>
  (...a: A): R => {
    try {
      return fn(...a);
    } catch (e) {
      log('request failed: ' + errorText(e));
      return fallback;
    }
  };

export function createSchedulerArea(getWindow: () => DesktopWindow | null, store: TaskStore = scheduler): Area {
  // The window whose page has asked task:pending since its last load.
  let listening: DesktopWindow | null = null;
  const watched = new WeakSet<DesktopWindow>();
  const live = () => {
    const win = getWindow();
    return win && win === listening && !win.isDestroyed() ? win : null;
  };
  const watch = (win: DesktopWindow | null) => {
    if (!win || watched.has(win)) return;
    watched.add(win);
    win.on('did-finish-load', () => {
      if (listening === win) listening = null;
    });
  };
  const pushFired = (win: DesktopWindow) => {
    for (const r of store.firedTasks()) sendToWin(win, 'scheduled-fire', fireEventOf(r));
  };

  return {
    id: 'scheduler',
    register(ipc) {
      ipc.handle('task:list', safe([], (a) => store.listTasks(a?.projectId, { all: a?.all === true })));
      ipc.handle(
        'task:listAll',
        safe([], (a) => {
          store.refresh();
          return store.listAllTasks({ includeFinished: a?.includeFinished === true });
        }),
      );
      ipc.handle(
        'task:pending',
        safe([], (_a, e) => {
          store.refresh();
          const rows = store.pendingTasks();
          const win = e.sender;
          if (win && !win.isDestroyed()) {
            watch(win);
            listening = win;
            // After the answer: the page handles its start-up offer first, then the fires it missed.
            setImmediate(() => {
              if (!win.isDestroyed()) pushFired(win);
            });
          }
          return rows;
        }),
      );
      ipc.handle('task:cancel', safe(false, (a) => store.cancelTask(a?.projectId, a?.taskId)));
      ipc.handle('task:done', safe(false, (a) => store.markDone(a?.projectId, a?.taskId)));
    },
    start() {
      store.onFire((row) => sendToWin(live(), 'scheduled-fire', fireEventOf(row)));
      store.onChange(() => {
        sendToWin(getWindow(), 'scheduled-changed');
        guarded(() => publishSchedulerStatus(getStatusRegistry(), store), log);
      });
      store.refresh();
    },
    stop() {
      store.clearAll();
    },
  };
}
