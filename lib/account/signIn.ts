// The sign-in operations of the account manager: password (its captcha step is the caller's),
// device code with polling, cancel, sign-out and the portal. They run over the manager's core.
import { randomUUID } from 'node:crypto';
import { errorText, UserError } from '../../common/errors.js';
import type { LoginPasswordResult, LoginPollResult, LoginStartResult } from '../../common/channels/auth.js';
import { isSafeUrl } from './makerHosts.js';
import type { ApiAnswer, ServiceUser } from './types.js';

/** What the sign-in needs of the manager. */
export interface SignInCore {
  /**
   * A refusal by the service comes back as an answer with `ok` false, and `data` may be null, so
   * the sign-in methods read it through `?? {}`.
   */
  apiJson(method: string, path: string, body?: unknown): Promise<ApiAnswer>;
  deviceId(): string;
  refreshConfig(): Promise<void>;
  /**
   * Token values are typed unknown because they are handed over straight from the service's JSON.
   * Both sign-ins here pass `announce` as false and call `announceSignedIn` themselves once
   * `fetchMe` has settled.
   */
  setSessionFromTokens(access: unknown, refresh: unknown, expiresIn: unknown, user: ServiceUser | null | undefined, announce?: boolean): void;
  /** Tells the listeners a session began, with the profile as it is now. */
  announceSignedIn(): void;
  fetchMe(): Promise<void>;
  getRefreshPlain(): string;
  /** Answers the reason the stored session could not be removed, or empty. */
  forceLogout(reason?: string): string;
  nowSec(): number;
  log(tag: string, msg: string): void;
  /** Opens an address in the system browser; a failure is ignored. */
  openExternal(url: string): void;
  apiBase(): string;
  portalUrl(): string;
}

/**
 * One started device sign-in. The device code stays in this record, and the caller polls with a
 * random login id instead. `interval` is in seconds and can grow; `expiresAt` is a moment on the
 * `nowSec` clock.
 */
interface DeviceLogin {
  deviceCode: string;
  interval: number;
  expiresAt: number;
}

const DEVICE_NAME = 'Veltra Desktop';
/**
 * Turns an empty string into null so that a `??` chain moves on to the next candidate; `??` alone
 * would stop at the empty string.
 */
const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The core's methods are taken out of their object and called bare, so an implementation that
 * relies on `this` would break here.
 */
