// Entry of the sync worker's own bundle (dist/main/mailSyncWorker.js): one account's sync per thread,
// and, started again from this file, that thread's parse and checkpoint helpers, the search
// indexer's thread, and an import's thread.
import { fileURLToPath } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../../../common/errors.js';
import { serveImport, type ImportThreadData } from '../store/mailImport.js';
import { runIndexer } from '../store/mailIndex.js';
import { runSyncJob, type SyncWorkerData, type SyncWorkerMessage } from './syncWorker.js';
import { serveParse, startSyncHelpers } from './syncWorkerParse.js';

// Parsing took as long as the writes with one thread; three keep ahead of them.
const PARSE_THREADS = 3;

const post = (m: SyncWorkerMessage) => parentPort?.postMessage(m);

const role = workerData as { parseThread?: boolean; indexThread?: boolean; importThread?: boolean; dbPath?: string } | null;

if (role?.parseThread) {
  if (parentPort) serveParse(parentPort);
} else if (role?.indexThread) {
  void runIndexer(String(role.dbPath), { log: (msg) => process.stderr.write(`mail-index: ${msg}\n`) });
} else if (role?.importThread) {
  if (parentPort) void serveImport(parentPort, workerData as ImportThreadData, fileURLToPath(import.meta.url));
} else {
  const helper = startSyncHelpers(fileURLToPath(import.meta.url), PARSE_THREADS);
  runSyncJob(workerData as SyncWorkerData, post, { parse: helper.parse, checkpoint: helper.checkpoint })
    .catch((err) => post({ type: 'error', error: errorText(err) }))
    .finally(() => helper.close());
}
