// OpenRouter: the core with its default base, its two identifying headers, the `reasoning` dialect,
// its public model list and the key check on `/key`.
import { OPENROUTER_BASE_URL } from '../../common/settings.js';
import { redactSecrets } from '../openai/keyGuard.js';
import { baseOr, checkPrelude, keyedRunner, type Check, type KeyedRecord } from '../openai/keyedProviders.js';
import { listModels, type ModelEntry } from '../openai/models.js';
import type { OpenAICompatCfg } from '../openai/openaiProtocol.js';
import type { RunnerDeps } from '../openai/openaiRunner.js';
import { errorText } from '../../common/errors.js';

export const DEFAULT_BASE = OPENROUTER_BASE_URL;

/** They identify the application to the service; the title stays ASCII, as the HTTP client demands of header values. */
export const OPENROUTER_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'HTTP-Referer': 'https://veltra.app', 'X-Title': 'Veltra AI' });

export function openrouterCfg(rec: KeyedRecord): OpenAICompatCfg {
  return {
    apiKey: rec.apiKey ?? '',
    baseUrl: baseOr(rec.baseUrl, DEFAULT_BASE),
    think: rec.think === true,
    headers: { ...OPENROUTER_HEADERS },
    sessionTag: 'openrouter',
    label: 'OpenRouter',
    requireApiKey: true,
    reasoningDialect: 'openrouter',
    plainHttpAccepted: rec.plainHttpAccepted === true,
  };
}

export function createOpenRouterRunner(deps: RunnerDeps) {
  return keyedRunner(deps, (p) => p.openrouterCfg, openrouterCfg);
}

/** The list is public: it is asked for without a key too. */
export function listOpenRouterModels(key: string, base?: string, plainHttpAccepted = false): Promise<ModelEntry[]> {
  return listModels(baseOr(base, DEFAULT_BASE), key, OPENROUTER_HEADERS, undefined, undefined, plainHttpAccepted);
}

const money = (v: unknown) => (Number(v) || 0).toFixed(2);

export async function checkOpenRouter(key: string, base?: string, plainHttpAccepted = false): Promise<Check> {
  const b = baseOr(base, DEFAULT_BASE);
  const pre = checkPrelude(key, b, plainHttpAccepted);
  if (pre) return pre;
  try {
    const res = await fetch(b + '/key', { headers: { Authorization: 'Bearer ' + key, ...OPENROUTER_HEADERS } });
    if (res.status === 401) return { ok: false, error: 'Ключ отклонён (401)' };
    if (!res.ok) return { ok: false, error: 'HTTP ' + res.status };
    let rec: unknown = {};
    try {
      rec = JSON.parse(await res.text());
    } catch {
      rec = {};
    }
    const data = rec && typeof rec === 'object' ? (rec as { data?: unknown }).data : undefined;
    if (!data || typeof data !== 'object') return { ok: true, label: 'Ключ принят' };
    const { limit, usage } = data as { limit?: unknown; usage?: unknown };
    if (limit === null || limit === undefined) return { ok: true, label: 'Ключ принят · лимит не задан' };
    return { ok: true, label: `Ключ принят · использовано ${money(usage)} из ${money(limit)}` };
  } catch (e) {
    return { ok: false, error: redactSecrets(errorText(e, ''), key) || 'Сбой сети' };
  }
}
