// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { elementsHolding, parseUnicodeRange } from '../../../src/platform/glyphFonts.js';

// A single code point becomes a pair with equal ends, and each question mark spans 0 to F. Parts
// that cannot be read are skipped without losing the rest.
describe('faces\' code points', () => {
  it.each([
    ['U+1F300-1F5FF, U+2600', [[0x1f300, 0x1f5ff], [0x2600, 0x2600]]],
    ['U+4??', [[0x400, 0x4ff]]],
    ['u+1f600-1f64f,bad,U+', [[0x1f600, 0x1f64f]]],
  ])('%s', (range, pairs) => expect(parseUnicodeRange(range)).toEqual(pairs));

  it('the elements whose own text or a field\'s value holds one are found, no others', () => {
    document.body.innerHTML = '<p id="a">Пицца 🍕</p><p id="b">Краб 🦀 <b id="c">и 🍕</b></p><p id="d">🦀</p><textarea id="e"></textarea><input id="f">';
    (document.getElementById('e') as HTMLTextAreaElement).value = 'ещё 🍕';
    (document.getElementById('f') as HTMLInputElement).value = 'plain';
    // The pizza inside b belongs to its child c, so only c counts. The textarea is found by its
    // value. Sorting keeps the order of discovery out of the test.
    expect([...elementsHolding(document.body, parseUnicodeRange('U+1F355'))].map((e) => e.id).sort()).toEqual(['a', 'c', 'e']);
  });
});
