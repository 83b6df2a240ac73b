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
import type { Stretch } from './reading/stretch.js';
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

/** One line being scanned: what the rules read and where their masks and holds go. */
interface LineRead {
  s: string;
  st: LineState;
  /** The text starts inside a line. */
  midLine: boolean;
  /** More of the line may follow, so judgements that the rest could change stay open. */
  partial: boolean;
  known: SecretMatcher;
  /** Layers of URL-encoding still to read the line again in. */
  decode: number;
  masks: Mask[];
  open: number;
  openUntil: RegExp | null;
  next: LineState;
  mask(start: number, end: number, to?: string): void;
  hold(i: number, until?: RegExp | null): void;
}

function lineRead(s: string, st: LineState, o: { midLine: boolean; partial: boolean; known: SecretMatcher; decode: number }): LineRead {
  const r: LineRead = {
    s,
    st,
    midLine: o.midLine,
    partial: o.partial,
    known: o.known,
    decode: o.decode,
    masks: [],
    open: s.length,
    openUntil: null,
    next: { ...FRESH },
    mask: (start, end, to) => void (end > start && r.masks.push({ start, end, to })),
    // Names are read last: at the same place, theirs is the judgement that counts.
    hold: (i, until = null) => {
      if (i < r.open || (i === r.open && until)) (r.open = i), (r.openUntil = until);
    },
  };
  return r;
}

const scanOf = (r: LineRead, o: { drop?: boolean; next?: LineState; cmdAtOpen?: number; sqlMarks?: SqlRows[] } = {}): LineScan => ({
  masks: r.masks,
  open: r.open,
  openUntil: r.openUntil,
  drop: o.drop ?? false,
  next: o.next ?? r.next,
  cmdAtOpen: o.cmdAtOpen ?? r.st.cmd,
  sqlMarks: o.sqlMarks ?? [],
});

/**
 * What the lines before say of this one's start: inside a key block nothing leaves up to its end
 * marker; a line indented under a name that ended its line is its value; a lone word after such a
 * name is its value. Gives the scan when that decides the whole line, else where the rules begin.
 */
function lineStart(r: LineRead): LineScan | { from: number; indent: number } {
  const { s, st, midLine, partial } = r;
  const n = s.length;
  let from = 0;
  if (st.key) {
    const end = st.key.exec(s);
    if (!end) {
      if (partial) r.hold(0, st.key);
      return scanOf({ ...r, masks: [{ start: 0, end: n, to: '' }] }, { drop: true, next: { ...FRESH, key: st.key } });
    }
    r.mask(0, end.index, '');
    from = end.index + end[0].length;
    // PuTTY's last line is the key's MAC.
    if (st.key === KEY_END_PUTTY) r.mask(from, n), (from = n);
  }
  // A line of a diff hunk (`+  password: |`): its mark stands at column 0, its text after it.
  let indent = !midLine && s[0] === '+' && s[1] !== '+' ? 1 : 0;
  while (indent < n && isSpace(s.charCodeAt(indent))) indent++;
  if (st.valueIndent >= 0 && !midLine) {
    if (indent === n && partial) r.hold(0);
    else if (indent > st.valueIndent && indent < n) {
      r.mask(indent, n);
      if (partial) r.hold(indent, /\n/);
      return scanOf(r, { next: { ...FRESH, valueIndent: st.valueIndent } });
    }
  }
  if (st.nextWord && !midLine && from === 0) nextWord(r, indent);
  return { from, indent };
}

