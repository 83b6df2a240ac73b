// The snapshot of a file before an agent's first write to it, taken the same way for every runner:
// the exact bytes (Base64 when they are not UTF-8), whether the file existed, and no snapshot at all
// for a file that exists but cannot be read (an empty one would let a revert wipe it).
import type { FileBaseEvent } from '../../common/run.js';
import { appPrivateDirs, readGated } from '../files/fileGate.js';
import { UserError } from '../../common/errors.js';

/**
 * Reads a file for its snapshot: its bytes, or null when it does not exist. Throws when the file
 * exists but cannot be read.
 */
export type SnapshotReader = (absPath: string) => Uint8Array | null;

/** A snapshot holds the whole file; a larger one gets none (a partial one would let a revert cut it). */
export const SNAPSHOT_CAP = 16 * 1024 * 1024;

// Through the file gate: a pipe or device answers at once instead of blocking the main side, and
// the application's own folders (settings, keys) never go to the window as a snapshot.
export const readSnapshotFile: SnapshotReader = (abs) => {
  const r = readGated({ roots: ['/'], privateDirs: appPrivateDirs(), hardLinksReadable: true }, abs, SNAPSHOT_CAP);
  if (!r.ok) {
    if (r.missing) return null;
    throw new UserError(r.error);
  }
  if (r.truncated) throw new Error('too large for a snapshot');
  return r.bytes;
};

// A byte order mark stays in the text, so the text written back is the same bytes.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

export interface TakenFileBase {
  event: FileBaseEvent;
  /** The text the edit statistics compare against (lossy for bytes that are not UTF-8). */
  text: string;
}

/** The `filebase` event of a file, or null when the file exists but cannot be read. */
export function takeFileBase(abs: string, read: SnapshotReader = readSnapshotFile): TakenFileBase | null {
  let bytes: Uint8Array | null;
  try {
    bytes = read(abs);
  } catch {
    return null;
  }
  if (bytes === null) return { event: { kind: 'filebase', file: abs, content: '', absent: true }, text: '' };
  try {
    const text = strictUtf8.decode(bytes);
    return { event: { kind: 'filebase', file: abs, content: text }, text };
  } catch {
    const b64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    return { event: { kind: 'filebase', file: abs, content: b64, encoding: 'base64' }, text: lenientUtf8.decode(bytes) };
  }
}
