// The one registry of health items: the latest item per key, the worst level, and notifications in
// batches (the first publish after a notification opens a window that later publishes join).
import type { StatusItem, StatusItemInput, StatusLevel, StatusSnapshot, StatusUpdate } from '../../common/types.js';

export const LEVEL_ORDER: Readonly<Record<Exclude<StatusLevel, 'off'>, number>> = { ok: 0, warn: 1, error: 2 };
export const DEFAULT_DEBOUNCE_MS = 300;
export const EXPENSIVE_INTERVAL_MS = 45_000;
export const WAL_WARN_BYTES = 50 * 1024 * 1024;

export interface RegistryClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: RegistryClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** `worst` (off never counts) and the count per level of `items`. */
export function aggregateLevels(items: readonly Pick<StatusItem, 'level'>[]): Pick<StatusSnapshot, 'worst' | 'counts'> {
  const counts: Record<StatusLevel, number> = { ok: 0, warn: 0, error: 0, off: 0 };
  let worst: StatusSnapshot['worst'] = 'ok';
  for (const it of items) {
    if (!(it.level in counts)) continue;
    counts[it.level]++;
    if (it.level !== 'off' && LEVEL_ORDER[it.level] > LEVEL_ORDER[worst]) worst = it.level;
  }
  return { worst, counts };
}

/** Equal JSON values (records by their keys, lists in order). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) if (!Object.hasOwn(b, k) || !sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  return true;
}

/** Whether two forms of one key say the same thing: only the time of the check differs. */
function sameItem(a: StatusItem, b: StatusItem): boolean {
  return a.level === b.level && a.title === b.title && a.detail === b.detail && a.since === b.since && sameValue(a.actions, b.actions) && sameValue(a.meta, b.meta);
}

export type StatusSubscriber = (update: StatusUpdate) => void;

interface Entry {
  item: StatusItem;
  /** The batch in which the key was last listed as changed. */
  batch: number;
}

export class StatusRegistry {
  // Publish is on the hot path (every sync progress event): a republished key costs one lookup, its
  // entry is updated in place, and the pending list gets the key only on its first publish of a batch.
  private readonly store = new Map<string, Entry>();
  private pendingKeys: string[] = [];
  private batch = 1;
  private subscribers: StatusSubscriber[] = [];
  private timer: unknown = null;
  private readonly debounceMs: number;
  private readonly clock: RegistryClock;

  constructor(opts: { debounceMs?: number; clock?: RegistryClock } = {}) {
    this.debounceMs = opts.debounceMs ?? DEFAULT_DEBOUNCE_MS;
    this.clock = opts.clock ?? systemClock;
  }

  publish(input: StatusItemInput): void {
    const id = typeof input.id === 'string' ? input.id : String(input.id);
    const key = `${input.subsystem}:${id}`;
    const now = this.clock.now();
    const entry = this.store.get(key);
    const since = entry && entry.item.level === input.level ? entry.item.since : input.since ?? now;
    // Built field by field: a spread followed by new keys takes V8's slow path.
    const item: StatusItem = { subsystem: input.subsystem, id, level: input.level, title: input.title, since, lastCheck: input.lastCheck ?? now };
    if (input.detail !== undefined) item.detail = input.detail;
    if (input.actions !== undefined) item.actions = input.actions;
    if (input.meta !== undefined) item.meta = input.meta;
    if (!entry) {
      this.store.set(key, { item, batch: this.batch });
      this.pendingKeys.push(key);
    } else {
      // A republish that changes nothing but its check time is kept without telling anyone.
      const quiet = entry.batch !== this.batch && sameItem(entry.item, item);
      entry.item = item;
      if (quiet) return;
      if (entry.batch !== this.batch) {
        entry.batch = this.batch;
        this.pendingKeys.push(key);
      }
    }
    // The window is not extended by later publishes: under a steady stream subscribers hear at most once per window.
    if (this.timer === null) this.timer = this.clock.setTimeout(() => this.flush(), this.debounceMs);
  }

  publishMany(items: readonly StatusItemInput[]): void {
    for (const it of items) this.publish(it);
  }

  snapshot(): StatusSnapshot {
    const items: StatusItem[] = [];
    for (const e of this.store.values()) items.push(e.item);
    return { items, ...aggregateLevels(items), ts: this.clock.now() };
  }

  subscribe(fn: StatusSubscriber): () => void {
    this.subscribers.push(fn);
    return () => {
      this.subscribers = this.subscribers.filter((s) => s !== fn);
    };
  }

  remove(subsystem: string, id: string | number): void {
    const key = `${subsystem}:${String(id)}`;
    if (!this.store.delete(key)) return;
    // Removal is rare; a key published again later in this batch is listed where it comes back.
    this.pendingKeys = this.pendingKeys.filter((k) => k !== key);
    this.cancelTimer();
    this.notify([]);
  }

  flushNow(): void {
    this.cancelTimer();
    this.flush();
  }

  private flush(): void {
    this.timer = null;
    if (this.pendingKeys.length === 0) return;
    const keys = this.pendingKeys;
    this.pendingKeys = [];
    // A new batch: every entry's mark is now stale, so the next publish of any key lists it again.
    this.batch++;
    const changed: StatusItem[] = [];
    for (const k of keys) {
      const e = this.store.get(k);
      if (e) changed.push(e.item);
    }
    this.notify(changed);
  }

  private notify(changed: StatusItem[]): void {
    const payload: StatusUpdate = { ...this.snapshot(), changed };
    for (const fn of [...this.subscribers]) {
      try {
        fn(payload);
      } catch {
        // One failing subscriber must not keep the others from hearing.
      }
    }
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

let shared: StatusRegistry | null = null;

/** The main side's one registry, made on first use. */
export function getStatusRegistry(): StatusRegistry {
  return (shared ??= new StatusRegistry());
}
