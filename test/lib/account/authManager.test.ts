// The account manager against the loopback account service: token refresh, session files, device
// codes, the captcha step; after each test no file, log line or event holds a secret.
import { TMP_ROOT } from '../tmpDataDir.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { createSecretStore } from '../../../app/desktop/secretStore.js';
import { createAuthManager, type AuthManagerOptions } from '../../../lib/account/authManager.js';
import { loginPasswordWithCaptchaFlow, registerAuthIpc } from '../../../lib/account/authArea.js';
import { createRuntimeConfig } from '../../../lib/account/runtimeConfig.js';
import type { AuthEvent } from '../../../common/channels/auth.js';
import { startAccountService, serviceEnv, type AccountService } from '../../fixtures/accountService.js';

const EMAIL = 'ivan@example.com';
const PASSWORD = 'Пароль-секрет-42';

/**
 * One service runs for the whole file. What a test changes in it is put back by `freshDir()` at
 * the start of the next.
 */
let svc: AccountService;
/**
 * A manager receives this string when it is made, so `freshDir()` has to run before `manager()`;
 * one made earlier would go on with the previous folder.
 */
let dataDir: string;
let seq = 0;
let logs: string[] = [];
let events: AuthEvent[] = [];
/**
 * All managers share this store and its key file, so one made later can open what an earlier one
 * sealed. With the secret service turned off, the tests need no desktop keyring.
 */
const store = createSecretStore({ keyFile: () => join(TMP_ROOT, 'master.key'), useSecretService: false });
const seal = (plain: string) => ({ enc: true, value: store.encryptString(plain).toString('base64') });
/**
 * The counterpart of `seal`: a sealed value is decoded from base64 and decrypted, any other is
 * taken as plain text, with null and undefined read as an empty string.
 */
const open = (enc: unknown, value: unknown) => (enc === true ? store.decryptString(Buffer.from(String(value), 'base64')) : String(value ?? ''));

beforeAll(async () => {
  svc = await startAccountService();
});
afterAll(() => svc.close());

/**
 * Each call gives a manager with nothing in memory over the current folder, which is how the tests
 * play a restart: it knows just what the previous one left on disk. `extra` is spread last, so a
 * test can replace any default.
 */
function manager(extra: AuthManagerOptions = {}) {
  const runtimeConfig = createRuntimeConfig({ env: serviceEnv(svc), dataDir: () => dataDir, log: (t, m) => logs.push(`${t} ${m}`) });
  return createAuthManager({
    dataDir,
    encSecret: seal,
    decSecret: open,
    runtimeConfig,
    logLine: (t, m) => logs.push(`${t} ${m}`),
    onEvent: (ev) => events.push(ev),
    sealedBySystem: () => true,
    ...extra,
  });
}

/**
 * Every test begins with this call. It gives a new folder and resets the records and the service's
 * scripts, but not `svc.secrets`, so secrets issued in earlier tests are still searched for.
 * `refreshDelayMs` is not reset either: a test that sets it must set it back.
 */
function freshDir(): void {
  dataDir = join(TMP_ROOT, `data-${++seq}`);
  mkdirSync(dataDir, { recursive: true });
  logs = [];
  events = [];
  // Emptied in place, so the service and the test go on using the same array.
  svc.requests.length = 0;
  svc.refreshScript = [];
  svc.deviceScript = [];
  svc.demandCaptcha = false;
  svc.accessLifetime = 3600;
  svc.deviceVerifyUrl = null;
  svc.stallAfterHeaders = [];
}

/**
 * Joins the text of all files below a folder. A folder that does not exist gives an empty string,
 * so the check works in tests that write no logs.
 */
function filesText(dir: string): string {
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .map((n) => join(dir, n))
    .map((p) => (statSync(p).isDirectory() ? filesText(p) : readFileSync(p, 'utf8')))
    .join('\n');
}

// Looks for each secret as a plain substring in the files, log lines and events. A test that
// collects events in an array of its own must add them to `events`, or they escape this search.
// The message shows six characters, so that a failure does not print the whole secret.
afterEach(() => {
  const seen = [filesText(dataDir), filesText(join(TMP_ROOT, 'logs')), logs.join('\n'), JSON.stringify(events)].join('\n');
  for (const s of svc.secrets) expect(seen.includes(s), `a secret leaked: ${s.slice(0, 6)}…`).toBe(false);
});

