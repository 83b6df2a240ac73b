// The viewer's editor: a text field laid over a highlighted copy of its text, and under it the live
// line diff against the text the edit began with. No outside editor component.
import { el, clear } from '../../platform/dom.js';
import { ruPlural } from '../../../common/plural.js';
import { diffCounts, diffOps } from './diffOps.js';
import { buildDiffTable, LINE_FORMS } from './codeView.js';
import { highlightText, knownLanguage } from '../../platform/highlight.js';

/** Longest text highlighted at all, and longest highlighted on every keystroke. */
export const HL_LIMIT = 200_000;
export const HL_SYNC_LIMIT = 30_000;
const HL_PAUSE_MS = 250;
const DIFF_PAUSE_MS = 200;

export interface EditorOptions {
  base: string;
  ext: string;
  /** Shows the "open in browser" bar (HTML files). */
  onOpenInBrowser?: () => void;
  onSave: () => void;
}

export interface Editor {
  field: HTMLTextAreaElement;
  dispose(): void;
}

/** Draws the live diff of `cur` against `base` into the summary and the table. */
export function renderEditDiff(summary: HTMLElement, table: HTMLElement, base: string, cur: string, ext: string): void {
  const ops = diffOps(base, cur);
  clear(table);
  clear(summary);
  if (!ops) return void (summary.textContent = '⚠ файл слишком большой для подсветки изменений');
  const { added, deleted } = diffCounts(ops);
  if (!added && !deleted) return void (summary.textContent = 'Изменений нет');
  summary.append(
    el('span.ed-added', { text: `+${added}` }),
    ` ${ruPlural(added, LINE_FORMS)} добавлено, `,
    el('span.ed-deleted', { text: `\u2212${deleted}` }),
    ` ${ruPlural(deleted, LINE_FORMS)} удалено`,
  );
  table.appendChild(buildDiffTable(ops, knownLanguage(ext), 'changes').pre);
}

/** Replaces the selection with two blanks and puts the caret after them. */
export function insertEditorTab(field: HTMLTextAreaElement): void {
  field.setRangeText('  ', field.selectionStart, field.selectionEnd, 'end');
}

/** Builds the editor into `container` with the base text; focus, highlight and diff at once. */
export function mountEditor(container: HTMLElement, o: EditorOptions): Editor {
  const lang = knownLanguage(o.ext);
  const field = el('textarea.ed-field', { spellcheck: 'false', wrap: 'off', autocomplete: 'off' });
  field.value = o.base;
  const layer = el('pre.ed-layer', { 'aria-hidden': 'true' });
  const summary = el('div.ed-summary');
  const table = el('div.ed-table');
  const wrap = el(
    'div.viewer-editor',
    null,
    o.onOpenInBrowser
      ? el('div.ed-bar', null, el('a.ed-browser', { href: '#', title: 'Открыть сохранённую версию файла в браузере по умолчанию', text: '🌐 Открыть в браузере', on: { click: (e: Event) => (e.preventDefault(), o.onOpenInBrowser?.()) } }))
      : null,
    el('div.ed-box', null, layer, field),
    el('div.ed-diff', null, summary, table),
  );
  container.appendChild(wrap);

  let hlTimer: ReturnType<typeof setTimeout> | undefined;
  let diffTimer: ReturnType<typeof setTimeout> | undefined;
  const syncScroll = () => {
    layer.scrollTop = field.scrollTop;
    layer.scrollLeft = field.scrollLeft;
  };
  const plain = () => {
    field.classList.add('plain');
    clear(layer);
  };
  const paint = () => {
    const text = field.value;
    if (text.length > HL_LIMIT) return plain();
    // A preformatted block drops one trailing line break; without it the layer sits a line off.
    layer.innerHTML = highlightText(text, lang, !lang) + (text.endsWith('\n') ? '\n' : '');
    field.classList.remove('plain');
    syncScroll();
  };
  const diffNow = () => {
    clearTimeout(diffTimer);
    renderEditDiff(summary, table, o.base, field.value, o.ext);
  };
  const afterInput = () => {
    clearTimeout(hlTimer);
    if (field.value.length <= HL_SYNC_LIMIT) paint();
    else {
      // Stale colours must never cover new text: plain until the pause has passed.
      plain();
      hlTimer = setTimeout(paint, HL_PAUSE_MS);
    }
    syncScroll();
  };
  field.addEventListener('scroll', syncScroll);
  field.addEventListener('input', () => {
    afterInput();
    clearTimeout(diffTimer);
    diffTimer = setTimeout(diffNow, DIFF_PAUSE_MS);
  });
  field.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key === 'Tab' && !e.ctrlKey && !e.altKey && !e.metaKey) {
      e.preventDefault();
      insertEditorTab(field);
      afterInput();
      diffNow();
    } else if ((e.ctrlKey || e.metaKey) && (e.key === 's' || e.key === 'S' || e.code === 'KeyS')) {
      e.preventDefault();
      o.onSave();
    }
  });
  paint();
  diffNow();
  field.focus();
  field.setSelectionRange(0, 0);
  return {
    field,
    dispose() {
      clearTimeout(hlTimer);
      clearTimeout(diffTimer);
    },
  };
}
