// Entry of the sync worker's own bundle (dist/main/mailSyncWorker.js): one account's sync per thread,
// and, started again from this file, that thread's parse, fetch and checkpoint helpers, the search
// indexer's thread, and an import's thread.
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../../../common/errors.js';
import { serveImport, type ImportThreadData } from '../store/mailImport.js';
import { runIndexer } from '../store/mailIndex.js';
import { loadImapLibrary } from './imapClient.js';
import { runSyncJob, type SyncWorkerData, type SyncWorkerMessage } from './syncWorker.js';
import { serveFetch } from './syncWorkerFetch.js';
import { serveParse, startSyncHelpers, type SyncHelper } from './syncWorkerParse.js';

// Parsing a message takes about twice as long as storing it, and the writes waited for four parse
// threads; with six they seldom do. Fewer where the machine has fewer cores.
const PARSE_THREADS = Math.min(6, Math.max(2, availableParallelism() - 2));

const post = (m: SyncWorkerMessage) => parentPort?.postMessage(m);

const role = workerData as { parseThread?: boolean; fetchThread?: boolean; indexThread?: boolean; importThread?: boolean; dbPath?: string } | null;

if (role?.parseThread) {
  if (parentPort) serveParse(parentPort);
} else if (role?.fetchThread) {
  if (parentPort) serveFetch(parentPort);
} else if (role?.indexThread) {
  const idleExitMs = (workerData as { idleExitMs?: number }).idleExitMs;
  void runIndexer(String(role.dbPath), { idleExitMs, log: (msg) => process.stderr.write(`mail-index: ${msg}\n`) });
} else if (role?.importThread) {
  if (parentPort) void serveImport(parentPort, workerData as ImportThreadData, fileURLToPath(import.meta.url));
} else {
  // A thread started ahead of its first sync loads its parse threads while it waits for it.
  const standby = !!(workerData as { standby?: boolean } | null)?.standby;
  let ready: SyncHelper | null = null;
  if (standby) {
    ready = startSyncHelpers(fileURLToPath(import.meta.url), PARSE_THREADS);
    ready.warm?.();
    // A first sync fetches over a second connection: its thread loads the IMAP library ahead too.
    ready.remote?.warm();
    loadImapLibrary();
  }
  const run = async (data: SyncWorkerData) => {
    const helper = ready ?? startSyncHelpers(fileURLToPath(import.meta.url), PARSE_THREADS);
    ready = null;
    await runSyncJob(data, post, { parse: helper.parse, checkpoint: helper.checkpoint, warm: helper.warm, remote: helper.remote })
      .catch((err) => post({ type: 'error', error: errorText(err) }))
      .finally(() => helper.close());
    // A thread that stays serves the next sync with its libraries loaded.
    if (data.stay) post({ type: 'free' });
  };
  parentPort?.on('message', (m: { type?: string; data?: SyncWorkerData }) => {
    if (m?.type === 'job' && m.data) void run({ ...m.data, stay: true });
  });
  if (!standby) {
    if (!(workerData as SyncWorkerData).stay) parentPort?.unref();
    void run(workerData as SyncWorkerData);
  }
}
