// The scrub of secrets in every text that leaves the desktop over the link. It rests on what does
// not depend on a secret's form: the values this application holds (in any encoding), the value
// after any name holding a secret word, whatever the separator, and shapes (key blocks, service
// tokens, random-looking runs). A text is read line by line, each line once, left to right, with a
// little state carried over (inside a key block, a YAML value due on the next line); a stream
// (`rollingScrub.ts`) keeps back only the tail of its line whose judgement is still open, so what
// it gives is the scrub of the whole text.
import { SecretMatcher, knownSecretMatcher } from '../../platform/knownSecrets.js';
import { serviceToken } from './judgement/secretShapes.js';
import { normalisedReadings, percentReading } from './reading/textReading.js';
import { CLOSE_OF, closingQuote, quoteAt } from './reading/quotedText.js';
import { insertedSecrets, type SqlRows } from './families/sqlColumns.js';
import { urlCredentials } from './families/urlCredentials.js';
import { tokenRuns } from './families/tokenRuns.js';
import { KEY_END_PEM, KEY_END_PUTTY, keyBlocks } from './families/keyBlocks.js';
import { SCRUB_MARK, plainForms } from './families/plainForms.js';
import { escapedRows, tableRow, type TableState } from './families/markdownTables.js';
import { callArguments, cmdletArgument, pipedSecrets, positionalPasswords, secretCall } from './families/secretCalls.js';
import { attachedOption, commandKind, secretOption, spacedOption } from './families/commandOptions.js';
import { isDigit, isLatin, isLetter, isNameChar, isSpace } from './reading/scrubChars.js';
import { REF_BEFORE, REF_NAME, nameStrength, naturalName } from './judgement/secretNames.js';
import { PLAIN_WORD, argumentSecret, codeName, endsStatement, looksSecret, placeholder, prose, readable } from './judgement/valueJudgement.js';

/** The decoded reading of a line is matched against the held values once, by its own scan. */
const NO_KNOWN = new SecretMatcher([]);

export { SCRUB_MARK };

/** How far past its limit a text is kept for the scrub to see a secret that straddles the cut. */
export const SCRUB_MARGIN = 512;

export interface LineState {
  /** Inside a block whose lines are dropped (a private key, a multi-line string after a secret name): what ends it. */
  key: RegExp | null;
  /** A secret name ended a line with its separator: lines indented deeper than this hold its value. */
  valueIndent: number;
  /** A secret name ended the last line with its separator: the first word of the next line (past fences) is its value. */
  nextWord: boolean;
  /** A Markdown table whose header row names secrets: those columns, and whether its separator row has passed. */
  cols: number[] | null;
  colsOn: boolean;
  /**
   * The command of the line's current segment, when it takes its password after a bare short
   * option: its kind (`commandKind`), 0 for none.
   */
  cmd: number;
  /** A stream that took its line up again in the middle: the line's own indentation. */
  lineIndent: number;
  /** A stream that took its line up again inside the rows of an INSERT: where they stand. */
  sql: SqlRows | null;
}

export const FRESH: LineState = { key: null, valueIndent: -1, nextWord: false, cols: null, colsOn: false, cmd: 0, lineIndent: 0, sql: null };

export interface Mask {
  start: number;
  end: number;
  /** What replaces it; the mark when absent. */
  to?: string;
}

export interface LineScan {
  masks: Mask[];
  /** Where the first judgement still open at the end of a partial line begins (the length when none). */
  open: number;
  /** The open judgement is a value already masked: what ends it. */
  openUntil: RegExp | null;
  /** The line lies inside a key block: it leaves nothing, not even its line break. */
  drop: boolean;
  next: LineState;
  /** The command state at `open`. */
  cmdAtOpen: number;
  /** Marks of the INSERT rows read (`rowsAt`). */
  sqlMarks: SqlRows[];
}

const SCHEMES = /^(?:bearer|basic|token|digest|negotiate|bot|oauth|apikey|key|sso-key)$/i;

// ---- the line scanner ----


/** The end of an unquoted value that starts at `i`: blanks, quotes, the separators of formats, an escape. */
/** Where blanks (and the escaped tabs of JSON text) that start at `i` end. */
function blankEnd(s: string, i: number, to: number): number {
  while (i < to && (isSpace(s.charCodeAt(i)) || (s[i] === '\\' && (s[i + 1] === 't' || s[i + 1] === 'r')))) i += isSpace(s.charCodeAt(i)) ? 1 : 2;
  return i;
}

