// The reader of a server's FETCH replies: the same answers however the bytes are cut into chunks,
// literals (literal8 and LITERAL+ forms too) taken byte for byte, NIL and quoted sections, attributes
// in any order; and a reply that breaks the grammar or a bound refused.
import { describe, expect, it } from 'vitest';
import { createReplyReader, internalDateMs, type ImapReply } from '../../../../lib/mail/sync/fetchReader.js';

/**
 * The refusal cases below are sized by these two numbers: a literal of 1001 bytes is one past the
 * first, and forty repeats of a 7-character flag make 280 characters, past the second.
 */
const limits = { maxLiteral: 1000, maxLine: 200 };
/**
 * Latin-1 turns each character up to U+00FF into exactly one byte, so string lengths equal byte
 * counts. Cyrillic does not fit in it, which is why the password refusal in `wire` is built from
 * UTF-8 instead.
 */
const bytes = (s: string) => Buffer.from(s, 'latin1');

/** The replies of `wire` pushed in chunks of `size` bytes. */
function read(wire: Buffer, size: number, l = limits): ImapReply[] {
  // One reader serves the whole wire, since a token, a CRLF or a literal cut by a chunk's end has
  // to be carried over to the next push.
  const r = createReplyReader(l);
  const out: ImapReply[] = [];
  for (let i = 0; i < wire.length; i += size) out.push(...r.push(wire.subarray(i, i + size)));
  return out;
}

// A literal whose bytes look like replies, 8-bit bytes and a bare CR.
const body = Buffer.concat([bytes('Subject: x\r\n\r\nB1 OK done\r\n* 2 FETCH (UID 3)\r\n'), Buffer.from([0xd0, 0xbf, 0x0d, 0x00, 0xff])]);
/**
 * The first literal announces 50 bytes: 45 of text and the 5 raw ones. Only that count may end it,
 * as the CRLFs, the tagged-looking line and the FETCH-looking line inside would otherwise be read
 * as replies.
 */
const wire = Buffer.concat([
  bytes('* 1 FETCH (UID 7 FLAGS (\\Seen $Forwarded) INTERNALDATE " 1-Jan-2024 10:00:00 +0300" RFC822.SIZE 900 BODY[]<0> {' + body.length + '}\r\n'),
  body,
  bytes(')\r\n* 2 FETCH (BODY[] ~{3}\r\nabc MODSEQ (12345) UID 8 FLAGS ())\r\n'),
  bytes('* 3 FETCH (UID 9 BODY[] NIL FLAGS (\\Deleted))\r\n* 4 FETCH (UID 10 BODY[] "q\\"uo\\\\te")\r\n* 5 FETCH (UID 11 BODY[] {0}\r\n)\r\n'),
  bytes('* 6 FETCH (FLAGS (\\Seen))\r\n* 20 EXISTS\r\n* 7 FETCH (UID 12 BODY[] {2+}\r\nhi)\r\n'),
  Buffer.concat([bytes('B9 NO [AUTHENTICATIONFAILED] '), Buffer.from('Неверный пароль', 'utf8'), bytes('\r\n')]),
]);

