// The shortcuts editor, a section of the settings dialog: one row per action of the shortcut table
// with its combination on a button (a click captures the next combination) and a reset. It works on
// a draft; the dialog's Save stores `draft()` as the settings key `shortcuts`.
import { ACTIONS, capture, comboFor, comboFromEvent, normCombo, type ShortcutAction } from '../frame/shortcuts.js';
import { clear, el } from '../platform/dom.js';
import { toast } from '../platform/notices.js';

export interface ShortcutsEditor {
  element: HTMLElement;
  /** A copy of the whole draft: every action with its combination. */
  draft(): Record<string, string>;
  dispose(): void;
}

const isFunctionKey = (combo: string) => /(^|\+)F\d{1,2}$/.test(combo);

/** Judges a captured combination for an action; the answer says what the capture does next. */
export function judgeCombo(
  action: Pick<ShortcutAction, 'id' | 'local'>,
  e: Pick<KeyboardEvent, 'code' | 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>,
  draft: Record<string, string>,
): { kind: 'cancel' } | { kind: 'wait'; hint?: string } | { kind: 'conflict'; combo: string; other: string } | { kind: 'accept'; combo: string } {
  if (e.key === 'Escape' || e.code === 'Escape') return { kind: 'cancel' };
  const combo = comboFromEvent(e);
  if (!combo) return { kind: 'wait' };
  if (!action.local && !e.ctrlKey && !e.metaKey && !e.altKey && !isFunctionKey(combo)) return { kind: 'wait', hint: 'Нужен Ctrl или Alt…' };
  const other = ACTIONS.find((a) => a.id !== action.id && draft[a.id] === combo);
  if (other) return { kind: 'conflict', combo, other: other.label };
  return { kind: 'accept', combo };
}

/**
 * Builds the editor over a draft (the dialog's `shortcutDraft`, edited in place; the effective
 * combinations when none is given); the dialog mounts `element` where it wants.
 */
export function createShortcutsEditor(draft: Record<string, string> = Object.fromEntries(ACTIONS.map((a) => [a.id, comboFor(a)]))): ShortcutsEditor {
  const list = el('div.sc-list');
  const element = el(
    'div.sc-editor',
    null,
    el('div.sc-label', { text: 'Кликните по комбинации и нажмите новые клавиши (Esc — отмена)' }),
    list,
    el('div.sc-fixed', { text: 'Ctrl+1…9 — выбрать чат по номеру (не настраивается).' }),
  );

  function endCapture(): void {
    if (capture.cb) document.removeEventListener('keydown', capture.cb, true);
    capture.cb = null;
    capture.cancel = null;
  }

  function startCapture(action: ShortcutAction, btn: HTMLButtonElement): void {
    if (capture.cb) return;
    const text = btn.textContent ?? '';
    btn.textContent = 'Нажмите клавиши…';
    btn.classList.add('capturing');
    const restore = () => {
      btn.textContent = text;
      btn.classList.remove('capturing');
    };
    const onKey = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopImmediatePropagation();
      const r = judgeCombo(action, e, draft);
      if (r.kind === 'wait') {
        if (r.hint) btn.textContent = r.hint;
        return;
      }
      endCapture();
      if (r.kind === 'cancel') return restore();
      if (r.kind === 'conflict') {
        toast(`Комбинация ${r.combo} уже назначена: «${r.other}»`);
        return restore();
      }
      draft[action.id] = r.combo;
      render();
    };
    capture.cb = onKey;
    capture.cancel = () => {
      endCapture();
      restore();
    };
    // Ahead of every other key handling of the window.
    document.addEventListener('keydown', onKey, true);
  }

  function render(): void {
    clear(list);
    for (const a of ACTIONS) {
      const key = el('button.sc-key', { type: 'button', text: draft[a.id] || '—', title: 'Нажмите, затем введите новую комбинацию', dataset: { action: a.id } });
      key.addEventListener('click', () => startCapture(a, key));
      const reset = el('button.sc-reset.icon-btn', {
        type: 'button',
        text: '↺',
        title: `Сбросить на ${a.def}`,
        on: {
          click: () => {
            draft[a.id] = normCombo(a.def);
            render();
          },
        },
      });
      list.append(el('div.sc-row', null, el('span.sc-name', { text: a.label }), key, reset));
    }
  }
  render();

  return {
    element,
    draft: () => ({ ...draft }),
    dispose() {
      if (capture.cancel) capture.cancel();
      element.remove();
    },
  };
}
