// The server's model list (`/api/tags`) and the check of an address, for the settings and menus.
import { trimBase, type ModelEntry } from '../openai/models.js';
import { isRec } from '../../common/records.js';

type Rec = Record<string, unknown>;

export const TAGS_TIMEOUT_MS = 2500;
export const CHECK_TIMEOUT_MS = 5000;

async function tags(base: string, timeoutMs: number): Promise<unknown[]> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetch(base + '/api/tags', { signal: ctl.signal });
    if (!res.ok) throw new Error('HTTP ' + res.status);
    const body = (await res.json()) as unknown;
    return isRec(body) && Array.isArray(body.models) ? body.models : [];
  } finally {
    clearTimeout(timer);
  }
}

/** The models of the server at `baseUrl`; an empty list when it does not answer. Local models cost nothing. */
export async function listOllamaModels(baseUrl: unknown, timeoutMs = TAGS_TIMEOUT_MS): Promise<ModelEntry[]> {
  const base = trimBase(baseUrl);
  if (!base) return [];
  try {
    const out: ModelEntry[] = [];
    for (const m of await tags(base, timeoutMs)) {
      const r = isRec(m) ? m : {};
      const id = typeof r.name === 'string' && r.name ? r.name : typeof r.model === 'string' ? r.model : '';
      if (id) out.push({ id, name: id, free: true });
    }
    return out;
  } catch {
    return [];
  }
}

export type OllamaCheck = { ok: true; url: string; count: number } | { ok: false; url: string; error: string };

/** Whether an Ollama server answers at `url`, and with how many models. */
export async function checkOllama(url: unknown, timeoutMs = CHECK_TIMEOUT_MS): Promise<OllamaCheck> {
  const base = trimBase(url);
  if (!base) return { ok: false, url: '', error: 'Не указан адрес' };
  try {
    return { ok: true, url: base, count: (await tags(base, timeoutMs)).length };
  } catch (e) {
    const err = e as { name?: string; message?: string };
    return { ok: false, url: base, error: err?.name === 'AbortError' ? 'таймаут' : err?.message || 'сбой сети' };
  }
}
