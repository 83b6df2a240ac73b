// The indexer's thread on the main side. It runs only while there is work: a look at the queue
// starts it (four times a second, and at once when a sync tells of new rows or a search finds the index
// behind), and the thread ends itself once it has been caught up for a while, so an idle application
// holds no thread for it. Killing it at any point loses nothing: the next one resumes at its watermark.
import { Worker } from 'node:worker_threads';
import { errorText } from '../../../common/errors.js';
import { logLine } from '../../platform/log.js';
import { openDb, type Db } from '../../platform/sqliteCore.js';
import { syncWorkerPath } from '../sync/syncScheduler.js';
import { notYetSearchable } from './mailIndex.js';
import { prepared } from './prepared.js';

/** How long the thread stays once caught up before it ends itself. */
export const INDEXER_IDLE_EXIT_MS = 15_000;
const LOOK_MS = 250;
// A thread that failed is started again no sooner than this.
const RESTART_MS = 5000;

interface Watch {
  dbPath: string;
  entry: string;
  db: Db | null;
  ownDb: boolean;
  timer: NodeJS.Timeout;
  worker: Worker | null;
  endedAt: number;
}

let watch: Watch | null = null;

/**
 * Watches `dbPath` for index work and runs the indexer thread (the sync worker's bundle) while there
 * is some. `db` is a connection to reuse for the look; without one the watch opens its own.
 */
export function startMailIndexer(dbPath: string, entry: string = syncWorkerPath(), db?: Db): void {
  if (watch) return;
  const w: Watch = { dbPath, entry, db: db ?? null, ownDb: !db, timer: setInterval(() => look(false), LOOK_MS), worker: null, endedAt: 0 };
  w.timer.unref();
  watch = w;
  // The first look also finds an index that is missing, damaged or another file's.
  look(true);
}

/** Starts the thread now if the queue holds work (a sync stored rows, a search found the index behind). */
export function wakeMailIndexer(): void {
  look(false);
}

function look(whole: boolean): void {
  const w = watch;
  if (!w || w.worker || Date.now() - w.endedAt < RESTART_MS) return;
  try {
    w.db ??= openDb(w.dbPath, { label: 'mail-index-watch' });
    const queued = !!prepared(w.db, 'SELECT 1 FROM mail_index_queue LIMIT 1').get();
    if (queued || (whole && notYetSearchable(w.db) > 0)) startThread(w);
  } catch {
    // no mail.db yet, or it is busy: the next look tries again
  }
}

function startThread(w: Watch): void {
  let t: Worker;
  try {
    t = new Worker(w.entry, { workerData: { indexThread: true, dbPath: w.dbPath, idleExitMs: INDEXER_IDLE_EXIT_MS } });
  } catch (err) {
    logLine('mail', `индексатор не запустился: ${errorText(err)}`);
    w.endedAt = Date.now();
    return;
  }
  t.unref();
  w.worker = t;
  t.on('error', (err) => logLine('mail', `индексатор: ${errorText(err)}`));
  t.on('exit', (code) => {
    if (w.worker !== t) return;
    w.worker = null;
    // A thread that ended itself was caught up; one that failed waits before the next start.
    if (code !== 0) w.endedAt = Date.now();
    else look(false);
  });
}

/** Whether the indexer's thread runs now. */
export function mailIndexerRunning(): boolean {
  return !!watch?.worker;
}

export async function stopMailIndexer(): Promise<void> {
  const w = watch;
  watch = null;
  if (!w) return;
  clearInterval(w.timer);
  const t = w.worker;
  w.worker = null;
  await t?.terminate();
  if (w.ownDb) w.db?.close();
}
