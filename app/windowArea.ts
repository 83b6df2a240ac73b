// The window area: the title bar's menus and window requests, and the main window, created when the
// shell is ready and again when the application is activated without one.
import type { Area } from '../lib/platform/area.js';
import { logLine } from '../lib/platform/log.js';
import { errorText } from '../common/errors.js';
import { registerMenuHandlers } from './menus.js';
import { createWindow, registerWindowHandlers } from './mainWindow.js';
import { getMainWindow } from './runState.js';

function openWindow(): void {
  try {
    createWindow();
  } catch (err) {
    logLine('app', 'окно не создано: ' + errorText(err));
  }
}

export const windowArea: Area = {
  id: 'window',
  register: (ipc) => {
    registerMenuHandlers(ipc);
    registerWindowHandlers(ipc);
  },
  start: ({ app }) => {
    openWindow();
    app.on('activate', () => {
      if (!getMainWindow()) openWindow();
    });
  },
};
