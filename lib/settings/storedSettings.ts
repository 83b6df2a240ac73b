// settings.json as stored, read once per change of the file: a read that finds the file as it was
// (same device, inode, size and change times) takes the last parse instead of reading megabytes
// again. Every caller gets a copy of its own to change.
import { closeSync, fstatSync, openSync, readFileSync, statSync, type BigIntStats } from 'node:fs';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { errorText, failureText } from '../../common/errors.js';
import type { JsonRead } from '../platform/jsonFile.js';

/**
 * A file changed within this time of a read may change again with the same size and times (a file
 * system sets times from a clock of coarse steps, a few milliseconds; one that keeps whole seconds,
 * FAT two): until its times are older than that, a kept read is checked against the file's bytes.
 */
const COARSE_MS = 50;
const WHOLE_SECONDS_MS = 2500;

interface Kept {
  path: string;
  key: string;
  mtimeMs: number;
  /** How long after its times the file may still change without changing them. */
  coarseMs: number;
  read: JsonRead;
  /** The bytes the read came from (in pieces), while the file is too young for its times alone to tell a change. */
  bytes: readonly Buffer[] | null;
  checkedAt: number;
}

let kept: Kept | null = null;

const keyOf = (st: BigIntStats) => `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
const coarseOf = (st: BigIntStats) => (st.mtimeNs % 1_000_000_000n === 0n ? WHOLE_SECONDS_MS : COARSE_MS);
const settled = (k: Kept) => k.mtimeMs < k.checkedAt - k.coarseMs;

/** The stored settings file read and parsed (a copy of the last parse while the file is unchanged). */
export function readStoredSettings(path: string): JsonRead {
  let st: BigIntStats | undefined;
  try {
    st = statSync(path, { bigint: true, throwIfNoEntry: false });
  } catch (err) {
    return { kind: 'unreadable', error: failureText(err) };
  }
  if (!st) {
    kept = null;
    return { kind: 'missing' };
  }
  if (prefetch?.path === path) adoptPrefetch(keyOf(st));
  const k = kept;
  if (k && k.path === path && k.key === keyOf(st)) {
    if (settled(k)) return copyRead(k.read);
    if (k.bytes && sameBytes(path, k.bytes)) {
      k.checkedAt = Date.now();
      if (settled(k)) k.bytes = null;
      return copyRead(k.read);
    }
  }
  return copyRead(readAnew(path));
}

/** Keeps what this process has just written to `path` as the file's read. */
export function keepWritten(path: string, value: unknown, bytes: readonly Buffer[]): void {
  kept = null;
  try {
    const st = statSync(path, { bigint: true });
    kept = { path, key: keyOf(st), mtimeMs: Number(st.mtimeMs), coarseMs: coarseOf(st), read: { kind: 'ok', value: jsonCopy(value) }, bytes, checkedAt: Date.now() };
    if (settled(kept)) kept.bytes = null;
  } catch {
    /* the next read reads the file */
  }
}

/** Forgets the kept read (the file is about to be replaced by a writer that keeps nothing). */
export function forgetStoredSettings(): void {
  kept = null;
}

// ---- The start's first read, made in a thread of its own ----

/** Below this the main side reads the file itself: a thread would cost more than it saves. */
const PREFETCH_MIN_BYTES = 1024 * 1024;
/** How long the first reader waits for the thread before reading the file itself. */
const PREFETCH_WAIT_MS = 5000;

// Decoding megabytes of text is most of a large file's read: done while the main side loads its
// modules and the browser starts, it is off the first screen's road.
const PREFETCH_SOURCE = `
const { workerData: { path, port, flag } } = require('node:worker_threads');
const fs = require('node:fs');
let out = null;
try {
  const fd = fs.openSync(path, 'r');
  try {
    const st = fs.fstatSync(fd, { bigint: true });
    const bytes = fs.readFileSync(fd);
    let read;
    try {
      read = { kind: 'ok', value: JSON.parse(bytes.toString('utf8')) };
    } catch (e) {
      read = { kind: 'corrupt', error: e instanceof Error ? e.message : String(e) };
    }
    out = { key: [st.dev, st.ino, st.size, st.mtimeNs, st.ctimeNs].join(':'), mtimeMs: Number(st.mtimeMs), wholeSeconds: st.mtimeNs % 1000000000n === 0n, read, at: Date.now() };
  } finally {
    fs.closeSync(fd);
  }
} catch {
  out = null;
} finally {
  port.postMessage(out);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}
