// Imported first by the send bench: a fresh temporary data folder, or the parent's one in the sender
// process that the bench starts and kills.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const BENCH_ROOT = process.env.MAIL_SEND_BENCH_CHILD ? String(process.env.MAIL_SEND_BENCH_ROOT) : mkdtempSync(join(tmpdir(), 'veltra-send-bench-'));
process.env.MAIL_SEND_BENCH_ROOT = BENCH_ROOT;
process.env.VELTRA_DATA_DIR = join(BENCH_ROOT, 'data');
process.env.VELTRA_LOG_DIR = join(BENCH_ROOT, 'logs');
