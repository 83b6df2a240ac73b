// The step limit of an own-loop run from its three levels (role, source, model): the largest set
// level wins, so a role can raise the limit above its provider's but never lower it below.
import { modelValFromProvider, providerFromModelVal } from '../../common/modelValue.js';
import { isRec } from '../../common/records.js';

export const MAX_ITERS = 60;
export const MAX_ITERS_MIN = 5;
export const MAX_ITERS_CAP = 200;

type Rec = Record<string, unknown>;

/** A level's value in 5..200, or undefined when it is not a positive number. */
export function optionalMaxIters(raw: unknown): number | undefined {
  const n = Number(raw);
  // Number('') and Number(null) are 0, which counts as unset like any value of 0 or less.
  if (!Number.isFinite(n) || n <= 0) return undefined;
  return Math.min(MAX_ITERS_CAP, Math.max(MAX_ITERS_MIN, Math.floor(n)));
}

/** The loop's own normalisation: an unset or bad value means the default of 60. */
export function clampMaxIters(raw: unknown): number {
  return optionalMaxIters(raw) ?? MAX_ITERS;
}

export type ModelParamsTable = Record<string, { maxIters?: number }>;

/** `modelParams` as stored by the user, with trimmed keys and only the fields that are set. */
export function normalizeModelParams(raw: unknown): ModelParamsTable {
  const out: ModelParamsTable = {};
  if (!isRec(raw)) return out;
  for (const [k, v] of Object.entries(raw)) {
    const key = k.trim();
    if (!key || !isRec(v)) continue;
    const m = optionalMaxIters(v.maxIters);
    if (m !== undefined) out[key] = { maxIters: m };
  }
  return out;
}

export interface LevelsRaw {
  roleMaxIters?: unknown;
  sourceMaxIters?: unknown;
  modelMaxIters?: unknown;
}

/** The largest set level, or 60 when none is set. */
export function resolveMaxIters(levels: LevelsRaw): number {
  const set = [levels.roleMaxIters, levels.sourceMaxIters, levels.modelMaxIters].map(optionalMaxIters).filter((n): n is number => n !== undefined);
  return set.length ? Math.max(...set) : MAX_ITERS;
}

export interface SourceParams {
  maxIters?: number;
  modelParams?: ModelParamsTable;
}

/**
 * The source level and model table of a run: the passed endpoint record when the run names an
 * endpoint, else the settings' record of its provider. Only the own loop's runs ask (dispatch asks
 * `Provider.kind`); a command-line agent's settings record carries no step limit.
 */
export function lookupSourceParams(settings: unknown, provider: string | undefined, endpointId: string | undefined, endpoint: unknown): SourceParams {
  if (!provider) return {};
  // The endpoint is looked up by the caller; an id without a record counts as no source.
  const block = endpointId !== undefined ? endpoint : isRec(settings) ? settings[provider] : undefined;
  if (!isRec(block)) return {};
  const out: SourceParams = { modelParams: normalizeModelParams(block.modelParams) };
  const m = optionalMaxIters(block.maxIters);
  if (m !== undefined) out.maxIters = m;
  return out;
}

/** The model level of a model value: its entry in the source's `modelParams`. */
export function lookupModelParams(settings: unknown, modelVal: string, endpoint: unknown): { maxIters?: number } {
  const parsed = providerFromModelVal(modelVal);
  if (!parsed.model) return {};
  const table = lookupSourceParams(settings, parsed.provider, parsed.endpointId, endpoint).modelParams ?? {};
  const entry = Object.prototype.hasOwnProperty.call(table, parsed.model) ? table[parsed.model] : undefined;
  return entry?.maxIters !== undefined ? { maxIters: entry.maxIters } : {};
}

export interface MaxItersForRun {
  settings: unknown;
  roleMaxIters?: unknown;
  modelVal?: string;
  provider?: string;
  model?: string;
  endpointId?: string;
  endpoint?: unknown;
}

/** The step limit of one run, an integer in 5..200. */
export function resolveMaxItersForRun(o: MaxItersForRun): number {
  const modelVal = o.modelVal !== undefined ? o.modelVal : o.provider ? modelValFromProvider(o.provider, o.model, o.endpointId) : '';
  const parsed = providerFromModelVal(modelVal);
  const provider = o.provider ?? parsed.provider;
  const endpointId = o.endpointId !== undefined ? o.endpointId : parsed.endpointId;
  return resolveMaxIters({
    roleMaxIters: o.roleMaxIters,
    sourceMaxIters: lookupSourceParams(o.settings, provider, endpointId, o.endpoint).maxIters,
    modelMaxIters: lookupModelParams(o.settings, modelVal, o.endpoint).maxIters,
  });
}
