// The scrub of a streamed text: it gives out each line as it comes, but for the tail whose
// judgement is still open, so that what it gives is the scrub of the whole text. A long line is
// taken up again from shortly before what has left, with the state the scan carries to there.
import { BLOCK_ENDS, FRESH, render, scan, type LineState } from '../lineScan.js';
import { rowsAt, type SqlRows } from '../families/sqlColumns.js';
import { QuoteParity } from '../reading/quotedText.js';

/** The most a stream holds back while a judgement is open; past it the open value is masked. */
export const SCRUB_HOLD_MAX = 4096;
/** Of a long run with nothing open, what a stream keeps back. */
const RUN_KEEP = 64;
/** A stream forgets the start of a line it has given out past this much, but for the last `CONTEXT`. */
const REBASE_AT = 160;
const CONTEXT = 128;
/** The scan budget of a stream (characters): what it starts with, and the most it saves up. */
const CREDIT_START = 32;
const CREDIT_MAX = 1024;
/**
 * The longest a delta waits for its scan: deltas that come faster than the scan budget pays for
 * (a model's pace, each on its own turn of the event loop) gather, and leave together at most this
 * late; the owner flushes a waiting stream after it (`waiting`, `flush`).
 */
export const SCAN_WAIT_MS = 0.25;

/**
 * The scrub of one streamed text: the tail of its line whose judgement is still open (a word that
 * may become a name or a token, a value not yet ended) is held back until more comes or the end.
 * `push` gives what may leave now (possibly empty), `end` the rest.
 */
export class RollingScrub {
  /** The current line from where this scrub last took it up, and how much of it has left. */
  private line = '';
  private done = 0;
  private st: LineState = FRESH;
  private mid = false;
  /** Inside a value too long to hold, whose start has left masked: dropped until this matches. */
  private skip: RegExp | null = null;
  /** Something is held: the line's length at its last scan, and what ends what is open. */
  private lazy: { at: number; until: RegExp | null } | null = null;
  /** The length of the open line at its last scan (0 for none since it began). */
  private scanned = 0;
  /** What scans of the open line may still read (see `push`). */
  private credit = CREDIT_START;
  private lastScan = -Infinity;
  private unscanned = false;

  private readonly paced: boolean;

  /** `paced`: scans wait for their budget (a stream of deltas); a text pushed in large parts needs none. */
  constructor(
    private readonly now: () => number = () => performance.now(),
    o: { paced?: boolean } = {},
  ) {
    this.paced = o.paced !== false;
  }

  push(delta: string): string {
    if (!delta) return '';
    let text = delta;
    let out = '';
    if (this.skip) {
      const m = this.skip.exec(text);
      if (!m) return '';
      text = text.slice(m.index);
      this.skip = null;
    }
    this.line += text;
    // While much is held, text that does not end what is open is only gathered: the line is scanned
    // again once it has grown by an eighth of what is held, so a long hold costs a few scans, not one
    // a delta. Holding longer never lets anything out.
    const held = this.line.length - this.done;
    if (this.lazy && !text.includes('\n') && !this.lazy.until?.test(text) && (this.line.length - this.lazy.at) * 8 < held && held <= SCRUB_HOLD_MAX) return '';
    // A scan reads the open line from where it was taken up, so scans are paid from a budget that
    // each delta adds a quarter more than its length to: a stream reads each character under twice, whatever the
    // size of its deltas and the length of its lines (what waits is held a little longer: on a long
    // line, up to a few times the context a scan takes up again).
    this.credit = Math.min(CREDIT_MAX, this.credit + 1.25 * text.length);
    // A scan waits for its budget at most `SCAN_WAIT_MS`; an owner that can defer calls `flush` sooner.
    if (this.paced && this.scanned && !text.includes('\n') && this.credit < this.line.length && held <= SCRUB_HOLD_MAX && !this.waitedEnough()) {
      this.unscanned = true;
      return '';
    }
    this.lazy = null;
    for (let nl = this.line.indexOf('\n'); nl >= 0; nl = this.line.indexOf('\n')) {
      const line = this.line.slice(0, nl);
      out += this.finishLine(line);
      this.line = this.line.slice(nl + 1);
      this.done = 0;
      this.mid = false;
    }
    return out + this.partialLine();
  }

  private finishLine(line: string): string {
    const r = scan(line, this.st, this.mid, false);
    this.st = r.next;
    let out = '';
    if (!r.drop) {
      out = this.lineBreak() + render(line, r.masks, this.done, line.length);
      this.pendingBreak = true;
    }
    return out;
  }

