// A rule's pattern as a Russian reader means it, in the RE2 form that is run: \w and \W take every
// letter and digit, \b and \B stand between such characters, and е and ё are one letter, as the mail
// search folds them. Pure: the matching and the save check both call it.

const WORD = '\\p{L}\\p{N}_';
const WORD_CLASS = `[${WORD}]`;
const NON_WORD_CLASS = `[^${WORD}]`;
// \b where no side of it is known, or both sides say it never holds.
const NEVER = '\\b\\B';
const YO = 'еёЕЁ';

type Side = 'word' | 'nonword' | 'unknown' | 'edge';
interface Token {
  text: string;
  side: Side;
  /** \b or \B, decided once its neighbours are known. */
  boundary?: 'b' | 'B';
  /** `(`, `|` or `)`: the edges of a sequence. */
  delimiter?: boolean;
}

const isWordChar = (ch: string) => /[\p{L}\p{N}_]/u.test(ch);
const sideOfChar = (ch: string): Side => (isWordChar(ch) ? 'word' : 'nonword');
const foldChar = (ch: string) => (YO.includes(ch) ? `[${YO}]` : ch);

// The side of an escape: \d, \p{L…}, \p{N…} and a script are word characters; \s and escaped
// punctuation are not.
function escapeSide(body: string): Side {
  const c = body[1];
  if (c === 'd' || c === 'w') return 'word';
  if (c === 's' || c === 'W' || c === 'n' || c === 't' || c === 'r' || c === 'f' || c === 'v') return 'nonword';
  if (c === 'p') return /^\\p\{?(L|N|Cyrillic|Latin|Greek)/.test(body) ? 'word' : 'unknown';
  if (c && /[!-/:-@[-`{-~]/.test(c)) return 'nonword';
  return 'unknown';
}

/** One character class: \w and \W made Unicode-aware, е and ё both taken when either is. */
function translateClass(body: string): { text: string; side: Side } {
  let i = 1;
  const negated = body[i] === '^';
  if (negated) i++;
  const items: string[] = [];
  let allWord = true;
  let allNonWord = true;
  let nonWordEscape = false;
  let yo = false;
  const end = body.length - 1;
  while (i < end) {
    if (body.startsWith('[:', i)) {
      const close = body.indexOf(':]', i);
      const stop = close < 0 ? end : close + 2;
      items.push(body.slice(i, stop));
      allWord = allNonWord = false;
      i = stop;
      continue;
    }
    if (body[i] === '\\') {
      let stop = i + 2;
      if ((body[i + 1] === 'p' || body[i + 1] === 'P' || body[i + 1] === 'x') && body[i + 2] === '{') stop = body.indexOf('}', i) + 1 || end;
      else if (body[i + 1] === 'p' || body[i + 1] === 'P') stop = i + 3;
      const esc = body.slice(i, stop);
      if (esc === '\\w') items.push(WORD);
      else if (esc === '\\W') nonWordEscape = true;
      else items.push(esc);
      const side = escapeSide(esc);
      if (side !== 'word') allWord = false;
      if (side !== 'nonword') allNonWord = false;
      i = stop;
      continue;
    }
    const ch = String.fromCodePoint(body.codePointAt(i)!);
    const next = i + ch.length;
    if (body[next] === '-' && next + 1 < end && body[next + 1] !== '\\') {
      const to = String.fromCodePoint(body.codePointAt(next + 1)!);
      items.push(`${ch}-${to}`);
      const [lo, hi] = [ch.codePointAt(0)!, to.codePointAt(0)!];
      for (const y of YO) if (y.codePointAt(0)! >= lo && y.codePointAt(0)! <= hi) yo = true;
      // A range of letters or digits is word characters when both ends are.
      if (!isWordChar(ch) || !isWordChar(to)) allWord = false;
      allNonWord = false;
      i = next + 1 + to.length;
      continue;
    }
    if (YO.includes(ch)) yo = true;
    items.push(ch);
    if (sideOfChar(ch) !== 'word') allWord = false;
    if (sideOfChar(ch) !== 'nonword') allNonWord = false;
    i = next;
  }
  if (yo) items.push(YO);
  const inner = items.join('');
  if (nonWordEscape) {
    // RE2 has no class difference: a class with \W is that class or any other character.
    if (negated) return { text: body, side: 'unknown' };
    return { text: inner ? `(?:${NON_WORD_CLASS}|[${inner}])` : NON_WORD_CLASS, side: allNonWord ? 'nonword' : 'unknown' };
  }
  return { text: `[${negated ? '^' : ''}${inner}]`, side: negated ? 'unknown' : allWord ? 'word' : allNonWord ? 'nonword' : 'unknown' };
}

function classEnd(p: string, start: number): number {
  let i = start + 1;
  if (p[i] === '^') i++;
  if (p[i] === ']') i++;
  while (i < p.length && p[i] !== ']') {
    if (p[i] === '\\') i += 2;
    else if (p.startsWith('[:', i)) {
      const close = p.indexOf(':]', i);
      i = close < 0 ? p.length : close + 2;
    } else i++;
  }
  return Math.min(i + 1, p.length);
}

function tokenize(p: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < p.length) {
    const c = p[i]!;
    if (c === '\\') {
      const d = p[i + 1];
      if (d === 'Q') {
        const close = p.indexOf('\\E', i + 2);
        const literal = p.slice(i + 2, close < 0 ? p.length : close);
        for (const ch of literal) out.push({ text: /[!-/:-@[-`{-~]/.test(ch) ? `\\${ch}` : foldChar(ch), side: sideOfChar(ch) });
        i = close < 0 ? p.length : close + 2;
        continue;
      }
      if (d === 'b' || d === 'B') {
        out.push({ text: '', side: 'unknown', boundary: d });
        i += 2;
        continue;
      }
      let stop = i + 2;
      if ((d === 'p' || d === 'P' || d === 'x') && p[i + 2] === '{') stop = p.indexOf('}', i) + 1 || p.length;
      else if (d === 'p' || d === 'P') stop = i + 3;
      const esc = p.slice(i, stop);
      out.push({ text: esc === '\\w' ? WORD_CLASS : esc === '\\W' ? NON_WORD_CLASS : esc, side: escapeSide(esc) });
      i = stop;
      continue;
    }
    if (c === '[') {
      const stop = classEnd(p, i);
      out.push(translateClass(p.slice(i, stop)));
      i = stop;
      continue;
    }
    if (c === '(') {
      const head = /^\((?:\?(?:P?<[A-Za-z_]\w*>|[A-Za-z-]*:|<?[=!]|[A-Za-z-]*\)))?/.exec(p.slice(i, i + 64))![0];
      // A flag group such as (?i) is no atom and no edge.
      if (/^\(\?[A-Za-z-]*\)$/.test(head)) out.push({ text: head, side: 'unknown', delimiter: false });
      else out.push({ text: head, side: 'edge', delimiter: true });
      i += head.length;
      continue;
    }
    if (c === '|' || c === ')') {
      out.push({ text: c, side: 'edge', delimiter: true });
      i++;
      continue;
    }
    if (c === '^' || c === '$') {
      out.push({ text: c, side: 'edge' });
      i++;
      continue;
    }
    const quant = /^(?:[*+?]|\{\d+(?:,\d*)?\})\??/.exec(p.slice(i, i + 24));
    if (quant && out.length) {
      const prev = out[out.length - 1]!;
      prev.text += quant[0];
      // An item that may be absent says nothing of its neighbour.
      if (/^(?:\*|\?|\{0[,}])/.test(quant[0])) prev.side = 'unknown';
      i += quant[0].length;
      continue;
    }
    const ch = String.fromCodePoint(p.codePointAt(i)!);
    out.push({ text: c === '.' ? '.' : foldChar(ch), side: c === '.' ? 'unknown' : sideOfChar(ch) });
    i += ch.length;
  }
  return out;
}