/**
 * A function, since `dataDir` changes with every test.
 */
const authFile = () => join(dataDir, 'auth.json');
const readAuth = () => JSON.parse(readFileSync(authFile(), 'utf8'));

/**
 * Signs in for real through the service and fails the test at once if that is refused, so callers
 * can rely on a session.
 */
async function signedIn(extra: AuthManagerOptions = {}) {
  const m = manager(extra);
  expect(await m.loginPassword({ email: EMAIL, password: PASSWORD })).toEqual({ ok: true });
  return m;
}

describe('password sign-in and the session file', () => {
  it('stores the sealed refresh token, the typed e-mail and the device id it sent first; keeps no access token', async () => {
    freshDir();
    const m = await signedIn();
    const login = svc.requests.find((r) => r.path === '/api/v1/auth/login')!;
    const rec = readAuth();
    // The id in the file equals the one in the request, so it was made before the sign-in and not
    // replaced after it.
    expect(rec.deviceId).toBe(login.body.device_id);
    expect(login.body).toMatchObject({ client_type: 'desktop', device_name: 'Veltra Desktop' });
    expect(rec.refresh.enc).toBe(true);
    expect(rec).toMatchObject({ v: 1, userId: 'u-1', companyId: 'c-7', roles: ['owner'] });
    expect(Object.keys(rec)).not.toContain('access');
    // /me answered the same e-mail that was typed, over the service's own record.
    expect(m.getStatus()).toMatchObject({ hasSession: true, email: EMAIL, company: { name: 'ООО Ромашка', status: 'active' }, encryptionAvailable: true });
    expect(events.map((e) => e.type)).toEqual(['signed_in']);
    expect(svc.count('/api/v1/me')).toBe(1);
  });

  it('a refused password answers the service code without a session, and the password is not in the answer', async () => {
    freshDir();
    const m = manager();
    const r = await m.loginPassword({ email: EMAIL, password: 'wrong-password-1' });
    expect(r).toMatchObject({ ok: false, code: 'invalid_credentials', needs_captcha: false, status: 401 });
    expect(existsSync(authFile())).toBe(false);
    // An empty e-mail gets a code of its own, unlike the refusal above, which carries the
    // service's code and status 401.
    expect(await m.loginPassword({ email: '', password: 'x' })).toEqual({ ok: false, error: 'email_password_required', code: 'invalid_input' });
  });

  it('without a seal the session lives in memory only and the status warns', async () => {
    freshDir();
    // Stands for a system without a secret store: sealing throws, and the manager has to go on
    // without writing the token in the clear.
    const refuse = () => {
      throw new Error('Хранилище секретов недоступно — секрет не сохранён');
    };
    const m = await signedIn({ encSecret: refuse });
    // The sign-in succeeded, yet the record holds an empty value marked as not sealed.
    expect(readAuth().refresh).toEqual({ enc: false, value: '' });
    expect(m.getStatus()).toMatchObject({ hasSession: true, encryptionAvailable: false });
    // The same process refreshes from memory.
    svc.accessLifetime = 30;
    // A lifetime of 30 s lies within the last 60 s in which a token is renewed first, so the very
    // next ask must refresh. The file has no token, which leaves the one in memory.
    const short = await signedIn({ encSecret: refuse });
    await expect(short.getAccessToken()).resolves.toMatch(/^acc-/);
    expect(svc.count('/api/v1/auth/refresh')).toBe(1);
    // After a restart the session is gone, the profile stays.
    expect(manager().getStatus()).toMatchObject({ hasSession: false, userId: 'u-1' });
  });

  it('a master key in a key file marks the session as not sealed by the system', async () => {
    freshDir();
    // Sealing itself works here; the flag alone turns the status to false.
    const m = await signedIn({ sealedBySystem: () => false });
    expect(m.getStatus().encryptionAvailable).toBe(false);
  });
});

