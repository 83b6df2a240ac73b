// The main window: its creation, the title bar's window requests, the maximised-state event, and the
// close guard that asks before agent runs are cut off.
import { createBrowserWindow, dialog, type BrowserWindowOptions } from './desktop/index.js';
import type { DesktopWindow, MessageBoxOptions, RequestEvent } from './desktop/types.js';
import type { IpcRegistry } from '../lib/platform/ipcRegistry.js';
import { buildAppMenu } from './menus.js';
import { sendToWin } from '../lib/platform/sendToWin.js';
import { logLine } from '../lib/platform/log.js';
import { runState } from './runState.js';
import { runTable } from '../lib/runs/runTable.js';

export const MAIN_WINDOW_OPTIONS: BrowserWindowOptions = {
  width: 1400,
  height: 900,
  title: 'Вельтра AI',
  backgroundColor: '#1e1e1e',
};

export const CLOSE_BUTTONS = ['Отмена', 'Закрыть и прервать'] as const;

export interface MainWindowDeps {
  createBrowserWindow(opts: BrowserWindowOptions): DesktopWindow;
  showMessageBox(win: DesktopWindow, opts: MessageBoxOptions): Promise<{ response: number }>;
  /** The runs in progress on any provider; closing asks while it is not empty. */
  activeRuns: { readonly size: number };
  buildAppMenu(win: DesktopWindow): void;
}

const deps: MainWindowDeps = {
  createBrowserWindow,
  showMessageBox: (win, opts) => dialog.showMessageBox(win, opts),
  activeRuns: runTable.activeRuns,
  buildAppMenu,
};

/** Replaces the given collaborators (tests; start-up needs none). */
export function configureMainWindow(next: Partial<MainWindowDeps>): void {
  Object.assign(deps, next);
}

export function closeQuestion(runs: number): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Идёт работа агента',
    message: runs === 1 ? 'Сейчас работает 1 агент.' : `Сейчас работают агенты: ${runs}.`,
    detail:
      'Если закрыть приложение, процессы Claude будут прерваны, и незавершённая работа агента оборвётся (продолжить её после перезапуска нельзя). Дождитесь завершения или остановите вручную кнопкой ■.',
    buttons: [...CLOSE_BUTTONS],
    defaultId: 0,
    cancelId: 0,
  };
}

/**
 * Every close of `win` passes here: with runs active the close is stopped and the user is asked;
 * "Закрыть и прервать" allows closing for this window and closes it again.
 */
export function attachCloseGuard(win: DesktopWindow): void {
  let allowClose = false;
  let asking = false;
  win.on('close', (e) => {
    if (allowClose || deps.activeRuns.size === 0) return;
    e.preventDefault();
    // The box is drawn by the page and answered later; a second close meanwhile waits for it.
    if (asking) return;
    asking = true;
    deps.showMessageBox(win, closeQuestion(deps.activeRuns.size)).then(
      ({ response }) => {
        asking = false;
        if (response !== 1 || win.isDestroyed()) return;
        allowClose = true;
        win.close();
      },
      () => void (asking = false),
    );
  });
}

/** Creates the main window, makes it `runState.mainWindow` and builds its menus. */
export function createWindow(): DesktopWindow {
  const win = deps.createBrowserWindow(MAIN_WINDOW_OPTIONS);
  runState.mainWindow = win;
  const pushState = () => sendToWin(win, 'win:maximized', win.isMaximized());
  win.on('maximize', pushState);
  win.on('unmaximize', pushState);
  attachCloseGuard(win);
  // The page takes the menu model once it connects, and a reloaded one again: built then, it reads
  // the settings (its recent projects) after the start's first screen has what it needs.
  win.on('did-finish-load', () => deps.buildAppMenu(win));
  win.on('console-message', (m) => {
    process.stdout.write(`[renderer] ${m.message}\n`);
    if (m.level === 'warning' || m.level === 'error') logLine('renderer-console', `${m.message} (${m.source}:${m.line})`);
  });
  // A page that failed, crashed or hangs leaves the window without content; nothing restarts it.
  win.on('did-fail-load', (f) => process.stdout.write(`[did-fail-load] ${f.errorCode} ${f.errorDescription} ${f.url}\n`));
  win.on('render-process-gone', (g) => logLine('render-process-gone', `${g.reason} exitCode=${g.exitCode}`));
  win.on('unresponsive', () => logLine('renderer', 'unresponsive (окно не отвечает)'));
  return win;
}

/** Installs "win:minimize", "win:maximize", "win:close" and "win:isMaximized"; each acts on its sender. */
export function registerWindowHandlers(ipc: IpcRegistry): void {
  const live = (e: RequestEvent) => (e.sender && !e.sender.isDestroyed() ? e.sender : null);
  ipc.handle('win:minimize', (_a, e) => void live(e)?.minimize());
  ipc.handle('win:maximize', (_a, e) => {
    const win = live(e);
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  ipc.handle('win:close', (_a, e) => void live(e)?.close());
  ipc.handle('win:isMaximized', (_a, e) => live(e)?.isMaximized() === true);
}
