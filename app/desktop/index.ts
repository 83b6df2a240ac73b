// The desktop layer: the shape of a desktop shell over a loopback host and Chromium in app mode.
// Subsystem code uses these objects, never the HTTP server or the WebSocket directly.
import { EventEmitter } from 'node:events';
import { readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { createHandlerRegistry } from './ipc.js';
import { createHost, type Host, type HostWindow, type SessionCookie, type WindowScope } from './host.js';
import { watchProcesses } from './browserProcesses.js';
import { createImageGrants } from './remoteImage.js';
import { takeInstanceLock, type InstanceLock } from './singleInstance.js';
import { errorText } from '../../common/errors.js';
import { createSecretStore } from './secretStore.js';
import { findBrowser, launchAppWindow } from './browser.js';
import { cdpOverPipe, controlWindow, type CdpClient } from './cdp.js';
import { watchPages, type PageWatch } from './pageWatch.js';
import { killTreeNow } from '../../lib/platform/childProcess.js';
import { logLine } from '../../lib/platform/log.js';
import { DATA_DIR, LOG_DIR } from '../../lib/platform/paths.js';
import { reportProblem } from '../../lib/platform/problems.js';
import type { AppEventName, DesktopWindow, MessageBoxOptions, Notice, PathName } from './types.js';
import type { Desktop, LocalFileGate } from '../../lib/platform/desktop.js';

export type { DesktopWindow, MessageBoxOptions, Notice, RequestEvent, Handler } from './types.js';
import { shell } from './shell.js';
import { runEventBatchKey } from '../../common/run.js';

export { shell };

const moduleDir = dirname(fileURLToPath(import.meta.url));
/** The repository root, from the bundle (dist/main) or the sources (app/desktop). */
const rootDir = join(moduleDir, '..', '..');

function defaultAppData(): string {
  if (process.platform === 'win32') return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

const emitter = new EventEmitter();
emitter.setMaxListeners(50);
let appName = 'veltra';
const paths = new Map<PathName, string>();
let ready = false;
let quitting = false;
/** The single-instance locks this process holds: its user folder's, then its data folder's. */
const locks: InstanceLock[] = [];
let host: Host | null = null;
const browsers = new Set<ChildProcess>();
let readyPromise: Promise<void> | null = null;
/** What the window's first screen asks (its stored state, the settings view, the project list): answered in its page. */
const FIRST_SCREEN_CHANNELS = ['windowState:load', 'settings:load', 'projects:list'] as const;
/** The debugging pipe of the browser process that holds our windows, and what it tells of their pages. */
let cdp: CdpClient | null = null;
let pages: PageWatch | null = null;
/** The debugging pipes of the browsers that show scoped windows (each runs a profile of its own). */
const scopedPipes = new Map<number, CdpClient>();
/** Windows whose browser died: they stay, with their runs, until a page of theirs connects again. */
const orphaned = new Set<number>();
/** When the browser was last opened again after a death: at most `REOPEN_MAX` in `REOPEN_WINDOW_MS`. */
const reopenedAt: number[] = [];
export const REOPEN_MAX = 3;
export const REOPEN_WINDOW_MS = 60_000;
/** The signal that stops this process, once one came: the shutdown says so instead of a user's close. */
let stopSignal: string | null = null;

/** Handlers of request channels. A channel without one answers a Russian error; a failed one is logged. */
export const ipcMain = createHandlerRegistry();

/** Command-line switches of this start: `--no-window` starts everything but the browser. */
export const launchFlags = {
  noWindow: process.argv.includes('--no-window') || process.env.VELTRA_NO_WINDOW === '1',
  browserPath: null as string | null,
};

function getPath(name: PathName): string {
  const set = paths.get(name);
  if (set) return set;
  switch (name) {
    case 'appData':
      return defaultAppData();
    case 'userData':
      return join(defaultAppData(), appName);
    case 'temp':
      return tmpdir();
    case 'home':
      return homedir();
    case 'logs':
      return join(getPath('userData'), 'logs');
    case 'crashDumps':
      return join(getPath('userData'), 'Crashpad');
  }
}

/** A locked folder's name in the cases its messages need. */
interface FolderNames {
  nominative: string;
  genitive: string;
  prepositional: string;
}
const USER_FOLDER: FolderNames = { nominative: 'папка пользователя', genitive: 'папки пользователя', prepositional: 'папке пользователя' };
const DATA_FOLDER: FolderNames = { nominative: 'папка данных', genitive: 'папки данных', prepositional: 'папке данных' };

/** Ends a start that may not run: the locks it took go with it. */
function endStart(code: number): never {
  for (const l of locks) l.release();
  process.exit(code);
}

/** Takes the lock of `dir`, or hands over to its holder and ends; `readOnly` lets an unwritable folder go unlocked. */
async function claimFolder(dir: string, names: FolderNames, readOnly: 'refuse' | 'allow' = 'refuse'): Promise<void> {
  let taken;
  try {
    taken = await takeInstanceLock(dir, { wantAddress: launchFlags.noWindow, what: names.nominative });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code;
    // Nothing can be written into a folder that is not writable, so no second instance can harm it.
    if (readOnly === 'allow' && (code === 'EACCES' || code === 'EROFS')) {
      logLine('app', `${names.nominative} ${dir} недоступна для записи: блокировка её не взята`);
      return;
    }
    const full = code === 'ENOSPC' ? ' — на диске нет места' : '';
    process.stderr.write(`Вельтра не запущена: блокировка ${names.genitive} не взята${full}: ${errorText(err)}\n`);
    endStart(1);
  }
  if (taken.held) {
    locks.push(taken.lock);
    return;
  }
  const h = taken.handOver;
  if (h.kind === 'answered') {
    if (h.url) process.stdout.write(`Вельтра уже запущена. Откройте адрес в любом браузере:\nVELTRA_URL=${h.url}\n`);
    else process.stdout.write('Вельтра уже запущена: открыто её окно.\n');
    endStart(0);
  }
  if (h.kind === 'silent') process.stderr.write(`Вельтра уже запущена (pid ${h.pid}), но не отвечает. Если она зависла, завершите её: kill ${h.pid}\n`);
  else process.stderr.write(`Вельтра не запущена: в ${names.prepositional} слушает чужой процесс (${h.path}).\n`);
  endStart(1);
}

/**
 * Takes the user folder's single-instance lock; start-up calls it before anything of the folder is
 * opened. A second start hands over to the holder (its window, or its address with `--no-window`)
 * and ends here, having opened nothing.
 */
export async function claimUserFolder(): Promise<void> {
  if (locks.length) return;
  await claimFolder(getPath('userData'), USER_FOLDER);
}

/**
 * Takes the data folder's own lock, the same way, unless it is the user folder itself: a start with
 * another user folder over the same data folder (`VELTRA_DATA_DIR`) hands over to its holder.
 * Start-up calls it once the user folder is held, before anything of the data folder is opened.
 */
export async function claimDataFolder(): Promise<void> {
  if (locks.length !== 1) return;
  let same = false;
  try {
    same = realpathSync(DATA_DIR) === realpathSync(getPath('userData'));
  } catch {
    /* not made yet: not the user folder, which is */
  }
  if (!same) await claimFolder(DATA_DIR, DATA_FOLDER, 'allow');
}

/** The port of the previous run, kept in the user folder: a page it left finds this run there. */
const portFile = () => join(getPath('userData'), 'window-port');

function previousPort(): number {
  try {
    return Number(readFileSync(portFile(), 'utf8').trim()) || 0;
  } catch {
    return 0;
  }
}

/** Hands a window's session cookie to the browser that shows it, over that browser's pipe. */
async function seedSession(win: HostWindow, cookie: SessionCookie): Promise<boolean> {
  const pipe = win.scope ? scopedPipes.get(win.id) : cdp;
  if (!pipe?.alive || !host) return false;
  await pipe.send('Storage.setCookies', { cookies: [{ ...cookie, url: host.origin, path: '/', httpOnly: true, sameSite: 'Strict' }] });
  return true;
}

async function boot(): Promise<void> {
  await claimUserFolder();
  host = createHost({
    preferredPort: previousPort(),
    seedSession,
    staticDir: join(rootDir, 'dist', 'window'),
    handlers: ipcMain,
    log: logLine,
    onWindowClosed: () => {
      if (host && host.windows().length === 0) {
        if (emitter.listenerCount('window-all-closed') > 0) emitter.emit('window-all-closed', { signal: stopSignal });
        else app.quit();
      }
    },
    localFileGate: () => localFileGate,
    imageGrants,
    // A run's events are pushed in batches, one message per run and frame.
    batchKey: runEventBatchKey,
    // The first screen's answers come with the page.
    firstAnswers: FIRST_SCREEN_CHANNELS,
    control: async (win, op) => (cdp?.alive ? controlWindow(cdp, host!.origin, win.id, op) : false),
    heldOpen: (win) => orphaned.has(win.id) || (pages?.holds(win.id) ?? false),
  });
  await host.listen();
  try {
    writeFileSync(portFile(), `${host.port}\n`, { mode: 0o600 });
  } catch (err) {
    logLine('desktop', `port not kept: ${errorText(err)}`);
  }
  const answerStart = (wantAddress: boolean) => {
    // A start without a window gets a fresh one-time address of ours to print.
    const main = host?.windows().find((w) => !w.scope);
    if (wantAddress && main) return host!.openUrl(main);
    if (emitter.listenerCount('second-instance') > 0) return void emitter.emit('second-instance');
    const win = host?.windows()[0];
    if (win) showWindow(win);
    else emitter.emit('activate');
  };
  for (const l of locks) l.serve(answerStart);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, systemQuit);
  ready = true;
  emitter.emit('ready');
}

function ensureBoot(): Promise<void> {
  if (!readyPromise) {
    readyPromise = new Promise<void>((resolve, reject) => {
      setImmediate(() => boot().then(resolve, reject));
    });
    readyPromise.catch((err) => {
      process.stderr.write(`[desktop] start failed: ${(err as Error).stack ?? err}\n`);
      process.exit(1);
    });
  }
  return readyPromise;
}

export const app = {
  on(event: AppEventName, fn: (...args: any[]) => void) {
    emitter.on(event, fn);
    if (event === 'ready') ensureBoot();
    return app;
  },
  once(event: AppEventName, fn: (...args: any[]) => void) {
    emitter.once(event, fn);
    if (event === 'ready') ensureBoot();
    return app;
  },
  whenReady(): Promise<void> {
    return ensureBoot();
  },
  isReady: () => ready,
  getName: () => appName,
  setName(name: string) {
    appName = name;
  },
  getVersion(): string {
    try {
      return JSON.parse(readFileSync(join(rootDir, 'package.json'), 'utf8')).version ?? '';
    } catch {
      return '';
    }
  },
  getPath,
  setPath(name: PathName, value: string) {
    paths.set(name, value);
  },
  /** True when this process holds the single-instance lock of its user folder. */
  requestSingleInstanceLock(): boolean {
    return locks.length > 0;
  },
  /** Address of the loopback host (for tests and diagnostics). */
  hostOrigin: () => host?.origin ?? '',
  quit() {
    if (quitting) return;
    let prevented = false;
    emitter.emit('before-quit', { preventDefault: () => void (prevented = true) });
    if (prevented) return;
    quitting = true;
    for (const w of host?.windows() ?? []) {
      w.close();
      if (!w.isDestroyed()) {
        quitting = false; // a close guard kept its window: the quit is cancelled
        return;
      }
    }
    finishQuit();
  },
  exit(code = 0) {
    quitting = true;
    finishQuit(code);
  },
};

/**
 * A stop from the system (SIGTERM, Ctrl+C) asks nobody: every window closes without its close
 * question, so the usual shutdown runs (documents written, process trees killed) and the process ends.
 */
function systemQuit(signal: NodeJS.Signals): void {
  stopSignal = signal;
  logLine('app', `signal ${signal} (остановка по сигналу системы, без вопроса о закрытии)`);
  const wins = host?.windows() ?? [];
  // Should a shutdown step hang, the process still ends; will-quit writes what is pending.
  setTimeout(() => app.exit(0), 3000).unref();
  if (!wins.length) return app.quit();
  for (const w of wins) w.destroy();
}

function finishQuit(code = 0): void {
  emitter.emit('will-quit');
  for (const b of browsers) killTreeNow(b);
  for (const l of locks) l.release();
  const done = () => process.exit(code);
  if (host) host.close().then(done, done);
  else done();
  setTimeout(done, 2000).unref();
}

function windowById(id: number): HostWindow | undefined {
  return host?.windows().find((w) => w.id === id);
}

/** Follows the pages of the browser on `pipe`; a window whose page the browser no longer shows is closed. */
function watchBrowser(pipe: CdpClient, child: ChildProcess, logFile: string): void {
  const watch = watchPages(pipe, host!.origin, {
    crashed: (id, reason, exitCode) => windowById(id)?.pageTrouble({ kind: 'render-process-gone', details: { reason, exitCode } }),
    failedLoad: (id, errorCode, errorDescription, url) => windowById(id)?.pageTrouble({ kind: 'did-fail-load', details: { errorCode, errorDescription, url } }),
    unresponsive: (id) => windowById(id)?.pageTrouble({ kind: 'unresponsive' }),
    responsive: (id) => windowById(id)?.pageTrouble({ kind: 'responsive' }),
    gone: (id) => windowById(id)?.destroy(),
    strayed: (id, url) => logLine('desktop', `окно ${id} ушло на чужой адрес (${originOf(url)}) — открыта своя страница`),
  });
  pages = watch;
  const helpers = watchProcesses(pipe, child.pid ?? 0, logFile, {
    gone: (kind, reason, exitCode) => logLine('child-process-gone', `${kind} ${reason} exitCode=${exitCode}`),
    // The restarted network service has no cookie: hand the session over before the page asks.
    networkBack: () => {
      for (const w of host?.windows() ?? []) if (!w.scope) void host!.handOver(w);
    },
  });
  child.once('exit', (code, signal) => {
    helpers.stop();
    if (pages === watch) pages = null;
    // A browser that ends by itself (its last window closed) closes what it showed; one killed or
    // crashed is no close: its windows stay with their runs and open again. A SIGTERM, SIGINT or
    // SIGHUP ends the browser in order with code 0 but closes none of its pages first, whereas the
    // user's close of a window ends its page before the browser exits.
    const shown = (host?.windows() ?? []).filter((w) => !w.scope && !w.isDestroyed() && watch.holds(w.id));
    const stopped = (code ?? 0) === 0 && signal === null && shown.length > 0;
    const died = !quitting && (signal !== null || (code ?? 0) !== 0 || stopped);
    if (!died) return watch.end();
    // The windows it showed, or was opened again for, open again: a first browser that could not
    // show one (no usable display, a broken profile) is told by its launch, with the address instead.
    const wins = (host?.windows() ?? []).filter((w) => !w.scope && !w.isDestroyed() && (watch.holds(w.id) || orphaned.has(w.id)));
    for (const w of wins) orphaned.add(w.id);
    watch.end(true);
    if (!wins.length) return;
    const how = signal ? `сигнал ${signal}` : stopped ? 'код 0, окно не закрывалось — остановлен извне' : `код ${code}`;
    reopenAfterDeath(wins, `Chromium завершился не штатно (${how})`);
  });
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'адрес не читается';
  }
}

