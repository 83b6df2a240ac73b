// The client of the maker's account service: sign-in (password, device code), the session in
// `auth.json` (the refresh token only ever sealed), access tokens in memory with one refresh at a
// time, the profile, sign-out. Nothing secret leaves this module except to the service itself.
import { noteSecret } from '../platform/knownSecrets.js';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { DATA_DIR, makePrivateDir } from '../platform/paths.js';
import { writeFileAtomic } from '../platform/atomicWrite.js';
import { readJsonFile } from '../platform/jsonFile.js';
import { fetchBounded, FetchLimitError, type BoundedAnswer } from '../platform/boundedFetch.js';
import { decSecret as defaultDec, encSecret as defaultEnc, type SealedSecret } from '../platform/secrets.js';
import { errorText, UserError } from '../../common/errors.js';
import type { AccountId, AuthEvent, AuthStatus } from '../../common/channels/auth.js';
import { createSignIn } from './signIn.js';
import type { ApiAnswer, ServiceUser } from './types.js';
import { DEFAULTS, runtimeConfigStore, type RuntimeConfig } from './runtimeConfig.js';

/**
 * Worked out once when the module loads, while the manager asks config() at each call; a bootstrap
 * document fetched later changes the manager's addresses but not these two constants.
 */
export const DEFAULT_BASE_URL = DEFAULTS.api_base;
export const DEFAULT_PORTAL_URL = DEFAULTS.portal_url;
export const DEFAULT_AUTH_FETCH_TIMEOUT_MS = 15_000;
/**
 * An access token counts as spent this many seconds early, so it does not run out on the way to
 * the service. With a life of 900 s it is handed out while more than 60 s remain, that is up to
 * second 839; from second 840 on getAccessToken refreshes.
 */
export const DEFAULT_SKEW_SEC = 60;
/** The most an answer of the account service may hold; its answers are a few hundred bytes. */
export const AUTH_BODY_MAX_BYTES = 1024 * 1024;
/**
 * Stands in when `expires_in` is absent, zero, negative, not finite or not a number.
 */
export const DEFAULT_ACCESS_LIFETIME_SEC = 900;

/** A failure of the account service with its code; `transient` ones never end the session. */
export class AuthError extends UserError {
  /**
   * `mark` null means the failure says nothing about the session: `auth_required` uses it when
   * there is no token at all. `status` stays undefined when no HTTP answer came, as after a
   * timeout.
   */
  constructor(
    readonly code: string,
    readonly mark: 'transient' | 'terminal' | null,
    text: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(text, options);
  }
  get transient(): boolean {
    return this.mark === 'transient';
  }
}

/**
 * Only codes raised on this side have a text here. A code taken from the service, such as
 * `revoked`, gets the general refusal text from authError, with the code in brackets after it.
 */
const TEXTS: Record<string, string> = {
  auth_fetch_timeout: 'Сервис аккаунта не ответил вовремя',
  auth_fetch_failed: 'Сервис аккаунта недоступен',
  secrets_not_ready: 'Хранилище секретов ещё не готово',
  refresh_decrypt_failed: 'Сохранённый вход не расшифровывается',
  no_refresh: 'Сеанс завершён: войдите снова',
  refresh_transient: 'Не удалось обновить вход, попробуем позже',
  auth_required: 'Нужно войти в аккаунт',
};

function authError(code: string, mark: AuthError['mark'], status?: number, cause?: unknown): AuthError {
  const text = `${TEXTS[code] ?? 'Вход отклонён сервисом'} (${code})`;
  return new AuthError(code, mark, text, status, cause === undefined ? undefined : { cause });
}

/** True when a failure carries the mark `transient`. */
export function isTransientAuthError(err: unknown): boolean {
  return err instanceof AuthError && err.transient;
}

