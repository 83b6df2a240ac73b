// The window's record of model choices: counted into its copy of the settings' `modelUsage` and
// sent to the main side, which keeps the stored map. The most used models come from that copy.
import type { ModelUsageEntry } from '../../../common/settings.js';
import { api } from '../../platform/api.js';
import { ws } from '../../platform/store.js';

export interface FrequentModel {
  value: string;
  label: string;
  n: number;
}

/** Counts a pick; empty, "default" and "inherit" count nothing. A failed send is ignored. */
export function recordModelUsage(value: string, label?: string): void {
  const v = (value ?? '').trim();
  if (!v || v === 'default' || v === 'inherit') return;
  const map = { ...((ws.settings.modelUsage ?? {}) as Record<string, ModelUsageEntry>) };
  const old = map[v];
  map[v] = { n: (old?.n ?? 0) + 1, at: Date.now(), label: (label ?? '').trim() || old?.label || v, provider: old?.provider ?? '' };
  ws.settings.modelUsage = map;
  api.status.recordModelUsage({ value: v, label: (label ?? '').trim() || v }).catch(() => {});
}

/** The most used models, by count and then by recency; `limit` clamped to 1..5. */
export function topFrequentModels(limit = 5, usage: unknown = ws.settings.modelUsage): FrequentModel[] {
  const n = Math.min(5, Math.max(1, Number.isFinite(limit) ? Math.trunc(limit) : 5));
  if (!usage || typeof usage !== 'object') return [];
  return Object.entries(usage as Record<string, Partial<ModelUsageEntry>>)
    .filter(([v, e]) => v && e && typeof e === 'object')
    .map(([value, e]) => ({ value, label: (typeof e.label === 'string' && e.label) || value, n: Number(e.n) || 0, at: Number(e.at) || 0 }))
    .sort((a, b) => b.n - a.n || b.at - a.at)
    .slice(0, n)
    .map(({ value, label, n: count }) => ({ value, label, n: count }));
}
