// Parsing, canonical ids, the content hash, the blob store, body and attachment storage, and the
// name rules for opening attachments.
import { TMP_ROOT } from '../../tmpDataDir.js';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { cachePathForAttachment, canViewAttachment, safeAttachmentName, VIEWABLE_EXTS } from '../../../../lib/mail/store/attachmentView.js';
import { blobDir, getBlob, HTML_INLINE_LIMIT, putBlob, removeBlobIfUnreferenced, storeAttachments, storeBody } from '../../../../lib/mail/store/bodies.js';
import { searchDb } from '../../../../lib/mail/store/mailIndex.js';
import { migrations } from '../../../../lib/mail/store/mailSchema.js';
import { canonicalMessageId, computeContentHash, parseRaw, serializeAddresses } from '../../../../lib/mail/store/mime.js';
import { DATA_DIR } from '../../../../lib/platform/paths.js';
import { openDb } from '../../../../lib/platform/sqliteCore.js';
import { ftsOk, makeAccount, rawMessage } from '../mailKit.js';

const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'fixtures', 'mail');
/**
 * Computes the expected hashes independently of the code under test. A string is hashed as its
 * UTF-8 bytes.
 */
const sha = (s: string | Buffer) => createHash('sha256').update(s).digest('hex');

describe('parseRaw', () => {
  it('reads the fixture: encoded words, an inline image and an attachment', async () => {
    const p = await parseRaw(readFileSync(join(FIXTURES, 'report.eml')));
    expect(p.from).toEqual({ addr: 'ivan.petrov@example.ru', name: 'Иван Петров' });
    // A named address is written as a quoted name with angle brackets, one without a name as the
    // bare address.
    expect(p.toAddrs).toBe('"Мария" <maria@example.ru>, team@example.ru');
    expect(p.ccAddrs).toBe('"Oleg" <oleg@example.ru>');
    expect(p.subject).toBe('Отчёт за квартал');
    expect(p.messageId).toBe('report.2026@example.ru');
    expect(p.date).toBe(Date.parse('2026-12-01T07:00:00Z'));
    expect(p.snippet).toBe('Добрый день! Квартальный отчёт во вложении. График ниже.');
    expect(p.html).toContain('cid:chart@example.ru');
    // Parsing keeps inline parts in the list and marks them as related; leaving them out is up to
    // the reader of the store. contentId keeps its angle brackets, unlike messageId above.
    expect(p.attachments.map((a) => [a.filename, a.contentType, a.related, a.contentId])).toEqual([
      ['chart.png', 'image/png', true, '<chart@example.ru>'],
      ['отчёт.txt', 'text/plain', false, null],
    ]);
    expect(Buffer.from(p.attachments[1]!.content).toString('utf8')).toBe('Отчёт за квартал: 42\n');
  });

  // The date is one of the hashed lines. If the current time stood in for an unreadable date, two
  // parses of one letter would differ and a repeated import would be stored twice.
  it('gives no date for an unreadable Date header, so a repeat keeps its hash', async () => {
    const raw = rawMessage({ date: 'not a date at all', msgid: 'd1' });
    const [a, b] = [await parseRaw(raw), await parseRaw(raw)];
    expect(a.date).toBeNull();
    expect(computeContentHash(a)).toBe(computeContentHash(b));
    expect((await parseRaw(rawMessage({ date: null }))).date).toBeNull();
  });

  it('a message with neither body has null text, html and snippet; its hash ends with an empty text line', async () => {
    // The body consists of blanks only, which counts as no text, so null is expected and not an
    // empty string.
    const p = await parseRaw('Subject: S\r\n\r\n   \r\n');
    expect([p.text, p.html, p.snippet]).toEqual([null, null, null]);
    // Spells out the hashed form: five labelled lines joined by LF, with missing values left
    // empty. No HTML line is added when there is no HTML.
    expect(computeContentHash(p)).toBe(sha('from:\ndate:\nsubject:S\nmsgid:\ntext:'));
  });

  it('cuts the snippet to 200 characters on one line', async () => {
    // The 60 words joined by single blanks would make 409 characters, so the cut at 200 really
    // applies. The tabs and line breaks between them must each shrink to one blank.
    const p = await parseRaw(rawMessage({ text: Array.from({ length: 60 }, (_, i) => `word${i}\t \t`).join('\r\n') }));
    expect(p.snippet).toHaveLength(200);
    expect(p.snippet).not.toMatch(/\s\s|\t|\n/);
  });

  it('a message the parser refuses fails with its error', async () => {
    // 1001 parts are enough for the parser to give up. parseRaw must pass that error on and not
    // return a partly read message.
    const parts = Array.from({ length: 1001 }, () => '--b\r\n\r\nx\r\n').join('');
    await expect(parseRaw(`Content-Type: multipart/mixed; boundary=b\r\n\r\n${parts}--b--\r\n`)).rejects.toThrow();
  });
});

