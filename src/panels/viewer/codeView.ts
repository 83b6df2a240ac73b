// The drawn code view and diff tables: one table row per line inside a preformatted block, with the
// cells other modules read (`ln`, `dl-sign`, `code`, `dl-skip-cell`). Rows are built as one markup
// string: besides our fixed tags and numbers it holds only highlight.js output, which is escaped.
import { ruPlural } from '../../../common/plural.js';
import { diffOps, diffRows, type DiffOp } from './diffOps.js';
import { escapeHtml, highlightLines, hlLine, knownLanguage } from '../../platform/highlight.js';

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

// Tens of thousands of rows in one table cost seconds of layout: a long view is cut into tables of
// CHUNK rows whose layout the browser skips while they are off screen (content-visibility). The
// chunks around the row asked for get their rows at once, the others right after the first paint.
const CHUNK = 1000;
const NEAR = 1;

function table(rows: string[], from: number, to: number): string {
  return `<table class="code-table"><tbody>${rows.slice(from, to).join('')}</tbody></table>`;
}

function codeBlock(rows: string[], cls: string, focus = 0): HTMLPreElement {
  const pre = document.createElement('pre');
  pre.className = `viewer-code ${cls}`;
  pre.style.setProperty('--ln-w', `${String(rows.length).length + 1}ch`);
  if (rows.length <= CHUNK * 2) {
    pre.innerHTML = table(rows, 0, rows.length);
    return pre;
  }
  const chunks: HTMLElement[] = [];
  const pending: number[] = [];
  const at = Math.floor(focus / CHUNK);
  for (let c = 0; c * CHUNK < rows.length; c++) {
    const div = document.createElement('div');
    div.className = 'code-chunk';
    const n = Math.min(CHUNK, rows.length - c * CHUNK);
    if (Math.abs(c - at) <= NEAR) div.innerHTML = table(rows, c * CHUNK, c * CHUNK + n);
    else {
      div.style.height = `calc(${n} * var(--row-h))`;
      pending.push(c);
    }
    chunks.push(div);
    pre.appendChild(div);
  }
  const fill = () => {
    // A view replaced meanwhile stops filling.
    if (!pre.isConnected) return;
    const deadline = performance.now() + 12;
    while (pending.length && performance.now() < deadline) {
      const c = pending.shift()!;
      chunks[c].innerHTML = table(rows, c * CHUNK, (c + 1) * CHUNK);
      chunks[c].style.height = '';
    }
    if (pending.length) setTimeout(fill, 0);
  };
  requestAnimationFrame(() => setTimeout(fill, 0));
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
  const focus = line && line >= 1 && line <= lines.length ? line - 1 : 0;
  container.appendChild(codeBlock(parts, 'code-view', focus));
  if (line && line >= 1 && line <= lines.length) centreRow(container.querySelector<HTMLElement>('tr.hl-line'));
}

const SIGN = { eq: '', add: '+', del: '\u2212' } as const;

/** Per-line markup of the old and the new text, each highlighted as a whole. */
function sidesMarkup(ops: DiffOp[], lang: string): { old: string[]; cur: string[] } {
  const oldLines: string[] = [];
  const curLines: string[] = [];
  for (const op of ops) {
    if (op.t !== 'add') oldLines.push(op.text);
    if (op.t !== 'del') curLines.push(op.text);
  }
  return { old: highlightLines(oldLines.join('\n'), lang, false), cur: highlightLines(curLines.join('\n'), lang, false) };
}

/** The diff table of `ops` and its first changed row (null without changes). */
export function buildDiffTable(ops: DiffOp[], lang: string | null, mode?: string): { pre: HTMLPreElement; first: HTMLElement | null } {
  const parts: string[] = [];
  let firstChange = -1;
  const rows = diffRows(ops, mode);
  // Many shown rows: each side highlighted once as a whole instead of line by line.
  const whole = lang && rows.length > 200 ? sidesMarkup(ops, lang) : null;
  for (const r of rows) {
    if (r.kind === 'fold') {
      parts.push(`<tr class="dl-skip"><td class="dl-skip-cell" colspan="3">⋯ ${r.count} ${ruPlural(r.count, LINE_FORMS)} без изменений</td></tr>`);
    } else {
      const { t, ln, text } = r.op;
      if (t !== 'eq' && firstChange < 0) firstChange = parts.length;
      const markup = whole ? (t === 'del' ? whole.old[ln - 1] : whole.cur[ln - 1]) : hlLine(text, lang);
      parts.push(`<tr class="dl-${t}"><td class="ln">${t === 'del' ? '' : ln}</td><td class="dl-sign">${SIGN[t]}</td><td class="code">${markup}</td></tr>`);
    }
  }
  const pre = codeBlock(parts, 'diff-view', firstChange < 0 ? 0 : firstChange);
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
