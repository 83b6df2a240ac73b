// Messages that declare no charset, through the real parser: headers and bodies in the common
// Cyrillic and Western single-byte charsets come out as their text, never as replacement characters.
import { Readable } from 'node:stream';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { guessCharset } from '../../../../lib/mail/store/charsetGuess.js';
import { parseRaw, parseStream, type ParsedMessage } from '../../../../lib/mail/store/mime.js';

/**
 * Each sample has to be encodable in full in the charsets it is paired with below. iconv-lite
 * writes a question mark for a character the charset lacks, and the comparison with the original
 * would then fail whatever the parser did.
 */
const RU = { name: 'Иван Петров', subject: 'Счёт 17 на оплату', body: 'Добрый день! Высылаю счёт за январь, прошу оплатить до пятницы.\nС уважением, бухгалтерия.' };
/**
 * The letters ґ and ї exist in KOI8-U but not in KOI8-R, so this sample fails if the bytes are
 * read as the Russian variant.
 */
const UA = { name: 'Олена Ковальчук', subject: 'Рахунок за ґанок', body: 'Привіт! Надсилаю рахунок за ремонт ґанку, їдальні та їхнього подвір\'я.' };
/**
 * All the accented letters here have the same bytes in windows-1252 and ISO-8859-1, which is why
 * one sample serves both.
 */
const WEST = { name: 'Jürgen Müller', subject: 'Grüße aus Köln: Änderung', body: 'Liebe Frau Böhm, anbei die Übersicht für März. Mit freundlichen Grüßen, Jürgen.' };
/**
 * The euro sign sets this sample apart: ISO-8859-15 has it at byte 0xA4, where ISO-8859-1 and
 * windows-1252 have the general currency sign. A guess of either neighbour gets the letters right
 * and the price wrong.
 */
const FR = { name: 'Hélène Lefèvre', subject: 'Reçu de la façade: 5 €', body: 'Bonjour, voici le reçu pour la façade. Coût total: 120 € à régler.' };

/**
 * Without the const assertion the rows would be arrays of mixed strings and objects, and the type
 * taken from index 1 below would include plain strings.
 */
const CASES = [
  ['koi8-r', RU],
  ['koi8-u', UA],
  ['windows-1251', RU],
  ['cp866', RU],
  ['iso-8859-5', RU],
  ['maccyrillic', RU],
  ['windows-1252', WEST],
  ['iso-8859-1', WEST],
  ['iso-8859-15', FR],
] as const;

type Sample = (typeof CASES)[number][1];

