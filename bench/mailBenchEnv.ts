// Imported first by the mail bench: points the data and log folders at a fresh temporary folder
// before the mail modules resolve them.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const BENCH_ROOT = mkdtempSync(join(tmpdir(), 'veltra-mail-bench-'));
process.env.VELTRA_DATA_DIR = join(BENCH_ROOT, 'data');
process.env.VELTRA_LOG_DIR = join(BENCH_ROOT, 'logs');
