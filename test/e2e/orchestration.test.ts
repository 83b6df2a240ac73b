// Delegation and the Consul in real Chromium over the real main side, every model a loopback
// stand-in: an orchestrator on OpenRouter hands two parts to sub-agents on Ollama and Groq and ends
// with their answers; a Consul polls two models and returns its judge's answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { oaiTurn, startOpenAI, type OaiServer } from '../fixtures/openaiServer.js';
import { ollamaTurn, startOllama, type OllamaServer } from '../fixtures/ollamaServer.js';
import { launchBrowser, makeDirs, skipDailyTip, startMain, type AppDirs, type MainProcess, storedDocument } from './harness.js';

/**
 * The same id is used in projects.json, in lastProjectId and when the stored chat is read back.
 */
const PROJECT_ID = 'c8c8c8c8c8c8';

let dirs: AppDirs;
let lead: OaiServer;
let groq: OaiServer;
let teamo: OaiServer;
let ollama: OllamaServer;
let main: MainProcess;
let browser: Browser;
let page: Page;
/**
 * Errors from the page gather here over both tests, so one raised in the first also fails the
 * second.
 */
const problems: string[] = [];

/**
 * The arguments travel as a JSON string, as in the OpenAI format. The id comes back as
 * tool_call_id in the message with the tool's result, which the first test checks.
 */
const call = (id: string, name: string, args: unknown) => ({ id, name, args: JSON.stringify(args), pieces: 3 });

beforeAll(async () => {
  dirs = makeDirs();
  const projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  // Replies are handed out in the order of requests: the first two serve the delegation test, the
  // next three the Consul. The tests therefore depend on running in this order, and an extra
  // request would shift all that follow.
  lead = await startOpenAI({
    script: [
      oaiTurn({ calls: [call('c1', 'spawn_subagents', { tasks: [{ agent: 'olla', task: 'часть А' }, { agent: 'gro', task: 'часть Б' }] })] }),
      oaiTurn({ text: 'Итог: обе части готовы.' }),
      oaiTurn({ calls: [call('c2', 'ask_models', { task: 'Сколько будет 2+2?' })] }),
      oaiTurn({ calls: [call('c3', 'spawn_subagent', { agent: 'judge', task: 'Сведи ответы моделей' })] }),
      oaiTurn({ text: 'Консул: судья решил — 4.' }),
    ],
  });
  // The first reply answers the delegated part, the second the Consul's poll; the Groq script
  // below is split the same way.
  ollama = await startOllama({ script: [ollamaTurn({ text: 'Ответ А от Ollama.' }), ollamaTurn({ text: 'Ollama: четыре.' })] });
  groq = await startOpenAI({ script: [oaiTurn({ text: 'Ответ Б от Groq.' }), oaiTurn({ text: 'Groq: четыре.' })] });
  teamo = await startOpenAI({ script: [oaiTurn({ text: 'Судья: ответ 4.' })] });
  // A complete role with neutral defaults. extra is spread last, so it can both override a default
  // and add the Consul's own fields.
  const role = (id: string, model: string, extra: Record<string, unknown> = {}) => ({
    id, name: id, description: 'роль ' + id, systemPrompt: 'Роль ' + id, model, fallbackModels: [], skills: [], tools: [], mcps: [], mcpScopes: [],
    leanReasoning: true, orchestrator: false, maxIters: 0, enabled: true, ...extra,
  });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  // Written after the servers have started, since their addresses go into the settings, and before
  // the main side starts and reads them. With permissionMode at bypass the tests have no approval
  // card to click.
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({
      lastProjectId: PROJECT_ID,
      model: 'openrouter:lead/model',
      permissionMode: 'bypass',
      uiProfileChosen: true,
      openrouter: { apiKey: 'sk-or-e2e', apiKeyEnc: false, baseUrl: lead.url + '/api/v1', think: false, modelParams: {} },
      groq: { apiKey: 'gsk-e2e', apiKeyEnc: false, baseUrl: groq.url + '/openai/v1', think: false, modelParams: {} },
      teamorouter: { apiKey: 'tr-e2e', apiKeyEnc: false, baseUrl: teamo.url + '/v1', think: false, modelParams: {} },
      ollama: { baseUrl: ollama.url, numCtx: 8192, think: false, modelParams: {} },
      agents: [
        role('lead', 'openrouter:lead/model', { orchestrator: true }),
        role('olla', 'ollama:qwen3'),
        role('gro', 'groq:llama'),
        role('judge', 'teamorouter:judge/model'),
        role('consul', 'openrouter:lead/model', { kind: 'consul', models: ['ollama:qwen3', 'groq:llama'], judgeAgent: 'judge', maxParallel: 1 }),
      ],
    }),
  );
  main = await startMain(dirs);
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await skipDailyTip(page);
  // Attached before goto, so errors thrown while the page loads are caught as well.
  page.on('pageerror', (e) => problems.push(String(e)));
  await page.goto(main.url);
  await page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
}, 60000);

// The window and the main side go before the servers they talk to, and the folder is removed last,
// when the main side no longer uses it.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await main?.stop();
  for (const s of [lead, groq, teamo, ollama]) await s?.close();
  if (dirs) rmSync(dirs.root, { recursive: true, force: true });
});

