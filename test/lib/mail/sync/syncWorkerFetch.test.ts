// The bulk fetch over a second connection, against a real Dovecot with the worker's real threads: a
// first sync's messages come over it with their flags and a refused one is kept as its source; when
// the second connection cannot sign in, or fails midway, the rest comes over the sync's own, each
// message once.
import '../../tmpDataDir.js';
import { readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveAccount } from '../../../../lib/mail/store/accounts.js';
import { getBlob } from '../../../../lib/mail/store/bodies.js';
import { getMailDb, getMailDbPath } from '../../../../lib/mail/store/mailStore.js';
import { UNPARSED_SUBJECT } from '../../../../lib/mail/store/unparsedMessage.js';
import { runSyncJob, type SyncWorkerMessage } from '../../../../lib/mail/sync/syncWorker.js';
import type { RemoteFetch } from '../../../../lib/mail/sync/syncWorkerFetch.js';
import { startSyncHelpers, type Parsed } from '../../../../lib/mail/sync/syncWorkerParse.js';
import { startDovecot, type DovecotServer } from '../../../../scripts/testServers.mjs';
import { buildSyncWorker, dovecotAccount, fillMaildir, raw, useTestSecretStore } from '../syncKit.js';

useTestSecretStore();
const db = getMailDb();
const worker = buildSyncWorker();
let d: DovecotServer | null = null;
let skip = '';

beforeAll(async () => {
  const s = await startDovecot({ users: { ann: 'ann-secret-1', ben: 'ben-secret-2', cid: 'cid-secret-3' } });
  if ('skip' in s) skip = s.skip;
  else d = s;
}, 60000);
afterAll(async () => {
  await d?.stop();
  worker.remove();
});

const COUNT = 450;
const ARRIVED = Date.parse('2025-06-01T09:30:00Z');
// More parts than the parser takes.
const REFUSED = `Subject: x\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n${Array.from({ length: 1001 }, () => '--b\r\n\r\nx\r\n').join('')}--b--\r\n`;

type Wrap = (r: RemoteFetch<Parsed>, count: () => void) => RemoteFetch<Parsed>;

/** Counts what comes over the second connection, and lets the case change it. */
const through = (r: RemoteFetch<Parsed>, count: () => void, opts: { password?: string; failAfter?: number } = {}): RemoteFetch<Parsed> => ({
  warm: () => r.warm(),
  close: () => r.close(),
  connect: (s) => r.connect(opts.password ? { ...s, password: opts.password } : s),
  async *fetch(...args) {
    let n = 0;
    for await (const m of r.fetch(...args)) {
      if (opts.failAfter != null && n === opts.failAfter) throw new Error('connection reset');
      n++;
      count();
      yield m;
    }
  },
});

async function firstSync(user: string, wrap: Wrap) {
  const acc = saveAccount(dovecotAccount(d!, user))!;
  fillMaildir(d!, user, 'Bulk', Array.from({ length: COUNT }, (_, i) => (i === 100 ? REFUSED : raw(`Пачка ${i}`, `bulk-${user}-${i}`))));
  // The refused one has no Date: it is listed by when the server received it (the file's time).
  const dir = join(d!.dir, 'home', user, 'Maildir', '.Bulk', 'new');
  utimesSync(join(dir, readdirSync(dir).find((f) => f.includes('.M100P'))!), ARRIVED / 1000, ARRIVED / 1000);
  d!.doveadm(['mailbox', 'status', '-u', user, 'messages', 'Bulk']);
  d!.doveadm(['flags', 'add', '-u', user, '\\Flagged', 'mailbox', 'Bulk', 'uid', '7']);
  const helper = startSyncHelpers(worker.path, 2);
  let came = 0;
  const out: SyncWorkerMessage[] = [];
  try {
    await runSyncJob({ accountId: acc.id, dbPath: getMailDbPath(), password: d!.users[user]! }, (m) => out.push(m), {
      parse: helper.parse,
      checkpoint: helper.checkpoint,
      remote: wrap(helper.remote!, () => came++),
    });
  } finally {
    await helper.close();
  }
  const rows = db
    .prepare("SELECT m.id, m.uid, m.subject, m.flagged, m.remote_key, m.sort_date FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.account_id = ? AND f.path = 'Bulk' ORDER BY m.uid")
    .all(acc.id) as { id: number; uid: number; subject: string; flagged: number; remote_key: string; sort_date: number }[];
  return { out, came, rows };
}

describe('the bulk fetch over a second connection', () => {
  it.each([
    ['comes over it whole', ((r, c) => through(r, c)) as Wrap, COUNT, 'ann'],
    ['that fails midway leaves the rest to the sync’s own', ((r, c) => through(r, c, { failAfter: 150 })) as Wrap, 150, 'cid'],
    // Last: the server slows sign-ins from an address after a refused one.
    ['whose sign-in is refused leaves it all to the sync’s own', ((r, c) => through(r, c, { password: 'wrong' })) as Wrap, 0, 'ben'],
  ])('a first sync of %s: every message once, its flags, the refused one as its source', async (_n, wrap, over, user) => {
    if (skip) return;
    const { out, came, rows } = await firstSync(user, wrap);
    expect(out.filter((m) => m.type === 'error' || m.type === 'folderError')).toEqual([]);
    expect(came).toBe(over);
    expect(rows.map((r) => r.uid)).toEqual(Array.from({ length: COUNT }, (_, i) => i + 1));
    expect(new Set(rows.map((r) => r.remote_key)).size).toBe(COUNT);
    expect(rows[6]).toMatchObject({ subject: 'Пачка 6', flagged: 1 });
    expect(rows.filter((r) => r.flagged).length).toBe(1);
    const kept = rows[100]!;
    expect(kept).toMatchObject({ subject: UNPARSED_SUBJECT, sort_date: ARRIVED });
    const ref = (db.prepare('SELECT blob_ref FROM attachments WHERE message_id = ?').get(kept.id) as { blob_ref: string }).blob_ref;
    expect(getBlob(ref)!.toString('utf8')).toBe(REFUSED);
  }, 60000);
});
