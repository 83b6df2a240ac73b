// Import of .eml and mbox files: the split checked against python3's mailbox module, the counts
// and progress reports, repeats, folders, unreadable paths, an mbox past 2 GiB, and a large mbox
// in the import's own thread with its parser threads and batched writes.
import { TMP_ROOT } from '../../tmpDataDir.js';
import { execFileSync } from 'node:child_process';
import { closeSync, copyFileSync, mkdirSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hasBlob } from '../../../../lib/mail/store/bodies.js';
import { importFiles, mboxMessages, MboxSplitter, parseEmlFile, parseMbox, splitMbox, type ImportProgress } from '../../../../lib/mail/store/mailImport.js';
import { getMailDb, insertParsedMessages, listMessages } from '../../../../lib/mail/store/mailStore.js';
import { canonicalMessageId, parseRaw } from '../../../../lib/mail/store/mime.js';
import { parseHere } from '../../../../lib/mail/sync/syncWorkerParse.js';
import { ftsOk, makeAccount, rawMessage } from '../mailKit.js';
import { buildSyncWorker } from '../syncKit.js';

/**
 * Three steps up from test/lib/mail/store is the test folder.
 */
const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'fixtures', 'mail');
const MBOX = join(FIXTURES, 'sample.mbox');
const EML = join(FIXTURES, 'report.eml');
/**
 * One database serves the whole file, so cases that count rows make accounts of their own or rely
 * on the order in which they run.
 */
const db = getMailDb();

// python3's own reading of the mailbox: each message's bytes and its Message-ID.
const PY = `
import base64, json, mailbox, sys
out = []
for m in mailbox.mbox(sys.argv[1]):
    out.append({"id": m["Message-ID"], "raw": base64.b64encode(mailbox.mbox(sys.argv[1]).get_bytes(len(out))).decode()})
print(json.dumps(out))
`;

/**
 * The bytes travel as base64 because JSON carries text only, and raw mail need not be valid UTF-8.
 */
function python(path: string): { id: string; raw: Buffer }[] {
  const rows = JSON.parse(execFileSync('python3', ['-c', PY, path], { encoding: 'utf8' })) as { id: string; raw: string }[];
  return rows.map((r) => ({ id: r.id, raw: Buffer.from(r.raw, 'base64') }));
}

// python keeps ">From " escapes and the blank lines before the next separator; the mbox rule does not.
function asSplit(raw: Buffer): Buffer {
  // latin1 maps each byte to one character and back, so nothing is lost on the way. One ">" is
  // taken off ">From ", while ">>From " does not match and stays.
  const lines = raw.toString('latin1').split('\n').map((l) => (l.startsWith('>From ') ? l.slice(1) : l));
  // A line holding only a CR counts as blank too. Joining afterwards leaves no final newline,
  // which is how the splitter ends a message.
  while (lines.length && !/\S/.test(lines.at(-1)!)) lines.pop();
  return Buffer.from(lines.join('\n'), 'latin1');
}

