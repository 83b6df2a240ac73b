// @vitest-environment happy-dom
// The settings dialog over the real page structure, with a recording stand-in for the bridge.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeApi } from '../frame/fakeApi.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { resetWindowState, ws } from '../../../src/platform/store.js';
import { setupSettings } from '../../../src/settings/index.js';
import { mountSettingsDialog } from '../../../src/settings/mount.js';
import { buildSettingsPatch, drafts, openSettingsAt, saveSettingsUI } from '../../../src/settings/dialog.js';
import { ensureModelSelectPopulated } from '../../../src/settings/modelLists.js';
import { fillSvcModelParamsUI, collectSvcAgentParams } from '../../../src/settings/sourceParams.js';

const html = readFileSync(join(import.meta.dirname, '../../../src/index.html'), 'utf8');
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const activeHub = () => document.querySelector('#settings-nav .settings-hub.active')?.textContent;
const activeTab = () => document.querySelector('#settings-subnav .settings-tab.active')?.textContent;
const shownGroups = () => [...document.querySelectorAll<HTMLElement>('.settings-section:not(.hidden)')].map((s) => s.dataset.group);

let saved: unknown[] = [];

beforeAll(() => {
  document.body.innerHTML = body;
  setupSettings();
  mountSettingsDialog();
});

beforeEach(() => {
  resetWindowState();
  saved = [];
  Object.assign(fakeApi, {
    getAppVersion: async () => '9.9.9',
    saveSettings: async (patch: unknown) => {
      saved.push(patch);
      return { ...ws.settings, ...(patch as object) };
    },
    geminiModels: async () => [
      { id: 'default', name: 'По умолчанию (Auto)' },
      { id: 'gemini-2.5-pro', name: 'Gemini 2.5 Pro' },
      { id: 'gemini-2.5-flash', name: 'Gemini 2.5 Flash' },
    ],
    cursorModels: async () => [],
    ollamaTags: async () => {
      throw new Error('down');
    },
    llm: { endpoints: async () => [], models: async () => ({ ok: false }) },
    openrouterModels: async () => [{ id: 'a/b', name: 'AB', free: true }],
  });
});

describe('opening', () => {
  it.each([
    ['mcp', 'Агент', 'MCP', 'mcp'],
    ['', 'Общее', 'Интерфейс', 'general'],
    ['nope', 'Общее', 'Интерфейс', 'general'],
    ['groq', 'Модели', 'Groq', 'groq'],
    ['updates', 'Система', 'Обновления', 'updates'],
  ])('openSettingsAt(%j) shows %s › %s', (group, hub, tab, shown) => {
    openSettingsAt(group);
    expect([activeHub(), activeTab(), shownGroups()]).toEqual([hub, tab, [shown]]);
    expect($('settings-modal').classList.contains('hidden')).toBe(false);
  });

  it('a hub opens at its first tab, and every opening starts at «Общее»', () => {
    openSettingsAt('mcp');
    (document.querySelector('[data-hub="models"]') as HTMLElement).click();
    expect(activeTab()).toBe('Claude');
    (document.querySelector('[data-hub="system"]') as HTMLElement).click();
    expect(activeTab()).toBe('Голос');
    openSettingsAt();
    expect([activeHub(), activeTab()]).toEqual(['Общее', 'Интерфейс']);
  });

  it.each<[string, Record<string, unknown>, string, string | boolean]>([
    ['maxChain 0 shows 0', { autoContinue: { maxChain: 0 } }, 'set-autocont-maxchain', '0'],
    ['missing maxChain shows 3', { autoContinue: {} }, 'set-autocont-maxchain', '3'],
    ['seconds 0 shows 5', { autoContinue: { seconds: 0 } }, 'set-autocont-seconds', '5'],
    ['1800000 ms shows 30', { orchestration: { mcpToolTimeoutMs: 1800000 } }, 'set-orch-mcp-timeout', '30'],
    ['2700000 ms shows 45', { orchestration: { mcpToolTimeoutMs: 2700000 } }, 'set-orch-mcp-timeout', '45'],
    ['1000000 ms shows the nearest minute', { orchestration: { mcpToolTimeoutMs: 1000000 } }, 'set-orch-mcp-timeout', '17'],
    ['playwright enabled only for true', { playwright: { enabled: 'yes' } }, 'set-playwright-enabled', false],
    ['headless for any truthy value', { playwright: { headless: 1 } }, 'set-playwright-headless', true],
    ['an empty model shows default', { model: '' }, 'set-model', 'default'],
    ['a stored limit of 3 shows 5', { openrouter: { maxIters: 3 } }, 'set-openrouter-maxiters', '5'],
    ['a stored limit of 250 shows 200', { groq: { maxIters: 250 } }, 'set-groq-maxiters', '200'],
  ])('%s', (_name, settings, id, expected) => {
    ws.settings = { ...ws.settings, ...settings };
    openSettingsAt();
    const e = $(id);
    expect(typeof expected === 'boolean' ? e.checked : e.value).toBe(expected);
  });

  it('key fields start empty with the stored-key placeholder; a cancelled edit is gone at the next opening', () => {
    ws.settings = { ...ws.settings, groq: { hasApiKey: true } as never };
    openSettingsAt('groq');
    $('set-groq-key').value = 'gsk_typed';
    $('set-groq-clear').click();
    $('settings-cancel').click();
    openSettingsAt();
    expect($('set-groq-key').value).toBe('');
    expect($('set-groq-key').placeholder).toMatch(/ключ сохранён/);
    expect($('set-whisper-groq-hint').classList.contains('hidden')).toBe(true);
    expect(buildSettingsPatch().groq).toMatchObject({ apiKey: '', clearApiKey: false });
  });
});