// From a `|` to the bracket of its group in the direction of `step` (past the other branches).
function branchEnd(tokens: Token[], j: number, step: -1 | 1): number {
  let depth = 0;
  for (j += step; j >= 0 && j < tokens.length; j += step) {
    const t = tokens[j]!;
    if (!t.delimiter || t.text === '|') continue;
    const opens = step > 0 ? t.text !== ')' : t.text === ')';
    if (opens) depth++;
    else if (depth-- === 0) return j;
  }
  return j;
}

// The side next to a boundary: the nearest character the pattern puts there. Group brackets are
// looked through (into a group, or out past it), another branch is skipped; the pattern's ends and
// ^ and $ are edges.
function neighbour(tokens: Token[], at: number, step: -1 | 1): Side {
  let j = at + step;
  while (j >= 0 && j < tokens.length) {
    const t = tokens[j]!;
    if (t.text === '|' && t.delimiter) j = branchEnd(tokens, j, step);
    else if (t.boundary || t.delimiter !== undefined) {
      // a boundary, a flag group, or a bracket to look through
    } else return t.side;
    j += step;
  }
  return 'edge';
}

// RE2's \b knows ASCII alone and it has no look-around, so a Unicode boundary is written by its
// sides: between a word character and another kind it always holds (and is dropped), between two of
// a kind never; beside an edge or an unknown neighbour it takes the one character on the far side,
// which a yes-or-no search loses nothing by. An unknown neighbour is taken to be a word character
// when the other side is not one (a boundary stands beside a word).
function boundaryText(kind: 'b' | 'B', left: Side, right: Side): string {
  const known = (s: Side) => s === 'word' || s === 'nonword';
  if (known(left) && known(right)) return (left === right) === (kind === 'B') ? '' : NEVER;
  if (kind === 'B') {
    // The far side is of the near side's kind: one more word character, or a non-word one or an edge.
    if (left === 'word' || right === 'word') return WORD_CLASS;
    if (left === 'nonword') return `(?:${NON_WORD_CLASS}|$)`;
    if (right === 'nonword') return `(?:^|${NON_WORD_CLASS})`;
    return '\\B';
  }
  if (left === 'word') return `(?:${NON_WORD_CLASS}|$)`;
  if (right === 'word') return `(?:^|${NON_WORD_CLASS})`;
  if (left === 'nonword') return WORD_CLASS;
  if (right === 'nonword') return WORD_CLASS;
  if (left === 'edge' && right === 'edge') return WORD_CLASS;
  return right === 'unknown' ? `(?:^|${NON_WORD_CLASS})` : `(?:${NON_WORD_CLASS}|$)`;
}

/** The RE2 form of a rule's pattern: Unicode-aware \w, \W, \b and \B, е and ё folded. */
export function ruleRegexSource(pattern: string): string {
  const tokens = tokenize(pattern);
  return tokens.map((t, i) => (t.boundary ? boundaryText(t.boundary, neighbour(tokens, i, -1), neighbour(tokens, i, 1)) : t.text)).join('');
}

/** An escaped literal with е and ё folded, for the literal comparisons. */
export const foldYoLiteral = (escaped: string): string => escaped.replace(/[еёЕЁ]/g, `[${YO}]`);
