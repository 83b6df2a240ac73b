// A sync against a real Dovecot that changes under it: while the fetch runs, flags are set on
// messages already fetched (or stored by an earlier sync) and messages not yet fetched are expunged.
// A first sync over the second connection and over the sync's own, and a later one over its own, end
// with one row per message still there, no blank one, and the flags set meanwhile.
import '../../tmpDataDir.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveAccount } from '../../../../lib/mail/store/accounts.js';
import { getMailDb, getMailDbPath, type MailAccount } from '../../../../lib/mail/store/mailStore.js';
import { createImapClient, type ImapClient } from '../../../../lib/mail/sync/imapClient.js';
import { runSyncJob, type SyncJobDeps, type SyncWorkerMessage } from '../../../../lib/mail/sync/syncWorker.js';
import type { RemoteFetch } from '../../../../lib/mail/sync/syncWorkerFetch.js';
import { startSyncHelpers, type Parsed, type SyncHelper } from '../../../../lib/mail/sync/syncWorkerParse.js';
import { startDovecot, type DovecotServer } from '../../../../scripts/testServers.mjs';
import { buildSyncWorker, dovecotAccount, fillMaildir, raw, useTestSecretStore } from '../syncKit.js';

useTestSecretStore();
const db = getMailDb();
const worker = buildSyncWorker();
let d: DovecotServer | null = null;

beforeAll(async () => {
  const s = await startDovecot({ users: { ann: 'ann-secret-1', ben: 'ben-secret-2', cid: 'cid-secret-3', dan: 'dan-secret-4' } });
  // Without a Dovecot `d` stays null and every test returns at its first line. Each test has a
  // user of its own, so one test's changes to a mailbox cannot reach another's.
  if (!('skip' in s)) d = s;
}, 60000);
afterAll(async () => {
  await d?.stop();
  worker.remove();
});

const COUNT = 2000;
const FLAGGED = 20;
const GONE = 101;
// Long enough that the server is still far from the last messages when the change comes.
const filler = 'строка письма для объёма '.repeat(800);
/**
 * Subjects are numbered on from `from`, so in a folder filled in order the number in the subject
 * equals the message's UID; the tests use this to find a blank row or one filled from another
 * message.
 */
const letters = (user: string, from: number, n: number, body = filler) => Array.from({ length: n }, (_, i) => raw(`Пачка ${from + i}`, `changing-${user}-${from + i}`, `${body}${i}`));
/**
 * Ordered by row id, not by UID: comparing the UIDs with 1, 2, 3 and so on thus also checks the
 * order of storing, and a row doubled or without a UID breaks the match.
 */
const bulkRows = (accountId: number) =>
  db
    .prepare("SELECT m.uid, m.subject, m.flagged FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.account_id = ? AND f.path = 'Bulk' ORDER BY m.id")
    .all(accountId) as { uid: number | null; subject: string | null; flagged: number }[];

// After this many messages have reached the writer, another client changes the mailbox.
const AT = 30;
/**
 * Flags UIDs 1 to 20 and expunges the last 101: 1900 to 2000 for a count of 2000, 190 to 290 for
 * 290. As 20 is below `AT`, a first sync has already passed the flagged messages on when their
 * flags change. `count` has to be the folder's highest UID, or the wrong messages go.
 */
const change = (user: string, count = COUNT) => {
  d!.doveadm(['flags', 'add', '-u', user, '\\Flagged', 'mailbox', 'Bulk', 'uid', `1:${FLAGGED}`]);
  d!.doveadm(['expunge', '-u', user, 'mailbox', 'Bulk', 'uid', `${count - GONE + 1}:${count}`]);
};

const overSecond = (user: string, helper: SyncHelper): SyncJobDeps => {
  const r = helper.remote!;
  const remote: RemoteFetch<Parsed> = {
    warm: () => r.warm(),
    close: () => r.close(),
    connect: (s) => r.connect(s),
    async *fetch(...args) {
      let n = 0;
      for await (const m of r.fetch(...args)) {
        // The change is made before the 30th message is handed on, so the consumer waits while the
        // mailbox changes. The count starts again with each fetch call, and one that brings fewer
        // than 30 messages changes nothing.
        if (++n === AT) change(user);
        yield m;
      }
    },
  };
  return { parse: helper.parse, checkpoint: helper.checkpoint, remote };
};

/**
 * No `remote` is passed here; the letters come through the wrapped client's `fetchRange`, while
 * parsing and checkpoints still go to the helper.
 */
const overOwn = (user: string, helper: SyncHelper, count = COUNT): SyncJobDeps => ({
  parse: helper.parse,
  checkpoint: helper.checkpoint,
  // A client of the caller's is the sync's only connection.
  imapFactory: (account: MailAccount, password: string, wdb) => {
    const c = createImapClient(account, password, { db: wdb });
    // The client's other methods are taken over as they are; only `fetchRange` is replaced, and it
    // draws on the original `c`, so it does not call itself.
    const client: ImapClient = {
      ...c,
      async *fetchRange(...args) {
        let n = 0;
        for await (const m of c.fetchRange(...args)) {
          if (++n === AT) change(user, count);
          yield m;
        }
      },
    };
    return client;
  },
});

