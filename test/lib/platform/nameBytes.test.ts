// Names as the disk holds them: every byte sequence turns into text and back into the same bytes;
// UTF-8 stays as it reads.
import { describe, expect, it } from 'vitest';
import { bytesOfName, hasRawBytes, nameFromBytes } from '../../../lib/platform/nameBytes.js';

describe('nameFromBytes and bytesOfName', () => {
  it.each([
    ['plain UTF-8', Buffer.from('отчёт 😀 ½.txt'), 'отчёт 😀 ½.txt'],
    ['Latin-1 bytes', Buffer.from([0x62, 0xff, 0xfe, 0x80]), 'b\udcff\udcfe\udc80'],
    ['cut character', Buffer.from([0xd0]), '\udcd0'],
    ['overlong slash', Buffer.from([0xc0, 0xaf]), '\udcc0\udcaf'],
    ['encoded surrogate', Buffer.from([0xed, 0xa0, 0x80]), '\udced\udca0\udc80'],
    ['past U+10FFFF', Buffer.from([0xf4, 0x90, 0x80, 0x80]), '\udcf4\udc90\udc80\udc80'],
    ['emoji then a raw byte', Buffer.concat([Buffer.from('😀'), Buffer.from([0xff])]), '😀\udcff'],
    ['a replacement character that is really there', Buffer.from('a\ufffd'), 'a\ufffd'],
  ])('%s', (_what, bytes, text) => {
    expect(nameFromBytes(bytes)).toBe(text);
    expect(bytesOfName(text).equals(bytes)).toBe(true);
    expect(hasRawBytes(text)).toBe(!bytes.equals(Buffer.from(bytes.toString('utf8'))));
  });

  it('round-trips every byte', () => {
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i).concat(Array.from({ length: 256 }, (_, i) => 255 - i)));
    expect(bytesOfName(nameFromBytes(all)).equals(all)).toBe(true);
  });
});
