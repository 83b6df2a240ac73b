// The role editor in Chromium over the real main side: stored roles survive Save and a restart
// unchanged, presets and hand-made roles are written as the editor shows them, and a role without
// tools reaches the Claude agent (a fake one printing its command line) as `--tools ""`.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { makeDirs, openSettingsTab, startApp, type App } from './harness.js';

const FAKE_AGENT = fileURLToPath(new URL('../fixtures/fakeClaude.mjs', import.meta.url));
const PROJECT_ID = 'e1e2e3e4e5e6';

const FULL = {
  id: 'full',
  name: 'Полная роль',
  description: 'Всё задано',
  provider: 'inherit',
  model: 'opus',
  fallbackModels: ['haiku', 'ollama:qwen3'],
  systemPrompt: '  Промпт с пробелами по краям  ',
  skills: ['s1', 'deleted-skill'],
  tools: ['Read', 'Bash'],
  orchestrator: true,
  leanReasoning: false,
  enabled: false,
  maxIters: 37,
  mcps: ['veltra_internal', 'other-server'],
  mcpScopes: ['mail:read', 'guide:*', 'orchestration:read'],
};
const PLAIN = { description: '', provider: 'inherit', model: 'inherit', fallbackModels: [], systemPrompt: 'п', skills: [], orchestrator: false, leanReasoning: true, enabled: true };

// [stored record, what Save writes (null: dropped)]
const CASES: [Record<string, unknown>, Record<string, unknown> | null][] = [
  [FULL, FULL],
  [
    { id: 'council', kind: 'consul', models: ['', 'opus', 'opus', 'gemini:gemini-2.5-pro'], judgeAgent: 'gone-judge', perModelTimeoutMs: 3000000, maxAttemptsPerModel: 10, maxParallel: 16 },
    {
      ...PLAIN, id: 'council', name: '', systemPrompt: '', tools: ['*'], kind: 'consul', orchestrator: true, models: ['', 'opus', 'gemini:gemini-2.5-pro'], judgeAgent: 'gone-judge',
      perModelTimeoutMs: 3000000, maxAttemptsPerModel: 10, maxParallel: 16,
    },
  ],
  [{ id: 'mute', name: 'Немой', systemPrompt: 'Молчи.', tools: ['none'] }, { ...PLAIN, id: 'mute', name: 'Немой', systemPrompt: 'Молчи.', tools: ['none'] }],
  [{ id: 'empty-tools', name: 'E', systemPrompt: 'п', tools: [] }, { ...PLAIN, id: 'empty-tools', name: 'E', tools: ['*'] }],
  [{ id: 'masked', name: 'M', systemPrompt: 'п', tools: ['Read', 'mcp__veltra_internal__*'] }, { ...PLAIN, id: 'masked', name: 'M', tools: ['Read'] }],
  [
    { id: 'legacy', name: 'L', systemPrompt: 'п', skills: 'a, b', maxIters: 3, extra: 'x', _open: true, leanReasoning: false },
    { ...PLAIN, id: 'legacy', name: 'L', skills: ['a', 'b'], tools: ['*'], maxIters: 5, leanReasoning: false },
  ],
  [{ id: 'blank', name: '  ', systemPrompt: ' ' }, null],
];

let app: App;
let settingsPath = '';
const file = () => JSON.parse(readFileSync(settingsPath, 'utf8'));
const agent = (id: string) => (file().agents as Record<string, unknown>[]).find((a) => a.id === id);

async function openRoles(p: Page): Promise<void> {
  await openSettingsTab(p, 'agent', 'agents');
  await p.waitForSelector('#set-agents-list .role-card');
}

async function save(p: Page): Promise<void> {
  // The notices of the additions stand over the buttons; a click closes each.
  await p.evaluate(() => document.querySelectorAll<HTMLElement>('.toast').forEach((t) => t.click()));
  await p.waitForSelector('.toast', { state: 'detached' });
  await p.click('#settings-save');
  await p.waitForSelector('#settings-modal.hidden', { state: 'attached' });
}

