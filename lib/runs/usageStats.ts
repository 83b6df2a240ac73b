// Model usage statistics: how often and how lately each model value was picked. Pure; callers load
// and save the settings key that holds the map.
import type { ModelUsageEntry, ModelUsageRecentEntry, ModelUsageSnapshot } from '../../common/settings.js';
import { providerDisplayName, providerFromModelVal } from '../../common/modelValue.js';

export const MODEL_USAGE_TOP = 5;
export const MODEL_USAGE_CAP = 40;
export const MODEL_USAGE_RECENT_PER_PROVIDER = 3;

export type ModelUsageMap = Record<string, ModelUsageEntry>;
export type { ModelUsageRecentEntry, ModelUsageSnapshot, ModelUsageTopEntry } from '../../common/settings.js';

export interface UsageChoice {
  value?: unknown;
  label?: unknown;
  provider?: unknown;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

function copyMap(map: unknown): ModelUsageMap {
  return map && typeof map === 'object' && !Array.isArray(map) ? { ...(map as ModelUsageMap) } : {};
}

function byCountThenRecent(a: { n: number; at: number }, b: { n: number; at: number }): number {
  return b.n - a.n || b.at - a.at;
}

/** Counts one pick into a new map (the given one is never changed); empty, `default` and `inherit` count nothing. */
export function recordUsageEntry(map: unknown, choice: UsageChoice = {}, now: number = Date.now()): ModelUsageMap {
  const out = copyMap(map);
  const value = text(choice.value).trim();
  if (!value || value === 'default' || value === 'inherit') return out;
  const old = out[value];
  const label = text(choice.label).trim() || (old && typeof old.label === 'string' && old.label) || value;
  const provider = text(choice.provider).trim() || providerFromModelVal(value).provider || 'claude';
  out[value] = { n: num(old?.n) + 1, at: now, label, provider };
  const keys = Object.keys(out);
  if (keys.length > MODEL_USAGE_CAP) {
    keys.sort((a, b) => byCountThenRecent({ n: num(out[a]?.n), at: num(out[a]?.at) }, { n: num(out[b]?.n), at: num(out[b]?.at) }));
    for (const k of keys.slice(MODEL_USAGE_CAP)) delete out[k];
  }
  return out;
}

function clampSize(v: unknown, dflt: number): number {
  const n = typeof v === 'number' && v !== 0 && Number.isFinite(v) ? Math.trunc(v) : dflt;
  return Math.min(5, Math.max(1, n));
}

/** The most used models and, per provider, the most recently used ones. */
export function buildModelUsageSnapshot(map: unknown, opts: { topN?: unknown; recentPerProvider?: unknown } = {}): ModelUsageSnapshot {
  const topN = clampSize(opts.topN, MODEL_USAGE_TOP);
  const recentN = clampSize(opts.recentPerProvider, MODEL_USAGE_RECENT_PER_PROVIDER);
  const entries = Object.entries(copyMap(map)).map(([value, raw]) => {
    const e = (raw && typeof raw === 'object' ? raw : {}) as Partial<ModelUsageEntry>;
    return {
      value,
      label: (typeof e.label === 'string' && e.label) || value,
      n: num(e.n),
      at: num(e.at),
      provider: (typeof e.provider === 'string' && e.provider) || providerFromModelVal(value).provider || 'claude',
    };
  });
  const top = [...entries]
    .sort(byCountThenRecent)
    .slice(0, topN)
    .map(({ value, label, n, provider }) => ({ value, label, n, provider }));
  const byProvider: Record<string, ModelUsageRecentEntry[]> = {};
  for (const e of entries) (byProvider[e.provider] ??= []).push({ value: e.value, label: e.label, at: e.at });
  for (const p of Object.keys(byProvider)) byProvider[p] = byProvider[p]!.sort((a, b) => b.at - a.at).slice(0, recentN);
  return { top, byProvider };
}

/**
 * The label without its provider part ("Эндпоинт · gpt-4o" → "gpt-4o"). Given the provider, only a
 * leading part that names it is dropped; otherwise the model is the first part, as the window's labels
 * put it before the provider or a description ("Gemini 3 Pro · Gemini", "Haiku · быстро").
 */
export function shortModelLabel(label: unknown, provider?: string): string {
  const s = text(label);
  const m = /^[^·]+·\s*/.exec(s);
  if (!m) return s;
  const rest = s.slice(m[0].length);
  if (!rest) return s;
  if (provider === undefined) return rest;
  const head = m[0].replace(/·\s*$/, '').trim();
  const named = [provider, providerDisplayName(provider)].some((n) => n.toLowerCase() === head.toLowerCase());
  return named ? rest : head;
}
