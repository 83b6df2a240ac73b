// Model lists on `/models` and the connection test of an endpoint. Neither ever rejects: a list
// fails to an empty list, a test to { ok: false, error } with a Russian text.
import type { Dispatcher } from 'undici';
import { plainHttpKeyRefusal, redactSecrets } from './keyGuard.js';
import { isRec } from '../../common/records.js';
import { errorText } from '../../common/errors.js';

type Rec = Record<string, unknown>;

export interface ModelEntry {
  id: string;
  name: string;
  free: boolean;
}

export type EndpointTest = { ok: true; count: number } | { ok: false; error: string };

export const LIST_TIMEOUT_MS = 12_000;
export const TEST_TIMEOUT_MS = 15_000;

export const trimBase = (base: unknown): string => (typeof base === 'string' ? base.trim().replace(/\/+$/, '') : '');

/** The list of models inside a `/models` reply, whichever of the usual forms it has. */
export function modelsFromResponse(data: unknown): unknown[] {
  if (isRec(data) && Array.isArray(data.data)) return data.data;
  if (isRec(data) && Array.isArray(data.models)) return data.models;
  return Array.isArray(data) ? data : [];
}

/** Whether a model of such a list costs nothing: an id ending in `:free`, or zero prompt and completion prices. */
export function isFreeModel(m: unknown): boolean {
  if (!isRec(m)) return false;
  if (typeof m.id === 'string' && m.id.toLowerCase().endsWith(':free')) return true;
  const p = m.pricing;
  if (isRec(p) && p.prompt !== undefined && p.prompt !== null && p.completion !== undefined && p.completion !== null) {
    return Number(p.prompt) === 0 && Number(p.completion) === 0;
  }
  return false;
}

export function authHeaders(apiKey: string | undefined, extra?: Record<string, string> | null): Record<string, string> {
  const h: Record<string, string> = { ...(extra ?? {}) };
  if (apiKey) h.Authorization = 'Bearer ' + apiKey;
  return h;
}

function entryOf(m: unknown): ModelEntry | null {
  const r = isRec(m) ? m : {};
  const id = typeof r.id === 'string' && r.id ? r.id : typeof r.name === 'string' ? r.name : '';
  if (!id) return null;
  const name = typeof r.name === 'string' && r.name ? r.name : id;
  return { id, name, free: isFreeModel(m) };
}

/** The models of an endpoint, cut after `timeoutMs` (the window asks for these while it starts). */
export async function listModels(
  baseUrl: unknown,
  apiKey?: string,
  extraHeaders?: Record<string, string> | null,
  dispatcher?: Dispatcher,
  timeoutMs = LIST_TIMEOUT_MS,
  plainHttpAccepted = false,
): Promise<ModelEntry[]> {
  const base = trimBase(baseUrl);
  if (!base || plainHttpKeyRefusal(base, apiKey ?? '', plainHttpAccepted)) return [];
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const init: RequestInit & { dispatcher?: Dispatcher } = { headers: authHeaders(apiKey, extraHeaders), signal: ctl.signal };
    if (dispatcher) init.dispatcher = dispatcher;
    const res = await fetch(base + '/models', init);
    if (!res.ok) return [];
    const out: ModelEntry[] = [];
    for (const m of modelsFromResponse(await res.json())) {
      const e = entryOf(m);
      if (e) out.push(e);
    }
    return out;
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}

/** The "Проверить" test of an endpoint: whether `/models` answers, and with how many models. */
export async function testEndpoint(
  baseUrl: unknown,
  apiKey?: string,
  extraHeaders?: Record<string, string> | null,
  timeoutMs = TEST_TIMEOUT_MS,
  plainHttpAccepted = false,
): Promise<EndpointTest> {
  const base = trimBase(baseUrl);
  if (!base) return { ok: false, error: 'Не указан адрес (Base URL)' };
  const refusal = plainHttpKeyRefusal(base, apiKey ?? '', plainHttpAccepted);
  if (refusal) return { ok: false, error: refusal };
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, timeoutMs);
  try {
    const res = await fetch(base + '/models', { headers: authHeaders(apiKey, extraHeaders), signal: ctl.signal });
    if (res.status === 401) return { ok: false, error: 'Требуется API-ключ (401)' };
    if (!res.ok) return { ok: false, error: 'HTTP ' + res.status };
    let count = 0;
    try {
      count = modelsFromResponse(JSON.parse(await res.text())).length;
    } catch {
      count = 0;
    }
    return { ok: true, count };
  } catch (e) {
    if (timedOut) return { ok: false, error: 'таймаут' };
    const msg = errorText(e, '');
    return { ok: false, error: redactSecrets(msg, apiKey) || 'сбой сети' };
  } finally {
    clearTimeout(timer);
  }
}
