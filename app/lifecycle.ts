// The main side's life cycle over the desktop layer: the module-load steps, the one start-up step
// when the shell is ready, and the shutdown when the last window closes. The steps of other
// subsystems are hooks in `startupHooks`; each is a no-op until its module lands and start-up wires it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Project } from '../common/types.js';
import type { Settings } from '../common/settings.js';
import type { AppEventName, DesktopWindow } from './desktop/types.js';
import { flushAllState } from '../lib/chats/chatDocs.js';
import { killAllChildren, liveGroupCount } from '../lib/platform/childProcess.js';
import { drainLogSync, logLine } from '../lib/platform/log.js';
import { DATA_DIR, errorMessage } from '../lib/platform/paths.js';
import { loadProjects } from '../lib/projects/projects.js';
import { loadSettings } from '../lib/settings/settings.js';
import { runSettingsMigrations } from '../lib/settings/settingsMigrations.js';
import { activeTerms, getMainWindow, runState } from './runState.js';
import { runTable, stopRunEntry } from '../lib/runs/runTable.js';

/** What the life cycle needs of the desktop layer's `app`. */
export interface ShellApp {
  on(event: AppEventName, fn: (...args: any[]) => void): unknown;
  quit(): void;
  requestSingleInstanceLock(): boolean;
}

export interface ProjectStatus {
  activeRuns: number;
  errors: unknown[];
  lastActivity: null;
}

export interface UpdaterSetup {
  getWindow: () => DesktopWindow | null;
  log: (tag: string, msg: string) => void;
  autoUpdate: boolean;
  updateUrl: string;
  onChange: () => void;
}

export interface MetricsTimer {
  tick(): void;
  stop(): void;
}

/** The steps other subsystems plug into start-up and shutdown, in the order they run. */
export interface StartupHooks {
  // Module load
  /** Crash dumps, the web engine's switches and hardware acceleration, where the shell has them. */
  configureShell(): void;
  /** The nine internal tool groups (mail, files, terminal, git, db, services, docker, projects, guide). */
  registerInternalToolGroups(): void;
  /** Gives the internal tools' projects group its status source. */
  setProjectStatusSource(getStatus: (projectId: string) => ProjectStatus): void;
  /** Builds the run machinery and `runState.providerAuth`. */
  buildRunners(): void;
  /** "menu:popup", "menu:role", the "win:*" channels and "feedback:open". */
  registerWindowChannels(): void;
  /** The project, chat-document and search channels. */
  registerProjectChannels(): void;
  /** Every other request channel and the collaborators of the other modules. */
  registerAllChannels(): void;
  recoverDelegationJobs(projects: Project[]): void;

  // The start-up step, in order
  refreshRuntimeConfig(reason: string): void;
  /** Resume-from-sleep and unlock nudge the link. */
  attachPowerHooks(): void;
  /** Creates the main window (and its menus); null while no window module is wired. */
  createWindow(): DesktopWindow | null;
  /** The wake-up scheduler's fire and change hooks, then its first refresh. */
  attachScheduler(): void;
  cleanStaleRunConfigs(dataDir: string): void;
  registerStatusChannel(win: DesktopWindow | null): void;
  startMail(): void;
  /** The chat migration to SQLite; null while the migration module is absent. */
  migrateAllProjects: ((projectIds: string[]) => Promise<unknown>) | null;
  setupAutoUpdater(opts: UpdaterSetup): unknown;
  publishFirstStatus(settings: Settings): void;
  startMetricsTimer(getUpdater: () => unknown): MetricsTimer | null;

  // Shutdown, after the chat documents are written and every run and console process is killed
  closeDbConnections(): void;
  closeAllMcp(): void;
  clearWakeupTimers(): void;
  stopOutbox(): void;
}

const noop = () => {};

