// Minimise, maximise and restore a window of ours in a real Chromium over its debugging pipe, and
// what the pipe tells of its page.
import { afterAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHost } from '../../app/desktop/host.js';
import { createHandlerRegistry } from '../../app/desktop/ipc.js';
import { launchAppWindow } from '../../app/desktop/browser.js';
import { cdpOverPipe, controlWindow, windowState } from '../../app/desktop/cdp.js';
import { watchPages } from '../../app/desktop/pageWatch.js';
import { createServer } from 'node:net';
import { killTreeNow } from '../../lib/platform/childProcess.js';
import { chromiumPath } from './harness.js';

const dir = mkdtempSync(join(tmpdir(), 'veltra-cdp-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('changes the window state through the browser and finds the window by its id', async () => {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  const host = createHost({ staticDir: dir, handlers: createHandlerRegistry() });
  await host.listen();
  const win = host.createWindow();
  const child = launchAppWindow({ browser: chromiumPath(), url: host.openUrl(win), profileDir: join(dir, 'profile'), pipe: true, extraArgs: ['--headless=new'] });
  try {
    const cdp = cdpOverPipe(child);
    await expect.poll(() => windowState(cdp, host.origin, win.id), { timeout: 15000 }).toBe('normal');
    expect(await controlWindow(cdp, host.origin, win.id, 'maximize')).toBe(true);
    await expect.poll(() => windowState(cdp, host.origin, win.id)).toBe('maximized');
    await controlWindow(cdp, host.origin, win.id, 'unmaximize');
    await expect.poll(() => windowState(cdp, host.origin, win.id)).toBe('normal');
    await controlWindow(cdp, host.origin, win.id, 'minimize');
    await expect.poll(() => windowState(cdp, host.origin, win.id)).toBe('minimized');
    expect(await controlWindow(cdp, host.origin, win.id + 1, 'focus')).toBe(false);
  } finally {
    killTreeNow(child);
    await host.close();
  }
}, 40000);

it('names a page that failed to load, holds its window while the browser shows it and lets it go when its browser window closes', async () => {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  const host = createHost({ staticDir: dir, handlers: createHandlerRegistry() });
  await host.listen();
  const win = host.createWindow();
  const child = launchAppWindow({ browser: chromiumPath(), url: host.openUrl(win), profileDir: join(dir, 'profile-2'), pipe: true, extraArgs: ['--headless=new'] });
  // A port that was just free and is closed again: nothing answers there.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const deadUrl = `http://127.0.0.1:${(closed.address() as { port: number }).port}/`;
  await new Promise((r) => closed.close(r));
  const seen: unknown[] = [];
  try {
    const cdp = cdpOverPipe(child);
    const watch = watchPages(cdp, host.origin, {
      crashed: (id, reason) => seen.push(['crashed', id, reason]),
      failedLoad: (id, code, _description, url) => seen.push(['failed', id, code, url]),
      unresponsive: (id) => seen.push(['unresponsive', id]),
      responsive: (id) => seen.push(['responsive', id]),
      gone: (id) => seen.push(['gone', id]),
    });
    await expect.poll(() => watch.holds(win.id), { timeout: 15000 }).toBe(true);
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const { targetId } = targetInfos.find((t) => t.type === 'page')!;
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    await cdp.send('Page.navigate', { url: deadUrl }, sessionId);
    await expect.poll(() => seen, { timeout: 15000 }).toContainEqual(['failed', win.id, 'ERR_CONNECTION_REFUSED', deadUrl]);
    expect(watch.holds(win.id)).toBe(true);
    await cdp.send('Target.closeTarget', { targetId });
    await expect.poll(() => seen, { timeout: 15000 }).toContainEqual(['gone', win.id]);
    expect(watch.holds(win.id)).toBe(false);
    expect(seen.filter((e) => (e as string[])[0] !== 'failed')).toEqual([['gone', win.id]]);
  } finally {
    killTreeNow(child);
    await host.close();
  }
}, 40000);
