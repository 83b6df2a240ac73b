// A role's backup-model list as its card shows it, and the badge text of the role's model. Shared by
// the settings' role editor; the rows reuse the searchable picker.
import { providerDisplayName, providerFromModelVal } from '../../../common/modelValue.js';
import { el } from '../../platform/dom.js';
import { promoteBackup, swapEntries } from './backupList.js';
import { buildModelPicker, collectModelOptions, type ModelOption } from './modelPicker.js';

/** What the list reads and edits of a role draft. */
export interface FallbackDraft {
  model?: string;
  fallbackModels?: unknown;
}

/** The badge text: the model's provider and model ("модель чата" when none), then " +N рез." for the set backups. */
export function agentModelSummary(role: { model?: unknown; fallbackModels?: unknown } | null | undefined): string {
  const model = typeof role?.model === 'string' ? role.model.trim() : '';
  let text: string;
  if (!model || model === 'inherit') text = 'модель чата';
  else {
    const p = providerFromModelVal(model);
    text = providerDisplayName(p.provider) + (p.model ? ` · ${p.model}` : '');
  }
  const backups = Array.isArray(role?.fallbackModels) ? role.fallbackModels.filter((m) => typeof m === 'string' && m.trim()).length : 0;
  return backups ? `${text} +${backups} рез.` : text;
}

/**
 * The block of a role's backup models: one picker row per entry and an adder. Edits the draft's
 * `fallbackModels` in place (and its `model` on a promotion) and keeps the badge's text in step.
 * A promotion calls `onPromote` (the roles list redraws itself) when given, else redraws the rows.
 */
export function buildFallbackModelsList(draft: FallbackDraft, badge: HTMLElement | null, onPromote?: () => void): HTMLElement {
  if (!Array.isArray(draft.fallbackModels)) draft.fallbackModels = [];
  const list = draft.fallbackModels as string[];
  const rows = el('div.fb-rows');
  const block = el('div.fb-list', null, el('div.fb-label', { text: '🔁 Резервные модели (по приоритету):' }), rows);
  const summary = () => {
    if (badge) badge.textContent = agentModelSummary(draft);
  };
  const changed = (): void => {
    summary();
    draw();
  };
  const promote = (i: number) => {
    const next = promoteBackup(list, i, draft.model ?? '', 'inherit');
    if (!next) return;
    list.splice(0, list.length, ...next.backups);
    draft.model = next.model;
    summary();
    if (onPromote) onPromote();
    else draw();
  };
  const draw = () =>
    drawBackupRows(rows, list, {
      promoteTitle: 'Сделать основной моделью роли (текущая основная станет первым резервом)',
      removeTitle: 'Убрать резерв',
      changed,
      promote,
    });
  draw();
  summary();
  return block;
}

export interface BackupRowsOptions {
  promoteTitle: string;
  removeTitle: string;
  /** After an edit of the list in place: save, redraw. */
  changed: () => void;
  promote: (i: number) => void;
}

/** Draws one picker row per backup entry (⭐ ▲ ▼ ✕) and the adder into `rows`; the pickers' options are taken now. */
export function drawBackupRows(rows: HTMLElement, list: string[], how: BackupRowsOptions): void {
  const options = collectModelOptions();
  const button = (text: string, title: string, disabled: boolean, fn: () => void) =>
    el('button.icon-btn', { type: 'button', text, title, disabled, on: { click: fn } });
  rows.replaceChildren(
    ...list.map((entry, i) => {
      // An entry no list holds any more stays choosable, labelled with itself.
      const choices: ModelOption[] = entry && !options.some((o) => o.value === entry) ? [{ value: entry, label: entry }, ...options] : options;
      const picker = buildModelPicker({
        value: entry,
        options: choices,
        placeholder: 'Резервная модель…',
        onPick: (v) => {
          list[i] = v || '';
          how.changed();
        },
      });
      return el(
        'div.bk-row',
        null,
        picker,
        button('⭐', how.promoteTitle, !entry, () => how.promote(i)),
        button('▲', 'Переместить вверх', i === 0, () => (swapEntries(list, i, i - 1), how.changed())),
        button('▼', 'Переместить вниз', i === list.length - 1, () => (swapEntries(list, i, i + 1), how.changed())),
        button('✕', how.removeTitle, false, () => (list.splice(i, 1), how.changed())),
      );
    }),
    // The bundled fonts draw the plain plus, not the full-width one.
    el('button.btn.bk-add', { type: 'button', text: '+ Резервная модель', on: { click: () => (list.push(''), how.changed()) } }),
  );
}
