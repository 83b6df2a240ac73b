// Imported first by storage tests: points the data and log folders at a fresh temporary folder
// before the storage modules resolve them.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TMP_ROOT = mkdtempSync(join(tmpdir(), 'veltra-test-'));
process.env.VELTRA_DATA_DIR = join(TMP_ROOT, 'data');
process.env.VELTRA_LOG_DIR = join(TMP_ROOT, 'logs');
