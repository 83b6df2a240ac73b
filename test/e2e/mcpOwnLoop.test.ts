// An own-loop chat (Ollama stand-in on loopback) whose role reaches veltra_internal: it lists the
// project's files, writes one only after the user clicks "Разрешить" on the card, and calls a tool
// of the user's server-everything over stdio.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { EVERYTHING } from '../fixtures/mcp/everything.js';
import { ollamaTurn, startOllama, type OllamaServer } from '../fixtures/ollamaServer.js';
import { launchBrowser, makeDirs, startMain, type AppDirs, type MainProcess } from './harness.js';

const PROJECT_ID = 'c4c4c4c4c4c4';
let dirs: AppDirs;
let projectDir: string;
let ollama: OllamaServer;
let main: MainProcess;
let browser: Browser;
let page: Page;
const problems: string[] = [];

const call = (name: string, args: Record<string, unknown>) => ({ function: { name, arguments: args } });

beforeAll(async () => {
  dirs = makeDirs();
  projectDir = join(dirs.root, 'project');
  mkdirSync(join(projectDir, 'docs'), { recursive: true });
  writeFileSync(join(projectDir, 'docs', 'README.md'), '# проект\n');
  mkdirSync(dirs.dataDir, { recursive: true });
  ollama = await startOllama({
    script: [
      ollamaTurn({ calls: [call('mcp__veltra_internal__files_search', { query: 'readme' })] }),
      ollamaTurn({ calls: [call('mcp__veltra_internal__files_write', { path: 'out/итог.txt', content: 'записано агентом\n' })] }),
      ollamaTurn({ calls: [call('mcp__everything__echo', { message: 'эхо сервера' })] }),
      ollamaTurn({ text: 'Готово: файлы найдены, итог записан.' }),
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
      mcpServers: [{ id: 'ev', name: 'everything', enabled: true, json: JSON.stringify({ command: process.execPath, args: [EVERYTHING, 'stdio'] }) }],
      agents: [
        {
          id: 'tools', name: 'Инструменты', description: 'работает с файлами', systemPrompt: 'Ты работаешь с файлами проекта.', model: 'ollama:qwen3',
          fallbackModels: [], skills: [], tools: [], mcps: ['veltra_internal'], mcpScopes: ['files:*'], leanReasoning: false, orchestrator: false,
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

it('lists files, writes one after "Разрешить" and calls the user’s server', async () => {
  await page.fill('#input', '@tools найди readme и запиши итог');
  await page.press('#input', 'Enter');
  const file = join(projectDir, 'out', 'итог.txt');
  const allow = page.locator('.approval-card .approval-allow');
  try {
    await allow.waitFor({ state: 'visible', timeout: 30000 });
  } catch (e) {
    console.log(`main output:\n${main.output().slice(-4000)}\npage problems: ${JSON.stringify(problems)}`);
    throw e;
  }
  expect(await page.locator('.approval-card .approval-title').innerText()).toBe('Агент хочет выполнить files_write — запись файла out/итог.txt');
  expect(existsSync(file)).toBe(false);
  await allow.click();
  const lastAnswer = page.locator('#messages .msg.assistant').last();
  await expect.poll(() => lastAnswer.locator('.body').innerText(), { timeout: 30000 }).toContain('Готово: файлы найдены, итог записан.');
  expect(readFileSync(file, 'utf8')).toBe('записано агентом\n');

  // What the tools answered went back to the model, turn by turn.
  const toolMessages = ollama.chats.slice(1).map((c: any) => c.messages.at(-1));
  expect(toolMessages[0]).toMatchObject({ role: 'tool', content: '["docs/README.md"]' });
  expect(toolMessages[1].content).toBe('{"ok":true,"path":"out/итог.txt"}');
  expect(toolMessages[2].content).toContain('эхо сервера');
  const offered = (ollama.chats[0].tools as any[]).map((t) => t.function.name);
  expect(offered).toEqual(expect.arrayContaining(['mcp__veltra_internal__files_search', 'mcp__veltra_internal__files_write', 'mcp__everything__echo']));
  expect(problems).toEqual([]);
}, 90000);
