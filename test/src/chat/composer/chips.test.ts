// @vitest-environment happy-dom
// The skill picker's work-mode headings, the role picker's model rule, the internal-tools warning and the
// Consul section's last-participant notice, over the real page structure.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeApi } from '../../frame/fakeApi.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildTab, newChatObj } from '../../../../src/chat/chatDoc.js';
import { resetWindowState, showActiveChat, ws } from '../../../../src/platform/store.js';
import { ensureChipsMarkup } from '../../../../src/chat/composer/chipPopups.js';
import { renderSkillChips, renderSkillPicker } from '../../../../src/chat/composer/chips.js';
import { renderAgentPicker } from '../../../../src/chat/composer/rolePicker.js';
import { renderConsulSection } from '../../../../src/chat/composer/consulSection.js';
import { setFeedServices } from '../../../../src/chat/feed/services.js';

/**
 * The real page is used so that a renamed or removed element id breaks these tests too.
 */
const html = readFileSync(join(import.meta.dirname, '../../../../src/index.html'), 'utf8');
const P = { id: 'aaaaaaaaaaaa', name: 'Альфа', cwd: '/w/alpha', createdAt: 1 };
/**
 * An enabled skill with every field filled; `over` comes last, so a test names just the fields it
 * is about.
 */
const skill = (id: string, name: string, over: Record<string, unknown> = {}) => ({ id, name, description: '', body: '', when: 'manual', keywords: [], enabled: true, ...over });

beforeAll(() => {
  // Takes the markup between the body tag, six characters long, and the first script tag, so the
  // page's own scripts do not start.
  document.body.innerHTML = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));
  // The pickers save and count model use as they work; these replies let them finish without a
  // main side.
  Object.assign(fakeApi, { saveState: () => Promise.resolve(true), saveChats: () => Promise.resolve({ ok: true }), status: { recordModelUsage: () => Promise.resolve() } });
  // Has to follow the body assignment, which would otherwise wipe out the markup added here.
  ensureChipsMarkup();
  // As the composer's setup wires it: the changes bar redraws the row.
  setFeedServices({ renderSkillChips });
});

beforeEach(() => {
  resetWindowState();
  // A null document gives a default tab; its chat is then replaced by a known one, and
  // activeChatId must follow or it would point at a chat that is gone.
  const tab = buildTab(P, null);
  tab.chats = [newChatObj('Чат 1', null)];
  tab.activeChatId = tab.chats[0].id;
  ws.tabs.set(P.id, tab);
  ws.activeId = P.id;
  showActiveChat();
  // The page is built once for the whole file, so notices left by an earlier test would be counted
  // by a later one.
  document.querySelectorAll('.toast').forEach((n) => n.remove());
});

/**
 * An entry is read by its name; a heading or a notice has no name element and is read by its whole
 * text, so one list shows both content and grouping.
 */
const lines = () => [...document.querySelectorAll('#skill-picker-list > *')].map((n) => n.querySelector('.chip-pick-name')?.textContent ?? n.textContent);

describe('skill picker', () => {
  // Each skill is matched in its own way: the first by category, the last by a tag, the middle one
  // by neither. Operator mode therefore recommends two, while the accountant base recommends the
  // first alone.
  const skills = [skill('inv', 'Счета', { category: 'accounting', keywords: 'счёт-фактура' }), skill('code', 'Код'), skill('hr1', 'Кадры', { tags: ['HR'] })];

  it.each([
    ['developer', {}, '', ['Счета', 'Код', 'Кадры']],
    ['operator', {}, '', ['★ Рекомендовано для режима «Оператор»', 'Счета', 'Кадры', 'Остальные', 'Код']],
    ['custom', { uiProfileBase: 'operator.accountant' }, '', ['★ Рекомендовано для режима «Бухгалтер»', 'Счета', 'Остальные', 'Код', 'Кадры']],
    // A keyword kept as one text is searched too.
    ['developer', {}, 'фактура', ['Счета']],
    ['developer', {}, 'нет такого', ['Ничего не найдено']],
  ])('mode %s %j, query %j', (uiProfile, extra, query, want) => {
    // `extra` comes last because the custom mode takes its recommendations from uiProfileBase.
    Object.assign(ws.settings, { uiProfile, skills, ...extra });
    renderSkillPicker(query);
    expect(lines()).toEqual(want);
  });

  it('says how to add skills when there are none', () => {
    // A disabled skill counts as none at all, so the hint about adding skills appears instead of
    // the message for a search without hits.
    Object.assign(ws.settings, { skills: [skill('off', 'Выкл', { enabled: false })] });
    renderSkillPicker('');
    expect(lines()).toEqual(['Скиллов пока нет — добавьте их в Настройках']);
  });
});