export const startupHooks: StartupHooks = {
  configureShell: noop,
  registerInternalToolGroups: noop,
  setProjectStatusSource: noop,
  buildRunners: noop,
  registerWindowChannels: noop,
  registerProjectChannels: noop,
  registerAllChannels: noop,
  recoverDelegationJobs: noop,

  refreshRuntimeConfig: noop,
  attachPowerHooks: noop,
  createWindow: () => null,
  attachScheduler: noop,
  cleanStaleRunConfigs: noop,
  registerStatusChannel: noop,
  startMail: noop,
  migrateAllProjects: null,
  setupAutoUpdater: () => null,
  publishFirstStatus: noop,
  startMetricsTimer: () => null,

  closeDbConnections: noop,
  closeAllMcp: noop,
  clearWakeupTimers: noop,
  stopOutbox: noop,
};

/** How long shutdown lets killed process groups end on their own before it kills what is left. */
export const SHUTDOWN_GRACE_MS = 1500;

const moduleDir = dirname(fileURLToPath(import.meta.url));

/** The application's version from its package description, or empty text. Usable before the shell is ready. */
export function currentAppVersion(): string {
  // From the sources (app/) or the bundle (dist/main/) the package description is one or two levels up.
  for (const up of ['..', join('..', '..')]) {
    try {
      const pkg = JSON.parse(readFileSync(join(moduleDir, up, 'package.json'), 'utf8'));
      if (pkg && pkg.name === 'veltra') return typeof pkg.version === 'string' ? pkg.version : '';
    } catch {
      /* try the next level */
    }
  }
  return '';
}

let errorHooksInstalled = false;

/** Errors that nothing catches are logged as FATAL lines and do not end the process. */
export function installErrorHooks(): void {
  if (errorHooksInstalled) return;
  errorHooksInstalled = true;
  process.on('uncaughtException', (err) => logLine('FATAL uncaughtException', describeError(err)));
  process.on('unhandledRejection', (reason) => logLine('FATAL unhandledRejection', describeError(reason)));
}

function describeError(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message;
  return String(err);
}

/**
 * Module load after the per-user folder is fixed: runs the steps in order; a step that throws ends the
 * load there (logged as FATAL), so nothing after it is registered or started. Answers whether all ran.
 */
export function runModuleLoad(app: ShellApp, hooks: StartupHooks = startupHooks): boolean {
  const steps: [string, () => void][] = [
    ['error hooks', installErrorHooks],
    ['shell switches', () => hooks.configureShell()],
    ['single-instance lock', () => void (runState.gotSingleInstanceLock = app.requestSingleInstanceLock())],
    ['internal tool groups', () => hooks.registerInternalToolGroups()],
    ['project status', () => hooks.setProjectStatusSource(() => ({ activeRuns: runTable.activeProcs.size, errors: [], lastActivity: null }))],
    ['runners', () => hooks.buildRunners()],
    ['window channels', () => hooks.registerWindowChannels()],
    ['ready', () => void app.on('ready', () => onAppReady(app, hooks))],
    ['life cycle', () => attachLifecycle(app, hooks)],
    ['project channels', () => hooks.registerProjectChannels()],
    ['request channels', () => hooks.registerAllChannels()],
    ['delegation', () => recoverDelegation(hooks)],
  ];
  for (const [name, run] of steps) {
    try {
      run();
    } catch (err) {
      logLine('FATAL startup', `${name}: ${describeError(err)}`);
      return false;
    }
  }
  return true;
}

function recoverDelegation(hooks: StartupHooks): void {
  try {
    hooks.recoverDelegationJobs(loadProjects());
  } catch (err) {
    logLine('delegation', 'recovery error: ' + errorMessage(err));
  }
}

function attempt(tag: string, prefix: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    logLine(tag, prefix + errorMessage(err));
  }
}