/**
 * A locator is resolved at each use, so it follows to the newest answer without being built again.
 */
const lastAnswer = () => page.locator('#messages .msg.assistant').last();

/**
 * Takes the first chat that has any messages and its last assistant message. Both tests write into
 * one chat, so this has to be called after the answer it is meant for is complete.
 */
async function storedAnswer() {
  const doc = await storedDocument(page, PROJECT_ID);
  const chat = doc.chats.find((c: any) => c.tree.messages.length);
  return chat.tree.messages.filter((m: any) => m.role === 'assistant').at(-1);
}

/**
 * Sends the text and waits until the newest answer contains the expected closing words. On failure
 * it prints the end of the main side's output and the page errors, then throws the same error so
 * the test still fails.
 */
async function ask(text: string, answer: string) {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
  try {
    await expect.poll(() => lastAnswer().locator('.body').innerText(), { timeout: 30000 }).toContain(answer);
  } catch (e) {
    console.log(`main output:\n${main.output().slice(-4000)}\npage problems: ${JSON.stringify(problems)}`);
    throw e;
  }
}

describe('delegation from the window', () => {
  it('an orchestrator delegates to sub-agents on two providers and ends with their answers', async () => {
    await ask('@lead раздели работу', 'Итог: обе части готовы.');
    // Each sub-agent got the sub-agent system text and its own task.
    const sysOf = (body: any) => String(body.messages[0].content);
    expect(sysOf(ollama.chats[0])).toContain('Ты — специализированный субагент');
    // Message 0 is the system text and message 1 the user's, which must be the bare task, without
    // the orchestrator's own conversation.
    expect(String(ollama.chats[0].messages[1].content)).toBe('часть А');
    expect(sysOf(groq.chats()[0]!.body)).toContain('Роль gro');
    // The orchestrator's second turn carries both answers, in order, as the tool result.
    const toolMsg = lead.chats()[1]!.body.messages.at(-1);
    // The id ties the result to the first scripted call, c1.
    expect(toolMsg).toMatchObject({ role: 'tool', tool_call_id: 'c1' });
    // Numbers and order follow the tasks array of the call: olla came first there, gro second.
    expect(String(toolMsg.content)).toBe('### Субагент 1 — olla\nОтвет А от Ollama.\n\n### Субагент 2 — gro\nОтвет Б от Groq.');

    const answer = await storedAnswer();
    const subs = answer.parts.filter((p: any) => p.kind === 'subagent');
    expect(subs.map((s: any) => [s.agent, s.provider, s.result, s.done, s.isError])).toEqual([
      ['olla', 'ollama', 'Ответ А от Ollama.', true, false],
      ['gro', 'groq', 'Ответ Б от Groq.', true, false],
    ]);
    // The ids are built from the answer's own id and a number starting at 1.
    expect(subs.map((s: any) => s.id)).toEqual([answer.id + '#sub1', answer.id + '#sub2']);
    const panel = page.locator('#messages .msg.user').last().locator('.user-delegation');
    expect(await panel.locator('.deleg-title').innerText()).toBe('🎯 Делегирование');
    // The counter covers both finished sub-agents; with a failed one the text would not be this
    // alone.
    expect(await panel.locator('.deleg-counts').innerText()).toBe('✓ 2');
    expect(problems).toEqual([]);
  }, 90000);

  it('a Consul question returns the judge’s answer', async () => {
    await ask('@consul сколько будет 2+2?', 'Консул: судья решил — 4.');
    // Requests 0 and 1 belong to the first test and 2 brought the ask_models call, so 3 is the one
    // carrying the poll's result and 4 the judge's.
    const poll = lead.chats()[3]!.body.messages.at(-1);
    expect(String(poll.content)).toBe(
      'Опрошено моделей: 2, ответили: 2, не ответили: 0.\n\n### Модель Ollama · qwen3\nOllama: четыре.\n\n### Модель Groq · llama\nGroq: четыре.',
    );
    expect(String(lead.chats()[4]!.body.messages.at(-1).content)).toBe('Судья: ответ 4.');
    const answer = await storedAnswer();
    const subs = answer.parts.filter((p: any) => p.kind === 'subagent');
    // The polled models are stored as sub-agents too, told apart by their source; the judge has an
    // empty source and its role name. The models keep the order of the Consul's list.
    expect(subs.map((s: any) => [s.source, s.agent, s.result])).toEqual([
      ['consul-model', 'Ollama · qwen3', 'Ollama: четыре.'],
      ['consul-model', 'Groq · llama', 'Groq: четыре.'],
      ['', 'judge', 'Судья: ответ 4.'],
    ]);
    // Under the request: the Consul's title, its participants marked as models, the judge as a role.
    const panel = page.locator('#messages .msg.user').last().locator('.user-delegation');
    expect(await panel.locator('.deleg-title').innerText()).toBe('⚖️ Консилиум моделей');
    expect(await panel.locator('.deleg-name').allInnerTexts()).toEqual(['🤖 Ollama · qwen3', '🤖 Groq · llama', 'judge']);
    // Two polled models and the judge make three, though the scripted turns hold just one
    // ask_models and one spawn_subagent call.
    expect(await panel.locator('.deleg-counts').innerText()).toBe('✓ 3');
    expect(problems).toEqual([]);
  }, 90000);
});
