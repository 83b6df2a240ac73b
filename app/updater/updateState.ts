// update-state.json in the user folder: the pending update and the time of the last finished check.
// Best-effort: a missing or damaged file reads as empty, a failed write is ignored.
import { mkdirSync, readFileSync } from 'node:fs';
import { writeFileAtomic } from '../../lib/platform/atomicWrite.js';
import { dirname, join } from 'node:path';
import type { PendingUpdate } from '../../common/channels/update.js';

export interface UpdateStateFile {
  pending?: PendingUpdate | null;
  lastCheckAt?: number;
}

export const UPDATE_STATE_FILE = 'update-state.json';

export function updateStatePath(userDir: string): string {
  return join(userDir, UPDATE_STATE_FILE);
}

export function readUpdateState(file: string): UpdateStateFile {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** Lays `changes` over the stored record and writes it whole (through the atomic write). */
export function writeUpdateState(file: string, changes: UpdateStateFile): void {
  try {
    const next = { ...readUpdateState(file), ...changes };
    mkdirSync(dirname(file), { recursive: true });
    writeFileAtomic(file, JSON.stringify(next, null, 2));
  } catch {
    /* the state file is best-effort */
  }
}