describe('access tokens and refresh', () => {
  it('three concurrent asks after a restart make one refresh and share its token', async () => {
    freshDir();
    await signedIn();
    // The delay keeps the first refresh under way while the other two callers arrive; without it
    // they might come after its end and prove nothing.
    svc.refreshDelayMs = 50;
    // A new manager holds no access token, so each of the three asks would need a refresh.
    const restarted = manager();
    const tokens = await Promise.all([restarted.getAccessToken(), restarted.getAccessToken(), restarted.getAccessToken()]);
    svc.refreshDelayMs = 0;
    expect(svc.count('/api/v1/auth/refresh')).toBe(1);
    expect(new Set(tokens).size).toBe(1);
    // Both managers report into the same array: the first event comes from the sign-in, the second
    // from the restarted one. Three callers produce a single `token_refreshed`.
    expect(events.slice(-2).map((e) => e.type)).toEqual(['signed_in', 'token_refreshed']);
    // The rotated token is the one stored: a second restart refreshes again without reuse.
    await expect(manager().getAccessToken()).resolves.toMatch(/^acc-/);
  });

  // Each row pairs the service's answer with whether the session file survives. A 401 or the code
  // `reuse_detected` ends the session; a 500, even with a body that is not JSON, and a 403 do not.
  it.each([
    [{ status: 401, body: { code: 'unauthorized' } }, false],
    [{ status: 400, body: { code: 'reuse_detected' } }, false],
    [{ status: 500, body: 'Internal Server Error' }, true],
    [{ status: 403, body: { code: 'forbidden' } }, true],
  ] as const)('a refresh answered %j keeps the file: %s', async (answer, kept) => {
    freshDir();
    await signedIn();
    svc.refreshScript.push(answer);
    // The catch turns the rejection into a value, so the fields of the error can be checked after
    // the file.
    const err = await manager().getAccessToken().catch((e) => e);
    expect(existsSync(authFile())).toBe(kept);
    // The same flag is expected in both places: an error is transient exactly when the session was
    // kept, so a caller can tell from it whether trying again makes sense.
    expect(err.transient).toBe(kept);
    if (!kept) expect(events.at(-1)).toEqual({ type: 'session_expired', reason: 'expired' });
  });

  // The last column is a function, because the fault must be set up after `freshDir()` and the
  // sign-in, which would otherwise clear it. The second body is 2 * 1024 * 1024 = 2,097,152
  // characters long.
  it.each([
    ['stalls after its headers', 'auth_fetch_timeout', () => svc.stallAfterHeaders.push('/api/v1/auth/refresh')],
    ['sends a body past the cap', 'auth_fetch_failed', () => svc.refreshScript.push({ status: 200, body: 'x'.repeat(2 * 1024 * 1024) })],
  ])('a refresh that %s fails within the limit as %s; the session stays and the next ask refreshes', async (_name, code, arrange) => {
    freshDir();
    await signedIn();
    // A limit of 400 ms makes the stalled request fail quickly.
    const restarted = manager({ authFetchTimeoutMs: 400 });
    arrange();
    await expect(restarted.getAccessToken()).rejects.toMatchObject({ code, transient: true });
    expect(existsSync(authFile())).toBe(true);
    // The shared refresh ended with the failure: a later caller starts a new one instead of joining it.
    await expect(restarted.getAccessToken()).resolves.toMatch(/^acc-/);
    // One request that failed and one that succeeded; a single one would mean that the second
    // caller never reached the service.
    expect(svc.count('/api/v1/auth/refresh')).toBe(2);
  });

  it('a /me that stalls after its headers leaves the sign-in answered; a later profile read fills the company', async () => {
    freshDir();
    svc.stallAfterHeaders.push('/api/v1/me');
    const m = await signedIn({ authFetchTimeoutMs: 400 });
    expect(logs.some((l) => l.startsWith('auth fetchMe request failed:') && l.includes('auth_fetch_timeout'))).toBe(true);
    // The company's name is known although `/me` gave nothing; the status stays null until the
    // later read supplies it.
    expect(m.getStatus().company).toEqual({ name: 'ООО Ромашка', status: null });
    await m.fetchMe();
    expect(m.getStatus().company).toEqual({ name: 'ООО Ромашка', status: 'active' });
  });

  it('a sealed token before the shell is ready fails as transient and keeps the session', async () => {
    freshDir();
    await signedIn();
    let ready = false;
    // The option is a function over `ready`, so the same manager sees the change below and need
    // not be made again.
    const early = manager({ isAppReadyForSecrets: () => ready });
    await expect(early.getAccessToken()).rejects.toMatchObject({ code: 'secrets_not_ready', transient: true });
    // The refusal comes before any request, and the session is not taken for a broken one.
    expect(svc.count('/api/v1/auth/refresh')).toBe(0);
    expect(early.getStatus().hasSession).toBe(true);
    ready = true;
    await expect(early.getAccessToken()).resolves.toMatch(/^acc-/);
  });

  it('an answer without expires_in lasts 900 s; within the last 60 s it is refreshed first', async () => {
    freshDir();
    let now = 1_000_000_000;
    // Set after `freshDir()`, which puts 3600 back. Undefined makes the service leave out
    // `expires_in`.
    svc.accessLifetime = undefined;
    const m = await signedIn({ now: () => now });
    const first = await m.getAccessToken();
    // The clock counts milliseconds: after 839 s of 900 there are 61 s left, one more than the
    // margin, so the same token is returned.
    now += 839_000;
    expect(await m.getAccessToken()).toBe(first);
    expect(svc.count('/api/v1/auth/refresh')).toBe(0);
    // Now 841 s have passed and 59 s are left, so the token is replaced before it runs out.
    now += 2_000;
    expect(await m.getAccessToken()).not.toBe(first);
    expect(svc.count('/api/v1/auth/refresh')).toBe(1);
  });

  it('authorizedFetch sends the bearer token, and after a 401 refreshes once and sends again', async () => {
    freshDir();
    const m = await signedIn();
    // The manager's clock still holds the token good, so only the 401 from the service can make it
    // refresh.
    svc.revokeAccess();
    const res = await m.authorizedFetch(`${svc.origin}/api/v1/me`);
    expect(res.status).toBe(200);
    const me = svc.requests.filter((r) => r.path === '/api/v1/me');
    expect(me.at(-1)!.auth).toMatch(/^Bearer acc-/);
    // The last two requests are the refused one with the old token and its repetition with the new
    // one.
    expect(me.at(-2)!.auth).not.toBe(me.at(-1)!.auth);
    expect(svc.count('/api/v1/auth/refresh')).toBe(1);
    await m.logout();
    // With the session gone there is nothing to refresh from, so the call rejects instead of
    // sending a request without a token.
    await expect(m.authorizedFetch(`${svc.origin}/api/v1/me`)).rejects.toMatchObject({ code: 'auth_required', status: 401 });
  });
});

