// @vitest-environment happy-dom
// Which project blocks the list draws for the part of it that is shown, and what the spacers stand for.
import { describe, expect, it } from 'vitest';
import { drawnRange } from '../../../src/frame/projectRows.js';

const rows = (n: number, h = 40) => [n, () => h] as const;

describe('drawnRange', () => {
  it.each([
    ['no projects', ...rows(0), { top: 0, bottom: 800 }, { first: 0, end: 0, above: 0, below: 0 }],
    ['a few, all shown', ...rows(10), { top: 0, bottom: 800 }, { first: 0, end: 10, above: 0, below: 0 }],
    // 800 px shown and 600 px drawn beyond it: 35 rows of 40, the other 1,965 stand in the spacer below.
    ['2,000 at the top', ...rows(2000), { top: 0, bottom: 800 }, { first: 0, end: 35, above: 0, below: 1965 * 40 }],
    ['2,000 scrolled to the middle', ...rows(2000), { top: 40_000, bottom: 40_800 }, { first: 985, end: 1035, above: 985 * 40, below: 965 * 40 }],
    ['2,000 at the end', ...rows(2000), { top: 79_200, bottom: 80_000 }, { first: 1965, end: 2000, above: 1965 * 40, below: 0 }],
    ['a list without a size yet draws its first rows', ...rows(2000), null, { first: 0, end: 40, above: 0, below: 1960 * 40 }],
  ] as const)('%s', (_name, count, height, shown, want) => {
    expect(drawnRange(count, height, shown)).toEqual(want);
  });

  it('counts a taller block (an open project with its chats) in the spacer above', () => {
    const h = (i: number) => (i === 3 ? 240 : 40);
    const r = drawnRange(2000, h, { top: 20_000, bottom: 20_800 });
    expect(r.above).toBe(r.first * 40 + 200);
    expect(r.above + r.below + Array.from({ length: r.end - r.first }, (_, k) => h(r.first + k)).reduce((a, b) => a + b, 0)).toBe(1999 * 40 + 240);
  });
});
