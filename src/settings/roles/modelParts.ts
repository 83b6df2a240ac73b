// The role card's model badge and backup-model list: the one place the role editor takes them from.
import { providerDisplayName, providerFromModelVal } from '../../../common/modelValue.js';
import { el } from '../../platform/dom.js';
import { promoteBackup, swapEntries } from '../../chat/composer/backupList.js';
import { buildModelPicker, collectModelOptions } from '../../chat/composer/modelPicker.js';

/** The badge text: provider and model ("inherit" when none), then " +N рез." for the set backups. */
export function agentModelSummary(role: { model?: unknown; fallbackModels?: unknown }): string {
  // The fields come in as `unknown`, so a model that is not a string is read as no model at all.
  const model = typeof role.model === 'string' ? role.model.trim() : '';
  let text = 'inherit';
  if (model && model !== 'inherit') {
    const p = providerFromModelVal(model);
    // The separator appears only when the value names a model; a bare provider shows just its
    // display name.
    text = providerDisplayName(p.provider) + (p.model ? ` · ${p.model}` : '');
  }
  // Blank rows, such as one just added, are not counted: a list of one model, an empty text and a
  // space gives 1.
  const n = Array.isArray(role.fallbackModels) ? role.fallbackModels.filter((m) => typeof m === 'string' && m.trim()).length : 0;
  return n ? `${text} +${n} рез.` : text;
}

/** A role's backup models, edited in place; the badge follows; a promotion calls `onPromote`. */
export function buildFallbackModelsList(draft: { model?: string; fallbackModels?: unknown }, badge: HTMLElement | null, onPromote?: () => void): HTMLElement {
  if (!Array.isArray(draft.fallbackModels)) draft.fallbackModels = [];
  // The same array as the draft's, not a copy. Handlers must change it in place, or the draft and
  // the rows would part ways.
  const list = draft.fallbackModels as string[];
  const rows = el('div.fb-rows');
  // Runs after an edit to the list. The rows are rebuilt because their buttons hold indexes and
  // disabled states from the last drawing.
  const changed = () => {
    if (badge) badge.textContent = agentModelSummary(draft);
    draw();
  };
  const btn = (text: string, title: string, disabled: boolean, fn: () => void) => el('button.icon-btn', { type: 'button', text, title, disabled, on: { click: fn } });
  const draw = () => {
    // Collected anew on each drawing. An entry that is no longer offered is put in front of the
    // options, so its picker can still show it.
    const options = collectModelOptions();
    rows.replaceChildren(
      ...list.map((entry, i) =>
        el(
          'div.bk-row',
          null,
          buildModelPicker({
            value: entry,
            options: entry && !options.some((o) => o.value === entry) ? [{ value: entry, label: entry }, ...options] : options,
            placeholder: 'Резервная модель…',
            onPick: (v) => ((list[i] = v || ''), changed()),
          }),
          btn('⭐', 'Сделать основной моделью роли (текущая основная станет первым резервом)', !entry, () => {
            // `inherit` is passed on as empty text, since it stands for having no model of the
            // role's own.
            const model = draft.model === 'inherit' ? '' : (draft.model ?? '');
            const next = promoteBackup(list, i, model);
            if (!next) return;
            // Refills the existing array, which `list` and the draft share.
            list.splice(0, list.length, ...next.backups);
            draft.model = next.model;
            // With `onPromote` the refresh is left to the caller: neither the badge nor the rows
            // are updated here.
            if (onPromote) onPromote();
            else changed();
          }),
          btn('▲', 'Переместить вверх', i === 0, () => (swapEntries(list, i, i - 1), changed())),
          btn('▼', 'Переместить вниз', i === list.length - 1, () => (swapEntries(list, i, i + 1), changed())),
          btn('✕', 'Убрать резерв', false, () => (list.splice(i, 1), changed())),
        ),
      ),
      el('button.btn.bk-add', { type: 'button', text: '+ Резервная модель', on: { click: () => (list.push(''), changed()) } }),
    );
  };
  // The first drawing leaves the badge alone; only edits write to it.
  draw();
  return el('div.fb-list', null, el('div.fb-label', { text: '🔁 Резервные модели (по приоритету):' }), rows);
}