describe('the list tabs', () => {
  it("draw when first shown, from this opening's drafts; Save sends the lists of tabs never shown", () => {
    const record = (skill: string, server: string, rule: string) => ({
      skills: [{ id: skill, name: skill.toUpperCase(), body: 'x' }],
      mcpServers: [{ id: server, name: server, json: '{}' }],
      rules: [{ id: rule, path: `/team/${rule}.md` }],
    });
    ws.settings = { ...ws.settings, ...record('a', 'one', 'r1') } as never;
    for (const group of ['skills', 'mcp', 'rules']) openSettingsAt(group);
    ws.settings = { ...ws.settings, ...record('b', 'two', 'r2') } as never;
    openSettingsAt();
    const p = buildSettingsPatch() as any;
    expect([p.skills.map((r: any) => r.id), p.mcpServers.map((r: any) => r.id), p.rules.map((r: any) => r.path)]).toEqual([['b'], ['two'], ['/team/r2.md']]);
    const shown = {
      skills: () => [...document.querySelectorAll<HTMLInputElement>('#set-skills-list .skill-name')].map((e) => e.value),
      mcp: () => [...document.querySelectorAll<HTMLInputElement>('#set-mcp-list .mcp-name')].map((e) => e.value),
      rules: () => [...document.querySelectorAll('#set-rules-list .rule-path')].map((e) => e.textContent),
    };
    for (const group of ['skills', 'mcp', 'rules']) {
      (document.querySelector('[data-hub="agent"]') as HTMLElement).click();
      (document.querySelector(`#settings-subnav [data-group="${group}"]`) as HTMLElement).click();
    }
    expect([shown.skills(), shown.mcp(), shown.rules()]).toEqual([['B'], ['two'], ['/team/r2.md']]);
  });
});

describe('the full patch', () => {
  it('clamps, raises and sends a cleared limit as null', () => {
    ws.settings = { ...ws.settings, openrouter: { maxIters: 50 } as never };
    openSettingsAt();
    const set = (id: string, v: string) => ($(id).value = v);
    set('set-orch-stall', '600');
    set('set-orch-hardstall', '30');
    set('set-orch-wait-default', '600');
    set('set-orch-wait-max', '300');
    set('set-orch-mcp-timeout', '1');
    set('set-autocont-seconds', '');
    set('set-autocont-maxchain', '');
    set('set-openrouter-maxiters', '');
    set('set-groq-maxiters', '37.8');
    const p = buildSettingsPatch() as any;
    expect(p.orchestration).toMatchObject({ stallSec: 600, hardStallSec: 600, waitDefaultSec: 600, waitMaxSec: 600, mcpToolTimeoutMs: 300000 });
    expect(p.autoContinue).toEqual({ enabled: true, seconds: 5, maxChain: 0 });
    expect(p.openrouter.maxIters).toBeNull();
    expect(JSON.parse(JSON.stringify(p)).openrouter).toHaveProperty('maxIters', null);
    expect(p.groq.maxIters).toBe(37);
  });

  it('a key typed after «Удалить ключ» cancels the removal', () => {
    ws.settings = { ...ws.settings, openrouter: { hasApiKey: true } as never };
    openSettingsAt('openrouter');
    $('set-openrouter-clear').click();
    expect(buildSettingsPatch().openrouter).toMatchObject({ clearApiKey: true });
    $('set-openrouter-key').value = 'sk-or-new';
    $('set-openrouter-key').dispatchEvent(new Event('input'));
    expect(buildSettingsPatch().openrouter).toMatchObject({ apiKey: 'sk-or-new', clearApiKey: false });
  });

  it('a changed left menu turns the mode custom with its base; an untouched one sends no mode', () => {
    ws.settings = { ...ws.settings, uiProfile: 'developer' };
    openSettingsAt();
    expect(buildSettingsPatch()).not.toHaveProperty('uiProfile');
    drafts.activityBarDraft = drafts.activityBarDraft.map((e) => (e.id === 'git' ? { ...e, visible: false } : e));
    expect(buildSettingsPatch()).toMatchObject({ uiProfile: 'custom', uiProfileBase: 'developer' });
  });

  it('a failed save keeps the dialog and the record, and says why', async () => {
    const before = ws.settings;
    fakeApi.saveSettings = async () => {
      throw new Error('Не удалось записать файл настроек');
    };
    openSettingsAt();
    await saveSettingsUI();
    expect($('settings-modal').classList.contains('hidden')).toBe(false);
    expect(ws.settings).toBe(before);
    expect(document.querySelector('.toast-text')?.textContent).toMatch(/Не удалось записать файл настроек/);
  });

  it('a typed OpenRouter key reloads its group after the save; the dialog closes', async () => {
    openSettingsAt('openrouter');
    $('set-openrouter-key').value = 'sk-or-1';
    fakeApi.saveSettings = async (patch: any) => ({ ...ws.settings, ...patch, openrouter: { ...patch.openrouter, apiKey: '', hasApiKey: true } });
    await saveSettingsUI();
    expect($('settings-modal').classList.contains('hidden')).toBe(true);
    const opts = [...$<HTMLSelectElement>('statusbar-model').querySelectorAll('optgroup[data-provider="openrouter"] option')];
    expect(opts.map((o) => [o.getAttribute('value'), o.textContent])).toEqual([['openrouter:a/b', '🆓 AB · OpenRouter']]);
  });
});

