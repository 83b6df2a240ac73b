// The captcha and feedback windows in real Chromium, against the loopback stand-in of the maker's
// service. The main side starts the browser itself (through a wrapper that adds a debugging port),
// so every window runs on the profile folder the main side gives it. No sign-in screen exists yet:
// the sign-in is asked through the window's bridge object, as that screen will ask it.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync, chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { MAIN_BUNDLE, chromiumPath, makeDirs } from './harness.js';
import { startAccountService, serviceEnv, type AccountService } from '../fixtures/accountService.js';

const EMAIL = 'ivan@example.com';
const PASSWORD = 'Пароль-секрет-42';

const dirs = makeDirs();
let svc: AccountService;
let main: ChildProcess;
let out = '';
const browsers: Browser[] = [];
const argsLog = join(dirs.root, 'browser-args');
const opened = join(dirs.root, 'xdg-opened');
/** Every frame the main window's page got, and sent (the sign-in request alone carries the typed password). */
const framesIn: string[] = [];
const framesOut: string[] = [];

function startMainSide(): ChildProcess {
  // A user who chose a work mode: the first-run modal would sit over the menus this file clicks.
  if (!existsSync(join(dirs.dataDir, 'settings.json'))) {
    mkdirSync(dirs.dataDir, { recursive: true });
    writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ uiProfileChosen: true }));
  }
  const proc = spawn(process.execPath, [MAIN_BUNDLE], {
    env: {
      PATH: `${join(dirs.root, 'bin')}:${process.env.PATH ?? '/usr/bin:/bin'}`,
      HOME: dirs.home,
      XDG_CONFIG_HOME: dirs.appData,
      VELTRA_NO_SECRET_SERVICE: '1',
      VELTRA_BROWSER: join(dirs.root, 'bin', 'browser.sh'),
      // The wrapper runs the browser headless; without a display the main side starts none.
      DISPLAY: ':99',
      LANG: 'C.UTF-8',
      ...serviceEnv(svc),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  return proc;
}

async function stopMainSide(): Promise<void> {
  if (!main || main.exitCode !== null) return;
  const exited = new Promise((r) => main.once('exit', r));
  main.kill('SIGTERM');
  await exited;
}

async function waitFor<T>(fn: () => T | undefined | false, what: string, timeoutMs = 30000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}; main side said:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Connects to the browser the main side started on `profileDir`, once it has written its port. */
async function browserOn(profileDir: string): Promise<Browser> {
  const portFile = join(profileDir, 'DevToolsActivePort');
  await waitFor(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), portFile);
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  const b = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  browsers.push(b);
  return b;
}

async function pageOf(b: Browser, match: (url: string) => boolean): Promise<Page> {
  return waitFor(() => b.contexts().flatMap((c) => c.pages()).find((p) => match(p.url())), 'a page');
}

const profiles = () => readdirSync(dirs.userDir).filter((n) => n.startsWith('captcha-'));

/** The profile folder of the newest captcha window, from the switches the browser was started with. */
function newestCaptchaProfile(): string {
  const lines = readFileSync(argsLog, 'utf8').split('\n').filter((l) => l.includes('captcha-'));
  return /--user-data-dir=(\S+)/.exec(lines.at(-1)!)![1];
}

let mainPage: Page;

async function watchFrames(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.webSocketFrameSent', (e) => framesOut.push(e.response.payloadData));
  cdp.on('Network.webSocketFrameReceived', (e) => framesIn.push(e.response.payloadData));
}

beforeAll(async () => {
  svc = await startAccountService();
  svc.bootstrap = { captcha_sitekey: 'site-key-1' };
  const bin = join(dirs.root, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'browser.sh'), `#!/bin/sh\necho "$*" >> '${argsLog}'\nexec '${chromiumPath()}' --headless=new --remote-debugging-port=0 "$@"\n`);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'browser.sh'), 0o755);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  main = startMainSide();
  const b = await browserOn(join(dirs.userDir, 'browser-profile'));
  mainPage = await pageOf(b, (u) => u.startsWith('http://127.0.0.1:') && !u.includes('captcha'));
  await mainPage.waitForFunction(() => typeof (window as any).api === 'object');
  await watchFrames(mainPage);
}, 90000);

afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => {});
  await stopMainSide();
  await svc?.close();
  // Last: the files written, then nothing in the data or log folders and no frame holds a secret.
  const places = { data: filesText(dirs.dataDir), logs: filesText(join(dirs.userDir, 'logs')), framesIn: framesIn.join('\n'), framesOut: framesOut.join('\n').split(PASSWORD).join('') };
  const leaks = [...svc.secrets].flatMap((s) => Object.entries(places).filter(([, text]) => text.includes(s)).map(([where]) => `${where}: ${s.slice(0, 8)}…`));
  expect(leaks).toEqual([]);
  rmSync(dirs.root, { recursive: true, force: true });
}, 30000);

function filesText(dir: string): string {
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .map((n) => join(dir, n))
    .map((p) => (statSync(p).isDirectory() ? filesText(p) : readFileSync(p, 'latin1') + readFileSync(p, 'utf8')))
    .join('\n');
}

const signIn = (page: Page) => page.evaluate(([e, p]) => (window as any).api.auth.loginPassword(e, p), [EMAIL, PASSWORD]);

it('a captcha demand opens the captcha window; the widget token reaches the second sign-in; the profile goes', async () => {
  svc.demandCaptcha = true;
  const answer = signIn(mainPage);
  await expect.poll(() => existsSync(argsLog) && readFileSync(argsLog, 'utf8').includes('captcha-'), { timeout: 30000 }).toBe(true);
  const profile = newestCaptchaProfile();
  const cb = await browserOn(profile);
  const captcha = await pageOf(cb, (u) => u.includes('/captcha.html'));
  expect(await captcha.title()).toBe('Проверка — Вельтра AI');
  // The main page's forged result is not this window's: ignored.
  // (sent on the page's own bridge socket, caught from its next request)
  await mainPage.evaluate(async () => {
    let sock: WebSocket | null = null;
    const orig = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, d: any) {
      sock = this;
      return orig.call(this, d);
    };
    await (window as any).api.auth.status();
    WebSocket.prototype.send = orig;
    sock!.send(JSON.stringify({ t: 'msg', ch: 'captcha:result', v: { token: 'forged-token-1' } }));
  });
  await new Promise((r) => setTimeout(r, 300));
  await captcha.click('#fake-captcha');
  await expect(answer).resolves.toEqual({ ok: true });
  const logins = svc.requests.filter((r) => r.path === '/api/v1/auth/login');
  expect(logins).toHaveLength(2);
  expect(logins[1].body.captcha_token).toMatch(/^captcha-ok-/);
  expect(svc.requests.some((r) => JSON.stringify(r.body ?? '').includes('forged-token'))).toBe(false);
  await expect.poll(() => existsSync(profile), { timeout: 15000 }).toBe(false);
  expect(await mainPage.evaluate(() => (window as any).api.auth.status())).toMatchObject({ hasSession: true, email: EMAIL });
}, 90000);

it('without a site key the page says so; it reaches no other window and no request; closing it answers captcha_cancelled', async () => {
  await mainPage.evaluate(() => (window as any).api.auth.logout());
  // The sign-in fetches the bootstrap document again: now without a key.
  svc.bootstrap = { captcha_sitekey: '' };
  expect(existsSync(join(dirs.dataDir, 'auth.json'))).toBe(false);
  const before = readFileSync(argsLog, 'utf8').split('\n').length;
  const answer = signIn(mainPage);
  await expect.poll(() => readFileSync(argsLog, 'utf8').split('\n').length, { timeout: 30000 }).toBeGreaterThan(before);
  const profile = newestCaptchaProfile();
  const captcha = await pageOf(await browserOn(profile), (u) => u.includes('/captcha.html'));
  await captcha.waitForFunction(() => document.getElementById('captcha-error')?.textContent === 'Ключ капчи не настроен. Обратитесь в поддержку.');
  expect(await captcha.locator('#fake-captcha').count()).toBe(0);
  const probe = await captcha.evaluate(async () => {
    const w = new URLSearchParams(location.search).get('w');
    const open = (id: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://${location.host}/bridge?w=${id}`);
        ws.onopen = () => ws.send(JSON.stringify({ t: 'req', id: 7, ch: 'auth:status' }));
        ws.onmessage = (e) => resolve(String(e.data));
        ws.onerror = () => resolve('refused');
      });
    return { main: await open('1'), own: await open(String(w)) };
  });
  expect(probe.main).toBe('refused');
  expect(JSON.parse(probe.own)).toMatchObject({ t: 'res', id: 7, ok: false });
  await captcha.close();
  await expect(answer).resolves.toEqual({ ok: false, code: 'captcha_cancelled', error: 'Проверка не пройдена' });
  await expect.poll(() => profiles(), { timeout: 15000 }).toEqual([]);
}, 90000);

