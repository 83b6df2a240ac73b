// The application's own browser, not its page, dies and loses its helpers while the real Claude agent
// answers: the whole browser is killed as an out-of-memory kill does, then its network service and
// its GPU process, and the page is sent to someone else's address. The main side and the run go on,
// the log names each death, the window opens again (a few times a minute at most, then its address
// is printed) with its session, and the answer ends whole. A SIGTERM to the browser is no
// close either; one to the main side is logged as a signal.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { chromiumPath } from './harness.js';
import { answerText, storedAnswer, useHeldAnswerApp } from './ownBrowserRig.js';

const PROJECT_ID = 'd1d2d3d4d5d6';
const FIRST = 'Начало ответа до гибели браузера.';
const SECOND = 'Конец ответа, когда окно вернулось.';
// Each run's answer holds after its first half until the test lets it go on.
const { held, app: running } = useHeldAnswerApp(PROJECT_ID, FIRST, SECOND);
const release = held.release;

const count = (line: string) => running().out().split(line).length - 1;
const REOPENED = 'окно открывается заново, работа агентов продолжается';
const NOT_REOPENED = 'раза за минуту — окно не открыто заново, работа агентов продолжается';

it('a killed browser, network service and GPU process and a page sent elsewhere keep the main side and the run; the window comes back each time with its session; past three reopenings a minute the address is printed', async () => {
  let page = await running().windowPage();
  await page.fill('#input', 'расскажи подробно');
  await page.press('#input', 'Enter');
  await expect.poll(() => answerText(page), { timeout: 45000 }).toContain(FIRST);
  const agents = running().descendants('stream-json');
  expect(agents.length).toBeGreaterThan(0);

  // The whole browser is killed: no close, no question; the window opens again and takes the run over.
  await running().killBrowser();
  await running().waitFor(() => running().out().includes(`Chromium завершился не штатно (сигнал SIGKILL) — ${REOPENED}`), 'the browser death line');
  page = await running().windowPage();
  await expect.poll(() => answerText(page), { timeout: 20000 }).toContain(FIRST);
  await expect.poll(() => page.isVisible('#stop'), { timeout: 10000 }).toBe(true);
  expect(running().descendants('stream-json')).toEqual(agents);
  expect(running().out()).not.toContain('window-all-closed');

  // Its network service is killed: the browser starts it again without the session cookie; the
  // page's bridge comes back and a reload finds the application, not «Нет доступа».
  const [network] = running().descendants('NetworkService');
  process.kill(network!, 'SIGKILL');
  await running().waitFor(() => running().out().includes('child-process-gone Utility:network.mojom.NetworkService '), 'the network service line');
  await expect.poll(() => page.evaluate(() => (window as any).api.listProjects().then((l: any[]) => l.length)), { timeout: 20000 }).toBe(1);
  await page.reload();
  await page.locator('#tabbar .tab.active').waitFor({ timeout: 45000 });
  expect(await page.content()).not.toContain('Нет доступа');
  await expect.poll(() => answerText(page), { timeout: 20000 }).toContain(FIRST);

  // Its GPU process is killed: named with its exit code; the browser starts another.
  const [gpu] = running().descendants('--type=gpu-process');
  process.kill(gpu!, 'SIGKILL');
  await running().waitFor(() => running().out().includes('child-process-gone GPU killed exitCode=9'), 'the GPU line');
  // This browser loaded the page and reloaded it; the page's policy header names only features the browser knows.
  const browserLog = readFileSync(join(running().dirs.userDir, 'logs', 'chromium.log'), 'utf8');
  expect(browserLog).toContain('GPU process exited unexpectedly: exit_code=9');
  expect(browserLog).not.toContain('Unrecognized feature');

  // The page is sent to another port of the same host, where someone listens: a cookie goes to
  // every port of its host, yet nothing reaches the listener, and the page comes back with the run.
  const heard: string[] = [];
  const listener = createServer((req, res) => {
    heard.push(`${req.url} ${req.headers.cookie ?? ''}`);
    res.end('чужая страница');
  });
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  const elsewhere = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  try {
    await page.evaluate((url) => location.assign(url), `${elsewhere}/elsewhere`);
    await running().waitFor(() => running().out().includes(`ушло на чужой адрес (${elsewhere}) — открыта своя страница`), 'the return line');
    page = await running().windowPage();
    await expect.poll(() => answerText(page), { timeout: 20000 }).toContain(FIRST);
    expect(heard).toEqual([]);
  } finally {
    listener.close();
  }

  // A SIGTERM ends the browser in order, with code 0 and its page still shown: no close either.
  await running().killBrowser('SIGTERM');
  await running().waitFor(() => running().out().includes(`Chromium завершился не штатно (код 0, окно не закрывалось — остановлен извне) — ${REOPENED}`), 'the stopped browser line');
  page = await running().windowPage();
  await expect.poll(() => answerText(page), { timeout: 20000 }).toContain(FIRST);
  expect(running().descendants('stream-json')).toEqual(agents);
  expect(running().out()).not.toContain('window-all-closed');

  // Killed again and again: it opens again up to three times a minute, then prints its address.
  const reopenedBefore = count(REOPENED);
  for (let i = 0; i < 4 && !running().out().includes(NOT_REOPENED); i++) {
    const opened = count(REOPENED);
    await running().killBrowser();
    await running().waitFor(() => count(REOPENED) > opened || running().out().includes(NOT_REOPENED), 'the answer to a browser death');
    if (!running().out().includes(NOT_REOPENED)) await running().waitFor(running().browserPid, 'the reopened browser');
  }
  expect(running().out()).toContain(NOT_REOPENED);
  expect(count(REOPENED)).toBeLessThanOrEqual(3);
  expect(count(REOPENED) - reopenedBefore).toBeLessThanOrEqual(2);
  await new Promise((r) => setTimeout(r, 3000));
  expect(running().browserPid()).toBeUndefined();
  expect(running().main.exitCode).toBeNull();
  expect(running().descendants('stream-json')).toEqual(agents);

  // The printed address opens the window in any browser; the answer then ends whole.
  const printed = [...running().out().matchAll(/VELTRA_URL=(\S+)/g)].at(-1)![1]!;
  const other = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const outside = await other.newPage();
    await outside.goto(printed);
    await outside.locator('#tabbar .tab.active').waitFor({ timeout: 45000 });
    await expect.poll(() => answerText(outside), { timeout: 20000 }).toContain(FIRST);
    release();
    await expect.poll(() => answerText(outside), { timeout: 30000 }).toContain(SECOND);
    await expect.poll(() => outside.isVisible('#stop'), { timeout: 10000 }).toBe(false);
    expect(await storedAnswer(outside, PROJECT_ID)).toEqual({ incomplete: false, texts: [FIRST, SECOND] });
  } finally {
    await other.close();
  }

  // A SIGTERM to the main side is a signal in the log, not the user closing windows.
  expect(await running().stop('SIGTERM')).toBe(0);
  expect(running().out()).toContain('signal SIGTERM (остановка по сигналу системы, без вопроса о закрытии)');
  expect(running().out()).toContain('shutdown by signal SIGTERM (окна закрыты сигналом, не пользователем)');
  expect(running().out()).not.toContain('window-all-closed (штатное закрытие всех окон)');
}, 240000);
