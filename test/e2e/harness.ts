// Starts the real main side on a temporary user folder and drives its window in Debian's Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, mkdirSync, rmSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const ROOT = join(import.meta.dirname, '..', '..');
export const MAIN_BUNDLE = join(ROOT, 'dist', 'main', 'main.js');

export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found on PATH');
}

export interface AppDirs {
  root: string;
  /** XDG_CONFIG_HOME: the application-data folder; the user folder is veltra inside it. */
  appData: string;
  userDir: string;
  dataDir: string;
  home: string;
}

export function makeDirs(): AppDirs {
  const root = mkdtempSync(join(tmpdir(), 'veltra-e2e-'));
  const appData = join(root, 'config');
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  return { root, appData, userDir: join(appData, 'veltra'), dataDir: join(appData, 'veltra', 'data'), home };
}

export interface MainProcess {
  proc: ChildProcess;
  /** The first window's one-time address. */
  url: string;
  output(): string;
  /** Resolves with the next window address the main side prints. */
  nextUrl(timeoutMs?: number): Promise<string>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** The window's stored state in the data folder (the tips, the dock layout, the folds). */
export const WINDOW_STATE_FILE = 'window-state.json';
export const TIPS_STATE_KEY = 'mv-tips-state';

/**
 * Keeps the daily tip off unless the stored window state already says something of tips: its card,
 * nine seconds after the start, would sit over the controls a slow test clicks.
 */
function seedTipsOff(dataDir: string): void {
  const file = join(dataDir, WINDOW_STATE_FILE);
  let state: Record<string, string> = {};
  try {
    state = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    /* none yet */
  }
  if (TIPS_STATE_KEY in state) return;
  state[TIPS_STATE_KEY] = JSON.stringify({ counts: {}, disabled: true });
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify(state));
}

/**
 * A data folder without settings would open the first-run work-mode modal over the window; tests that
 * are not about it start as a user who made the choice.
 */
function seedModeChosen(dataDir: string): void {
  const file = join(dataDir, 'settings.json');
  if (existsSync(file)) return;
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify({ uiProfileChosen: true }));
}

/** A chat of a seeded project document, with an empty tree. */
/** A role of the settings answering on `model`, with nothing else set. */
export const role = (id: string, model: string) => ({
  id, name: id, description: id, systemPrompt: 'Роль ' + id, model, fallbackModels: [], skills: [], tools: [], mcps: [], mcpScopes: [],
  leanReasoning: false, orchestrator: false, maxIters: 0, enabled: true,
});

export const seededChat = (id: string, title: string) => ({ id, title, createdAt: 1, tree: { messages: [], activeLeaf: null, sessions: {} } });

/**
 * A data folder with one project `id` (its folder made) reopened at start, whose document holds
 * `chats` with the first one shown; `wakeups` its scheduler's store, `windowState` the stored window
 * state.
 */
export function seedProject(id: string, opts: { chats: object[]; wakeups?: object[]; windowState?: Record<string, string> }): AppDirs {
  const dirs = makeDirs();
  const cwd = join(dirs.root, 'project');
  mkdirSync(cwd, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id, name: 'Проект', cwd, createdAt: 1 }]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ lastProjectId: id, uiProfileChosen: true }));
  writeFileSync(join(dirs.dataDir, `state-${id}.json`), JSON.stringify({ chats: opts.chats, activeChatId: (opts.chats[0] as { id?: string })?.id }));
  if (opts.windowState) writeFileSync(join(dirs.dataDir, WINDOW_STATE_FILE), JSON.stringify(opts.windowState));
  if (opts.wakeups?.length) writeFileSync(join(dirs.dataDir, `scheduled-${id}.json`), JSON.stringify(opts.wakeups));
  return dirs;
}

