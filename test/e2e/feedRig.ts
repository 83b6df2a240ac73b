// One project over the real main side and the real Claude Code agent, which talks to a scripted
// model server on loopback; the window in Chromium. Shared by the feed's end-to-end tests.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { start as startModelServer, type RecordedRequest, type ScriptedServer, type ScriptTurn, claudeTestEnv } from '../fixtures/anthropicServer.js';
import { makeDirs, startApp, storedDocument, type App } from './harness.js';

export const REAL_CLAUDE = fileURLToPath(new URL('../../node_modules/.bin/claude', import.meta.url));
export const PROJECT_ID = 'e1e2e3e4e5e6';

export interface FeedRig extends App {
  projectDir: string;
  model: ScriptedServer;
  /** Takes the agent off PATH (the only place it is found) or puts it back. */
  setAgentInstalled(on: boolean): void;
  /** What the application asked the desktop to open, in order. */
  opened(): string[];
}

export async function startFeedRig(
  script: ScriptTurn[],
  settings: Record<string, unknown> = {},
  /** Fills the data and project folders before the main side starts. */
  prepare?: (dataDir: string, projectDir: string) => void | Promise<void>,
): Promise<FeedRig> {
  const dirs = makeDirs();
  const projectDir = join(dirs.root, 'project');
  const bin = join(dirs.root, 'bin');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(bin, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  const agent = join(bin, 'claude');
  symlinkSync(REAL_CLAUDE, agent);
  // Stands in for the desktop's opener: records what it was given.
  const openedLog = join(dirs.root, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({ lastProjectId: PROJECT_ID, model: 'default', permissionMode: 'bypass', uiProfileChosen: true, ...settings }),
  );
  await prepare?.(dirs.dataDir, projectDir);
  const model = await startModelServer({ script });
  const env = {
    // The agent is found only through `bin` (npx puts node_modules/.bin on PATH: left out).
    PATH: [bin, ...(process.env.PATH ?? '/usr/bin:/bin').split(delimiter).filter((d) => !existsSync(join(d, 'claude')))].join(delimiter),
    ...claudeTestEnv(model.url),
  };
  let app: App;
  try {
    app = await startApp({ dirs, env });
    await app.page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
  } catch (e) {
    await model.close();
    rmSync(dirs.root, { recursive: true, force: true });
    throw e;
  }
  const close = app.close.bind(app);
  return Object.assign(app, {
    projectDir,
    model,
    setAgentInstalled(on: boolean) {
      if (on) symlinkSync(REAL_CLAUDE, agent);
      else unlinkSync(agent);
    },
    opened: () => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : []),
    async close() {
      await close();
      await model.close();
    },
  });
}

/** The last user text the agent sent to the model (system reminders left out). */
export function lastUserText(req: RecordedRequest): string {
  const msgs: any[] = req.body?.messages ?? [];
  for (let i = msgs.length - 1; i >= 0; i--) {
    if (msgs[i].role !== 'user') continue;
    const c = msgs[i].content;
    const texts = typeof c === 'string' ? [c] : (c as any[]).filter((x) => x.type === 'text').map((x) => x.text as string);
    const t = texts.filter((x) => !x.startsWith('<system-reminder>')).join('\n').trim();
    if (t) return t;
  }
  return '';
}

export const messageRequests = (model: ScriptedServer) => model.requests.filter((r) => r.path.endsWith('/v1/messages'));

export async function send(page: Page, text: string): Promise<void> {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
}

export async function waitIdle(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('#run-status').length), { timeout: 60000 }).toBe(0);
}

/** The stored chat (the first one with messages) as the main side has it on disk. */
export async function storedChat(page: Page): Promise<any> {
  const doc = await storedDocument(page, PROJECT_ID);
  return doc.chats.find((c: any) => c.tree.messages.length) ?? doc.chats[0];
}