describe('the FETCH reply reader', () => {
  // Size 1 cuts between every two bytes, and `wire.length` pushes all at once; the expected list
  // is the same for both ends of the range.
  it.each([1, 2, 5, 64, wire.length])('reads the same replies from chunks of %i bytes', (size) => {
    const got = read(wire, size);
    // An attribute the server did not send is null, which differs from an empty one: `FLAGS ()`
    // gives [], a missing FLAGS gives null; `{0}` gives an empty array, NIL gives null. The date
    // 10:00 at +0300 becomes 07:00 UTC, and `<0>` after BODY[] becomes origin 0.
    expect(got).toEqual([
      { kind: 'fetch', seq: 1, uid: 7, flags: ['\\Seen', '$Forwarded'], size: 900, internalDate: Date.UTC(2024, 0, 1, 7), body: new Uint8Array(body), origin: 0 },
      { kind: 'fetch', seq: 2, uid: 8, flags: [], size: null, internalDate: null, body: new Uint8Array(bytes('abc')), origin: null },
      { kind: 'fetch', seq: 3, uid: 9, flags: ['\\Deleted'], size: null, internalDate: null, body: null, origin: null },
      { kind: 'fetch', seq: 4, uid: 10, flags: null, size: null, internalDate: null, body: new Uint8Array(bytes('q"uo\\te')), origin: null },
      { kind: 'fetch', seq: 5, uid: 11, flags: null, size: null, internalDate: null, body: new Uint8Array(0), origin: null },
      { kind: 'fetch', seq: 6, uid: null, flags: ['\\Seen'], size: null, internalDate: null, body: null, origin: null },
      { kind: 'untagged', text: '20 EXISTS' },
      { kind: 'fetch', seq: 7, uid: 12, flags: null, size: null, internalDate: null, body: new Uint8Array(bytes('hi')), origin: null },
      { kind: 'tagged', tag: 'B9', status: 'NO', code: 'AUTHENTICATIONFAILED', text: 'Неверный пароль' },
    ]);
  });

  it('gives each literal a buffer of its own, not a view of the pushed chunk', () => {
    const chunk = Buffer.concat([bytes('* 1 FETCH (UID 1 BODY[] {3}\r\nabc)\r\n')]);
    const [a] = read(chunk, chunk.length) as { body: Uint8Array }[];
    // Wiping the pushed memory would turn the body into zeros if it still pointed there.
    chunk.fill(0);
    expect(Buffer.from(a!.body).toString()).toBe('abc');
    // Both lengths must be 3: a slice of some larger buffer would pass the text check above but
    // keep that whole buffer alive.
    expect(a!.body.byteLength).toBe(a!.body.buffer.byteLength);
  });

  // The last column is matched against the error's message, so a case fails if the reply is
  // refused for another reason than the one it is named for.
  it.each([
    ['a literal over the bound', '* 1 FETCH (UID 1 BODY[] {1001}\r\n', /литерал 1001 байт/],
    ['a line over the bound', `* 1 FETCH (UID 1 FLAGS (${'\\Seen '.repeat(40)}))\r\n`, /длиннее допустимого/],
    ['a line without CR', '* 1 FETCH (UID 1)\n', /без CRLF/],
    ['anything after the answer', '* 1 FETCH (UID 1) junk\r\n', /лишнее/],
    ['an open quote', '* 1 FETCH (UID 1 BODY[] "abc)\r\n', /не закрыта/],
    ['a bad escape', '* 1 FETCH (UID 1 BODY[] "a\\nb")\r\n', /экранировка/],
    ['a section that is a list', '* 1 FETCH (UID 1 BODY[] (a b))\r\n', /не строка/],
    ['flags that are no list', '* 1 FETCH (FLAGS \\Seen)\r\n', /не список/],
    ['a UID that is no number', '* 1 FETCH (UID 1x)\r\n', /ожидалось число/],
    ['a literal where none belongs', '* OK {3}\r\nabc\r\n', /не допускает/],
    ['a reply of no kind', 'hello there\r\n', /непонятный ответ/],
  ])('refuses %s', (_name, text, why) => {
    // Chunks of 3 bytes make the fault show up in the middle of a stream, not in one complete
    // push.
    expect(() => read(bytes(text), 3)).toThrow(why);
  });

  it('takes a larger literal once its bound is raised for a fetch', () => {
    const r = createReplyReader({ maxLiteral: 2, maxLine: 200 });
    expect(() => r.push(bytes('* 1 FETCH (BODY[] {3}\r\n'))).toThrow();
    const again = createReplyReader({ maxLiteral: 2, maxLine: 200 });
    // The new bound has to be set before the literal's header is pushed. It is inclusive: 3 bytes
    // pass at a bound of 3, while the reader above refused the same size at 2.
    again.setMaxLiteral(3);
    expect(again.push(bytes('* 1 FETCH (UID 4 BODY[] {3}\r\nabc)\r\n'))).toMatchObject([{ uid: 4 }]);
  });

  // The second row crosses a year: 23:59:59 at -0130 is 01:29:59 UTC on the next day, and its
  // month is in lower case. The third has a day padded with a space. An unknown month or another
  // date format gives null and does not throw.
  it.each([
    ['01-Jan-2024 10:00:00 +0000', Date.UTC(2024, 0, 1, 10)],
    ['31-dec-1999 23:59:59 -0130', Date.UTC(2000, 0, 1, 1, 29, 59)],
    [' 9-Feb-2025 08:05:00 +0500', Date.UTC(2025, 1, 9, 3, 5)],
    ['01-Foo-2024 10:00:00 +0000', null],
    ['2024-01-01T10:00:00Z', null],
  ])('reads INTERNALDATE %s', (text, ms) => expect(internalDateMs(text)).toBe(ms));
});