describe('splitting an mbox', () => {
  const whole = readFileSync(MBOX);
  // Shared by the cases below. Positions count from zero, so the broken message, fourth in the
  // file, is ours[3].
  const ours = splitMbox(whole);

  it("agrees with python3's mailbox.mbox on the split and the Message-IDs", async () => {
    const theirs = python(MBOX);
    expect(ours).toHaveLength(5);
    expect(theirs).toHaveLength(5);
    ours.forEach((raw, i) => expect(raw.equals(asSplit(theirs[i]!.raw)), `message ${i + 1}`).toBe(true));
    const entries = await parseMbox(MBOX);
    // The fourth message cannot be parsed and has no Message-ID to compare, so null is expected
    // there although python reads one.
    expect(entries.map((e) => e.parsed?.messageId ?? null)).toEqual(theirs.map((t, i) => (i === 3 ? null : canonicalMessageId(t.id))));
    // The failure is kept in that message's entry and not thrown, so the messages after it are
    // still read.
    expect(entries[3]!.error).toMatch(/child nodes/);
  });

  it('unescapes one ">", keeps two, keeps CR LF, and takes a From: header line for no separator', () => {
    const first = ours[0]!.toString('utf8');
    expect(first).toContain('\nFrom the start this line was escaped.\n');
    expect(first).toContain('\n>>From here it stays as it is.\n');
    // A separator needs "From" and a space; here a colon follows, so the line stays in the body.
    expect(first.endsWith('From: this header-like body line is no separator')).toBe(true);
    const third = ours[2]!.toString('utf8');
    expect(third).toContain('Windows line ends here.\r\nFrom escaped with CRLF.\r');
    // Only the last LF before the next separator is removed, so a message with Windows line ends
    // keeps its final CR.
    expect(third.endsWith('\r')).toBe(true);
    expect(ours[4]!.toString('utf8').endsWith('no trailing newline.')).toBe(true);
  });

  it('gives the same messages fed in pieces of any size, and from the file in chunks', async () => {
    // Pieces of one byte cut at every possible place, including inside the word "From" and between
    // CR and LF, so the splitter has to carry unfinished lines from one push to the next.
    for (const size of [1, 3, 7, 64, 4096]) {
      const got: Buffer[] = [];
      const s = new MboxSplitter((m) => got.push(m));
      for (let i = 0; i < whole.length; i += size) s.push(whole.subarray(i, i + size));
      // No separator follows the last message, so it is handed over only by end().
      s.end();
      expect(got.map((b) => b.toString('latin1')), `pieces of ${size}`).toEqual(ours.map((b) => b.toString('latin1')));
    }
    const streamed: Buffer[] = [];
    for await (const m of mboxMessages(MBOX)) streamed.push(m);
    expect(streamed).toEqual(ours);
  });

  // Text before the first separator is not a message, and neither is a separator followed only by
  // blank lines.
  it.each([
    ['an empty file', ''],
    ['no separator line', 'From: a@b\r\nSubject: eml given .mbox\r\n\r\nbody\r\n'],
    ['a separator with only blanks', 'From x\n\n  \n'],
  ])('%s gives no message', (_n, text) => expect(splitMbox(text)).toEqual([]));

  it('a body line beginning "From " left unescaped begins the next message', () => {
    // "From here on" is consumed as a separator, so the second message is just "more" and that
    // line is in neither.
    expect(splitMbox('From a\nSubject: one\n\nbody\nFrom here on\nmore\n').map(String)).toEqual(['Subject: one\n\nbody', 'more']);
  });
});

