// Values that stand in the place of a secret-named column: `INSERT INTO users (login, password)
// VALUES ('admin', '…'), (…)`. The column list names the places; each row's value there is masked.
import { isSpace } from './scrubChars.js';
import { nameStrength } from './secretNames.js';
import { placeholder } from './valueJudgement.js';
import type { CallSink } from './secretCalls.js';

// A column holds a secret only by a strong word of its own (`password_hash` aside: its value is no secret to hide, but is masked too).
const SECRET_COLUMN = /passw|pwd|secret|token|api_?key|credential|private_?key/i;
const INSERT = /\bINSERT\s+(?:INTO\s+)?[\w."`[\]]+\s*\(([^()]{1,2000})\)\s*VALUES\s*/gi;

/** Where the SQL value that starts at `k` ends (a quoted text with doubled quotes, or a bare word), or -1 when the text ends first. */
function sqlValueEnd(s: string, k: number, to: number): number {
  if (s[k] === "'" || s[k] === '"') {
    const q = s[k]!;
    for (let i = k + 1; i < to; i++) {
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

/** Masks the values of secret-named columns in the rows of each `INSERT … VALUES` of `s[from, to)`. */
export function insertedSecrets(s: string, from: number, to: number, more: boolean, sink: CallSink): void {
  INSERT.lastIndex = from;
  for (let m = INSERT.exec(s); m && m.index < to; m = INSERT.exec(s)) {
    const secret = m[1]!.split(',').map((c) => {
      const col = c.trim().replace(/^[`"[]|[`"\]]$/g, '');
      return SECRET_COLUMN.test(col) && nameStrength(col) === 2;
    });
    if (!secret.includes(true)) continue;
    let k = m.index + m[0].length;
    rows: while (k < to && s[k] === '(') {
      k++;
      for (let col = 0; ; col++) {
        while (k < to && isSpace(s.charCodeAt(k))) k++;
        const end = k < to ? sqlValueEnd(s, k, to) : -1;
        if (end < 0) {
          if (more) sink.hold(k, null);
          return;
        }
        const quoted = s[k] === "'" || s[k] === '"';
        const [a, b] = quoted ? [k + 1, end - 1] : [k, end];
        if (secret[col] && b > a && !/^null$/i.test(s.slice(a, b)) && !placeholder(s.slice(a, b))) sink.mask(a, b);
        k = end;
        while (k < to && isSpace(s.charCodeAt(k))) k++;
        if (s[k] === ',') k++;
        else if (s[k] === ')') {
          k++;
          break;
        } else break rows;
      }
      while (k < to && isSpace(s.charCodeAt(k))) k++;
      if (s[k] !== ',') break;
      k++;
      while (k < to && isSpace(s.charCodeAt(k))) k++;
    }
    INSERT.lastIndex = Math.max(k, INSERT.lastIndex);
  }
}
