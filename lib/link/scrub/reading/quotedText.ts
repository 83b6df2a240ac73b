// Quoted text as the scrub reads it: quotes escaped by backslashes, «guillemets», backticks.
/** The characters of a quote at `i` (backslashes that escape it included), or ''. */
export function quoteAt(s: string, i: number): string {
  let j = i;
  while (j < s.length && s.charCodeAt(j) === 92) j++;
  const c = s[j];
  if (c === '"' || c === "'" || (c === '`' && j === i) || (c === '«' && j === i)) return s.slice(i, j + 1);
  return '';
}
export const CLOSE_OF = (q: string) => (q === '«' ? '»' : q);

/** Where the quote `close` that ends a quoted text begins, from `i` on, past quotes escaped inside it; -1 when none. */
export function closingQuote(s: string, close: string, i: number): number {
  const level = close.length - 1;
  for (let k = s.indexOf(close, i); k >= 0; k = s.indexOf(close, k + 1)) {
    let b = 0;
    while (k - b > i && s[k - b - 1] === '\\') b++;
    if (Math.floor(b / (level + 1)) % 2 === 0) return k;
  }
  return -1;
}

/** The bit of a quote (its backslashes and its character, `"` or `'`) in the parities `QuoteParity` gives. */
const quoteBit = (q: string) => 1 << (Math.min(3, q.length - 1) * 2 + (q.endsWith('"') ? 0 : 1));

/**
 * Whether each kind of quote (`"` or `'`, behind none to three backslashes) has stood an odd number
 * of times since the line's start: read once, left to right, as a line's names are. `bits`: the
 * parities where `from` stands (a line read again from its middle).
 */
export class QuoteParity {
  private pos: number;
  private bits: number;

  constructor(
    private readonly s: string,
    private readonly from: number,
    private readonly start = 0,
  ) {
    this.pos = from;
    this.bits = start;
  }

  /** The parities of the quotes in the line before `i`. */
  at(i: number): number {
    if (i < this.pos) (this.pos = this.from), (this.bits = this.start);
    const s = this.s;
    for (; this.pos < i; this.pos++) {
      const c = s.charCodeAt(this.pos);
      if (c !== 34 && c !== 39) continue;
      let r = 0;
      while (r < 3 && this.pos - r - 1 >= 0 && s.charCodeAt(this.pos - r - 1) === 92) r++;
      this.bits ^= 1 << (r * 2 + (c === 34 ? 0 : 1));
    }
    return this.bits;
  }

  /** Whether the quote `q` stood an odd number of times before `i`: what stands at `i` is inside a text it opened. */
  inside(q: string, i: number): boolean {
    return (this.at(i) & quoteBit(q)) !== 0;
  }
}
