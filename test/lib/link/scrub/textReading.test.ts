// The normalised reading the held-value match runs on: what each encoding reads as, where an
// escape cut by the end of a partial text opens, and that every decoded character maps back to
// the stretch of the original it came from.
import { describe, expect, it } from 'vitest';
import { normalisedReadings, percentReading } from '../../../../lib/link/scrub/reading/textReading.js';

// [encoded text, as a partial text, what it reads as (with `+` as a space), where it stays open (-1: nowhere)]
const CASES: [string, boolean, string, number][] = [
  ['%D0%9F%d1%80%D0%B8%20%21', false, 'При !', -1],
  ['a+b%2Bc', false, 'a b+c', -1],
  ['\\u041f\\u0440\\"x\\\\', false, 'Пр"x\\', -1],
  ['&quot;&amp;&#1055;&#x440;&lt;', false, '"&Пр<', -1],
  ['%255B%2522', false, '["', -1],
  ['\\\\\\"q\\\\\\"', false, '"q"', -1],
  ['50% off & more', false, '50% off & more', -1],
  ['%E2%82', false, '%E2%82', -1],
  ['ab%2', true, 'ab', 2],
  ['ab%D0%', true, 'ab', 2],
  ['ab\\u04', true, 'ab', 2],
  ['ab&am', true, 'ab', 2],
  ['ab\\', true, 'ab', 2],
];

describe('the normalised reading', () => {
  it.each(CASES)('%j (partial: %s) reads as %j', (text, partial, want, open) => {
    const [r] = normalisedReadings({ s: text, from: 0, to: text.length, more: partial });
    if (!r) return expect(want).toBe(text);
    expect(r.text).toBe(want);
    expect(r.open).toBe(open < 0 ? text.length : open);
    // Each character maps back to where its encoding begins, in order, within the text read.
    for (let i = 1; i <= r.text.length; i++) expect(r.at[i]!).toBeGreaterThanOrEqual(r.at[i - 1]!);
    expect(r.at[r.text.length]).toBe(r.open);
  });

  it('keeps a plus as written in a second reading, and reads only percent escapes for names', () => {
    expect(normalisedReadings({ s: 'x+y%20z', from: 0, to: 7, more: false }).map((r) => r.text)).toEqual(['x y z', 'x+y z']);
    expect(percentReading({ s: '%22password%22%3A&amp;', from: 0, to: 22, more: false })?.text).toBe('"password":&amp;');
    expect(normalisedReadings({ s: 'plain text', from: 0, to: 10, more: false })).toEqual([]);
  });
});
