// A tool answer `{"<field>":"<file text>"}` that keeps the file's bytes. The HTTP answer carries
// that text as a JSON string, so the file is escaped twice, each pass over the whole text; here
// both passes are one, straight from the bytes, and for a large file it runs in a worker thread so
// that one client's read does not hold up the others on the main side's one event loop.
import { isUtf8 } from 'node:buffer';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ToolResult } from '../../common/types.js';

// Smaller texts are encoded on the spot: handing them to a worker costs about as much.
const WORKER_MIN_BYTES = 16 * 1024;
const MAX_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

/**
 * Writes `head`, then `src` (valid UTF-8) as it reads after two rounds of JSON string escaping,
 * then `tail` into `out`, which has room for 7 bytes per byte of `src` (a control byte becomes
 * \\u00XX); answers the length written. It names nothing outside itself: its source is the
 * workers' code. Byte values are literals and there is no switch: written so the optimiser keeps
 * the loop tight.
 */
function escapeTwiceInto(src: Uint8Array, head: Uint8Array, tail: Uint8Array, out: Uint8Array): number {
  out.set(head);
  let o = head.length;
  for (let i = 0, n = src.length; i < n; i++) {
    const c = src[i];
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) {
      out[o++] = c;
      continue;
    }
    // The first round's backslash, itself escaped by the second.
    out[o++] = 0x5c;
    out[o++] = 0x5c;
    if (c >= 0x20) {
      // " or \: the first round's escape of it, escaped again.
      out[o++] = 0x5c;
      out[o++] = c;
      continue;
    }
    // The one-letter escapes \b \t \n \f \r; other control bytes are u00XX in lower-case hex.
    const letter = c === 0x08 ? 0x62 : c === 0x09 ? 0x74 : c === 0x0a ? 0x6e : c === 0x0c ? 0x66 : c === 0x0d ? 0x72 : 0;
    if (letter !== 0) {
      out[o++] = letter;
      continue;
    }
    const d = c & 15;
    out[o++] = 0x75;
    out[o++] = 0x30;
    out[o++] = 0x30;
    out[o++] = c < 0x10 ? 0x30 : 0x31;
    out[o++] = d < 10 ? 0x30 + d : 0x57 + d;
  }
  out.set(tail, o);
  return o + tail.length;
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const escapeTwiceInto = ${escapeTwiceInto.toString()};
let scratch = new Uint8Array(0);
parentPort.on('message', ({ id, src, head, tail }) => {
  const size = head.length + src.length * 7 + tail.length;
  if (scratch.length < size) scratch = new Uint8Array(Math.max(size, scratch.length * 2));
  const out = scratch.slice(0, escapeTwiceInto(src, head, tail, scratch));
  if (scratch.length > 4 * 1024 * 1024) scratch = new Uint8Array(0);
  parentPort.postMessage({ id, out }, [out.buffer]);
});
`;

interface Job {
  resolve(out: Buffer): void;
  reject(e: Error): void;
}

interface PoolWorker {
  worker: Worker;
  jobs: Map<number, Job>;
}

/** Encoding workers, started as the load asks for them; an idle one does not keep the process alive. */
const pool: PoolWorker[] = [];
let nextJob = 0;

function startWorker(): PoolWorker {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  const entry: PoolWorker = { worker, jobs: new Map() };
  const fail = (e: Error) => {
    const at = pool.indexOf(entry);
    if (at >= 0) pool.splice(at, 1);
    for (const job of entry.jobs.values()) job.reject(e);
    entry.jobs.clear();
  };
  worker.on('message', ({ id, out }: { id: number; out: Uint8Array }) => {
    const job = entry.jobs.get(id);
    entry.jobs.delete(id);
    if (entry.jobs.size === 0) worker.unref();
    job?.resolve(Buffer.from(out.buffer, out.byteOffset, out.length));
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`encoding worker exited (${code})`)));
  // Held only while it has work; after the listeners, since adding one takes the reference back.
  worker.unref();
  pool.push(entry);
  return entry;
}

function encodeInWorker(src: Buffer, head: Buffer, tail: Buffer): Promise<Buffer> {
  let entry = pool.reduce<PoolWorker | undefined>((best, w) => (!best || w.jobs.size < best.jobs.size ? w : best), undefined);
  if (!entry || (entry.jobs.size > 0 && pool.length < MAX_WORKERS)) entry = startWorker();
  const id = nextJob++;
  const target = entry;
  return new Promise<Buffer>((resolve, reject) => {
    if (target.jobs.size === 0) target.worker.ref();
    target.jobs.set(id, { resolve, reject });
    // The bytes are copied over, not moved: the result still holds them for its text.
    target.worker.postMessage({ id, src, head, tail });
  });
}

/** A result whose text is the compact JSON `{"<field>": <bytes decoded as UTF-8>}`. */
export class BytesFieldResult implements ToolResult {
  readonly isError = false;
  declare readonly text: string;
  readonly #field: string;
  readonly #bytes: Buffer;

  constructor(field: string, bytes: Buffer) {
    this.#field = field;
    this.#bytes = bytes;
    let text: string | undefined;
    // An own enumerable getter, so a spread or JSON.stringify of the result still sees the text.
    Object.defineProperty(this, 'text', { enumerable: true, get: () => (text ??= JSON.stringify({ [field]: bytes.toString('utf8') })) });
  }

  /** `JSON.stringify(this.text)` as UTF-8 bytes. */
  async quotedText(): Promise<Buffer> {
    // Invalid UTF-8 decodes to replacement characters; only the decoded text says where.
    if (this.#bytes.length < WORKER_MIN_BYTES || !isUtf8(this.#bytes)) return Buffer.from(JSON.stringify(this.text), 'utf8');
    const head = Buffer.from(`"${JSON.stringify(`{${JSON.stringify(this.#field)}:"`).slice(1, -1)}`, 'utf8');
    const tail = Buffer.from(`${JSON.stringify('"}').slice(1, -1)}"`, 'utf8');
    try {
      return await encodeInWorker(this.#bytes, head, tail);
    } catch {
      // No worker to be had: the same bytes, encoded here.
      const out = new Uint8Array(head.length + this.#bytes.length * 7 + tail.length);
      return Buffer.from(out.subarray(0, escapeTwiceInto(this.#bytes, head, tail, out)));
    }
  }
}
