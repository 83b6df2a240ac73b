// A prepared user folder with one project and roles, the real main side on it and its window in
// Chromium: what the end-to-end tests of agents in a chat share.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import type { RecordedRequest } from '../fixtures/anthropicServer.js';
import { launchBrowser, makeDirs, skipDailyTip, startMain, type AppDirs, type MainProcess } from './harness.js';

export const REAL_CLAUDE = fileURLToPath(new URL('../../node_modules/.bin/claude', import.meta.url));

/** A role record with every field; `over` sets what the test is about. */
export function agentRole(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, name: id, description: id, systemPrompt: 'Роль ' + id, model: 'inherit', fallbackModels: [], skills: [], tools: [], mcps: [], mcpScopes: [],
    leanReasoning: false, orchestrator: false, maxIters: 0, enabled: true, ...over,
  };
}

export interface AgentRig {
  dirs: AppDirs;
  projectDir: string;
  main: MainProcess;
  browser: Browser;
  page: Page;
  problems: string[];
  /** Types a request into the composer and sends it. */
  send(text: string): Promise<void>;
  /** The first approval card once it shows; on a time-out prints the main side's output and the page's errors. */
  card(timeoutMs?: number): Promise<Locator>;
  /** The text of the last answer in the feed. */
  lastAnswer(): Promise<string>;
  /** Stops the main side (gracefully unless asked for kill -9), starts it again on the same folders and opens a new page. */
  restart(signal?: NodeJS.Signals): Promise<void>;
  close(): Promise<void>;
}

export interface RigOptions {
  projectId: string;
  /** Settings beside the project (`lastProjectId` and `uiProfileChosen` are added). */
  settings: Record<string, unknown>;
  /** Fills the project folder and the data folder before the main side starts. */
  prepare?(dirs: AppDirs, projectDir: string): void | Promise<void>;
  /** The real Claude agent on PATH, talking to this scripted model server. */
  claudeEnv?: () => Record<string, string>;
  /** Further projects after the first, each with its folder made under the temporary root. */
  moreProjects?: { id: string; name: string; dir: string }[];
}

export async function startAgentRig(o: RigOptions): Promise<AgentRig> {
  const dirs = makeDirs();
  const projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  await o.prepare?.(dirs, projectDir);
  const more = (o.moreProjects ?? []).map((p) => {
    mkdirSync(join(dirs.root, p.dir), { recursive: true });
    return { id: p.id, name: p.name, cwd: join(dirs.root, p.dir), createdAt: Date.now() };
  });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: o.projectId, name: 'Проект', cwd: projectDir, createdAt: Date.now() }, ...more]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ lastProjectId: o.projectId, uiProfileChosen: true, ...o.settings }));
  let env: Record<string, string> = {};
  if (o.claudeEnv) {
    const bin = join(dirs.root, 'bin');
    mkdirSync(bin, { recursive: true });
    symlinkSync(REAL_CLAUDE, join(bin, 'claude'));
    env = { PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`, ...o.claudeEnv() };
  }
  let main = await startMain(dirs, env);
  const browser = await launchBrowser();
  const problems: string[] = [];
  const open = async () => {
    const p = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    p.on('pageerror', (e) => problems.push(String(e)));
    await skipDailyTip(p);
    await p.goto(main.url);
    // The composer shows at once; the tests start on the chat the start-up reopens.
    await p.locator('#tabbar .tab.active').waitFor({ timeout: 45000 });
    return p;
  };
  let page = await open();
  return {
    dirs, projectDir, browser, problems,
    get main() {
      return main;
    },
    get page() {
      return page;
    },
    async restart(signal: NodeJS.Signals = 'SIGTERM') {
      // A kill -9 finds the window still open, as a crash would; a graceful stop follows its closing.
      if (signal === 'SIGKILL') await main.stop(signal);
      await page.close().catch(() => {});
      await main.stop(signal);
      main = await startMain(dirs, env);
      page = await open();
    },
    async send(text) {
      await page.fill('#input', text);
      await page.press('#input', 'Enter');
    },
    async card(timeoutMs = 45000) {
      const card = page.locator('.approval-card');
      try {
        await card.first().waitFor({ state: 'visible', timeout: timeoutMs });
      } catch (e) {
        console.log(`main output:\n${main.output().slice(-4000)}\npage problems: ${JSON.stringify(problems)}`);
        throw e;
      }
      return card;
    },
    lastAnswer: () => page.locator('#messages .msg.assistant').last().locator('.body').innerText(),
    async close() {
      await browser.close().catch(() => {});
      await main.stop();
      rmSync(dirs.root, { recursive: true, force: true });
    },
  };
}

/** The tool results the Claude agent sent back in a request, by tool name, every result of each name in order. */
export function toolResults(req: RecordedRequest): Record<string, string[]> {
  const msgs: any[] = req.body?.messages ?? [];
  const names = new Map<string, string>();
  const out: Record<string, string[]> = {};
  for (const m of msgs) {
    for (const b of Array.isArray(m.content) ? m.content : []) {
      if (b.type === 'tool_use') names.set(b.id, b.name);
      if (b.type === 'tool_result') {
        const c = Array.isArray(b.content) ? b.content.map((x: any) => x.text ?? '').join('') : String(b.content ?? '');
        (out[names.get(b.tool_use_id) ?? '?'] ??= []).push(c);
      }
    }
  }
  return out;
}
