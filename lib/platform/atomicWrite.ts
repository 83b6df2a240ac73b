// The one way stored files are replaced: a uniquely named sibling temporary file, forced to disk,
// then renamed over the target, so a reader (or a crash at any moment) sees either the old or the
// new content, never a part.
import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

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
 * Replaces `path` with `data` atomically. Throws when the temporary file cannot be written or
 * renamed; the temporary file is removed then (a full disk must not fill up with halves).
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  // A name of its own per write: two writers of one file never share (and truncate) one temporary file.
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  let renamed = false;
  try {
    const fd = openSync(tmp, 'wx', opts.mode ?? 0o600);
    try {
      if (opts.mode !== undefined) fchmodSync(fd, opts.mode);
      const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let off = 0;
      while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
      try {
        fsyncSync(fd);
      } catch (err) {
        opts.onFsyncError?.(err);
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
  syncDir(dirname(path));
}

/** Removes a file if it is there; a failure is left for the caller's own error to explain. */
export function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    /* the original error says more */
  }
}

// The rename itself is durable only once the folder's entry is on disk; not every system allows it.
function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    /* best effort */
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
