// A model whose tool call arrives cut off, in real Chromium over the real main side and the own agent
// loop against a scripted loopback service: a Write whose arguments end inside `content` changes no
// file, the card shows the error the model got, and the model's next turn finishes the run.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { oaiTurn, startOpenAI, type OaiServer } from '../fixtures/openaiServer.js';
import { makeDirs, startApp, type App } from './harness.js';

const PROJECT_ID = 'c8c8c8c8c8c8';
/**
 * The path is complete, but the content string and the object are never closed, so this text
 * cannot be parsed as JSON.
 */
const CUT = '{"file_path": "notes/bad.txt", "content": "обрезанный текст';

let projectDir: string;
let srv: OaiServer;
let app: App;
let page: Page;

beforeAll(async () => {
  const dirs = makeDirs();
  projectDir = join(dirs.root, 'project');
  mkdirSync(join(projectDir, 'notes'), { recursive: true });
  writeFileSync(join(projectDir, 'notes', 'bad.txt'), 'исходные 18 байт');
  mkdirSync(dirs.dataDir, { recursive: true });
  // Started before the settings are written, because its address goes into baseUrl. The two turns
  // are the cut call and the reply the model gives once it has received the error.
  srv = await startOpenAI({
    script: [
      oaiTurn({ text: 'Записываю.', calls: [{ id: 'w1', name: 'Write', args: CUT, pieces: 5 }] }),
      oaiTurn({ text: 'Запись не прошла, повторю частями.' }),
    ],
  });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({
      lastProjectId: PROJECT_ID,
      model: 'groq:cut-model',
      permissionMode: 'bypass',
      uiProfileChosen: true,
      groq: { apiKey: 'gsk-e2e', apiKeyEnc: false, baseUrl: srv.url + '/openai/v1', think: false, modelParams: {} },
    }),
  );
  app = await startApp({ dirs });
  page = app.page;
  await page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
}, 60000);

afterAll(async () => {
  // The app closes before the service it talks to. Either may be undefined if startup failed,
  // hence the optional calls.
  await app?.close();
  await srv?.close();
});

it('a Write cut off inside its content changes no file and tells the model to resend', async () => {
  await page.click('#input');
  await page.keyboard.type('запиши заметку');
  await page.keyboard.press('Enter');
  const answer = page.locator('#messages .msg.assistant').last();
  try {
    await expect.poll(() => answer.locator('.body').innerText(), { timeout: 30000 }).toContain('Запись не прошла, повторю частями.');
  } catch (e) {
    // The assertion alone says only that the text did not appear, so the end of the main process
    // output is printed first; rethrowing keeps the test failed.
    console.log(`main output:\n${app.main.output().slice(-4000)}`);
    throw e;
  }
  expect(readFileSync(join(projectDir, 'notes', 'bad.txt'), 'utf8')).toBe('исходные 18 байт');
  const result = answer.locator('.part-toolresult.err .tr-body');
  // The unfinished content counts as not given at all, rather than being written as far as it got.
  // The complete path is still recovered, since the next check finds it in the message.
  await expect.poll(() => result.innerText()).toContain('не передан content');
  expect(await result.innerText()).toContain('файл notes/bad.txt не изменён');
  // No edit summary: nothing was written.
  expect(await answer.locator('.es-file').count()).toBe(0);
  // The model got the error as the call's result, with its own broken text sent back unchanged.
  const history = srv.chats()[1]!.body.messages;
  // Index 1 is the second request, made after the call was refused. Its last two messages are the
  // assistant's call and the tool's result, in that order.
  expect(history.at(-2).tool_calls[0].function.arguments).toBe(CUT);
  expect(history.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'w1', content: expect.stringContaining('не передан content') });
}, 60000);

it('a stream that ends in the middle of a call runs nothing either', async () => {
  // A single fragment carries the id, the name and the opened arguments, so the call is already
  // known when the stream stops inside its content.
  const frag = { index: 0, id: 'w2', type: 'function', function: { name: 'Write', arguments: '{"file_path": "notes/bad.txt", "content": "начало без конца' } };
  // The service closes the stream after the fragment: no finish reason, no [DONE].
  srv.push({ lines: [{ choices: [{ index: 0, delta: { tool_calls: [frag] }, finish_reason: null }] }] }, oaiTurn({ text: 'Поток оборвался, повторяю.' }));
  await page.click('#input');
  await page.keyboard.type('ещё раз');
  await page.keyboard.press('Enter');
  // The chat goes on from the previous test, so older answers are on the page too. The locator is
  // resolved again at each poll and thus moves on to the new answer when it appears.
  const answer = page.locator('#messages .msg.assistant').last();
  await expect.poll(() => answer.locator('.body').innerText(), { timeout: 30000 }).toContain('Поток оборвался, повторяю.');
  expect(readFileSync(join(projectDir, 'notes', 'bad.txt'), 'utf8')).toBe('исходные 18 байт');
  await expect.poll(() => answer.locator('.part-toolresult.err .tr-body').innerText()).toContain('аргументы вызова оборваны');
}, 60000);

it('a Bash call that lost a piece of its arguments on the wire runs nothing, though the rest reads as whole JSON', async () => {
  // A continuation carries no id or name; index 0 alone ties it to the call that `start` opens.
  const piece = (args: string) => ({ choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: args } }] }, finish_reason: null }] });
  const start = { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'b1', type: 'function', function: { name: 'Bash', arguments: '{"command": "touch made' } }] }, finish_reason: null }] };
  // The lost line held "-later && ls": what is left, «touch made», is a command the model never sent.
  const lost = 'data: {"choices":[{"index":0,"delta":{"tool_calls":[{"index":0,"function":{"arguments":"-later && ls';
  // Without the broken line the pieces join into {"command": "touch made"}, which is valid JSON,
  // and the stream ends with a normal finish reason and [DONE]. Only the unreadable line shows
  // that something was lost, so it has to be enough to refuse the call.
  srv.push({ lines: [start, lost, '', piece('"}'), { choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] }, '[DONE]'] }, oaiTurn({ text: 'Команда не дошла, отправлю снова.' }));
  await page.click('#input');
  await page.keyboard.type('создай файл');
  await page.keyboard.press('Enter');
  const answer = page.locator('#messages .msg.assistant').last();
  await expect.poll(() => answer.locator('.body').innerText(), { timeout: 30000 }).toContain('Команда не дошла, отправлю снова.');
  await expect.poll(() => answer.locator('.part-toolresult.err .tr-body').innerText()).toContain('Ошибка Bash: аргументы вызова оборваны');
  // The shortened command, run in the project folder, would have created this file.
  expect(existsSync(join(projectDir, 'made'))).toBe(false);
  // at(-1) picks the newest request, as those of the earlier tests are in the same list. The
  // result must carry the id b1, so that the model can match the refusal to its call.
  expect(srv.chats().at(-1)!.body.messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'b1', content: expect.stringContaining('вызов не выполнен') });
}, 60000);
