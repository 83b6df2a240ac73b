// Groq: the core with its OpenAI-compatible base and the `reasoning_effort` dialect; the key check
// is the endpoint test. Its Whisper call lives in `whisper.ts`.
import { GROQ_BASE_URL } from '../../common/settings.js';
import { baseOr, checkPrelude, keyedRunner, type Check, type KeyedRecord } from '../openai/keyedProviders.js';
import { listModels, testEndpoint, type ModelEntry } from '../openai/models.js';
import type { OpenAICompatCfg } from '../openai/openaiProtocol.js';
import type { RunnerDeps } from '../openai/openaiRunner.js';

export const DEFAULT_BASE = GROQ_BASE_URL;

/**
 * Maps the stored record to the core's config. The two flags count only when strictly true, so a
 * missing value or the string "true" gives false; a missing key becomes an empty string.
 */
export function groqCfg(rec: KeyedRecord): OpenAICompatCfg {
  return {
    apiKey: rec.apiKey ?? '',
    baseUrl: baseOr(rec.baseUrl, DEFAULT_BASE),
    think: rec.think === true,
    sessionTag: 'groq',
    label: 'Groq',
    requireApiKey: true,
    reasoningDialect: 'openai',
    plainHttpAccepted: rec.plainHttpAccepted === true,
  };
}

/**
 * The first function picks the Groq record out of the payload, where the provider's run puts it;
 * the second turns that record into the core's config.
 */
export function createGroqRunner(deps: RunnerDeps) {
  return keyedRunner(deps, (p) => p.groqCfg, groqCfg);
}

export function listGroqModels(key: string, base?: string, plainHttpAccepted = false): Promise<ModelEntry[]> {
  return listModels(baseOr(base, DEFAULT_BASE), key, null, undefined, undefined, plainHttpAccepted);
}

/**
 * The base is resolved once, so the prelude judges the same address that the test then calls. A
 * result from the prelude ends the check before testEndpoint runs.
 */
export async function checkGroq(key: string, base?: string, plainHttpAccepted = false): Promise<Check> {
  const b = baseOr(base, DEFAULT_BASE);
  const pre = checkPrelude(key, b, plainHttpAccepted);
  if (pre) return pre;
  const t = await testEndpoint(b, key, null, undefined, plainHttpAccepted);
  return t.ok ? { ok: true, label: 'Ключ принят · моделей: ' + t.count } : { ok: false, error: t.error || 'Ключ не принят' };
}
