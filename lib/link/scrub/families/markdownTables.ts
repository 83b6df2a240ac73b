// Markdown tables: a header row whose cells name secrets marks those columns, and below its
// separator row their cells are values; also inside JSON text, whose rows follow escaped breaks.
import { isSpace } from '../reading/scrubChars.js';
import { nameStrength } from '../judgement/secretNames.js';
import { looksSecret, readable } from '../judgement/valueJudgement.js';

/** The cells of a Markdown table row in `s[i, b)` from its first bar at `i`: each one's trimmed content, and whether a bar closes it. */
export function tableCells(s: string, i: number, b: number): { start: number; end: number; closed: boolean }[] {
  const out: { start: number; end: number; closed: boolean }[] = [];
  let a = i + 1;
  for (let k = a; k <= b; k++) {
    if (k < b && (s[k] !== '|' || s[k - 1] === '\\')) continue;
    let x = a;
    let y = k;
    while (x < y && isSpace(s.charCodeAt(x))) x++;
    while (y > x && isSpace(s.charCodeAt(y - 1))) y--;
    if (k < b || x < y) out.push({ start: x, end: y, closed: k < b });
    a = k + 1;
  }
  return out;
}

/** The secret columns of the table being read, and whether its separator row has passed. */
export type TableState = { cols: number[] | null; colsOn: boolean };

/** The rows of JSON text that escaped line breaks part. */
export function escapedRows(s: string): [number, number][] {
  const out: [number, number][] = [];
  let a = 0;
  for (let k = s.indexOf('\\n'); k >= 0; k = s.indexOf('\\n', k + 2)) out.push([a, k]), (a = k + 2);
  out.push([a, s.length]);
  return out;
}

/**
 * One row `s[a, b)` of a Markdown table: a header row that names secrets gives their columns, and
 * below its separator row those columns' cells are values.
 */
export function tableRow(
  s: string,
  a: number,
  b: number,
  t: TableState,
  partial: boolean,
  mid: boolean,
  mask: (a: number, b: number) => void,
  hold: (i: number, until?: RegExp | null) => void,
): TableState {
  let i = a;
  while (i < b && isSpace(s.charCodeAt(i))) i++;
  const bar = s.indexOf('|', i);
  if (bar < 0 || bar >= b) return { cols: null, colsOn: false };
  const row = s.slice(i, b);
  // The rest of a long line read again from its middle can still hold a header row, never a row of values.
  if (!mid && /^[\s|:-]+$/.test(row) && row.includes('--')) return t.cols ? { cols: t.cols, colsOn: true } : { cols: null, colsOn: false };
  if (!mid && bar === i && t.cols && t.colsOn) {
    const cells = tableCells(s, bar, b);
    for (const c of t.cols) {
      const cell = cells[c];
      if (!cell) continue;
      if (!cell.closed && partial) {
        hold(cell.start, /[|\n"]/);
        continue;
      }
      let [x, y] = [cell.start, cell.end];
      if (s[x] === '`' && s[y - 1] === '`' && y - x > 1) x++, y--;
      const val = s.slice(x, y);
      // Names of settings documented in such a table (`apiKey`, `DB_HOST`) are no values.
      if (val && !readable(val) && looksSecret(val) && !/^[A-Za-z_]+$/.test(val)) mask(x, y);
    }
    return t;
  }
  // A header row; one inside a sentence begins at its first bar.
  const cols = tableCells(s, bar, b).flatMap((c, k) => (c.closed && c.end - c.start <= 40 && nameStrength(s.slice(c.start, c.end).replace(/[*`]/g, '')) ? [k] : []));
  return { cols: cols.length ? cols : null, colsOn: false };
}
