// A sink for one rule of the scrub: the text with the rule's masks applied, and where it holds.
export function applyRule(s: string, run: (sink: { mask(a: number, b: number, to?: string): void; hold(at: number, until?: RegExp | null): void }) => void): { out: string; held: number } {
  const masks: [number, number, string][] = [];
  let held = -1;
  run({ mask: (a, b, to = '[scrub]') => void masks.push([a, b, to]), hold: (at) => void (held = held < 0 ? at : Math.min(held, at)) });
  let out = '';
  let at = 0;
  for (const [a, b, to] of masks.sort((x, y) => x[0] - y[0])) {
    if (a < at) continue;
    out += s.slice(at, a) + to;
    at = b;
  }
  return { out: out + s.slice(at), held };
}
