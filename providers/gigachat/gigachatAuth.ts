// GigaChat's trust and credentials: a connection that also trusts the certificate authority the
// service's servers chain to (a PEM file named in the settings), and the OAuth exchange of the
// authorization key for access tokens, cached until shortly before they expire.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import type { Dispatcher } from 'undici';
import { undiciAgent } from '../../lib/platform/undiciAgent.js';
import { redactSecrets } from '../openai/keyGuard.js';
import { errorText, UserError } from '../../common/errors.js';

export const DEFAULT_BASE = 'https://gigachat.devices.sberbank.ru/api/v1';
export const OAUTH_URL = 'https://ngw.devices.sberbank.ru:9443/api/v2/oauth';
export const DEFAULT_SCOPE = 'GIGACHAT_API_PERS';
/** A token is renewed this long before it expires, so it never runs out in the middle of a request. */
export const TOKEN_MARGIN_MS = 60_000;
const DEFAULT_LIFE_MS = 25 * 60_000;

/** The GigaChat record as the runner, the list and the check receive it (secrets decrypted). */
export interface GigachatOpts {
  authKey?: string;
  scope?: string;
  token?: string;
  baseUrl?: string;
  think?: boolean;
  /** A PEM file with the root certificates of the service's authority. */
  caFile?: string;
  /** The OAuth endpoint; the service's own by default. */
  oauthUrl?: string;
}

// Built once per CA file: the PEM is added to the usual roots, verification stays on.
const dispatchers = new Map<string, Dispatcher | null>();

/** Why the named CA file cannot serve, or null when none is named or it holds a PEM certificate. */
export function caFileProblem(caFile: string | undefined): string | null {
  const file = (caFile ?? '').trim();
  if (!file) return null;
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (e) {
    return `Файл сертификатов не читается (${file}): ${(e as NodeJS.ErrnoException).code ?? errorText(e)}`;
  }
  return /-----BEGIN CERTIFICATE-----/.test(pem) ? null : `В файле ${file} нет сертификатов в формате PEM`;
}

/** The connection for the service's requests, or undefined when no CA file is set or it cannot be read. */
export function gigachatDispatcher(caFile: string | undefined): Dispatcher | undefined {
  const file = (caFile ?? '').trim();
  if (!file) return undefined;
  if (!dispatchers.has(file)) {
    try {
      const pem = readFileSync(file, 'utf8');
      dispatchers.set(file, undiciAgent({ headersTimeout: 0, bodyTimeout: 0, connect: { ca: [...rootCertificates, pem] } }));
    } catch {
      dispatchers.set(file, null);
    }
  }
  return dispatchers.get(file) ?? undefined;
}

interface CachedToken {
  token: string;
  exp: number;
}

const tokenCache = new Map<string, CachedToken>();

/** Forgets every cached token (tests; a restart does the same). */
export function clearTokenCache(): void {
  tokenCache.clear();
}

/** The message of a failed request, with the cause the HTTP client hides behind "fetch failed". */
export function failureMessage(e: unknown): string {
  const err = e as { message?: unknown; cause?: { message?: unknown; code?: unknown } } | null;
  const msg = typeof err?.message === 'string' ? err.message : '';
  const cause = err?.cause;
  const detail = cause && typeof cause.message === 'string' ? cause.message : cause && typeof cause.code === 'string' ? cause.code : '';
  return detail && detail !== msg ? `${msg}: ${detail}` : msg;
}

/** An access token for the key and scope: the cached one while it has more than a minute left, else a new one. */
export async function fetchOAuthToken(authKey: string, scope: string | undefined, o: Pick<GigachatOpts, 'caFile' | 'oauthUrl'> = {}): Promise<string> {
  const sc = scope || DEFAULT_SCOPE;
  const cacheKey = `${authKey}|${sc}`;
  const hit = tokenCache.get(cacheKey);
  if (hit && hit.exp - Date.now() > TOKEN_MARGIN_MS) return hit.token;
  const dispatcher = gigachatDispatcher(o.caFile);
  let res: Response;
  try {
    res = await fetch(o.oauthUrl || OAUTH_URL, {
      method: 'POST',
      headers: {
        Authorization: 'Basic ' + authKey,
        RqUID: randomUUID(),
        'Content-Type': 'application/x-www-form-urlencoded',
        Accept: 'application/json',
      },
      body: 'scope=' + encodeURIComponent(sc),
      ...(dispatcher ? { dispatcher } : {}),
    } as RequestInit);
  } catch (e) {
    throw new Error(redactSecrets(failureMessage(e), authKey) || 'Сбой сети');
  }
  const raw = await res.text().catch(() => '');
  let body: Record<string, unknown> = {};
  try {
    const j = JSON.parse(raw) as unknown;
    if (j && typeof j === 'object') body = j as Record<string, unknown>;
  } catch {
    body = {};
  }
  if (!res.ok) {
    const m = typeof body.message === 'string' && body.message ? ': ' + redactSecrets(body.message, authKey) : '';
    throw new Error(`OAuth HTTP ${res.status}${m}`);
  }
  const token = typeof body.access_token === 'string' ? body.access_token : '';
  if (!token) throw new UserError('OAuth: ответ без access_token');
  // The service gives milliseconds; a value below 10^12 can only be seconds.
  let exp = Number(body.expires_at) || 0;
  if (exp > 0 && exp < 1e12) exp *= 1000;
  if (!exp) exp = Date.now() + DEFAULT_LIFE_MS;
  tokenCache.set(cacheKey, { token, exp });
  return token;
}

/** The bearer token to send: the exchanged one when there is an authorization key, else the manual token. */
export async function resolveBearer(o: GigachatOpts): Promise<string> {
  if (o.authKey) return fetchOAuthToken(o.authKey, o.scope, o);
  return o.token ?? '';
}
