// Chats on the HTTP model services in real Chromium over the real main side, each service a loopback
// stand-in of its wire format: OpenRouter answers 429 and the role's backup on Groq streams an
// answer that writes a file through the own loop's Write tool (edit summary, revert); Ollama,
// TeamoRouter and GigaChat (over HTTPS with its own CA and OAuth) answer roles of their own; a
// recording sent from the page comes back as text from the Whisper stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { oaiTurn, startOpenAI, type OaiServer } from '../fixtures/openaiServer.js';
import { ollamaTurn, startOllama, type OllamaServer } from '../fixtures/ollamaServer.js';
import { makeTestCa } from '../fixtures/testCa.js';
import { parseMultipart } from '../fixtures/whisperServer.js';
import { describeRunFailure as describeOnMainSide } from '../../lib/runs/failureClass.js';
import { launchBrowser, makeDirs, role, skipDailyTip, startMain, storedDocument, type AppDirs, type MainProcess } from './harness.js';

const PROJECT_ID = 'b7b7b7b7b7b7';

let dirs: AppDirs;
let projectDir: string;
let primary: OaiServer;
let backup: OaiServer;
let ollama: OllamaServer;
let teamo: OaiServer;
let giga: OaiServer;
let main: MainProcess;
let browser: Browser;
let page: Page;
/**
 * Collects exceptions the page did not catch; the first test prints them when the answer never
 * comes and expects none at its end.
 */
const problems: string[] = [];

beforeAll(async () => {
  dirs = makeDirs();
  projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  // A single scripted reply is enough: the first test checks that the primary gets one chat
  // request before the run moves to the backup.
  primary = await startOpenAI({ script: [{ status: 429, body: '{"error":{"message":"Rate limit exceeded: free-models-per-min"}}' }] });
  // The two scripted turns serve one user message: the first asks for the Write call, the second
  // closes the answer once the tool result has been sent back.
  backup = await startOpenAI({
    // Groq's Whisper lives beside its chat path.
    routes: {
      '/openai/v1/audio/transcriptions': (req, res) => {
        const file = parseMultipart(req.bytes, String(req.headers['content-type'])).find((p) => p.name === 'file');
        // The reply carries the byte count of the received file, so a test can tell that the whole
        // recording arrived. The spaces around the text are deliberate: the expected results have
        // none, so the main side must trim it.
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ text: ` распознано ${file?.data.length ?? 0} байт ` }));
      },
    },
    script: [
      oaiTurn({ text: 'Записываю итог.', calls: [{ id: 'call_1', name: 'Write', args: JSON.stringify({ file_path: 'notes/итог.txt', content: 'первая строка\nвторая строка\n' }), pieces: 4 }], usage: [120, 30] }),
      oaiTurn({ text: 'Готово: файл notes/итог.txt записан.', textPieces: 6, usage: [200, 12] }),
    ],
  });
  ollama = await startOllama({ script: [ollamaTurn({ text: 'Ответ Ollama.', counts: [5, 2] })] });
  teamo = await startOpenAI({ script: [oaiTurn({ text: 'Ответ TeamoRouter.', usage: [5, 2] })] });
  const ca = makeTestCa(dirs.root);
  // The OAuth route issues a token valid for 30 minutes (1,800,000 ms), longer than the tests run,
  // and the chat request must then carry that token instead of the key.
  giga = await startOpenAI({
    tls: { key: ca.key, cert: ca.cert },
    script: [oaiTurn({ text: 'Ответ GigaChat.' })],
    routes: {
      '/api/v2/oauth': (_req, res) => void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ access_token: 'giga-token', expires_at: Date.now() + 1_800_000 })),
    },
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
      teamorouter: { apiKey: 'tr-e2e', apiKeyEnc: false, baseUrl: teamo.url + '/v1', think: false, modelParams: {} },
      ollama: { baseUrl: ollama.url, numCtx: 8192, think: false, modelParams: {} },
      gigachat: {
        authKey: 'Z2lnYTprZXk=', authKeyEnc: false, scope: 'GIGACHAT_API_PERS', token: '', tokenEnc: false, baseUrl: giga.url + '/api/v1', think: false,
        modelParams: {}, caFile: ca.caFile, oauthUrl: giga.url + '/api/v2/oauth',
      },
      agents: [
        {
          id: 'writer', name: 'Писатель', description: 'пишет файлы', systemPrompt: 'Ты пишешь итоговые файлы.', model: 'inherit',
          fallbackModels: ['groq:backup-model'], skills: [], tools: [], mcps: [], mcpScopes: [], leanReasoning: false, orchestrator: false,
          maxIters: 0, enabled: true,
        },
        role('olla', 'ollama:qwen3'),
        role('teamo', 'teamorouter:teamo/model'),
        role('giga', 'gigachat:GigaChat-2'),
      ],
    }),
  );
  main = await startMain(dirs);
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // This and the pageerror listener come before goto, so that both are in place while the page
  // loads.
  await skipDailyTip(page);
  page.on('pageerror', (e) => problems.push(String(e)));
  await page.goto(main.url);
  await page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
}, 60000);

