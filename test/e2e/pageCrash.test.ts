// The window's page dies in the application's own browser while the real Claude agent answers: it
// hangs, its process is killed as an out-of-memory kill does, a reload without network fails, then it
// crashes. The main side and the run go on, the log names each, and a reload or a second start brings
// the window back with the run, whose answer ends whole; a run that ends while the page lies crashed
// or hangs is found whole by the next page.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { claudeTestEnv, start as startModelServer, text, type ScriptReply, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { MAIN_BUNDLE, WINDOW_STATE_FILE, TIPS_STATE_KEY, chromiumPath, makeDirs } from './harness.js';
import { REAL_CLAUDE } from './agentRig.js';

const PROJECT_ID = 'e5e6e7e8e9ea';
const FIRST = 'Первая половина ответа.';
const SECOND = 'Вторая половина после всех падений окна.';
const dirs = makeDirs();
const bin = join(dirs.root, 'bin');
let model: ScriptedServer;
let main: ChildProcess;
let out = '';
let browser: Browser | null = null;
// Each run's answer holds after its first half until the test lets it go on.
let release!: () => void;
let released = new Promise<void>((r) => (release = r));

// The agent's side requests come without tools; its answer streams the first half, then waits.
const answer = (req: { body?: { tools?: unknown[] } }): ScriptReply =>
  (req.body?.tools ?? []).length ? { blocks: [text(FIRST, 2), text(SECOND, 2)], holdAt: { block: 1, until: released } } : { blocks: [text('ок')] };

function env(): Record<string, string> {
  return {
    PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    HOME: dirs.home,
    XDG_CONFIG_HOME: dirs.appData,
    VELTRA_NO_SECRET_SERVICE: '1',
    VELTRA_SETTINGS_URL: 'http://127.0.0.1:9/lk/settings.json',
    VELTRA_BROWSER: join(bin, 'browser.sh'),
    // The wrapper runs the browser headless; without a display the main side starts none.
    DISPLAY: ':99',
    LANG: 'C.UTF-8',
    ...claudeTestEnv(model.url),
  };
}

async function waitFor<T>(fn: () => T | undefined | false | null, what: string, timeoutMs = 45000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}; main side said:\n${out.slice(-4000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Connects anew to the browser the main side started and answers its window's page once it shows the chat. */
async function windowPage(): Promise<Page> {
  await browser?.close().catch(() => {});
  const portFile = join(dirs.userDir, 'browser-profile', 'DevToolsActivePort');
  await waitFor(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), portFile);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`);
  const b = browser;
  const page = await waitFor(() => b.contexts().flatMap((c) => c.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\/\?w=/.test(p.url())), 'the window page');
  await page.locator('#tabbar .tab.active').waitFor({ timeout: 45000 });
  return page;
}

const answerText = (page: Page) => page.locator('#messages .msg.assistant').last().locator('.body').innerText().catch(() => '');

/** The processes under the main side whose command line holds `part`. */
function descendants(part: string): number[] {
  const parent = new Map<number, number>();
  const cmd = new Map<number, string>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      cmd.set(Number(d), readFileSync(`/proc/${d}/cmdline`, 'utf8'));
    } catch {
      /* gone meanwhile */
    }
  }
  const underMain = (pid: number): boolean => {
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === main.pid) return true;
    return false;
  };
  return [...cmd].filter(([pid, c]) => c.includes(part) && underMain(pid)).map(([pid]) => pid);
}

/** The last answer of the chat as the page's stored document holds it. */
const storedAnswer = (page: Page) =>
  page.evaluate(async (id) => {
    const doc = await (window as any).api.loadState(id);
    const chat = doc.chats.find((c: any) => c.tree.messages.length);
    const last = chat.tree.messages.filter((m: any) => m.role === 'assistant').at(-1);
    return { incomplete: last.incomplete ?? false, texts: last.parts.filter((p: any) => p.kind === 'text').map((p: any) => p.text) };
  }, PROJECT_ID);

/** A second start of the application: it shows the running one's window and ends. */
async function secondStart(): Promise<Page> {
  const second = spawn(process.execPath, [MAIN_BUNDLE], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  second.stdout!.on('data', (d) => (said += d));
  expect(await new Promise((r) => second.once('close', r))).toBe(0);
  expect(said).toContain('Вельтра уже запущена: открыто её окно.');
  return windowPage();
}

const occurrences = (line: string) => out.split(line).length - 1;

/** Waits for a log line, then past the window's reconnect grace: the main side must still be up. */
async function survives(line: string): Promise<void> {
  await waitFor(() => out.includes(line), line, 60000);
  await new Promise((r) => setTimeout(r, 4000));
  expect(main.exitCode, out.slice(-3000)).toBeNull();
  expect(out).not.toContain('window-all-closed');
}

beforeAll(async () => {
  model = await startModelServer({ script: Array.from({ length: 10 }, () => answer) });
  const projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  mkdirSync(bin, { recursive: true });
  symlinkSync(REAL_CLAUDE, join(bin, 'claude'));
  writeFileSync(join(bin, 'browser.sh'), `#!/bin/sh\nexec '${chromiumPath()}' --headless=new --remote-debugging-port=0 "$@"\n`);
  chmodSync(join(bin, 'browser.sh'), 0o755);
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ lastProjectId: PROJECT_ID, uiProfileChosen: true, model: 'default', permissionMode: 'bypass' }));
  writeFileSync(join(dirs.dataDir, WINDOW_STATE_FILE), JSON.stringify({ [TIPS_STATE_KEY]: JSON.stringify({ counts: {}, disabled: true }) }));
  main = spawn(process.execPath, [MAIN_BUNDLE], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
  main.stdout!.on('data', (d) => (out += d));
  main.stderr!.on('data', (d) => (out += d));
}, 30000);

afterAll(async () => {
  release();
  await browser?.close().catch(() => {});
  if (main && main.exitCode === null) {
    const exited = new Promise((r) => main.once('exit', r));
    main.kill('SIGTERM');
    await exited;
  }
  await model?.close();
  rmSync(dirs.root, { recursive: true, force: true });
});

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
  expect(out).toMatch(/\[did-fail-load\] ERR_INTERNET_DISCONNECTED No internet http:\/\/127\.0\.0\.1:\d+\/\?w=\d+\S*\n/);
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
  released = new Promise<void>((r) => (release = r));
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
  released = new Promise<void>((r) => (release = r));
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
  const log = readFileSync(join(dirs.userDir, 'logs', 'main.log'), 'utf8');
  expect(log).toContain('renderer unresponsive (окно не отвечает)');
  expect(log).toContain('render-process-gone killed exitCode=9');
  expect(log).toMatch(/render-process-gone crashed exitCode=\d+/);

  // Only the user's close of the browser window ends the application.
  const exited = new Promise((r) => main.once('exit', r));
  await page.close();
  expect(await exited).toBe(0);
  expect(out).toContain('window-all-closed (штатное закрытие всех окон)');
}, 240000);
