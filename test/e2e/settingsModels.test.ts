// The default model survives what reloads the model lists in the settings: Ollama's check against a
// list that lacks it, a key provider's reload, a second Save while a list reloads, and «Свой API»
// with an endpoint that does not list the model. Each case ends with what settings.json holds.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startOllama, type OllamaServer } from '../fixtures/ollamaServer.js';
import { startOpenAI, type OaiServer, type OaiServerOptions } from '../fixtures/openaiServer.js';
import { makeDirs, openSettingsTab, startApp, type App } from './harness.js';

let app: App;
let ollama: OllamaServer;
let oai: OaiServer;
const tags: { name: string }[] = [];
const oaiOpts: OaiServerOptions = { models: { body: { data: [{ id: 'vendor/model' }] } } };
let settingsPath = '';
const stored = () => JSON.parse(readFileSync(settingsPath, 'utf8'));

async function save(p: Page): Promise<void> {
  await p.click('#settings-save');
  await p.waitForSelector('#settings-modal.hidden', { state: 'attached' });
}

beforeAll(async () => {
  ollama = await startOllama({ tags });
  oai = await startOpenAI(oaiOpts);
  const dirs = makeDirs();
  mkdirSync(dirs.dataDir, { recursive: true });
  settingsPath = join(dirs.dataDir, 'settings.json');
  writeFileSync(
    settingsPath,
    JSON.stringify({ uiProfileChosen: true, model: 'ollama:llama3', ollama: { baseUrl: ollama.url }, openrouter: { baseUrl: oai.url + '/api/v1' } }),
  );
  app = await startApp({ dirs });
  app.page.setDefaultTimeout(10000);
}, 60000);

afterAll(async () => {
  await app?.close();
  await ollama?.close();
  await oai?.close();
});

it('names a stored model whose list offers nothing yet, in the status bar and the header', async () => {
  const p = app.page;
  await expect.poll(() => p.textContent('#statusbar-model-btn')).toBe('llama3');
  expect(await p.textContent('#model-select-btn')).toBe('llama3');
});

it('Ollama «Проверить» loading a list without the chosen model keeps it, and Save stores it', async () => {
  const p = app.page;
  tags.push({ name: 'qwen' });
  await openSettingsTab(p, 'models', 'ollama');
  await p.click('#set-ollama-check');
  await p.waitForSelector('#set-ollama-status:has-text("Подключено")');
  await p.waitForSelector('#set-model option[value="ollama:qwen"]', { state: 'attached' });
  expect(await p.inputValue('#set-model')).toBe('ollama:llama3');
  await save(p);
  expect(stored().model).toBe('ollama:llama3');
});

it('a key provider\'s «⟳ Обновить модели» over a list that dropped the chosen model keeps it', async () => {
  const p = app.page;
  await openSettingsTab(p, 'models', 'openrouter');
  await p.fill('#set-openrouter-key', 'sk-or-v1-test');
  await p.click('#set-openrouter-refresh');
  await p.waitForSelector('#set-openrouter-status:has-text("Загружено моделей: 1")');
  await p.click('#settings-subnav [data-group="claude"]');
  await p.selectOption('#set-model', 'openrouter:vendor/model');
  await save(p);
  expect(stored().model).toBe('openrouter:vendor/model');

  oaiOpts.models = { body: { data: [{ id: 'vendor/other' }] } };
  await openSettingsTab(p, 'models', 'openrouter');
  await p.click('#set-openrouter-refresh');
  await p.waitForSelector('#set-model option[value="openrouter:vendor/other"]', { state: 'attached' });
  expect(await p.inputValue('#set-model')).toBe('openrouter:vendor/model');
  expect(await p.textContent('#statusbar-model-btn')).toContain('vendor/model');
  await save(p);
  expect(stored().model).toBe('openrouter:vendor/model');
});

it('a second Save pressed while the first reloads a list stores the same model', async () => {
  const p = app.page;
  // The list answers late, so the second press falls while the first Save reloads it.
  oaiOpts.routes = {
    '/api/v1/models': (_r, res) => setTimeout(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ data: [] })), 1500),
  };
  await openSettingsTab(p, 'models', 'openrouter');
  await p.fill('#set-openrouter-key', 'sk-or-v1-second');
  await p.click('#settings-save');
  await p.waitForTimeout(500);
  await p.click('#settings-save');
  await p.waitForSelector('#settings-modal.hidden', { state: 'attached' });
  await p.waitForTimeout(2000);
  expect(stored().model).toBe('openrouter:vendor/model');
  delete oaiOpts.routes;
});

it('«Свой API» with an endpoint that does not list the model selects it, and the next Save keeps it', async () => {
  const p = app.page;
  await openSettingsTab(p, 'models', 'api-model');
  await p.fill('#set-api-model-url', oai.url + '/v1');
  await p.fill('#set-api-model-model', 'my-model');
  await p.click('#set-api-model-add');
  await p.waitForSelector('#set-api-model-status:has-text("модель не найдена")');
  const value = await p.inputValue('#set-model');
  expect(value).toMatch(/^oai:.+\|my-model$/);
  expect(stored().model).toBe(value);
  await save(p);
  expect(stored().model).toBe(value);
  expect(await p.textContent('#statusbar-model-btn')).toContain('my-model');
});

it('the preset-actions page shows its intro once however often the settings open', async () => {
  const p = app.page;
  for (let i = 0; i < 3; i++) {
    await openSettingsTab(p, 'agent', 'actions');
    await p.click('#settings-cancel');
    await p.waitForSelector('#settings-modal.hidden', { state: 'attached' });
  }
  await openSettingsTab(p, 'agent', 'actions');
  expect(await p.locator('#settings-modal .pa-intro').count()).toBe(1);
  expect(await p.inputValue('.pa-card[data-id="commit"] .pa-prompt')).toContain('Закоммить текущие изменения в git-репозитории проекта.');
  await p.click('#settings-cancel');
});