// The browser and the main process stop before the services they talk to, and the folder goes
// last, when nothing of the test still uses it. The optional calls let cleanup finish after a
// setup that failed halfway, and a failed browser close does not keep the rest from running.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await main?.stop();
  await primary?.close();
  await backup?.close();
  await ollama?.close();
  await teamo?.close();
  await giga?.close();
  if (dirs) rmSync(dirs.root, { recursive: true, force: true });
});

/**
 * A function, because page is not assigned until beforeAll has run. The locator is resolved again
 * on each use, so it follows the newest answer as messages are added.
 */
const lastAnswer = () => page.locator('#messages .msg.assistant').last();

describe('chat on an HTTP model service', () => {
  it('switches to the backup after a 429, writes the file through the loop, and the revert removes it', async () => {
    await page.fill('#input', '@writer запиши итог в файл');
    await page.press('#input', 'Enter');
    const file = join(projectDir, 'notes', 'итог.txt');
    try {
      await expect.poll(() => lastAnswer().locator('.body').innerText(), { timeout: 30000 }).toContain('Готово: файл notes/итог.txt записан.');
    } catch (e) {
      // A timeout alone does not say which side failed, so the tail of the main process output and
      // the page's exceptions are printed before the error is thrown again.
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
    // The result must carry the id of the scripted call, call_1; the model service pairs a result
    // with its call by that id.
    expect(second!.body.messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'call_1' });

    const rows = lastAnswer().locator('.es-file');
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(1);
    expect(await rows.locator('.es-name').textContent()).toBe('📝 итог.txt');
    // A new two-line file: each line feed ends a line, the last one adds none.
    expect(await rows.locator('.es-stat').textContent()).toMatch(/^\+2 −0\b/);
    // Reverting asks first, so the file goes only after the dialog's primary button. It did not
    // exist before this answer, so going back to the earlier state means deleting it.
    await rows.locator('.es-revert').click();
    await expect.poll(() => page.locator('.ui-dialog-msg').last().textContent()).toContain('Откатить «итог.txt» к версии до этого ответа?');
    await page.locator('.ui-dialog-buttons .btn.primary').last().click();
    await expect.poll(() => existsSync(file), { timeout: 10000 }).toBe(false);

    // The stored answer keeps the session of the provider that answered, and the run's usage.
    const doc = await storedDocument(page, PROJECT_ID);
    // Chats without messages are skipped, so an empty one in the document cannot be taken for the
    // chat under test.
    const chat = doc.chats.find((c: any) => c.tree.messages.length);
    const answer = chat.tree.messages.filter((m: any) => m.role === 'assistant').at(-1);
    // Session keys join the provider and the branch, so the groq prefix shows that the backup's
    // session was kept for this answer.
    expect(Object.values(chat.tree.sessions)).toContain(`groq:${answer.branchId}`);
    // Usage is summed over both requests to the backup: 120 + 200 = 320 input and 30 + 12 = 42
    // output.
    expect(answer.usage).toMatchObject({ input: 320, output: 42 });
    expect(problems).toEqual([]);
  }, 90000);

  // The cases share one chat and run in order. Each expected text is different, so the previous
  // answer, still last for a moment, cannot satisfy the poll.
  it.each([
    ['olla', 'Ответ Ollama.'],
    ['teamo', 'Ответ TeamoRouter.'],
    ['giga', 'Ответ GigaChat.'],
  ])('the role @%s answers from its own service', async (id, text) => {
    await page.fill('#input', `@${id} скажи что-нибудь`);
    await page.press('#input', 'Enter');
    try {
      await expect.poll(() => lastAnswer().locator('.body').innerText(), { timeout: 30000 }).toContain(text);
    } catch (e) {
      console.log(`main output:\n${main.output().slice(-4000)}`);
      throw e;
    }
    // The text can appear before the run has ended. Waiting for the status element to go keeps the
    // next message from being sent into a run still in progress.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('#run-status').length), { timeout: 30000 }).toBe(0);
    if (id === 'olla') expect(ollama.chats[0]).toMatchObject({ model: 'qwen3', options: { num_ctx: 8192 }, think: false });
    if (id === 'teamo') expect(teamo.chats()[0]!.headers.authorization).toBe('Bearer tr-e2e');
    if (id === 'giga') {
      // The configured key is used only to obtain the token, under the Basic scheme; the chat
      // request below then uses Bearer with the issued token.
      expect(giga.requests.find((r) => r.path === '/api/v2/oauth')!.headers.authorization).toBe('Basic Z2lnYTprZXk=');
      expect(giga.chats()[0]!.headers.authorization).toBe('Bearer giga-token');
      expect(giga.chats()[0]!.body.function_call).toBe('auto');
    }
  }, 60000);

  it('a stream cut midway is titled alike in the window and on the main side: a network failure with its hint', async () => {
    // Half an answer streams, then the service drops the connection.
    const half = oaiTurn({ text: 'Начинаю отвечать, но', textPieces: 2 }) as { lines: (string | Record<string, unknown>)[] };
    teamo.push({ cut: true, lines: half.lines.slice(0, 4) });
    await page.fill('#input', '@teamo ответь длинно');
    await page.press('#input', 'Enter');
    const block = lastAnswer().locator('.part-error').first();
    await block.waitFor({ timeout: 30000 });
    expect(await block.locator('.err-title').textContent()).toBe('⚠ Сетевая ошибка');
    expect(await block.locator('.err-hint').first().textContent()).toBe('💡 Проверьте интернет-соединение и адрес сервера, затем повторите.');
    expect(await block.locator('.err-actions .btn').allTextContents()).toContain('Выбрать другую модель');
    // The main side reads the stored failure the same way; only its hint sends the user to the device.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('#run-status').length), { timeout: 30000 }).toBe(0);
    const doc = await storedDocument(page, PROJECT_ID);
    const stored = doc.chats
      .flatMap((c: any) => c.tree.messages)
      .filter((m: any) => m.role === 'assistant')
      .flatMap((m: any) => m.parts)
      .filter((p: any) => p.kind === 'error')
      .at(-1);
    // "terminated" is what Node's fetch reports when a response body breaks off. The cause code
    // depends on how the closed socket is noticed, so both are accepted.
    expect(stored.text).toMatch(/^Ошибка .*: terminated \((UND_ERR_SOCKET|ECONNRESET)\)$/);
    expect(await block.locator('.err-detail').textContent()).toBe(stored.text);
    // The main side function is called here in the test process, on the very part that was stored,
    // so the two titles are compared for one and the same failure.
    expect(describeOnMainSide(stored)).toMatchObject({ title: 'Сетевая ошибка', hint: 'Проверьте интернет-соединение и адрес сервера на устройстве с Вельтрой, затем повторите.' });
  }, 60000);

  it('a recording from the page comes back as text, and the key stays on the main side', async () => {
    const r = await page.evaluate(() => (window as any).api.transcribe(new Uint8Array([26, 69, 223, 163, 1, 2, 3]), 'ru', 'job-1'));
    expect(r).toEqual({ ok: true, text: 'распознано 7 байт', lowConfidence: false, device: 'groq', gpuError: null });
    const settings = await page.evaluate(() => (window as any).api.loadSettings());
    // The whole reply is searched as text, so a key would be found in whichever field it turned
    // up.
    expect(JSON.stringify(settings)).not.toContain('gsk-e2e');
    expect(JSON.stringify(settings)).not.toContain('Z2lnYTprZXk=');
  });

  it('a meeting file is picked in the main side chooser, named by a token, and transcribed for its chat', async () => {
    writeFileSync(join(dirs.home, 'встреча.m4a'), Buffer.alloc(2048, 5));
    writeFileSync(join(dirs.home, 'заметки.txt'), 'не аудио');
    // Not awaited here: the promise settles only once a file is chosen, and the steps that choose
    // it come below.
    const picked = page.evaluate(() => (window as any).api.pickAudioFile());
    const chooser = page.locator('.folder-picker');
    await chooser.waitFor({ state: 'visible', timeout: 10000 });
    expect(await chooser.locator('.msgbox-title').textContent()).toBe('Выберите аудиофайл');
    expect(await chooser.locator('.fp-entry .fp-name').allTextContents()).toContain('встреча.m4a');
    expect(await chooser.locator('.fp-entry .fp-name').allTextContents()).not.toContain('заметки.txt');
    expect(await chooser.locator('.fp-create').count()).toBe(0);
    await chooser.locator('.fp-entry', { hasText: 'встреча.m4a' }).dblclick();
    const p = await picked;
    expect(p).toMatchObject({ ok: true, name: 'встреча.m4a', size: 2048 });
    // The page gets a name, a size and a token, but not the folder the file lies in.
    expect(JSON.stringify(p)).not.toContain(dirs.home);
    // The token is passed as an argument because a function run by evaluate cannot see the test's
    // variables.
    const r = await page.evaluate((token) => (window as any).api.transcribeFile({ fileToken: token, chatId: 'chat-7' }), p.fileToken);
    expect(r).toEqual({ ok: true, text: 'распознано 2048 байт', lowConfidence: false, device: 'groq', gpuError: null, chatId: 'chat-7' });
    // A path from the page is no token.
    const bad = await page.evaluate((f) => (window as any).api.transcribeFile({ fileToken: f }), join(dirs.home, 'встреча.m4a'));
    expect(bad).toEqual({ ok: false, error: 'Путь к файлу не указан' });
  });
});