describe('importFiles', () => {
  const a = makeAccount(db);
  // The request is spread last, so a case can replace the default account and folder. Reports are
  // gathered in the order they arrive.
  const run = async (req: { paths?: string[]; dir?: string; folderId?: number; accountId?: number }) => {
    const reports: ImportProgress[] = [];
    const result = await importFiles(db, { accountId: a.account, folderId: a.inbox, ...req }, (p) => reports.push(p));
    return { result, reports };
  };

  it('imports an mbox once with its error, reporting the total first', async () => {
    const { result, reports } = await run({ paths: [MBOX] });
    expect(result.imported).toBe(4);
    expect(result.skipped).toBe(0);
    expect(result.errors).toEqual([{ file: MBOX, error: expect.stringMatching(/child nodes/) }]);
    // One report comes before the first message and one after each of the five, the failed one
    // included.
    expect(reports.map((r) => r.done)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(reports.every((r) => r.total === 5)).toBe(true);
    expect(reports.at(-1)).toEqual({ done: 5, total: 5, imported: 4, skipped: 0, errors: 1 });
    const again = await run({ paths: [MBOX] });
    // Four are skipped and not five: the broken message was never stored, so it fails again.
    expect(again.result).toMatchObject({ imported: 0, skipped: 4 });
    // Holds only while nothing else has gone into this inbox, so this case has to run before the
    // .eml one.
    expect(listMessages({ folderId: a.inbox, limit: 100 })).toHaveLength(4);
    const sizes = db.prepare('SELECT size FROM messages WHERE folder_id = ? ORDER BY id').all(a.inbox).map((r) => (r as { size: number }).size);
    // The stored size is the length of the message as split, and ids follow file order; index 3 is
    // left out because that message was not stored.
    expect(sizes).toEqual([0, 1, 2, 4].map((i) => splitMbox(readFileSync(MBOX))[i]!.length));
  });

  // Repeats are judged within a folder, so the same message may stand once in each.
  it('an .eml twice into one folder is skipped, into another folder stored again', async () => {
    expect((await run({ paths: [EML] })).result).toEqual({ imported: 1, skipped: 0, errors: [] });
    expect((await run({ paths: [EML] })).result).toEqual({ imported: 0, skipped: 1, errors: [] });
    expect((await run({ paths: [EML], folderId: a.other })).result).toEqual({ imported: 1, skipped: 0, errors: [] });
    expect((await parseEmlFile(EML)).subject).toBe('Отчёт за квартал');
  });

  it('takes .eml and .mbox of a folder in any case, a listed .txt as one message, and goes on past an unreadable path', async () => {
    const dir = join(TMP_ROOT, 'import-dir');
    // A directory whose name ends in .eml, which must not be taken for a message.
    mkdirSync(join(dir, 'sub.eml'), { recursive: true });
    copyFileSync(EML, join(dir, 'COPY.EML'));
    // Has headers like a real message, yet is ignored: a .txt counts only when it is listed by
    // path, as listed.txt is below.
    writeFileSync(join(dir, 'notes.txt'), 'From: x@y\r\nSubject: txt\r\n\r\nignored\r\n');
    writeFileSync(join(dir, 'empty.MBOX'), '');
    const b = makeAccount(db);
    const txt = join(TMP_ROOT, 'listed.txt');
    writeFileSync(txt, 'From: t@x.ru\r\nSubject: listed text\r\nMessage-ID: <txt@x>\r\n\r\nbody\r\n');
    const missing = join(TMP_ROOT, 'nope.eml');
    const reports: ImportProgress[] = [];
    const result = await importFiles(db, { accountId: b.account, folderId: b.inbox, paths: [missing, txt], dir }, (p) => reports.push(p));
    // The two are listed.txt and COPY.EML.
    expect(result.imported).toBe(2);
    expect(result.errors).toEqual([{ file: missing, error: `Файл или папка не найдены (${missing}): возможно, они удалены или перемещены.` }]);
    // The total counts messages, not files: the missing path, listed.txt and COPY.EML make three,
    // and the empty mbox adds none. The missing path is counted because it is reported as an
    // error.
    expect(reports[0]).toEqual({ done: 0, total: 3, imported: 0, skipped: 0, errors: 0 });
  });

  it('an empty, blank or binary .eml is skipped, and nothing of it is stored', async () => {
    const c = makeAccount(db);
    const files: [string, Buffer][] = [
      ['empty.eml', Buffer.alloc(0)],
      ['blank.eml', Buffer.from('\r\n \r\n')],
      ['picture.eml', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52])],
      ['nul.eml', Buffer.concat([Buffer.from('From: a@x.ru\r\nSubject: '), Buffer.alloc(8), Buffer.from('\r\n\r\nbody')])],
      ['text.eml', Buffer.from('просто текст без заголовков\n')],
    ];
    // The comma expression writes the file first and then yields its path.
    const paths = files.map(([name, bytes]) => (writeFileSync(join(TMP_ROOT, name), bytes), join(TMP_ROOT, name)));
    const { result, reports } = await run({ paths, folderId: c.inbox, accountId: c.account });
    // These count as skipped and not as errors. The fourth file has proper headers, and the zero
    // bytes inside its subject are what rule it out.
    expect(result).toEqual({ imported: 0, skipped: files.length, errors: [] });
    expect(reports.at(-1)).toMatchObject({ done: files.length, skipped: files.length });
    expect(listMessages({ folderId: c.inbox, limit: 10 })).toEqual([]);
  });

  it('with nothing to import reports once; a folder of another account fails each message', async () => {
    // The single report with a total of 0 tells a caller showing progress that there is nothing to
    // wait for.
    expect(await run({})).toEqual({ result: { imported: 0, skipped: 0, errors: [] }, reports: [{ done: 0, total: 0, imported: 0, skipped: 0, errors: 0 }] });
    const b = makeAccount(db);
    // The account stays the default one while the folder belongs to another. The refusal is
    // recorded against the message, and the import itself does not throw.
    const { result } = await run({ paths: [EML], folderId: b.inbox });
    expect(result.errors).toEqual([{ file: EML, error: `Папка ${b.inbox} принадлежит другому аккаунту` }]);
    expect(ftsOk(db)).toBe(true);
  });

  it('imports an mbox that lies past 2 GiB in its file', async () => {
    const big = join(TMP_ROOT, 'big.mbox');
    // The mailbox is written at offset 2**31 + 4096, beyond what a signed 32-bit number can hold,
    // so positions in the file must not be kept in 32 bits. The newline before it ends the line of
    // zeros, so that the first "From " stands at the start of a line.
    const fd = openSync(big, 'w');
    // A sparse start: one line of zeros before the first separator, then the mailbox.
    writeSync(fd, Buffer.concat([Buffer.from('\n'), readFileSync(MBOX)]), 0, undefined, 2 ** 31 + 4096);
    closeSync(fd);
    const c = makeAccount(db);
    const { result, reports } = await run({ paths: [big], accountId: c.account, folderId: c.inbox });
    expect(result.imported).toBe(4);
    expect(reports[0]!.total).toBe(5);
  }, 120_000);
});

