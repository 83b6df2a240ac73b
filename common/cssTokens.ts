// A CSS tokenizer after the browsers' own rules: comments, strings, url tokens, functions, at-words and
// identifiers, with escapes decoded into each token's value, so that what is judged is what the
// browser reads. Every token keeps its place in the source, so a cleaner can copy what it keeps.

export type CssTokenType =
  | 'ident' | 'function' | 'at' | 'hash' | 'string' | 'bad-string' | 'url' | 'bad-url'
  | 'number' | 'ws' | 'comment' | 'delim' | ':' | ';' | ',' | '(' | ')' | '[' | ']' | '{' | '}' | 'cdo' | 'cdc';

/**
 * Tokens lie end to end: each starts where the one before it ended, so the slices of the source
 * from `start` to `end`, joined in order, give the source back. Numbers, white space, comments,
 * brackets and bad urls have an empty `value`; their text is found only through the offsets.
 */
export interface CssToken {
  type: CssTokenType;
  /** The decoded name (ident, function, at, hash), text (string, url) or character (delim). */
  value: string;
  start: number;
  /**
   * Exclusive, and counted like `start` in UTF-16 units, so `css.slice(start, end)` is the raw
   * text with its escapes undecoded.
   */
  end: number;
}

const isHex = (c: string) => /^[0-9a-fA-F]$/.test(c);
const isNewline = (c: string) => c === '\n' || c === '\r' || c === '\f';
const isWs = (c: string) => c === ' ' || c === '\t' || isNewline(c);
const isDigit = (c: string) => c >= '0' && c <= '9';
/**
 * Sees one UTF-16 unit at a time. Both halves of a surrogate pair are at least 0x80, so a
 * character past the first plane passes as two name units and `name` joins them again.
 */
const isNameStart = (c: string) => /^[A-Za-z_]$/.test(c) || (c !== '' && c.charCodeAt(0) >= 0x80);
const isName = (c: string) => isNameStart(c) || isDigit(c) || c === '-';
const isNonPrintable = (c: string) => {
  const n = c.charCodeAt(0);
  return n <= 8 || n === 0x0b || (n >= 0x0e && n <= 0x1f) || n === 0x7f;
};