function valueEnd(s: string, i: number, to: number, stopAtSemicolon = true): number {
  let j = i;
  for (; j < to; j++) {
    const c = s.charCodeAt(j);
    if (isSpace(c) || c === 34 || c === 39 || c === 96 || c === 44 || c === 38 || c === 41 || c === 125 || c === 93 || c === 124 || c === 60 || c === 62 || c === 0xbb) break;
    if (c === 59 && stopAtSemicolon) break;
    if (c === 92 && j + 1 < to && /[nrt"'\\]/.test(s[j + 1]!)) break;
  }
  return j;
}



// Multi-line strings of TOML and Python, and the blocks that are dropped up to their end.
const TRIPLE_DQ = /"""/;
const TRIPLE_SQ = /'''/;
export const BLOCK_ENDS = new Set<RegExp>([KEY_END_PEM, KEY_END_PUTTY, TRIPLE_DQ, TRIPLE_SQ]);

/**
 * Scans one line (without its break). `midLine`: the text starts inside a line; `partial`: more of
 * the line may follow, so judgements that the rest could change stay open.
 */
function scanLine(s: string, st: LineState, midLine: boolean, partial: boolean, known: SecretMatcher, decode = 2): LineScan {
  const n = s.length;
  const masks: Mask[] = [];
  let open = n;
  let openUntil: RegExp | null = null;
  let cmdAtOpen = st.cmd;
  const next: LineState = { ...FRESH };
  let cmd = st.cmd;
  // Where the command state changed: the rules hold in their own order, not the text's.
  const cmdChanges: [number, number][] = [];
  const hold = (i: number, until: RegExp | null = null) => {
    // Names are read last: at the same place, theirs is the judgement that counts.
    if (i < open || (i === open && until)) {
      open = i;
      openUntil = until;
    }
  };
  const mask = (start: number, end: number, to?: string) => {
    if (end > start) masks.push({ start, end, to });
  };
  let from = 0;
  let to = n;

  // Inside a key block: nothing leaves up to its end marker.
  if (st.key) {
    const end = st.key.exec(s);
    if (!end) {
      if (partial) hold(0, st.key);
      return { masks: [{ start: 0, end: n, to: '' }], open, openUntil, drop: true, next: { ...FRESH, key: st.key }, cmdAtOpen, sqlMarks: [] };
    }
    mask(0, end.index, '');
    from = end.index + end[0].length;
    // PuTTY's last line is the key's MAC.
    if (st.key === KEY_END_PUTTY) mask(from, n), (from = n);
  }

  // Lines indented under a name that ended its line hold its value.
  // A line of a diff hunk (`+  password: |`): its mark stands at column 0, its text after it.
  let indent = !midLine && s[0] === '+' && s[1] !== '+' ? 1 : 0;
  while (indent < n && isSpace(s.charCodeAt(indent))) indent++;
  if (st.valueIndent >= 0 && !midLine) {
    if (indent === n && partial) hold(0);
    else if (indent > st.valueIndent && indent < n) {
      mask(indent, n);
      if (partial) hold(indent, /\n/);
      return { masks, open, openUntil, drop: false, next: { ...FRESH, valueIndent: st.valueIndent }, cmdAtOpen, sqlMarks: [] };
    }
  }

  // A secret name ended an earlier line: a lone word on this one, past blank and fence lines, is its value.
  if (st.nextWord && !midLine && from === 0) {
    const body = s.slice(indent).trimEnd();
    if (!body || /^(?:```|~~~)[\w+-]*$/.test(body)) next.nextWord = true;
    else {
      // The line's first word (`Kx4…` in backticks too), when it looks secret; prose under the name does not.
      const at = indent + (body[0] === '`' ? 1 : 0);
      let we = at;
      while (we < n && !isSpace(s.charCodeAt(we)) && s[we] !== '`') we++;
      if (partial && we >= n) hold(at, /[\s`]/);
      else if (we > at && !readable(s.slice(at, we)) && looksSecret(s.slice(at, we))) mask(at, we);
    }
  }

  // Markdown tables, also inside JSON text, where rows follow escaped line breaks.
  if (from === 0 && s.includes('|')) {
    let t: TableState = { cols: st.cols, colsOn: st.colsOn };
    for (const [a, b] of s.includes('\\n') ? escapedRows(s) : [[0, n] as const]) t = tableRow(s, a, b, t, partial && b === n, midLine && a === 0, mask, hold);
    next.cols = t.cols;
    next.colsOn = t.colsOn;
  }

  // Key blocks: the rest of the line after the header, and the lines after it up to the end marker.
  const block = keyBlocks(s, from, partial, { mask, hold: (a, u) => hold(a, u) });
  if (block.key) next.key = block.key;
  to = block.to;

  // The values this application holds: as written, and in the normalised reading of the line, so
  // that every encoding a library produces is caught by one match.
  const depth = known.scan(s, from, to, (a, b) => mask(a, b));
  if (partial && depth && to === n) hold(n - depth);
  for (const norm of known.size ? normalisedReadings(s, from, to, partial && to === n) : []) {
    const d = known.scan(norm.text, 0, norm.text.length, (a, b) => mask(norm.at[a]!, norm.at[b]!));
    if (partial && to === n) {
      if (d) hold(norm.at[norm.text.length - d]!);
      if (norm.open < to) hold(norm.open);
    }
  }

  urlCredentials(s, from, to, partial && to === n, { mask: (x, y) => mask(x, y), hold: (x, u) => hold(x, u ?? null) });

  // Tokens: service shapes, basic credentials and random-looking runs.
  tokenRuns(s, from, to, partial && to === n, { mask: (a, b) => mask(a, b), hold: (a, u) => hold(a, u) });

  // The plain forms every scrub of observer texts has had, with their own replacements.
  plainForms(s, from, to, partial && to === n, { mask, hold: (a, u) => hold(a, u) });

  // Names and their values.
  scanNames(s, from, to, midLine, partial, {
    // A value in a service's shape keeps its prefix visible, as it does without a name.
    mask: (a, b) => {
      // A value masked already (a text scrubbed twice) stays as it is.
      if (s.slice(a, b).includes(SCRUB_MARK.slice(0, -1))) return;
      const t = serviceToken(s, a, b);
      mask(t ? t[0] : a, b);
    },
    hold,
    setCmd: (c, at) => {
      cmd = c;
      cmdChanges.push([at, c]);
    },
    getCmd: () => cmd,
    valueOnNextLine: (ind) => {
      if (ind >= 0) next.valueIndent = ind;
      next.nextWord = true;
    },
    blockUntil: (end) => (next.key = end),
    indent: midLine ? st.lineIndent : indent,
    partial,
  });
  next.cmd = cmd;
  // Secret words in the command a value is piped to, or in the command itself.
  const commandSink = { mask: (a: number, b: number) => mask(a, b), hold: (a: number, u: RegExp | null) => hold(a, u) };
  pipedSecrets(s, from, to, partial && to === n, commandSink);
  positionalPasswords(s, from, to, partial && to === n, commandSink);
  const sqlMarks = insertedSecrets(s, from, to, partial && to === n, commandSink, midLine ? st.sql : null);

  // URL-encoded text is read again decoded (`%22password%22%3A%22…`): what that finds is masked in
  // place; an escape the end of a partial line cuts is held, as a name not yet ended is.
  const pct = decode ? percentReading(s, from, to, partial && to === n) : null;
  if (pct && (pct.text.length < pct.open - from || pct.open < to)) {
    const { text, at } = pct;
    const r = scanLine(text, FRESH, midLine || from > 0, partial && to === n, NO_KNOWN, decode - 1);
    for (const m of r.masks) if (m.to !== '') mask(at[m.start]!, at[m.end]!);
    if (r.open < text.length) hold(at[r.open]!, r.openUntil);
    if (pct.open < to) hold(pct.open);
  }
  for (const [at, c] of cmdChanges) if (at < open) cmdAtOpen = c;
  return { masks, open, openUntil, drop: false, next, cmdAtOpen, sqlMarks };
}

interface NameSink {
  mask(start: number, end: number): void;
  hold(i: number, until?: RegExp | null): void;
  /** More of the line may follow. */
  partial: boolean;
  setCmd(c: number, at: number): void;
  getCmd(): number;
  /** The value is on the lines below: those indented deeper than `indent` (when not -1), or a lone word. */
  valueOnNextLine(indent: number): void;
  /** The value goes on over the lines below up to `end`. */
  blockUntil(end: RegExp): void;
  indent: number;
}

/** Whether only blanks or a YAML list dash stand between the line's start (a real or an escaped break) and `i`. */
function atLineStart(s: string, i: number, from: number, midLine: boolean): boolean {
  let j = i;
  const lead = /(?:^|\s)(?:export|set|setx)\s+$/.exec(s.slice(Math.max(from, i - 12), i));
  if (lead) j = i - lead[0].trimStart().length;
  while (j > from && (isSpace(s.charCodeAt(j - 1)) || s[j - 1] === '-' || s[j - 1] === '#' || (s[j - 1] === '+' && j - 1 === 0))) j--;
  if (j >= from + 2 && s[j - 2] === '\\' && (s[j - 1] === 'n' || s[j - 1] === 'r')) return true;
  return j === 0 && !midLine;
}


/**
 * Whether `NAME != …` at `sepAt` is Make's shell assignment, not a comparison: at a line's or a
 * code span's start, or followed by a command with arguments (`!= cat /run/x`), not a literal.
 */
function makeShell(s: string, start: number, e: number, sepAt: number, to: number, from: number, midLine: boolean): boolean | null {
  if (!/^[A-Z_][A-Z0-9_]*$/.test(s.slice(start, e))) return false;
  if (atLineStart(s, start, from, midLine) || s[start - 1] === '`') return true;
  const rest = s.slice(sepAt, Math.min(to, sepAt + 40));
  const cmd = /^!=[ \t]*([a-z][\w.-]*)[ \t]+[^\s=]/.exec(rest);
  // The end of the text may still give the command's arguments.
  if (!cmd) return sepAt + 40 > to && /^!=[ \t]*(?:[a-z][\w.-]*[ \t]*)?$/.test(rest) ? null : false;
  return !/^(?:null|undefined|nil|none|true|false)$/.test(cmd[1]!);
}

/** The last character before `i` that is not blank, or ''. */
function prevNonBlank(s: string, i: number, from: number): string {
  while (i > from && isSpace(s.charCodeAt(i - 1))) i--;
  return i > from ? s[i - 1]! : '';
}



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

/**
 * Masks the lines of JSON text that follow the escaped line break at `p` and are indented deeper
 * than `indent` (a YAML block's value); gives where scanning goes on.
 */
function maskEscapedLines(s: string, p: number, to: number, indent: number, more: boolean, sink: NameSink): number | Open {
  while (s.startsWith('\\n', p)) {
    const mark = s[p + 2] === '+' ? 1 : 0;
    let q = p + 2 + mark;
    while (q < to && s[q] === ' ') q++;
    if (q - p - 2 - mark <= indent || s.startsWith('\\n', q)) break;
    let e = q;
    while (e < to && !(s[e] === '\\' && (s[e + 1] === 'n' || s[e + 1] === '"')) && s[e] !== '"') e++;
    if (e >= to && more) return { at: q, until: /"/ };
    sink.mask(q, e);
    p = e;
  }
  return p;
}

// Any secret word at all: most words of a text fail this one test.
const ANY_SECRET_WORD = /pass|pwd|secret|token|key|auth|cred|cookie|sess|sig|priv|bearer|identified|парол|токен|секрет|ключ/i;
const DECLARES = /(?:function\*?|def|fn|func|sub|void|async)\s+$/;
// A PowerShell cmdlet: a verb, a dash, a noun.
const CMDLET = /^[A-Z][A-Za-z]+-[A-Z][A-Za-z]+$/;
const USER_OPTION = /^(?:-u|--user|--proxy-user|-U)$/;
/** What ends a value of one word: what `valueEnd` stops at. */
const WORD_END = /[\s"'`,;&)}\]|<>»]/;

function scanNames(s: string, from: number, to: number, midLine: boolean, partial: boolean, sink: NameSink): void {
  const atEnd = partial && to === s.length;
  for (let i = from; i < to; ) {
    const c = s.charCodeAt(i);
    if (!isNameChar(c)) {
      if (c === 59 || c === 124 || c === 38) sink.setCmd(0, i);
      i++;
      continue;
    }
    let j = i;
    while (j < to && isNameChar(s.charCodeAt(j))) j++;
    let start = i;
    i = j;
    // After an escape of JSON text (`\npassword`) the name begins past the escape's letter; after
    // any other backslash or a slash it is a segment of a path (`lib/secretScrub.ts`), no name.
    let pathSegment = s[start - 1] === '/';
    if (s[start - 1] === '\\') {
      if (/[nrt]/.test(s[start]!) && j - start > 1) start++;
      else pathSegment = true;
    }
    let nameEnd = j;
    // Trailing dots and dashes end a sentence or a list item, not a name.
    while (nameEnd > start && (s[nameEnd - 1] === '.' || s[nameEnd - 1] === '-')) nameEnd--;
    const name = s.slice(start, nameEnd);
    // A word still being written is no name yet; what may mask it is held by the token rules.
    if (j === to && atEnd) continue;
    if (!name) continue;
    const c0 = name.charCodeAt(0);
    const kind = isLatin(c0) || isDigit(c0) ? commandKind(name) : undefined;
    if (kind !== undefined) sink.setCmd(kind, start);
    const cmd = sink.getCmd();
    // mysql -pSECRET, rar -hpSECRET.
    const att = cmd && c0 === 45 && (start === 0 || isSpace(s.charCodeAt(start - 1))) ? attachedOption(cmd, name) : 0;
    if (att) {
      const e = valueEnd(s, start + att, to);
      if (e >= to && atEnd) sink.hold(start, WORD_END);
      else sink.mask(start + att, e);
      i = Math.max(i, e);
      continue;
    }
    // Windows options (`cmdkey /pass:…`, `net use /p:…`): a secret word before the colon.
    if (pathSegment && s[start - 1] === '/' && s[nameEnd] === ':' && (start - 1 === from || isSpace(s.charCodeAt(start - 2))) && (secretOption(name) || name.toLowerCase() === 'p')) {
      const e = valueEnd(s, nameEnd + 1, to);
      if (e >= to && atEnd) sink.hold(nameEnd + 1, WORD_END);
      else if (!placeholder(s.slice(nameEnd + 1, e))) sink.mask(nameEnd + 1, e);
      i = Math.max(i, e);
      continue;
    }
    // A call or a cmdlet whose name names a secret: its string arguments.
    // A declaration (`function fetchToken(…)`) has parameters, not arguments.
    if ((s[nameEnd] === '(' || (s[nameEnd] === ' ' && CMDLET.test(name))) && (ANY_SECRET_WORD.test(name) || /secure/i.test(name)) && secretCall(name) && !DECLARES.test(s.slice(Math.max(from, start - 16), start))) {
      i = Math.max(i, s[nameEnd] === '(' ? callArguments(s, nameEnd, to, atEnd, sink) : cmdletArgument(s, nameEnd, to, atEnd, sink));
      continue;
    }
    const passwordOption = (cmd > 0 && spacedOption(cmd, name)) || (c0 === 45 && secretOption(name) && !/[=:]/.test(s[nameEnd] ?? ''));
    const userOption = (c0 === 45 && USER_OPTION.test(name)) || passwordOption;
    if (!userOption && !ANY_SECRET_WORD.test(name)) continue;
    if (pathSegment && !userOption) continue;
    const strength = userOption ? 2 : nameStrength(name.replace(/^-+/, ''));
    if (!strength) continue;
    if (REF_NAME.test(name) || REF_BEFORE.test(s.slice(Math.max(from, start - 24), start))) continue;
    const r = valueAfterName(s, start, nameEnd, to, strength, name.startsWith('-') || userOption, midLine, from, sink, passwordOption);
    if (typeof r === 'number') i = Math.max(i, r);
    else sink.hold(r.at, r.until);
  }
}

const escapeRe = (t: string) => t.replace(/[-/\\^$*+?.()|[\]{}]/g, '\\$&');

/** Whether the quote `q` at `v` closes a quoted text that the name at `start` stands in (`input("Пароль: ")`). */
function closesText(s: string, start: number, q: string, from: number): boolean {
  if (!q.endsWith('"') && !q.endsWith("'")) return false;
  let count = 0;
  for (let k = s.indexOf(q, Math.max(from, start - 200)); k >= 0 && k < start; k = s.indexOf(q, k + q.length)) if (s[k - 1] !== '\\') count++;
  return count % 2 === 1;
}

// Words that link a name in prose to its value: «пароль у меня …», «пароль на …», "password is …".
const LINK_WORD = /^(?:у|меня|нас|него|неё|на|такой|такая|такое|он|она|оно|это|теперь|сейчас|всё|ещё|был|была|было|будет|стал|стала|is|was|will|be|now|still|set|to|are)$/i;

/** The value after the linking words of prose at `v`: a word that looks secret, or a quoted one. */
function proseValue(s: string, v: number, to: number, more: boolean, sink: NameSink): number | Open {
  const q = quoteAt(s, v);
  if (q) {
    const vs = v + q.length;
    const ce = closingQuote(s, CLOSE_OF(q), vs);
    if ((ce < 0 || ce >= to) && more) return { at: vs, until: new RegExp(escapeRe(CLOSE_OF(q)) + '|\\n') };
    if (ce < 0 || ce >= to) return v;
    const val = s.slice(vs, ce);
    if (!/\s/.test(val) && !readable(val) && !placeholder(val)) sink.mask(vs, ce);
    return ce + q.length;
  }
  const ve = valueEnd(s, v, to);
  if (ve >= to && more) return { at: v, until: WORD_END };
  const val = s.slice(v, ve).replace(/[.!?…]+$/, '');
  // A word of prose with a number (`Base64`, `utf8`) is none.
  if (!readable(val) && !placeholder(val) && looksSecret(val) && !/^\p{Lu}?\p{Ll}+\d{0,3}$/u.test(val)) sink.mask(v, v + val.length);
  return ve;
}

/** A value not yet judged: where what it may mask begins, and what ends it. */
type Open = { at: number; until: RegExp | null };

/**
 * Finds and masks the value after a secret name ending at `e`. Gives where scanning goes on, or
 * what ends the value when the rest of a partial line could still change the judgement.
 */
function valueAfterName(
  s: string,
  start: number,
  e: number,
  to: number,
  strength: number,
  option: boolean,
  midLine: boolean,
  from: number,
  sink: NameSink,
  passwordOption = false,
): number | Open {
  const more = to === s.length && sink.partial;
  const OPEN: Open = { at: e, until: null };
  const user = USER_OPTION.test(s.slice(start, e));
  if (option && (user || passwordOption)) {
    // -u user:password, sshpass -p password: the next word, after its colon for a user; quoted, to its quote.
    let v = e;
    while (v < to && isSpace(s.charCodeAt(v))) v++;
    if (v === e && s[v] !== '=') return e;
    if (s[v] === '=') v++;
    if (v >= to && more) return { at: v, until: WORD_END };
    const q = quoteAt(s, v);
    if (q) {
      const close = CLOSE_OF(q);
      const vs = v + q.length;
      const ce = closingQuote(s, close, vs);
      if ((ce < 0 || ce >= to) && more) return { at: vs, until: new RegExp(escapeRe(close) + '|\\n') };
      const ve = ce < 0 || ce >= to ? to : ce;
      const colon = user ? s.slice(vs, ve).indexOf(':') : -1;
      if ((!user || colon > 0) && !placeholder(s.slice(vs + colon + 1, ve))) sink.mask(vs + colon + 1, ve);
      return ve;
    }
    const ve = valueEnd(s, v, to, false);
    if (ve >= to && more) return { at: v, until: WORD_END };
    const val = s.slice(v, ve);
    const colon = user ? val.indexOf(':') : -1;
    if (!val.startsWith('-') && (!user || colon > 0) && !placeholder(val.slice(colon + 1))) sink.mask(v + colon + 1, ve);
    return ve;
  }
  let p = e;
  // The name's own closing: a quote (escaped too), backticks, Markdown emphasis.
  const q0 = quoteAt(s, p);
  if (q0) p += q0.length;
  while (p < to && (s[p] === '*' || s[p] === '`' || s[p] === ']')) p++;
  let sp = blankEnd(s, p, to);
  if (sp >= to) return more ? OPEN : sp;
  // Up to four more words before a separator: «ключ API:», «Пароль от базы:», "client secret =",
  // «ключ от API, он такой:»; in prose a comma may part them.
  const proseName = /^\p{Lu}?\p{Ll}+$/u.test(s.slice(start, e));
  let sepAt = sp;
  // Where the linking words that begin them end («пароль у меня …», "password is …").
  let linked = sp;
  let linking = true;
  let comma = false;
  for (let w = 0, k = sp; w < (comma ? 4 : 2) && k < to; w++) {
    let m = k;
    while (m < to && (isLetter(s.charCodeAt(m)) || (m > k && s[m] === '-' && isLetter(s.charCodeAt(m + 1))))) m++;
    if (m === k || m - k > 16) break;
    let t = m;
    while (t < to && (s[t] === '*' || s[t] === '`')) t++;
    while (t < to && isSpace(s.charCodeAt(t))) t++;
    if (t >= to) {
      if (more) return OPEN;
      break;
    }
    // A drive letter (`C:\`) or a scheme (`x:/`) is no separator.
    if (/^(?::=|=>|->|[=:—–|])/.test(s.slice(t, t + 2)) && !(s[t] === ':' && (s[t + 1] === '/' || (s[t + 1] === '\\' && m - k === 1)))) {
      sepAt = t;
      break;
    }
    if (linking && LINK_WORD.test(s.slice(k, m)) && t > m) linked = t;
    else linking = false;
    if (proseName && s[t] === ',' && isSpace(s.charCodeAt(t + 1))) (t = blankEnd(s, t + 1, to)), (comma = true);
    else if (t === m) break;
    k = t;
  }
  const two = s.slice(sepAt, sepAt + 2);
  let sep = '';
  // Make's and the shell's other assignments (`?=`, `+=`, and Make's `!=` at a line's start).
  const shell = two === '!=' && sepAt === sp ? makeShell(s, start, e, sepAt, to, from, midLine) : false;
  if (shell === null && more) return OPEN;
  const assign = ((two === '?=' || two === '+=') && sepAt === sp) || shell === true;
  if (assign) sep = '=', sepAt++;
  else if (two === ':=' || two === '=>' || two === '->') sep = two;
  else if ('=:—–'.includes(s[sepAt]!)) sep = s[sepAt]!;
  // A bar parts the cells of a table row: the name stands in one (`| Пароль | … |`), not in code (`'password' | 'oauth'`).
  else if (s[sepAt] === '|' && s.lastIndexOf('|', start) >= from && (isSpace(s.charCodeAt(sepAt - 1)) || isSpace(s.charCodeAt(sepAt + 1)))) sep = '|';
  else if (s[sepAt] === '-' && sepAt > p && isSpace(s.charCodeAt(sepAt + 1))) sep = '-';
  // An XML element (`<password>…</password>`), and a name in quotes followed by its value as the next argument (`define('DB_PASSWORD', '…')`).
  else if (s[sepAt] === '>' && sepAt === e && s[start - 1] === '<') sep = '>';
  else if (s[sepAt] === ',' && q0 && strength === 2) sep = ',';
  // Prose names its value after linking words: «поменял пароль на …», "the password is `…`".
  if (!sep && proseName && linked > sp && strength === 2) return proseValue(s, linked, to, more, sink);
  if (!sep && sp === p) return e;
  if (sep === ':' && s[sepAt + 1] === '/' && s[sepAt + 2] === '/') return e; // a URL's scheme
  if (!assign && sep === '=' && (s[sepAt + 1] === '=' || s[sepAt - 1] === '!' || s[sepAt - 1] === '<' || s[sepAt - 1] === '>')) return e; // a comparison
  let v = sep ? sepAt + sep.length : sp;
  for (let w = -1; w !== v; ) {
    w = v;
    v = blankEnd(s, v, to);
    while (v < to && s[v] === '*') v++;
  }
  // Make's shell assignment (`SECRET != cat /run/secret`): the whole command gives the value, so all of it is masked.
  if (assign && two === '!=') {
    const nl = s.indexOf('\\n', v);
    let ve = nl >= 0 && nl < to ? nl : to;
    if (ve === to && more) return { at: v, until: /\n/ };
    while (ve > v && isSpace(s.charCodeAt(ve - 1))) ve--;
    sink.mask(v, ve);
    return ve;
  }
  // A YAML anchor or tag before the value (`password: &pw …`, `!!str`); SQL's `PASSWORD BY '…'`.
  const lead = (sep === ':' ? /^[&!][\w!.-]*[ \t]+/ : !sep ? /^BY[ \t]+/i : null)?.exec(s.slice(v, v + 40));
  if (lead) v += lead[0].length;
  if (sep === '>') {
    // Its value runs to the closing tag; without one (`Partial<AuthToken>`) it is a type, not an element.
    const ce = s.indexOf('<', v);
    if ((ce < 0 || ce + 1 >= to) && more) return { at: v, until: null };
    if (ce < 0 || ce >= to || s[ce + 1] !== '/') return e;
    let ve = ce;
    while (ve > v && isSpace(s.charCodeAt(ve - 1))) ve--;
    const val = s.slice(v, ve);
    if (val && !readable(val) && (strength === 2 || looksSecret(val))) sink.mask(v, ve);
    return ve;
  }
  // "password:" then an escaped line break: the value is on the next line of the escaped text.
  let escapedNext = false;
  if (s[v] === '\\' && (s[v + 1] === 'n' || s[v + 1] === 'r') && sep === ':') {
    v += 2;
    while (v < to && isSpace(s.charCodeAt(v))) v++;
    // A fence line before the value (```).
    const fence = /^(?:```|~~~)[\w+-]*\\n/.exec(s.slice(v, v + 24));
    if (fence) v += fence[0].length;
    escapedNext = true;
  }
  if (v >= to) {
    if (more) return OPEN;
    if (sep && sep !== '|') sink.valueOnNextLine((sep === ':' || sep === '=') && atLineStart(s, start, from, midLine) ? sink.indent : -1);
    return v;
  }
  // A YAML block (`password: |`): the value is on the lines below, indented deeper.
  if ((s[v] === '|' || s[v] === '>') && sep !== '|' && !option) {
    const ind = /^[|>][+-]?[1-9]?[+-]?/.exec(s.slice(v, v + 4))![0];
    const after = v + ind.length;
    const rest = s.slice(after, to);
    if (/^\s*(?:#.*)?$/.test(rest)) {
      if (more) return { at: v, until: /\n/ };
      sink.valueOnNextLine(sink.indent);
      return to;
    }
    // In JSON text the block's lines follow escaped line breaks.
    if (rest.startsWith('\\n')) {
      const nameIndent = escapedIndent(s, start, from);
      if (nameIndent >= 0) return maskEscapedLines(s, after, to, nameIndent, more, sink);
    }
  }
  // A heredoc (HCL's `<<-EOT`, the shell's `<<'EOF'`): the lines below up to its tag.
  const here = s[v] === '<' && s[v + 1] === '<' ? /^<<[-~]?\s*(\\?['"]?)([A-Za-z_]\w{0,30})\1(?=[ \t]*$|\\n)/.exec(s.slice(v, to)) : null;
  if (here) {
    const after = v + here[0].length;
    // In JSON text its lines follow escaped line breaks on this one.
    if (s.startsWith('\\n', after)) {
      const end = new RegExp('\\\\n\\s*' + here[2] + '\\b').exec(s.slice(after, to));
      if (!end && more) return { at: after, until: null };
      const ve = end ? after + end.index : to;
      sink.mask(after + 2, ve);
      return ve;
    }
    if (more) return { at: v, until: /\n/ };
    sink.blockUntil(new RegExp('^\\s*' + here[2] + '\\b'));
    return to;
  }
  if (s[v] === '<' && s[v + 1] === '<' && more && /^<<[-~]?\s*['"]?\w*['"]?$/.test(s.slice(v, to))) return { at: v, until: /\n/ };
  // A multi-line string (TOML, Python): to its closing triple quote, over the lines below.
  const triple = ['"""', "'''", '\\"\\"\\"'].find((t) => s.startsWith(t, v)) ?? '';
  if (triple) {
    const vs = v + triple.length;
    const ce = s.indexOf(triple, vs);
    const endRe = triple === "'''" ? TRIPLE_SQ : TRIPLE_DQ;
    if (ce >= 0 && ce < to) {
      if (!readable(s.slice(vs, ce))) sink.mask(vs, ce);
      return ce + triple.length;
    }
    if (more) return { at: vs, until: endRe };
    sink.mask(vs, to);
    // In JSON text the string's lines are all on this one.
    if (triple.length === 3) sink.blockUntil(endRe);
    return to;
  }
  // A quoted value: to its closing quote.
  const q = quoteAt(s, v);
  if (q) {
    if (!q0 && closesText(s, start, q, from)) return v + q.length;
    const close = CLOSE_OF(q);
    const vs = v + q.length;
    const until = new RegExp(escapeRe(close) + '|\\n');
    if (vs >= to && more) return { at: vs, until };
    if (s.startsWith(close, vs)) return vs + close.length; // empty
    const ce = closingQuote(s, close, vs);
    if (ce < 0 || ce >= to) {
      if (more) return { at: vs, until };
      if (!readable(s.slice(vs, to))) sink.mask(vs, to);
      return to;
    }
    const val = s.slice(vs, ce);
    // A command or code quoted in prose («запрос с токеном выглядит так: `curl …`») is read on its own, not as the value.
    if (q === '`' && /\s/.test(val) && naturalName(s.slice(start, sepAt))) return vs;
    // The argument after a name (`define('DB_PASSWORD', '…')`) is its value only when it could be nothing else.
    if (sep === ',') {
      if (argumentSecret(val)) sink.mask(vs, ce);
      return ce + close.length;
    }
    // A name given as a value (`key="ApiKey" value="…"`, `define('DB_PASSWORD', '…')`) is read as a name.
    if (/^[A-Za-z_][\w.-]{0,63}$/.test(val) && nameStrength(val) && /^\s*(?:,|[A-Za-z]+\s*=)/.test(s.slice(ce + close.length, ce + close.length + 24))) return vs;
    // Quoted identifiers parted by bars are a union of types (`'bad_signature' | 'bad_typ'`), not a table.
    if (sep === '|' && /^[A-Za-z]+(?:_[A-Za-z]+)+$/.test(val)) return ce + close.length;
    if (!readable(val) && (strength === 2 || looksSecret(val))) sink.mask(vs, ce);
    return ce + close.length;
  }
  if (sep === ',') return e;
  // A regular expression of code (`KEY_TEXT = /^[0-9a-f]{64}$/`).
  const re = s[v] === '/' ? /^\/(?:\\.|[^/\\\n])+\/[dgimsuy]*(?=[\s;,)]|$)/.exec(s.slice(v, Math.min(to, v + 512))) : null;
  if (re) return v + re[0].length;
  if (s[v] === '/' && more && !/\s/.test(s.slice(v, Math.min(to, v + 512)))) return { at: v, until: null };
  // A Markdown table cell: to the next bar.
  if (sep === '|') {
    const br = s.indexOf('\\n', v);
    let ce = s.indexOf('|', v);
    if (br >= 0 && br < to && (ce < 0 || br < ce)) return br;
    if (ce < 0 || ce >= to) {
      if (more) return { at: v, until: /[|\n]/ };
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
    const secret = words.length > 1 ? words.some(looksSecret) : !ident && ((strength === 2 && !PLAIN_WORD.test(val)) || looksSecret(val));
    if (!readable(val) && secret) sink.mask(vs, ve);
    return ce;
  }
  const lowName = s.slice(start, e).toLowerCase();
  // A cookie header's value runs to its quote or the line's end; an authorization's is its scheme and credential.
  // `cookie: jar }` in code is no header; what follows the word tells, so until it comes the judgement stays open.
  const cookieSep = /cookie/.test(lowName) && sep === ':';
  const we = cookieSep ? valueEnd(s, v, to) : v;
  if (cookieSep && more && codeName(s.slice(v, we), '}') && !s.slice(we).trim()) return { at: v, until: /\S/ };
  const header = cookieSep && !codeName(s.slice(v, we), s.slice(we, we + 4));
  const lineStart = !escapedNext && !option && !lowName.includes('authorization') && (sep === ':' || sep === '=' || sep === '') && atLineStart(s, start, from, midLine);
  // `name = value` with blanks around the sign (ini, TOML, code): the value may hold blanks too.
  const spaced = sep === '=' && blankEnd(s, sepAt + 1, to) > sepAt + 1 && (isSpace(s.charCodeAt(sepAt - 1)) || s[sepAt - 2] === '\\');
  // `Name=value;` lists (ADO.NET, JDBC, ODBC): the value, blanks and all, runs to the next ";".
  if (sep === '=' && (prevNonBlank(s, start, from) === ';' || /^[^=;"'\n]*;\s*[\w .-]{1,40}=/.test(s.slice(v, v + 300)))) {
    let ve = v;
    // ODBC quotes a value that holds ";" in braces: `Pwd={a;b}`.
    if (s[v] === '{') {
      const ce = s.indexOf('}', v);
      if ((ce < 0 || ce >= to) && more) return { at: v + 1, until: /[}\n]/ };
      const ve2 = ce < 0 || ce >= to ? to : ce;
      if (ve2 > v + 1 && !placeholder(s.slice(v, ve2 + 1))) sink.mask(v + 1, ve2);
      return ve2;
    }
    while (ve < to && s[ve] !== ';' && s[ve] !== '"' && s[ve] !== "'" && !(s[ve] === '\\' && /[nr"]/.test(s[ve + 1] ?? ''))) ve++;
    if (ve >= to && more) return { at: v, until: /[;"'\n]/ };
    let te = ve;
    while (te > v && isSpace(s.charCodeAt(te - 1))) te--;
    const val = s.slice(v, te);
    if (val && !readable(val.split(/\s/)[0]!) && (strength === 2 || looksSecret(val))) sink.mask(v, te);
    return ve;
  }
  // YAML, TOML, ini at the start of a line, and headers: the value is the rest of the line; inside a
  // line it ends at a quote or a separator of its format.
  if ((lineStart && sep !== '=' && sep !== '') || header || spaced) {
    const inLine = header || !lineStart;
    let ve = v;
    while (ve < to && !(s[ve] === '\\' && /[nr"]/.test(s[ve + 1] ?? '')) && !(inLine && /["'`]/.test(s[ve]!)) && !(spaced && !lineStart && /[},;]/.test(s[ve]!))) ve++;
    if (ve >= to && more) return { at: v, until: header ? /["'\n]/ : /\n/ };
    let te = ve;
    const comment = / #/.exec(s.slice(v, ve));
    if (comment && !header) te = v + comment.index;
    while (te > v && isSpace(s.charCodeAt(te - 1))) te--;
    const val = s.slice(v, te);
    // The terminator a statement ends with tells code (`credBox = box;`).
    const first = val.split(/\s/)[0]! + (endsStatement(val, s[ve]) ? s[ve] : '');
    // An expression of code is read on past its first word: a call in it may name a secret of its own.
    if (!header && readable(first) && /\s/.test(val)) return v + first.length;
    if (header ? readable(first) : readable(first) || ((sep === '' || strength === 1) && !looksSecret(val)) || (naturalName(s.slice(start, sepAt)) && prose(val))) return ve;
    sink.mask(v, te);
    return ve;
  }
  // One word: to the next blank or separator of its format.
  const ve = valueEnd(s, v, to);
  if (ve >= to && more) return { at: v, until: WORD_END };
  const val = s.slice(v, ve);
  // Authorization schemes go with their credential: "Bearer <token>".
  if (SCHEMES.test(val) && ve < to && isSpace(s.charCodeAt(ve))) {
    let t = ve;
    while (t < to && isSpace(s.charCodeAt(t))) t++;
    const te = valueEnd(s, t, to);
    if (te >= to && more) return { at: t, until: WORD_END };
    const cred = s.slice(t, te);
    if (cred && !readable(cred) && looksSecret(cred)) sink.mask(t, te);
    return te;
  }
  // The next option of a command line is no value.
  if ((option || !sep) && val.startsWith('-')) return e;
  // A call (`smtp.PlainAuth(…)`) is read on from its name: it may name a secret of its own.
  if (readable(val)) return /\(/.test(val) ? v : ve;
  // A name of code is told by what follows it: until that comes, the judgement stays open.
  if (more && codeName(val, '}') && !s.slice(ve).trim()) return { at: v, until: /\S/ };
  if (codeName(val, s.slice(ve, ve + 4))) return ve;
  // Prose goes on after a plain word: «Где взять пароль: спросите у администратора».
  // A plain word that ends a question or an exclamation is prose too: «Где взять ключ авторизации?»
  if (sep !== '=' && sep !== ':=' && /^[\p{L}][\p{Ll}'’-]*[?!…]+$/u.test(val)) return ve;
  if (sep !== '=' && sep !== ':=' && PLAIN_WORD.test(val)) {
    let t = ve;
    while (t < to && isSpace(s.charCodeAt(t))) t++;
    if (t >= to && more) return { at: v, until: WORD_END };
    if (t > ve && t < to && isLetter(s.charCodeAt(t))) return ve;
  }
  if ((!sep || strength === 1) && !looksSecret(val)) return ve;
  sink.mask(v, ve);
  return ve;
}

export function scan(s: string, st: LineState, midLine: boolean, isPartial: boolean): LineScan {
  return scanLine(s, st, midLine, isPartial, knownSecretMatcher());
}

/** `s[from, to)` with its masks applied (merged where they overlap); a mask begun before `from` gives nothing more. */
export function render(s: string, masks: Mask[], from: number, to: number): string {
  if (!masks.length) return s.slice(from, to);
  const sorted = [...masks].sort((a, b) => a.start - b.start || b.end - a.end);
  let out = '';
  let at = from;
  let i = 0;
  while (i < sorted.length) {
    const m = sorted[i]!;
    let end = m.end;
    // The first mask of a group says what replaces it, but a dropped stretch gives way to a masked one.
    let rep = m.to ?? SCRUB_MARK;
    let j = i + 1;
    while (j < sorted.length && sorted[j]!.start < end) {
      end = Math.max(end, sorted[j]!.end);
      if (rep === '') rep = sorted[j]!.to ?? SCRUB_MARK;
      j++;
    }
    i = j;
    if (end <= from || m.start >= to) continue;
    if (m.start >= at) out += s.slice(at, m.start) + rep;
    at = Math.max(at, Math.min(end, to));
  }
  return out + (at < to ? s.slice(at, to) : '');
}

/** The text with every secret masked; a value that is not text gives empty text. */
export function scrubObserverSecrets(text: unknown): string {
  if (typeof text !== 'string' || !text) return '';
  let st = FRESH;
  let out = '';
  let at = 0;
  let first = true;
  // Lines inside a key block leave nothing, not even their break.
  while (at <= text.length) {
    let nl = text.indexOf('\n', at);
    if (nl < 0) nl = text.length;
    const line = text.slice(at, nl);
    const r = scan(line, st, false, false);
    if (!r.drop) out += (first ? '' : '\n') + render(line, r.masks, 0, line.length);
    first = first && r.drop;
    st = r.next;
    at = nl + 1;
  }
  return out;
}

/**
 * The scrub of a text that will be cut to `limit` characters: only `limit` plus a margin is read,
 * so a long text costs no more than a short one, and what is cut is judged with what follows it.
 */
export function scrubCut(text: unknown, limit: number): string {
  if (typeof text !== 'string') return '';
  return scrubObserverSecrets(text.length > limit + SCRUB_MARGIN ? text.slice(0, limit + SCRUB_MARGIN) : text);
}
