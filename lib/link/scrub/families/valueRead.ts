// What the reading of a value after a secret name carries: the name, the stretch of the line, what
// the reading has found so far, and the sink its masks and holds go to.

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
}