describe('a large mbox in the import thread, through its parser threads, stored in batches', () => {
  const worker = buildSyncWorker();
  afterAll(() => worker.remove());
  const sep = 'From x@example.com Mon Jan  1 00:00:00 2024\n';
  // Every message has its own id, so the only repeat in the file is the one added on purpose at
  // its end.
  const plain = Array.from({ length: 450 }, (_, i) => rawMessage({ subject: `Письмо ${i}`, msgid: `big-${i}`, text: `Текст письма ${i}` }));
  // The only message made here with an attachment, placed between letters 249 and 250 so that its
  // position can be checked.
  const attached = [
    'From: a@example.com', 'Subject: С вложением', 'Message-ID: <att@example.com>', 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="q"', '',
    '--q', 'Content-Type: text/plain; charset=utf-8', '', 'см. файл', '--q', 'Content-Type: application/pdf; name="a.pdf"',
    'Content-Disposition: attachment; filename="a.pdf"', 'Content-Transfer-Encoding: base64', '', Buffer.from('вложение для потока').toString('base64'), '--q--', '',
  ].join('\r\n');
  // The fixture (with its broken message) in the middle, and the first message again at the end.
  const messages = [...plain.slice(0, 250), attached, ...plain.slice(250)];
  const path = join(TMP_ROOT, 'threads.mbox');
  // The newline after the fixture is needed because the fixture ends without one; the next
  // separator would otherwise be glued to its last line and go unseen.
  writeFileSync(path, messages.slice(0, 300).map((m) => sep + m).join('') + readFileSync(MBOX, 'utf8') + '\n' + messages.slice(300).map((m) => sep + m).join('') + sep + plain[0]);
  // 451 messages, the fixture's 5 and the repeat make 457. Of these one is broken and one is a
  // repeat, so 455 are stored, which is the `total - 2` below.
  const total = messages.length + 5 + 1;
  // Ordered by id to show the order of storing. The ids themselves are not selected, since they
  // differ between the two accounts compared.
  const rows = (folder: number) =>
    db.prepare('SELECT subject, snippet, content_hash, size, has_attach, msg_id FROM messages WHERE folder_id = ? ORDER BY id').all(folder);

  it('stores in file order what parsing here stores, reports every message, and skips it all the second time', async () => {
    const here = makeAccount(db);
    const threads = makeAccount(db);
    // The reference run parses in this thread, and the threaded run after it has to give the same
    // result and the same rows.
    const ref = await importFiles(db, { accountId: here.account, folderId: here.inbox, paths: [path] }, undefined, { parse: parseHere });
    const reports: ImportProgress[] = [];
    const got = await importFiles(db, { accountId: threads.account, folderId: threads.inbox, paths: [path] }, (p) => reports.push(p), { workerEntry: worker.path });
    expect(got).toEqual(ref);
    expect(got).toEqual({ imported: total - 2, skipped: 1, errors: [{ file: path, error: expect.stringMatching(/child nodes/) }] });
    // 458 reports without a gap, from 0 to 457: storing in batches must not make the progress
    // jump.
    expect(reports.map((r) => r.done)).toEqual(Array.from({ length: total + 1 }, (_, i) => i));
    expect(reports.at(-1)).toEqual({ done: total, total, imported: total - 2, skipped: 1, errors: 1 });
    expect(rows(threads.inbox)).toEqual(rows(here.inbox));
    // Parser threads may finish in any order, so this checks that the rows still follow the file
    // around the attached message.
    expect((rows(threads.inbox) as { subject: string }[]).slice(249, 252).map((r) => r.subject)).toEqual(['Письмо 249', 'С вложением', 'Письмо 250']);
    const blob = db.prepare('SELECT a.blob_ref FROM attachments a JOIN messages m ON m.id = a.message_id WHERE m.folder_id = ?').get(threads.inbox) as { blob_ref: string };
    // The attachment's content must have been stored too, not just the row that refers to it.
    expect(hasBlob(blob.blob_ref)).toBe(true);
    const again = await importFiles(db, { accountId: threads.account, folderId: threads.inbox, paths: [path] }, undefined, { workerEntry: worker.path });
    // 455 stored messages and the repeat are skipped, 456 in all; the broken one fails again.
    expect(again).toMatchObject({ imported: 0, skipped: total - 1 });
    expect(ftsOk(db)).toBe(true);
  });

  it('is imported here all the same when its thread cannot start', async () => {
    const broken = join(TMP_ROOT, 'broken-worker.mjs');
    // The module throws as soon as it is loaded, so the thread dies before it can do any work.
    writeFileSync(broken, "throw new Error('сломан');\n");
    const a = makeAccount(db);
    const reports: ImportProgress[] = [];
    const got = await importFiles(db, { accountId: a.account, folderId: a.inbox, paths: [path] }, (p) => reports.push(p), { workerEntry: broken });
    expect(got).toEqual({ imported: total - 2, skipped: 1, errors: [{ file: path, error: expect.stringMatching(/child nodes/) }] });
    // Falling back must not restart the count: the numbers run from 0 to the total once, as with a
    // working thread.
    expect(reports.map((r) => r.done)).toEqual(Array.from({ length: total + 1 }, (_, i) => i));
    expect(rows(a.inbox)).toHaveLength(total - 2);
  });

  it('a batch with a message that cannot be stored stores the others, and leaves nothing of that one', async () => {
    const a = makeAccount(db);
    const b = makeAccount(db);
    const parsed = await Promise.all([0, 1, 2].map((i) => parseRaw(rawMessage({ subject: `Пакет ${i}`, msgid: `batch-${i}` }))));
    // The middle message names a's account but b's folder, and that mismatch is what gets it
    // refused.
    const out = insertParsedMessages(db, parsed.map((p, i) => ({ accountId: a.account, folderId: i === 1 ? b.inbox : a.inbox, parsed: p })));
    // Results keep the order of the input, with an Error in the place of the message that failed,
    // so a caller can match each result to its message.
    expect(out.map((r) => (r instanceof Error ? r.message : r.inserted))).toEqual([true, `Папка ${b.inbox} принадлежит другому аккаунту`, true]);
    // Sorted because the order of the listing is not what is being checked here.
    expect(listMessages({ folderId: a.inbox }).map((m) => m.subject).sort()).toEqual(['Пакет 0', 'Пакет 2']);
    expect(listMessages({ folderId: b.inbox })).toEqual([]);
    expect(ftsOk(db)).toBe(true);
  });
});
