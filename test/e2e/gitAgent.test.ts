// An own-loop chat (Ollama stand-in on loopback) whose role holds the git scopes: it reads the
// working copy's status and diff through veltra_internal, and its commit runs only after the user
// clicks "Разрешить" on the approval card.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ollamaTurn, startOllama, type OllamaServer } from '../fixtures/ollamaServer.js';
import { launchBrowser, makeDirs, startMain, type AppDirs, type MainProcess } from './harness.js';

const PROJECT_ID = 'd5d5d5d5d5d5';
let dirs: AppDirs;
let projectDir: string;
let ollama: OllamaServer;
let main: MainProcess;
let browser: Browser;
let page: Page;
const problems: string[] = [];

const call = (name: string, args: Record<string, unknown>) => ({ function: { name, arguments: args } });
const git = (...args: string[]) => execFileSync('git', args, { cwd: projectDir, env: { ...process.env, HOME: dirs.home }, encoding: 'utf8' }).trim();

beforeAll(async () => {
  dirs = makeDirs();
  projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  writeFileSync(join(dirs.home, '.gitconfig'), '[user]\n\tname = Агент\n\temail = agent@example.com\n[init]\n\tdefaultBranch = main\n');
  git('init', '-q');
  writeFileSync(join(projectDir, 'заметки.txt'), 'было\n');
  git('add', '-A');
  git('commit', '-qm', 'начало');
  writeFileSync(join(projectDir, 'заметки.txt'), 'стало\n');
  git('add', 'заметки.txt');
  mkdirSync(dirs.dataDir, { recursive: true });
  ollama = await startOllama({
    script: [
      ollamaTurn({ calls: [call('mcp__veltra_internal__git_status', {})] }),
      ollamaTurn({ calls: [call('mcp__veltra_internal__git_diff', {})] }),
      ollamaTurn({ calls: [call('mcp__veltra_internal__git_commit', { message: 'Заметки обновлены', confirmed: true })] }),
      ollamaTurn({ text: 'Готово: изменения закоммичены.' }),
    ],
  });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({
      lastProjectId: PROJECT_ID,
      model: 'ollama:qwen3',
      permissionMode: 'default',
      uiProfileChosen: true,
      ollama: { baseUrl: ollama.url, numCtx: 8192, think: false, modelParams: {} },
      agents: [
        {
          id: 'gitter', name: 'Гит', description: 'работает с git', systemPrompt: 'Ты работаешь с git проекта.', model: 'ollama:qwen3',
          fallbackModels: [], skills: [], tools: [], mcps: ['veltra_internal'], mcpScopes: ['git:*'], leanReasoning: false, orchestrator: false,
          maxIters: 0, enabled: true,
        },
      ],
    }),
  );
  main = await startMain(dirs);
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.on('pageerror', (e) => problems.push(String(e)));
  await page.goto(main.url);
  await page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
}, 60000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await main?.stop();
  await ollama?.close();
  if (dirs) rmSync(dirs.root, { recursive: true, force: true });
});

it('reads git status and diff, and commits only after "Разрешить"', async () => {
  await page.fill('#input', '@gitter посмотри изменения и закоммить');
  await page.press('#input', 'Enter');
  const allow = page.locator('.approval-card .approval-allow');
  try {
    await allow.waitFor({ state: 'visible', timeout: 30000 });
  } catch (e) {
    console.log(`main output:\n${main.output().slice(-4000)}\npage problems: ${JSON.stringify(problems)}`);
    throw e;
  }
  expect(await page.locator('.approval-card .approval-title').innerText()).toBe('Агент хочет выполнить git_commit — git commit -m "Заметки обновлены"');
  // The model said confirmed:true; only the click counts.
  expect(git('rev-list', '--count', 'HEAD')).toBe('1');
  await allow.click();
  const lastAnswer = page.locator('#messages .msg.assistant').last();
  await expect.poll(() => lastAnswer.locator('.body').innerText(), { timeout: 30000 }).toContain('Готово: изменения закоммичены.');
  expect(git('log', '-1', '--format=%s')).toBe('Заметки обновлены');
  expect(git('status', '--porcelain')).toBe('');

  const toolMessages = ollama.chats.slice(1).map((c: any) => c.messages.at(-1));
  expect(JSON.parse(toolMessages[0].content)).toEqual({ isRepo: true, branch: 'main', files: [{ status: 'M', file: 'заметки.txt' }] });
  expect(JSON.parse(toolMessages[1].content).diff).toContain('--- a/заметки.txt\n+++ b/заметки.txt\n@@ -1 +1 @@\n-было\n+стало');
  expect(JSON.parse(toolMessages[2].content)).toMatchObject({ ok: true, out: expect.stringContaining('Заметки обновлены') });
  const offered = (ollama.chats[0].tools as any[]).map((t) => t.function.name);
  expect(offered).toEqual(expect.arrayContaining(['mcp__veltra_internal__git_status', 'mcp__veltra_internal__git_diff', 'mcp__veltra_internal__git_commit']));
  expect(problems).toEqual([]);
}, 90000);