describe('a first sync while the server changes', () => {
  it.each([
    ['over the second connection', overSecond, 'ann'],
    ['over the sync’s own connection', overOwn, 'ben'],
  ])('%s stores each message still there once, no blank row, and the flags set meanwhile', async (_n, deps, user) => {
    if (!d) return;
    const acc = saveAccount(dovecotAccount(d, user))!;
    fillMaildir(d, user, 'Bulk', letters(user, 1, COUNT));
    d.doveadm(['mailbox', 'status', '-u', user, 'messages', 'Bulk']);
    const helper = startSyncHelpers(worker.path, 2);
    const out: SyncWorkerMessage[] = [];
    try {
      await runSyncJob({ accountId: acc.id, dbPath: getMailDbPath(), password: d.users[user]! }, (m) => out.push(m), deps(user, helper));
    } finally {
      await helper.close();
    }
    // Failures arrive as messages, so a job that resolves has not thereby succeeded; these two
    // types have to be looked for.
    expect(out.filter((m) => m.type === 'error' || m.type === 'folderError')).toEqual([]);
    const rows = bulkRows(acc.id);
    const kept = Array.from({ length: COUNT - GONE }, (_, i) => i + 1);
    expect(rows.map((r) => r.uid)).toEqual(kept);
    expect(rows.filter((r) => r.subject !== `Пачка ${r.uid}`)).toEqual([]);
    // These 20 letters were fetched before they were flagged, so the flags cannot come from the
    // fetched data itself; the sync must pick them up afterwards.
    expect(rows.filter((r) => r.flagged).map((r) => r.uid)).toEqual(kept.slice(0, FLAGGED));
    expect(db.prepare("SELECT total FROM folders WHERE account_id = ? AND path = 'Bulk'").get(acc.id)).toEqual({ total: COUNT - GONE });
  }, 120000);

  it('a later sync of new mail over its own connection stores each new message still there once, and the flags set meanwhile on the mail before', async () => {
    if (!d) return;
    const user = 'cid';
    const acc = saveAccount(dovecotAccount(d, user))!;
    fillMaildir(d, user, 'Bulk', letters(user, 1, 100));
    const first: SyncWorkerMessage[] = [];
    // Run without any deps, before the change: it only puts UIDs 1 to 100 in the database, so that
    // the next sync has older mail to update.
    await runSyncJob({ accountId: acc.id, dbPath: getMailDbPath(), password: d.users[user]! }, (m) => first.push(m));
    // Fewer messages, each larger: the server is still as far from the last ones.
    fillMaildir(d, user, 'Bulk', letters(user, 101, 190, filler.repeat(10)));
    d.doveadm(['mailbox', 'status', '-u', user, 'messages', 'Bulk']);
    const helper = startSyncHelpers(worker.path, 2);
    const out: SyncWorkerMessage[] = [];
    try {
      // The count is 290, the 100 old letters and the 190 new. Of the new ones 101 to 189 survive,
      // and all the flags land on old mail whose bodies this sync does not need to fetch.
      await runSyncJob({ accountId: acc.id, dbPath: getMailDbPath(), password: d.users[user]! }, (m) => out.push(m), overOwn(user, helper, 290));
    } finally {
      await helper.close();
    }
    expect([...first, ...out].filter((m) => m.type === 'error' || m.type === 'folderError')).toEqual([]);
    const rows = bulkRows(acc.id);
    const kept = Array.from({ length: 290 - GONE }, (_, i) => i + 1);
    expect(rows.map((r) => r.uid)).toEqual(kept);
    expect(rows.filter((r) => r.subject !== `Пачка ${r.uid}`)).toEqual([]);
    expect(rows.filter((r) => r.flagged).map((r) => r.uid)).toEqual(kept.slice(0, FLAGGED));
  }, 120000);

  it('a large message expunged before it is streamed in writes nothing, and the folder’s sync completes', async () => {
    if (!d) return;
    const user = 'dan';
    const acc = saveAccount(dovecotAccount(d, user))!;
    // Larger than a fetch takes whole: it comes once the range is over.
    const large = raw('Пачка 4', `changing-${user}-4`, `${'а'.repeat(60)}\r\n`.repeat(150_000));
    // Three letters go before the large one and three after, which gives it UID 4 and shows
    // whether its loss disturbs its neighbours.
    fillMaildir(d, user, 'Bulk', [...letters(user, 1, 3), large, ...letters(user, 5, 3)]);
    let expunged = false;
    const out: SyncWorkerMessage[] = [];
    await runSyncJob({ accountId: acc.id, dbPath: getMailDbPath(), password: d.users[user]! }, (m) => out.push(m), {
      imapFactory: (account: MailAccount, password: string, wdb) => {
        const c = createImapClient(account, password, { db: wdb });
        return {
          ...c,
          async downloadSource(path, uid) {
            // The message is removed just before the real download asks for it, and only on the
            // first call, so a repeated call would not expunge again.
            if (!expunged) d!.doveadm(['expunge', '-u', user, 'mailbox', 'Bulk', 'uid', String(uid)]);
            expunged = true;
            return c.downloadSource(path, uid);
          },
        };
      },
    });
    // Shows that the large letter really went through `downloadSource`; otherwise nothing would
    // have been expunged.
    expect(expunged).toBe(true);
    expect(out.filter((m) => m.type === 'error' || m.type === 'folderError')).toEqual([]);
    expect(bulkRows(acc.id).map((r) => [r.uid, r.subject])).toEqual([1, 2, 3, 5, 6, 7].map((u) => [u, `Пачка ${u}`]));
    // The missing UID 4 does not hold the folder back: `uidnext` moves past the last letter, 7, to
    // 8, and no `resume_uid` is left for a later sync to start from.
    expect(db.prepare("SELECT uidnext, synced, resume_uid FROM folders WHERE account_id = ? AND path = 'Bulk'").get(acc.id)).toEqual({ uidnext: 8, synced: 1, resume_uid: null });
  }, 120000);
});
