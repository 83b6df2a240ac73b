// Entry of the sync worker's own bundle (dist/main/mailSyncWorker.js): one account's sync per thread,
// and, started again from this file, that thread's helper thread, and the search indexer's thread.
import { fileURLToPath } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../../common/errors.js';
import { runIndexer } from './mailIndex.js';
import { runSyncJob, type SyncWorkerData, type SyncWorkerMessage } from './syncWorker.js';
import { serveParse, startSyncHelper } from './syncWorkerParse.js';

const post = (m: SyncWorkerMessage) => parentPort?.postMessage(m);

const role = workerData as { parseThread?: boolean; indexThread?: boolean; dbPath?: string } | null;

if (role?.parseThread) {
  if (parentPort) serveParse(parentPort);
} else if (role?.indexThread) {
  void runIndexer(String(role.dbPath), { log: (msg) => process.stderr.write(`mail-index: ${msg}\n`) });
} else {
  const helper = startSyncHelper(fileURLToPath(import.meta.url));
  runSyncJob(workerData as SyncWorkerData, post, { parse: helper.parse, checkpoint: helper.checkpoint })
    .catch((err) => post({ type: 'error', error: errorText(err) }))
    .finally(() => helper.close());
}
