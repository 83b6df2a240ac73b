// The internal-tools warning reaches the user: an orchestrator on an HTTP stand-in hands a task to
// a Cursor sub-agent (a fake agent) whose role lists veltra_internal, which Cursor sub-agents
// cannot be given; the window says so once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { oaiTurn, startOpenAI, type OaiServer } from '../fixtures/openaiServer.js';
import { cursorLines as L, installFakeCursor } from '../fixtures/fakeCursorAgent.js';
import { agentRole } from './agentRig.js';
import { makeDirs, startApp, type App } from './harness.js';

const PROJECT_ID = 'c3c3c3c3c3c3';
/**
 * Compared as a whole with the toast's text, so any change to the app's wording must be repeated
 * here.
 */
const WARNING = 'Роль «cur»: внутренние инструменты недоступны на Cursor. Cursor не поддерживает per-run HTTP-токен veltra_internal. Переключитесь на Claude или агентный провайдер.';
let app: App;
let lead: OaiServer;

beforeAll(async () => {
  const call = { id: 'c1', name: 'spawn_subagent', args: JSON.stringify({ agent: 'cur', task: 'посмотри' }), pieces: 1 };
  // Two orchestrator turns: the first hands the task to `cur`, the second gives the closing text
  // the test waits for.
  lead = await startOpenAI({ script: [oaiTurn({ calls: [call] }), oaiTurn({ text: 'Итог: Cursor ответил.' })] });
  const dirs = makeDirs();
  const fake = installFakeCursor(join(dirs.root, 'cursor'));
  fake.setScenario({ lines: [L.init('s1'), L.piece('s1', 'посмотрел'), L.result('s1', 'посмотрел')] });
  const projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  // Both JSON files are written before `startApp`, and `lastProjectId` below repeats this entry's
  // id so that the two agree.
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({
      lastProjectId: PROJECT_ID,
      model: 'openrouter:lead/model',
      permissionMode: 'bypass',
      uiProfileChosen: true,
      openrouter: { apiKey: 'sk-or-e2e', apiKeyEnc: false, baseUrl: lead.url + '/api/v1', think: false, modelParams: {} },
      cursor: { path: fake.dir },
      agents: [agentRole('lead', { model: 'openrouter:lead/model', orchestrator: true }), agentRole('cur', { model: 'cursor:auto', mcps: ['veltra_internal'], mcpScopes: ['files:read'] })],
    }),
  );
  app = await startApp({ dirs });
  await app.page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
}, 60000);

afterAll(async () => {
  // If the setup failed midway, `app` or `lead` is still undefined, hence the optional calls. The
  // app closes before the model server it talks to.
  await app?.close();
  await lead?.close();
});

it('a Cursor sub-agent of a role that asks for the internal tools tells the user it runs without them', async () => {
  const p = app.page;
  await p.fill('#input', '@lead поручи Cursor');
  await p.press('#input', 'Enter');
  await expect.poll(() => p.locator('#messages .msg.assistant').last().innerText(), { timeout: 30000 }).toContain('Итог: Cursor ответил.');
  // The locator matches on a fragment, then the whole list is compared: a second such toast, or
  // one worded differently, does not equal the one-element array. Polling ends at the first match,
  // within 10 seconds.
  await expect.poll(() => p.locator('.toast', { hasText: 'внутренние инструменты недоступны' }).allInnerTexts(), { timeout: 10000 }).toEqual([WARNING]);
  expect(app.errors).toEqual([]);
}, 90000);
