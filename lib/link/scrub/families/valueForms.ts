// The forms a value takes after a secret name and its separator, each read by a function of its
// own, tried in order: one gives where scanning goes on (or what a partial line leaves open), or
// nothing when the value is not in its form.
import { isLetter, isSpace } from '../reading/scrubChars.js';
import { CLOSE_OF, closingQuote, quoteAt } from '../reading/quotedText.js';
import { WORD_END, atLineStart, blankEnd, escapeRe, prevNonBlank, valueEnd } from '../reading/textEnds.js';
import { LABEL_NAME, nameStrength, naturalName } from '../judgement/secretNames.js';
import { PLAIN_WORD, argumentSecret, codeName, countLike, endsStatement, exampleValue, expression, looksSecret, placeholder, prose, readable, repeatsName, sentence } from '../judgement/valueJudgement.js';
import { hashLike } from '../judgement/secretShapes.js';
import { callArguments } from './secretCalls.js';

import type { Open, ValueRead } from './valueRead.js';

type Form = (c: ValueRead) => number | Open | undefined;

// Multi-line strings of TOML and Python.
export const TRIPLE_DQ = /"""/;
export const TRIPLE_SQ = /'''/;
const SCHEMES = /^(?:bearer|basic|token|digest|negotiate|bot|oauth|apikey|key|sso-key)$/i;

// Names whose value may be a number: a password or a PIN; a token's or a key's number counts something.
const PASSWORD_NAME = /passw|passphrase|passcode|passwd|pwd|^pw$|pin|secret|парол|секрет/i;

/**
 * Whether a value after the name stays readable whatever its form: too short to be a secret, the
 * name repeated, example words, a count beside a token's name; and, with no separator or after a
 * dash (prose), anything that does not look secret, words joined by dashes or slashes, a hash, a
 * name of code in backticks. `q`: the quote it stood in.
 */
function ordinary(c: ValueRead, val: string, q = ''): boolean {
  const name = c.s.slice(c.start, c.e);
  const t = val.trim().replace(/[;,]+$/, '').replace(/^\*+|\*+$/g, '');
  if (t.length < 3 || repeatsName(t, name) || exampleValue(t) || (countLike(t) && !PASSWORD_NAME.test(name))) return true;
  if (c.sep && !'-—–'.includes(c.sep) && !c.prose) return false;
  if (q === '`' && /^[A-Za-z_$][A-Za-z_$.-]*\d*(?:\(\))?$/.test(t)) return true;
  return !looksSecret(t, false) || /^[a-z]+(?:[-/_.][a-z]+)+$/.test(t) || hashLike(t);
}

/** The value after the linking words of prose at `v`: a word that looks secret, or a quoted one. */
export function proseValue(c: ValueRead, v: number): number | Open {
  const { s, to, more, sink } = c;
  const q = quoteAt(s, v);
  if (q) {
    const vs = v + q.length;
    const ce = closingQuote(s, CLOSE_OF(q), vs);
    if ((ce < 0 || ce >= to) && more) return { at: vs, until: new RegExp(escapeRe(CLOSE_OF(q)) + '|\\n') };
    if (ce < 0 || ce >= to) return v;
    const val = s.slice(vs, ce);
    if (!/\s/.test(val) && !readable(val) && !placeholder(val) && !ordinary(c, val, q === '`' ? '`' : '')) sink.mask(vs, ce);
    return ce + q.length;
  }
  const ve = valueEnd(s, v, to);
  if (ve >= to && more) return { at: v, until: WORD_END };
  const val = s.slice(v, ve).replace(/[.!?…]+$/, '');
  // A word of prose with a number (`Base64`, `utf8`) is none.
  if (!readable(val) && !placeholder(val) && looksSecret(val) && !ordinary(c, val) && !/^\p{Lu}?\p{Ll}+\d{0,3}$/u.test(val)) sink.mask(v, v + val.length);
  return ve;
}

/** Make's shell assignment (`SECRET != cat /run/secret`): the whole command gives the value, so all of it is masked. */
const makeShellValue: Form = (c) => {
  if (!c.assign || c.two !== '!=') return undefined;
  const { s, v, to } = c;
  const nl = s.indexOf('\\n', v);
  let ve = nl >= 0 && nl < to ? nl : to;
  if (ve === to && c.more) return { at: v, until: /\n/ };
  while (ve > v && isSpace(s.charCodeAt(ve - 1))) ve--;
  c.sink.mask(v, ve);
  return ve;
};

/** A YAML anchor or tag before the value (`password: &pw …`, `!!str`); SQL's `PASSWORD BY '…'`. */
const leadWords: Form = (c) => {
  const lead = (c.sep === ':' ? /^[&!][\w!.-]*[ \t]+/ : !c.sep && /identified|passw/i.test(c.s.slice(c.start, c.e)) ? /^BY[ \t]+/i : null)?.exec(c.s.slice(c.v, c.v + 40));
  if (lead) c.v += lead[0].length;
  return undefined;
};

/** An XML element: its value runs to the closing tag; without one (`Partial<AuthToken>`) it is a type. */
const xmlElement: Form = (c) => {
  if (c.sep !== '>') return undefined;
  const { s, v, to } = c;
  const ce = s.indexOf('<', v);
  if ((ce < 0 || ce + 1 >= to) && c.more) return { at: v, until: null };
  if (ce < 0 || ce >= to || s[ce + 1] !== '/') return c.e;
  let ve = ce;
  while (ve > v && isSpace(s.charCodeAt(ve - 1))) ve--;
  const val = s.slice(v, ve);
  if (val && !readable(val) && !ordinary(c, val) && (c.strength === 2 || looksSecret(val))) c.sink.mask(v, ve);
  return ve;
};

/** "password:" then an escaped line break: the value is on the next line of the escaped text, past a fence. */
const escapedNextLine: Form = (c) => {
  const { s, to } = c;
  if (!(s[c.v] === '\\' && (s[c.v + 1] === 'n' || s[c.v + 1] === 'r') && c.sep === ':')) return undefined;
  let v = c.v + 2;
  while (v < to && isSpace(s.charCodeAt(v))) v++;
  const fence = /^(?:```|~~~)[\w+-]*\\n/.exec(s.slice(v, v + 24));
  if (fence) v += fence[0].length;
  c.v = v;
  c.escapedNext = true;
  return undefined;
};

/** The line ends after the separator: the value is on the lines below. */
const lineEnd: Form = (c) => {
  if (c.v < c.to) return undefined;
  if (c.more) return { at: c.e, until: null };
  if (c.sep && c.sep !== '|') c.sink.valueOnNextLine((c.sep === ':' || c.sep === '=') && atLineStart(c.s, c.start, c.from, c.midLine) ? c.sink.indent : -1);
  return c.v;
};

/** The indentation of the name at `i` on its line of JSON text (after an escaped line break), or -1 inside a line. */
function escapedIndent(s: string, i: number, from: number): number {
  let j = i;
  while (j > from && (s[j - 1] === ' ' || s[j - 1] === '-')) j--;
  // A diff hunk's mark before the line's text.
  const mark = s[j - 1] === '+' && s[j - 2] === 'n' && s[j - 3] === '\\' ? 1 : 0;
  j -= mark;
  // The line begins at an escaped break, or at the opening quote of the text.
  if (j === from || s[j - 1] === '"' || (j >= from + 2 && s[j - 2] === '\\' && s[j - 1] === 'n')) return i - j - mark;
  return -1;
}

/** Masks the escaped lines after `p` indented deeper than `indent` (a YAML block's value in JSON text); gives where scanning goes on. */
function maskEscapedLines(c: ValueRead, p: number, indent: number): number | Open {
  const { s, to } = c;
  while (s.startsWith('\\n', p)) {
    const mark = s[p + 2] === '+' ? 1 : 0;
    let q = p + 2 + mark;
    while (q < to && s[q] === ' ') q++;
    if (q - p - 2 - mark <= indent || s.startsWith('\\n', q)) break;
    let e = q;
    while (e < to && !(s[e] === '\\' && (s[e + 1] === 'n' || s[e + 1] === '"')) && s[e] !== '"') e++;
    if (e >= to && c.more) return { at: q, until: /"/ };
    c.sink.mask(q, e);
    p = e;
  }
  return p;
}

/** A YAML block (`password: |`): the value is on the lines below, indented deeper. */
const yamlBlock: Form = (c) => {
  const { s, v, to } = c;
  if ((s[v] !== '|' && s[v] !== '>') || c.sep === '|' || c.option) return undefined;
  const ind = /^[|>][+-]?[1-9]?[+-]?/.exec(s.slice(v, v + 4))![0];
  const after = v + ind.length;
  const rest = s.slice(after, to);
  if (/^\s*(?:#.*)?$/.test(rest)) {
    if (c.more) return { at: v, until: /\n/ };
    c.sink.valueOnNextLine(c.sink.indent);
    return to;
  }
  // In JSON text the block's lines follow escaped line breaks.
  if (rest.startsWith('\\n')) {
    const nameIndent = escapedIndent(s, c.start, c.from);
    if (nameIndent >= 0) return maskEscapedLines(c, after, nameIndent);
  }
  return undefined;
};

/** A heredoc (HCL's `<<-EOT`, the shell's `<<'EOF'`): the lines below up to its tag. */
const heredoc: Form = (c) => {
  const { s, v, to, more } = c;
  if (s[v] !== '<' || s[v + 1] !== '<') return undefined;
  const here = /^<<[-~]?\s*(\\?['"]?)([A-Za-z_]\w{0,30})\1(?=[ \t]*$|\\n)/.exec(s.slice(v, to));
  if (here) {
    const after = v + here[0].length;
    // In JSON text its lines follow escaped line breaks on this one.
    if (s.startsWith('\\n', after)) {
      const end = new RegExp('\\\\n\\s*' + here[2] + '\\b').exec(s.slice(after, to));
      if (!end && more) return { at: after, until: null };
      const ve = end ? after + end.index : to;
      c.sink.mask(after + 2, ve);
      return ve;
    }
    if (more) return { at: v, until: /\n/ };
    c.sink.blockUntil(new RegExp('^\\s*' + here[2] + '\\b'));
    return to;
  }
  if (more && /^<<[-~]?\s*['"]?\w*['"]?$/.test(s.slice(v, to))) return { at: v, until: /\n/ };
  return undefined;
};

/** A multi-line string (TOML, Python): to its closing triple quote, over the lines below. */
const tripleQuoted: Form = (c) => {
  const { s, v, to } = c;
  const triple = ['"""', "'''", '\\"\\"\\"'].find((t) => s.startsWith(t, v)) ?? '';
  if (!triple) return undefined;
  const vs = v + triple.length;
  const ce = s.indexOf(triple, vs);
  const endRe = triple === "'''" ? TRIPLE_SQ : TRIPLE_DQ;
  if (ce >= 0 && ce < to) {
    if (!readable(s.slice(vs, ce))) c.sink.mask(vs, ce);
    return ce + triple.length;
  }
  if (c.more) return { at: vs, until: endRe };
  c.sink.mask(vs, to);
  // In JSON text the string's lines are all on this one.
  if (triple.length === 3) c.sink.blockUntil(endRe);
  return to;
};