describe('canonical Message-IDs and references', () => {
  // Blanks are trimmed, one outer pair of angle brackets is removed and the rest is put in lower
  // case. Only the outermost pair goes, which is why two ids in one string keep the brackets
  // between them.
  it.each([
    ['  < Part.X1 >  ', 'part.x1'],
    ['<>', null],
    ['<<a@b>>', '<a@b>'],
    ['', null],
    [undefined, null],
    ['<a@b> <c@d>', 'a@b> <c@d'],
  ])('%j → %j', (input, out) => expect(canonicalMessageId(input)).toBe(out));

  it('splits a References text of three ids at blanks and line breaks', async () => {
    // The second line begins with a blank, so it continues the References header. Each id is then
    // made canonical, hence the lower case.
    const p = await parseRaw('References: <A@x>\r\n <b@x>   <C@x>\r\nSubject: r\r\n\r\nbody');
    expect(p.references).toEqual(['a@x', 'b@x', 'c@x']);
  });
});

describe('the content hash', () => {
  const base = { from: { addr: 'a@b.ru', name: '' }, date: 1, subject: 's', messageId: 'm@x', text: 'line one\nline two', html: null } as const;
  // The flag tells whether the change must leave the hash as it was. Line endings and blanks
  // around the text may differ between copies of one letter, so they must not count, while the
  // HTML and the subject do.
  it.each([
    ['CR LF for LF', { text: 'line one\r\nline two' }, true],
    ['a lone CR', { text: 'line one\rline two' }, true],
    ['blanks around the text', { text: '  \nline one\nline two\n\n' }, true],
    ['an HTML body', { html: '<p>x</p>' }, false],
    ['another subject', { subject: 't' }, false],
  ])('%s: same hash %s', (_n, change, same) => {
    expect(computeContentHash({ ...base, ...change }) === computeContentHash(base)).toBe(same);
  });
  // Hashing bytes that are already encoded must give the same result as hashing the string. The
  // cases aim at where the two could part: trimming wide blanks such as U+00A0 and U+2003, CR LF
  // endings, and a lone surrogate, which UTF-8 encoding replaces.
  it.each([
    ['plain', 'line one\nline two'],
    ['blanks and line breaks around', ' \u00a0\n  строка ёлка\n\u2003\n'],
    ['only blanks', ' \n\t '],
    ['empty', ''],
    ['CR LF inside', 'a\r\nb\r\n'],
    ['astral and lone surrogates', '\n😀 x \ud800 y\n'],
  ])('the same hash from the text encoded ahead: %s', (_n, text) => {
    const p = { ...base, text, html: '<p>x</p>' };
    expect(computeContentHash(p, { textUtf8: Buffer.from(text, 'utf8') })).toBe(computeContentHash(p));
  });
  it('changes with the HTML; the header-only form ignores bodies', () => {
    expect(computeContentHash({ ...base, html: '<p>a</p>' })).not.toBe(computeContentHash({ ...base, html: '<p>b</p>' }));
    // The header-only form has four lines and stops after msgid, with neither a text line nor a
    // line break at the end.
    expect(computeContentHash({ ...base, html: '<p>a</p>' }, { headerOnly: true })).toBe(sha('from:a@b.ru\ndate:1\nsubject:s\nmsgid:m@x'));
  });
});

it('serialises address lists', () => {
  expect(serializeAddresses([{ addr: 'a@x.ru', name: 'Анна' }, { addr: 'b@x.ru', name: '' }])).toBe('"Анна" <a@x.ru>, b@x.ru');
  expect(serializeAddresses([])).toBeNull();
});

