// The window's record of model choices and the most used models of the pickers. Both go through the
// status centre's usage cache (the main side's snapshot of the counts); a usage map given directly
// (tests, or a window whose cache has not arrived) is ranked here. Denied models never show.
import type { ModelUsageEntry } from '../../../common/settings.js';
import { ws } from '../../platform/store.js';
import { cachedTopModels, recordUsage, usageCache, type FrequentModel } from '../../status/usageCache.js';
import { isModelDeniedByRemote } from '../../settings/modelLists.js';

export type { FrequentModel };

/** Counts a pick; empty, "default" and "inherit" count nothing. A failed send is ignored. */
export function recordModelUsage(value: string, label?: string): void {
  recordUsage(value, label);
}

/** The most used models, `limit` clamped to 1..5, without the ones the policy denies. */
export function topFrequentModels(limit = 5, usage?: unknown): FrequentModel[] {
  const n = Math.min(5, Math.max(1, Number.isFinite(limit) && limit !== 0 ? Math.trunc(limit) : 5));
  const fromCache = usage === undefined && usageCache().top.length > 0;
  const list = fromCache ? cachedTopModels(5) : rankUsage(usage === undefined ? ws.settings.modelUsage : usage);
  return list.filter((t) => !isModelDeniedByRemote(t.value)).slice(0, n);
}

function rankUsage(usage: unknown): FrequentModel[] {
  if (!usage || typeof usage !== 'object') return [];
  return Object.entries(usage as Record<string, Partial<ModelUsageEntry>>)
    .filter(([v, e]) => v && e && typeof e === 'object')
    .map(([value, e]) => ({ value, label: (typeof e.label === 'string' && e.label) || value, n: Number(e.n) || 0, at: Number(e.at) || 0 }))
    .sort((a, b) => b.n - a.n || b.at - a.at)
    .slice(0, 5)
    .map(({ value, label, n: count }) => ({ value, label, n: count }));
}
