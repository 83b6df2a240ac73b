// settings.json as stored, read once per change of the file: a read that finds the file as it was
// (same device, inode, size and change times) takes the last parse instead of reading megabytes
// again. Every caller gets a copy of its own to change.
import { closeSync, fstatSync, openSync, readFileSync, statSync, type BigIntStats } from 'node:fs';
import { errorText, failureText } from '../../common/errors.js';
import type { JsonRead } from '../platform/jsonFile.js';

/**
 * A file changed within this time of a read may change again with the same size and times (a file
 * system keeps times in coarse steps, FAT in two seconds): until its times are older than that, a
 * kept read is checked against the file's bytes.
 */
const COARSE_MS = 2500;

interface Kept {
  path: string;
  key: string;
  mtimeMs: number;
  read: JsonRead;
  /** The bytes the read came from, while the file is too young for its times alone to tell a change. */
  bytes: Buffer | null;
  checkedAt: number;
}

let kept: Kept | null = null;

const keyOf = (st: BigIntStats) => `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
const settled = (k: Kept) => k.mtimeMs < k.checkedAt - COARSE_MS;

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
export function keepWritten(path: string, value: unknown, bytes: Buffer): void {
  kept = null;
  try {
    const st = statSync(path, { bigint: true });
    kept = { path, key: keyOf(st), mtimeMs: Number(st.mtimeMs), read: { kind: 'ok', value: jsonCopy(value) }, bytes, checkedAt: Date.now() };
    if (settled(kept)) kept.bytes = null;
  } catch {
    /* the next read reads the file */
  }
}

/** Forgets the kept read (the file is about to be replaced by a writer that keeps nothing). */
export function forgetStoredSettings(): void {
  kept = null;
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
  kept = { path, key: keyOf(st), mtimeMs: Number(st.mtimeMs), read, bytes, checkedAt: Date.now() };
  if (settled(kept)) kept.bytes = null;
  return read;
}

function sameBytes(path: string, bytes: Buffer): boolean {
  try {
    return readFileSync(path).equals(bytes);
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
