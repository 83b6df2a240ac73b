// The indexer's thread on the main side: started with mail, started again when it ends on its own,
// ended at stop. Killing it at any point loses nothing: the next one resumes at its watermark.
import { Worker } from 'node:worker_threads';
import { errorText } from '../../../common/errors.js';
import { logLine } from '../../platform/log.js';
import { syncWorkerPath } from '../sync/syncScheduler.js';

let worker: Worker | null = null;
let stopping = false;
const RESTART_MS = 5000;

/** Starts the indexer thread over `dbPath` (the sync worker's bundle runs it) unless one runs. */
export function startMailIndexer(dbPath: string, entry: string = syncWorkerPath()): void {
  if (worker) return;
  stopping = false;
  const start = () => {
    let w: Worker;
    try {
      w = new Worker(entry, { workerData: { indexThread: true, dbPath } });
    } catch (err) {
      logLine('mail', `индексатор не запустился: ${errorText(err)}`);
      return;
    }
    w.unref();
    worker = w;
    w.on('error', (err) => logLine('mail', `индексатор: ${errorText(err)}`));
    w.on('exit', () => {
      if (worker === w) worker = null;
      if (!stopping) setTimeout(start, RESTART_MS).unref();
    });
  };
  start();
}

export async function stopMailIndexer(): Promise<void> {
  stopping = true;
  const w = worker;
  worker = null;
  await w?.terminate();
}
