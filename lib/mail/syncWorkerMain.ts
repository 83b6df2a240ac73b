// Entry of the sync worker's own bundle (dist/main/mailSyncWorker.js): one account's sync per thread,
// and, started again from this file, that thread's helper thread.
import { fileURLToPath } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../../common/errors.js';
import { runSyncJob, type SyncWorkerData, type SyncWorkerMessage } from './syncWorker.js';
import { serveParse, startSyncHelper } from './syncWorkerParse.js';

const post = (m: SyncWorkerMessage) => parentPort?.postMessage(m);

if ((workerData as { parseThread?: boolean } | null)?.parseThread) {
  if (parentPort) serveParse(parentPort);
} else {
  const helper = startSyncHelper(fileURLToPath(import.meta.url));
  runSyncJob(workerData as SyncWorkerData, post, { parse: helper.parse, checkpoint: helper.checkpoint })
    .catch((err) => post({ type: 'error', error: errorText(err) }))
    .finally(() => helper.close());
}
