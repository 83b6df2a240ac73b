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
import { insertedSecrets, type SqlRows } from './families/sqlColumns.js';
import { urlCredentials } from './families/urlCredentials.js';
import { tokenRuns } from './families/tokenRuns.js';
import { KEY_END_PEM, KEY_END_PUTTY, keyBlocks } from './families/keyBlocks.js';
import { SCRUB_MARK, plainForms } from './families/plainForms.js';
import { escapedRows, tableRow, type TableState } from './families/markdownTables.js';
import { pipedSecrets, positionalPasswords } from './families/secretCalls.js';
import { isSpace } from './reading/scrubChars.js';
import { QuoteParity } from './reading/quotedText.js';
import { looksSecret, readable } from './judgement/valueJudgement.js';
import { scanNames, type NameSink } from './families/namedValues.js';
import { siblingFields, type Sibling } from './families/siblingFields.js';
import { TRIPLE_DQ, TRIPLE_SQ } from './families/valueForms.js';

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
  /** The lines that follow a table's separator row are its rows while they hold bars; the secret columns of the last, should it head a new table. */
  body: boolean;
  nextCols: number[] | null;
  /**
   * The command of the line's current segment, when it takes its password after a bare short
   * option: its kind (`commandKind`), 0 for none.
   */
  cmd: number;
  /** A stream that took its line up again in the middle: the line's own indentation. */
  lineIndent: number;
  /** A stream that took its line up again inside the rows of an INSERT: where they stand. */
  sql: SqlRows | null;
  /** A label named a secret on an earlier line: its value field may follow (`siblingFields.ts`). */
  sibling: Sibling;
  /** A stream that took its line up again in the middle: the parities of the quotes before (`QuoteParity`). */
  quotes: number;
}

export const FRESH: LineState = { key: null, valueIndent: -1, nextWord: false, cols: null, colsOn: false, body: false, nextCols: null, cmd: 0, lineIndent: 0, sql: null, sibling: null, quotes: 0 };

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

// Multi-line strings of TOML and Python, and the blocks that are dropped up to their end.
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
  let tableBody = false;
  if (from === 0 && s.includes('|')) {
    let t: TableState = { cols: st.cols, colsOn: st.colsOn, body: st.body, next: st.nextCols };
    for (const [a, b] of s.includes('\\n') ? escapedRows(s) : [[0, n] as const]) t = tableRow({ s, a, b, partial: partial && b === n, mid: midLine && a === 0 }, t, { mask, hold });
    next.cols = t.cols;
    next.colsOn = t.colsOn;
    next.body = tableBody = t.body === true;
    next.nextCols = t.next ?? null;
  }

  // Key blocks: the rest of the line after the header, and the lines after it up to the end marker.
  const block = keyBlocks(s, from, partial, { mask, hold: (a, u) => hold(a, u) });
  if (block.key) next.key = block.key;
  to = block.to;

  // The values this application holds: as written, and in the normalised reading of the line, so
  // that every encoding a library produces is caught by one match.
  const depth = known.scan(s, from, to, (a, b) => mask(a, b));
  if (partial && depth && to === n) hold(n - depth);
  for (const norm of known.size ? normalisedReadings(s, from, to, partial && to === n, known.spaced) : []) {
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

  // Names and their values; a name given as a label's value, its value in a sibling field.
  const nameSink: NameSink = {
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
    tableRow: tableBody,
    quotes: new QuoteParity(s, 0, midLine ? st.quotes : 0),
  };
  next.sibling = siblingFields({ s, from, to, midLine: midLine || from > 0, more: partial && to === n, sink: nameSink }, st.sibling);
  scanNames(s, from, to, midLine, partial, nameSink);
  // A command goes on past the line's end only when a backslash continues it (or more of the line is to come).
  next.cmd = partial || /\\\s*$/.test(s) ? cmd : 0;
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