/** Starts `node dist/main/main.js --no-window` with a clean environment over `dirs`; `firstRun` keeps a fresh folder fresh. */
export function startMain(
  dirs: AppDirs,
  extraEnv: Record<string, string> = {},
  opts: { firstRun?: boolean; bundle?: string; /** A hard and soft limit of open descriptors for the main side. */ fdLimit?: number } = {},
): Promise<MainProcess> {
  seedTipsOff(extraEnv.VELTRA_DATA_DIR ?? dirs.dataDir);
  if (!opts.firstRun) seedModeChosen(extraEnv.VELTRA_DATA_DIR ?? dirs.dataDir);
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: dirs.home,
    XDG_CONFIG_HOME: dirs.appData,
    VELTRA_NO_SECRET_SERVICE: '1',
    // The start-up asks the maker's site for its endpoints: here a closed loopback port answers at once.
    VELTRA_SETTINGS_URL: 'http://127.0.0.1:9/lk/settings.json',
    LANG: 'C.UTF-8',
    ...extraEnv,
  };
  const args = [opts.bundle ?? MAIN_BUNDLE, '--no-window'];
  // prlimit executes the main side in its own process, so the pid stays the main side's.
  const proc = opts.fdLimit
    ? spawn('prlimit', [`--nofile=${opts.fdLimit}:${opts.fdLimit}`, '--', process.execPath, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let seen = 0;
  const waiters: Array<() => void> = [];
  const onData = (d: Buffer) => {
    out += d.toString();
    for (const w of waiters.splice(0)) w();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));

  // The start is CPU-bound (about 0.8 s of module loading alone); at the suite's start every e2e file
  // starts its main side, Chromium and agents at once, so the first address may take tens of seconds.
  // A main side that exits is reported at once, whatever the wait.
  const nextUrl = (timeoutMs = 45000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no window address; output:\n${out}`)), timeoutMs);
      const check = () => {
        const re = /VELTRA_URL=(\S+)/g;
        re.lastIndex = seen;
        const m = re.exec(out);
        if (m) {
          seen = re.lastIndex;
          clearTimeout(timer);
          resolve(m[1]);
        } else if (proc.exitCode !== null) {
          clearTimeout(timer);
          reject(new Error(`main side exited ${proc.exitCode}; output:\n${out}`));
        } else waiters.push(check);
      };
      check();
    });

  return nextUrl().then((url) => ({
    proc,
    url,
    output: () => out,
    nextUrl,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill(signal);
        const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
        const code = await exited;
        clearTimeout(t);
        return code;
      }
      return proc.exitCode;
    },
  }));
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface App {
  dirs: AppDirs;
  main: MainProcess;
  browser: Browser;
  page: Page;
  /** Console errors and page errors seen so far. */
  errors: string[];
  /** Kills the main side (kill -9 when asked), starts it again on the same folders and reopens the page. */
  restart(signal?: NodeJS.Signals): Promise<void>;
  close(): Promise<void>;
}

/** Opens the settings from the "Файл" menu at a hub's tab, as the user does. */
export async function openSettingsTab(page: Page, hub: string, group: string): Promise<void> {
  await page.click('.tb-menu-btn[data-menu="file"]');
  await page.click('.tb-popup .tb-item:has-text("Настройки")');
  await page.waitForSelector('#settings-modal:not(.hidden)');
  await page.click(`#settings-nav [data-hub="${hub}"]`);
  await page.click(`#settings-subnav [data-group="${group}"]`);
}

/** «Сохранить» in the settings dialog, and the dialog closing after it. */
export async function saveSettingsDialog(page: Page): Promise<void> {
  await page.click('#settings-save');
  await page.waitForSelector('#settings-modal.hidden', { state: 'attached' });
}

/** The daily tip is kept off by `startMain` through the stored window state; pages need nothing more. */
export async function skipDailyTip(_page: Page): Promise<void> {}

/** Opens `url` in a fresh page and waits until the bridge object exists. */
export async function openPage(browser: Browser, url: string, errors: string[] = []): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await skipDailyTip(page);
  await page.goto(url);
  // The window's modules start once its stored state has come: the dock stands for them.
  await page.waitForFunction(() => typeof (window as any).api === 'object' && typeof (window as any).dock === 'object');
  return page;
}

/**
 * Stands in for the desktop's opener: an `xdg-open` in `<root>/bin` that records each address it is
 * given, one a line, in `log`. `path` puts it first on PATH for the main side.
 */
