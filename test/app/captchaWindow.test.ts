// The captcha window's outcome rules with a stand-in window: only its own page's messages count,
// it gives up after its time-out, and its profile folder is removed whatever ends it.
import { afterAll, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnTracked } from '../../lib/platform/childProcess.js';
import { captchaPolicy, openCaptchaWindow, type CaptchaWindowDeps } from '../../app/captchaWindow.js';

/**
 * The profile folders are made inside this root, so `profiles()` can count them apart from
 * anything else in the system's temporary folder.
 */
const root = mkdtempSync(join(tmpdir(), 'veltra-captcha-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * `destroy()` sets the flag before it emits, so a `closed` listener already sees `isDestroyed()`
 * as true and may call `destroy()` again without a second event.
 */
class FakeWindow extends EventEmitter {
  destroyed = false;
  isDestroyed = () => this.destroyed;
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}

/**
 * `over` is spread last and so replaces a default. The default time-out of 60 seconds is long
 * enough that an outcome reached sooner came from the event under test and not from the timer.
 */
function rig(over: Partial<CaptchaWindowDeps> = {}) {
  const listeners = new Map<string, Set<(e: any, v: unknown) => void>>();
  const win = new FakeWindow();
  const scopes: unknown[] = [];
  const deps: CaptchaWindowDeps = {
    createWindow: (scope) => (scopes.push(scope), { win: win as any, url: 'http://127.0.0.1:1/open?t=x' }),
    launch: () => null,
    listen: (ch, fn) => {
      const set = listeners.get(ch) ?? new Set();
      set.add(fn);
      listeners.set(ch, set);
      // Unsubscribing empties the set but leaves it in the map, so a test for leftover listeners
      // has to look at the size of the sets.
      return () => void set.delete(fn);
    },
    userDir: () => root,
    hostOrigin: () => 'http://127.0.0.1:1',
    captchaOrigin: () => 'https://captcha.example',
    timeoutMs: 60_000,
    ...over,
  };
  const deliver = (ch: string, sender: unknown, value?: unknown) => {
    // Goes over a copy, so a listener that unsubscribes while it handles a message doesn't alter
    // the round in progress.
    for (const fn of [...(listeners.get(ch) ?? [])]) fn({ sender }, value);
  };
  return { deps, win, deliver, scopes, listeners };
}

const profiles = () => readdirSync(root).filter((n) => n.startsWith('captcha-'));

it('takes a token only from its own page, ignoring empty and foreign ones; then closes and removes its profile', async () => {
  const { deps, win, deliver, scopes, listeners } = rig();
  const outcome = openCaptchaWindow(' key 1 ', deps);
  // Checked before anything is awaited: the profile folder has to exist by the time the call
  // returns its promise.
  expect(profiles()).toHaveLength(1);
  // The query is form-encoded and the key isn't trimmed: the three spaces of ` key 1 ` become
  // three plus signs, and the origin's `://` becomes `%3A%2F%2F`.
  expect(scopes[0]).toMatchObject({ page: '/captcha.html', query: 'sitekey=+key+1+&cs=https%3A%2F%2Fcaptcha.example', messages: ['captcha:result', 'captcha:cancel'] });
  // The sender is compared with the window itself, so a well-formed token from another sender is
  // ignored. The next three messages fail in turn on a foreign cancel, an empty token and a token
  // that isn't a string.
  deliver('captcha:result', { other: true }, { token: 'from-the-main-page' });
  deliver('captcha:cancel', { other: true });
  deliver('captcha:result', win, { token: '' });
  deliver('captcha:result', win, { token: 42 });
  expect(win.destroyed).toBe(false);
  deliver('captcha:result', win, { token: 'good-token' });
  await expect(outcome).resolves.toEqual({ token: 'good-token' });
  expect(win.destroyed).toBe(true);
  expect([...listeners.values()].every((s) => s.size === 0)).toBe(true);
  expect(profiles()).toEqual([]);
});

// The time-out row does nothing to the window, which leaves the 50 ms timer to settle the outcome.
it.each([
  ['the time-out', (r: ReturnType<typeof rig>) => void r],
  ['a cancel from its page', (r: ReturnType<typeof rig>) => r.deliver('captcha:cancel', r.win)],
  ['its window closing', (r: ReturnType<typeof rig>) => r.win.destroy()],
])('answers cancelled on %s', async (_name, act) => {
  const r = rig({ timeoutMs: 50 });
  const outcome = openCaptchaWindow('', r.deps);
  act(r);
  await expect(outcome).resolves.toEqual({ cancelled: true });
  expect(r.win.destroyed).toBe(true);
  expect(profiles()).toEqual([]);
});

it('a browser that exits (its close button) cancels, and the folder goes once it has exited', async () => {
  let child: ReturnType<typeof spawnTracked> | null = null;
  // A short `sleep` stands for the browser and runs inside the profile folder, so the folder must
  // exist before `launch` is called. The time-out stays at 60 seconds here, so the exit of the
  // process is what cancels.
  const r = rig({ launch: (_url, dir) => (child = spawnTracked('sleep', ['0.2'], { cwd: dir, stdio: 'ignore' })) });
  const outcome = openCaptchaWindow('k', r.deps);
  await expect(outcome).resolves.toEqual({ cancelled: true });
  // Node sets `exitCode` for a process that ended by itself and `signalCode` for one ended by a
  // signal; either shows that it is gone.
  expect(child!.exitCode !== null || child!.signalCode !== null).toBe(true);
  await expect.poll(() => profiles()).toEqual([]);
});

it('no host window answers cancelled at once; the page policy allows scripts inline and from the captcha origin only', async () => {
  const r = rig({ createWindow: () => null });
  await expect(openCaptchaWindow('k', r.deps)).resolves.toEqual({ cancelled: true });
  // If the root itself had been removed, the expression would be false and not an empty list, so
  // this also proves that only profile folders are cleaned up.
  expect(existsSync(root) && profiles()).toEqual([]);
  const csp = captchaPolicy('https://captcha.example', 'http://127.0.0.1:5');
  expect(csp).toContain("default-src 'none'");
  expect(csp).toContain("script-src 'unsafe-inline' https://captcha.example");
  // The socket address is derived from the host origin by changing `http` to `ws` and keeping the
  // port.
  expect(csp).toContain('connect-src https://captcha.example ws://127.0.0.1:5');
});