/** "terminal" for refusals that end the session, else "transient". */
export function classifyRefreshError(status: number, code: unknown): 'terminal' | 'transient' {
  // Status 401 ends the session whatever the code. Other statuses end it only with one of the
  // named codes: 403 with `revoked` is terminal, while 500 without a code is transient and leaves
  // the stored token for a later attempt.
  if (code === 'no_refresh' || status === 401) return 'terminal';
  return code === 'refresh_expired' || code === 'reuse_detected' || code === 'revoked' ? 'terminal' : 'transient';
}

export interface AuthRecord {
  /**
   * readAuth takes a file with any other value here for no record at all, so raising the number
   * signs everyone out unless old files are converted.
   */
  v: 1;
  userId: AccountId | null;
  email: string | null;
  displayName: string;
  companyId: AccountId | null;
  companyName: string;
  roles: unknown[];
  /**
   * An empty `value` means that no token is on disk; the session may still have one in memRefresh.
   */
  refresh: SealedSecret;
  /**
   * In whole seconds since the epoch, not milliseconds.
   */
  refreshRotatedAt: number;
  deviceId: string;
}

/**
 * The company's status is kept in memory only; it comes from fetchMe and is gone after a restart,
 * when the record supplies just the company's name.
 */
interface MemProfile extends Partial<AuthRecord> {
  company?: { name: string | null; status: string | null } | null;
  companyStatus?: string | null;
}

/** A merged record and what the manager knows beside it. */
export interface MergedAuth extends Partial<MemProfile> {
  hasRefresh?: boolean;
  hasAccess?: boolean;
  encryptionAvailable?: boolean;
}

const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The secret-free status of a merged record. */
export function sanitizeAuth(m: MergedAuth | null | undefined): AuthStatus {
  // Compared value by value rather than by truthiness, so an id of 0 would still be a user.
  if (!m || m.userId === null || m.userId === undefined || m.userId === '') return { hasSession: false, guest: true };
  // Either token is enough. A record with a user but no token still yields the profile fields,
  // with `guest` true.
  const hasSession = !!(m.hasRefresh || m.hasAccess);
  // The company object from fetchMe wins because it carries a status; without it the stored name
  // is used, and an empty name leaves the company null.
  let company: AuthStatus['company'] = null;
  if (m.company) company = { name: nonEmpty(m.company.name), status: nonEmpty(m.company.status) };
  else if (nonEmpty(m.companyName)) company = { name: m.companyName!, status: m.companyStatus ?? null };
  return {
    hasSession,
    guest: !hasSession,
    email: nonEmpty(m.email),
    displayName: nonEmpty(m.displayName),
    userId: m.userId,
    companyId: m.companyId ?? null,
    companyName: nonEmpty(m.companyName),
    company,
    roles: Array.isArray(m.roles) ? [...m.roles] : [],
    deviceId: m.deviceId ?? null,
    encryptionAvailable: m.encryptionAvailable !== false,
    hasToken: hasSession,
  };
}

/** The path of `auth.json` in `dir` (the data folder by default). */
export function authFilePath(dir: string = DATA_DIR): string {
  return join(dir, 'auth.json');
}

export interface AuthManagerOptions {
  /**
   * A function is called again at each file access, so the folder may change during the manager's
   * life.
   */
  dataDir?: string | (() => string);
  encSecret?: (plain: string) => SealedSecret;
  decSecret?: (enc: unknown, value: unknown) => string;
  fetchImpl?: typeof fetch;
  authFetchTimeoutMs?: number;
  /**
   * Gives milliseconds like Date.now, whereas skewSec and the token lifetimes are in seconds.
   */
  now?: () => number;
  skewSec?: number;
  baseUrl?: string;
  portalUrl?: string;
  openExternal?: (url: string) => unknown;
  onEvent?: (ev: AuthEvent) => void;
  logLine?: (tag: string, msg: string) => void;
  /** False until the desktop shell has started: sealed tokens cannot be opened before. */
  isAppReadyForSecrets?: () => boolean;
  /** False while the secret store's master key lies in a key file rather than the Secret Service. */
  sealedBySystem?: () => boolean;
  runtimeConfig?: { getRuntimeConfig(): RuntimeConfig; refreshRuntimeConfig(o?: { reason?: string }): Promise<void> };
}

