// A full disk for tests: a 1 MB tmpfs, mounted where the tests run as root and filled on demand.
// Imported first by full-disk tests: the data and log folders point into it before any storage
// module resolves them. Without root (or without mount) `skipReason` says why the tests are skipped.
import { afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'veltra-full-'));
/** The mount point: the data folder of the storage modules. */
export const FULL_DIR = join(root, 'disk');
/** Outside the small disk, so the log can still tell what happened. */
export const LOG_DIR_OUTSIDE = join(root, 'logs');
mkdirSync(FULL_DIR);

function mount(): string | null {
  if (process.platform !== 'linux') return 'a tmpfs mount needs Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', FULL_DIR], { encoding: 'utf8' });
  return r.status === 0 ? null : `mount failed: ${(r.stderr || r.error?.message || '').trim()}`;
}

/** Why the full-disk tests cannot run here, or null. */
export const skipReason = mount();
if (skipReason) console.warn(`full-disk tests skipped: ${skipReason}`);

process.env.VELTRA_DATA_DIR = join(FULL_DIR, 'data');
process.env.VELTRA_LOG_DIR = LOG_DIR_OUTSIDE;

const FILLER = join(FULL_DIR, 'filler');

/** Fills the disk to the last page (the write that does not fit fails, its part stays). */
export function fillDisk(): void {
  try {
    writeFileSync(FILLER, Buffer.alloc(4 * 1024 * 1024, 1));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  }
}

export function freeDisk(): void {
  rmSync(FILLER, { force: true });
}

afterAll(async () => {
  const { logIdle } = await import('../../lib/platform/log.js');
  const { settleDurableWrites } = await import('../../lib/platform/atomicWrite.js');
  // A file still open for its sync would keep the small disk from being unmounted.
  await Promise.all([logIdle(), settleDurableWrites(10_000)]);
  if (!skipReason) spawnSync('umount', [FULL_DIR]);
  rmSync(root, { recursive: true, force: true });
});
