// The window's page dies in the application's own browser while the real Claude agent answers: it
// hangs, its process is killed as an out-of-memory kill does, a reload without network fails, then it
// crashes. The main side and the run go on, the log names each, and a reload or a second start brings
// the window back with the run, whose answer ends whole; a run that ends while the page lies crashed
// or hangs is found whole by the next page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { answerText, storedAnswer as storedOf, useHeldAnswerApp } from './ownBrowserRig.js';

const PROJECT_ID = 'e5e6e7e8e9ea';
const FIRST = 'Первая половина ответа.';
const SECOND = 'Вторая половина после всех падений окна.';
// Each run's answer holds after its first half until the test lets it go on.
const { held, app: running } = useHeldAnswerApp(PROJECT_ID, FIRST, SECOND);
const release = held.release;

const out = () => running().out();
const waitFor = <T>(fn: () => T | undefined | false | null, what: string, timeoutMs?: number) => running().waitFor(fn, what, timeoutMs);
const windowPage = () => running().windowPage();
const descendants = (part: string) => running().descendants(part);
const storedAnswer = (page: Page) => storedOf(page, PROJECT_ID);

/** A second start of the application: it shows the running one's window and ends. */
async function secondStart(): Promise<Page> {
  const { code, said } = await running().secondStart();
  expect(code).toBe(0);
  expect(said).toContain('Вельтра уже запущена: открыто её окно.');
  return windowPage();
}

const occurrences = (line: string) => out().split(line).length - 1;

/** Waits for a log line, then past the window's reconnect grace: the main side must still be up. */
async function survives(line: string): Promise<void> {
  await waitFor(() => out().includes(line), line, 60000);
  await new Promise((r) => setTimeout(r, 4000));
  expect(running().main.exitCode, out().slice(-3000)).toBeNull();
  expect(out()).not.toContain('window-all-closed');
}