export type AuthManager = ReturnType<typeof createAuthManager>;

export function createAuthManager(o: AuthManagerOptions = {}) {
  const dir = () => (typeof o.dataDir === 'function' ? o.dataDir() : o.dataDir ?? DATA_DIR);
  const enc = o.encSecret ?? defaultEnc;
  const dec = o.decSecret ?? defaultDec;
  const nowMs = o.now ?? Date.now;
  const nowSec = () => Math.floor(nowMs() / 1000);
  const skew = o.skewSec ?? DEFAULT_SKEW_SEC;
  const timeoutMs = o.authFetchTimeoutMs ?? DEFAULT_AUTH_FETCH_TIMEOUT_MS;
  const log = o.logLine ?? (() => {});
  // Listeners run synchronously inside the step that emits, so state must be complete before this
  // is called; a throw here would otherwise break a sign-in or refresh halfway.
  const emit = (ev: AuthEvent) => {
    try {
      o.onEvent?.(ev);
    } catch {
      /* a listener's failure is its own */
    }
  };
  // The store is looked up at each call, so creating a manager reads no config file, and a
  // refreshed document takes effect at the next request.
  const config = () => (o.runtimeConfig ?? runtimeConfigStore()).getRuntimeConfig();
  const refreshConfig = () => (o.runtimeConfig ?? runtimeConfigStore()).refreshRuntimeConfig({ reason: 'login' });
  // Empty means no override. The trailing slash goes because paths are appended with their own.
  let baseOverride = o.baseUrl ? o.baseUrl.replace(/\/$/, '') : '';
  let portalOverride = o.portalUrl ?? '';

  // Held in memory only: after a restart the first caller has to go through refreshFlow.
  let access: string | null = null;
  let accessExpiresAt = 0;
  let memProfile: MemProfile | null = null;
  // The refresh under way, shared by its callers. Each success replaces the stored refresh token,
  // so two parallel runs would send the same token twice, and `reuse_detected` is among the codes
  // that end the session.
  let refreshInFlight: Promise<string> | null = null;
  /** The refresh token when the secret store refused to seal it: this session ends with the process. */
  let memRefresh: string | null = null;
  // An id made before there is a record to hold it. Keeping it makes repeated deviceId() calls
  // during one sign-in agree; persistDisk writes it down and clears it.
  let pendingDeviceId: string | null = null;

  const file = () => authFilePath(dir());

  // Reads the file anew at each call, with no cache to go stale. Only `v` is checked, so callers
  // must test the other fields themselves.
  function readAuth(): AuthRecord | null {
    const r = readJsonFile(file());
    if (r.kind !== 'ok' || !r.value || typeof r.value !== 'object' || (r.value as { v?: unknown }).v !== 1) return null;
    return r.value as AuthRecord;
  }

  function deviceId(): string {
    const stored = readAuth()?.deviceId;
    if (typeof stored === 'string' && stored) return stored;
    return (pendingDeviceId ??= randomUUID());
  }

  // Merges `fields` over the record on disk and writes the whole record back. It is also how the
  // first record comes into being, starting from defaults.
  function persistDisk(fields: Partial<AuthRecord>): AuthRecord {
    const cur: Partial<AuthRecord> = readAuth() ?? { v: 1 };
    // Null and undefined both mean "keep what is stored", so no field can be cleared with null. An
    // empty string or array does overwrite: companyName '' replaces a stored name, while undefined
    // leaves it.
    const pick = <K extends keyof AuthRecord>(k: K, dflt: AuthRecord[K]): AuthRecord[K] =>
      (fields[k] !== undefined && fields[k] !== null ? fields[k] : cur[k] ?? dflt) as AuthRecord[K];
    const rec: AuthRecord = {
      v: 1,
      userId: pick('userId', null),
      email: pick('email', null),
      displayName: pick('displayName', ''),
      companyId: pick('companyId', null),
      companyName: pick('companyName', ''),
      roles: pick('roles', []),
      refresh: pick('refresh', { enc: false, value: '' }),
      refreshRotatedAt: pick('refreshRotatedAt', 0),
      deviceId: fields.deviceId || cur.deviceId || pendingDeviceId || randomUUID(),
    };
    makePrivateDir(dir());
    writeFileAtomic(file(), JSON.stringify(rec, null, 2));
    // Cleared only after the write succeeded; if the write throws, the next attempt still uses the
    // same id.
    pendingDeviceId = null;
    return rec;
  }

  // Only a sealed box is stored; when the store refuses, the token stays in memory for this run.
  function sealRefresh(token: string): SealedSecret {
    // Dropped first, so that a token from an earlier call cannot outlive the one that replaces it.
    memRefresh = null;
    if (!token) return { enc: false, value: '' };
    try {
      const box = enc(token);
      // A box not marked as sealed, or sealed but empty, counts as a refusal, the same as a throw.
      if (box.enc === true && box.value) return box;
    } catch {
      /* kept in memory below */
    }
    memRefresh = token;
    log('auth', 'secret store refused the session token: the session lasts until the application closes');
    // The empty box is an object, so persistDisk does write it, and it replaces the previous
    // sealed token. Null would leave that old token on disk, where getRefreshPlain would prefer it
    // to the one in memory.
    return { enc: false, value: '' };
  }

  // An empty answer means that there is no token. A token that exists but cannot be opened now
  // must throw instead, because refreshFlow takes an empty answer as the end of the session and
  // deletes auth.json.
  function getRefreshPlain(): string {
    const box = readAuth()?.refresh;
    if (!box || typeof box !== 'object' || !box.value) return memRefresh ?? '';
    if (box.enc === true && o.isAppReadyForSecrets && !o.isAppReadyForSecrets()) throw authError('secrets_not_ready', 'transient');
    const plain = dec(box.enc, box.value);
    // Marked transient so that a sealed box which opens to nothing does not sign the user out; the
    // file stays as it is.
    if (box.enc === true && !plain) throw authError('refresh_decrypt_failed', 'transient');
    return plain;
  }

  // Built from the record on disk with the in-memory profile laid over it. The three flags come
  // last, so neither source can override them. Without a user on disk the answer is a guest,
  // whatever memory holds.
  function getStatus(): AuthStatus {
    const rec = readAuth();
    if (!rec || rec.userId === null || rec.userId === undefined) return { hasSession: false, guest: true };
    const storedPlain = !!rec.refresh?.value && rec.refresh.enc !== true;
    // False in three cases: the stored value is not sealed, the token lives only in memory, or
    // sealedBySystem says no.
    const encryptionAvailable = !storedPlain && !memRefresh && (o.sealedBySystem ? o.sealedBySystem() : true);
    return sanitizeAuth({
      ...rec,
      ...(memProfile ?? {}),
      hasRefresh: !!rec.refresh?.value || !!memRefresh,
      hasAccess: !!access,
      encryptionAvailable,
    });
  }

  /** `announce` false: the caller sends `signed_in` itself once the profile is in (a sign-in). */
  function setSessionFromTokens(accessToken: unknown, refreshToken: unknown, expiresIn: unknown, user: ServiceUser | null | undefined, announce = true): void {
    access = typeof accessToken === 'string' && accessToken ? accessToken : null;
    noteSecret(access);
    noteSecret(refreshToken);
    // A number such as 3600 is taken as it is; the text "3600", 0 or a missing value gives 900.
    const life = typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : DEFAULT_ACCESS_LIFETIME_SEC;
    accessExpiresAt = nowSec() + life;
    // Anything but text is sealed as empty and replaces the stored box, so the service has to send
    // a refresh token with each set of tokens.
    const box = sealRefresh(typeof refreshToken === 'string' ? refreshToken : '');
    const u = user ?? {};
    // A single role becomes a list: "admin" gives ["admin"]. A missing role stays undefined, so
    // persistDisk keeps the stored ones.
    const roles = u.role === undefined || u.role === null ? undefined : Array.isArray(u.role) ? u.role : [u.role];
    const rec = persistDisk({
      userId: u.id ?? undefined,
      email: u.email ?? undefined,
      displayName: u.displayName ?? u.name ?? undefined,
      companyId: u.cg ?? u.companyId ?? undefined,
      companyName: u.companyName ?? undefined,
      roles,
      refresh: box,
      refreshRotatedAt: nowSec(),
      deviceId: deviceId(),
    });
    memProfile = { ...rec };
    if (announce) announceSignedIn();
  }

  function announceSignedIn(): void {
    emit({ type: 'signed_in', status: getStatus() });
  }

  /**
   * Ends the session in memory and on disk; answers the reason auth.json still holds it, or empty.
   * A file that cannot be deleted is replaced by one without a session; only when that fails too
   * does the session stay, and then no sign-out is announced.
   */
  function forceLogout(reason?: string): string {
    // Memory goes first, so the tokens are dropped there even when the file cannot be changed. The
    // pending device id goes too, and the next sign-in makes a new one.
    access = null;
    accessExpiresAt = 0;
    memProfile = null;
    memRefresh = null;
    pendingDeviceId = null;
    try {
      // With `force` a file that does not exist is no error, so signing out twice works.
      rmSync(file(), { force: true });
    } catch (err) {
      try {
        // Keeps `v: 1` so that readAuth accepts it; the null user then makes getStatus answer
        // guest, and the empty box yields no token.
        writeFileAtomic(file(), JSON.stringify({ v: 1, userId: null, refresh: { enc: false, value: '' } }, null, 2));
      } catch {
        // Reports why the deletion failed, not why the replacement did.
        const why = errorText(err);
        log('auth', 'auth.json not removed: ' + why);
        return why;
      }
    }
    // refreshFlow passes `expired`, which listeners get as `session_expired`; any other reason, or
    // none, is a plain sign-out.
    const r = reason || 'logout';
    emit(r === 'expired' ? { type: 'session_expired', reason: r } : { type: 'signed_out', reason: r });
    return '';
  }

  function apiBase(): string {
    return (baseOverride || config().api_base).replace(/\/$/, '');
  }

  // Makes an object of whatever arrived, so callers can read `code` or `message` without a type
  // check. An empty body gives null, the JSON text `true` gives { value: true }, and a page that
  // is not JSON gives its first 200 characters as the message.
  function readBody(text: string): Record<string, any> | null {
    if (!text) return null;
    try {
      const v = JSON.parse(text);
      return v && typeof v === 'object' ? v : { value: v };
    } catch {
      return /server\s*error/i.test(text) ? { message: 'Server Error' } : { message: text.slice(0, 200) };
    }
  }

  // One limit covers the whole exchange, body included: a service that stalls after its headers
  // would otherwise hold the shared refresh, and with it every later caller, for good.
  async function send(url: string, init: RequestInit): Promise<BoundedAnswer> {
    try {
      return await fetchBounded(o.fetchImpl ?? fetch, url, init, { timeoutMs, maxBytes: AUTH_BODY_MAX_BYTES });
    } catch (err) {
      // An answer over the size limit is also a FetchLimitError but counts as `auth_fetch_failed`.
      // Both codes are transient, so no network trouble ends a session.
      const timedOut = (err instanceof FetchLimitError && err.kind === 'timeout') || (err as Error)?.name === 'AbortError';
      throw authError(timedOut ? 'auth_fetch_timeout' : 'auth_fetch_failed', 'transient', undefined, err);
    }
  }

  // An HTTP error does not throw: the caller gets `ok` false with status and data. Only a failed
  // exchange rejects, through send.
  async function apiJson(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<ApiAnswer> {
    // A full address is used as it stands; "/me" and "me" both end up under the API base with one
    // slash.
    const url = path.startsWith('http') ? path : apiBase() + (path.startsWith('/') ? '' : '/') + path;
    const init: RequestInit = { method, headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers } };
    if (body !== undefined) init.body = JSON.stringify(body);
    const res = await send(url, init);
    return { ok: res.status >= 200 && res.status <= 299, status: res.status, data: readBody(res.text) };
  }

  // Trades the refresh token for a new pair and answers the new access token. The work sits in an
  // async function so that a throw from getRefreshPlain also reaches callers as a rejection.
  function refreshFlow(): Promise<string> {
    if (refreshInFlight) return refreshInFlight;
    const run = (async () => {
      const token = getRefreshPlain();
      if (!token) {
        forceLogout('expired');
        throw authError('no_refresh', 'terminal');
      }
      const r = await apiJson('POST', '/auth/refresh', { refresh: token });
      if (!r.ok) {
        const code = typeof r.data?.code === 'string' ? r.data.code : '';
        // A terminal refusal signs out before throwing, so by the time a caller sees the error the
        // session is already gone. Any other refusal keeps the token for the next call.
        if (classifyRefreshError(r.status, code) === 'terminal') {
          forceLogout('expired');
          throw authError(code || 'refresh_failed', 'terminal', r.status);
        }
        throw authError('refresh_transient', 'transient', r.status);
      }
      const d = r.data ?? {};
      // Announces `signed_in` as well, so listeners get that event first and `token_refreshed`
      // after it.
      setSessionFromTokens(d.access, d.refresh, d.expires_in, d.user);
      emit({ type: 'token_refreshed', status: getStatus() });
      // A successful answer may still lack an access token; callers are promised text, so this
      // becomes a transient failure.
      if (!access) throw authError('refresh_transient', 'transient', r.status);
      return access;
    })();
    refreshInFlight = run;
    const clear = () => {
      // Compared with its own run, so a late clear cannot remove a newer refresh.
      if (refreshInFlight === run) refreshInFlight = null;
    };
    // Runs on success and failure alike; without the second handler one failed refresh would be
    // handed to every later caller. It also keeps a rejection that nobody awaits from being
    // reported as unhandled.
    run.then(clear, clear);
    return run;
  }

  async function getAccessToken(): Promise<string | null> {
    if (access && accessExpiresAt - nowSec() > skew) return access;
    const token = getRefreshPlain();
    // A guest gets null here and never reaches refreshFlow, which would announce an expired
    // session. An access token near its end with no refresh token does go on, and the session ends
    // there.
    if (!token && !access) return null;
    return refreshFlow();
  }

  function withBearer(init: RequestInit, token: string): RequestInit {
    // Copied into new Headers, so the caller's `init` stays untouched and the same one can be sent
    // again with another token.
    const headers = new Headers(init.headers);
    headers.set('Authorization', `Bearer ${token}`);
    return { ...init, headers };
  }

  // Sends once, and after a 401 refreshes and sends once more; a second 401 goes back to the
  // caller. Because `init` may be sent twice, its body must be repeatable, such as text, not a
  // stream.
  async function authorizedSend(url: string, init: RequestInit): Promise<BoundedAnswer> {
    const token = await getAccessToken();
    if (!token) throw authError('auth_required', null, 401);
    const first = await send(url, withBearer(init, token));
    if (first.status !== 401) return first;
    let fresh: string;
    try {
      fresh = await refreshFlow();
    } catch {
      // When the refresh fails the caller gets the service's own 401 instead of the refresh error.
      return first;
    }
    return send(url, withBearer(init, fresh));
  }

  /** The request with the bearer token; its body has been read in full, within the same limit. */
  async function authorizedFetch(url: string, init: RequestInit = {}): Promise<Response> {
    const r = await authorizedSend(url, init);
    // The Response constructor throws when one of these statuses comes with a body, even an empty
    // string, so they need null.
    const bodyless = r.status === 204 || r.status === 205 || r.status === 304;
    return new Response(bodyless ? null : r.text, { status: r.status, headers: r.headers });
  }

  // Brings the profile up to date in memory and on disk. A failed request or an unusable answer is
  // only logged and leaves the profile as it was, so a sign-in does not fail over it.
  async function fetchMe(): Promise<void> {
    const url = apiBase() + '/me';
    const init: RequestInit = { method: 'GET', headers: { Accept: 'application/json' } };
    let res: BoundedAnswer;
    try {
      // Uses the token until its last second, without the 60 s margin. Right after a sign-in with
      // a life of, say, 30 s, authorizedSend would spend a refresh before the first request.
      if (access && accessExpiresAt > nowSec()) {
        res = await send(url, withBearer(init, access));
        if (res.status === 401) res = await send(url, withBearer(init, await refreshFlow()));
      } else res = await authorizedSend(url, init);
    } catch (err) {
      return log('auth', 'fetchMe request failed: ' + errorText(err));
    }
    if (res.status < 200 || res.status > 299) return log('auth', 'fetchMe HTTP ' + res.status);
    let body: any;
    try {
      body = JSON.parse(res.text);
    } catch {
      return log('auth', 'fetchMe: invalid JSON');
    }
    if (!body || typeof body !== 'object') return log('auth', 'fetchMe: invalid JSON');
    const user = body.user && typeof body.user === 'object' ? body.user : {};
    const comp = body.company && typeof body.company === 'object' ? body.company : {};
    const roles = user.role === undefined || user.role === null ? undefined : Array.isArray(user.role) ? user.role : [user.role];
    const email: string | null = typeof user.email === 'string' ? user.email : null;
    const companyName: string = typeof comp.name === 'string' ? comp.name : '';
    const companyStatus: string | null = typeof comp.status === 'string' ? comp.status : null;
    const prev = memProfile;
    let rec = readAuth();
    // Only an existing session is updated: an answer that arrives after a sign-out must not write
    // auth.json again.
    if (rec && rec.userId !== null && rec.userId !== undefined) {
      // The company name is passed as text even when empty, so leaving a company clears the stored
      // name, while a missing e-mail, id or role keeps the old value.
      rec = persistDisk({
        email: email ?? undefined,
        companyName,
        companyId: comp.id ?? undefined,
        userId: user.id ?? undefined,
        roles,
      });
    }
    // Later entries win: the earlier profile, then the record just written, then what the service
    // answered now.
    memProfile = {
      ...(prev ?? {}),
      ...(rec ?? {}),
      email,
      company: { name: companyName || rec?.companyName || null, status: companyStatus },
      companyStatus,
      roles: roles ?? prev?.roles ?? rec?.roles ?? [],
    };
  }

  // The sign-in flows get functions rather than the variables, so tokens and profile are changed
  // only in this closure.
  const signIn = createSignIn({
    apiJson,
    deviceId,
    refreshConfig,
    setSessionFromTokens,
    announceSignedIn,
    fetchMe,
    getRefreshPlain,
    forceLogout,
    nowSec,
    log,
    openExternal: (url) => {
      try {
        // The catch on the promise takes a later rejection, the surrounding try an immediate
        // throw; neither may stop the sign-in.
        Promise.resolve(o.openExternal?.(url)).catch(() => {});
      } catch {
        /* the address is shown anyway */
      }
    },
    apiBase,
    portalUrl: () => portalOverride || config().portal_url,
  });

  return {
    sanitizeAuth,
    getStatus,
    getAccessToken,
    authorizedFetch,
    apiJson,
    fetchMe,
    ...signIn,
    refreshFlow,
    forceLogout,
    setBaseUrl(url: string) {
      // An empty address is ignored, so an override can be replaced but not removed.
      if (url) baseOverride = url.replace(/\/$/, '');
    },
    setPortalUrl(url: string) {
      if (url) portalOverride = url;
    },
    authFilePath: file,
  };
}

let defaultAuth: AuthManager | null = null;

/** The process-wide manager; `registerAuthIpc` sets it before anything else asks. */
export function getDefaultAuth(): AuthManager {
  // Built at the first request with default options, unless setDefaultAuth has put a manager in
  // place.
  return (defaultAuth ??= createAuthManager());
}

export function setDefaultAuth(m: AuthManager | null): void {
  // Null makes the next getDefaultAuth build a new manager; holders of the old one keep using it,
  // with its own tokens in memory.
  defaultAuth = m;
}