it('restarted, the session is still there; a device-code sign-in completes after sign-out', async () => {
  svc.demandCaptcha = false;
  expect(await signIn(mainPage)).toEqual({ ok: true });
  await stopMainSide();
  rmSync(join(dirs.userDir, 'browser-profile', 'DevToolsActivePort'), { force: true });
  main = startMainSide();
  const b = await browserOn(join(dirs.userDir, 'browser-profile'));
  mainPage = await pageOf(b, (u) => u.startsWith('http://127.0.0.1:') && !u.includes('captcha'));
  await mainPage.waitForFunction(() => typeof (window as any).api === 'object');
  await watchFrames(mainPage);
  expect(await mainPage.evaluate(() => (window as any).api.auth.status())).toMatchObject({ hasSession: true, email: EMAIL, encryptionAvailable: false });
  await mainPage.evaluate(() => (window as any).api.auth.logout());
  expect(existsSync(join(dirs.dataDir, 'auth.json'))).toBe(false);
  const start = await mainPage.evaluate(() => (window as any).api.auth.loginStart('device'));
  expect(start).toMatchObject({ ok: true, userCode: 'ABCD-1234' });
  await expect.poll(() => existsSync(opened) && readFileSync(opened, 'utf8').includes('/lk/device?code=ABCD-1234')).toBe(true);
  svc.approveDevice(EMAIL);
  expect(await mainPage.evaluate((id) => (window as any).api.auth.loginPoll(id), start.loginId)).toEqual({ state: 'ok' });
  // The registry's answer; which items it holds is the publishers' business.
  expect(await mainPage.evaluate(() => (window as any).api.status.get())).toMatchObject({ worst: expect.any(String), counts: expect.any(Object), items: expect.any(Array) });
}, 120000);

it('«Написать нам» opens the form; an off-site link goes to the system and the form stays', async () => {
  await mainPage.click('.tb-menu-btn[data-menu="help"]');
  await mainPage.click('.tb-popup .tb-item:has-text("Написать нам")');
  const fb = await browserOn(join(dirs.userDir, 'feedback-profile'));
  const form = await pageOf(fb, (u) => u.includes('/contact-embed.html'));
  expect(new URL(form.url()).searchParams.get('kind')).toBe('other');
  expect(new URL(form.url()).searchParams.get('app')).toBe('1');
  await form.waitForSelector('#contact');
  await form.click('#away');
  await expect.poll(() => existsSync(opened) && readFileSync(opened, 'utf8').includes('http://help.invalid/page'), { timeout: 15000 }).toBe(true);
  await form.click('#blank');
  await expect.poll(() => readFileSync(opened, 'utf8').includes('https://new.invalid/page'), { timeout: 15000 }).toBe(true);
  await form.click('#mail');
  await expect.poll(() => readFileSync(opened, 'utf8').includes('mailto:help@mail.invalid'), { timeout: 15000 }).toBe(true);
  await form.click('#file');
  await new Promise((r) => setTimeout(r, 500));
  expect(readFileSync(opened, 'utf8')).not.toContain('file:');
  expect(form.url()).toContain('/contact-embed.html');
  expect(await form.locator('#contact').count()).toBe(1);
  // A second request reloads the same window with the new kind.
  await mainPage.evaluate(() => (window as any).api.openFeedback('problem'));
  await expect.poll(() => new URL(form.url()).searchParams.get('kind'), { timeout: 15000 }).toBe('problem');
}, 90000);
