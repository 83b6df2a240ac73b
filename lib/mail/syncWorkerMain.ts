// Entry of the sync worker's own bundle (dist/main/mailSyncWorker.js): one account's sync per thread.
import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../../common/errors.js';
import { runSyncJob, type SyncWorkerData, type SyncWorkerMessage } from './syncWorker.js';

const post = (m: SyncWorkerMessage) => parentPort?.postMessage(m);

runSyncJob(workerData as SyncWorkerData, post).catch((err) => post({ type: 'error', error: errorText(err) }));
