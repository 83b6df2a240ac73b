// The captcha window: a second Chromium app window on a fresh profile folder, showing the captcha
// service's widget on a page of its own; it answers one token or a cancel, and its profile folder is
// deleted when it finishes. Its socket takes only the page's two one-way messages.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { app, createScopedWindow, ipcMain, launchFlags, missingDisplay } from './desktop/index.js';
import { findBrowser, launchAppWindow } from './desktop/browser.js';
import type { HostWindow, WindowScope } from './desktop/host.js';
import type { RequestEvent } from './desktop/types.js';
import { killTreeNow } from '../lib/platform/childProcess.js';
import { logLine } from '../lib/platform/log.js';
import { reportProblem } from '../lib/platform/problems.js';
import { LOG_DIR } from '../lib/platform/paths.js';
import { errorText } from '../common/errors.js';
import { makerHosts } from '../lib/account/makerHosts.js';

export const CAPTCHA_WINDOW_TIMEOUT_MS = 120_000;
const PROFILE_PREFIX = 'captcha-';

export type CaptchaOutcome = { token: string } | { cancelled: true };

export interface CaptchaWindowDeps {
  /**
   * The window on our host: its address without a secret, its one-time address for printing, and the
   * hand-over of its session through the debugging pipe of the browser that shows it.
   */
  createWindow(scope: WindowScope): { win: HostWindow; url: string; openUrl?: () => string; usePipe?: (child: ChildProcess) => void } | null;
  /** Starts the browser for `url` on `profileDir` (or prints `printUrl()`); null when no window can be shown. */
  launch(url: string, profileDir: string, printUrl: () => string): ChildProcess | null;
  listen(channel: string, fn: (e: RequestEvent, value: unknown) => void): () => void;
  userDir(): string;
  hostOrigin(): string;
  captchaOrigin(): string;
  timeoutMs: number;
}

const defaultDeps: CaptchaWindowDeps = {
  createWindow: createScopedWindow,
  launch(url, profileDir, printUrl) {
    // Asked for by the user, so looked for even with --no-window; what stops it is said in the window.
    const browser = findBrowser(launchFlags.browserPath);
    const noDisplay = browser ? missingDisplay() : null;
    if (!browser || noDisplay) {
      const why = `${noDisplay ?? 'Браузер Chromium не найден'} — окно проверки не открыто. Откройте адрес в браузере:`;
      const printed = printUrl();
      process.stdout.write(`${why}\nVELTRA_CAPTCHA_URL=${printed}\n`);
      reportProblem(`${why} ${printed}`);
      return null;
    }
    // The session goes over the browser's pipe, never on its command line.
    return launchAppWindow({ browser, url, profileDir, width: 420, height: 520, logFile: join(LOG_DIR, 'chromium-captcha.log'), pipe: true });
  },
  listen: (channel, fn) => ipcMain.on(channel, fn),
  userDir: () => app.getPath('userData'),
  hostOrigin: () => app.hostOrigin(),
  captchaOrigin: () => makerHosts().captchaOrigin,
  timeoutMs: CAPTCHA_WINDOW_TIMEOUT_MS,
};

/** The page's content policy: nothing by default, scripts inline and from the captcha service, the bridge socket. */
export function captchaPolicy(captchaOrigin: string, hostOrigin: string): string {
  const ws = hostOrigin.replace(/^http/, 'ws');
  return [
    "default-src 'none'",
    `script-src 'unsafe-inline' ${captchaOrigin}`,
    `connect-src ${captchaOrigin} ${ws}`,
    `frame-src ${captchaOrigin}`,
    `img-src ${captchaOrigin} data:`,
    "style-src 'unsafe-inline'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const active = new Set<string>();

/** Removes profile folders that a window cut off by a crash left behind. */
function sweepLeftovers(dir: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const n of names) if (n.startsWith(PROFILE_PREFIX) && !active.has(join(dir, n))) removeProfile(join(dir, n));
}

function removeProfile(dir: string, tries = 5): void {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch (err) {
    // The browser may still be writing its last files for a moment after its exit.
    if (tries > 0) setTimeout(() => removeProfile(dir, tries - 1), 200).unref();
    else logLine('captcha', `profile not removed: ${errorText(err)}`);
  }
}

/** Opens one captcha window for `sitekey`; never fails, and answers within the time-out. */
export function openCaptchaWindow(sitekey: string, deps: CaptchaWindowDeps = defaultDeps): Promise<CaptchaOutcome> {
  return new Promise<CaptchaOutcome>((resolve) => {
    const base = deps.userDir();
    const profileDir = join(base, PROFILE_PREFIX + randomBytes(8).toString('hex'));
    let win: HostWindow | null = null;
    let child: ChildProcess | null = null;
    let done = false;
    const stops: (() => void)[] = [];

    const finish = (outcome: CaptchaOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const stop of stops.splice(0)) stop();
      try {
        win?.destroy();
      } catch {
        /* already gone */
      }
      const browser = child;
      if (browser && browser.exitCode === null && browser.signalCode === null) {
        browser.once('exit', () => finishProfile());
        killTreeNow(browser);
      } else finishProfile();
      resolve(outcome);
    };
    const finishProfile = () => {
      active.delete(profileDir);
      removeProfile(profileDir);
    };
    const fromThisWindow = (e: RequestEvent) => !!win && e.sender === win && !win.isDestroyed();

    const timer = setTimeout(() => finish({ cancelled: true }), deps.timeoutMs);
    timer.unref?.();
    stops.push(
      deps.listen('captcha:result', (e, value) => {
        const token = value && typeof value === 'object' ? (value as { token?: unknown }).token : undefined;
        if (fromThisWindow(e) && typeof token === 'string' && token) finish({ token });
      }),
      deps.listen('captcha:cancel', (e) => {
        if (fromThisWindow(e)) finish({ cancelled: true });
      }),
    );

    try {
      mkdirSync(base, { recursive: true, mode: 0o700 });
      sweepLeftovers(base);
      active.add(profileDir);
      mkdirSync(profileDir, { mode: 0o700 });
      const query = new URLSearchParams({ sitekey: sitekey ?? '', cs: deps.captchaOrigin() }).toString();
      const made = deps.createWindow({ page: '/captcha.html', query, csp: captchaPolicy(deps.captchaOrigin(), deps.hostOrigin()), messages: ['captcha:result', 'captcha:cancel'] });
      if (!made) return finish({ cancelled: true });
      win = made.win;
      win.on('closed', () => finish({ cancelled: true }));
      child = deps.launch(made.url, profileDir, made.openUrl ?? (() => made.url));
      if (child) made.usePipe?.(child);
      // The window's close button ends its browser: that is a cancel.
      child?.once('exit', () => finish({ cancelled: true }));
    } catch (err) {
      logLine('captcha', `window not opened: ${errorText(err)}`);
      finish({ cancelled: true });
    }
  });
}

/** The account's captcha hook: a token, or null when the window was cancelled, closed or timed out. */
export async function captchaForSignIn(sitekey: string): Promise<{ token: string } | null> {
  const outcome = await openCaptchaWindow(sitekey);
  return 'token' in outcome ? { token: outcome.token } : null;
}
