// The mail area's start and stop: when the shell is ready, in one guard, mail.db opens and migrates,
// the status centre's mail source, the sync scheduler and the search indexer start, every enabled
// account gets its poll timer and IDLE watch, and the outbox starts in the instance holding the lock;
// at stop the rules, the outbox and the indexer end.
import { errorText } from '../../common/errors.js';
import type { Area } from '../platform/area.js';
import type { IpcRegistry } from '../platform/ipcRegistry.js';
import { logLine } from '../platform/log.js';
import { createMailStatusSource, type StatusSink } from '../status/publishers.js';
import { getStatusRegistry } from '../status/registry.js';
import { startMailIndexer, stopMailIndexer, wakeMailIndexer } from './store/mailIndexer.js';
import { getMailDbPath, listAccounts, openMailDb } from './store/mailStore.js';
import { initSend, shutdownSend } from './send/outbox.js';
import { stopRules } from './rules/run.js';
import { makeCheckSentFn } from './send/sentCheck.js';
import { prepareSyncWorker, scheduleAccount, startIdleForAccount, startSyncScheduler, syncStatus } from './sync/syncScheduler.js';

/** A window the mail events can be pushed to (the main window while it exists). */
export interface MailWindow {
  isDestroyed(): boolean;
  send(event: never, ...payload: never[]): void;
}

export interface MailAreaOptions {
  getWindow: () => MailWindow | null;
  /** Whether this process holds the single-instance lock; only then does the outbox start. */
  hasLock: () => boolean;
  /** The mail request channels, installed at module load. */
  register?: (ipc: IpcRegistry) => void;
  /** The status registry (the application's by default). */
  registry?: () => StatusSink;
}

/** Pushes one mail event to the window when it is there; a failure is dropped. */
function pushToWindow(getWindow: () => MailWindow | null, channel: string, payload: unknown): void {
  try {
    const win = getWindow();
    if (win && !win.isDestroyed()) (win as unknown as { send(ch: string, p: unknown): void }).send(channel, payload);
  } catch {
    // a window going away misses this event
  }
}

// After the start, when the window has drawn its first screen.
const PREPARE_SYNC_AFTER_MS = 3000;

let statusSource: ReturnType<typeof createMailStatusSource> | null = null;

/** Publishes the mail items again after an account was added, changed or removed. */
export function refreshMailStatus(): void {
  try {
    statusSource?.refresh();
  } catch {
    // the items catch up at the next sync event
  }
}

/** Starts mail once; a failure before the outbox is logged and leaves mail off for this run. */
export function startMail(opts: MailAreaOptions): void {
  try {
    const db = openMailDb();
    const source = (statusSource = createMailStatusSource((opts.registry ?? getStatusRegistry)(), syncStatus, () => {
      try {
        return listAccounts().map((a) => ({ id: a.id, email: a.email, enabled: !!a.enabled }));
      } catch {
        return [];
      }
    }));
    const emit = (channel: string, payload: unknown) => {
      pushToWindow(opts.getWindow, channel, payload);
      // A sync's news means rows to index, searchable without waiting for the next look.
      wakeMailIndexer();
      try {
        source.onSyncEvent(channel, payload);
      } catch {
        // the status items catch up at the next event
      }
    };
    startSyncScheduler(emit, getMailDbPath(), (channel, payload) => pushToWindow(opts.getWindow, channel, payload));
    startMailIndexer(getMailDbPath(), undefined, db);
    const accounts = listAccounts();
    for (const account of accounts) {
      scheduleAccount(account);
      startIdleForAccount(account);
    }
    // Once the first screen is up, a sync thread waits ready for the first sync.
    if (accounts.length) setTimeout(prepareSyncWorker, PREPARE_SYNC_AFTER_MS).unref();
    try {
      source.refresh();
    } catch {
      // published at the first sync event instead
    }
    if (!opts.hasLock()) return;
    try {
      initSend(db, { checkSentFn: makeCheckSentFn() });
    } catch (err) {
      logLine('send', `initSend ошибка: ${errorText(err)}`);
    }
  } catch (err) {
    logLine('mail', `init openMailDb error: ${errorText(err)}`);
  }
}

export function createMailArea(opts: MailAreaOptions): Area {
  return {
    id: 'mail',
    register: (ipc) => opts.register?.(ipc),
    start: (ctx) => {
      // A quit that skips the shutdown of the areas still stops the rules before the agents' ends come in.
      ctx?.app?.on('will-quit', stopRules);
      startMail(opts);
    },
    stop: () => {
      stopRules();
      try {
        shutdownSend();
      } catch {
        // the process ends anyway
      }
      void stopMailIndexer();
    },
  };
}
