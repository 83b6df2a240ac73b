// The real main side with its own window: it starts Chromium itself over the debugging pipe (a
// wrapper runs it headless, with a debugging port of its own so the test can look at the page), and
// the real Claude agent answers from a scripted model server. Helpers find the processes under the
// main side, connect to its current browser and start the application a second time.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { claudeTestEnv, start as startModelServer, text, type ScriptReply, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { MAIN_BUNDLE, WINDOW_STATE_FILE, TIPS_STATE_KEY, chromiumPath, makeDirs, storedDocument, type AppDirs } from './harness.js';
import { REAL_CLAUDE } from './agentRig.js';

export interface OwnBrowserApp {
  dirs: AppDirs;
  readonly main: ChildProcess;
  /** Everything the main side printed so far. */
  out(): string;
  env(): Record<string, string>;
  /** Polls `fn` until it answers; the error holds the main side's last output. */
  waitFor<T>(fn: () => T | undefined | false | null, what: string, timeoutMs?: number): Promise<T>;
  /** Connects anew to the browser the main side started and answers its window's page once it shows the chat. */
  windowPage(): Promise<Page>;
  /** The processes under the main side whose command line holds `part`. */
  descendants(part: string): number[];
  /** The browser process that holds the debugging pipe. */
  browserPid(): number | undefined;
  /** Kills the browser with `signal` (SIGKILL unless told) and waits for its end. */
  killBrowser(signal?: NodeJS.Signals): Promise<number>;
  /** A second start of the application: its exit code and what it printed. */
  secondStart(args?: string[]): Promise<{ code: number | null; said: string }>;
  /** Stops the main side with `signal` and answers its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  close(): Promise<void>;
}

/**
 * The model's answer for the agent's own requests (those with tools): `first`, then, once released,
 * `second`; its side requests get a short answer.
 */
export function heldAnswer(first: string, second: string) {
  let release!: () => void;
  let released = new Promise<void>((r) => (release = r));
  return {
    reply: (req: { body?: { tools?: unknown[] } }): ScriptReply =>
      (req.body?.tools ?? []).length ? { blocks: [text(first, 2), text(second, 2)], holdAt: { block: 1, until: released } } : { blocks: [text('ок')] },
    release: () => release(),
    /** The next answer holds again. */
    holdNext: () => void (released = new Promise<void>((r) => (release = r))),
  };
}

/**
 * The file's application over a model whose answers hold after `first` until released: started
 * before the file's tests and closed after them. `app()` is the running application.
 */
export function useHeldAnswerApp(projectId: string, first: string, second: string) {
  const held = heldAnswer(first, second);
  let model: ScriptedServer | null = null;
  let app: OwnBrowserApp | null = null;
  beforeAll(async () => {
    model = await startModelServer({ script: Array.from({ length: 10 }, () => held.reply) });
    app = await startOwnBrowserApp({ projectId, model });
  }, 30000);
  afterAll(async () => {
    held.release();
    await app?.close();
    await model?.close();
  });
  return { held, app: () => app! };
}

export const answerText = (page: Page) => page.locator('#messages .msg.assistant').last().locator('.body').innerText().catch(() => '');

/** The last answer of the chat as the page's stored document holds it. */
export const storedAnswer = async (page: Page, projectId: string) => {
  const doc = await storedDocument(page, projectId);
  const chat = doc.chats.find((c: any) => c.tree.messages.length);
  const last = chat.tree.messages.filter((m: any) => m.role === 'assistant').at(-1);
  return { incomplete: last.incomplete ?? false, texts: last.parts.filter((p: any) => p.kind === 'text').map((p: any) => p.text) };
};

/** A process's command line; empty once it is gone (it may go between two looks). */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** The process has ended (a zombie counts: the main side has not reaped it yet); it may go between two looks. */
function ended(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return true;
  }
}

