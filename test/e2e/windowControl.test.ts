// Minimise, maximise and restore a window of ours in a real Chromium over its debugging pipe.
import { afterAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHost } from '../../app/desktop/host.js';
import { createHandlerRegistry } from '../../app/desktop/ipc.js';
import { launchAppWindow } from '../../app/desktop/browser.js';
import { cdpOverPipe, controlWindow, windowState } from '../../app/desktop/cdp.js';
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