describe('the blob store', () => {
  it('stores equal bytes once, and the empty blob', () => {
    // A string and a buffer with the same bytes must yield the same hash, path and size. The file
    // lies in a folder named after the first two digits of its hash.
    const a = putBlob('same bytes');
    const b = putBlob(Buffer.from('same bytes'));
    expect(b).toEqual(a);
    expect(a.path).toBe(join(blobDir(), a.hash.slice(0, 2), a.hash));
    expect(getBlob(a.ref)!.toString()).toBe('same bytes');
    expect(putBlob(new Uint8Array(0)).size).toBe(0);
    expect(getBlob('0'.repeat(64))).toBeNull();
    // A reference that is not a hash gives null, just like a hash with no file.
    expect(getBlob('../../etc/passwd')).toBeNull();
  });

  it('a blob cut short on disk is made whole by the next store', () => {
    const bytes = Buffer.alloc(64 * 1024, 7);
    const { path, ref } = putBlob(bytes);
    // The file exists but holds 1000 of its 65,536 bytes. If putBlob only checked that the path
    // exists, the damaged copy would stay for good.
    truncateSync(path, 1000);
    putBlob(bytes);
    expect(statSync(path).size).toBe(bytes.length);
    expect(getBlob(ref)!.equals(bytes)).toBe(true);
  });

  it('two worker threads store one blob at once', async () => {
    const script = join(TMP_ROOT, 'blobWorker.mjs');
    // A worker needs a plain JavaScript file, so the TypeScript fixture is bundled together with
    // its imports first.
    buildSync({ entryPoints: [join(FIXTURES, 'blobWorker.ts')], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
    for (let round = 0; round < 5; round++) {
      // Eight bytes shared by the threads give two 32-bit slots: slot 0 is the start signal, and
      // slot 1 is watched until it reaches 2, one for each worker.
      const gate = new SharedArrayBuffer(8);
      const flag = new Int32Array(gate);
      const size = 4 * 1024 * 1024;
      // The seed changes each round, so every round writes a new blob and never meets the file of
      // the one before. 4 MiB makes it likelier that the two writes overlap.
      const workers = [0, 1].map(() => new Worker(script, { workerData: { gate, seed: round + 1, size } }));
      const refs = workers.map((w) => new Promise<string>((res, rej) => (w.once('message', res), w.once('error', rej))));
      // Waits with a timer and not with a blocking wait, so the main thread can still handle
      // messages and errors from the workers.
      while (Atomics.load(flag, 1) < 2) await new Promise((r) => setTimeout(r, 1));
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      const [r1, r2] = await Promise.all(refs);
      await Promise.all(workers.map((w) => w.terminate()));
      expect(r1).toBe(r2);
      expect(getBlob(r1)!.equals(Buffer.alloc(size, round + 1))).toBe(true);
      // The folder holds the blob and nothing else, so neither thread left a temporary file
      // behind.
      expect(readdirSync(join(blobDir(), r1.slice(0, 2)))).toEqual([r1]);
    }
  });
});

describe('bodies and attachments', () => {
  // These tests use a database of their own, built by the migrations, but the blobs still go to
  // the common blob folder.
  const db = openDb(join(TMP_ROOT, 'bodies.db'), { migrations });
  const acc = makeAccount(db);
  let k = 0;
  // Makes a bare message row for a body or attachment to hang on. The counter keeps remote_key
  // different for each one.
  const message = () => Number(db.prepare('INSERT INTO messages (account_id, folder_id, remote_key) VALUES (?, ?, ?)').run(acc.account, acc.inbox, `b${++k}`).lastInsertRowid);
  // The left join still returns a row, with nulls, for a message that has no stored body.
  const body = (id: number) => db.prepare('SELECT b.text_body, b.html_body, m.body_ref FROM messages m LEFT JOIN message_bodies b ON b.message_id = m.id WHERE m.id = ?').get(id) as Record<string, string | null>;

  // The limit counts UTF-8 bytes and is inclusive: 102,400 stays and 102,401 moves out. The 60,000
  // Cyrillic letters take 120,000 bytes, although as characters they would be under the limit.
  it.each([
    ['102,400 bytes stays in the row', 'a'.repeat(HTML_INLINE_LIMIT), false],
    ['102,401 bytes goes to a blob', 'a'.repeat(HTML_INLINE_LIMIT + 1), true],
    ['60,000 Cyrillic letters go to a blob', 'ж'.repeat(60000), true],
  ])('HTML of %s', (_n, html, inBlob) => {
    const id = message();
    storeBody(db, id, { text: 'text', html });
    const row = body(id);
    expect(row.html_body).toBe(inBlob ? null : html);
    expect(row.body_ref).toBe(inBlob ? sha(Buffer.from(html, 'utf8')) : null);
    if (inBlob) expect(getBlob(row.body_ref!)!.toString('utf8')).toBe(html);
  });

  it('a replaced body drops the blob HTML of the one before and keeps the index whole', () => {
    const id = message();
    storeBody(db, id, { text: 'first words', html: 'x'.repeat(HTML_INLINE_LIMIT + 5) });
    storeBody(db, id, { text: 'second words', html: null });
    // body_ref has to be cleared along with the HTML, or a reader would join the old blob's HTML
    // to the new text.
    expect(body(id)).toEqual({ text_body: 'second words', html_body: null, body_ref: null });
    expect(ftsOk(db)).toBe(true);
    // The index row carries the message id as its rowid, and the new words must be found there.
    expect(searchDb(db)!.prepare(`SELECT rowid FROM mail_index.messages_fts WHERE messages_fts MATCH '"second words"'`).all()).toEqual([{ rowid: id }]);
  });

  it('a text given as UTF-8 bytes is stored as the same text and found by its words; empty bytes store none', () => {
    const text = 'Отчёт за квартал 📎 готов';
    const id = message();
    storeBody(db, id, { text: Buffer.from(text, 'utf8'), html: null });
    // Bytes bound to a statement as they are would be stored as a BLOB, so typeof has to say text
    // as well as the value being equal.
    expect(db.prepare('SELECT typeof(text_body) AS t, text_body FROM message_bodies WHERE message_id = ?').get(id)).toEqual({ t: 'text', text_body: text });
    expect(ftsOk(db)).toBe(true);
    expect(searchDb(db)!.prepare(`SELECT rowid FROM mail_index.messages_fts WHERE messages_fts MATCH '"квартал"'`).all()).toContainEqual({ rowid: id });
    const none = message();
    storeBody(db, none, { text: new Uint8Array(0), html: null });
    expect(body(none).text_body).toBeNull();
  });

  it('one attachment in two messages is one file; an unreferenced blob goes only when no row names it', () => {
    // An empty type and a size of 0 are passed on purpose: the stored rows show
    // application/octet-stream and the real length of the content, 18 bytes.
    const att = (content: Uint8Array) => [{ filename: 'a.bin', contentType: '', size: 0, content, contentId: null, related: false }];
    const bytes = Buffer.from('attachment content');
    const [m1, m2] = [message(), message()];
    storeAttachments(db, m1, att(bytes));
    storeAttachments(db, m2, att(bytes));
    // A second call for the same message adds a row and does not replace the first, so m2 ends
    // with two attachments, one of them empty.
    storeAttachments(db, m2, att(new Uint8Array(0)));
    const rows = db.prepare('SELECT message_id, mime, size, blob_ref, inline FROM attachments WHERE message_id IN (?, ?) ORDER BY id').all(m1, m2) as { blob_ref: string }[];
    expect(rows.map((r) => ({ ...r, blob_ref: r.blob_ref.slice(0, 8) }))).toEqual([
      { message_id: m1, mime: 'application/octet-stream', size: bytes.length, blob_ref: sha(bytes).slice(0, 8), inline: 0 },
      { message_id: m2, mime: 'application/octet-stream', size: bytes.length, blob_ref: sha(bytes).slice(0, 8), inline: 0 },
      { message_id: m2, mime: 'application/octet-stream', size: 0, blob_ref: sha('').slice(0, 8), inline: 0 },
    ]);
    const ref = rows[0]!.blob_ref;
    // Both messages still name the blob, so nothing is removed and the answer is false.
    expect(removeBlobIfUnreferenced(ref, db)).toBe(false);
    // Deleting the messages takes their attachment rows along, which is what leaves the blob
    // without a reference.
    db.prepare('DELETE FROM messages WHERE id IN (?, ?)').run(m1, m2);
    expect(removeBlobIfUnreferenced(ref, db)).toBe(true);
    expect(existsSync(join(blobDir(), ref.slice(0, 2), ref))).toBe(false);
  });
});

describe('attachment names', () => {
  // Only the part after the last slash or backslash is kept, characters such as : ? * < > and
  // control codes each become an underscore, and a blank or missing name becomes attachment.
  it.each([
    ['docs/report:final?.pdf', 'report_final_.pdf'],
    ['C:\\Users\\me\\file*.txt', 'file_.txt'],
    ['   ', 'attachment'],
    [null, 'attachment'],
    ['a\u0001b<c>.txt', 'a_b_c_.txt'],
  ])('safe name of %j is %j', (name, out) => expect(safeAttachmentName(name)).toBe(out));

  // Only the last extension counts, in any letter case. A name that merely starts with a dot has
  // none, and a dot in a folder name is ignored.
  it.each([
    ['Scan.PDF', true],
    ['notes.doc', false],
    ['archive.tar.gz', false],
    ['README', false],
    ['.txt', false],
    ['dir.v2/file.yaml', true],
  ])('%s viewable: %s', (name, yes) => expect(canViewAttachment(name)).toBe(yes));

  it('has 53 viewable extensions; an export path stays in its message folder', () => {
    // The count is fixed here, so adding or removing an extension must be a deliberate change in
    // both places.
    expect(VIEWABLE_EXTS.size).toBe(53);
    // The message id names the folder and the attachment id starts the file name, so two
    // attachments with the same name do not overwrite each other. The folder part of the name is
    // dropped.
    expect(cachePathForAttachment(DATA_DIR, 12, 7, 'a/b.txt')).toBe(join(DATA_DIR, 'mail-exports', '12', '7-b.txt'));
    // The ids become parts of a path, so a value that is not a number is refused with an error,
    // even if a cast got it past the types.
    expect(() => cachePathForAttachment(DATA_DIR, '../x' as unknown as number, 1, 'a')).toThrow('Неверный идентификатор');
  });
});