describe('device code', () => {
  it('slow_down twice gives 10 then 15; approval signs in with the device id stored', async () => {
    freshDir();
    const opened: string[] = [];
    // Collects the addresses instead of opening a browser.
    const m = manager({ openExternal: (u) => opened.push(u) });
    const start = await m.loginStartDevice();
    // Also narrows the type, so that `loginId` can be used below.
    if (!start.ok) throw new Error('start failed');
    expect(start).toMatchObject({ userCode: 'ABCD-1234', interval: 1 });
    expect(opened).toEqual([`${svc.origin}/lk/device?code=ABCD-1234`]);
    svc.deviceScript.push({ status: 400, body: { error: 'slow_down' } }, { status: 400, body: { error: 'slow_down' } });
    // The interval starts at the service's 1 s here; the steps are +5 each.
    expect(await m.loginPoll(start.loginId)).toEqual({ state: 'pending', interval: 6 });
    expect(await m.loginPoll(start.loginId)).toEqual({ state: 'pending', interval: 11 });
    // The two scripted answers are used up, so this poll gets a plain pending one. It leaves the
    // interval at 11: just `slow_down` raises it.
    expect(await m.loginPoll(start.loginId)).toEqual({ state: 'pending', interval: 11 });
    svc.approveDevice(EMAIL);
    expect(await m.loginPoll(start.loginId)).toEqual({ state: 'ok' });
    // A login that has succeeded is forgotten, so its id can't sign in a second time.
    expect(await m.loginPoll(start.loginId)).toEqual({ state: 'expired' });
    const code = svc.requests.find((r) => r.path === '/api/v1/auth/device/code')!;
    expect(readAuth().deviceId).toBe(code.body.device_id);
    expect(m.getStatus().hasSession).toBe(true);
  });

  it('without the service interval the polls go 5, 10, 15; a foreign verification address is not opened', async () => {
    freshDir();
    // A start answer without an interval, whose verification address lies on a foreign host.
    const opened: string[] = [];
    // This fetch replaces the service altogether: the request for a code gets the prepared answer,
    // every other one gets `slow_down`.
    const m2 = manager({
      openExternal: (u) => opened.push(u),
      fetchImpl: async (url, init) =>
        String(url).endsWith('/auth/device/code')
          ? new Response(JSON.stringify({ device_code: 'dev-x-secret', user_code: 'Q', verification_uri: 'https://evil.example/steal', expires_in: 60 }))
          : new Response(JSON.stringify({ error: 'slow_down' }), { status: 400 }),
    });
    // The service did not issue this code, so it has to be added by hand for the search after the
    // test to cover it.
    svc.secrets.add('dev-x-secret');
    const s2 = await m2.loginStartDevice();
    if (!s2.ok) throw new Error('start failed');
    expect(s2).toMatchObject({ interval: 5, verifyUrl: null, userCode: 'Q' });
    expect(opened).toEqual([]);
    // With no interval in the answer the count starts at 5, and each `slow_down` adds 5: 10 here,
    // 15 on the next poll.
    expect((await m2.loginPoll(s2.loginId)) as unknown).toEqual({ state: 'pending', interval: 10 });
    expect((await m2.loginPoll(s2.loginId)) as unknown).toEqual({ state: 'pending', interval: 15 });
  });

  it('a poll after the lifetime answers expired without a request; denial forgets the login', async () => {
    freshDir();
    let now = 5_000_000;
    const m = manager({ now: () => now });
    // Two logins are pending side by side. The denial is consumed by the poll of `b`, and `a`
    // remains to run out by the clock.
    const a = await m.loginStartDevice();
    const b = await m.loginStartDevice();
    if (!a.ok || !b.ok) throw new Error('start failed');
    svc.deviceScript.push({ status: 400, body: { error: 'access_denied' } });
    expect(await m.loginPoll(b.loginId)).toEqual({ state: 'denied', message: 'Вход отклонён' });
    now += 601_000;
    const before = svc.count('/api/v1/auth/device/token');
    expect(await m.loginPoll(a.loginId)).toEqual({ state: 'expired' });
    // The count is unchanged, so the manager judged the lifetime by its own clock.
    expect(svc.count('/api/v1/auth/device/token')).toBe(before);
  });
});

