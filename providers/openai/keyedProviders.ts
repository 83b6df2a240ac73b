// What the key-holding cloud services share on top of the core: a runner whose `cfg` is built from
// the provider's own payload record, and the key check's common start.
import type { KeyedProviderCfg, RunResult, RunWindow, RunnerPayload } from '../../common/run.js';
import { plainHttpKeyRefusal } from './keyGuard.js';
import { trimBase } from './models.js';
import type { OpenAICompatCfg } from './openaiProtocol.js';
import { createOpenAICompatRunner, type RunnerDeps } from './openaiRunner.js';

/** A provider's record in the payload, with the plain-http consent the dispatch may add. */
export type KeyedRecord = KeyedProviderCfg & { plainHttpAccepted?: boolean };

export type Check = { ok: true; label: string } | { ok: false; error: string };

/** A runner that hands the payload to the core with `cfg` replaced by `toCfg` of the provider's record. */
export function keyedRunner(
  deps: RunnerDeps,
  pick: (p: RunnerPayload) => KeyedRecord | undefined,
  toCfg: (rec: KeyedRecord) => OpenAICompatCfg,
): (win: RunWindow, payload: RunnerPayload) => Promise<RunResult> {
  const core = createOpenAICompatRunner(deps);
  return (win, payload) => core(win, { ...payload, cfg: toCfg(pick(payload) ?? { apiKey: '' }) } as RunnerPayload);
}

/** The base to use: the given one without trailing slashes, else the provider's default. */
export const baseOr = (base: unknown, dflt: string): string => trimBase(base) || dflt;

/** The start every key check shares: no key, or a key that must not travel over plain http. */
export function checkPrelude(key: string, base: string, plainHttpAccepted: boolean): Check | null {
  if (!key) return { ok: false, error: 'Не указан API-ключ' };
  const refusal = plainHttpKeyRefusal(base, key, plainHttpAccepted);
  return refusal ? { ok: false, error: refusal } : null;
}
