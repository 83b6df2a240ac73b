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

export type StatusSubscriber = (update: StatusUpdate) => void;

export class StatusRegistry {
  private readonly store = new Map<string, StatusItem>();
  private readonly pending = new Map<string, StatusItem>();
  private subscribers: StatusSubscriber[] = [];
  private timer: unknown = null;
  private readonly debounceMs: number;
  private readonly clock: RegistryClock;

  constructor(opts: { debounceMs?: number; clock?: RegistryClock } = {}) {
    this.debounceMs = opts.debounceMs ?? DEFAULT_DEBOUNCE_MS;
    this.clock = opts.clock ?? systemClock;
  }

  publish(input: StatusItemInput): void {
    const id = String(input.id);
    const key = `${input.subsystem}:${id}`;
    const now = this.clock.now();
    const prev = this.store.get(key);
    const since = prev && prev.level === input.level ? prev.since : input.since ?? now;
    const item: StatusItem = { ...input, id, since, lastCheck: input.lastCheck ?? now };
    this.store.set(key, item);
    this.pending.set(key, item);
    // The window is not extended by later publishes: under a steady stream subscribers hear at most once per window.
    if (this.timer === null) this.timer = this.clock.setTimeout(() => this.flush(), this.debounceMs);
  }

  publishMany(items: readonly StatusItemInput[]): void {
    for (const it of items) this.publish(it);
  }

  snapshot(): StatusSnapshot {
    const items = [...this.store.values()];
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
    this.pending.delete(key);
    this.cancelTimer();
    this.notify([]);
  }

  flushNow(): void {
    this.cancelTimer();
    this.flush();
  }

  private flush(): void {
    this.timer = null;
    if (this.pending.size === 0) return;
    const changed = [...this.pending.values()];
    this.pending.clear();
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
