// The settings dialog in Chromium over the real main side: a prepared settings.json with sealed keys,
// a role, an MCP secret and an organisation policy; what the page receives, what Save writes, and
// what a restart finds.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSecretStore } from '../../app/desktop/secretStore.js';
import { DEFAULT_SETTINGS } from '../../common/settings.js';
import { startOpenAI, type OaiServer } from '../fixtures/openaiServer.js';
import { makeDirs, startApp, type App } from './harness.js';
import type { Page } from 'playwright-core';

const OPENROUTER_KEY = 'sk-or-v1-stored-openrouter-key';
const GIGA_TOKEN = 'giga-stored-token-value';
const MCP_SECRET = 'mcp-stored-secret-value';

let app: App;
// The keyed services' model lists come from loopback: the window asks for them at start and after a Save.
let service: OaiServer;
let store: ReturnType<typeof createSecretStore>;
let frames: string[] = [];
let settingsPath = '';
const sealed: string[] = [];

function seal(text: string): string {
  const v = store.encryptString(text).toString('base64');
  sealed.push(v);
  return v;
}
const file = () => JSON.parse(readFileSync(settingsPath, 'utf8'));
const open = (v: string | undefined) => store.decryptString(Buffer.from(v ?? '', 'base64'));

function watchFrames(p: Page): void {
  p.on('websocket', (sock) => sock.on('framereceived', (f) => frames.push(String(f.payload))));
}

async function reopen(): Promise<Page> {
  await app.restart();
  return app.page;
}

async function openFromMenu(p: Page): Promise<void> {
  await p.click('.tb-menu-btn[data-menu="file"]');
  await p.click('.tb-popup .tb-item:has-text("Настройки")');
  await p.waitForSelector('#settings-modal:not(.hidden)');
}

async function save(p: Page): Promise<void> {
  await p.click('#settings-save');
  await p.waitForSelector('#settings-modal.hidden', { state: 'attached' });
}

beforeAll(async () => {
  service = await startOpenAI({ models: { body: { data: [{ id: 'vendor/model' }] } } });
  const dirs = makeDirs();
  store = createSecretStore({ keyFile: () => join(dirs.userDir, '.veltra-master-key'), useSecretService: false });
  const cwd = join(dirs.root, 'project');
  mkdirSync(cwd, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  settingsPath = join(dirs.dataDir, 'settings.json');
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: 'b1b2b3b4b5b6', name: 'Проект', cwd, createdAt: Date.now() }]));
  writeFileSync(
    settingsPath,
    JSON.stringify({
      uiProfileChosen: true,
      uiProfile: 'developer',
      model: 'gemini:gemini-2.5-pro',
      openrouter: { apiKey: seal(OPENROUTER_KEY), apiKeyEnc: true, baseUrl: service.url + '/api/v1', maxIters: 40 },
      gigachat: { token: seal(GIGA_TOKEN), tokenEnc: true, baseUrl: service.url + '/giga/v1' },
      agents: [{ id: 'reviewer', name: 'Ревьюер', systemPrompt: 'Проверяй код.', tools: [], fallbackModels: ['sonnet'] }],
      mcpServers: [{ id: 'm1', name: 'srv', enabled: true, json: '{"command":"x"}', secret: seal(MCP_SECRET), secretEnc: true }],
      autoContinue: { enabled: true, seconds: 0, maxChain: 0 },
      orchestration: { mcpToolTimeoutMs: 1200000 },
      remoteState: {
        models: { 'gemini:gemini-2.5-pro': { effect: 'deny' }, 'gemini:gemini-2.5-flash': { effect: 'allow', locked: true } },
      },
    }),
  );
  app = await startApp({ dirs });
  // Frames are watched from the first page load on: the start-up's settings answer included.
  const p = await reopen();
  watchFrames(p);
  await p.reload();
  await p.waitForSelector('.project-row');
  p.setDefaultTimeout(10000);
}, 90000);

afterAll(async () => {
  await app?.close();
  await service?.close();
});

it('opens from «Файл › Настройки» and shows the stored record', async () => {
  const p = app.page;
  await openFromMenu(p);
  expect(await p.textContent('#settings-nav .settings-hub.active')).toBe('Общее');
  expect(await p.inputValue('#set-autocont-maxchain')).toBe('0');
  expect(await p.inputValue('#set-autocont-seconds')).toBe('5');
  expect(await p.inputValue('#set-orch-mcp-timeout')).toBe('20');
  const version = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')).version;
  await expect.poll(() => p.textContent('#set-app-version')).toBe(version);
  await p.click('[data-hub="models"]');
  await p.click('#settings-subnav [data-group="openrouter"]');
  expect(await p.inputValue('#set-openrouter-key')).toBe('');
  expect(await p.getAttribute('#set-openrouter-key', 'placeholder')).toContain('ключ сохранён');
  expect(await p.inputValue('#set-openrouter-maxiters')).toBe('40');
  
});

