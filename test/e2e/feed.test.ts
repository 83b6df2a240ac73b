// The feed over the real main side and the real Claude Code agent with a scripted model: streamed
// text, a tool line with a folded result, the answer read back from disk after a reload, and an
// answer's edit summary with revert and accept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { start as startModelServer, text, toolUse, turn, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { launchBrowser, makeDirs, startMain, type AppDirs, type MainProcess } from './harness.js';

const REAL_CLAUDE = fileURLToPath(new URL('../../node_modules/.bin/claude', import.meta.url));
const PROJECT_ID = 'f1f2f3f4f5f6';

let dirs: AppDirs;
let projectDir: string;
let model: ScriptedServer;
let main: MainProcess;
let browser: Browser;
let page: Page;

const EDITED_BEFORE = 'строка один\nстрока два\n';

beforeAll(async () => {
  dirs = makeDirs();
  projectDir = join(dirs.root, 'project');
  const bin = join(dirs.root, 'bin');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(bin, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  symlinkSync(REAL_CLAUDE, join(bin, 'claude'));
  writeFileSync(join(projectDir, 'c.txt'), EDITED_BEFORE);
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ lastProjectId: PROJECT_ID, model: 'default', permissionMode: 'bypass', uiProfileChosen: true }));
  const a = join(projectDir, 'a.txt');
  const b = join(projectDir, 'b.txt');
  const c = join(projectDir, 'c.txt');
  model = await startModelServer({
    script: [
      { ...turn(text('Сейчас посмотрю файлы проекта.', 6), toolUse('Bash', { command: 'seq 1 60', description: 'числа' })), delayMs: 30 },
      turn(text('Вывод получен: 60 строк.')),
      turn(toolUse('Write', { file_path: a, content: 'один\n' }), toolUse('Write', { file_path: b, content: 'два\nтри\n' })),
      turn(toolUse('Read', { file_path: c })),
      turn(toolUse('Edit', { file_path: c, old_string: 'строка два', new_string: 'строка 2' })),
      turn(text('Готово: два файла созданы, третий исправлен.')),
    ],
  });
  main = await startMain(dirs, {
    PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    ANTHROPIC_BASE_URL: model.url,
    ANTHROPIC_API_KEY: 'sk-test',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    CLAUDE_CODE_MAX_RETRIES: '0',
    // Tests run as root, where the agent refuses to skip permissions otherwise. Test env only.
    IS_SANDBOX: '1',
  });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(main.url);
  await page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
}, 60000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await main?.stop();
  await model?.close();
  if (dirs) rmSync(dirs.root, { recursive: true, force: true });
});

async function send(t: string): Promise<void> {
  await page.fill('#input', t);
  await page.press('#input', 'Enter');
}

const lastAnswer = () => page.locator('#messages .msg.assistant').last();

async function waitIdle(): Promise<void> {
  await expect
    .poll(async () => page.evaluate(() => document.querySelectorAll('#run-status').length), { timeout: 60000 })
    .toBe(0);
}

describe('feed over a real run', () => {
  it('streams text, shows the tool line and folds its long result; a reload shows the same answer', async () => {
    await send('покажи числа');
    await expect.poll(() => lastAnswer().locator('.part-text').first().textContent(), { timeout: 60000 }).toContain('Сейчас посмотрю');
    await expect.poll(() => lastAnswer().locator('.part-tool').first().textContent(), { timeout: 60000 }).toBe('🔧 Bash seq 1 60');
    await waitIdle();
    const result = lastAnswer().locator('.part-toolresult').first();
    expect(await result.locator('.tr-toggle').textContent()).toBe('▾ показать полностью (60 строк)');
    expect((await result.locator('.tr-body').textContent())!.split('\n')).toHaveLength(40);
    const before = await lastAnswer().locator('.body').innerText();
    expect(before).toContain('Вывод получен: 60 строк.');
    await page.reload();
    await page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
    await expect.poll(() => lastAnswer().locator('.body').innerText(), { timeout: 15000 }).toBe(before);
  }, 120000);

  it('lists two written files and an edited one, reverts the answer and accepts', async () => {
    await send('создай два файла и поправь третий');
    await waitIdle();
    const rows = lastAnswer().locator('.es-file');
    await expect.poll(() => rows.count(), { timeout: 30000 }).toBe(3);
    // Counts are the runner's line diff; the created files remove nothing, the edit changes one line.
    expect(await rows.locator('.es-name').allTextContents()).toEqual(['📝 a.txt', '📝 b.txt', '📝 c.txt']);
    const stats = await rows.locator('.es-stat').allTextContents();
    expect(stats[0]).toMatch(/^\+[12] \u22120 \(\+4\/\u22120 симв\.\)$/);
    expect(stats[1]).toMatch(/^\+[23] \u22120 \(\+6\/\u22120 симв\.\)$/);
    expect(stats[2]).toMatch(/^\+1 \u22121 \(/);
    expect(readFileSync(join(projectDir, 'c.txt'), 'utf8')).toBe('строка один\nстрока 2\n');

    await lastAnswer().locator('.es-revert-all').click();
    await page.locator('button', { hasText: 'Да' }).last().click();
    await expect.poll(() => page.locator('.toast-text').allTextContents(), { timeout: 10000 }).toContain('Откат: 3 ок');
    await expect.poll(() => existsSync(join(projectDir, 'a.txt')), { timeout: 10000 }).toBe(false);
    expect(existsSync(join(projectDir, 'b.txt'))).toBe(false);
    expect(readFileSync(join(projectDir, 'c.txt'), 'utf8')).toBe(EDITED_BEFORE);

    await lastAnswer().locator('.es-accept').click();
    await expect.poll(() => lastAnswer().locator('.edit-summary').count(), { timeout: 10000 }).toBe(0);
  }, 120000);
});
