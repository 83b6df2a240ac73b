// Preset actions: fixed buttons that start a prepared request to an agent in a new chat. The table
// of slots, the effective configuration a button reads, and the editor section that the settings
// dialog mounts (it works on a draft; the dialog's Save stores `saveValue()` as `presetActions`).
import { el } from '../platform/dom.js';
import { buildPresetActionsDraft, PRESET_ACTIONS, presetActionsForSave, type PresetActionDraft } from '../settings/drafts.js';

export type PresetActionEntry = PresetActionDraft[string];
export { PRESET_ACTIONS };

type Stored = Record<string, Partial<PresetActionEntry> | undefined> | undefined | null;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The slot's configuration from the last saved settings (not a draft): what `commitViaAI` reads. */
export function presetActionConfig(stored: Stored, id: string): PresetActionEntry {
  const e = stored?.[id] ?? {};
  if (!PRESET_ACTIONS.some((a) => a.id === id)) return { prompt: '', agentId: text(e.agentId), model: text(e.model) };
  return buildPresetActionsDraft(stored)[id]!;
}

export interface RoleChoice {
  id: string;
  name?: string;
  enabled?: boolean;
}
/** The model select's empty entry: the new chat runs on the settings' default model. */
export const PRESET_MODEL_DEFAULT_LABEL = 'По умолчанию (модель из настроек)';

/**
 * Fills `sel` as a role's model select is filled from the chat's model list: the empty entry, the
 * list's entries but `default`, then copies of its groups. Copies keep the policy's marks, so a
 * locked model stays disabled and a denied one hidden.
 */
function fillPresetModels(sel: HTMLSelectElement, source: HTMLSelectElement | null, value: string): void {
  sel.replaceChildren(el('option', { value: '', text: PRESET_MODEL_DEFAULT_LABEL }));
  const children = source ? [...source.children] : [];
  for (const c of children) if (c instanceof HTMLOptionElement && c.value !== 'default') sel.append(c.cloneNode(true));
  for (const c of children) if (c instanceof HTMLOptGroupElement) sel.append(c.cloneNode(true));
  sel.value = value;
  if (sel.value !== value) sel.selectedIndex = -1;
}

export interface PresetActionsEditor {
  element: HTMLElement;
  draft(): PresetActionDraft;
  /** What Save stores under `presetActions`. */
  saveValue(): Record<string, PresetActionEntry>;
}

/**
 * The editor over a draft (the dialog's `presetActionsDraft`, edited in place; built from `stored`
 * when none is given), the role draft and the chat's model select whose entries it offers.
 */
export function createPresetActionsEditor(stored: Stored, roles: RoleChoice[], models: HTMLSelectElement | null, draft: PresetActionDraft = buildPresetActionsDraft(stored)): PresetActionsEditor {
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
    const model = el('select.pa-model');
    fillPresetModels(model, models, d.model);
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
  return { element, draft: () => draft, saveValue: () => presetActionsForSave(draft) };
}

