// A chat on an HTTP model service in real Chromium over the real main side: OpenRouter pointed at a
// loopback chat-completions stand-in answers 429, the role's backup on Groq (another stand-in)
// streams an answer that writes a file through the own loop's Write tool; the edit summary shows
// the file and its revert removes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { oaiTurn, startOpenAI, type OaiServer } from '../fixtures/openaiServer.js';
import { launchBrowser, makeDirs, startMain, type AppDirs, type MainProcess } from './harness.js';

const PROJECT_ID = 'b7b7b7b7b7b7';

let dirs: AppDirs;
let projectDir: string;
let primary: OaiServer;
let backup: OaiServer;
let main: MainProcess;
let browser: Browser;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  dirs = makeDirs();
  projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  primary = await startOpenAI({ script: [{ status: 429, body: '{"error":{"message":"Rate limit exceeded: free-models-per-min"}}' }] });
  backup = await startOpenAI({
    script: [
      oaiTurn({ text: 'Записываю итог.', calls: [{ id: 'call_1', name: 'Write', args: JSON.stringify({ file_path: 'notes/итог.txt', content: 'первая строка\nвторая строка\n' }), pieces: 4 }], usage: [120, 30] }),
      oaiTurn({ text: 'Готово: файл notes/итог.txt записан.', textPieces: 6, usage: [200, 12] }),
    ],
  });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({
      lastProjectId: PROJECT_ID,
      model: 'openrouter:main/model',
      permissionMode: 'bypass',
      uiProfileChosen: true,
      openrouter: { apiKey: 'sk-or-e2e', apiKeyEnc: false, baseUrl: primary.url + '/api/v1', think: false, modelParams: {} },
      groq: { apiKey: 'gsk-e2e', apiKeyEnc: false, baseUrl: backup.url + '/openai/v1', think: false, modelParams: {} },
      agents: [
        {
          id: 'writer', name: 'Писатель', description: 'пишет файлы', systemPrompt: 'Ты пишешь итоговые файлы.', model: 'inherit',
          fallbackModels: ['groq:backup-model'], skills: [], tools: [], mcps: [], mcpScopes: [], leanReasoning: false, orchestrator: false,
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
  await primary?.close();
  await backup?.close();
  if (dirs) rmSync(dirs.root, { recursive: true, force: true });
});

const lastAnswer = () => page.locator('#messages .msg.assistant').last();

describe('chat on an HTTP model service', () => {
  it('switches to the backup after a 429, writes the file through the loop, and the revert removes it', async () => {
    await page.fill('#input', '@writer запиши итог в файл');
    await page.press('#input', 'Enter');
    const file = join(projectDir, 'notes', 'итог.txt');
    try {
      await expect.poll(() => lastAnswer().locator('.body').innerText(), { timeout: 30000 }).toContain('Готово: файл notes/итог.txt записан.');
    } catch (e) {
      console.log(`main output:\n${main.output().slice(-4000)}\npage problems: ${JSON.stringify(problems)}`);
      throw e;
    }
    expect(readFileSync(file, 'utf8')).toBe('первая строка\nвторая строка\n');

    // The primary was asked once with its key; the backup got the role prompt, then the tool result.
    expect(primary.chats()).toHaveLength(1);
    expect(primary.chats()[0]!.headers.authorization).toBe('Bearer sk-or-e2e');
    const [first, second] = backup.chats();
    expect(first!.body.model).toBe('backup-model');
    expect(first!.headers.authorization).toBe('Bearer gsk-e2e');
    expect(JSON.stringify(first!.body.messages[0])).toContain('Ты пишешь итоговые файлы.');
    expect(second!.body.messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'call_1' });

    const rows = lastAnswer().locator('.es-file');
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(1);
    expect(await rows.locator('.es-name').textContent()).toBe('📝 итог.txt');
    await rows.locator('.es-revert').click();
    await expect.poll(() => page.locator('.ui-dialog-msg').last().textContent()).toContain('Откатить «итог.txt» к версии до этого ответа?');
    await page.locator('.ui-dialog-buttons .btn.primary').last().click();
    await expect.poll(() => existsSync(file), { timeout: 10000 }).toBe(false);

    // The stored answer keeps the session of the provider that answered, and the run's usage.
    const doc = await page.evaluate((id) => (window as any).api.loadState(id), PROJECT_ID);
    const chat = doc.chats.find((c: any) => c.tree.messages.length);
    const answer = chat.tree.messages.filter((m: any) => m.role === 'assistant').at(-1);
    expect(Object.values(chat.tree.sessions)).toContain(`groq:${answer.branchId}`);
    expect(answer.usage).toMatchObject({ input: 320, output: 42 });
    expect(problems).toEqual([]);
  }, 90000);
});
