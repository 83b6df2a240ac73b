// The delegation tree over the real main side and the real spawner, every model a loopback
// stand-in: the live tree of a run with two sub-agents, a stop that reaches the main side and ends
// the sub-agent, a reload during a run that keeps the live tree until its stop, and the orchestration
// panel listing the runs with a delegation job of another project.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { oaiTurn, startOpenAI, type OaiServer } from '../fixtures/openaiServer.js';
import { ollamaTurn, startOllama, type OllamaServer } from '../fixtures/ollamaServer.js';
import { agentRole } from './agentRig.js';
import { makeDirs, startApp, type App } from './harness.js';

const PROJECT_ID = 'd7d7d7d7d7d7';
const OTHER_ID = 'e8e8e8e8e8e8';
let app: App;
let lead: OaiServer;
let groq: OaiServer;
let ollama: OllamaServer;

const call = (id: string, name: string, args: unknown) => ({ id, name, args: JSON.stringify(args), pieces: 2 });
const panel = () => app.page.locator('#messages .msg.user').last().locator('.user-delegation');
const node = (agent: string) => panel().locator('.deleg-node', { has: app.page.locator('.deleg-name', { hasText: agent }) });

beforeAll(async () => {
  lead = await startOpenAI({
    script: [
      oaiTurn({ calls: [call('c1', 'spawn_subagents', { tasks: [{ agent: 'olla', task: 'часть А' }, { agent: 'gro', task: 'часть Б' }] })] }),
      oaiTurn({ text: 'Итог: Б остановлена.' }),
      oaiTurn({ calls: [call('c2', 'spawn_subagent', { agent: 'gro', task: 'долгая часть' })] }),
      oaiTurn({ calls: [call('c3', 'mcp__veltra_internal__delegate_task', { projectId: OTHER_ID, prompt: 'Собери отчёт', model: 'ollama:qwen3' })] }),
      oaiTurn({ text: 'Передал в Б.' }),
      oaiTurn({ text: 'Принял отчёт.' }),
    ],
  });
  ollama = await startOllama({ script: [ollamaTurn({ text: 'Ответ А от Ollama.' }), ollamaTurn({ text: 'Отчёт готов.' })] });
  groq = await startOpenAI({ script: [{ hang: true }, { hang: true }] });
  const dirs = makeDirs();
  const projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  mkdirSync(join(dirs.root, 'other'), { recursive: true });
  writeFileSync(
    join(dirs.dataDir, 'projects.json'),
    JSON.stringify([
      { id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() },
      { id: OTHER_ID, name: 'Проект Б', cwd: join(dirs.root, 'other'), createdAt: Date.now() },
    ]),
  );
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({
      lastProjectId: PROJECT_ID,
      model: 'openrouter:lead/model',
      permissionMode: 'bypass',
      uiProfileChosen: true,
      openrouter: { apiKey: 'sk-or-e2e', apiKeyEnc: false, baseUrl: lead.url + '/api/v1', think: false, modelParams: {} },
      groq: { apiKey: 'gsk-e2e', apiKeyEnc: false, baseUrl: groq.url + '/openai/v1', think: false, modelParams: {} },
      ollama: { baseUrl: ollama.url, numCtx: 8192, think: false, modelParams: {} },
      agents: [
        agentRole('lead', { model: 'openrouter:lead/model', orchestrator: true, mcps: ['veltra_internal'], mcpScopes: ['projects:delegate'] }),
        agentRole('olla', { model: 'ollama:qwen3' }),
        agentRole('gro', { model: 'groq:llama' }),
      ],
    }),
  );
  app = await startApp({ dirs });
  await app.page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
}, 60000);

afterAll(async () => {
  await app?.close();
  for (const s of [lead, groq, ollama]) await s?.close();
});

async function send(text: string) {
  await app.page.fill('#input', text);
  await app.page.press('#input', 'Enter');
}

it('shows the live tree of two sub-agents; a stop reaches the main side and ends the running one', async () => {
  const p = app.page;
  await send('@lead раздели работу');
  await expect.poll(() => panel().locator('.deleg-counts').innerText().catch(() => ''), { timeout: 30000 }).toBe('⏳ 1 · ✓ 1');
  expect(await panel().locator('.deleg-title').innerText()).toBe('🎯 Делегирование');
  expect(await panel().locator('.deleg-waiting').innerText()).toBe('⏳ Ждём: gro');
  expect(await node('olla').getAttribute('class')).toContain('done');
  expect(await node('gro').locator('.deleg-live').innerText()).toBe('⚙ думает…');
  // The spawn line in the answer links both records.
  expect(await p.locator('#messages .msg.assistant .deleg-tool .deleg-link').allInnerTexts()).toEqual(['✓ olla', '⏳ gro']);
  if (process.env.VELTRA_SHOTS) await p.screenshot({ path: join(process.env.VELTRA_SHOTS, 'delegation-tree.png') });

  await node('gro').locator('.deleg-stop').click();
  await p.locator('.ui-dialog-card button', { hasText: 'Да' }).click();
  await p.locator('.toast', { hasText: 'Субагент остановлен' }).waitFor({ timeout: 10000 });
  await expect.poll(() => node('gro').innerText(), { timeout: 15000 }).toContain('⏹ остановлен пользователем');
  await expect.poll(() => p.locator('#messages .msg.assistant').last().innerText(), { timeout: 20000 }).toContain('Итог: Б остановлена.');
  expect(await panel().locator('.deleg-waiting').count()).toBe(0);
}, 90000);

