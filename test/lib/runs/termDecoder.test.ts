/*
 * Checks how terminal output arriving in arbitrary chunks becomes text. utf8SafeEnd finds how many
 * bytes can be decoded now without cutting a character; the decoder holds back the rest until the
 * next push or flush. With a legacy page the decoder also chooses between UTF-8 and that page from
 * the first bytes it can judge, and keeps the choice, so the order of pushes matters.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { makeTermDecoder, systemLegacyPage, utf8SafeEnd } from '../../../lib/platform/termDecoder.js';

const b = (...bytes: number[]) => Buffer.from(bytes);

describe('utf8SafeEnd', () => {
  // An unfinished sequence at the end is held back: for 61 e2 82 the safe end is 1. Bytes that no
  // further input could complete, such as ff or stray continuation bytes, count as safe, or they
  // would be held forever.
  it.each([
    [b(), 0],
    [b(0x61, 0xe2, 0x82), 1],
    [b(0x61, 0xe2, 0x82, 0xac), 4],
    [b(0xff), 1],
    [b(0x80, 0x80), 2],
    [b(0x61, 0xd0), 1],
    [b(0xf0, 0x9f, 0x98), 0],
    [b(0x61, 0xc3, 0xa9, 0xa9), 4],
  ])('%j → %i', (buf, n) => {
    expect(utf8SafeEnd(buf)).toBe(n);
  });
});

describe('makeTermDecoder with the cp866 page', () => {
  it('carries a character cut between chunks', () => {
    const bytes = Buffer.from('Привет');
    const d = makeTermDecoder({ legacy: 'cp866' });
    // Each of these letters takes two bytes, so five bytes hold two letters and half of the third.
    expect(d.push(bytes.subarray(0, 5))).toBe('Пр');
    expect(d.push(bytes.subarray(5))).toBe('ивет');
    expect(d.flush()).toBe('');
  });

  it('chooses cp866 for a first chunk that is not UTF-8, for good', () => {
    const d = makeTermDecoder({ legacy: 'cp866' });
    expect(d.push(iconv.encode('Отказано', 'cp866'))).toBe('Отказано');
    // valid UTF-8 later is still read as cp866
    expect(d.push(Buffer.from('ok'))).toBe('ok');
    expect(d.push(iconv.encode('в доступе', 'cp866'))).toBe('в доступе');
  });

  it('keeps UTF-8 after an ASCII start, so cp866 bytes turn into replacement characters', () => {
    const d = makeTermDecoder({ legacy: 'cp866' });
    // Plain ASCII is valid UTF-8 and settles the choice. Strings are accepted as well as buffers.
    expect(d.push('dir\n')).toBe('dir\n');
    expect(d.push(iconv.encode('Том', 'cp866'))).toMatch(/\uFFFD/);
  });

  it('waits when a lone cp866 byte looks like a UTF-8 lead byte', () => {
    const d = makeTermDecoder({ legacy: 'cp866' });
    // In cp866 e0 is 'р', but in UTF-8 it opens a three-byte sequence, so the page stays
    // undecided. The next bytes rule UTF-8 out, and the held byte is then read as cp866 with them.
    expect(d.push(b(0xe0))).toBe('');
    expect(d.push(iconv.encode('абота', 'cp866'))).toBe('работа');
  });

  it('flushes a broken tail as a replacement character', () => {
    const d = makeTermDecoder({ legacy: 'cp866' });
    expect(d.push(b(0x61, 0xe2, 0x82))).toBe('a');
    // The two held bytes become one replacement character, and flushing clears them, so a second
    // flush has nothing to give.
    expect(d.flush()).toBe('\uFFFD');
    expect(d.flush()).toBe('');
  });
});

describe('makeTermDecoder without a legacy page', () => {
  it('reads everything as UTF-8: bytes that are not become replacement characters, a cut character still carries', () => {
    const d = makeTermDecoder({ legacy: null });
    expect(d.push(iconv.encode('Том', 'cp866'))).toMatch(/^\uFFFD+$/);
    const bytes = Buffer.from('Привет');
    expect(d.push(bytes.subarray(0, 5))).toBe('Пр');
    expect(d.push(bytes.subarray(5))).toBe('ивет');
  });

  // LC_ALL overrides LANG, IBM866 is accepted as a name for cp866, and win32 gets cp866 without
  // any locale variable.
  it.each([
    ['linux', { LANG: 'ru_RU.UTF-8' }, null],
    ['linux', {}, null],
    ['linux', { LANG: 'ru_RU.UTF-8', LC_ALL: 'ru_RU.CP866' }, 'cp866'],
    ['linux', { LC_CTYPE: 'ru_RU.IBM866' }, 'cp866'],
    ['win32', {}, 'cp866'],
  ])('the page of %s %j is %s', (platform, env, page) => {
    expect(systemLegacyPage(platform, env)).toBe(page);
  });
});