// A message with raw 8-bit headers and a body whose Content-Type names no charset.
function rawHeadersMessage(cs: string, s: Sample, cte: '8bit' | 'quoted-printable' | 'base64'): Buffer {
  const body = iconv.encode(s.body, cs);
  // Reading the bytes as latin1 gives one character per byte, so the pattern works on bytes: Д in
  // windows-1251 is 0xC4 and becomes =C4. The equals sign is escaped too, as it would otherwise
  // start an escape.
  const encoded = cte === '8bit' ? body : cte === 'base64' ? Buffer.from(body.toString('base64')) : Buffer.from(body.toString('latin1').replace(/[\x80-\xff=]/g, (c) => '=' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')), 'latin1');
  // ASCII has the same bytes in all the charsets of the table, so encoding the whole head changes
  // the name and the subject and leaves the header syntax intact.
  return Buffer.concat([
    iconv.encode(`From: ${s.name} <sender@example.org>\r\nTo: you@example.org\r\nSubject: ${s.subject}\r\nContent-Type: text/plain\r\nContent-Transfer-Encoding: ${cte}\r\n\r\n`, cs),
    encoded,
    Buffer.from('\r\n'),
  ]);
}

// Encoded words whose charset the decoder does not know, and an HTML body without a charset.
function unknownWordsMessage(cs: string, s: Sample): Buffer {
  // The label names no usable charset, so after the base64 is undone the bytes themselves are the
  // one clue to the text.
  const word = (t: string) => `=?unknown-8bit?B?${iconv.encode(t, cs).toString('base64')}?=`;
  const html = iconv.encode(`<p>${s.body}</p>`, cs);
  // The plain part goes as base64 and the HTML part as raw bytes, so one message covers both
  // routes. Everything in this template is ASCII by now, the samples being inside base64, so
  // latin1 loses nothing.
  return Buffer.concat([
    Buffer.from(`From: ${word(s.name)} <sender@example.org>\r\nTo: you@example.org\r\nSubject: ${word(s.subject)}\r\nMIME-Version: 1.0\r\nContent-Type: multipart/alternative; boundary="b1"\r\n\r\n--b1\r\nContent-Type: text/plain\r\nContent-Transfer-Encoding: base64\r\n\r\n${iconv.encode(s.body, cs).toString('base64')}\r\n--b1\r\nContent-Type: text/html\r\nContent-Transfer-Encoding: 8bit\r\n\r\n`, 'latin1'),
    html,
    Buffer.from('\r\n--b1--\r\n'),
  ]);
}

/**
 * Both cuts of the streamed variant fall inside the header block. The first comes after seven
 * bytes, that is "From: " and the first letter of the name, so raw header bytes have to be joined
 * across chunks before they are read.
 */
const parsers: [string, (raw: Buffer) => Promise<ParsedMessage>][] = [
  ['parseRaw', parseRaw],
  ['parseStream', (raw) => parseStream(Readable.from([raw.subarray(0, 7), raw.subarray(7, 90), raw.subarray(90)]), async () => ({ ref: 'r', size: 0 }))],
];

describe('messages without a declared charset', () => {
  for (const [cs, s] of CASES) {
    for (const [name, parse] of parsers) {
      it(`${cs}: raw 8-bit headers and an undeclared body (${name})`, async () => {
        for (const cte of ['8bit', 'quoted-printable', 'base64'] as const) {
          const p = await parse(rawHeadersMessage(cs, s, cte));
          // The trim removes the CRLF that ends the message; line breaks inside the body still
          // have to match. The transfer encoding is passed as the message so that a failure tells
          // which of the three broke.
          expect([p.from?.name, p.subject, p.text?.trim()], cte).toEqual([s.name, s.subject, s.body]);
        }
      });
    }
    it(`${cs}: encoded words in an unknown charset, plain and HTML bodies undeclared`, async () => {
      const p = await parseRaw(unknownWordsMessage(cs, s));
      expect([p.from?.name, p.subject, p.text?.trim()]).toEqual([s.name, s.subject, s.body]);
      expect(p.html).toContain(s.body);
      expect(p.snippet).not.toContain('\uFFFD');
    });
  }

  it('leaves what is declared or already UTF-8 as it is', async () => {
    // Declared windows-1251 bytes that would also read as KOI8: the declaration holds.
    const declared = Buffer.concat([
      Buffer.from('Subject: =?windows-1251?B?' + iconv.encode('Отчёт', 'windows-1251').toString('base64') + '?=\r\nContent-Type: text/plain; charset=windows-1251\r\nContent-Transfer-Encoding: 8bit\r\n\r\n'),
      iconv.encode('Отчёт готов', 'windows-1251'),
    ]);
    // The Subject declares its charset in the encoded word and the body in its Content-Type, so
    // neither leaves room for a guess.
    const a = await parseRaw(declared);
    expect([a.subject, a.text?.trim()]).toEqual(['Отчёт', 'Отчёт готов']);
    // Raw UTF-8 headers and an undeclared UTF-8 body.
    const b = await parseRaw(Buffer.from('From: Пётр <p@example.ru>\r\nSubject: Привет, ёлка\r\nContent-Type: text/plain\r\nContent-Transfer-Encoding: 8bit\r\n\r\nЁжик в тумане\r\n', 'utf8'));
    expect([b.from?.name, b.subject, b.text?.trim()]).toEqual(['Пётр', 'Привет, ёлка', 'Ёжик в тумане']);
    // A body in a charset no decoder knows declares nothing either.
    const unknown = await parseRaw(Buffer.concat([Buffer.from('Subject: x\r\nContent-Type: text/plain; charset=unknown-8bit\r\nContent-Transfer-Encoding: 8bit\r\n\r\n'), iconv.encode('Добрый день, коллеги!', 'cp866')]));
    expect(unknown.text?.trim()).toBe('Добрый день, коллеги!');
    // A header with an encoded word in a known charset and raw bytes in another: each read for itself.
    const c = await parseRaw(Buffer.concat([Buffer.from('Subject: =?koi8-r?B?' + iconv.encode('Счёт', 'koi8-r').toString('base64') + '?=\r\nFrom: '), iconv.encode('Мария <m@example.ru>', 'windows-1251'), Buffer.from('\r\n\r\nhi\r\n')]));
    // The From header holds the raw bytes and the Subject is pure ASCII on the wire. One charset
    // applied to both would garble either Счёт or Мария.
    expect([c.subject, c.from?.name]).toEqual(['Счёт', 'Мария']);
  });
});

// The streamed parse is fed one byte, then 5, then 61 at a time, so that delimiter lines and header
// blocks fall across chunks; attachment contents are collected from its blob store.
async function streamed(raw: Buffer, step: number): Promise<{ p: ParsedMessage; blobs: string[] }> {
  const chunks: Buffer[] = [];
  // The chunks are views into the same buffer, and the last one is shorter when the length is not
  // a multiple of the step.
  for (let at = 0; at < raw.byteLength; at += step) chunks.push(raw.subarray(at, at + step));
  const blobs: string[] = [];
  const p = await parseStream(Readable.from(chunks), async (content) => {
    const parts: Buffer[] = [];
    for await (const c of content) parts.push(Buffer.from(c));
    // latin1 keeps one character per byte, so binary content can be compared as a string. A blob
    // is added once its content has been read to the end.
    blobs.push(Buffer.concat(parts).toString('latin1'));
    return { ref: 'r', size: 0 };
  });
  return { p, blobs };
}

describe('attachment names without a declared charset', () => {
  it.each([['koi8-r'], ['windows-1251'], ['cp866']])('%s: raw 8-bit names and names in an unknown charset, whole and streamed', async (cs) => {
    const name = 'Счёт за январь.pdf';
    // This name is an encoded word, and it is put inside a quoted filename below, where the
    // standard does not allow one but mail programs write it all the same.
    const word = `=?unknown-8bit?B?${iconv.encode('Акт сверки.xlsx', cs).toString('base64')}?=`;
    // The boundary contains an equals sign and so has to be quoted in the header. The first
    // attachment is base64, JVBERg== being %PDF; the second names no transfer encoding, so xx is
    // its content as it stands.
    const raw = Buffer.concat([
      Buffer.from('From: a@example.org\r\nSubject: files\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="=_b.1"\r\n\r\n--=_b.1\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nhi\r\n--=_b.1\r\nContent-Type: application/pdf\r\nContent-Disposition: attachment; filename="'),
      iconv.encode(name, cs),
      Buffer.from(`"\r\nContent-Transfer-Encoding: base64\r\n\r\nJVBERg==\r\n--=_b.1\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; filename="${word}"\r\n\r\nxx\r\n--=_b.1--\r\n`),
    ]);
    const p = await parseRaw(raw);
    expect(p.attachments.map((a) => a.filename)).toEqual([name, 'Акт сверки.xlsx']);
    expect(Buffer.from(p.attachments[0]!.content).toString('latin1')).toBe('%PDF');
    for (const step of [1, 5, 61]) {
      const s = await streamed(raw, step);
      // In the streamed parse the contents are checked through the blob store, in the order of the
      // parts, while the names come from the parsed record.
      expect([s.p.attachments.map((a) => a.filename), s.blobs, s.p.text?.trim()], `step ${step}`).toEqual([[name, 'Акт сверки.xlsx'], ['%PDF', 'xx'], 'hi']);
    }
  });
});

describe('8-bit text under an ASCII label', () => {
  // A Subject in raw windows-1251 bytes, bodies in CP866 and KOI8-R labelled ASCII, and a body truly
  // in ASCII beside them: each reads as its text, whole and streamed.
  const labels = ['us-ascii', 'US-ASCII', '"us-ascii"', 'ascii', 'ANSI_X3.4-1968'];
  // The labels vary in case, quoting and alias, but all mean ASCII, so each must give way to the
  // 8-bit bytes in the same manner.
  it.each(labels)('charset=%s', async (label) => {
    // Three charsets meet in one message, so a guess made once and reused for the rest would fail.
    // The folded Content-Type lines and the preamble add more places where a chunk may end.
    const raw = Buffer.concat([
      Buffer.from('From: a@example.org\r\nSubject: '),
      iconv.encode('Сверка за квартал', 'windows-1251'),
      Buffer.from(`\r\nMIME-Version: 1.0\r\nContent-Type: multipart/alternative;\r\n boundary="alt"\r\n\r\npreamble\r\n--alt\r\nContent-Type: text/plain;\r\n charset=${label}\r\nContent-Transfer-Encoding: 8bit\r\n\r\n`),
      iconv.encode('Добрый день, коллеги! Сверка готова.', 'cp866'),
      Buffer.from(`\r\n--alt\r\nContent-Type: text/html; charset=${label}\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n`),
      Buffer.from(iconv.encode('<p>Сверка за квартал готова, подпишите акт.</p>', 'koi8-r').toString('latin1').replace(/[\x80-\xff=]/g, (c) => '=' + c.charCodeAt(0).toString(16).toUpperCase()), 'latin1'),
      Buffer.from('\r\n--alt--\r\n'),
    ]);
    // The first result is the whole parse and the other three are streamed with different steps,
    // so the same expectations below hold them to one another.
    const results = [await parseRaw(raw), ...(await Promise.all([1, 5, 61].map(async (step) => (await streamed(raw, step)).p)))];
    for (const p of results) {
      expect([p.subject, p.text?.trim()]).toEqual(['Сверка за квартал', 'Добрый день, коллеги! Сверка готова.']);
      expect(p.html).toContain('Сверка за квартал готова, подпишите акт.');
    }
    const plain = await parseRaw(Buffer.from(`Subject: x\r\nContent-Type: text/plain; charset=${label}\r\n\r\nPlain words, nothing else.\r\n`));
    expect(plain.text?.trim()).toBe('Plain words, nothing else.');
  });
});

describe('guessCharset', () => {
  it('names nothing for ASCII and UTF-8, and a charset for short Cyrillic and Western words', () => {
    // Null means there is nothing to guess: bytes that already read as ASCII or UTF-8 need no
    // other charset.
    expect(guessCharset(Buffer.from('plain ascii'))).toBeNull();
    expect(guessCharset(Buffer.from('Привет', 'utf8'))).toBeNull();
    const table: [string, string][] = [
      ['Счёт', 'cp866'],
      ['Иван', 'koi8-r'],
      ['Привет, мир', 'windows-1251'],
      ['Ёлка', 'iso-8859-5'],
      ['Crème brûlée', 'windows-1252'],
      ['Prix: 5 €', 'iso-8859-15'],
    ];
    for (const [text, cs] of table) {
      const bytes = iconv.encode(text, cs);
      // The decoded text is compared, not the charset's name, because several charsets can read
      // the same bytes alike: those of Crème brûlée are equal in windows-1252 and ISO-8859-1.
      expect(iconv.decode(bytes, guessCharset(bytes)!), cs).toBe(text);
    }
  });
});
