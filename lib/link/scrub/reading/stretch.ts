// What a rule of the scrub reads: a stretch of one line.

/** `s[from, to)` of a line; `more`: the line may go on past `to` (the open end of a stream), so what the end cuts stays open. */
export interface Stretch {
  s: string;
  from: number;
  to: number;
  more: boolean;
}
