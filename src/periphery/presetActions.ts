// Preset actions: fixed buttons that start a prepared request to an agent in a new chat. The table
// of slots, the effective configuration a button reads, and the editor section that the settings
// dialog mounts (it works on a draft; the dialog's Save stores `saveValue()` as `presetActions`).
import { el } from '../platform/dom.js';

export interface PresetAction {
  id: string;
  name: string;
  hint?: string;
  defaultPrompt: string;
}

export interface PresetActionEntry {
  prompt: string;
  agentId: string;
  model: string;
}

export const PRESET_ACTIONS: PresetAction[] = [
  {
    id: 'commit',
    name: 'Коммит через ИИ',
    hint: 'Кнопка «✦ через ИИ» в панели Git и пункт меню «Git → Коммит через ИИ».',
    defaultPrompt:
      'Закоммить текущие изменения git-репозитория проекта. Сначала посмотри git status и git diff. ' +
      'Раздели изменения на несколько коммитов по смыслу и виду (а не один общий), у каждого — понятное сообщение на русском языке. ' +
      'Не добавляй в сообщения строку соавторства и никаких других отметок об участии ИИ. Не выполняй push.',
  },
];

type Stored = Record<string, Partial<PresetActionEntry> | undefined> | undefined | null;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The slot's configuration from the last saved settings: its stored prompt when not blank, else the factory text. */
export function presetActionConfig(stored: Stored, id: string): PresetActionEntry {
  const slot = PRESET_ACTIONS.find((a) => a.id === id);
  const e = stored?.[id] ?? {};
  const prompt = text(e.prompt);
  return { prompt: slot ? (prompt.trim() ? prompt : slot.defaultPrompt) : '', agentId: text(e.agentId), model: text(e.model) };
}

/** The value Save stores: every slot, a prompt equal to the factory text stored empty; other ids dropped. */
export function presetActionsToSave(draft: Record<string, PresetActionEntry>): Record<string, PresetActionEntry> {
  const out: Record<string, PresetActionEntry> = {};
  for (const a of PRESET_ACTIONS) {
    const d = draft[a.id] ?? { prompt: '', agentId: '', model: '' };
    const p = d.prompt.trim();
    out[a.id] = { prompt: p === a.defaultPrompt.trim() ? '' : p, agentId: d.agentId, model: d.model };
  }
  return out;
}

export interface RoleChoice {
  id: string;
  name?: string;
  enabled?: boolean;
}
export interface ModelChoice {
  value: string;
  label: string;
}

export interface PresetActionsEditor {
  element: HTMLElement;
  draft(): Record<string, PresetActionEntry>;
  /** What Save stores under `presetActions`. */
  saveValue(): Record<string, PresetActionEntry>;
}

/** The editor over the stored value, the role draft and the model entries the dialog offers. */
export function createPresetActionsEditor(stored: Stored, roles: RoleChoice[], models: ModelChoice[]): PresetActionsEditor {
  const draft: Record<string, PresetActionEntry> = {};
  for (const a of PRESET_ACTIONS) draft[a.id] = presetActionConfig(stored, a.id);
  const list = el('div#set-actions-list.pa-list');
  const element = el(
    'div.pa-editor',
    null,
    el('p.pa-intro', {
      text:
        'Эти кнопки запускают заранее подготовленный запрос к ИИ в новом чате. Текст запроса и роль каждой можно изменить. ' +
        'Роль задаёт агенту промпт, инструменты и серверы MCP и действует для всех провайдеров: и для Claude Code, и для собственного цикла (Ollama, OpenRouter, GigaChat, совместимые с OpenAI серверы). ' +
        '«— без роли —» выполняет запрос обычным агентом чата.',
    }),
    list,
  );
  const offered = roles.filter((r) => r.enabled !== false && r.id.trim());
  for (const a of PRESET_ACTIONS) {
    const d = draft[a.id]!;
    const role = el('select.pa-role', null, el('option', { value: '', text: '— без роли —' }), offered.map((r) => el('option', { value: r.id, text: r.name || r.id })));
    if (d.agentId && !offered.some((r) => r.id === d.agentId)) role.append(el('option', { value: d.agentId, text: `${d.agentId} (удалена)` }));
    role.value = d.agentId;
    role.addEventListener('change', () => (d.agentId = role.value));
    const model = el('select.pa-model', null, el('option', { value: '', text: 'По умолчанию (модель из настроек)' }), models.filter((m) => m.value !== 'default').map((m) => el('option', { value: m.value, text: m.label })));
    model.value = d.model;
    if (model.value !== d.model) model.selectedIndex = -1;
    model.addEventListener('change', () => (d.model = model.value));
    const area = el('textarea.pa-prompt', { rows: '6', placeholder: 'Текст запроса к агенту' });
    area.value = d.prompt.trim() ? d.prompt : a.defaultPrompt;
    area.addEventListener('input', () => (d.prompt = area.value));
    const reset = el('button.btn.pa-reset', {
      type: 'button',
      text: '↺ Сбросить текст',
      title: 'Вернуть фабричный текст запроса',
      on: { click: () => (area.value = d.prompt = a.defaultPrompt) },
    });
    list.append(
      el(
        'div.pa-card',
        { dataset: { id: a.id } },
        el('div.pa-name', { text: a.name }),
        a.hint ? el('div.pa-hint', { text: a.hint }) : null,
        el('label.pa-row', null, 'Роль: ', role),
        el('label.pa-row', null, 'Модель: ', model),
        area,
        reset,
      ),
    );
  }
  return { element, draft: () => draft, saveValue: () => presetActionsToSave(draft) };
}