/** Opens the windows of a dead browser again, a few times a minute at most; past that, prints their addresses. */
function reopenAfterDeath(wins: HostWindow[], death: string): void {
  const now = Date.now();
  while (reopenedAt.length && now - reopenedAt[0]! >= REOPEN_WINDOW_MS) reopenedAt.shift();
  if (reopenedAt.length >= REOPEN_MAX) {
    logLine('browser', `${death}; браузер завершался ${REOPEN_MAX} раза за минуту — окно не открыто заново, работа агентов продолжается`);
    process.stdout.write(`Браузер завершался ${REOPEN_MAX} раза за минуту — окно не открыто заново. Откройте адрес в любом браузере (или запустите Вельтру ещё раз):\n`);
    for (const w of wins) process.stdout.write(`VELTRA_URL=${host!.openUrl(w)}\n`);
    return;
  }
  reopenedAt.push(now);
  logLine('browser', `${death} — окно открывается заново, работа агентов продолжается`);
  for (const w of wins) if (!w.isDestroyed()) openWindowPage(w);
}

function showWindow(win: HostWindow): void {
  if (win.connected) return win.focus();
  // A page that crashed or hangs is reloaded where it stands rather than opened a second time.
  if (pages?.holds(win.id)) {
    void pages.reload(win.id).then((done) => done || win.isDestroyed() || openWindowPage(win));
    return;
  }
  openWindowPage(win);
}