export function createSignIn(core: SignInCore) {
  const { apiJson, deviceId, refreshConfig, setSessionFromTokens, announceSignedIn, fetchMe, getRefreshPlain, forceLogout, nowSec, log, openExternal, apiBase, portalUrl } = core;
  /** Pending device sign-ins, in memory only. */
  const deviceLogins = new Map<string, DeviceLogin>();


  /** The service's refusal text, with any secret of the attempt blanked out. */
  function safeText(text: unknown, secrets: readonly unknown[]): string | null {
    if (typeof text !== 'string' || !text) return null;
    let out = text;
    // `split` and `join` replace every occurrence, not just the first: with the secret `abcd`,
    // "bad abcd" becomes "bad •••". Values that are not strings, such as an absent captcha token,
    // are passed over.
    for (const s of secrets) if (typeof s === 'string' && s.length >= 4) out = out.split(s).join('•••');
    return out;
  }

  // Refusals are returned as `ok: false`, while a rejected `refreshConfig` or login request
  // reaches the caller. The email is trimmed but the password is not, since spaces can be part of
  // it.
  async function loginPassword(input: { email?: unknown; password?: unknown; captcha_token?: unknown }): Promise<LoginPasswordResult> {
    const email = typeof input?.email === 'string' ? input.email.trim() : '';
    const password = typeof input?.password === 'string' ? input.password : '';
    if (!email || !password) return { ok: false, error: 'email_password_required', code: 'invalid_input' };
    await refreshConfig();
    const captcha = typeof input.captcha_token === 'string' && input.captcha_token ? input.captcha_token : null;
    const body: Record<string, unknown> = { email, password, client_type: 'desktop', device_id: deviceId(), device_name: DEVICE_NAME };
    if (captcha) body.captcha_token = captcha;
    const r = await apiJson('POST', '/auth/login', body);
    const d = r.data ?? {};
    if (!r.ok) {
      const code = typeof d.code === 'string' && d.code ? d.code : 'login_failed';
      const message = safeText(d.message, [password, captcha]);
      // `error` is the cleaned message if there is one, otherwise the code: an answer with code
      // `locked` and no message gives `error: 'locked'`.
      return { ok: false, error: message ?? code, code, needs_captcha: d.needs_captcha === true, step: d.step ?? null, message, status: r.status };
    }
    // The session is announced once the profile is in, so the window never shows the token's first guess.
    setSessionFromTokens(d.access, d.refresh, d.expires_in, { ...(d.user ?? {}), email }, false);
    // The tokens are already set, so a failed profile fetch is only logged and the sign-in still
    // counts.
    await fetchMe().catch((err) => log('auth', 'fetchMe after login failed: ' + errorText(err)));
    announceSignedIn();
    return { ok: true };
  }

  /** True when a verification address may be opened: https (or loopback) on the API's or portal's host in force. */
  function openableVerifyUrl(url: string): boolean {
    if (!isSafeUrl(url, 'https:')) return false;
    // `host` includes a port that is not the scheme's default, so the same name on port 8443 does
    // not match one on 443. The `new URL` cannot be reached with an address that `isSafeUrl`
    // turned down.
    const host = new URL(url).host.toLowerCase();
    const hosts = [apiBase(), portalUrl()].map((u) => {
      try {
        return new URL(u).host.toLowerCase();
      } catch {
        return '';
      }
    });
    return hosts.includes(host);
  }

  // Starts a device sign-in and remembers it for `loginPoll`. An address that may not be opened
  // does not fail the start: the user code is still returned, with `verifyUrl` null.
  async function loginStartDevice(): Promise<LoginStartResult> {
    await refreshConfig();
    const r = await apiJson('POST', '/auth/device/code', { client_type: 'desktop', device_id: deviceId() });
    const d = r.data ?? {};
    if (!r.ok) {
      return {
        ok: false,
        error: typeof d.message === 'string' && d.message ? d.message : 'device_code_failed',
        code: typeof d.code === 'string' && d.code ? d.code : 'device_unavailable',
        status: r.status,
      };
    }
    const loginId = randomUUID();
    // Missing, zero, negative or non-numeric values fall back to 600 seconds here and 5 seconds
    // for the interval. Started at second 1000 with the fallback, the entry expires at 1600.
    const expiresIn = typeof d.expires_in === 'number' && d.expires_in > 0 ? d.expires_in : 600;
    const interval = typeof d.interval === 'number' && d.interval > 0 ? d.interval : 5;
    deviceLogins.set(loginId, { deviceCode: String(d.device_code ?? ''), interval, expiresAt: nowSec() + expiresIn });
    // The complete address is preferred over the plain one, which is used when the first is absent
    // or empty.
    const candidate = nonEmpty(d.verification_uri_complete) ?? nonEmpty(d.verification_uri);
    let verifyUrl: string | null = null;
    if (candidate && openableVerifyUrl(candidate)) {
      verifyUrl = candidate;
      openExternal(candidate);
    } else if (candidate) log('auth', 'device sign-in: the verification address is not on the service\'s hosts; not opened');
    return { ok: true, loginId, userCode: String(d.user_code ?? ''), verifyUrl, interval, expiresIn };
  }

  async function loginPoll(loginId: unknown): Promise<LoginPollResult> {
    const id = typeof loginId === 'string' ? loginId : '';
    const login = deviceLogins.get(id);
    if (!login) return { state: 'expired' };
    // The limit itself counts as expired: with `expiresAt` 1600, a poll at 1600 drops the entry
    // without asking the service.
    if (nowSec() >= login.expiresAt) {
      deviceLogins.delete(id);
      return { state: 'expired' };
    }
    const r = await apiJson('POST', '/auth/device/token', { device_code: login.deviceCode });
    const d = r.data ?? {};
    // `error` wins over `code` when both are present. The waiting codes are tested before `r.ok`,
    // so they mean "pending" whatever the HTTP status.
    const code = typeof d.error === 'string' && d.error ? d.error : typeof d.code === 'string' ? d.code : '';
    if (code === 'slow_down') {
      // The longer interval is kept in the entry, so later pending answers carry it too: 5 becomes
      // 10, then 15 after a second `slow_down`.
      login.interval += 5;
      return { state: 'pending', interval: login.interval };
    }
    if (code === 'authorization_pending' || /pending/i.test(code)) return { state: 'pending', interval: login.interval };
    if (!r.ok) {
      if (code === 'access_denied' || code === 'denied') {
        deviceLogins.delete(id);
        return { state: 'denied', message: 'Вход отклонён' };
      }
      if (code === 'expired_token' || code === 'expired') {
        deviceLogins.delete(id);
        return { state: 'expired', message: 'Код истёк, начните заново' };
      }
      // Any other refusal, such as a passing server error, leaves the entry in place, so polling
      // can go on until it expires.
      return { state: 'pending', interval: login.interval };
    }
    if (typeof d.access === 'string' && d.access && typeof d.refresh === 'string' && d.refresh) {
      // The entry may have gone while the request was awaited, through a cancel or another poll
      // that finished first. `delete` then gives false and the tokens are dropped, so a cancelled
      // sign-in cannot begin a session and one login cannot begin two.
      if (!deviceLogins.delete(id)) return { state: 'expired' };
      setSessionFromTokens(d.access, d.refresh, d.expires_in, d.user ?? {}, false);
      await fetchMe().catch((err) => log('auth', 'fetchMe after device login failed: ' + errorText(err)));
      announceSignedIn();
      return { state: 'ok' };
    }
    return { state: 'pending', interval: login.interval };
  }

  function loginCancel(loginId?: unknown): { ok: true } {
    // Without a usable id every pending sign-in is dropped. The service is not told; a poll
    // already under way finds its entry gone.
    if (typeof loginId === 'string' && loginId) deviceLogins.delete(loginId);
    else deviceLogins.clear();
    return { ok: true };
  }

  // Telling the service is best effort: an unreadable token skips the request and a failed request
  // is ignored, so the local sign-out still runs. The token is read first, before `forceLogout`
  // ends the session it belongs to.
  async function logout(): Promise<{ ok: true }> {
    let token = '';
    try {
      token = getRefreshPlain();
    } catch {
      token = '';
    }
    if (token) await apiJson('POST', '/auth/logout', { refresh: token }).catch(() => {});
    const kept = forceLogout('logout');
    // The next start would sign in again from the file: saying "signed out" would be untrue.
    if (kept) throw new UserError('Не удалось выйти: сохранённый вход не удаляется (' + kept + ')');
    return { ok: true };
  }

  function openPortal(): { ok: true } {
    openExternal(portalUrl());
    return { ok: true };
  }

  return { loginPassword, loginStartDevice, loginPoll, loginCancel, logout, openPortal };
}