/** A secret name ended an earlier line: a lone word on this one, past blank and fence lines, is its value. */
function nextWord(r: LineRead, indent: number): void {
  const { s, partial } = r;
  const n = s.length;
  const body = s.slice(indent).trimEnd();
  if (!body || /^(?:```|~~~)[\w+-]*$/.test(body)) return void (r.next.nextWord = true);
  // The line's first word (`Kx4…` in backticks too), when it looks secret; prose under the name does not.
  const at = indent + (body[0] === '`' ? 1 : 0);
  let we = at;
  while (we < n && !isSpace(s.charCodeAt(we)) && s[we] !== '`') we++;
  if (partial && we >= n) r.hold(at, /[\s`]/);
  else if (we > at && !readable(s.slice(at, we)) && looksSecret(s.slice(at, we))) r.mask(at, we);
}

/** Markdown tables, also inside JSON text, where rows follow escaped line breaks; gives whether the line is a row of a table's body. */
function tables(r: LineRead): boolean {
  const { s, st, partial, midLine } = r;
  const n = s.length;
  let t: TableState = { cols: st.cols, colsOn: st.colsOn, body: st.body, next: st.nextCols };
  for (const [a, b] of s.includes('\\n') ? escapedRows(s) : [[0, n] as const]) t = tableRow({ s, a, b, partial: partial && b === n, mid: midLine && a === 0 }, t, r);
  r.next.cols = t.cols;
  r.next.colsOn = t.colsOn;
  r.next.body = t.body === true;
  r.next.nextCols = t.next ?? null;
  return r.next.body;
}

/** The values this application holds: as written, and in the normalised reading of the line, so that every encoding a library produces is caught by one match. */
function heldValues(r: LineRead, t: Stretch): void {
  const { known } = r;
  const depth = known.scan(t.s, t.from, t.to, (a, b) => r.mask(a, b));
  if (t.more && depth) r.hold(t.s.length - depth);
  for (const norm of known.size ? normalisedReadings(t, known.spaced) : []) {
    const d = known.scan(norm.text, 0, norm.text.length, (a, b) => r.mask(norm.at[a]!, norm.at[b]!));
    if (!t.more) continue;
    if (d) r.hold(norm.at[norm.text.length - d]!);
    if (norm.open < t.to) r.hold(norm.open);
  }
}

/** Names and their values, with the command state they leave at each place; a name given as a label's value, its value in a sibling field. */
function names(r: LineRead, t: Stretch, o: { indent: number; tableRow: boolean }): (at: number) => number {
  const { s, st, midLine, partial, next } = r;
  let cmd = st.cmd;
  // Where the command state changed: the rules hold in their own order, not the text's.
  const changes: [number, number][] = [];
  const sink: NameSink = {
    // A value in a service's shape keeps its prefix visible, as it does without a name.
    mask: (a, b) => {
      // A value masked already (a text scrubbed twice) stays as it is.
      if (s.slice(a, b).includes(SCRUB_MARK.slice(0, -1))) return;
      const tok = serviceToken(s, a, b);
      r.mask(tok ? tok[0] : a, b);
    },
    hold: r.hold,
    setCmd: (c, at) => {
      cmd = c;
      changes.push([at, c]);
    },
    getCmd: () => cmd,
    valueOnNextLine: (ind) => {
      if (ind >= 0) next.valueIndent = ind;
      next.nextWord = true;
    },
    blockUntil: (end) => (next.key = end),
    indent: midLine ? st.lineIndent : o.indent,
    partial,
    tableRow: o.tableRow,
    quotes: new QuoteParity(s, 0, midLine ? st.quotes : 0),
  };
  // Spelled out: a spread of the stretch costs more than the fields' whole reading on most lines.
  next.sibling = siblingFields({ s, from: t.from, to: t.to, more: t.more, midLine: midLine || t.from > 0, sink }, st.sibling);
  scanNames(t, midLine, sink);
  // A command goes on past the line's end only when a backslash continues it (or more of the line is to come).
  next.cmd = partial || /\\\s*$/.test(s) ? cmd : 0;
  return (at) => {
    let c = st.cmd;
    for (const [p, k] of changes) if (p < at) c = k;
    return c;
  };
}

/** URL-encoded text is read again decoded (`%22password%22%3A%22…`): what that finds is masked in place; an escape the end of a partial line cuts is held, as a name not yet ended is. */
function percentEncoded(r: LineRead, t: Stretch): void {
  const pct = r.decode ? percentReading(t) : null;
  if (!pct || !(pct.text.length < pct.open - t.from || pct.open < t.to)) return;
  const { text, at } = pct;
  const inner = scanLine(text, FRESH, { midLine: r.midLine || t.from > 0, partial: t.more, known: NO_KNOWN, decode: r.decode - 1 });
  for (const m of inner.masks) if (m.to !== '') r.mask(at[m.start]!, at[m.end]!);
  if (inner.open < text.length) r.hold(at[inner.open]!, inner.openUntil);
  if (pct.open < t.to) r.hold(pct.open);
}

/** Scans one line (without its break) with every rule. */
function scanLine(s: string, st: LineState, o: { midLine: boolean; partial: boolean; known: SecretMatcher; decode: number }): LineScan {
  const r = lineRead(s, st, o);
  const start = lineStart(r);
  if ('masks' in start) return start;
  const { from } = start;
  const tableRow = from === 0 && s.includes('|') && tables(r);
  // Key blocks: the rest of the line after the header, and the lines after it up to the end marker.
  const block = keyBlocks({ s, from, to: s.length, more: o.partial }, r);
  if (block.key) r.next.key = block.key;
  const t: Stretch = { s, from, to: block.to, more: o.partial && block.to === s.length };
  heldValues(r, t);
  urlCredentials(t, { mask: (x, y) => r.mask(x, y), hold: (x, u) => r.hold(x, u ?? null) });
  // Tokens: service shapes, basic credentials and random-looking runs.
  tokenRuns(t, r);
  // The plain forms every scrub of observer texts has had, with their own replacements.
  plainForms(t, r);
  const cmdAt = names(r, t, { indent: start.indent, tableRow });
  // Secret words in the command a value is piped to, or in the command itself.
  pipedSecrets(t, r);
  positionalPasswords(t, r);
  const sqlMarks = insertedSecrets(t, r, o.midLine ? st.sql : null);
  percentEncoded(r, t);
  return scanOf(r, { cmdAtOpen: cmdAt(r.open), sqlMarks });
}

export function scan(s: string, st: LineState, midLine: boolean, isPartial: boolean): LineScan {
  return scanLine(s, st, { midLine, partial: isPartial, known: knownSecretMatcher(), decode: 2 });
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
