// The one way stored files are replaced: a uniquely named sibling temporary file written whole, then
// renamed over the target, so a reader (or the process killed at any moment) sees either the old or
// the new content, never a part. Forcing the file and its folder to disk (fsync) happens after, off
// the event loop, one sync at a time on the thread pool: a slow disk delays only the sync, never
// another request. Until that sync ends the new content is safe from the process dying (the kernel
// holds it), but not yet from a power loss.
import { randomBytes } from 'node:crypto';
import { closeSync, constants as fsc, fchmodSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fsPath } from './nameBytes.js';

export interface AtomicWriteOptions {
  /** Called when forcing to disk fails; the write goes on without it. */
  onFsyncError?: (err: unknown) => void;
  /**
   * The new file's permissions, exactly (the umask does not apply, so a replaced 0664 file stays
   * 0664); stored files are the user's alone by default.
   */
  mode?: number;
  /** Called with the written temporary file's descriptor before the rename; a throw leaves the target as it was. */
  beforeRename?: (fd: number, tmpPath: string) => void;
}

/**
 * Replaces `path` with `data` atomically; readers see the new content when this returns. Throws when
 * the temporary file cannot be written or renamed; the temporary file is removed then (a full disk
 * must not fill up with halves). The answer settles once the file and its folder are on disk.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array | readonly Uint8Array[], opts: AtomicWriteOptions = {}): Promise<void> {
  // A name of its own per write: two writers of one file never share (and truncate) one temporary file.
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  let renamed = false;
  try {
    const fd = openSync(tmp, 'wx', opts.mode ?? 0o600);
    try {
      if (opts.mode !== undefined) fchmodSync(fd, opts.mode);
      // Pieces (see `settingsText`) are written one after another, never joined into one copy.
      const pieces = typeof data === 'string' ? [Buffer.from(data, 'utf8')] : data instanceof Uint8Array ? [data] : data;
      for (const buf of pieces) {
        let off = 0;
        while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
      }
      opts.beforeRename?.(fd, tmp);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
    renamed = true;
  } finally {
    if (!renamed) removeQuietly(tmp);
  }
  return syncSoon(path, opts.onFsyncError);
}

/** Removes a file if it is there; a failure is left for the caller's own error to explain. */
export function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    /* the original error says more */
  }
}

// ---- syncing off the event loop ----

interface Waiter {
  resolve: () => void;
  onError?: (err: unknown) => void;
}

// Files renamed since the running round took its list, with who waits for them to reach the disk.
let dirty = new Map<string, Waiter[]>();
let round: Promise<void> | null = null;

/**
 * Has a file just put in place by its writer (and its folder) forced to disk in the same rounds;
 * settles once both are synced.
 */
export function syncWrittenSoon(path: string): Promise<void> {
  return syncSoon(path);
}

function syncSoon(path: string, onError?: (err: unknown) => void): Promise<void> {
  return new Promise<void>((resolve) => {
    const list = dirty.get(path) ?? [];
    list.push({ resolve, onError });
    dirty.set(path, list);
    round ??= syncRounds();
  });
}

// One sync at a time, so a slow disk holds one thread of the pool, not all of them. A file renamed
// again meanwhile is synced once for all its writes; a folder once for all its files of the round.
async function syncRounds(): Promise<void> {
  while (dirty.size) {
    const batch = dirty;
    dirty = new Map();
    const dirs = new Set<string>();
    for (const [path, waiters] of batch) {
      const err = await syncPath(path, FILE_FLAGS);
      if (err !== null) {
        for (const w of waiters) {
          try {
            w.onError?.(err);
          } catch {
            /* the caller's report failed; the content is in place all the same */
          }
        }
      }
      dirs.add(dirname(path));
    }
    // The rename itself is durable only once the folder's entry is on disk; not every system allows it.
    for (const dir of dirs) await syncPath(dir, FOLDER_FLAGS);
    for (const waiters of batch.values()) for (const w of waiters) w.resolve();
  }
  round = null;
}

// A name may be swapped by someone else (an agent in its project) before its sync: a link is not
// followed and a pipe does not hold a thread of the pool waiting for a writer.
const FILE_FLAGS = fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK;
const FOLDER_FLAGS = fsc.O_RDONLY | fsc.O_DIRECTORY;

/** Forces a file or folder to disk on the thread pool; answers the failure, or null. */
async function syncPath(path: string, flags: number): Promise<unknown> {
  let fh: Awaited<ReturnType<typeof open>> | null = null;
  try {
    // A path of the file gate may stand for bytes that are not UTF-8.
    fh = await open(fsPath(path), flags);
    await fh.sync();
    return null;
  } catch (err) {
    // A file replaced or removed since is synced by its own round, or has nothing left to sync.
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : err;
  } finally {
    await fh?.close().catch(() => {});
  }
}

/** Waits until every write made so far is on disk, at most `ms` (at shutdown). */
export async function settleDurableWrites(ms: number): Promise<void> {
  const end = performance.now() + ms;
  while (round) {
    const left = end - performance.now();
    if (left <= 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([round, new Promise<void>((r) => (timer = setTimeout(r, left)))]);
    clearTimeout(timer);
  }
}
