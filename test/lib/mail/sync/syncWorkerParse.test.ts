// The sync worker's helper threads: messages parsed there arrive as parsed here, an HTML body with its
// safe form that a sync stores beside it, and a helper that cannot run leaves no message unparsed.
import '../../tmpDataDir.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { saveAccount } from '../../../../lib/mail/store/accounts.js';
import { getMailDb, getMailDbPath, getMessage, getMessageView } from '../../../../lib/mail/store/mailStore.js';
import { computeContentHash, parseRaw } from '../../../../lib/mail/store/mime.js';
import { HTML_INLINE_LIMIT } from '../../../../lib/mail/store/bodies.js';
import { mailSafeBody, SAFE_BODY_VERSION } from '../../../../lib/mail/store/safeHtml.js';
import { runSyncJob, type SyncWorkerMessage } from '../../../../lib/mail/sync/syncWorker.js';
import { startSyncHelper, startSyncHelpers } from '../../../../lib/mail/sync/syncWorkerParse.js';
import { startDovecot, type DovecotServer } from '../../../../scripts/testServers.mjs';
import { buildSyncWorker, dovecotAccount, useTestSecretStore } from '../syncKit.js';

// Counted, so a view answered from the stored form is seen not to sanitise.
vi.mock('../../../../lib/mail/store/safeHtml.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../../lib/mail/store/safeHtml.js')>();
  return { ...real, mailSafeBody: vi.fn(real.mailSafeBody) };
});

const worker = buildSyncWorker();
afterAll(() => worker.remove());

const raw = (i: number) =>
  Buffer.from(`From: "Отправитель" <s@example.com>\r\nTo: a@example.test\r\nSubject: Письмо ${i}\r\nMessage-ID: <m${i}@example.com>\r\nDate: Mon, 1 Jan 2024 10:00:00 +0000\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\nТекст письма ${i}\r\n`);

describe('sync helper thread', () => {
  it.each([
    ['the bundled helper', () => worker.path, true, undefined],
    ['a helper whose module is missing', () => `${worker.path}.missing.mjs`, false, undefined],
    ['three bundled parsers and a checkpointer', () => worker.path, true, 3],
  ])('%s: every message comes back as parseRaw makes it, headers aside, and a hash given is its hash', async (_name, entry, hashed, pool?: number) => {
    const helper = pool ? startSyncHelpers(entry(), pool) : startSyncHelper(entry());
    try {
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
      await helper.close();
    }
  });
});

describe('a synced HTML message', () => {
  let d: DovecotServer | null = null;
  let skip = '';
  beforeAll(async () => {
    useTestSecretStore();
    const s = await startDovecot();
    if ('skip' in s) skip = s.skip;
    else d = s;
  }, 60000);
  afterAll(() => d?.stop());

  const html = (n: number) =>
    `<p onclick="x()">Рассылка</p><img src="https://img.example/${n}.png"><div style="background:url(https://img.example/bg.png)">${'слово '.repeat(n)}</div>`;
  const letter = (subject: string, body: string) =>
    ['From: Рассылка <news@example.org>', 'To: alice@example.test', `Subject: ${subject}`, `Message-ID: <${subject}@example.org>`, 'Date: Mon, 1 Jan 2024 10:00:00 +0000', 'MIME-Version: 1.0', 'Content-Type: text/html; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', body, ''].join('\r\n');

  it('is stored with its safe form made in the helper thread, inline or in a blob, and the first view reads it without sanitising', async (t) => {
    if (skip) return t.skip(skip);
    const acc = saveAccount(dovecotAccount(d!, 'alice'))!;
    const bodies = { small: html(10), big: html(HTML_INLINE_LIMIT / 8) };
    for (const [subject, body] of Object.entries(bodies)) d!.save('alice', letter(subject, body));
    const helper = startSyncHelpers(worker.path, 2);
    const out: SyncWorkerMessage[] = [];
    try {
      await runSyncJob({ accountId: acc.id, dbPath: getMailDbPath(), password: d!.users.alice }, (m) => out.push(m), { parse: helper.parse, checkpoint: helper.checkpoint });
    } finally {
      await helper.close();
    }
    expect(out.filter((m) => m.type === 'error' || m.type === 'folderError')).toEqual([]);
    const db = getMailDb();
    for (const subject of Object.keys(bodies)) {
      const m = db.prepare('SELECT m.id, m.body_ref, b.safe_version, b.safe_html, b.safe_external, b.safe_held FROM messages m JOIN message_bodies b ON b.message_id = m.id WHERE m.subject = ?').get(subject) as Record<string, any>;
      expect(m.body_ref == null).toBe(subject === 'small');
      // What the first view would make of the stored body.
      const want = mailSafeBody(getMessage(m.id)!.html_body);
      expect(want.held).toEqual([`https://img.example/${subject === 'small' ? 10 : HTML_INLINE_LIMIT / 8}.png`]);
      expect(m).toMatchObject({ safe_version: SAFE_BODY_VERSION, safe_html: want.html, safe_external: 1, safe_held: JSON.stringify(want.held) });
      vi.mocked(mailSafeBody).mockClear();
      expect(getMessageView(m.id)!.safe_body).toEqual(want);
      expect(mailSafeBody).not.toHaveBeenCalled();
    }
  }, 60000);
});