it('hides the denied Gemini model in all three lists, locks the managed one, keeps the chosen value', async () => {
  const p = app.page;
  await p.waitForSelector('#set-model optgroup[data-provider="gemini"]', { state: 'attached' });
  for (const id of ['model-select', 'set-model', 'statusbar-model']) {
    const denied = await p.$eval(`#${id} option[value="gemini:gemini-2.5-pro"]`, (o) => [(o as HTMLOptionElement).hidden, (o as HTMLOptionElement).disabled]);
    const locked = await p.$eval(`#${id} option[value="gemini:gemini-2.5-flash"]`, (o) => [(o as HTMLOptionElement).disabled, o.textContent]);
    expect(denied).toEqual([true, true]);
    expect(locked).toEqual([true, '🔒 Gemini 2.5 Flash · Gemini']);
  }
  expect(await p.inputValue('#set-model')).toBe('gemini:gemini-2.5-pro');
});

it('the commit action\'s model choice offers the picker\'s groups with the policy marks: the locked model is disabled, the denied one hidden', async () => {
  const p = app.page;
  await p.click('#settings-nav [data-hub="agent"]');
  await p.click('#settings-subnav [data-group="actions"]');
  const model = '.pa-card[data-id="commit"] .pa-model';
  expect(await p.locator(`${model} > option`).first().textContent()).toBe('По умолчанию (модель из настроек)');
  expect(await p.locator(`${model} optgroup[data-provider="gemini"]`).count()).toBe(1);
  expect(await p.$eval(`${model} option[value="gemini:gemini-2.5-flash"]`, (o) => [(o as HTMLOptionElement).disabled, o.textContent])).toEqual([true, '🔒 Gemini 2.5 Flash · Gemini']);
  expect(await p.$eval(`${model} option[value="gemini:gemini-2.5-pro"]`, (o) => (o as HTMLOptionElement).hidden)).toBe(true);
});

it('labels a user meets are Russian: run modes, the left-menu hint naming «Инструменты», «Связь», «Безголовый режим»', async () => {
  const p = app.page;
  const tab = async (hub: string, group: string) => {
    await p.click(`#settings-nav [data-hub="${hub}"]`);
    await p.click(`#settings-subnav [data-group="${group}"]`);
  };
  await tab('models', 'claude');
  expect(await p.locator('#set-permission option').allTextContents()).toEqual([
    'Агент — без подтверждений (по умолчанию)',
    'Правки — авто-правки, остальное спрашивать',
    'План — только планирование (только чтение)',
    'Вопрос — спрашивать всё',
  ]);
  await tab('general', 'general');
  const hint = await p.locator('#settings-sec-general .settings-hint', { hasText: 'Снимите галочку' }).textContent();
  expect(hint).toContain('через меню Инструменты');
  expect(hint).not.toMatch(/activity-bar|меню Вид/);
  await tab('account', 'link');
  expect(await p.textContent('#settings-sec-link .settings-heading')).toBe('🔗 Связь');
  await tab('agent', 'assistant');
  expect(await p.textContent('label.check:has(#set-playwright-headless)')).toBe('Безголовый режим (headless) — без окна браузера');
});

it('a Save without changes writes exactly the full patch and the page never receives a stored key', async () => {
  const p = app.page;
  const before = file();
  await save(p);
  const after = file();
  const fullPatch = [
    'model', 'permissionMode', 'whisperProvider', 'whisperLang', 'autoLayoutFix', 'userProfile', 'claudePath', 'ollama', 'cursor', 'gemini',
    'openrouter', 'teamorouter', 'groq', 'gigachat', 'autoUpdate', 'updateUrl', 'shortcuts', 'mcpServers', 'rules', 'skills', 'skillSources',
    'agents', 'presetActions', 'orchestration', 'autoContinue', 'activityBar', 'playwright',
  ];
  // The file written holds every key; one the prepared file lacked had its default.
  const was = (k: string) => (k in before ? before[k] : (DEFAULT_SETTINGS as Record<string, unknown>)[k]);
  const changed = Object.keys(after).filter((k) => JSON.stringify(after[k]) !== JSON.stringify(was(k)));
  expect(changed.filter((k) => !fullPatch.includes(k))).toEqual([]);
  expect(after.remoteState).toEqual(before.remoteState);
  expect(after.uiProfile).toBe('developer');
  expect(after.agents[0]).toMatchObject({ id: 'reviewer', tools: ['*'], fallbackModels: ['sonnet'] });
  expect(Object.keys(after.shortcuts).length).toBeGreaterThan(0);
  expect([open(after.openrouter.apiKey), open(after.gigachat.token), open(after.mcpServers[0].secret)]).toEqual([OPENROUTER_KEY, GIGA_TOKEN, MCP_SECRET]);
  const received = frames.join('\n');
  expect(received).toContain('hasApiKey');
  for (const secret of [OPENROUTER_KEY, GIGA_TOKEN, MCP_SECRET, ...sealed, after.openrouter.apiKey, after.mcpServers[0].secret]) expect(received).not.toContain(secret);
});

