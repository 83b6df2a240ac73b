// A page opened in another browser (no pipe of ours) is left behind by a main side killed with -9.
// The next start listens on the same port when it is free, and the old page says plainly that the
// application was restarted and where its new address is; when the port is taken meanwhile, the page
// says that nothing answers there. «Переоткрыть окно» never leads to the browser's error page.
import { createServer, type Server } from 'node:http';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, makeDirs, openPage, startMain, type MainProcess } from './harness.js';

const dirs = makeDirs();
let browser: Browser;
const mains: MainProcess[] = [];
let squatter: Server | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  for (const m of mains) await m.stop('SIGKILL');
  await new Promise((r) => (squatter ? squatter.close(r) : r(null)));
  rmSync(dirs.root, { recursive: true, force: true });
});

const portOf = (url: string) => new URL(url).port;
const banner = (page: Page) => page.locator('#conn-lost .conn-lost-text').innerText().catch(() => '');

async function start(): Promise<MainProcess> {
  const m = await startMain(dirs);
  mains.push(m);
  return m;
}

/** Kills the main side as a crash would and waits until the page has lost it. */
async function crash(m: MainProcess, page: Page): Promise<void> {
  await m.stop('SIGKILL');
  await page.locator('#conn-lost').waitFor({ timeout: 20000 });
}

/** «Переоткрыть окно» leaves the page where it is, with the banner still up. */
async function reopenStaysPut(page: Page): Promise<void> {
  const before = page.url();
  await page.click('#conn-lost button');
  await new Promise((r) => setTimeout(r, 1500));
  expect(page.url()).toBe(before);
  expect(await page.isVisible('#conn-lost')).toBe(true);
}

it('after a kill -9 the next start takes the same port and the old page says the application was restarted and where to look; with the port taken, it says nothing answers there', async () => {
  const first = await start();
  let page = await openPage(browser, first.url);
  await crash(first, page);

  const second = await start();
  expect(portOf(second.url)).toBe(portOf(first.url));
  await expect.poll(() => banner(page), { timeout: 30000 }).toContain('Вельтра перезапущена, и у этого окна нет доступа к ней. Откройте новый адрес VELTRA_URL');
  await reopenStaysPut(page);
  // The new address opens the window in the same browser.
  page = await openPage(browser, second.url);
  expect(await page.evaluate(() => (window as any).api.listProjects().then((l: unknown[]) => Array.isArray(l)))).toBe(true);

  // The port is taken by someone else before the next start: that start listens elsewhere, and the
  // page left on the old port says that nothing of ours answers there.
  await crash(second, page);
  squatter = createServer((_req, res) => res.writeHead(404).end('not here'));
  await new Promise<void>((r) => squatter!.listen(Number(portOf(second.url)), '127.0.0.1', r));
  const third = await start();
  expect(portOf(third.url)).not.toBe(portOf(second.url));
  await expect.poll(() => banner(page), { timeout: 30000 }).toContain(`Вельтра не отвечает по адресу 127.0.0.1:${portOf(second.url)}. Если она перезапущена, откройте новый адрес VELTRA_URL`);
  await reopenStaysPut(page);
}, 120000);