function openWindowPage(win: HostWindow): void {
  const browser = launchFlags.noWindow ? null : findBrowser(launchFlags.browserPath);
  const noDisplay = browser ? missingDisplay() : null;
  if (!browser || noDisplay) {
    if (!launchFlags.noWindow) process.stdout.write(`${browser ? noDisplay : 'Браузер Chromium не найден'} — окно не открыто. Откройте адрес в любом браузере:\n`);
    process.stdout.write(`VELTRA_URL=${host!.openUrl(win)}\n`);
    return;
  }
  // A browser already running our profile takes the new window over and this launch exits, so the
  // pipe is opened only on the first one. No secret goes on the command line, which every user of
  // the machine can read: the address is token-free and the session is handed over the pipe.
  const pipe = !cdp?.alive;
  // The browser's own log sits beside the main log, so VELTRA_LOG_DIR moves both.
  const logFile = join(LOG_DIR, 'chromium.log');
  const child = launchAppWindow({
    browser,
    url: host!.startUrl(win),
    profileDir: join(getPath('userData'), 'browser-profile'),
    logFile,
    pipe,
  });
  if (pipe) {
    cdp = cdpOverPipe(child);
    // Our page may show desktop notices (a run that ends while the window is behind others) and
    // record voice input without asking; nothing else is granted.
    cdp.send('Browser.grantPermissions', { origin: host!.origin, permissions: ['notifications', 'audioCapture'] }).catch(() => {});
    watchBrowser(cdp, child, logFile);
  }
  // The session is handed over while the browser starts: the start address then finds it in place
  // or on its way, instead of asking for it only when the browser's first request comes.
  void host!.handOver(win);
  browsers.add(child);
  const startedAt = Date.now();
  child.once('exit', (code) => {
    browsers.delete(child);
    // A browser that dies at once (no display it can use, a broken profile) leaves the user with
    // nothing on screen: say so and where to look, and give the address instead. An exit with 0 is
    // a running browser taking the window over.
    if (code && !win.connected && !quitting && Date.now() - startedAt < BROWSER_EARLY_EXIT_MS) {
      process.stdout.write(`Chromium завершился сразу (код ${code}) — окно не открыто, подробности в ${logFile}. Откройте адрес в любом браузере:\n`);
      process.stdout.write(`VELTRA_URL=${host!.openUrl(win)}\n`);
    }
  });
}

