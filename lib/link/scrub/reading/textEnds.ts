// Where the pieces of a line end as the scrub reads them: blanks, an unquoted value, the line's
// start before a name.
import { isSpace } from './scrubChars.js';

/** Where blanks (and the escaped tabs of JSON text) that start at `i` end. */
export function blankEnd(s: string, i: number, to: number): number {
  while (i < to && (isSpace(s.charCodeAt(i)) || (s[i] === '\\' && (s[i + 1] === 't' || s[i + 1] === 'r')))) i += isSpace(s.charCodeAt(i)) ? 1 : 2;
  return i;
}

/** The end of an unquoted value that starts at `i`: blanks, quotes, the separators of formats, an escape. */
export function valueEnd(s: string, i: number, to: number, stopAtSemicolon = true): number {
  let j = i;
  for (; j < to; j++) {
    const c = s.charCodeAt(j);
    if (isSpace(c) || c === 34 || c === 39 || c === 96 || c === 44 || c === 38 || c === 41 || c === 125 || c === 93 || c === 124 || c === 60 || c === 62 || c === 0xbb) break;
    if (c === 59 && stopAtSemicolon) break;
    if (c === 92 && j + 1 < to && /[nrt"'\\]/.test(s[j + 1]!)) break;
  }
  return j;
}

/** What ends a value of one word: what `valueEnd` stops at. */
export const WORD_END = /[\s"'`,;&)}\]|<>»]/;

/** The last character before `i` that is not blank, or ''. */
export function prevNonBlank(s: string, i: number, from: number): string {
  while (i > from && isSpace(s.charCodeAt(i - 1))) i--;
  return i > from ? s[i - 1]! : '';
}

/** Whether only blanks or a YAML list dash stand between the line's start (a real or an escaped break) and `i`. */
export function atLineStart(s: string, i: number, from: number, midLine: boolean): boolean {
  let j = i;
  const lead = /(?:^|\s)(?:export|set|setx)\s+$/.exec(s.slice(Math.max(from, i - 12), i));
  if (lead) j = i - lead[0].trimStart().length;
  while (j > from && (isSpace(s.charCodeAt(j - 1)) || s[j - 1] === '-' || s[j - 1] === '#' || (s[j - 1] === '+' && j - 1 === 0))) j--;
  if (j >= from + 2 && s[j - 2] === '\\' && (s[j - 1] === 'n' || s[j - 1] === 'r')) return true;
  return j === 0 && !midLine;
}

/** A text as a pattern that matches it literally. */
export const escapeRe = (t: string) => t.replace(/[-/\\^$*+?.()|[\]{}]/g, '\\$&');
