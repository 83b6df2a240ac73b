// The real Claude Code agent calls schedule_wakeup through its per-run MCP configuration: the wake-up
// is stored, survives a restart of the main side, and at its time the window runs it in its chat.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { claudeTestEnv, start as startModelServer, text, toolUse, turn, type RecordedRequest, type ScriptReply, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { launchBrowser, makeDirs, openPage, startMain, type AppDirs, type MainProcess, storedDocument } from './harness.js';

const REAL_CLAUDE = fileURLToPath(new URL('../../node_modules/.bin/claude', import.meta.url));
const PROJECT_ID = 'e6e6e6e6e6e6';
const TOOL = 'mcp__veltra_scheduler__schedule_wakeup';
// Long enough for the run and one restart to end before the wake-up is due.
const DELAY_S = 30;
let dirs: AppDirs;
let model: ScriptedServer;
let main: MainProcess;
let browser: Browser;
let page: Page;
let env: Record<string, string>;

function answered(req: RecordedRequest): string | null {
  for (const m of req.body?.messages ?? []) {
    for (const b of Array.isArray(m.content) ? m.content : []) {
      if (b.type === 'tool_result') return Array.isArray(b.content) ? b.content.map((x: any) => x.text ?? '').join('') : String(b.content ?? '');
    }
  }
  return null;
}

function next(req: RecordedRequest): ScriptReply {
  if (!(req.body?.tools ?? []).length) return turn(text('ок'));
  const r = answered(req);
  if (r === null) return turn(toolUse(TOOL, { delaySeconds: DELAY_S, prompt: 'Проверь сборку ещё раз' }));
  return turn(text(`Запланировал: ${r.slice(0, 40)}`));
}

const storeFile = () => join(dirs.dataDir, `scheduled-${PROJECT_ID}.json`);
const stored = () => (existsSync(storeFile()) ? JSON.parse(readFileSync(storeFile(), 'utf8')) : []);

beforeAll(async () => {
  dirs = makeDirs();
  const projectDir = join(dirs.root, 'project');
  const bin = join(dirs.root, 'bin');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(bin, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  symlinkSync(REAL_CLAUDE, join(bin, 'claude'));
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ lastProjectId: PROJECT_ID, model: 'default', permissionMode: 'bypass', uiProfileChosen: true }));
  model = await startModelServer({ script: Array.from({ length: 20 }, () => next) });
  env = { PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`, ...claudeTestEnv(model.url) };
  main = await startMain(dirs, env);
  browser = await launchBrowser();
  page = await openPage(browser, main.url);
  await page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
}, 60000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await main?.stop();
  await model?.close();
  if (dirs) rmSync(dirs.root, { recursive: true, force: true });
});

it('stores the agent wake-up, keeps it over a restart and runs it in its chat at its time', async () => {
  await page.fill('#input', 'напомни себе проверить сборку');
  await page.press('#input', 'Enter');
  try {
    await expect.poll(() => page.locator('#messages .msg.assistant').last().locator('.body').innerText(), { timeout: 45000 }).toContain('Запланировал: Запланировано');
  } catch (e) {
    console.log(`main output:\n${main.output().slice(-4000)}`);
    throw e;
  }
  // The inbox is merged when the run's request ends.
  await expect.poll(() => stored().length, { timeout: 10000 }).toBe(1);
  const [task] = stored();
  expect(task).toMatchObject({ prompt: 'Проверь сборку ещё раз', status: 'scheduled', periodic: false });
  expect(task.chatId).toBeTruthy();
  // Merged out of the inbox (the window's own list requests may already have dropped the drained copy).
  const inbox = join(dirs.dataDir, 'scheduled-inbox.jsonl');
  expect(existsSync(inbox) ? readFileSync(inbox, 'utf8') : '').not.toContain(task.id);

  await page.close();
  await main.stop();
  main = await startMain(dirs, env);
  page = await openPage(browser, main.url);
  const pending = await page.evaluate(() => (window as any).api.scheduler.pending());
  // Not due yet: it waits for its timer, not for the start-up offer.
  expect(pending).toEqual([]);
  // At its time the window queues the prompt into its chat and branch, and the agent answers it.
  const user = page.locator('#messages .msg.user', { hasText: 'Проверь сборку ещё раз' });
  await user.waitFor({ timeout: (DELAY_S + 30) * 1000 });
  expect(Date.now()).toBeGreaterThanOrEqual(task.fireAt - 1000);
  await expect.poll(() => stored()[0].status, { timeout: 10000 }).toBe('done');
  await expect.poll(() => page.locator('#run-status').count(), { timeout: 45000 }).toBe(0);
  const doc = await storedDocument(page, PROJECT_ID);
  const chat = doc.chats.find((c: any) => c.id === task.chatId);
  const woken = chat.tree.messages.find((m: any) => m.role === 'user' && m.text === 'Проверь сборку ещё раз');
  expect(woken.branchId).toBe(task.branchId);
  const answer = chat.tree.messages.find((m: any) => m.parentId === woken.id);
  expect(answer).toMatchObject({ role: 'assistant' });
  expect(answer.incomplete).toBeUndefined();
}, 150000);
