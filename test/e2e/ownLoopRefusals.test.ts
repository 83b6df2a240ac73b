// The own agent loop against model services that answer oddly, in real Chromium over the real main
// side: a model the service does not have (Ollama's 404 and an OpenAI-compatible one) is titled as a
// missing model with what to do, and a model that sends arguments of the wrong type in the mode that
// asks nothing gets each call refused in words it can act on, with nothing written and nothing run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ollamaTurn, startOllama, type OllamaServer } from '../fixtures/ollamaServer.js';
import { startOpenAI, type OaiServer } from '../fixtures/openaiServer.js';
import { makeDirs, role, startApp, type App, type AppDirs } from './harness.js';

const PROJECT_ID = 'c8c8c8c8c8c8';
/**
 * The name is used in three places: the settings choose it with an `ollama:` prefix, the scripted
 * 404 names it, and the first row below expects it in the `ollama pull` hint.
 */
const MODEL = 'qwen2.5:7b';

/**
 * One application and two model servers serve all the tests here, so chat history and the place in
 * each script carry over from test to test.
 */
let dirs: AppDirs;
let projectDir: string;
let ollama: OllamaServer;
let groq: OaiServer;
let app: App;
/**
 * A function, because `app` is assigned only in `beforeAll`; reading `app.page` while the module
 * loads would throw.
 */
const page = (): Page => app.page;

beforeAll(async () => {
  dirs = makeDirs();
  projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  // Replies go out in order: the 404 answers «привет», the three calls answer the last test's
  // message, and the closing text answers the request that brings back their results. Reordering
  // the tests or adding a message to this model shifts every later reply.
  ollama = await startOllama({
    script: [
      { status: 404, body: JSON.stringify({ error: `model '${MODEL}' not found, try pulling it first` }) },
      ollamaTurn({
        calls: [
          { function: { name: 'Write', arguments: { file_path: 'list.txt', content: ['x', 'y'] } } },
          { function: { name: 'Bash', arguments: { command: ['touch', 'ran-массив.txt'] } } },
          { function: { name: 'Write', arguments: { file_path: 'count.txt', content: 42 } } },
        ],
      }),
      ollamaTurn({ text: 'Понял, исправлюсь.' }),
    ],
  });
  groq = await startOpenAI({
    script: [
      {
        status: 404,
        body: JSON.stringify({ error: { message: 'The model `llama-9x` does not exist or you do not have access to it.', type: 'invalid_request_error', code: 'model_not_found' } }),
      },
    ],
  });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  // Written after both servers are up, since it needs their URLs, and before the application
  // starts on this folder. `bypass` leaves no permission question that could stop a call, so a
  // refusal has to come from the argument check.
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({
      lastProjectId: PROJECT_ID,
      model: `ollama:${MODEL}`,
      permissionMode: 'bypass',
      uiProfileChosen: true,
      ollama: { baseUrl: ollama.url, numCtx: 8192, think: false, modelParams: {} },
      groq: { apiKey: 'gsk-e2e', apiKeyEnc: false, baseUrl: groq.url + '/openai/v1', think: false, modelParams: {} },
      agents: [role('gq', 'groq:llama-9x')],
    }),
  );
  app = await startApp({ dirs });
  await page().locator('#input').waitFor({ state: 'visible', timeout: 15000 });
}, 60000);

// The optional calls let cleanup run when setup failed partway and some of these were never
// assigned.
afterAll(async () => {
  await app?.close();
  await ollama?.close();
  await groq?.close();
});

/**
 * The locator is resolved anew at each use, so it follows the newest answer in the shared chat.
 */
const lastAnswer = () => page().locator('#messages .msg.assistant').last();
/**
 * Also passes before a run has shown its status, so callers first wait for something from the
 * answer itself.
 */
const idle = () => expect.poll(() => page().evaluate(() => document.querySelectorAll('#run-status').length), { timeout: 30000 }).toBe(0);

async function send(text: string): Promise<void> {
  await page().click('#input');
  await page().keyboard.type(text);
  await page().keyboard.press('Enter');
}

describe('the own loop against odd answers', () => {
  // Both rows expect the same title; the hint tells the services apart. The first goes to the
  // chat's own model, the second through the `gq` role to the other server.
  it.each([
    ['привет', 'Модель не найдена (404)', `Скачайте модель на сервере Ollama командой «ollama pull ${MODEL}» или выберите другую модель.`],
    ['@gq привет', 'Модель не найдена (404)', 'У провайдера нет модели «llama-9x»: проверьте её имя в настройках или выберите другую модель.'],
  ])('a model the service lacks (%s) is titled as such, with what to do', async (text, title, hint) => {
    await send(text);
    const block = lastAnswer().locator('.part-error').first();
    await block.waitFor({ timeout: 30000 });
    // The error block may show before the run is over; waiting here keeps the next test's message
    // out of a run still going.
    await idle();
    expect(await block.locator('.err-title').textContent()).toBe(`⚠ ${title}`);
    expect(await block.locator('.err-hint').first().textContent()).toBe(`💡 ${hint}`);
    expect(await block.locator('.err-actions .btn').allTextContents()).toContain('Выбрать другую модель');
    // Checks the whole block, so wording outside the title and hint counts too.
    expect(await block.innerText()).not.toMatch(/CLI/);
  }, 60000);

  it('arguments of the wrong type are refused to the model in the mode that asks nothing, and nothing runs', async () => {
    await send('запиши список и создай файл');
    // This text is the reply to the request after the calls, so once it shows, all three have been
    // dealt with and a missing file means a refused call.
    await expect.poll(() => lastAnswer().locator('.body').innerText(), { timeout: 30000 }).toContain('Понял, исправлюсь.');
    await idle();
    expect(existsSync(join(projectDir, 'list.txt'))).toBe(false);
    expect(existsSync(join(projectDir, 'ran-массив.txt'))).toBe(false);
    // A number where text is due is written as the text it stands for.
    expect(existsSync(join(projectDir, 'count.txt'))).toBe(true);
    // The last request carries the conversation so far, so its `tool` messages are what the model
    // was told about each call.
    const results = ollama.chats.at(-1).messages.filter((m: { role: string }) => m.role === 'tool').map((m: { content: string }) => m.content);
    // Order and number count: two refusals, then the write, which shows that a refused call does
    // not stop those after it.
    expect(results).toEqual([
      'Ошибка Write: аргумент «content» должен быть строкой (string), а передан массив (array) — вызов не выполнен. Повторите вызов, передав «content» строкой (string).',
      'Ошибка Bash: аргумент «command» должен быть строкой (string), а передан массив (array) — вызов не выполнен. Повторите вызов, передав «command» строкой (string).',
      `Записано: ${join(projectDir, 'count.txt')}`,
    ]);
    // The window shows the two refusals as failed tool results.
    expect(await lastAnswer().locator('.part-toolresult.err .tr-body').allInnerTexts()).toEqual(results.slice(0, 2));
    expect(app.errors).toEqual([]);
  }, 60000);
});