it('a reload during a run keeps its live tree and stop; the stop then closes its records, with nothing left running', async () => {
  const p = app.page;
  await send('@lead ещё раз');
  await expect.poll(() => panel().locator('.deleg-counts').innerText().catch(() => ''), { timeout: 30000 }).toBe('⏳ 1');
  await p.reload();
  await p.locator('#messages .msg.user').last().waitFor({ timeout: 15000 });
  // The page takes the run over from the main side: the sub-agent still runs and can be stopped.
  await expect.poll(() => panel().locator('.deleg-counts').innerText().catch(() => ''), { timeout: 15000 }).toBe('⏳ 1');
  expect(await node('gro').locator('.deleg-stop').count()).toBe(1);
  await p.click('#stop');
  await expect.poll(() => node('gro').innerText(), { timeout: 15000 }).toContain('⏹ остановлен с родителем');
  const counts = panel().locator('.deleg-counts');
  expect(await counts.getAttribute('class')).not.toContain('active');
  expect(await panel().locator('.deleg-waiting').count()).toBe(0);
  expect(await node('gro').getAttribute('class')).not.toMatch(/\b(run|stalled)\b/);
  expect(await node('gro').locator('.deleg-stop').count()).toBe(0);
  await expect.poll(() => p.isVisible('#stop'), { timeout: 10000 }).toBe(false);
}, 90000);

it('the orchestration panel lists the runs with their trees and the job handed to another project', async () => {
  const p = app.page;
  // Project Б keeps its chats in its database (the start-up moved them there), and is open in a
  // tab before its job makes a chat there.
  const db = new Database(join(app.dirs.dataDir, `chats-${OTHER_ID}.db`), { readonly: true });
  expect((db.prepare("SELECT value FROM migration_meta WHERE key = 'migration_status'").get() as { value: string }).value).toBe('active');
  db.close();
  await p.click(`.project-row[data-id="${OTHER_ID}"]`);
  await expect.poll(() => p.textContent('#chat-title'), { timeout: 10000 }).toContain('Проект Б');
  await p.click(`.project-row[data-id="${PROJECT_ID}"]`);
  await expect.poll(() => p.textContent('#chat-title'), { timeout: 10000 }).not.toContain('Проект Б');
  await send('@lead поручи проекту Б');
  await p.locator('.approval-card').getByRole('button', { name: 'Разрешить', exact: true }).click({ timeout: 30000 });
  // The job's answer comes back into this chat as a request of its own, answered by the next turn.
  await expect.poll(() => p.locator('#messages').innerText(), { timeout: 30000 }).toContain('Принял отчёт.');
  expect(await p.locator('#messages').innerText()).toContain('Передал в Б.');
  await p.click('#act-orchestration');
  const body = p.locator('#orch-body');
  // «Только активные» is pressed at first; the history shows once it is released.
  expect(await p.getAttribute('#orch-filter-active', 'aria-pressed')).toBe('true');
  await p.click('#orch-filter-active');
  const job = body.locator('.orch-job');
  await expect.poll(() => job.locator('.orch-counts').innerText().catch(() => ''), { timeout: 30000 }).toBe('✓ готово');
  expect(await job.locator('.orch-project').innerText()).toBe('Проект Б');
  const first = body.locator('.orch-card', { has: p.locator('.orch-name', { hasText: 'olla' }) });
  expect(await first.locator('.orch-name').allInnerTexts()).toEqual(['olla', 'gro']);
  expect(await first.locator('.orch-role').innerText()).toBe('🎯 lead');
  if (process.env.VELTRA_SHOTS) await p.screenshot({ path: join(process.env.VELTRA_SHOTS, 'orchestration-panel.png') });
  // The details of a sub-agent open from its row.
  await first.locator('.orch-node', { hasText: 'olla' }).locator('.deleg-info').click();
  expect(await p.locator('#subagent-modal-title').innerText()).toBe('olla');
  expect(await p.locator('#subagent-modal-body .sub-result').innerText()).toBe('Ответ А от Ollama.');
  await p.keyboard.press('Escape');
  expect(await p.locator('#subagent-modal').isHidden()).toBe(true);
  // The job's chat opens in its own project.
  await job.locator('.orch-go').click();
  await expect.poll(() => p.textContent('#chat-title'), { timeout: 10000 }).toContain('Проект Б');
  expect(await p.locator('.toast', { hasText: 'Чат не найден' }).count()).toBe(0);
  // A sub-agent's row leads back to its node under the request, opened.
  await body.locator('.orch-node', { hasText: 'olla' }).first().click();
  await expect.poll(() => p.textContent('#chat-title'), { timeout: 10000 }).not.toContain('Проект Б');
  const olla = p.locator('#messages .deleg-node', { has: p.locator('.deleg-name', { hasText: 'olla' }) });
  await expect.poll(() => olla.locator('.deleg-open').count(), { timeout: 10000 }).toBe(1);
}, 90000);