it('stores a key typed after «Удалить ключ», drops a cleared limit, raises the hard stall', async () => {
  const p = app.page;
  await openFromMenu(p);
  await p.click('[data-hub="models"]');
  await p.click('#settings-subnav [data-group="openrouter"]');
  await p.click('#set-openrouter-clear');
  await p.fill('#set-openrouter-key', 'sk-or-v1-typed-after-remove');
  await p.fill('#set-openrouter-maxiters', '');
  await p.click('[data-hub="agent"]');
  await p.fill('#set-orch-stall', '600');
  await p.fill('#set-orch-hardstall', '30');
  await p.fill('#set-orch-parallel', '7');
  await p.click('[data-hub="models"]');
  await p.selectOption('#set-model', 'sonnet');
  await save(p);
  const s = file();
  expect(open(s.openrouter.apiKey)).toBe('sk-or-v1-typed-after-remove');
  expect(s.openrouter).not.toHaveProperty('maxIters');
  expect(s.orchestration).toMatchObject({ stallSec: 600, hardStallSec: 600, maxParallel: 7 });
  expect(s.model).toBe('sonnet');
  const listed = service.requests.filter((r) => r.path === '/api/v1/models');
  expect(listed.at(-1)!.headers.authorization).toBe('Bearer sk-or-v1-typed-after-remove');
});

it('a Save that cannot write says so and stays open, its notice clear of the buttons', async () => {
  const p = app.page;
  const aside = settingsPath + '.aside';
  // A laptop-sized window, where the notice corner falls on the dialog's buttons.
  const size = p.viewportSize()!;
  await p.setViewportSize({ width: 1100, height: 720 });
  // Opened first: opening reloads the model lists, which over unreadable settings would ask the services' real hosts.
  await openFromMenu(p);
  renameSync(settingsPath, aside);
  mkdirSync(settingsPath);
  const onTop = (sel: string) =>
    p.$eval(sel, (b) => {
      const r = b.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === b;
    });
  try {
    await p.click('#settings-save');
    await p.waitForSelector('.toast-error .toast-text:has-text("Настройки не сохранены")');
    expect(await p.isVisible('#settings-modal')).toBe(true);
    expect([await onTop('#settings-save'), await onTop('#settings-cancel')]).toEqual([true, true]);
    await p.click('#settings-cancel');
  } finally {
    rmSync(settingsPath, { recursive: true, force: true });
    renameSync(aside, settingsPath);
    await p.setViewportSize(size);
  }
});

it('finds the saved values after a restart', async () => {
  const p = await reopen();
  await p.waitForSelector('.project-row');
  await expect.poll(() => p.textContent('#statusbar-model-btn')).toMatch(/^Sonnet/);
  await openFromMenu(p);
  expect(await p.inputValue('#set-model')).toBe('sonnet');
  expect(await p.inputValue('#set-orch-parallel')).toBe('7');
  await p.click('#settings-cancel');
});

it('in the mode «Оператор» a new chat gets the role «Ассистент»', async () => {
  const p = app.page;
  await p.evaluate(() => (window as any).api.saveSettings({ uiProfile: 'operator', uiProfileBase: 'operator' }));
  await p.reload();
  await p.waitForSelector('.project-row');
  await p.hover('.project-row');
  await p.click('.project-row .proj-newchat');
  const roles = () =>
    p.evaluate(async () => {
      const doc = await (window as any).api.loadState('b1b2b3b4b5b6');
      return (doc.chats ?? []).map((c: { activeAgent?: string }) => c.activeAgent ?? '');
    });
  await expect.poll(roles).toContain('assistant');
});
