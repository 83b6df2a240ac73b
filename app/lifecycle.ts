// The main side's life cycle over the desktop layer: module load (every area registers), the start-up
// step when the shell is ready (every area starts, in list order), and the shutdown when the last
// window closes (documents written, runs killed, then every area stops in reverse order).
import { join } from 'node:path';
import type { Area } from '../lib/platform/area.js';
import type { Desktop, DesktopApp } from '../lib/platform/desktop.js';
import type { IpcRegistry } from '../lib/platform/ipcRegistry.js';
import { flushAllState } from '../lib/chats/chatDocs.js';
import { killAllChildren, liveGroupCount } from '../lib/platform/childProcess.js';
import { settleDurableWrites } from '../lib/platform/atomicWrite.js';
import { drainLogSync, logLine } from '../lib/platform/log.js';
import { killLeftoverGroups, recordGroupsIn } from '../lib/platform/groupRecord.js';
import { getUserDir } from '../lib/platform/paths.js';
import { errorText } from '../common/errors.js';
import { runState } from './runState.js';
import { runTable, stopRunEntry } from '../lib/runs/runTable.js';

/** What the life cycle runs over: the shell, the channel registry, the desktop services and the areas. */
export interface MainSide {
  app: DesktopApp;
  ipc: IpcRegistry;
  desktop: Desktop;
  areas: readonly Area[];
}

/** How long shutdown lets killed process groups end on their own before it kills what is left. */
export const SHUTDOWN_GRACE_MS = 1500;

export { currentAppVersion } from './appVersion.js';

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
 * Local crash dumps stay off: a dump of the main side holds every secret it has opened (API keys,
 * tokens, mail passwords, the link's session), which the log's scrub never sees. Said once in the log.
 */
function noteCrashDumpsOff(): void {
  logLine('crashReporter', 'off: дампы памяти основной части не пишутся — в них были бы все открытые ею секреты');
}

/** Awaits every area's `load`; a failure is logged and leaves that area to register without it. */
export async function loadAreas(areas: readonly Area[]): Promise<void> {
  for (const area of areas) {
    try {
      await area.load?.();
    } catch (err) {
      logLine('FATAL startup', `${area.id} load: ${describeError(err)}`);
    }
  }
}

/**
 * Module load after the per-user folder is fixed: the life cycle's own steps, then every area's
 * registration in list order. A step that throws ends the load there (logged as FATAL and handed to
 * `onFailure`), so nothing after it is registered or started. Answers whether all ran.
 */
export function runModuleLoad(main: MainSide, onFailure?: (step: string, err: unknown) => void): boolean {
  const { app } = main;
  const steps: [string, () => void][] = [
    ['error hooks', installErrorHooks],
    ['crash dumps', noteCrashDumpsOff],
    ['single-instance lock', () => void (runState.gotSingleInstanceLock = app.requestSingleInstanceLock())],
    ['leftover processes', takeOverProcessGroups],
    ['ready', () => void app.on('ready', () => onAppReady(main))],
    ['life cycle', () => attachLifecycle(main)],
    ...main.areas.map((area): [string, () => void] => [area.id, () => area.register(main.ipc, main.desktop)]),
  ];
  for (const [name, run] of steps) {
    try {
      run();
    } catch (err) {
      logLine('FATAL startup', `${name}: ${describeError(err)}`);
      onFailure?.(name, err);
      return false;
    }
  }
  return true;
}

/** The name of the record of process groups in the per-user folder. */
export const PROCESS_GROUPS_FILE = 'process-groups.json';

// Only the holder of the lock may judge the record: a second start must not touch the first's agents.
function takeOverProcessGroups(): void {
  const dir = getUserDir();
  if (!dir || !runState.gotSingleInstanceLock) return;
  const file = join(dir, PROCESS_GROUPS_FILE);
  killLeftoverGroups(file, logLine);
  recordGroupsIn(file, logLine);
}

const readyMains = new WeakSet<MainSide>();

function startArea(main: MainSide, area: Area): void {
  try {
    area.start?.({ app: main.app, desktop: main.desktop });
  } catch (err) {
    logLine(area.id, 'start: ' + errorText(err));
  }
}

/** The start-up step when the shell is ready: every area starts in list order; synchronous throughout. */
export function onAppReady(main: MainSide): void {
  logLine('app', 'ready — окно создаётся');
  readyMains.add(main);
  for (const area of main.areas) startArea(main, area);
}

/**
 * Areas whose code loads after the first ones: each registers and joins the list; when the shell is
 * ready already they start at once, in order, else with the rest at the ready step. A registration
 * that throws ends the load as in `runModuleLoad`. Answers whether all registered.
 */
export function addAreas(main: MainSide & { areas: Area[] }, later: readonly Area[], onFailure?: (step: string, err: unknown) => void): boolean {
  for (const area of later) {
    try {
      area.register(main.ipc, main.desktop);
    } catch (err) {
      logLine('FATAL startup', `${area.id}: ${describeError(err)}`);
      onFailure?.(area.id, err);
      return false;
    }
    main.areas.push(area);
  }
  if (readyMains.has(main)) for (const area of later) startArea(main, area);
  return true;
}

/** The lines of the life cycle, the shutdown on the last window and the last writes before quitting. */
export function attachLifecycle(main: MainSide): void {
  const { app } = main;
  // The desktop layer names the signal when the system stopped the process: no user closed a window.
  app.on('window-all-closed', (why?: { signal?: string | null }) => void shutdown(main, process.platform, why?.signal ?? null));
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
 * Shutdown when all windows are closed: pending chat documents first, then every run's process tree,
 * then every area stops in reverse order; after a short grace, whatever is left of the killed process
 * groups is killed at once, and the application quits (not on macOS).
 */
export async function shutdown(main: MainSide, platform = process.platform, signal: string | null = null): Promise<void> {
  logLine('app', signal ? `shutdown by signal ${signal} (окна закрыты сигналом, не пользователем)` : 'window-all-closed (штатное закрытие всех окон)');
  quietly(flushAllState);
  for (const entry of runTable.activeProcs.values()) {
    quietly(() => {
      entry.__cancelled = true;
      stopRunEntry(entry, signal ? `signal ${signal}` : 'window-all-closed');
    });
  }
  runTable.activeProcs.clear();
  for (const area of [...main.areas].reverse()) quietly(() => area.stop?.());
  // The last saves reach the disk while the killed groups end.
  await Promise.all([reapProcessGroups(SHUTDOWN_GRACE_MS), settleDurableWrites(SHUTDOWN_GRACE_MS)]);
  if (platform !== 'darwin') main.app.quit();
}

// The killed groups got SIGTERM; the quit must not leave behind a member that ignores it.
async function reapProcessGroups(graceMs: number): Promise<void> {
  const until = Date.now() + graceMs;
  while (liveGroupCount() > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  killAllChildren();
}