`;

interface Prefetched {
  key: string;
  mtimeMs: number;
  wholeSeconds: boolean;
  read: JsonRead;
  at: number;
}

let prefetch: { path: string; port: MessagePort; flag: Int32Array; worker: Worker } | null = null;

/** Starts reading a large `path` in a thread; its first reader takes that read when the file is still the same. */
export function prefetchStoredSettings(path: string): void {
  try {
    const st = statSync(path, { throwIfNoEntry: false });
    if (!st || st.size < PREFETCH_MIN_BYTES || prefetch) return;
    const { port1, port2 } = new MessageChannel();
    const flag = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(PREFETCH_SOURCE, { eval: true, workerData: { path, port: port2, flag }, transferList: [port2] });
    worker.on('error', () => {});
    worker.unref();
    prefetch = { path, port: port1, flag, worker };
    } catch {
    prefetch = null;
  }
}

function adoptPrefetch(key: string): void {
  const p = prefetch!;
  prefetch = null;
  // The reader needs the settings now: it waits for the thread rather than decode them a second time.
  Atomics.wait(p.flag, 0, 0, PREFETCH_WAIT_MS);
  const got = receiveMessageOnPort(p.port)?.message as Prefetched | null | undefined;
  p.port.close();
  void p.worker.terminate().catch(() => {});
  if (!got || got.key !== key) return;
  const entry: Kept = { path: p.path, key, mtimeMs: got.mtimeMs, coarseMs: got.wholeSeconds ? WHOLE_SECONDS_MS : COARSE_MS, read: got.read, bytes: null, checkedAt: got.at };
  // A file still young enough to change without its times telling is read again, with its bytes kept.
  if (settled(entry)) kept = entry;
}

function readAnew(path: string): JsonRead {
  kept = null;
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error: failureText(err) };
  }
  let bytes: Buffer;
  let st: BigIntStats;
  try {
    // The times and the bytes of one open file: a writer that renames a new file in meanwhile is not mixed in.
    st = fstatSync(fd, { bigint: true });
    bytes = readFileSync(fd);
  } catch (err) {
    return { kind: 'unreadable', error: failureText(err) };
  } finally {
    closeSync(fd);
  }
  let read: JsonRead;
  try {
    read = { kind: 'ok', value: JSON.parse(bytes.toString('utf8')) };
  } catch (err) {
    read = { kind: 'corrupt', error: errorText(err) };
  }
  kept = { path, key: keyOf(st), mtimeMs: Number(st.mtimeMs), coarseMs: coarseOf(st), read, bytes: [bytes], checkedAt: Date.now() };
  if (settled(kept)) kept.bytes = null;
  return read;
}

function sameBytes(path: string, pieces: readonly Buffer[]): boolean {
  try {
    const now = readFileSync(path);
    let off = 0;
    for (const p of pieces) {
      if (off + p.length > now.length || !now.subarray(off, off + p.length).equals(p)) return false;
      off += p.length;
    }
    return off === now.length;
  } catch {
    return false;
  }
}

function copyRead(read: JsonRead): JsonRead {
  return read.kind === 'ok' ? { kind: 'ok', value: jsonCopy(read.value) } : read;
}

/**
 * A copy of a value as JSON would carry it (text is shared, it never changes): what a parse of its
 * JSON text gives, at the cost of its objects only.
 */
export function jsonCopy(value: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null || typeof value !== 'object') return value;
  const v = typeof (value as { toJSON?: unknown }).toJSON === 'function' ? (value as { toJSON(): unknown }).toJSON() : value;
  if (v !== value) return jsonCopy(v);
  if (Array.isArray(v)) return v.map((x) => (dropped(x) ? null : jsonCopy(x)));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(v)) {
    const x = (v as Record<string, unknown>)[key];
    if (dropped(x)) continue;
    // A "__proto__" key of a parse is a plain property; assigned, it would replace the prototype.
    if (key === '__proto__') Object.defineProperty(out, key, { value: jsonCopy(x), enumerable: true, writable: true, configurable: true });
    else out[key] = jsonCopy(x);
  }
  return out;
}

const dropped = (x: unknown) => x === undefined || typeof x === 'function' || typeof x === 'symbol';
