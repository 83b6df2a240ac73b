// Values that stand in the place of a secret-named column: `INSERT INTO users (login, password)
// VALUES ('admin', '…'), (…)`. The column list names the places; each row's value there is masked.
// A stream that takes a long line up again past the column list goes on from a mark of the rows.
import { isSpace } from '../reading/scrubChars.js';
import { nameStrength } from '../judgement/secretNames.js';
import { placeholder } from '../judgement/valueJudgement.js';
import type { CallSink } from './secretCalls.js';
import type { Stretch } from '../reading/stretch.js';

// A column holds a secret only by a strong word of its own (`password_hash` aside: its value is no secret to hide, but is masked too).
const SECRET_COLUMN = /passw|pwd|secret|token|api_?key|credential|private_?key/i;
const INSERT = /\bINSERT\s+(?:INTO\s+)?[\w."`[\]]+\s*\(([^()]{1,2000})\)\s*VALUES\s*/gi;
// What can still grow into the head of an INSERT at the end of a line.
const INSERT_START = /\bINSERT\b/gi;
const HEAD_SO_FAR = /^INSERT(?:\s+(?:INTO\b)?[\s\w."`[\]]*(?:\([^()]{0,2000}(?:\)\s*[A-Za-z]{0,6})?)?)?$/i;
const QUOTE_ENDS: Record<string, RegExp> = { "'": /'/, '"': /"/, '': /[\s,)]/ };

/**
 * Where the rows of an INSERT are being read: which columns hold secrets, and what comes at `at`:
 * a row (`col` -1), the comma or end after a row (-2), a value of column `col`, the rest after
 * that value (`ended`), or the inside of that value, opened by the quote `open` ('' for a bare word).
 */
export interface SqlRows {
  secret: boolean[];
  col: number;
  at: number;
  ended?: boolean;
  open?: string;
}

/** Where a value whose inside begins at `k` ends (past its closing quote `q`, doubled quotes inside), or -1 when the text ends first. */
function valueEnd(s: string, k: number, to: number, q: string): number {
  if (q) {
    for (let i = k; i < to; i++) {
      if (s[i] !== q) continue;
      if (s[i + 1] === q) i++;
      else return i + 1;
    }
    return -1;
  }
  let i = k;
  while (i < to && s[i] !== ',' && s[i] !== ')' && !isSpace(s.charCodeAt(i))) i++;
  return i >= to ? -1 : i;
}

/** Reads rows from `r` on, masking secret columns' values; the marks it leaves say where it stood. Gives where it stopped, or -1 when it holds to the end. */
function readRows(t: Stretch, r: SqlRows, sink: CallSink, marks: SqlRows[]): number {
  const { s, to, more } = t;
  const { secret } = r;
  let { col, at: k, ended = false, open } = r;
  for (;;) {
    if (open === undefined) {
      while (k < to && isSpace(s.charCodeAt(k))) k++;
      marks.push({ secret, col, at: k, ended });
    }
    if (col === -1) {
      if (s[k] !== '(') return k;
      k++, (col = 0);
    } else if (col === -2) {
      if (s[k] !== ',') return k;
      k++, (col = -1);
    } else if (!ended) {
      const q = open ?? (s[k] === "'" || s[k] === '"' ? s[k]! : '');
      const a = open === undefined && q ? k + 1 : k;
      const end = a < to ? valueEnd(s, a, to, q) : -1;
      if (end < 0) {
        if (!more) return to;
        // A secret value held too long leaves masked, up to its closing quote.
        sink.hold(k, secret[col] ? QUOTE_ENDS[q]! : null);
        marks.push({ secret, col, at: a, open: q });
        return -1;
      }
      const b = q ? end - 1 : end;
      // A value taken up again in its middle has left already.
      if (open === undefined && secret[col] && b > a && !/^null$/i.test(s.slice(a, b)) && !placeholder(s.slice(a, b))) sink.mask(a, b);
      k = end;
      ended = true;
      open = undefined;
    } else {
      if (s[k] === ',') col++;
      else if (s[k] === ')') col = -2;
      else return k;
      k++;
      ended = false;
    }
  }
}

/** The secret columns of a column list, or null when none holds one. */
function secretColumns(list: string): boolean[] | null {
  const secret = list.split(',').map((c) => {
    const col = c.trim().replace(/^[`"[]|[`"\]]$/g, '');
    return SECRET_COLUMN.test(col) && nameStrength(col) === 2;
  });
  return secret.includes(true) ? secret : null;
}

/**
 * Masks the values of secret-named columns in the rows of each `INSERT … VALUES` of `s[from, to)`,
 * going on first from `resume` (rows whose head has left). Gives what a later reading that starts
 * at a place of this text goes on from (`rowsAt`).
 */
export function insertedSecrets(t: Stretch, sink: CallSink, resume: SqlRows | null = null): SqlRows[] {
  const { s, from, to, more } = t;
  const marks: SqlRows[] = [];
  let k = resume ? readRows(t, resume, sink, marks) : from;
  if (k < 0) return marks;
  INSERT.lastIndex = Math.max(from, k);
  for (let m = INSERT.exec(s); m && m.index < to; m = INSERT.exec(s)) {
    const secret = secretColumns(m[1]!);
    if (!secret) continue;
    k = readRows(t, { secret, col: -1, at: m.index + m[0].length }, sink, marks);
    if (k < 0) return marks;
    INSERT.lastIndex = Math.max(k, INSERT.lastIndex);
  }
  // The head of an INSERT the end of the line cuts: its rows may still follow.
  if (more && to === s.length) {
    INSERT_START.lastIndex = Math.max(from, to - 2100);
    for (let m = INSERT_START.exec(s); m && m.index < to; m = INSERT_START.exec(s)) {
      if (HEAD_SO_FAR.test(s.slice(m.index, to))) {
        sink.hold(m.index, null);
        break;
      }
    }
  }
  return marks;
}

/** Where rows read with `marks` stand at `p`: the first mark at or past it, or the inside of the value left open before it. */
export function rowsAt(marks: SqlRows[], p: number): SqlRows | null {
  let lo = 0;
  let hi = marks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (marks[mid]!.at < p) lo = mid + 1;
    else hi = mid;
  }
  if (lo < marks.length) return marks[lo]!;
  const last = marks[marks.length - 1];
  return last?.open !== undefined ? { ...last, at: p } : null;
}