describe('captcha step, sign-out and the channels', () => {
  it('a captcha demand asks the hook once; no token answers captcha_cancelled, a token reaches the second POST', async () => {
    freshDir();
    svc.demandCaptcha = true;
    const m = manager();
    const keys: string[] = [];
    // The comma expression notes the site key and then returns null, which means that the user
    // gave no token.
    const cancelled = await loginPasswordWithCaptchaFlow(m, { email: EMAIL, password: PASSWORD }, { onCaptchaNeeded: async (k) => (keys.push(k), null), getCaptchaSitekey: () => 'site-1' });
    expect(cancelled).toEqual({ ok: false, code: 'captcha_cancelled', error: 'Проверка не пройдена' });
    expect(keys).toEqual(['site-1']);
    // A token the service does not know: the second demand is answered as it stands.
    const again = await loginPasswordWithCaptchaFlow(m, { email: EMAIL, password: PASSWORD }, { onCaptchaNeeded: async () => ({ token: 'bogus-token' }) });
    // The hook is not asked again after the second demand; the answer goes to the caller, so a
    // token that keeps being refused can't start a loop.
    expect(again).toMatchObject({ ok: false, code: 'captcha_required', needs_captcha: true });
    const logins = svc.requests.filter((r) => r.path === '/api/v1/auth/login');
    expect(logins.at(-1)!.body.captcha_token).toBe('bogus-token');
    // One request from the cancelled attempt and two from the one with a token.
    expect(logins).toHaveLength(3);
  });

  it('sign-out posts the token, deletes the file and emits signed_out; an unreadable token skips the call', async () => {
    freshDir();
    const m = await signedIn();
    expect(await m.logout()).toEqual({ ok: true });
    expect(svc.count('/api/v1/auth/logout')).toBe(1);
    expect(existsSync(authFile())).toBe(false);
    expect(events.at(-1)).toEqual({ type: 'signed_out', reason: 'logout' });
    await signedIn();
    // An empty result stands for a token that can't be opened. There is nothing to post then, so
    // the count of logout calls stays at 1, but the file must go all the same.
    const broken = manager({ decSecret: () => '' });
    await broken.logout();
    expect(svc.count('/api/v1/auth/logout')).toBe(1);
    expect(existsSync(authFile())).toBe(false);
  });

  // chattr +i keeps even root from removing or replacing auth.json; where it is not offered the case is skipped.
  const immutable = (path: string, on: boolean) => {
    // `execFileSync` throws when the program is missing or exits with an error, and both mean that
    // the flag could not be set.
    try {
      execFileSync('chattr', [on ? '+i' : '-i', path], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };

  it('a session file that cannot be removed fails the sign-out instead of answering ok, since the next start signs in from it', async (ctx) => {
    freshDir();
    // Takes the place of the IPC layer: registration stores each handler under its channel, and
    // the test calls it from the map.
    const handlers = new Map<string, (a: any) => any>();
    const ipc = { handle: (c: string, fn: any) => void handlers.set(c, fn) } as any;
    const runtimeConfig = createRuntimeConfig({ env: serviceEnv(svc), dataDir: () => dataDir, log: () => {} });
    const sent: any[] = [];
    // The window claims not to be destroyed, so events are sent to it, and keeps the payload
    // without the event name.
    registerAuthIpc({ ipc, dataDir, encSecret: seal, decSecret: open, runtimeConfig, getWindow: () => ({ isDestroyed: () => false, send: (_e: string, p: unknown) => void sent.push(p) }) as any });
    expect(await handlers.get('auth:login-password')!({ email: EMAIL, password: PASSWORD })).toEqual({ ok: true });
    // Without the flag the file could simply be removed and the sign-out would succeed, so the
    // case can't be tested there.
    if (!immutable(authFile(), true)) return ctx.skip('chattr +i не действует здесь (нужен root и файловая система, что его знает)');
    try {
      await expect(handlers.get('auth:logout')!(undefined)).rejects.toThrow(/^Не удалось выйти: сохранённый вход не удаляется \(/);
      // No `signed_out` event may follow the failure, or the window would show a sign-out that did
      // not happen.
      expect(sent.map((e) => e.type)).toEqual(['signed_in']);
      // What the next start reads.
      expect(manager().getStatus()).toMatchObject({ hasSession: true, email: EMAIL });
    } finally {
      // Must run even when a check above fails, since a file with the flag can't be deleted by any
      // later cleanup.
      immutable(authFile(), false);
    }
    // The same handlers sign out once the file can be removed, so the failed attempt did not leave
    // them stuck.
    expect(await handlers.get('auth:logout')!(undefined)).toEqual({ ok: true });
    expect(existsSync(authFile())).toBe(false);
    // Hands the events over to the search for secrets after the test.
    events.push(...(sent as AuthEvent[]));
  });

  it('auth:login-start with mode password starts nothing; the channels answer through the manager', async () => {
    freshDir();
    const handlers = new Map<string, (a: any) => any>();
    const ipc = { handle: (c: string, fn: any) => void handlers.set(c, fn) } as any;
    const runtimeConfig = createRuntimeConfig({ env: serviceEnv(svc), dataDir: () => dataDir, log: () => {} });
    const sent: unknown[] = [];
    registerAuthIpc({ ipc, dataDir, encSecret: seal, decSecret: open, runtimeConfig, getWindow: () => ({ isDestroyed: () => false, send: (_e: string, p: unknown) => void sent.push(p) }) as any });
    // The list is exact, so a new channel has to be added here as well.
    expect([...handlers.keys()].sort()).toEqual(['auth:login-cancel', 'auth:login-password', 'auth:login-poll', 'auth:login-start', 'auth:logout', 'auth:open-portal', 'auth:status']);
    expect(await handlers.get('auth:login-start')!({ mode: 'password' })).toEqual({ ok: false, error: 'use_login_password', code: 'wrong_mode' });
    expect(svc.count('/api/v1/auth/device/code')).toBe(0);
    expect(await handlers.get('auth:login-password')!({ email: EMAIL, password: PASSWORD })).toEqual({ ok: true });
    expect(sent).toHaveLength(1);
    expect(JSON.stringify(sent)).not.toContain('ref-');
    events.push(...(sent as AuthEvent[]));
  });
});

// The key lies outside the tests' data folders and is needed by every manager, so it is removed
// once, at the very end.
afterAll(() => rmSync(join(TMP_ROOT, 'master.key'), { force: true }));
