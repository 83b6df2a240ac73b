// The window's small state in one file of the data folder (`window-state.json`): read once, kept in
// memory, and replaced atomically on each save the window sends (the window batches its changes).
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { WindowStateEntries } from '../../common/channels/windowState.js';
import { errorText, failureText } from '../../common/errors.js';
import { writeFileAtomic } from '../platform/atomicWrite.js';
import { readJsonFile, setAsideDamaged } from '../platform/jsonFile.js';
import { isRec } from '../../common/records.js';
import { logLine } from '../platform/log.js';
import { DATA_DIR, PRIVATE_DIR_MODE } from '../platform/paths.js';

/** Limits that keep one page from filling the disk through this store. */
export const MAX_KEY_LENGTH = 200;
export const MAX_ENTRIES = 200;
export const MAX_TOTAL_BYTES = 2 * 1024 * 1024;

export interface WindowStateStore {
  load(): WindowStateEntries;
  save(changes: unknown): { ok: true } | { ok: false; error: string };
}

function readEntries(path: string): WindowStateEntries {
  const read = readJsonFile(path);
  if (read.kind === 'missing') return {};
  if (read.kind === 'unreadable') {
    logLine('windowState', `состояние окна не прочитано: ${read.error}`);
    return {};
  }
  if (read.kind === 'corrupt' || !isRec(read.value)) {
    setAsideDamaged(path, 'Файл состояния окна', 'окно начинает с исходного вида');
    return {};
  }
  const out: WindowStateEntries = {};
  for (const [k, v] of Object.entries(read.value)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** A store over `file` (the data folder's `window-state.json` by default), read at its first use. */
export function createWindowStateStore(file: () => string = () => join(DATA_DIR, 'window-state.json')): WindowStateStore {
  let entries: WindowStateEntries | null = null;
  const current = () => (entries ??= readEntries(file()));
  return {
    load: () => ({ ...current() }),
    save(changes) {
      if (!isRec(changes)) return { ok: false, error: 'Неверный формат состояния окна' };
      const next = { ...current() };
      for (const [k, v] of Object.entries(changes)) {
        if (!k || k.length > MAX_KEY_LENGTH) return { ok: false, error: 'Слишком длинное имя записи состояния окна' };
        if (v === null) delete next[k];
        else if (typeof v === 'string') next[k] = v;
        else return { ok: false, error: 'Неверный формат состояния окна' };
      }
      const text = JSON.stringify(next);
      if (Object.keys(next).length > MAX_ENTRIES || Buffer.byteLength(text) > MAX_TOTAL_BYTES)
        return { ok: false, error: 'Состояние окна слишком велико и не сохранено' };
      try {
        mkdirSync(dirname(file()), { recursive: true, mode: PRIVATE_DIR_MODE });
        writeFileAtomic(file(), text);
      } catch (err) {
        logLine('windowState', `состояние окна не записано: ${errorText(err)}`);
        return { ok: false, error: `Состояние окна не сохранено: ${failureText(err)}` };
      }
      entries = next;
      return { ok: true };
    },
  };
}
