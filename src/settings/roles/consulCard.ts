// The expanded body of a Consul role: its own model, the participants it polls, its judge and the
// three limits of the poll. The header, enable box and delete button are the role list's.
import { el } from '../../platform/dom.js';
import { moveInArray } from '../../../common/windowFormat.js';
import { buildModelPicker, collectModelOptions } from '../../chat/composer/modelPicker.js';
import type { AgentRoleDraft } from '../drafts.js';
import { agentModelSummary } from '../../chat/composer/fallbackModels.js';
import {
  addConsulModel,
  consulAddOptions,
  consulAttempts,
  consulModelValLabel,
  consulParallel,
  consulSelfOptions,
  consulTimeoutMs,
  judgeOptions,
} from './roleRules.js';

/**
 * What the card body calls back into. Typing in a text or number field writes straight to the role
 * and calls at most `retitle`; `redraw` follows a change to the participants or a pick of the own
 * model.
 */
export interface ConsulCardCtx {
  roles: () => AgentRoleDraft[];
  redraw: () => void;
  /** Updates the header's title after the name or id changed. */
  retitle: () => void;
}

/** One poll parameter: caption and a number field; `onChange` gets the field's text. */
export function mkNum(caption: string, value: number, min: number, max: number, onChange: (text: string) => void): HTMLElement {
  // The browser applies `min` and `max` to the stepper arrows but still lets a user type 99 or
  // clear the field, so `onChange` must cope with out-of-range and empty text.
  const input = el('input', { type: 'number', min: String(min), max: String(max), step: '1', value: String(value) });
  // Fires on each keystroke and never writes the stored number back. Typing 3 as the timeout
  // stores 5000 ms through `consulTimeoutMs`, while the field goes on showing 3 until the card is
  // drawn again.
  input.addEventListener('input', () => onChange(input.value));
  return el('label.consul-num', null, el('span', { text: caption }), ' ', input);
}

export function renderConsulCardBody(card: HTMLElement, r: AgentRoleDraft, badge: HTMLElement, ctx: ConsulCardCtx): void {
  // A missing list is created on the role itself, so `models` below is the role's own array. The
  // chips and the adder change it in place; assigning a new array to the role would leave them
  // editing the old one.
  if (!Array.isArray(r.consulModels)) r.consulModels = [];
  const models = r.consulModels;
  const name = el('input.role-name', { type: 'text', value: r.name, placeholder: 'Название (напр. Консул)' });
  name.addEventListener('input', () => ((r.name = name.value), ctx.retitle()));
  const id = el('input.role-id', { type: 'text', value: r.id, placeholder: 'идентификатор (для @вызова, напр. consul)' });
  // The stored id is trimmed while the field keeps the spaces as typed, so the cursor is not
  // disturbed.
  id.addEventListener('input', () => ((r.id = id.value.trim()), ctx.retitle()));
  const own = buildModelPicker({
    value: r.model,
    // Gemini models are filtered out, but a role already set to one keeps it: its value is put
    // second, right after `inherit`.
    options: () => consulSelfOptions(r.model, collectModelOptions()),
    placeholder: 'Модель Консула',
    onPick: (v) => {
      // An empty pick is stored as `inherit`, the same value that the picker's first option
      // carries.
      r.model = v || 'inherit';
      badge.textContent = agentModelSummary(r);
      ctx.redraw();
    },
  });
  const desc = el('input.role-desc', { type: 'text', value: r.description, placeholder: 'Краткое описание (необязательно)' });
  desc.addEventListener('input', () => (r.description = desc.value));
  const prompt = el('textarea.role-prompt', { rows: '4', placeholder: 'Системный промпт Консула — как он оркеструет опрос и судейство' });
  prompt.value = r.systemPrompt;
  prompt.addEventListener('input', () => (r.systemPrompt = prompt.value));

  const options = collectModelOptions();
  // Each chip button holds the index it was drawn with, so a redraw must follow every change.
  // After removing the first of three, the second moves to index 0 while its old button still says
  // 1. Stopping propagation keeps the click from handlers on enclosing elements.
  const btn = (text: string, title: string, disabled: boolean, fn: () => void) =>
    el('button.icon-btn', { type: 'button', text, title, disabled, on: { click: (e: Event) => (e.stopPropagation(), fn(), ctx.redraw()) } });
  // A list holding only the empty text has length 1, so it gives a chip with the Claude default
  // label and not the warning.
  const chips = models.length
    ? models.map((m, i) =>
        el(
          'span.consul-chip',
          { dataset: { model: m } },
          el('span', { text: consulModelValLabel(m, options) }),
          btn('▲', 'Переместить вверх', i === 0, () => moveInArray(models, i, -1)),
          btn('▼', 'Переместить вниз', i === models.length - 1, () => moveInArray(models, i, 1)),
          btn('✕', 'Убрать модель', false, () => models.splice(i, 1)),
        ),
      )
    : [el('div.settings-hint.warn', { text: '⚠ моделей пока нет — выберите их в списке ниже (иначе Консулу нечего опрашивать)' })];
  const adder = buildModelPicker({
    value: '',
    options: () => consulAddOptions(models, collectModelOptions()),
    placeholder: '➕ Добавить модель в опрос…',
    onPick: (v) => {
      // `addConsulModel` answers false for an empty pick or a model already polled, and then
      // nothing is redrawn.
      if (addConsulModel(models, v)) ctx.redraw();
    },
  });

  const judge = el('select.consul-judge');
  for (const o of judgeOptions(r, ctx.roles())) judge.append(el('option', { value: o.value, text: o.label }));
  // Set only after the options are in, because a select cannot take a value that no option has.
  // `judgeOptions` adds an entry for a stored id without a role, so that id stays visible.
  judge.value = r.judgeAgent;
  judge.addEventListener('change', () => (r.judgeAgent = judge.value));

  // Appends without clearing, so the caller must pass a card that holds no earlier body. The
  // limits fall back when missing or 0, and the timeout is shown in whole seconds: 300000 becomes
  // 300, and 7500 becomes 8.
  card.append(
    name,
    el('div.field-row', null, id, own),
    el('p.settings-hint', {
      text: 'ℹ Модель Консула вызывает ask_models и судью. Claude/Ollama/OpenRouter/… — нативно; Cursor — через MCP veltra_orchestrator. Gemini как модель Консула недоступен. Cursor/Gemini можно добавлять в «Модели-участники».',
    }),
    desc,
    prompt,
    el('div.role-label', { text: '🤖 Модели-участники — Консул рассылает запрос в каждую из них:' }),
    el('div.consul-chips', null, ...chips),
    adder,
    el('p.settings-hint', { text: 'Список берётся из настроенных провайдеров (в т.ч. Cursor/Gemini как участники). В поиске наберите «cursor» или имя модели.' }),
    el('label.field', null, el('span', { text: '⚖️ Судья (сводит ответы):' }), judge),
    el(
      'div.field-row.consul-params',
      null,
      mkNum('Таймаут простоя, с:', Math.round((r.perModelTimeoutMs || 300000) / 1000), 5, 1800, (t) => (r.perModelTimeoutMs = consulTimeoutMs(t))),
      mkNum('Попыток/модель:', r.maxAttemptsPerModel || 3, 1, 10, (t) => (r.maxAttemptsPerModel = consulAttempts(t))),
      mkNum('Параллельно:', r.consulMaxParallel || 4, 1, 16, (t) => (r.consulMaxParallel = consulParallel(t))),
    ),
  );
}