export function stubOpener(root: string): { bin: string; log: string; path: string; opened(): string } {
  const bin = join(root, 'bin');
  const log = join(root, 'opened.txt');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return { bin, log, path: `${bin}${delimiter}${process.env.PATH ?? '/usr/bin:/bin'}`, opened: () => (existsSync(log) ? readFileSync(log, 'utf8') : '') };
}

/** The whole application: main side + its window in Chromium, on temporary folders. */
/** `bundle`: another build of the main side (a release build made by the test). */
export async function startApp(opts: { env?: Record<string, string>; dirs?: AppDirs; firstRun?: boolean; bundle?: string } = {}): Promise<App> {
  const dirs = opts.dirs ?? makeDirs();
  let main = await startMain(dirs, opts.env, { firstRun: opts.firstRun, bundle: opts.bundle });
  const browser = await launchBrowser();
  const errors: string[] = [];
  let page = await openPage(browser, main.url, errors);
  const app: App = {
    dirs,
    get main() {
      return main;
    },
    browser,
    get page() {
      return page;
    },
    errors,
    async restart(signal: NodeJS.Signals = 'SIGTERM') {
      // A kill -9 must find the window still open, as a crash would; a graceful stop follows its closing.
      if (signal === 'SIGKILL') await main.stop(signal);
      await page.close().catch(() => {});
      await main.stop(signal);
      main = await startMain(dirs, opts.env, { firstRun: opts.firstRun, bundle: opts.bundle });
      page = await openPage(browser, main.url, errors);
    },
    async close() {
      await browser.close().catch(() => {});
      await main.stop();
      rmSync(dirs.root, { recursive: true, force: true });
    },
  } as App;
  return app;
}

/**
 * Waits until `fn`, run in the page, resolves to a truthy value. `page.waitForFunction` takes a
 * returned promise itself as truthy, so it cannot wait on the window's asynchronous answers.
 */
export async function untilInPage(page: Page, fn: () => Promise<unknown>, timeout = 10_000): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    if (await page.evaluate(fn)) return;
    if (Date.now() > until) throw new Error(`the page's condition did not hold within ${timeout} ms: ${fn.toString().slice(0, 200)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * A project's chats as the main side stores them: the window's view of them (`state:load`) with the
 * rest of each long tree fetched and every message whole (`state:messages`), for tests that look at
 * what was stored.
 */
export function storedDocument(page: Page, projectId: string): Promise<any> {
  return page.evaluate(async (id) => {
    const api = (window as any).api;
    const doc = await api.loadState(id);
    for (const chat of Array.isArray(doc?.chats) ? doc.chats : []) {
      const tree = chat.tree;
      if (tree.more) {
        const all: any[] = [];
        for (let after: string | null = null; ; ) {
          const r: any = await api.chatShape(id, chat.id, after);
          all.push(...r.messages);
          if (!r.next) break;
          after = r.next;
        }
        tree.messages = all;
        delete tree.more;
      }
      const ids = tree.messages.map((m: any) => m.id);
      const whole = new Map<string, any>();
      for (let i = 0; i < ids.length; i += 500) {
        const r: any = await api.chatMessages(id, chat.id, ids.slice(i, i + 500), true);
        for (const m of r.messages) whole.set(m.id, m);
      }
      tree.messages = tree.messages.map((m: any) => whole.get(m.id) ?? m);
    }
    return doc;
  }, projectId);
}

/**
 * Turns the wheel over the project list (less than it draws at a time) until the row of project
 * `ids[i]` is drawn, then scrolls it into view: the list draws only the rows near what it shows.
 */
export async function wheelToProject(page: Page, ids: readonly string[], i: number): Promise<void> {
  const row = page.locator(`.project-row[data-id="${ids[i]}"]`);
  await page.hover('#project-list .project-row');
  for (let turns = 0; turns < 400 && !(await row.count()); turns++) {
    const was = await page.locator('.project-row').first().getAttribute('data-id');
    await page.mouse.wheel(0, ids.indexOf(was!) < i ? 1500 : -1500);
    await page.waitForFunction((w) => document.querySelector('.project-row')?.getAttribute('data-id') !== w, was, { timeout: 5000 }).catch(() => {});
  }
  await row.scrollIntoViewIfNeeded();
}
