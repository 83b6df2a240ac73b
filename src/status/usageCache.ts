// The model-usage cache of the status centre: the main side's snapshot of the counted model choices
// (the `meta` of the item models/"usage"), taken from every status snapshot and update, and moved
// ahead optimistically when the user picks a model. The pickers read only this.
import type { ModelUsageEntry, ModelUsageRecentEntry, ModelUsageTopEntry } from '../../common/settings.js';
import type { StatusSnapshot } from '../../common/types.js';
import { isRec } from '../../common/records.js';
import { api } from '../platform/api.js';
import { ws } from '../platform/store.js';

export interface UsageCache {
  top: ModelUsageTopEntry[];
  byProvider: Record<string, ModelUsageRecentEntry[]>;
}

const cache: UsageCache = { top: [], byProvider: {} };

export function usageCache(): Readonly<UsageCache> {
  return cache;
}

/** Replaces the cache from a snapshot's `meta`; anything but an object leaves it. */
export function takeUsageMeta(meta: unknown): void {
  if (!isRec(meta)) return;
  cache.top = Array.isArray(meta.top) ? [...(meta.top as ModelUsageTopEntry[])] : [];
  cache.byProvider = isRec(meta.byProvider) ? (meta.byProvider as Record<string, ModelUsageRecentEntry[]>) : {};
}

/** Takes the usage item's `meta` of a snapshot or update payload, when it has one. */
export function takeUsageFromSnapshot(snap: Pick<StatusSnapshot, 'items'> | null | undefined): void {
  const items = snap && Array.isArray(snap.items) ? snap.items : [];
  const item = items.find((i) => i && i.subsystem === 'models' && i.id === 'usage');
  if (item && item.meta) takeUsageMeta(item.meta);
}

export interface FrequentModel {
  value: string;
  label: string;
  n: number;
}

function clampLimit(limit: unknown): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) && limit !== 0 ? Math.trunc(limit) : 5;
  return Math.min(5, Math.max(1, n));
}

/** The first `limit` (1..5; missing or 0 gives 5) entries of the cached top, as copies. */
export function cachedTopModels(limit?: number): FrequentModel[] {
  return cache.top.slice(0, clampLimit(limit)).map((e) => ({ value: e.value, label: e.label || e.value, n: Number(e.n) || 0 }));
}

/** Counts one choice: the cache and the window's settings copy move at once, the main side's answer replaces the cache. */
export function recordUsage(value: string, label?: string): void {
  const v = typeof value === 'string' ? value.trim() : '';
  if (!v || v === 'default' || v === 'inherit') return;
  const lbl = (typeof label === 'string' ? label.trim() : '') || v;
  const top = [...cache.top];
  const at = top.findIndex((e) => e.value === v);
  const old = at >= 0 ? top.splice(at, 1)[0]! : null;
  top.unshift({ value: v, label: lbl, n: (old ? Number(old.n) || 0 : 0) + 1, provider: old?.provider ?? '' });
  cache.top = top.slice(0, 5);
  const map = { ...((isRec(ws.settings.modelUsage) ? ws.settings.modelUsage : {}) as Record<string, ModelUsageEntry>) };
  const prev = map[v];
  map[v] = { n: (Number(prev?.n) || 0) + 1, at: Date.now(), label: lbl, provider: prev?.provider ?? '' };
  ws.settings.modelUsage = map;
  const status = (api as { status?: { recordModelUsage?: (p: { value: string; label: string }) => Promise<{ meta?: unknown } | undefined> } }).status;
  if (typeof status?.recordModelUsage !== 'function') return;
  status
    .recordModelUsage({ value: v, label: lbl })
    .then((answer) => {
      if (answer && answer.meta) takeUsageMeta(answer.meta);
    })
    .catch(() => {});
}