/** The processes whose command line holds `part` and whose parent chain reaches `root`. */
export function processesUnder(root: number, part: string): number[] {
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
  const under = (pid: number): boolean => {
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  return [...cmd].filter(([pid, c]) => c.includes(part) && under(pid)).map(([pid]) => pid);
}

export async function startOwnBrowserApp(opts: { projectId: string; model: ScriptedServer }): Promise<OwnBrowserApp> {
  const dirs = makeDirs();
  const bin = join(dirs.root, 'bin');
  const projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  mkdirSync(bin, { recursive: true });
  symlinkSync(REAL_CLAUDE, join(bin, 'claude'));
  writeFileSync(join(bin, 'browser.sh'), `#!/bin/sh\nexec '${chromiumPath()}' --headless=new --remote-debugging-port=0 "$@"\n`);
  chmodSync(join(bin, 'browser.sh'), 0o755);
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: opts.projectId, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ lastProjectId: opts.projectId, uiProfileChosen: true, model: 'default', permissionMode: 'bypass' }));
  writeFileSync(join(dirs.dataDir, WINDOW_STATE_FILE), JSON.stringify({ [TIPS_STATE_KEY]: JSON.stringify({ counts: {}, disabled: true }) }));

  let out = '';
  let browser: Browser | null = null;
  const env = (): Record<string, string> => ({
    PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    HOME: dirs.home,
    XDG_CONFIG_HOME: dirs.appData,
    VELTRA_NO_SECRET_SERVICE: '1',
    VELTRA_SETTINGS_URL: 'http://127.0.0.1:9/lk/settings.json',
    VELTRA_BROWSER: join(bin, 'browser.sh'),
    // The wrapper runs the browser headless; without a display the main side starts none.
    DISPLAY: ':99',
    LANG: 'C.UTF-8',
    ...claudeTestEnv(opts.model.url),
  });
  const main = spawn(process.execPath, [MAIN_BUNDLE], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
  main.stdout!.on('data', (d) => (out += d));
  main.stderr!.on('data', (d) => (out += d));
  const portFile = join(dirs.userDir, 'browser-profile', 'DevToolsActivePort');

  const waitFor = async <T>(fn: () => T | undefined | false | null, what: string, timeoutMs = 45000): Promise<T> => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const v = fn();
      if (v) return v;
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}; main side said:\n${out.slice(-4000)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const descendants = (part: string) => processesUnder(main.pid!, part);
  // The helpers carry the flag as well; the one without a type is the browser.
  const browserPid = () => descendants('--remote-debugging-pipe').find((pid) => {
    const cmd = commandLine(pid);
    return cmd !== '' && !cmd.includes('--type=');
  });

  const app: OwnBrowserApp = {
    dirs,
    main,
    out: () => out,
    env,
    waitFor,
    descendants,
    browserPid,
    async windowPage() {
      await browser?.close().catch(() => {});
      await waitFor(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), portFile);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`);
      const b = browser;
      const page = await waitFor(() => b.contexts().flatMap((c) => c.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\/\?w=/.test(p.url())), 'the window page');
      await page.locator('#tabbar .tab.active').waitFor({ timeout: 45000 });
      return page;
    },
    async killBrowser(signal = 'SIGKILL') {
      const pid = await waitFor(browserPid, 'the browser');
      await browser?.close().catch(() => {});
      browser = null;
      // The next browser writes its own port; the old file must not be read for it.
      rmSync(portFile, { force: true });
      process.kill(pid, signal);
      await waitFor(() => ended(pid), 'the end of the browser');
      return pid;
    },
    async secondStart(args = []) {
      const second = spawn(process.execPath, [MAIN_BUNDLE, ...args], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
      let said = '';
      second.stdout!.on('data', (d) => (said += d));
      second.stderr!.on('data', (d) => (said += d));
      const code = await new Promise<number | null>((r) => second.once('close', r));
      return { code, said };
    },
    async stop(signal = 'SIGTERM') {
      await browser?.close().catch(() => {});
      browser = null;
      if (main.exitCode !== null) return main.exitCode;
      const exited = new Promise<number | null>((r) => main.once('exit', r));
      main.kill(signal);
      return exited;
    },
    async close() {
      await app.stop();
      rmSync(dirs.root, { recursive: true, force: true });
    },
  };
  return app;
}
