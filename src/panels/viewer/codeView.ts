// The drawn code view and diff tables: one table row per line inside a preformatted block, with the
// cells other modules read (`ln`, `dl-sign`, `code`, `dl-skip-cell`). Rows are built as one markup
// string: besides our fixed tags and numbers it holds only highlight.js output, which is escaped.
import { ruPlural } from '../../../common/windowFormat.js';
import { diffOps, diffRows, type DiffOp } from './diffOps.js';
import { escapeHtml, highlightLines, hlLine, knownLanguage } from './highlight.js';

export const LINE_FORMS = ['строка', 'строки', 'строк'] as const;

/** Scrolls `row` to the vertical centre of its scrolling box. */
export function centreRow(row: HTMLElement | null): void {
  if (!row) return;
  let box = row.parentElement;
  while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
  if (!box) return;
  const r = row.getBoundingClientRect();
  const b = box.getBoundingClientRect();
  box.scrollTop += r.top - b.top - (box.clientHeight - r.height) / 2;
}

function codeBlock(rowsHtml: string, cls: string): HTMLPreElement {
  const pre = document.createElement('pre');
  pre.className = `viewer-code ${cls}`;
  pre.innerHTML = `<table class="code-table"><tbody>${rowsHtml}</tbody></table>`;
  return pre;
}

/** Draws the code view of a text into `container`; a line the text has is marked and centred. */
export function renderCode(container: HTMLElement, text: string, ext: string | null, line?: number | null): void {
  const lines = highlightLines(text, ext);
  const parts: string[] = new Array(lines.length);
  for (let i = 0; i < lines.length; i++) {
    const mark = line === i + 1 ? ' class="hl-line"' : '';
    parts[i] = `<tr${mark}><td class="ln">${i + 1}</td><td class="code">${lines[i]}</td></tr>`;
  }
  container.appendChild(codeBlock(parts.join(''), 'code-view'));
  if (line && line >= 1 && line <= lines.length) centreRow(container.querySelector<HTMLElement>('tr.hl-line'));
}

const SIGN = { eq: '', add: '+', del: '\u2212' } as const;

/** The diff table of `ops` and its first changed row (null without changes). */
export function buildDiffTable(ops: DiffOp[], lang: string | null, mode?: string): { pre: HTMLPreElement; first: HTMLElement | null } {
  const parts: string[] = [];
  for (const r of diffRows(ops, mode)) {
    if (r.kind === 'fold') {
      parts.push(`<tr class="dl-skip"><td class="dl-skip-cell" colspan="3">⋯ ${r.count} ${ruPlural(r.count, LINE_FORMS)} без изменений</td></tr>`);
    } else {
      const { t, ln, text } = r.op;
      parts.push(`<tr class="dl-${t}"><td class="ln">${t === 'del' ? '' : ln}</td><td class="dl-sign">${SIGN[t]}</td><td class="code">${hlLine(text, lang)}</td></tr>`);
    }
  }
  const pre = codeBlock(parts.join(''), 'diff-view');
  return { pre, first: pre.querySelector<HTMLElement>('tr.dl-add, tr.dl-del') };
}

/** Draws the diff of two texts; too large to diff draws the code view of the new text. */
export function renderDiff(container: HTMLElement, oldText: string, newText: string, ext: string | null, mode?: string): void {
  const ops = diffOps(oldText, newText);
  if (!ops) return renderCode(container, newText, ext, null);
  const { pre, first } = buildDiffTable(ops, knownLanguage(ext), mode);
  container.appendChild(pre);
  centreRow(first);
}

export { escapeHtml };