const card = (p: Page, id: string) => p.locator(`#set-agents-list .role-card[data-id="${id}"]`);

beforeAll(async () => {
  const dirs = makeDirs();
  const cwd = join(dirs.root, 'project');
  mkdirSync(cwd, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  settingsPath = join(dirs.dataDir, 'settings.json');
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd, createdAt: Date.now() }]));
  writeFileSync(
    settingsPath,
    JSON.stringify({
      lastProjectId: PROJECT_ID,
      uiProfileChosen: true,
      model: 'default',
      claudePath: FAKE_AGENT,
      skills: [{ id: 's1', name: 'Скилл один', body: 'b', when: 'manual', enabled: true }],
      agents: CASES.map(([stored]) => stored),
    }),
  );
  app = await startApp({ dirs, env: { FAKE_CLAUDE_MODE: 'args' } });
  await app.page.waitForSelector('.project-row');
  app.page.setDefaultTimeout(10000);
}, 90000);

afterAll(async () => {
  await app?.close();
});

it('stored roles survive Save and a restart as the editor writes them', async () => {
  const expected = CASES.map(([, saved]) => saved).filter(Boolean);
  let p = app.page;
  await openRoles(p);
  // The built-in role first, then every stored role, collapsed; the disabled one dimmed.
  expect(await p.locator('#set-agents-list .role-card .role-title').allTextContents()).toEqual(['Ассистент', 'Полная роль', 'council', 'Немой', 'E', 'M', 'L', 'blank']);
  expect(await card(p, 'full').getAttribute('class')).toContain('disabled');
  expect(await card(p, 'mute').locator('.role-badge').allTextContents()).toEqual(['модель чата', 'без инстр.']);
  expect(await card(p, 'council').locator('.role-badge').allTextContents()).toEqual(['⚖️ консул', 'модель чата', '4 модел.']);
  await save(p);
  expect(file().agents).toEqual(expected);

  await app.restart();
  p = app.page;
  await p.waitForSelector('.project-row');
  await openRoles(p);
  await card(p, 'full').locator('.role-title').click();
  const full = card(p, 'full');
  expect(await full.locator('.role-scopes .check:has(input:checked)').allTextContents()).toEqual(['Чтение писем']);
  expect(await full.locator('.role-skills input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([true]);
  await save(p);
  expect(file().agents).toEqual(expected);
});

it('presets and a hand-made role are written as the editor shows them', async () => {
  const p = app.page;

  await openRoles(p);
  await p.click('#set-agent-presets-btn');
  const add = (id: string) => p.click(`#set-agent-presets .preset-row[data-id="${id}"] .preset-add`);
  await add('consul');
  await p.waitForSelector('.toast-text:has-text("Роль «Судья Консула» добавлена автоматически (судья Консула)")');
  await p.waitForSelector('.toast-text:has-text("Роль «Консул» добавлена · не забудьте «Сохранить»")');
  expect(await p.textContent('#set-agent-presets .preset-row[data-id="consul-judge"] .preset-add')).toBe('✔ Добавлено');
  for (const id of ['orchestrator', 'explorer', 'oracle', 'librarian', 'secretary']) await add(id);

  // A new role named "My Role!" with every tool cleared.
  await p.click('#set-agent-add');
  const fresh = p.locator('#set-agents-list .role-card').last();
  await fresh.locator('.role-name').fill('My Role!');
  await fresh.locator('.role-tools .check:has-text("Все инструменты") input').uncheck();
  for (const t of ['Read', 'Write', 'Edit', 'Bash']) await p.locator('#set-agents-list .role-card').last().locator(`.role-tools .check:has-text("${t}") input`).uncheck();
  expect(await p.locator('#set-agents-list .role-card').last().locator('.role-badge').allTextContents()).toEqual(['модель чата', 'без инстр.']);
  // Its model from the picker, the browser server alone.
  await p.locator('#set-agents-list .role-card').last().locator('.field-row .mpk-btn').click();
  await p.locator('.mpk-pop .mp-item[data-value="haiku"]').last().click();
  await p.locator('#set-agents-list .role-card').last().locator('.role-mcp .check[data-mcp="playwright"] input').check();

  // Scopes ticked under the internal server stay when the server is cleared again.
  await card(p, 'empty-tools').locator('.role-title').click();
  const mcp = card(p, 'empty-tools').locator('.role-mcp');
  await mcp.locator('.check[data-mcp="veltra_internal"] input').check();
  await mcp.locator('.check[data-scope="files:read"] input').check();
  await mcp.locator('.check[data-scope="terminal:run"] input').check();
  await mcp.locator('.check[data-mcp="veltra_internal"] input').uncheck();
  expect(await mcp.locator('.role-scopes').isHidden()).toBe(true);

  // The stored Consul's limits, typed out of range.
  await card(p, 'council').locator('.role-title').click();
  const nums = card(p, 'council').locator('.consul-num input');
  await nums.nth(0).fill('2');
  await nums.nth(1).fill('-2');
  await nums.nth(2).fill('100');
  expect(await card(p, 'council').locator('.consul-judge option:checked').textContent()).toBe('gone-judge (нет такой роли)');
  await save(p);

  expect(agent('consul')).toMatchObject({ kind: 'consul', orchestrator: true, models: [''], judgeAgent: 'consul-judge', perModelTimeoutMs: 300000, maxAttemptsPerModel: 3, maxParallel: 4, tools: ['*'] });
  expect(agent('consul-judge')).toMatchObject({ tools: ['*'], leanReasoning: false });
  for (const id of ['explorer', 'oracle', 'librarian']) expect(agent(id)?.tools).toEqual(['Read']);
  expect(agent('secretary')).toMatchObject({ tools: ['Read'], mcps: ['veltra_internal'], mcpScopes: ['mail:read', 'mail:draft', 'files:read', 'files:write', 'guide:*'] });
  expect(agent('orchestrator')).toMatchObject({ orchestrator: true, tools: ['*'], model: 'inherit' });
  expect(agent('my-role')).toMatchObject({ name: 'My Role!', tools: ['none'], model: 'haiku', mcps: ['playwright'] });
  expect(agent('my-role')).not.toHaveProperty('mcpScopes');
  expect(agent('empty-tools')).toMatchObject({ mcpScopes: ['files:read', 'terminal:run'] });
  expect(agent('empty-tools')).not.toHaveProperty('mcps');
  expect(agent('council')).toMatchObject({ perModelTimeoutMs: 5000, maxAttemptsPerModel: 1, maxParallel: 16 });
  const ids = (file().agents as { id: string }[]).map((a) => a.id);
  expect(ids.slice(-8)).toEqual(['consul', 'consul-judge', 'orchestrator', 'explorer', 'oracle', 'librarian', 'secretary', 'my-role']);

  // The panel stays shown across openings and shows the draft as last drawn: a deleted role still
  // reads as added until the panel is drawn again.
  await openRoles(p);
  const judgeBtn = p.locator('#set-agent-presets .preset-row[data-id="consul-judge"] .preset-add');
  await card(p, 'consul-judge').locator('.role-del').click();
  expect(await judgeBtn.textContent()).toBe('✔ Добавлено');
  await p.click('#set-agent-presets-btn');
  await p.click('#set-agent-presets-btn');
  expect(await judgeBtn.textContent()).toBe('+ Добавить');
  await p.click('#settings-cancel');
});

it('a role without tools reaches the Claude agent as --tools "", with its prompt', async () => {
  const p = app.page;
  await p.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
  await p.fill('#input', '@mute привет');
  await p.press('#input', 'Enter');
  const answer = p.locator('#messages .msg.assistant').last().locator('.body');
  await expect.poll(() => answer.innerText(), { timeout: 15000 }).toContain('argv');
  const text = await answer.innerText();
  const argv: string[] = JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)).argv;
  const at = argv.indexOf('--tools');
  expect(argv.slice(at, at + 2)).toEqual(['--tools', '']);
  expect(argv[argv.indexOf('--append-system-prompt') + 1]).toContain('Молчи.');
});