it('a hung, killed, unloadable and crashed page leaves the main side and its runs going; a reload and a second start show a run, which ends whole, also those that ended meanwhile; a close ends it', async () => {
  let page = await windowPage();
  await page.fill('#input', 'расскажи подробно');
  await page.press('#input', 'Enter');
  await expect.poll(() => answerText(page), { timeout: 45000 }).toContain(FIRST);
  let cdp: CDPSession = await page.context().newCDPSession(page);

  // The page hangs: the main side notes it and waits.
  await page.evaluate(() => void setTimeout(() => {
    for (;;);
  }, 0));
  await survives('renderer unresponsive (окно не отвечает)');

  // Its process is killed, as the system's out-of-memory killer does; the user reloads.
  const killed = descendants('--type=renderer');
  expect(killed.length).toBeGreaterThan(0);
  for (const pid of killed) process.kill(pid, 'SIGKILL');
  await survives('render-process-gone killed exitCode=9');
  await cdp.send('Page.reload');
  page = await windowPage();
  await expect.poll(() => answerText(page), { timeout: 20000 }).toContain(FIRST);
  await expect.poll(() => page.isVisible('#stop'), { timeout: 10000 }).toBe(true);

  // A reload while the browser has no network fails to load; the user reloads once it is back.
  cdp = await page.context().newCDPSession(page);
  const network = (offline: boolean) => cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.send('Network.enable');
  await network(true);
  await cdp.send('Page.reload');
  await survives(`[did-fail-load] ERR_INTERNET_DISCONNECTED `);
  expect(out()).toMatch(/\[did-fail-load\] ERR_INTERNET_DISCONNECTED No internet http:\/\/127\.0\.0\.1:\d+\/\?w=\d+\S*\n/);
  await network(false);
  await cdp.send('Page.reload');
  page = await windowPage();
  await expect.poll(() => answerText(page), { timeout: 20000 }).toContain(FIRST);

  // It crashes; a second start of the application shows the window again.
  cdp = await page.context().newCDPSession(page);
  void cdp.send('Page.crash').catch(() => {});
  await survives('render-process-gone crashed exitCode=');
  page = await secondStart();
  await expect.poll(() => answerText(page), { timeout: 20000 }).toContain(FIRST);
  await expect.poll(() => page.isVisible('#stop'), { timeout: 10000 }).toBe(true);

  // The model goes on: the answer ends whole, in the window and in the chat document.
  release();
  await expect.poll(() => answerText(page), { timeout: 30000 }).toContain(SECOND);
  expect(await answerText(page)).toContain(FIRST);
  await expect.poll(() => page.isVisible('#stop'), { timeout: 10000 }).toBe(false);
  expect(await storedAnswer(page)).toEqual({ incomplete: false, texts: [FIRST, SECOND] });

  // A second run ends while the page lies crashed: the next window finds its answer whole.
  held.holdNext();
  await page.fill('#input', 'и ещё раз');
  await page.press('#input', 'Enter');
  await expect.poll(() => page.isVisible('#stop'), { timeout: 20000 }).toBe(true);
  await expect.poll(() => answerText(page), { timeout: 45000 }).toContain(FIRST);
  const crashes = occurrences('render-process-gone crashed');
  cdp = await page.context().newCDPSession(page);
  void cdp.send('Page.crash').catch(() => {});
  await waitFor(() => occurrences('render-process-gone crashed') > crashes, 'the second crash');
  release();
  await waitFor(() => descendants('stream-json').length === 0, 'the end of the agent');
  page = await secondStart();
  await expect.poll(() => answerText(page), { timeout: 20000 }).toContain(SECOND);
  await expect.poll(() => page.isVisible('#stop'), { timeout: 10000 }).toBe(false);
  expect(await storedAnswer(page)).toEqual({ incomplete: false, texts: [FIRST, SECOND] });

  // A third ends while the page hangs; the user ends the hung page (the browser's «Exit page» kills it)
  // and reloads: the reloaded page shows the answer whole.
  held.holdNext();
  await page.fill('#input', 'и в третий раз');
  await page.press('#input', 'Enter');
  await expect.poll(() => page.isVisible('#stop'), { timeout: 20000 }).toBe(true);
  await expect.poll(() => answerText(page), { timeout: 45000 }).toContain(FIRST);
  const hangs = occurrences('renderer unresponsive');
  await page.evaluate(() => void setTimeout(() => {
    for (;;);
  }, 0));
  await waitFor(() => occurrences('renderer unresponsive') > hangs, 'the second hang', 60000);
  release();
  await waitFor(() => descendants('stream-json').length === 0, 'the end of the agent');
  const kills = occurrences('render-process-gone killed');
  cdp = await page.context().newCDPSession(page);
  for (const pid of descendants('--type=renderer')) process.kill(pid, 'SIGKILL');
  await waitFor(() => occurrences('render-process-gone killed') > kills, 'the kill of the hung page');
  await cdp.send('Page.reload');
  page = await windowPage();
  await expect.poll(() => answerText(page), { timeout: 20000 }).toContain(SECOND);
  await expect.poll(() => page.isVisible('#stop'), { timeout: 10000 }).toBe(false);
  expect(await storedAnswer(page)).toEqual({ incomplete: false, texts: [FIRST, SECOND] });
  // The main log holds why the window was without content.
  const log = readFileSync(join(running().dirs.userDir, 'logs', 'main.log'), 'utf8');
  expect(log).toContain('renderer unresponsive (окно не отвечает)');
  expect(log).toContain('render-process-gone killed exitCode=9');
  expect(log).toMatch(/render-process-gone crashed exitCode=\d+/);

  // Only the user's close of the browser window ends the application.
  const exited = new Promise((r) => running().main.once('exit', r));
  await page.close();
  expect(await exited).toBe(0);
  expect(out()).toContain('window-all-closed (штатное закрытие всех окон)');
}, 240000);