  /** A line break is written before the next line that leaves, so dropped lines leave none. */
  private pendingBreak = false;
  private lineBreak(): string {
    if (this.done > 0 || this.mid) return '';
    const br = this.pendingBreak ? '\n' : '';
    this.pendingBreak = false;
    return br;
  }

  /** Pushes since the clock was last read: reading it for every delta costs more than the scan it spares. */
  private sinceClock = 0;

  /** Whether the text waiting has waited `SCAN_WAIT_MS` since the last scan (the clock read every few pushes). */
  private waitedEnough(): boolean {
    if (++this.sinceClock < 8) return false;
    this.sinceClock = 0;
    return this.now() - this.lastScan >= SCAN_WAIT_MS;
  }

  /** Whether text waits for a scan (its owner calls `flush` when the deltas at hand are in). */
  get waiting(): boolean {
    return this.unscanned;
  }

  /** Scans the open line now, budget or not: what may leave of what waited. */
  flush(): string {
    return this.unscanned ? this.partialLine() : '';
  }

  private partialLine(): string {
    const s = this.line;
    this.scanned = s.length;
    this.credit -= s.length;
    this.unscanned = false;
    this.lastScan = this.now();
    if (!s) return '';
    const r = scan(s, this.st, this.mid, true);
    if (r.drop) {
      if (s.length > SCRUB_HOLD_MAX) this.line = s.slice(-64);
      this.scanned = this.line.length;
      return '';
    }
    let safe = r.open;
    for (const m of r.masks) if (m.start < safe && m.end > safe) safe = m.start;
    if (safe < s.length) this.lazy = { at: s.length, until: r.openUntil };
    let out = '';
    if (safe > this.done) {
      out = this.lineBreak() + render(s, r.masks, this.done, safe);
      this.done = safe;
    }
    if (s.length - this.done > SCRUB_HOLD_MAX) {
      if (r.openUntil && r.open >= this.done) {
        // A value too long to hold: it leaves masked now, and the rest of it is dropped.
        out += this.lineBreak() + render(s, [...r.masks, { start: r.open, end: s.length }], this.done, s.length);
        // The rest of a key block is read on as its lines, up to its end marker; any other value is dropped to its end.
        if (BLOCK_ENDS.has(r.openUntil)) this.st = { ...FRESH, key: r.openUntil };
        else this.skip = r.openUntil;
        this.rebase(s.length, r.next.cmd, r.sqlMarks, false);
        return out;
      }
      // Nothing masked is open: a long run leaves but for its end.
      const cut = Math.max(this.done, s.length - RUN_KEEP);
      out += this.lineBreak() + render(s, r.masks, this.done, cut);
      this.done = cut;
      this.rebase(cut, r.cmdAtOpen, r.sqlMarks);
      return out;
    }
    if (this.done > REBASE_AT && this.done === r.open) this.rebase(this.done, r.cmdAtOpen, r.sqlMarks);
    return out;
  }

  /** Takes the line up again shortly before `at` (what left before it is only read as context). */
  private rebase(at: number, cmd: number, sqlMarks: SqlRows[], context = true): void {
    const keep = context ? Math.min(at, CONTEXT) : 0;
    const rows = rowsAt(sqlMarks, at - keep);
    if (!this.mid) this.st = { ...this.st, lineIndent: this.line.length - this.line.trimStart().length };
    const quotes = new QuoteParity(this.line, 0, this.mid ? this.st.quotes : 0).at(at - keep);
    this.line = this.line.slice(at - keep);
    this.scanned = this.line.length;
    this.done = keep;
    this.mid = true;
    this.lazy = null;
    this.st = { ...this.st, valueIndent: -1, cmd, sql: rows && { ...rows, at: rows.at - (at - keep) }, quotes };
  }

  end(): string {
    let out = '';
    if (!this.skip && (this.line || this.pendingBreak)) out = this.finishLine(this.line);
    this.reset();
    return out;
  }

  /** Forgets what is held (a closing text repeats the whole turn). */
  reset(): void {
    this.line = '';
    this.done = 0;
    this.st = FRESH;
    this.mid = false;
    this.skip = null;
    this.lazy = null;
    this.scanned = 0;
    this.credit = CREDIT_START;
    this.unscanned = false;
    this.pendingBreak = false;
  }
}