/** Splits a style text into tokens. */
export function tokenizeCss(css: string): CssToken[] {
  const s = css;
  const at = (i: number) => s[i] ?? '';
  const out: CssToken[] = [];
  let i = 0;

  // The length test matters because `at` answers '' past the end, which is no newline: without it
  // a backslash ending the text would count as an escape.
  const validEscape = (j: number) => at(j) === '\\' && !isNewline(at(j + 1)) && j + 1 < s.length;
  const startsIdent = (j: number) => {
    const c = at(j);
    if (c === '-') return isNameStart(at(j + 1)) || at(j + 1) === '-' || validEscape(j + 1);
    if (isNameStart(c)) return true;
    return validEscape(j);
  };
  const startsNumber = (j: number) => {
    const c = at(j);
    if (c === '+' || c === '-') return isDigit(at(j + 1)) || (at(j + 1) === '.' && isDigit(at(j + 2)));
    if (c === '.') return isDigit(at(j + 1));
    return isDigit(c);
  };
  // After the backslash: a code point of up to six hex digits and one white space, or the next character.
  const escape = (): string => {
    if (i >= s.length) return '\uFFFD';
    if (isHex(at(i))) {
      let hex = '';
      // Stops at six digits: `\000041b` gives «A» and leaves the «b», while `\41 b` needs its
      // space to end the number and loses it.
      while (hex.length < 6 && isHex(at(i))) hex += s[i++];
      if (at(i) === '\r' && at(i + 1) === '\n') i += 2;
      else if (isWs(at(i))) i++;
      const n = parseInt(hex, 16);
      // Zero, a lone surrogate or a number past the last code point becomes U+FFFD;
      // `fromCodePoint` would throw on the last.
      return n === 0 || (n >= 0xd800 && n <= 0xdfff) || n > 0x10ffff ? '\uFFFD' : String.fromCodePoint(n);
    }
    const cp = s.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    i += ch.length;
    return ch;
  };
  const name = (): string => {
    let v = '';
    for (;;) {
      const c = at(i);
      if (isName(c)) {
        v += c;
        i++;
      } else if (validEscape(i)) {
        i++;
        v += escape();
      } else return v;
    }
  };
  // Takes `end` from `i`, so the scan must have passed the token already. In `push('hash', start,
  // name())` the argument runs first, which moves `i` in time.
  const push = (type: CssTokenType, start: number, value = '') => out.push({ type, value, start, end: i });

  // Entered with `i` just after the opening parenthesis; `start` still points at the name.
  const url = (start: number) => {
    while (isWs(at(i))) i++;
    let v = '';
    for (;;) {
      if (i >= s.length) return push('url', start, v);
      const c = s[i]!;
      if (c === ')') {
        i++;
        return push('url', start, v);
      }
      if (isWs(c)) {
        while (isWs(at(i))) i++;
        // White space is allowed only before the close: `url( a )` gives «a», `url(a b)` is a bad
        // url. The loop's top handles both endings.
        if (at(i) === ')' || i >= s.length) continue;
        return badUrl(start);
      }
      if (c === '"' || c === "'" || c === '(' || isNonPrintable(c)) return badUrl(start);
      if (c === '\\') {
        if (!validEscape(i)) return badUrl(start);
        i++;
        v += escape();
        continue;
      }
      v += c;
      i++;
    }
  };
  // The rest of a bad url, to its closing parenthesis; escapes are skipped whole.
  const badUrl = (start: number) => {
    while (i < s.length && s[i] !== ')') {
      // In `url(a"\)b)` the escaped parenthesis must not end the token, or `b)` would be read as
      // fresh CSS.
      if (validEscape(i)) {
        i++;
        escape();
      } else i++;
    }
    if (at(i) === ')') i++;
    push('bad-url', start);
  };

  // Every pass pushes one token and moves `i` forward, so the loop ends. The order of the branches
  // decides between readings that share a first character.
  while (i < s.length) {
    const start = i;
    const c = s[i]!;
    if (c === '/' && at(i + 1) === '*') {
      const close = s.indexOf('*/', i + 2);
      // An unclosed comment takes the rest of the text.
      i = close < 0 ? s.length : close + 2;
      push('comment', start);
    } else if (isWs(c)) {
      while (isWs(at(i))) i++;
      push('ws', start);
    } else if (c === '"' || c === "'") {
      i++;
      let v = '';
      let bad = false;
      while (i < s.length) {
        const d = s[i]!;
        if (d === c) {
          i++;
          break;
        }
        if (isNewline(d)) {
          // The newline is not consumed; it opens the next white space token. A string cut off by
          // the end of the text stays a plain `string`.
          bad = true;
          break;
        }
        if (d === '\\') {
          if (i + 1 >= s.length) {
            i++;
            continue;
          }
          if (isNewline(at(i + 1))) {
            // An escaped newline continues the string and adds nothing to its value; a CR LF pair
            // counts as one.
            i += at(i + 1) === '\r' && at(i + 2) === '\n' ? 3 : 2;
            continue;
          }
          i++;
          v += escape();
          continue;
        }
        v += d;
        i++;
      }
      push(bad ? 'bad-string' : 'string', start, v);
    } else if (c === '#') {
      if (isName(at(i + 1)) || validEscape(i + 1)) {
        i++;
        push('hash', start, name());
      } else {
        i++;
        push('delim', start, c);
      }
    } else if (startsNumber(i)) {
      if (c === '+' || c === '-') i++;
      while (isDigit(at(i))) i++;
      if (at(i) === '.' && isDigit(at(i + 1))) {
        i++;
        while (isDigit(at(i))) i++;
      }
      // A digit must follow, so `1e3` is an exponent but the «e» of `1em` starts a unit.
      if ((at(i) === 'e' || at(i) === 'E') && (isDigit(at(i + 1)) || ((at(i + 1) === '+' || at(i + 1) === '-') && isDigit(at(i + 2))))) {
        i += 2;
        while (isDigit(at(i))) i++;
      }
      // The unit or percent sign belongs to the number's token: `10px` is one token, not a number
      // and an identifier.
      if (startsIdent(i)) name();
      else if (at(i) === '%') i++;
      push('number', start);
    } else if (c === '<' && s.startsWith('<!--', i)) {
      i += 4;
      push('cdo', start);
    } else if (c === '-' && s.startsWith('-->', i)) {
      // Tested before `startsIdent`, which accepts any `--` and would make this an identifier and
      // a «>».
      i += 3;
      push('cdc', start);
    } else if (startsIdent(i)) {
      const v = name();
      if (at(i) === '(') {
        i++;
        // Compares the decoded name, so `u\72l(` is recognised as well.
        if (v.toLowerCase() === 'url') {
          // url( with a quoted address is a function whose string follows; otherwise a url token.
          let j = i;
          // Looks ahead with `j` alone, so white space before the quote still becomes its own
          // token.
          while (isWs(at(j))) j++;
          if (at(j) === '"' || at(j) === "'") push('function', start, v);
          else url(start);
        } else push('function', start, v);
      } else push('ident', start, v);
    } else if (c === '@') {
      i++;
      if (startsIdent(i)) push('at', start, name());
      else push('delim', start, c);
    } else if (':;,()[]{}'.includes(c)) {
      i++;
      push(c as CssTokenType, start);
    } else {
      const cp = s.codePointAt(i)!;
      i += String.fromCodePoint(cp).length;
      push('delim', start, String.fromCodePoint(cp));
    }
  }
  return out;
}
