// The layout repair's word rules over the examples users meet, and the manual conversion.
import { describe, expect, it } from 'vitest';
import { autofixTrailingWord, fixToken, lat2ru, ru2lat, shouldAutoFix, toggleLayoutText } from '../../../src/periphery/layoutFix.js';

// A null result means that the word stays. Punctuation keys are ambiguous, as they are Russian
// letters too: the semicolon in "gjrf;b" is read as ж, and the final dot of "aeyrwb." as ю, yet
// the dot of "ghbdtn." remains a dot.
describe('fixToken', () => {
  it.each([
    ['ghbdtn', 'привет'],
    ['Ghbdtn', 'Привет'],
    ['GHBDTN', 'ПРИВЕТ'],
    ['gjrf;b', 'покажи'],
    ['ghbdtn.', 'привет.'],
    ['aeyrwb.', 'функцию'],
    ['vfvf', 'мама'],
    ['rhythm', 'крнерь'],
    ['d', 'в'],
    ['b', 'и'],
    ['z', 'я'],
    ['hello', null],
    ['html', null],
    ['try', null],
    ['fly', null],
    ['ok', null],
    ['привет', null],
  ])('%s → %s', (word, want) => {
    expect(fixToken(word)).toBe(want);
  });

  // The only vowel of "gjkna" is its a, so the share is 1 / 5 = 0.20. A rule that also converted
  // at equality would fail here.
  it('holds one vowel in five letters at the boundary: exactly 0.20 stays', () => {
    // "bcdfa": one vowel in five; its reading must pass the other rules for the ratio to decide.
    expect(shouldAutoFix('gjkna')).toBe(false);
  });
});

// Only the last word may change. Many rows that stay contain "ghbdtn" or "vfvf", which fixToken
// converts when alone, so it is the surroundings that hold them back. An unclosed backtick
// protects the word, while a closed pair before it does not.
describe('autofixTrailingWord', () => {
  it.each([
    ['ghbdtn', 'привет'],
    ['ok ghbdtn!!', 'ok привет!!'],
    ['hello world', 'hello world'],
    ['', ''],
    // Paths, file names, addresses, identifiers and code stay as typed.
    ['card.txt', 'card.txt'],
    ['открой tmp/new.txt', 'открой tmp/new.txt'],
    ['C:\\Users\\vfvf', 'C:\\Users\\vfvf'],
    ['ghbdtn1', 'ghbdtn1'],
    ['vfvf@mail', 'vfvf@mail'],
    ['my_vfvf', 'my_vfvf'],
    ['host:gjrf', 'host:gjrf'],
    ['getVfvf', 'getVfvf'],
    ['`ghbdtn`', '`ghbdtn`'],
    ['смотри `x ghbdtn', 'смотри `x ghbdtn'],
    ['```\nghbdtn', '```\nghbdtn'],
    ['npm run tcp', 'npm run tcp'],
    ['`code` ghbdtn', '`code` привет'],
    ['ghbdtn/', 'привет/'],
  ])('%j → %j', (text, want) => {
    expect(autofixTrailingWord(text)).toBe(want);
  });
});

describe('tables and the manual conversion', () => {
  it('maps the punctuation keys both ways and keeps the length', () => {
    expect(lat2ru('`[];\',./')).toBe('ёхъжэбю.');
    // Capital letters give the same unshifted keys as small ones here, so converting there and
    // back does not restore their case.
    expect(ru2lat('ЁХЪЖЭБЮ.')).toBe('`[];\',./');
    expect(ru2lat('Привет')).toBe('Ghbdtn');
  });
  // In the mixed row the Latin part decides the direction: "Hello," becomes "Руддщб", its comma
  // read as б, and the Cyrillic word stays. Text without letters comes back unchanged.
  it.each([
    ['привет', 'ghbdtn'],
    ['Hello, мир', 'Руддщб мир'],
    ['12 !?', '12 !?'],
  ])('%s → %s', (text, want) => {
    expect(toggleLayoutText(text)).toBe(want);
  });
});