describe('changed files chip', () => {
  // The chip counts files, so the same line counts serve for every one of them.
  const stats = { addedLines: 1, removedLines: 0, addedChars: 5, removedChars: 0 };
  // The files of the last answer are left out: they show under that answer.
  const edits = (files: string[]) => Object.fromEntries(files.map((f) => [f, stats]));
  it.each([
    [['a.ts'], '📁 1 файл', 'Показать 1 изменённый файл'],
    [['a.ts', 'b.ts'], '📁 2 файла', 'Показать 2 изменённых файла'],
  ])('%j', (files, label, tip) => {
    const chat = ws.tabs.get(P.id)!.chats[0];
    // Two rounds: the edits of a1 are counted and those of a2, the last answer, are not. With
    // ['a.ts'] the chip says 1 although two files were changed in the chat.
    chat.tree.messages = [
      { id: 'u1', parentId: null, branchId: 'b', role: 'user', text: '1', images: [], ts: 1 },
      { id: 'a1', parentId: 'u1', branchId: 'b', role: 'assistant', parts: [], ts: 2, fileEdits: edits(files) },
      { id: 'u2', parentId: 'a1', branchId: 'b', role: 'user', text: '2', images: [], ts: 3 },
      { id: 'a2', parentId: 'u2', branchId: 'b', role: 'assistant', parts: [], ts: 4, fileEdits: edits(['last.ts']) },
    ] as any;
    chat.tree.activeLeaf = 'a2';
    showActiveChat();
    renderSkillChips();
    // Looked up on every use, because the click may redraw the row and a kept element could be a
    // detached one.
    const chip = () => document.querySelector<HTMLElement>('.skill-chip[data-chip="changes"]')!;
    expect([chip().textContent, chip().title]).toEqual([label, tip]);
    // The click opens the list, and the tooltip turns from showing the files to hiding them.
    chip().click();
    expect([chip().classList.contains('on'), chip().title]).toEqual([true, 'Скрыть список изменённых файлов']);
  });
});

describe('role picker', () => {
  it.each([
    ['', 'opus', 'opus'],
    ['sonnet', 'opus', 'sonnet'],
    ['', 'inherit', ''],
  ])('a chat with model %j choosing a role of model %j gets %j', (chatModel, roleModel, want) => {
    // The role's model fills only an empty chat model. A chat on sonnet keeps it, and "inherit"
    // names no model, so the chat's stays empty.
    const chat = ws.tabs.get(P.id)!.chats[0];
    chat.model = chatModel;
    Object.assign(ws.settings, { agents: [{ id: 'coder', name: 'Кодер', model: roleModel, enabled: true }] });
    renderAgentPicker('');
    (document.querySelector('#agent-picker-list [data-id="coder"]') as HTMLElement).click();
    expect(chat.activeAgent).toBe('coder');
    expect(chat.model).toBe(want);
    // Looked up again after the click, so the tick is read from the list as it stands then.
    expect(document.querySelector('#agent-picker-list [data-id="coder"] .chip-pick-tick')!.textContent).toBe('✔');
  });
});

describe('internal tools on Gemini', () => {
  // A chat without a model runs on the settings' model.
  it.each([
    ['gemini:gemini-2.5-pro', 'sonnet', true],
    ['', 'gemini:gemini-2.5-flash', true],
    ['ollama:qwen', 'gemini:gemini-2.5-flash', false],
    ['', 'default', false],
  ])('chat model %j over settings %j: badge and warning chip %s', (model, settingsModel, shown) => {
    // The chat's own model decides first: "ollama:qwen" hides the warning even though the settings
    // name a Gemini model.
    const chat = ws.tabs.get(P.id)!.chats[0];
    chat.model = model;
    chat.activeAgent = 'assistant';
    ws.settings.model = settingsModel;
    renderAgentPicker('');
    // The warning shows in two places, the picker's entry and the row of chips. Both are checked
    // against one expected value so that they cannot drift apart.
    expect(!!document.querySelector('#agent-picker-list [data-id="assistant"] .chip-badge.warn')).toBe(shown);
    renderSkillChips();
    expect(!!document.querySelector('#skill-chips-row .skill-chip.warn')).toBe(shown);
  });
});

describe('Consul section', () => {
  it('warns when the chat removes its only participant and the role has none', () => {
    const chat = ws.tabs.get(P.id)!.chats[0];
    // The chat's own list stands in for the role's, which is empty here, so removing this one
    // entry leaves no participants.
    chat.consulModels = ['sonnet'];
    const role = { id: 'council', name: 'Совет', kind: 'consul', models: [] } as any;
    document.body.append(renderConsulSection(chat, role));
    // The section is showing the chat's own participants, so nothing is marked as taken from the
    // role.
    expect(document.querySelector('.amc-from-role')).toBeNull();
    (document.querySelector('.amc-remove') as HTMLElement).click();
    // The emptied list is removed from the chat, not kept as [], so the chat goes back to the
    // role's participants. The role has none, hence the notice.
    expect(chat.consulModels).toBeUndefined();
    expect([...document.querySelectorAll('.toast-text')].map((n) => n.textContent)).toEqual(['Внимание: участников нет — Консул сообщит об ошибке при запуске']);
    expect(document.querySelectorAll('.amc-part')).toHaveLength(0);
  });
});