/** How soon after its start a browser's failing exit counts as "could not open the window". */
const BROWSER_EARLY_EXIT_MS = 15_000;

/** Why no window can be shown on this machine, or null when a display is there. */
export function missingDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== 'linux') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return 'Нет графического дисплея (не заданы DISPLAY и WAYLAND_DISPLAY)';
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  title?: string;
  backgroundColor?: string;
  /** Do not open the browser now (the caller shows it later). */
  show?: boolean;
}

/** Creates a window and opens its page in Chromium (or prints its address without one). */
export function createBrowserWindow(opts: BrowserWindowOptions = {}): DesktopWindow {
  if (!host) throw new Error('the desktop layer is not ready yet');
  const win = host.createWindow();
  // A page of the window connected again: it no longer waits for its browser to come back.
  win.on('did-finish-load', () => orphaned.delete(win.id));
  win.on('closed', () => orphaned.delete(win.id));
  if (opts.show !== false) showWindow(win);
  return win;
}

/**
 * A window held to one page (see `WindowScope`) and its addresses: `url` without a secret for a
 * browser whose pipe is handed over by `usePipe`, `openUrl` one-time for printing; null before the host is up.
 */
export function createScopedWindow(scope: WindowScope): { win: HostWindow; url: string; openUrl: () => string; usePipe(child: ChildProcess): void } | null {
  if (!host) return null;
  const h = host;
  const win = h.createWindow(scope);
  win.on('closed', () => scopedPipes.delete(win.id));
  return {
    win,
    url: h.startUrl(win),
    openUrl: () => h.openUrl(win),
    usePipe: (child) => void scopedPipes.set(win.id, cdpOverPipe(child)),
  };
}

