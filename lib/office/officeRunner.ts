// Runs the office readers in a worker thread with a memory and a time limit, one file at a time:
// a document that needs more ends its worker with a message, and the main side goes on.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { OfficeLimitError, OPEN_OUTSIDE, type OfficeKind } from './archive.js';
import type { OfficeReply } from './officeWorker.js';
import { UserError } from '../../common/errors.js';

export const MEMORY_TEXT = `Файл слишком сложен для просмотра: не хватило памяти — ${OPEN_OUTSIDE}`;
export const TIME_TEXT = `Файл разбирается слишком долго — ${OPEN_OUTSIDE}`;
const HEAP_MB = 256;
const TIME_LIMIT_MS = 60_000;

/** The worker's bundle: beside the main bundle, or the built one when the sources run (tests). */
export function officeWorkerPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const beside = path.join(here, 'officeWorker.js');
  return existsSync(beside) ? beside : path.resolve(here, '../../dist/main/officeWorker.js');
}

let queue: Promise<unknown> = Promise.resolve();

/** Converts one office file in a fresh worker; a limit it went past rejects with `OfficeLimitError`. */
export function runOfficeJob(kind: OfficeKind, file: string, limits: { heapMb?: number; timeMs?: number } = {}): Promise<unknown> {
  const run = queue.then(
    () => inWorker(kind, file, limits),
    () => inWorker(kind, file, limits),
  );
  queue = run.catch(() => {});
  return run;
}

function inWorker(kind: OfficeKind, file: string, limits: { heapMb?: number; timeMs?: number }): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const heap = limits.heapMb ?? HEAP_MB;
    let worker: Worker;
    try {
      worker = new Worker(officeWorkerPath(), { resourceLimits: { maxOldGenerationSizeMb: heap, maxYoungGenerationSizeMb: Math.min(32, heap / 4) } });
    } catch (e) {
      reject(e as Error);
      return;
    }
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      fn();
    };
    const timer = setTimeout(() => settle(() => reject(new OfficeLimitError(TIME_TEXT))), limits.timeMs ?? TIME_LIMIT_MS);
    worker.once('message', (reply: OfficeReply) =>
      settle(() => (reply.ok ? resolve(reply.value) : reject(reply.expected ? new OfficeLimitError(reply.error) : new Error(reply.error)))),
    );
    worker.once('error', (e: NodeJS.ErrnoException) => settle(() => reject(e.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new OfficeLimitError(MEMORY_TEXT) : e)));
    worker.once('exit', (code) => settle(() => reject(new UserError(`обработчик документа завершился (код ${code})`))));
    worker.postMessage({ kind, path: file });
  });
}
