// The desktop layer in real Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { createHost, type Host } from '../../app/desktop/host.js';
import { createHandlerRegistry } from '../../app/desktop/ipc.js';
import { launchBrowser, makeDirs, startMain, MAIN_BUNDLE } from './harness.js';

describe('bridge in Chromium', () => {
  let dir: string;
  let host: Host;
  let browser: Browser;
  // Filled in request order by the copy handler: index 0 holds the text call and index 1 the byte
  // call, which the last checks rely on.
  const seen: unknown[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltra-bridge-'));
    // A page with the bridge alone, so this checks the layer, not the application's screens.
    await build({ entryPoints: [join(import.meta.dirname, '../../src/platform/bridge.ts')], bundle: true, format: 'iife', outfile: join(dir, 'app.js') });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="app.js"></script>');
    // The copy channel answers the size it got, so the test sees bytes and text arrive intact.
    const handlers = createHandlerRegistry<{ 'clipboard:write': { args: { text: unknown }; answer: { ok: boolean; size: number } } }>();
    handlers.handle('clipboard:write', (args, e) => {
      seen.push(args);
      // Both events go out on every copy request, before its answer. Two requests therefore give a
      // listener that stays attached two entries, and one detached between them a single entry.
      e.sender?.send('menu:open-recent', { id: 'abc123abc123' });
      e.sender?.send('menu:git', { action: 'commit' });
      // Text is measured in UTF-16 units, so "привет" answers 6, though it takes 12 bytes in
      // UTF-8.
      return { ok: true, size: args.text instanceof Uint8Array ? args.text.length : String(args.text).length };
    });
    host = createHost({ staticDir: dir, handlers });
    await host.listen();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Optional calls let the cleanup go on when the setup failed before the host or browser
    // existed.
    await browser?.close();
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('loads under the policy and carries requests, bytes and events to exactly the attached listeners', async () => {
    const win = host.createWindow();
    const page = await browser.newPage();
    const problems: string[] = [];
    // Both listeners are attached before navigation, so errors raised while the page loads are
    // collected too.
    page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.goto(host.openUrl(win));
    await page.waitForFunction(() => typeof (window as any).api === 'object');

    const result = await page.evaluate(async () => {
      const api = (window as any).api;
      const recent: unknown[] = [];
      const other: unknown[] = [];
      const git: unknown[] = [];
      const off = api.onOpenRecent((v: unknown) => recent.push(v));
      api.onOpenRecent((v: unknown) => other.push(v));
      api.onMenuGit((a: unknown) => git.push(a));
      const first = await api.copyText('привет');
      // Events arrive apart from the answer, so they get time to land before the first listener is
      // detached.
      await new Promise((r) => setTimeout(r, 100));
      off();
      // A repeated detach must do nothing: if it removed the other listener, "other" would end
      // with one entry instead of two.
      off();
      // The bytes follow a pattern that can be recomputed at any index, so the receiving side can
      // be checked without a second copy.
      const bytes = new Uint8Array(5 * 1024 * 1024).map((_, i) => (i * 31) & 0xff);
      const second = await api.copyText(bytes);
      await new Promise((r) => setTimeout(r, 100));
      let inline = 'none';
      try {
        // Inline scripts are refused by the page's policy.
        const s = document.createElement('script');
        s.textContent = 'window.__inline = "ran"';
        document.body.append(s);
        // An allowed inline script runs synchronously on append, so the flag can be read at once
        // without waiting.
        inline = (window as any).__inline ?? 'blocked';
      } catch {
        inline = 'blocked';
      }
      return { platform: api.getPlatform(), first, second, recent, other, git, inline, members: Object.keys(api).length };
    });
    expect(result.platform).toBe('linux');
    expect(result.first).toEqual({ ok: true, size: 6 });
    expect(result.second).toEqual({ ok: true, size: 5 * 1024 * 1024 });
    expect(result.recent).toEqual([{ id: 'abc123abc123' }]);
    expect(result.other).toEqual([{ id: 'abc123abc123' }, { id: 'abc123abc123' }]);
    // The event carried an object with an action, while the listener receives just the action
    // string.
    expect(result.git).toEqual(['commit', 'commit']);
    expect(result.inline).toBe('blocked');
    const bytes = (seen[1] as { text: Buffer }).text;
    // Length alone would miss altered content, so one byte is sampled: 1000 * 31 = 31000, whose
    // low eight bits are 24.
    expect(Buffer.isBuffer(bytes) && bytes.length === 5 * 1024 * 1024 && bytes[1000] === ((1000 * 31) & 0xff)).toBe(true);
    // The refused inline script logs a policy error of its own, which is expected; anything else
    // fails the test.
    expect(problems.filter((p) => !/Content Security Policy/.test(p))).toEqual([]);
    await page.close();
  });
});
