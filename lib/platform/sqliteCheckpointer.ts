// Checkpoints of the write-ahead logs, run in a worker thread on a connection of its own. A
// checkpoint forces the log and the database file to disk, and the commit that starts the log
// afresh after it forces the new log header: on the main thread a slow disk would hold every
// request for each of those syncs. Here a passive checkpoint takes no lock a writer waits for, and
// the fresh start is one commit of a service row made here, so the main thread's next commit only
// appends to the log and syncs nothing.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Each checkpoint opens and closes its connection: a cached one would outlive a database that was
// removed and made anew under the same name.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
parentPort.on('message', (file) => {
  let db = null;
  let error = null;
  try {
    db = new Database(file, { fileMustExist: true });
    db.pragma('busy_timeout = 0');
    db.pragma('synchronous = NORMAL');
    const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
    if (r && r.busy === 0 && r.log > 0 && r.checkpointed === r.log) {
      // All of the log is in the file: it is cut to nothing (no sync, the write lock only a moment),
      // then begun again by one commit made here, which syncs its new header.
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.prepare('INSERT OR REPLACE INTO ' + workerData.table + " (key, value) VALUES ('log_restart', ?)").run(String(Date.now()));
    }
  } catch (e) {
    error = String((e && e.message) || e);
  } finally {
    try { if (db) db.close(); } catch {}
  }
  parentPort.postMessage({ file, error });
});`;

interface Checkpointer {
  worker: Worker;
  /** Files asked for while their checkpoint ran: checkpointed once more after it. */
  again: Set<string>;
  running: Set<string>;
}

let current: Checkpointer | null = null;
let broken = false;

function start(table: string, onError: (msg: string) => void): Checkpointer | null {
  if (current || broken) return current;
  try {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER_CODE, { eval: true, workerData: { driver, table } });
    worker.unref();
    const c: Checkpointer = { worker, again: new Set(), running: new Set() };
    worker.on('message', (m: { file: string; error: string | null }) => {
      c.running.delete(m.file);
      if (m.error && !/busy|locked/i.test(m.error)) onError(`контрольная точка ${m.file}: ${m.error}`);
      if (c.again.delete(m.file)) post(c, m.file);
    });
    worker.on('error', (err) => {
      onError(`поток контрольных точек: ${err.message}`);
      broken = true;
      current = null;
    });
    worker.on('exit', () => {
      if (current === c) current = null;
    });
    current = c;
    return c;
  } catch (err) {
    onError(`поток контрольных точек не запущен: ${(err as Error).message}`);
    broken = true;
    return null;
  }
}

function post(c: Checkpointer, file: string): void {
  c.running.add(file);
  c.worker.postMessage(file);
}

/**
 * Has `file`'s log checkpointed and started afresh off the main thread (`table` is its service
 * table, of two text columns key and value); answers false when no worker can do it (the caller
 * checkpoints itself then).
 */
export function checkpointInWorker(file: string, table: string, onError: (msg: string) => void): boolean {
  const c = start(table, onError);
  if (!c) return false;
  if (c.running.has(file)) c.again.add(file);
  else post(c, file);
  return true;
}