/** Whether the quote `q` at `v` closes a quoted text that the name at `start` stands in (`input("Пароль: ")`). */
function closesText(c: ValueRead, q: string): boolean {
  if (!q.endsWith('"') && !q.endsWith("'")) return false;
  return c.sink.quotes?.inside(q, c.start) ?? false;
}

// Calls that only wrap the value they are given: options and results (`Some("…")`), strings and
// bytes (`String::from`, `[]byte(…)`, `Buffer.from`), and types named for a secret (`SecretStr(…)`,
// `Credentials::new(…)`, `new Password(…)`); `PASSWORD('…')` of SQL.
const WRAP_NAMES = /^(?:Some|Ok|Box|Arc|Rc|Cow|String|str|bytes|bytearray|\[\]byte|\[\]rune|Buffer|Optional|Secret\w*|Zeroizing|PASSWORD|OLD_PASSWORD|Sensitive\w*)$/;
const WRAP_CALL = /^(?:new[ \t]+)?((?:[A-Za-z_]\w*(?:::|\.))*(?:[A-Za-z_]\w*|\[\]byte|\[\]rune))[ \t]*\([ \t]*/;

/** Whether a callee only wraps its arguments: a wrapper, a constructor, a type named for a secret. */
function wrapper(callee: string, isNew: boolean): boolean {
  const parts = callee.split(/::|\./);
  const last = parts.at(-1)!;
  const type = parts.length > 1 ? parts.at(-2)! : last;
  if (WRAP_NAMES.test(last) || WRAP_NAMES.test(type)) return true;
  if (!/^[A-Z]/.test(type)) return false;
  const named = /secret|passw|credential|token|key|auth/i.test(type);
  return (isNew || parts.length === 1 || /^(?:new|from|of|parse|from_str|fromString|valueOf|create)$/.test(last)) && (named || parts.length > 1 || isNew);
}

/**
 * A value in a wrapper: the prefix of a string (SQL's `N'…'` and `E'…'`, Python's `b"…"`, C#'s
 * `@"…"`), a call that wraps it (`Some("…")`, `Credentials::new("admin", "…")`, `[]byte("…")`), the
 * marks of a word diff (`[-…-]{+…+}`). The reading goes on at what is inside.
 */
const wrapped: Form = (c) => {
  const { s, to } = c;
  // A login's tuple or list (`auth=("admin", "…")`): each string but the first.
  if ((s[c.v] === '(' || s[c.v] === '[') && /auth|credential|login/i.test(s.slice(c.start, c.e))) return callArguments({ s, from: c.from, to, more: c.more }, c.v, c.sink);
  for (let depth = 0; depth < 3; depth++) {
    const v = c.v;
    // A string's prefix, and the scheme before a password's hash (`{SSHA}…`).
    const prefix = /^(?:N|E|X|B|U&|b|r|u|br|rb|@|_utf8mb4|_utf8|_binary)(?=\\*["'])|^\{[A-Z][A-Z\d._-]{1,20}\}(?=[^\s}])/.exec(s.slice(v, v + 24));
    if (prefix) return void (c.v += prefix[0].length);
    if (s.startsWith('[-', v) || s.startsWith('{+', v)) return wordDiff(c);
    const call = WRAP_CALL.exec(s.slice(v, Math.min(to, v + 80)));
    if (!call || !wrapper(call[1]!, call[0].startsWith('new'))) return undefined;
    const paren = s.lastIndexOf('(', v + call[0].length);
    // A login of several strings (a user and a password): each but the first.
    if (/credential|auth|login|userpass/i.test(call[1]!)) return callArguments({ s, from: c.from, to, more: c.more }, paren, c.sink);
    c.v = v + call[0].length;
  }
  return undefined;
};

// What code puts before the literal it falls back to or defers: a read of the environment or a
// setting and its fallback (`os.getenv("X") or "…"`, `process.env.X ?? "…"`, `ENV.fetch("X", "…")`,
// `os.environ.get("X", "…")`), and a lazy value or a function that gives it (`lazy { "…" }`,
// `lambda: "…"`, `() => "…"`).
const EXPR = String.raw`[A-Za-z_$][\w$]*(?:(?:\.|::|->)[A-Za-z_$][\w$]*|\[[^\]\n]{1,60}\]|\([^()\n]{0,80}\))*!?`;
const BEFORE_LITERAL = new RegExp(
  String.raw`^(?:${EXPR}[ \t]*(?:\|\||\?\?|\bor\b|\?:)|` +
    String.raw`[\w$.:]*(?:env|environ|ENV|getenv|Getenv|getProperty|config|settings|secrets)[\w$.:]*\([ \t]*(\\?["'])[^"'\\\n]{1,80}\1[ \t]*,|` +
    String.raw`(?:by[ \t]+)?lazy[ \t]*\{|lambda[^:\n]{0,40}:|(?:async[ \t]+)?\([^()\n]{0,40}\)[ \t]*=>)[ \t]*(?=[\w@]{0,3}\\?["'\`])`,
);

/** A literal that code falls back to or defers (`… or "…"`, `lazy { "…" }`): the reading goes on at it. */
const beforeLiteral: Form = (c) => {
  if (!c.sep || !/^(?:=|:=|:|=>)$/.test(c.sep)) return undefined;
  const m = BEFORE_LITERAL.exec(c.s.slice(c.v, Math.min(c.to, c.v + 240)));
  if (m) c.v += m[0].length;
  return undefined;
};

/** The marks of a word diff (`[-old-]{+new+}`): what each holds is a value of the name. */
function wordDiff(c: ValueRead): number | Open {
  const { s, to } = c;
  let k = c.v;
  while (s.startsWith('[-', k) || s.startsWith('{+', k)) {
    const close = s[k] === '[' ? '-]' : '+}';
    const end = s.indexOf(close, k + 2);
    if (end < 0 || end >= to) return c.more ? { at: k + 2, until: /[\]}\n]/ } : to;
    const val = s.slice(k + 2, end);
    if (val && !readable(val) && !ordinary(c, val) && (c.strength === 2 || looksSecret(val))) c.sink.mask(k + 2, end);
    k = end + 2;
  }
  return k;
}

/** A quoted value: to its closing quote. */
const quoted: Form = (c) => {
  const { s, v, to, start, sep, sink } = c;
  const q = quoteAt(s, v);
  if (!q) return undefined;
  if (!c.q0 && closesText(c, q)) return v + q.length;
  const close = CLOSE_OF(q);
  const vs = v + q.length;
  const until = new RegExp(escapeRe(close) + '|\\n');
  if (vs >= to && c.more) return { at: vs, until };
  if (s.startsWith(close, vs)) return vs + close.length; // empty
  const ce = closingQuote(s, close, vs);
  if (ce < 0 || ce >= to) {
    if (c.more) return { at: vs, until };
    if (!readable(s.slice(vs, to))) sink.mask(vs, to);
    return to;
  }
  const val = s.slice(vs, ce);
  // A command or code quoted in prose («запрос с токеном выглядит так: `curl …`») is read on its own, not as the value.
  if (q === '`' && /\s/.test(val) && naturalName(s.slice(start, c.sepAt))) return vs;
  // The argument after a name (`define('DB_PASSWORD', '…')`) is its value only when it could be nothing else.
  if (sep === ',') {
    if (argumentSecret(val)) sink.mask(vs, ce);
    return ce + close.length;
  }
  // A name given as a value (`key="ApiKey" value="…"`, `define('DB_PASSWORD', '…')`) is read as a name;
  // a label's (`"key": "apiToken"`) names its sibling's value.
  if (/^[A-Za-z_][\w.-]{0,63}$/.test(val) && nameStrength(val)) {
    if (LABEL_NAME.test(s.slice(start, c.e).replace(/^.*\./, ''))) return ce + close.length;
    if (/^\s*(?:,|[A-Za-z]+\s*=)/.test(s.slice(ce + close.length, ce + close.length + 24))) return vs;
  }
  // Quoted identifiers parted by bars are a union of types (`'bad_signature' | 'bad_typ'`, `"omit" | "include"`), not a table.
  if (sep === '|' && q !== '`' && /^[A-Za-z]+(?:[-_][A-Za-z]+)+$/.test(val)) return ce + close.length;
  if (q !== '`' && /^[\w.-]+$/.test(val) && /^\s*\|\s*["']/.test(s.slice(ce + close.length, ce + close.length + 8))) return ce + close.length;
  if (!readable(val.trim()) && !ordinary(c, val, q) && (c.strength === 2 || looksSecret(val))) sink.mask(vs, ce);
  return ce + close.length;
};

/** After a quoted name, only a quoted argument is its value. */
const noArgument: Form = (c) => (c.sep === ',' ? c.e : undefined);

/** A regular expression of code (`KEY_TEXT = /^[0-9a-f]{64}$/`). */
const regex: Form = (c) => {
  const { s, v, to } = c;
  if (s[v] !== '/') return undefined;
  const re = /^\/(?:\\.|[^/\\\n])+\/[dgimsuy]*(?=[\s;,)]|$)/.exec(s.slice(v, Math.min(to, v + 512)));
  if (re) return v + re[0].length;
  if (c.more && !/\s/.test(s.slice(v, Math.min(to, v + 512)))) return { at: v, until: null };
  return undefined;
};

/** A Markdown table cell: to the next bar. */
const tableCell: Form = (c) => {
  if (c.sep !== '|') return undefined;
  const { s, v, to } = c;
  const br = s.indexOf('\\n', v);
  let ce = s.indexOf('|', v);
  if (br >= 0 && br < to && (ce < 0 || br < ce)) return br;
  if (ce < 0 || ce >= to) {
    if (c.more) return { at: v, until: /[|\n]/ };
    ce = to;
  }
  let ve = ce;
  while (ve > v && isSpace(s.charCodeAt(ve - 1))) ve--;
  let vs = v;
  if (s[vs] === '`' && s[ve - 1] === '`') vs++, ve--;
  const val = s.slice(vs, ve);
  // A header row names its columns (`| Ключ | Описание |`), a cell of words describes: a value is one word, or words one of which looks secret.
  const words = val.split(/\s+/);
  // An identifier in quotes (`| 'bad_signature' | 'bad_typ'`, a union of types) is code.
  const ident = /^(['"`]?)[A-Za-z_][A-Za-z_]*\1$/.test(val) && /[_'"`]/.test(val);
  const secret = words.length > 1 ? words.some((w) => looksSecret(w)) : !ident && ((c.strength === 2 && !PLAIN_WORD.test(val)) || looksSecret(val));
  if (!readable(val) && !ordinary(c, val) && secret) c.sink.mask(vs, ve);
  return ce;
};

/** `Name=value;` lists (ADO.NET, JDBC, ODBC): the value, blanks and all, runs to the next ";". */
const listValue: Form = (c) => {
  const { s, v, to, start, sink } = c;
  if (c.sep !== '=' || !(prevNonBlank(s, start, c.from) === ';' || /^[^=;"'\n]*;\s*[\w .-]{1,40}=/.test(s.slice(v, v + 300)))) return undefined;
  // ODBC quotes a value that holds ";" in braces: `Pwd={a;b}`.
  if (s[v] === '{') {
    const ce = s.indexOf('}', v);
    if ((ce < 0 || ce >= to) && c.more) return { at: v + 1, until: /[}\n]/ };
    const ve2 = ce < 0 || ce >= to ? to : ce;
    if (ve2 > v + 1 && !placeholder(s.slice(v, ve2 + 1))) sink.mask(v + 1, ve2);
    return ve2;
  }
  let ve = v;
  while (ve < to && s[ve] !== ';' && s[ve] !== '"' && s[ve] !== "'" && !(s[ve] === '\\' && /[nr"]/.test(s[ve + 1] ?? ''))) ve++;
  if (ve >= to && c.more) return { at: v, until: /[;"'\n]/ };
  let te = ve;
  while (te > v && isSpace(s.charCodeAt(te - 1))) te--;
  const val = s.slice(v, te);
  if (val && !readable(val.split(/\s/)[0]!) && !ordinary(c, val) && (c.strength === 2 || looksSecret(val))) sink.mask(v, te);
  return ve;
};

/**
 * YAML, TOML, ini at the start of a line, and headers: the value is the rest of the line; inside a
 * line it ends at a quote or a separator of its format.
 */
const lineValue: Form = (c) => {
  const { s, v, to, start, sep } = c;
  const lowName = s.slice(start, c.e).toLowerCase();
  // A cookie header's value runs to its quote or the line's end; an authorization's is its scheme and credential.
  // `cookie: jar }` in code is no header; what follows the word tells, so until it comes the judgement stays open.
  const cookieSep = /cookie/.test(lowName) && sep === ':';
  const we = cookieSep ? valueEnd(s, v, to) : v;
  if (cookieSep && c.more && codeName(s.slice(v, we), '}') && !s.slice(we).trim()) return { at: v, until: /\S/ };
  const header = cookieSep && !codeName(s.slice(v, we), s.slice(we, we + 4));
  const lineStart = !c.escapedNext && !c.option && !lowName.includes('authorization') && (sep === ':' || sep === '=' || sep === '') && atLineStart(s, start, c.from, c.midLine);
  // `name = value` with blanks around the sign (ini, TOML, code): the value may hold blanks too.
  const spaced = sep === '=' && blankEnd(s, c.sepAt + 1, to) > c.sepAt + 1 && (isSpace(s.charCodeAt(c.sepAt - 1)) || s[c.sepAt - 2] === '\\');
  const listed = listValue(c);
  if (listed !== undefined) return listed;
  if (!((lineStart && sep !== '=' && sep !== '') || header || spaced)) return undefined;
  const inLine = header || !lineStart;
  let ve = v;
  while (ve < to && !(s[ve] === '\\' && /[nr"]/.test(s[ve + 1] ?? '')) && !(inLine && /["'`]/.test(s[ve]!)) && !(spaced && !lineStart && /[},;]/.test(s[ve]!))) ve++;
  if (ve >= to && c.more) return { at: v, until: header ? /["'\n]/ : /\n/ };
  let te = ve;
  const comment = / #/.exec(s.slice(v, ve));
  if (comment && !header) te = v + comment.index;
  while (te > v && isSpace(s.charCodeAt(te - 1))) te--;
  const val = s.slice(v, te);
  // The terminator a statement ends with tells code (`credBox = box;`).
  const first = val.split(/\s/)[0]! + (endsStatement(val, s[ve]) ? s[ve] : '');
  // An expression of code is read on past its first word: a call in it may name a secret of its own.
  if (!header && (readable(first) || expression(val)) && /\s/.test(val)) return v + first.length;
  if (header ? readable(first) : readable(first) || ((c.sep === '' || c.strength === 1) && !looksSecret(val, c.strength === 2)) || (naturalName(s.slice(start, c.sepAt)) && prose(val))) return ve;
  // A sentence after the name (`auth: use snprintf() return value`, a changelog's line) describes, as do the name repeated and example words.
  if ((sep !== '=' && sentence(val)) || ordinary(c, val)) return ve;
  c.sink.mask(v, te);
  return ve;
};

// Words that name a secret on their own, as prose uses them: a line of one of them and a word is prose too ("password required").
const PLAIN_NAME = /^(?:password|passwd|pass|passphrase|secret|secrets|token|key|auth|cookie|session|credentials?|пароль|токен|ключ|секрет)$/i;

/**
 * Whether the name and one word make up the line, as a configuration file's directive does
 * (`requirepass foobared`, `bindpw …`): the name one of code or a compound, nothing after the word but a comment.
 */
function directive(c: ValueRead, ve: number): boolean {
  const { s, start, e } = c;
  if (c.sep || PLAIN_NAME.test(s.slice(start, e))) return false;
  // At the line's start, or at the start of a code span or a string that holds the line.
  const before = s.slice(c.from, start);
  if (!(before.trim() === '' && !c.midLine) && !/(?:^|\s)`$|(?:^|[\s:,[{])\\?"$|\\n$/.test(before)) return false;
  return /^[ \t]*(?:#.*)?$|^\\?[`"]|^\\n/.test(s.slice(ve, c.to));
}

/** One word: to the next blank or separator of its format. */
const wordValue: Form = (c) => {
  const { s, v, to, sep, sink } = c;
  const ve = valueEnd(s, v, to);
  if (ve >= to && c.more) return { at: v, until: WORD_END };
  const val = s.slice(v, ve);
  if (c.strength === 2 && !val.startsWith('-') && directive(c, ve) && !readable(val) && !placeholder(val)) {
    // What follows on a partial line may still make it a command's word, not a directive's value.
    if (c.more) return { at: v, until: /\n/ };
    sink.mask(v, ve);
    return ve;
  }
  // Authorization schemes go with their credential: "Bearer <token>".
  if (SCHEMES.test(val) && ve < to && isSpace(s.charCodeAt(ve))) {
    let t = ve;
    while (t < to && isSpace(s.charCodeAt(t))) t++;
    const te = valueEnd(s, t, to);
    if (te >= to && c.more) return { at: t, until: WORD_END };
    const cred = s.slice(t, te);
    if (cred && !readable(cred) && looksSecret(cred)) sink.mask(t, te);
    return te;
  }
  // The next option of a command line is no value.
  if ((c.option || !sep) && val.startsWith('-')) return c.e;
  // A call (`smtp.PlainAuth(…)`) is read on from its name: it may name a secret of its own.
  if (readable(val)) return /\(/.test(val) ? v : ve;
  // A name of code is told by what follows it: until that comes, the judgement stays open.
  if (c.more && codeName(val, '}') && !s.slice(ve).trim()) return { at: v, until: /\S/ };
  if (codeName(val, s.slice(ve, ve + 4))) return ve;
  // Prose goes on after a plain word: «Где взять пароль: спросите у администратора».
  // A plain word that ends a question or an exclamation is prose too: «Где взять ключ авторизации?»
  if (sep !== '=' && sep !== ':=' && /^[\p{L}][\p{Ll}'’-]*[.?!…]+$/u.test(val)) return ve;
  if (sep !== '=' && sep !== ':=' && PLAIN_WORD.test(val)) {
    let t = ve;
    while (t < to && isSpace(s.charCodeAt(t))) t++;
    if (t >= to && c.more) return { at: v, until: WORD_END };
    if (t > ve && t < to && isLetter(s.charCodeAt(t))) return ve;
  }
  if ((!sep || c.strength === 1) && !looksSecret(val, c.strength === 2)) return ve;
  if (ordinary(c, val)) return ve;
  sink.mask(v, ve);
  return ve;
};

/** The forms in the order they are tried. */
export const VALUE_FORMS: readonly Form[] = [makeShellValue, leadWords, xmlElement, escapedNextLine, lineEnd, yamlBlock, heredoc, tripleQuoted, beforeLiteral, wrapped, quoted, noArgument, regex, tableCell, lineValue, wordValue];
