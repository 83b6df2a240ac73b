// GigaChat over the core in its `functions` dialect: a run resolves its token per turn through the
// cache, so a run longer than a token's life keeps going; the model list and the connection check.
import type { RunResult, RunWindow, RunnerPayload } from '../../common/run.js';
import { baseOr, type Check } from '../openai/keyedProviders.js';
import { redactSecrets } from '../openai/keyGuard.js';
import { listModels, type ModelEntry } from '../openai/models.js';
import type { OpenAICompatCfg } from '../openai/openaiProtocol.js';
import { createOpenAICompatRunner, failBeforeLoop, runEmitter, type RunnerDeps } from '../openai/openaiRunner.js';
import { caFileProblem, DEFAULT_BASE, failureMessage, fetchOAuthToken, gigachatDispatcher, resolveBearer, type GigachatOpts } from './gigachatAuth.js';

export { DEFAULT_BASE, DEFAULT_SCOPE } from './gigachatAuth.js';

/**
 * listGigachatModels falls back to these ids, using each one as the display name too. A run does
 * not check its model against them.
 */
export const FALLBACK_MODELS: readonly string[] = ['GigaChat', 'GigaChat-Pro', 'GigaChat-Max', 'GigaChat-2', 'GigaChat-2-Pro', 'GigaChat-2-Max'];

/**
 * The core is built once and shared by the runs. Each run gets its bearer before the core starts,
 * so a failed token exchange ends here as an error result and the core is never called.
 */
export function createGigachatRunner(deps: RunnerDeps): (win: RunWindow, payload: RunnerPayload) => Promise<RunResult> {
  const core = createOpenAICompatRunner(deps);
  return async function runGigachat(win, payload) {
    const g = (payload.gigachatCfg ?? {}) as GigachatOpts;
    const sessionId = 'gigachat:' + payload.branchId;
    let bearer: string;
    try {
      // Throws only on the OAuth path. With neither an authorization key nor a manual token it
      // returns an empty string, and the core then gets an empty key with requireApiKey set.
      bearer = await resolveBearer(g);
    } catch (e) {
      const emit = runEmitter(win, payload, false);
      // The session event goes out before the failure, so the window has the same session id that
      // the result returns.
      emit({ kind: 'session', sessionId, model: payload.model ?? '' });
      const why = (e instanceof Error && e.message) || 'не удалось получить токен';
      failBeforeLoop(emit, `GigaChat OAuth: ${why}. Проверьте ключ авторизации и scope в настройках.`);
      return { sessionId, isError: true };
    }
    const cfg: OpenAICompatCfg = {
      apiKey: bearer,
      // Every later turn asks the cache again: a token within a minute of its expiry is renewed.
      resolveApiKey: g.authKey ? () => fetchOAuthToken(g.authKey!, g.scope, g) : undefined,
      baseUrl: baseOr(g.baseUrl, DEFAULT_BASE),
      think: g.think === true,
      dispatcher: gigachatDispatcher(g.caFile),
      dialect: 'gigachat',
      sessionTag: 'gigachat',
      label: 'GigaChat',
      requireApiKey: true,
    };
    if (!bearer) cfg.resolveApiKey = undefined;
    return core(win, { ...payload, cfg } as RunnerPayload);
  };
}

/** The chat models of the service; the fixed list when nothing usable comes back, so the menu is never empty. */
export async function listGigachatModels(o: GigachatOpts): Promise<ModelEntry[]> {
  let token = '';
  try {
    // A failed exchange does not end the listing: the request goes out with an empty token, and an
    // empty answer leads to the fixed list.
    token = await resolveBearer(o);
  } catch {
    token = '';
  }
  // Embedding models cannot chat, so an id containing "embed" in any letter case is dropped. If
  // only such models come back, the list is empty and the fallback applies.
  const list = (await listModels(baseOr(o.baseUrl, DEFAULT_BASE), token, null, gigachatDispatcher(o.caFile))).filter((m) => !/embed/i.test(m.id));
  return list.length ? list : FALLBACK_MODELS.map((id) => ({ id, name: id, free: false }));
}

/**
 * The dot stands for any one character, so both "self-signed" and "self signed" match.
 */
const TLS_WORDS = /certificate|issuer|self.signed/i;

/**
 * Goes from cheap to costly: settings, CA file, token, then a GET of the model list. Each failed
 * step returns its own error text.
 */
export async function checkGigachat(o: GigachatOpts): Promise<Check> {
  if (!o.authKey && !o.token) return { ok: false, error: 'Укажите ключ авторизации или access-токен' };
  // Must come before the token request: gigachatDispatcher turns an unreadable file into no
  // dispatcher at all, so the cause would otherwise surface only as a vague TLS failure.
  const caProblem = caFileProblem(o.caFile);
  if (caProblem) return { ok: false, error: caProblem };
  let token: string;
  try {
    token = await resolveBearer(o);
  } catch (e) {
    return { ok: false, error: ((e instanceof Error && e.message) || 'Сбой OAuth') + ' — проверьте ключ авторизации и scope' };
  }
  if (!token) return { ok: false, error: 'Не удалось получить токен' };
  const dispatcher = gigachatDispatcher(o.caFile);
  try {
    const res = await fetch(baseOr(o.baseUrl, DEFAULT_BASE) + '/models', {
      headers: { Authorization: 'Bearer ' + token },
      ...(dispatcher ? { dispatcher } : {}),
    } as RequestInit);
    if (res.status === 401) return { ok: false, error: 'Токен отклонён (401) — возможно, истёк (живёт ~30 мин)' };
    if (!res.ok) return { ok: false, error: 'HTTP ' + res.status };
    // The status has already proved the connection, so an unreadable body only loses the count.
    // With three models and a key the label reads "Подключено (OAuth) · моделей: 3"; with zero the
    // count is left out.
    let n = 0;
    try {
      const data = (JSON.parse(await res.text()) as { data?: unknown }).data;
      n = Array.isArray(data) ? data.length : 0;
    } catch {
      n = 0;
    }
    const way = o.authKey ? 'OAuth' : 'токен';
    return { ok: true, label: `Подключено (${way})${n ? ' · моделей: ' + n : ''}` };
  } catch (e) {
    // Both secrets are removed because the error text is shown to the user. failureMessage adds
    // the cause, which is where the certificate words tested below usually stand.
    const msg = redactSecrets(failureMessage(e), token, o.authKey) || 'Сбой сети';
    return { ok: false, error: TLS_WORDS.test(msg) ? 'Ошибка TLS-сертификата: ' + msg : msg };
  }
}
