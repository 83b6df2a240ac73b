// TeamoRouter: the core with its default base and the `reasoning` dialect; the key check counts `/models`.
import { TEAMOROUTER_BASE_URL } from '../../common/settings.js';
import { redactSecrets } from '../openai/keyGuard.js';
import { baseOr, checkPrelude, keyedRunner, type Check, type KeyedRecord } from '../openai/keyedProviders.js';
import { listModels, type ModelEntry } from '../openai/models.js';
import type { OpenAICompatCfg } from '../openai/openaiProtocol.js';
import type { RunnerDeps } from '../openai/openaiRunner.js';
import { errorText } from '../../common/errors.js';

export const DEFAULT_BASE = TEAMOROUTER_BASE_URL;

/**
 * A missing key becomes an empty string, which `requireApiKey` turns into an error event before
 * any request is made. `think` and `plainHttpAccepted` need a literal `true`: a stored 'true' or 1
 * counts as off.
 */
export function teamorouterCfg(rec: KeyedRecord): OpenAICompatCfg {
  return {
    apiKey: rec.apiKey ?? '',
    baseUrl: baseOr(rec.baseUrl, DEFAULT_BASE),
    think: rec.think === true,
    headers: {},
    sessionTag: 'teamorouter',
    label: 'TeamoRouter',
    requireApiKey: true,
    reasoningDialect: 'openrouter',
    plainHttpAccepted: rec.plainHttpAccepted === true,
  };
}

export function createTeamoRouterRunner(deps: RunnerDeps) {
  return keyedRunner(deps, (p) => p.teamorouterCfg, teamorouterCfg);
}

export function listTeamoRouterModels(key: string, base?: string, plainHttpAccepted = false): Promise<ModelEntry[]> {
  // `null` stands where OpenRouter passes its identifying headers: this service is given none, as
  // in the empty `headers` of the configuration.
  return listModels(baseOr(base, DEFAULT_BASE), key, null, undefined, undefined, plainHttpAccepted);
}

export async function checkTeamoRouter(key: string, base?: string, plainHttpAccepted = false): Promise<Check> {
  const b = baseOr(base, DEFAULT_BASE);
  // A refusal from the prelude is returned before `fetch`, so in that case the key is not sent.
  const pre = checkPrelude(key, b, plainHttpAccepted);
  if (pre) return pre;
  try {
    const res = await fetch(b + '/models', { headers: { Authorization: 'Bearer ' + key } });
    // A 401 gets its own text because it speaks of the key itself; another failure, such as 503,
    // is shown as 'HTTP 503'.
    if (res.status === 401) return { ok: false, error: 'Ключ отклонён (401)' };
    if (!res.ok) return { ok: false, error: 'HTTP ' + res.status };
    // This inner `try` keeps an unreadable body away from the outer `catch`, which would report an
    // accepted key as a failure. A `data` array of 12 entries gives a count of 12; a body of
    // `null` throws here and ends in the plain label.
    try {
      const data = (JSON.parse(await res.text()) as { data?: unknown }).data;
      if (Array.isArray(data)) return { ok: true, label: 'Ключ принят · моделей: ' + data.length };
    } catch {
      /* a body without the list still means the key was accepted */
    }
    return { ok: true, label: 'Ключ принят' };
  } catch (e) {
    // The error text goes through `redactSecrets` with the key before it is returned for display;
    // if nothing is left, the general network text takes its place.
    return { ok: false, error: redactSecrets(errorText(e, ''), key) || 'Сбой сети' };
  }
}