/** The start-up step when the shell is ready; synchronous from first line to last. */
export function onAppReady(app: ShellApp, hooks: StartupHooks = startupHooks): void {
  logLine('app', 'ready — окно создаётся');
  attempt('config', 'refresh: ', () => hooks.refreshRuntimeConfig('startup'));
  attempt('link', 'powerMonitor hooks: ', () => hooks.attachPowerHooks());
  attempt('app', 'окно не создано: ', () => {
    runState.mainWindow = hooks.createWindow() ?? runState.mainWindow;
  });
  attempt('scheduler', 'init refresh error: ', () => hooks.attachScheduler());
  runSettingsMigrations();
  attempt('mcp', 'очистка конфигураций: ', () => hooks.cleanStaleRunConfigs(DATA_DIR));
  attempt('status', 'регистрация: ', () => hooks.registerStatusChannel(getMainWindow()));
  attempt('mail', 'start: ', () => hooks.startMail());

  const settings = loadSettings();
  queueChatMigration(settings, hooks);

  let metrics: MetricsTimer | null = null;
  attempt('updater', 'setup: ', () => {
    runState.appUpdater = hooks.setupAutoUpdater({
      getWindow: getMainWindow,
      log: logLine,
      autoUpdate: settings.autoUpdate !== false,
      updateUrl: typeof settings.updateUrl === 'string' ? settings.updateUrl : '',
      onChange: () => {
        try {
          metrics?.tick();
        } catch {
          /* the next tick measures again */
        }
      },
    });
  });
  try {
    hooks.publishFirstStatus(settings);
  } catch {
    /* status publication fails silently */
  }
  attempt('status', 'metrics: ', () => {
    metrics = hooks.startMetricsTimer(() => runState.appUpdater);
  });
  app.on('activate', () => {
    if (!getMainWindow()) attempt('app', 'окно не создано: ', () => void (runState.mainWindow = hooks.createWindow()));
  });
}

/** Queues the move of chat documents into SQLite for the next turn of the event loop, unless switched off. */
function queueChatMigration(settings: Settings, hooks: StartupHooks): void {
  if (settings.chatsSqlite === false || !hooks.migrateAllProjects) return;
  let ids: string[];
  try {
    ids = loadProjects().map((p) => p.id);
  } catch (err) {
    logLine('migrate', 'авто-миграция: ' + errorMessage(err));
    return;
  }
  if (ids.length === 0) return;
  const migrate = hooks.migrateAllProjects;
  setImmediate(() => {
    Promise.resolve()
      .then(() => migrate(ids))
      .catch((err) => logLine('migrate', 'авто-миграция: ' + errorMessage(err)));
  });
}

/** The lines of the life cycle, the shutdown on the last window and the last writes before quitting. */
export function attachLifecycle(app: ShellApp, hooks: StartupHooks = startupHooks): void {
  app.on('window-all-closed', () => void shutdown(app, hooks));
  app.on('before-quit', () => logLine('app', 'before-quit (приложение начало выход)'));
  app.on('will-quit', () => {
    logLine('app', 'will-quit');
    // A quit that did not pass through the last window's close still loses nothing and leaves no child.
    flushAllState();
    killAllChildren();
    drainLogSync();
  });
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    /* every later shutdown step still runs */
  }
}

/**
 * Shutdown when all windows are closed: pending chat documents first, then every run's and console
 * command's process tree, sign-ins, connections and timers; then, after a short grace, whatever is
 * left of the killed process groups is killed at once, and the application quits (not on macOS).
 */
export async function shutdown(app: ShellApp, hooks: StartupHooks = startupHooks, platform = process.platform): Promise<void> {
  logLine('app', 'window-all-closed (штатное закрытие всех окон)');
  quietly(flushAllState);
  for (const entry of runTable.activeProcs.values()) {
    quietly(() => {
      entry.__cancelled = true;
      stopRunEntry(entry, 'window-all-closed');
    });
  }
  runTable.activeProcs.clear();
  for (const term of activeTerms.values()) quietly(() => stopRunEntry(term));
  activeTerms.clear();
  quietly(() => runState.providerAuth?.cancelAll());
  quietly(() => hooks.closeDbConnections());
  quietly(() => hooks.closeAllMcp());
  quietly(() => {
    const server = runState.orchestratorServer;
    runState.orchestratorServer = null;
    if (server) Promise.resolve(server.close()).catch(() => {});
  });
  quietly(() => hooks.clearWakeupTimers());
  quietly(() => hooks.stopOutbox());
  await reapProcessGroups(SHUTDOWN_GRACE_MS);
  if (platform !== 'darwin') app.quit();
}

// The killed groups got SIGTERM; the quit must not leave behind a member that ignores it.
async function reapProcessGroups(graceMs: number): Promise<void> {
  const until = Date.now() + graceMs;
  while (liveGroupCount() > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  killAllChildren();
}
