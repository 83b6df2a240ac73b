// Imported first by storage tests: points the data and log folders at a fresh temporary folder
// before the storage modules resolve them, and removes it when the file's tests are done.
import { afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TMP_ROOT = mkdtempSync(join(tmpdir(), 'veltra-test-'));
process.env.VELTRA_DATA_DIR = join(TMP_ROOT, 'data');
process.env.VELTRA_LOG_DIR = join(TMP_ROOT, 'logs');
afterAll(async () => {
  // Let batched log lines land first, or their write would make the folder again.
  const { logIdle } = await import('../../lib/platform/log.js');
  await logIdle();
  rmSync(TMP_ROOT, { recursive: true, force: true });
});
