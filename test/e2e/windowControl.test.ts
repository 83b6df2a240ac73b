// Minimise, maximise and restore a window of ours in a real Chromium over its debugging pipe, and
// what the pipe tells of its page.
import { afterAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHost } from '../../app/desktop/host.js';
import { createHandlerRegistry } from '../../app/desktop/ipc.js';
import { launchAppWindow } from '../../app/desktop/browser.js';
import { cdpOverPipe, controlWindow, windowState, type CdpClient } from '../../app/desktop/cdp.js';
import { watchPages } from '../../app/desktop/pageWatch.js';
import { killTreeNow } from '../../lib/platform/childProcess.js';
import { chromiumPath } from './harness.js';

const dir = mkdtempSync(join(tmpdir(), 'veltra-cdp-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A host and its window in a browser started on the token-free address, the session handed over
 * the pipe as the application does: a one-time address on a command line is any local account's to
 * take first (another test's poller of command lines did, and the page never came).
 */
async function openWindow(profile: string) {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  let cdp: CdpClient | null = null;
  const host = createHost({
    staticDir: dir,
    handlers: createHandlerRegistry(),
    seedSession: async (_w, cookie) => {
      await cdp!.send('Storage.setCookies', { cookies: [{ ...cookie, url: host.origin, path: '/', httpOnly: true, sameSite: 'Strict' }] });
      return true;
    },
  });
  await host.listen();
  const win = host.createWindow();
  const child = launchAppWindow({ browser: chromiumPath(), url: host.startUrl(win), profileDir: join(dir, profile), pipe: true, extraArgs: ['--headless=new'] });
  const pipe = (cdp = cdpOverPipe(child));
  return { host, win, child, pipe };
}

it('changes the window state through the browser and finds the window by its id', async () => {
  const { host, win, child, pipe } = await openWindow('profile');
  try {
    await expect.poll(() => windowState(pipe, host.origin, win.id), { timeout: 15000 }).toBe('normal');
    expect(await controlWindow(pipe, host.origin, win.id, 'maximize')).toBe(true);
    await expect.poll(() => windowState(pipe, host.origin, win.id)).toBe('maximized');
    await controlWindow(pipe, host.origin, win.id, 'unmaximize');
    await expect.poll(() => windowState(pipe, host.origin, win.id)).toBe('normal');
    await controlWindow(pipe, host.origin, win.id, 'minimize');
    await expect.poll(() => windowState(pipe, host.origin, win.id)).toBe('minimized');
    expect(await controlWindow(pipe, host.origin, win.id + 1, 'focus')).toBe(false);
  } finally {
    killTreeNow(child);
    await host.close();
  }
}, 40000);

it('hands the session over the pipe to a token-free address, brings a page that left back, names a failed load, holds its window while the browser shows it and lets it go when its browser window closes', async () => {
  const { host, win, child, pipe } = await openWindow('profile-2');
  const seen: unknown[] = [];
  try {
    const watch = watchPages(pipe, host.origin, {
      crashed: (id, reason) => seen.push(['crashed', id, reason]),
      failedLoad: (id, code, _description, url) => seen.push(['failed', id, code, url]),
      unresponsive: (id) => seen.push(['unresponsive', id]),
      responsive: (id) => seen.push(['responsive', id]),
      gone: (id) => seen.push(['gone', id]),
      strayed: (id, url) => seen.push(['strayed', id, url]),
    });
    const pageUrl = `${host.origin}/?w=${win.id}&p=${process.platform}`;
    const pageTarget = async () => {
      const { targetInfos } = await pipe.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
      return targetInfos.find((t) => t.type === 'page')!;
    };
    await expect.poll(async () => (await pageTarget())?.url, { timeout: 15000 }).toBe(pageUrl);
    expect(watch.holds(win.id)).toBe(true);
    const { targetId } = await pageTarget();
    const { sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });

    // Sent elsewhere (a dropped link, an assignment of its address): it comes back to its own page.
    await pipe.send('Page.navigate', { url: 'data:text/html,<p>foreign</p>' }, sessionId);
    await expect.poll(() => seen, { timeout: 15000 }).toContainEqual(['strayed', win.id, 'data:text/html,<p>foreign</p>']);
    await expect.poll(async () => (await pageTarget()).url, { timeout: 15000 }).toBe(pageUrl);

    // A reload without network fails to load its own page.
    const network = (offline: boolean) => pipe.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }, sessionId);
    await pipe.send('Network.enable', {}, sessionId);
    await network(true);
    await pipe.send('Page.reload', {}, sessionId);
    await expect.poll(() => seen, { timeout: 15000 }).toContainEqual(['failed', win.id, 'ERR_INTERNET_DISCONNECTED', pageUrl]);
    expect(watch.holds(win.id)).toBe(true);
    await pipe.send('Target.closeTarget', { targetId });
    await expect.poll(() => seen, { timeout: 15000 }).toContainEqual(['gone', win.id]);
    expect(watch.holds(win.id)).toBe(false);
    expect(seen.filter((e) => !['failed', 'strayed'].includes((e as string[])[0]!))).toEqual([['gone', win.id]]);
  } finally {
    killTreeNow(child);
    await host.close();
  }
}, 40000);