describe('model lists and the policy', () => {
  it('hides a denied model in all three lists, marks a locked one, keeps the chosen value', async () => {
    ws.settings = {
      ...ws.settings,
      model: 'gemini:gemini-2.5-pro',
      remoteState: { models: { 'gemini:gemini-2.5-pro': { effect: 'deny' }, 'gemini:gemini-2.5-flash': { effect: 'allow', locked: true }, default: { effect: 'deny' } } },
    };
    await ensureModelSelectPopulated();
    await ensureModelSelectPopulated();
    for (const id of ['model-select', 'set-model', 'statusbar-model']) {
      const sel = $<HTMLSelectElement>(id);
      expect(sel.querySelectorAll('optgroup[data-provider="gemini"]')).toHaveLength(1);
      const denied = sel.querySelector<HTMLOptionElement>('option[value="gemini:gemini-2.5-pro"]')!;
      const locked = sel.querySelector<HTMLOptionElement>('option[value="gemini:gemini-2.5-flash"]')!;
      expect([denied.hidden, denied.disabled]).toEqual([true, true]);
      expect([locked.hidden, locked.disabled, locked.textContent, locked.title]).toEqual([false, true, '🔒 Gemini 2.5 Flash · Gemini', 'Модель управляется организацией']);
      expect(sel.querySelector<HTMLOptionElement>('option[value="default"]')!.hidden).toBe(false);
    }
    $<HTMLSelectElement>('set-model').value = 'gemini:gemini-2.5-pro';
    ws.settings = { ...ws.settings, remoteState: { models: {} } };
    await ensureModelSelectPopulated();
    const back = $<HTMLSelectElement>('set-model').querySelector<HTMLOptionElement>('option[value="gemini:gemini-2.5-flash"]')!;
    expect([back.disabled, back.textContent]).toEqual([false, 'Gemini 2.5 Flash · Gemini']);
    expect($<HTMLSelectElement>('set-model').value).toBe('gemini:gemini-2.5-pro');
  });
});

describe('endpoint form step limits', () => {
  it('fills from a record and gives back the cleaned values', () => {
    document.body.append(Object.assign(document.createElement('input'), { id: 'svc-f-maxiters' }), Object.assign(document.createElement('div'), { id: 'svc-f-model-params' }));
    fillSvcModelParamsUI({ maxIters: 3, modelParams: { ' m1 ': { maxIters: 500 }, m2: { maxIters: 0 }, '': { maxIters: 9 } } });
    expect($('svc-f-maxiters').value).toBe('5');
    expect(collectSvcAgentParams()).toEqual({ maxIters: 5, modelParams: { m1: { maxIters: 200 } } });
    const add = [...document.querySelectorAll<HTMLButtonElement>('#svc-f-model-params button')].find((b) => b.textContent === '+ Модель')!;
    add.click();
    expect(Object.keys(collectSvcAgentParams().modelParams)).toEqual(['m1', 'model-1']);
    fillSvcModelParamsUI(null);
    expect(collectSvcAgentParams()).toEqual({ maxIters: null, modelParams: {} });
  });
});
