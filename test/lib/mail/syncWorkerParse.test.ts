// The sync worker's helper threads: messages parsed there arrive as parsed here, and a helper that
// cannot run leaves no message unparsed.
import { afterAll, describe, expect, it } from 'vitest';
import { computeContentHash, parseRaw } from '../../../lib/mail/mime.js';
import { startSyncHelper, startSyncHelpers } from '../../../lib/mail/syncWorkerParse.js';
import { buildSyncWorker } from './syncKit.js';

const worker = buildSyncWorker();
afterAll(() => worker.remove());

const raw = (i: number) =>
  Buffer.from(`From: "Отправитель" <s@example.com>\r\nTo: a@example.test\r\nSubject: Письмо ${i}\r\nMessage-ID: <m${i}@example.com>\r\nDate: Mon, 1 Jan 2024 10:00:00 +0000\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\nТекст письма ${i}\r\n`);

describe('sync helper thread', () => {
  // The third column says whether a helper thread does the parsing, the last how many parsers
  // there are. A path with no module behind it must still answer each message, but then without
  // the thread's extras: no textUtf8 and no contentHash.
  it.each([
    ['the bundled helper', () => worker.path, true, undefined],
    ['a helper whose module is missing', () => `${worker.path}.missing.mjs`, false, undefined],
    ['three bundled parsers and a checkpointer', () => worker.path, true, 3],
  ])('%s: every message comes back as parseRaw makes it, headers aside, and a hash given is its hash', async (_name, entry, hashed, pool?: number) => {
    const helper = pool ? startSyncHelpers(entry(), pool) : startSyncHelper(entry());
    try {
      // Seven messages go out at once, more than the three parsers of the last case, so an answer
      // matched to the wrong request would show up as a wrong subject.
      const got = await Promise.all([0, 1, 2, 3, 4, 5, 6].map((i) => helper.parse(raw(i))));
      for (const [i, p] of got.entries()) {
        const want = await parseRaw(raw(i));
        // A helper hands the text over as UTF-8 bytes.
        const text = p.textUtf8 ? Buffer.from(p.textUtf8).toString('utf8') : p.parsed.text;
        expect(!!p.textUtf8).toBe(hashed);
        expect({ ...p.parsed, text, headers: undefined }).toEqual({ ...want, headers: undefined });
        expect(p.contentHash).toBe(hashed ? computeContentHash(want) : undefined);
      }
    } finally {
      // Closed even when an expectation fails, so helper threads do not outlive their case.
      await helper.close();
    }
  });
});
