// The window's small state (dock layout, folds, tips, filters, histories), kept by the main side in
// the data folder: the page's origin changes with the port at each start, so its local storage would
// be lost. Read once at start-up into memory; changes go back batched, a short while after the last.
import { api } from './api.js';
import { logRejection } from './errors.js';
import { toast } from './notices.js';

/** How long changes gather before they are sent. */
export const SAVE_DELAY_MS = 300;

const entries = new Map<string, string>();
const pending = new Map<string, string | null>();
let timer: ReturnType<typeof setTimeout> | null = null;
/** The failure last told: a save that keeps failing alike (a full disk) is told once, not at every change. */
let told = '';

function flush(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (!pending.size) return;
  const changes = Object.fromEntries(pending);
  pending.clear();
  const save = api.windowState?.save;
  if (!save) return;
  save(changes).then((r) => {
    if (!r || r.ok !== false) {
      told = '';
      return;
    }
    // Nothing is lost: the changes go again with the next save, unless newer ones replaced them.
    for (const [k, v] of Object.entries(changes)) if (!pending.has(k)) pending.set(k, v);
    if (r.error !== told) toast(r.error, 'error');
    told = r.error;
  }, logRejection);
}

function schedule(key: string, value: string | null): void {
  pending.set(key, value);
  if (!timer) timer = setTimeout(flush, SAVE_DELAY_MS);
}

/** The store the window's modules use in place of `localStorage` (the same three calls). */
export const windowStorage = {
  getItem(key: string): string | null {
    return entries.get(key) ?? null;
  },
  setItem(key: string, value: string): void {
    const v = String(value);
    if (entries.get(key) === v) return;
    entries.set(key, v);
    schedule(key, v);
  },
  removeItem(key: string): void {
    if (!entries.has(key)) return;
    entries.delete(key);
    schedule(key, null);
  },
  clear(): void {
    for (const key of [...entries.keys()]) this.removeItem(key);
  },
};

/** Reads the stored state once; a failure leaves the window on its defaults. Sends what is pending when the page goes away. */
export async function loadWindowState(): Promise<void> {
  try {
    const stored = await api.windowState.load();
    for (const [k, v] of Object.entries(stored ?? {})) if (typeof v === 'string' && !pending.has(k)) entries.set(k, v);
  } catch (err) {
    logRejection(err);
  }
  window.addEventListener('pagehide', flush);
}

/** Sends pending changes now (tests, and the page's close). */
export function flushWindowState(): void {
  flush();
}
