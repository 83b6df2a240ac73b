// What the reading of a value after a secret name carries: the name, the stretch of the line, what
// the reading has found so far, and the sink its masks and holds go to.
import type { QuoteParity } from '../reading/quotedText.js';

/** A value not yet judged: where what it may mask begins, and what ends it. */
export type Open = { at: number; until: RegExp | null };

export interface NameSink {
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
  /** The line is a row of a table's body: a bar after a name at its start parts cells. */
  tableRow?: boolean;
  /** The parities of the line's quotes, read as its names are: whether a name stands inside a quoted text. */
  quotes?: QuoteParity;
}

/** A secret name found on a line, and what reading its value has found so far. */
export interface ValueRead {
  s: string;
  /** The name is `s[start, e)`. */
  start: number;
  e: number;
  /** The stretch of the line read; `more`: the line may go on past `to`. */
  from: number;
  to: number;
  more: boolean;
  midLine: boolean;
  /** How strongly the name says its value is a secret (`nameStrength`). */
  strength: number;
  /** The name is an option of a command line; `passwordOption`: its next word is the password. */
  option: boolean;
  passwordOption: boolean;
  /** The option is a tool's bare -p only because a user was given: a number is its port, not a password. */
  portAllowed?: boolean;
  sink: NameSink;
  /** The quote that closes the name itself ('' for none). */
  q0: string;
  /** Past the name's own closing, and past the blanks after it. */
  p: number;
  sp: number;
  /** The separator and where it stands ('' when the value follows blanks or linking words). */
  sep: string;
  sepAt: number;
  /** The two characters at `sepAt`, and whether they make a shell assignment (`?=`, `+=`, Make's `!=`). */
  two: string;
  assign: boolean;
  /** Where the value begins, and whether it is on the next line of an escaped text. */
  v: number;
  escapedNext: boolean;
  /** The value stands in prose, far from its name or linked by a word: only what looks secret is one. */
  prose?: boolean;
}

/** The reading of the value after the name `s[n.start, n.e)`, before anything of it is known. */
export function valueRead(
  s: string,
  n: { start: number; e: number; strength: number; option?: boolean; passwordOption?: boolean; portAllowed?: boolean },
  o: { from: number; to: number; midLine: boolean; sink: NameSink },
): ValueRead {
  const { start, e: nameEnd } = n;
  const { from, to, sink } = o;
  return {
    s,
    start,
    e: nameEnd,
    to,
    from,
    more: to === s.length && sink.partial,
    midLine: o.midLine,
    strength: n.strength,
    option: n.option ?? false,
    passwordOption: n.passwordOption ?? false,
    portAllowed: n.portAllowed,
    sink,
    q0: '',
    p: nameEnd,
    sp: nameEnd,
    sep: '',
    sepAt: nameEnd,
    two: '',
    assign: false,
    v: nameEnd,
    escapedNext: false,
  };
}
