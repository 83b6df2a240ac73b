// Markdown tables, with edge bars or without: a header row whose cells name secrets marks those
// columns, and below its separator row their cells are values; the rows of a table's body are known
// as such, so a row of a name and its value (`DB_PASSWORD | …`) is read without a leading bar. Also
// inside JSON text, whose rows follow escaped breaks.
import { isSpace } from '../reading/scrubChars.js';
import { nameStrength } from '../judgement/secretNames.js';
import { looksSecret, readable } from '../judgement/valueJudgement.js';

export interface Cell {
  start: number;
  end: number;
  /** A bar ends it. */
  closed: boolean;
}

/** The cells of a Markdown table row in `s[i, b)`: from its first bar at `i` when `edge`, else from `i`; each one's trimmed content. */
export function tableCells(s: string, i: number, b: number, edge = true): Cell[] {
  const out: Cell[] = [];
  let a = edge ? i + 1 : i;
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

/**
 * The secret columns of the table being read and whether its separator row has passed (they apply
 * then); whether rows of its body follow; and the secret columns of the last row, should a separator
 * row make it the header of a new table.
 */
export type TableState = { cols: number[] | null; colsOn: boolean; body?: boolean; next?: number[] | null };

/** The rows of JSON text that escaped line breaks part. */
export function escapedRows(s: string): [number, number][] {
  const out: [number, number][] = [];
  let a = 0;
  for (let k = s.indexOf('\\n'); k >= 0; k = s.indexOf('\\n', k + 2)) out.push([a, k]), (a = k + 2);
  out.push([a, s.length]);
  return out;
}

/** One row `s[a, b)` of a text: whether more of it may follow, whether it is the rest of a line read again from its middle. */
export interface TableRow {
  s: string;
  a: number;
  b: number;
  partial: boolean;
  mid: boolean;
}

export interface TableSink {
  mask(a: number, b: number): void;
  hold(i: number, until?: RegExp | null): void;
}

/**
 * One row of a Markdown table: a header row that names secrets gives their columns, and below its
 * separator row those columns' cells are values.
 */
export function tableRow(r: TableRow, t: TableState, sink: TableSink): TableState {
  const { s, b } = r;
  let i = r.a;
  while (i < b && isSpace(s.charCodeAt(i))) i++;
  const bar = s.indexOf('|', i);
  if (bar < 0 || bar >= b) return { cols: null, colsOn: false };
  const row = s.slice(i, b);
  // A row with a bar at its end has bars at both edges; one inside a sentence begins at its first bar.
  const edge = bar === i || /\|[\s`"'}]*$/.test(row);
  // The rest of a long line read again from its middle can still hold a header row, never a row of values.
  if (!r.mid && /^[\s|:-]+$/.test(row) && row.includes('--')) {
    const cols = t.body ? (t.next ?? null) : t.cols;
    return cols ? { cols, colsOn: true, body: true } : { cols: null, colsOn: false, body: true };
  }
  if (!r.mid && (edge || t.body) && t.cols && t.colsOn) {
    valueCells(r, tableCells(s, edge ? bar : i, b, edge), t.cols, sink);
    return { ...t, next: headerCols(r, i, bar, edge) };
  }
  if (!r.mid && t.body) return { ...t, body: true, next: headerCols(r, i, bar, edge) };
  const cols = headerCols(r, i, bar, edge);
  return { cols: cols.length ? cols : null, colsOn: false };
}

/** The cells of a row read as a header that name secrets. */
function headerCols(r: TableRow, i: number, bar: number, edge: boolean): number[] {
  const { s, b } = r;
  // A header row; one inside a sentence begins at its first bar, one without edge bars at the row's
  // start. The rest of such a row read again from its middle counts its columns from its end.
  const cells = edge || r.mid ? tableCells(s, bar, b) : tableCells(s, i, b, false);
  const fromEnd = !edge && r.mid;
  return cells.flatMap((c, k) => ((c.closed || !edge) && c.end - c.start <= 40 && nameStrength(s.slice(c.start, c.end).replace(/[*`]/g, '')) ? [fromEnd ? k - cells.length : k] : []));
}

/** Masks the cells of a body row in the secret columns. */
function valueCells(r: TableRow, cells: Cell[], cols: number[], sink: TableSink): void {
  for (const c of cols) {
    const cell = cells[c < 0 ? cells.length + c : c];
    if (!cell) continue;
    if (!cell.closed && r.partial) {
      sink.hold(cell.start, /[|\n"]/);
      continue;
    }
    let [x, y] = [cell.start, cell.end];
    if (r.s[x] === '`' && r.s[y - 1] === '`' && y - x > 1) x++, y--;
    const val = r.s.slice(x, y);
    // Names of settings documented in such a table (`apiKey`, `DB_HOST`) are no values.
    if (val && !readable(val) && looksSecret(val) && !/^[A-Za-z_]+$/.test(val)) sink.mask(x, y);
  }
}