export function allWindows(): DesktopWindow[] {
  return host?.windows() ?? [];
}

export const dialog = {
  /** A message box drawn by the page; a window that is gone answers the cancel button. */
  async showMessageBox(win: DesktopWindow | null, opts: MessageBoxOptions): Promise<{ response: number }> {
    const fallback = { response: opts.cancelId ?? 0 };
    if (!win || win.isDestroyed()) return fallback;
    try {
      const r = await win.call<{ response: number }>('dialog:messageBox', opts);
      return typeof r?.response === 'number' ? r : fallback;
    } catch {
      return fallback;
    }
  },
};

/** Shows a desktop notice through the window (Notification API or in-page). */
export function showNotice(win: DesktopWindow | null, notice: Notice): void {
  if (!win || win.isDestroyed()) return;
  win.call('notice:show', notice).catch(() => {});
}

export const clipboard = {
  async writeText(text: string, win: DesktopWindow | null): Promise<boolean> {
    if (!win || win.isDestroyed()) return false;
    try {
      await win.call('clipboard:write', text);
      return true;
    } catch {
      return false;
    }
  },
};

/** The secret store: AES-256-GCM, master key in the Secret Service or a 0600 key file. */
export const safeStorage = createSecretStore({
  keyFile: () => join(getPath('userData'), '.veltra-master-key'),
  useSecretService: process.env.VELTRA_NO_SECRET_SERVICE !== '1',
  onProblem: reportProblem,
});

let localFileGate: LocalFileGate | null = null;
const imageGrants = createImageGrants();

/** The desktop services the areas register with. */
export const desktop: Desktop = {
  shell,
  clipboard,
  dialog,
  localFiles: {
    serve: (gate) => {
      localFileGate = gate;
    },
  },
  remoteImages: { grant: (urls) => imageGrants.grant(urls), end: () => imageGrants.end() },
};
