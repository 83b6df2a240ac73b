// A plain-text message read straight from its bytes gives what the whole parse gives (every field, the
// text's UTF-8 bytes and the content hash), however its line ends, white space, labels and headers
// are written; any message the shortcut cannot read as the parser would is left to the parser.
import { describe, expect, it } from 'vitest';
import { computeContentHash, parsePlainText, parseRaw } from '../../../../lib/mail/store/mime.js';

const HEAD = ['From: =?utf-8?B?0J/RkdGC0YA=?= <petr@example.ru>', 'To: a@example.ru, "Вера" <v@example.ru>', 'Subject: =?UTF-8?B?0J7RgtGH0ZHRgg==?= за май', 'Message-ID: <p-1@example.ru>', 'Date: Mon, 1 Jan 2024 10:00:00 +0300'];
const TEXT = 'Добрый день!\r\n\r\nОтчёт за май во вложении нет, он здесь: https://example.ru/отчёт\r\n-- \r\nПётр\r\n';

/** A message: header lines, a blank line, the body; `eol` between every line of the head. */
const msg = (head: string[], body: string | Buffer, eol = '\r\n') => Buffer.concat([Buffer.from(head.join(eol) + eol + eol, 'utf8'), Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8')]);
const labelled = (...extra: string[]) => [...HEAD, 'MIME-Version: 1.0', ...extra];

/** What the parse thread makes of the message the long way: the parsed record, the text's bytes and the hash. */
async function longWay(raw: Buffer) {
  const parsed = await parseRaw(raw);
  const bytes = parsed.text ? Buffer.from(parsed.text, 'utf8') : null;
  return { parsed: { ...parsed, text: null, headers: null }, textUtf8: bytes, contentHash: computeContentHash(parsed, bytes ? { textUtf8: bytes } : {}) };
}

describe('a plain text read from its bytes', () => {
  it.each([
    ['UTF-8 8bit with CRLF', msg(labelled('Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit'), TEXT)],
    ['LF line ends throughout', msg(labelled('Content-Type: text/plain; charset="UTF-8"'), TEXT.replace(/\r\n/g, '\n'), '\n')],
    ['CRLF and bare LF mixed, no line end at the end', msg(labelled('Content-Type: Text/Plain; Charset=utf8'), 'раз\r\nдва\nтри\r\n\nчетыре')],
    ['no label at all', msg(HEAD, TEXT)],
    ['a label folded over two lines', msg(labelled('Content-Type: text/plain;\r\n\tcharset=utf-8'), TEXT)],
    ['an ASCII label over UTF-8 bytes', msg(labelled('Content-Type: text/plain; charset=us-ascii', 'Content-Transfer-Encoding: 7bit'), TEXT)],
    ['binary, and a raw UTF-8 subject', msg(['From: petr@example.ru', 'Subject: Отчёт за май', 'Content-Transfer-Encoding: binary'], TEXT)],
    ['white space of every kind around the text', msg(HEAD, '\u00a0\u3000\t\r\n \u2028' + TEXT + ' \u00a0\r\n\u3000\r\n\r\n')],
    ['more white space before and after than one look at an edge reads', msg(HEAD, ' \r\n'.repeat(3000) + TEXT + '\u3000 \r\n'.repeat(2000))],
    ['a start too blank for the first look at the snippet', msg(HEAD, '\u3000'.repeat(1500) + ' \r\n\t'.repeat(900) + TEXT.repeat(3))],
    ['a short text', msg(HEAD, 'Да.')],
    ['a long text', msg(HEAD, TEXT.repeat(700))],
    ['a replacement character of its own', msg(HEAD, 'знак \ufffd в тексте\r\n')],
  ])('%s: as the whole parse reads it', async (_name, raw) => {
    const fast = await parsePlainText(raw);
    expect(fast).not.toBeNull();
    const slow = await longWay(raw);
    expect({ ...fast!.parsed, headers: null }).toEqual(slow.parsed);
    expect(Buffer.from(fast!.textUtf8)).toEqual(slow.textUtf8);
    expect(fast!.contentHash).toBe(slow.contentHash);
    // Its own buffer, as long as the text: it crosses to another thread whole.
    expect(fast!.textUtf8.byteLength).toBe(fast!.textUtf8.buffer.byteLength);
  });

  it.each([
    ['a byte-order mark', msg(HEAD, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TEXT)]))],
    ['a lone CR', msg(HEAD, 'раз\rдва\r\n')],
    ['bytes that are not UTF-8', msg(labelled('Content-Type: text/plain'), Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0x0d, 0x0a]))],
    ['another charset', msg(labelled('Content-Type: text/plain; charset=koi8-r'), 'latin only\r\n')],
    ['flowed text', msg(labelled('Content-Type: text/plain; charset=utf-8; format=flowed'), 'a \r\nb\r\n')],
    ['quoted-printable', msg(labelled('Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: quoted-printable'), '=D0=94=D0=B0\r\n')],
    ['HTML', msg(labelled('Content-Type: text/html; charset=utf-8'), '<p>Да</p>\r\n')],
    ['parts', msg(labelled('Content-Type: multipart/alternative; boundary=b'), '--b\r\nContent-Type: text/plain\r\n\r\nДа\r\n--b--\r\n')],
    ['a text sent as an attachment', msg(labelled('Content-Type: text/plain; charset=utf-8', 'Content-Disposition: attachment; filename=a.txt'), TEXT)],
    ['two labels', msg(labelled('Content-Type: text/plain; charset=utf-8', 'Content-Type: text/html'), TEXT)],
    ['a header of 8-bit bytes in another charset', Buffer.concat([Buffer.from('From: a@example.ru\r\nSubject: '), Buffer.from([0xce, 0xf2, 0xf7, 0xb8, 0xf2]), Buffer.from('\r\n\r\n' + TEXT)])],
    ['white space only', msg(HEAD, ' \r\n\u3000\r\n')],
    ['no body', msg(HEAD, '')],
    ['no blank line', Buffer.from('Subject: only a head\r\n')],
  ])('leaves %s to the parser', async (_name, raw) => {
    expect(await parsePlainText(raw)).toBeNull();
  });
});
