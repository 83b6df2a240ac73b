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
