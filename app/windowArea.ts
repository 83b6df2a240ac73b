// The window area: the title bar's menus and window requests, and the main window, created when the
// shell is ready and again when the application is activated without one.
import type { Area } from '../lib/platform/area.js';
import { logLine } from '../lib/platform/log.js';
import { flushProblems, setProblemSink } from '../lib/platform/problems.js';
import { sendToWin } from '../lib/platform/sendToWin.js';
import { errorText } from '../common/errors.js';
import { registerMenuHandlers } from './menus.js';
import { createWindow, registerWindowHandlers } from './mainWindow.js';
import { getMainWindow } from './runState.js';

function openWindow(): void {
  try {
    createWindow();
    flushProblems();
  } catch (err) {
    logLine('app', 'окно не создано: ' + errorText(err));
  }
}

// The host keeps pushed events until the page connects, so a problem needs only a window object.
function showProblem(text: string, info?: boolean): boolean {
  const win = getMainWindow();
  if (!win || win.isDestroyed()) return false;
  sendToWin(win, 'app:problem', info ? { text, info } : { text });
  return true;
}

export const windowArea: Area = {
  id: 'window',
  register: (ipc) => {
    registerMenuHandlers(ipc);
    registerWindowHandlers(ipc);
  },
  start: ({ app }) => {
    setProblemSink(showProblem);
    openWindow();
    app.on('activate', () => {
      if (!getMainWindow()) openWindow();
    });
  },
};
