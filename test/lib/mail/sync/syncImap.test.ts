// The IMAP sync against a real Dovecot: folders with roles, the baseline of a first sync, batches, the
// push of marks, moves and deletions with flags coming back, UIDVALIDITY resets and the flag pull.
import '../../tmpDataDir.js';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveAccount } from '../../../../lib/mail/store/accounts.js';
import { discoverAndUpsertFolders } from '../../../../lib/mail/sync/folderDiscovery.js';
import { syncFolder } from '../../../../lib/mail/sync/folderFetch.js';
import { syncFlags } from '../../../../lib/mail/sync/folderFlags.js';
import { createImapClient, type ImapClient } from '../../../../lib/mail/sync/imapClient.js';
import { migrations } from '../../../../lib/mail/store/mailSchema.js';
import { FLAGGED_PENDING, getAccount, getMailDb, getMailDbPath, getMessage, insertParsedMessage, markMessages, moveMessages, trashMessages, type Folder, type MailAccount } from '../../../../lib/mail/store/mailStore.js';
import { runSyncJob, type SyncWorkerMessage } from '../../../../lib/mail/sync/syncWorker.js';
import { UNPARSED_SUBJECT, unparsedMessage } from '../../../../lib/mail/store/unparsedMessage.js';
import { getBlob } from '../../../../lib/mail/store/bodies.js';
import { openDb, type Db } from '../../../../lib/platform/sqliteCore.js';
import { startDovecot, type DovecotServer } from '../../../../scripts/testServers.mjs';
import { dovecotAccount, fillMaildir, raw, useTestSecretStore } from '../syncKit.js';

useTestSecretStore();
/**
 * Assertions read through this connection, while wdb, opened below on getMailDbPath(), is handed
 * to the code under test. Rows checked here were therefore written by another connection and must
 * have been committed.
 */
const db = getMailDb();
let d: DovecotServer | null = null;
/**
 * Holds the reason the server could not start. Each test that needs the shared server passes it to
 * t.skip, so such a run reports skipped tests with a cause instead of passes.
 */
let skip = '';
/**
 * Read once in beforeAll and not refreshed. Columns that change later, such as tls_pins after the
 * first sync or retention in a test below, have to be read again with getAccount.
 */
let acc: MailAccount;
let wdb: Db;

// Without a server this returns before acc and wdb are set, which is why the teardown uses
// optional calls on both wdb and d.
beforeAll(async () => {
  const s = await startDovecot();
  if ('skip' in s) skip = s.skip;
  else d = s;
  if (!d) return;
  acc = getAccount(saveAccount(dovecotAccount(d, 'alice'))!.id)!;
  wdb = openDb(getMailDbPath(), { migrations, label: 'sync-w-test' });
}, 60000);
afterAll(async () => {
  wdb?.close();
  await d?.stop();
});

/**
 * The defaults are evaluated at each call, so acc and d need only be set by the time a test runs.
 * A sync that goes wrong can report it as an 'error' or 'folderError' message in the returned
 * list, so a caller that cares has to look there.
 */
async function sync(accountId = acc.id, password = d!.users.alice): Promise<SyncWorkerMessage[]> {
  const out: SyncWorkerMessage[] = [];
  await runSyncJob({ accountId, dbPath: getMailDbPath(), password }, (m) => out.push(m));
  return out;
}
/**
 * Gives undefined when the job sent no 'done' message, which the cast hides. A test that reads the
 * result then fails at that point.
 */
const done = (ms: SyncWorkerMessage[]) => ms.find((m) => m.type === 'done') as Extract<SyncWorkerMessage, { type: 'done' }>;
/**
 * Reads the row anew at each call, so a test that compares before and after a sync must keep its
 * own copy of the first reading.
 */
const folder = (path: string) => db.prepare('SELECT * FROM folders WHERE account_id = ? AND path = ?').get(acc.id, path) as Folder;
/**
 * Returns rows in every sync_state, including those waiting for a push. That lets a length of 1
 * prove there is no duplicate, and an empty list prove that the row itself is gone.
 */
const bySubject = (subject: string) => db.prepare('SELECT * FROM messages WHERE account_id = ? AND subject = ?').all(acc.id, subject) as Record<string, any>[];
/** The server's flags of each UID of a mailbox. */
function serverFlags(mailbox: string, user = 'alice'): Map<number, string> {
  const out = d!.doveadm(['fetch', '-u', user, 'uid flags', 'mailbox', mailbox]);
  const map = new Map<number, string>();
  for (const part of out.split('\f')) {
    const uid = /uid: (\d+)/.exec(part);
    if (uid) map.set(Number(uid[1]), (/flags: ?(.*)/.exec(part)?.[1] ?? '').trim());
  }
  return map;
}
/**
 * Runs fn on a connected client that writes through wdb, for tests that call one step of the sync
 * directly. The account is read again so that the client gets the current row, and the session is
 * closed even when an expectation inside fn throws.
 */
const withClient = async <T>(fn: (c: ImapClient) => Promise<T>): Promise<T> => {
  const c = createImapClient(getAccount(acc.id)!, d!.users.alice, { db: wdb });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.close();
  }
};

// These tests share one account and mailbox and depend on their order: messages saved in the
// first, such as 'Первое' and 'Второе', are marked, moved and counted in later ones. One run alone
// would find no rows to work on.
describe('IMAP sync against Dovecot', () => {
  it('finds the folders with their roles, pins the certificate, and takes a first sync as a baseline', async (t) => {
    if (skip) return t.skip(skip);
    d!.save('alice', raw('Первое', 'first'));
    d!.save('alice', raw('Второе', 'second'));
    const ms = await sync();
    expect(ms.filter((m) => m.type === 'error' || m.type === 'folderError')).toEqual([]);
    // Both messages are stored, as the folder total of 2 shows, but mail found by a folder's first
    // sync is not counted as new.
    expect(done(ms)).toMatchObject({ new: 0, newIds: [] });
    const roles = Object.fromEntries((db.prepare('SELECT path, role FROM folders WHERE account_id = ?').all(acc.id) as { path: string; role: string }[]).map((r) => [r.path, r.role]));
    expect(roles).toEqual({ INBOX: 'inbox', Sent: 'sent', Drafts: 'drafts', Trash: 'trash', Junk: 'junk', Archive: 'archive' });
    expect(folder('INBOX')).toMatchObject({ total: 2, unread: 2, synced: 1 });
    expect(Object.keys(JSON.parse(getAccount(acc.id)!.tls_pins!))).toEqual([`127.0.0.1:${d!.ports.imap}`]);
    // Mail that comes later is new, and the progress names its folder.
    d!.save('alice', raw('Третье', 'third'));
    const next = await sync();
    // newIds carries the ids of local rows, not server UIDs.
    expect(done(next)).toMatchObject({ new: 1, newIds: [bySubject('Третье')[0].id] });
    expect(next.map((m) => m.type === 'progress' && m.phase)).toContain('folders');
  }, 60000);

  it('fetches 450 messages in batches of 200 and counts a repeated fetch as updated', async (t) => {
    if (skip) return t.skip(skip);
    fillMaildir(d!, 'alice', 'Bulk', Array.from({ length: 450 }, (_, i) => raw(`Пачка ${i}`, `bulk-${i}`)));
    const progress: [number, number][] = [];
    await withClient(async (c) => {
      const folders = await discoverAndUpsertFolders(wdb, c, acc.id);
      const bulk = folders.find((f) => f.path === 'Bulk')!;
      const r = await syncFolder(c, wdb, acc, bulk, { onProgress: (p) => progress.push([p.done, p.total]) });
      // All 450 count as stored and none as new, because this is the folder's first fetch.
      expect(r).toMatchObject({ new: 0, updated: 0, stored: 450 });
      // The same range again: every key is known.
      const again = await syncFolder(c, wdb, acc, { ...folder('Bulk'), uidnext: 1 });
      expect(again).toMatchObject({ new: 0, updated: 450, stored: 0 });
    });
    // Progress counts messages done so far, not the size of a batch: 200, then 400, then the last
    // 50 make 450. The repeated fetch adds nothing here because it was given no onProgress.
    expect(progress).toEqual([[200, 450], [400, 450], [450, 450]]);
    expect(folder('Bulk')).toMatchObject({ total: 450, unread: 450, synced: 1 });
  }, 60000);

  it('pushes marks, moves and deletions to the server copy and pulls flags set elsewhere', async (t) => {
    if (skip) return t.skip(skip);
    const [first] = bySubject('Первое');
    const [second] = bySubject('Второе');
    const [third] = bySubject('Третье');
    markMessages([first.id], 'seen', 1);
    markMessages([first.id], 'flagged', 1);
    moveMessages([second.id], folder('Archive').id);
    trashMessages([third.id]);
    expect(done(await sync())).toBeTruthy();
    const inbox = serverFlags('INBOX');
    expect(inbox.get(first.uid)).toMatch(/\\Seen/);
    expect(inbox.get(first.uid)).toMatch(/\\Flagged/);
    // Only the marked message is left, so both moves took the source copies out of the inbox
    // instead of merely copying them.
    expect([...inbox.keys()]).toEqual([first.uid]);
    const archive = serverFlags('Archive');
    const trash = serverFlags('Trash');
    expect(archive.size).toBe(1);
    expect(trash.size).toBe(1);
    // Each moved row now names its copy in the target, and the target's fetch brought no duplicate.
    const moved = bySubject('Второе');
    expect(moved).toHaveLength(1);
    // A UID belongs to one mailbox, so after the move the row must carry the number Archive gave
    // its copy. With the old one, later pushes would address the wrong message.
    expect(moved[0]).toMatchObject({ folder_id: folder('Archive').id, server_folder_id: folder('Archive').id, uid: [...archive.keys()][0], sync_state: 'synced' });
    expect(bySubject('Третье')).toHaveLength(1);
    expect(bySubject('Третье')[0]).toMatchObject({ folder_id: folder('Trash').id, uid: [...trash.keys()][0], sync_state: 'synced' });

    // A flag set in another client comes back; one cleared there too.
    d!.doveadm(['flags', 'add', '-u', 'alice', '\\Flagged', 'mailbox', 'Archive', 'all']);
    // The local row still says seen, but with its mark already pushed nothing is pending on it, so
    // the server's state wins at the next pull.
    d!.doveadm(['flags', 'remove', '-u', 'alice', '\\Seen', 'mailbox', 'INBOX', 'uid', String(first.uid)]);
    await sync();
    expect(bySubject('Второе')[0]).toMatchObject({ flagged: 1, seen: 0 });
    expect(bySubject('Первое')[0]).toMatchObject({ flagged: 1, seen: 0, flags_pending: 0 });
  }, 60000);

  it('a mark after a move changes that message alone', async (t) => {
    if (skip) return t.skip(skip);
    d!.save('alice', raw('Сосед', 'neighbour'));
    await sync();
    const [moved] = bySubject('Второе');
    const [neighbour] = bySubject('Сосед');
    // Moves again, to the inbox this time, then a mark: the mark must reach the inbox copy only.
    moveMessages([moved.id], folder('INBOX').id);
    // UIDs are counted per mailbox, so the number this message had in Archive may belong to an
    // unrelated one in INBOX. The move has to be pushed first and the mark sent to the new UID.
    markMessages([moved.id], 'seen', 1);
    await sync();
    const inbox = serverFlags('INBOX');
    const row = bySubject('Второе');
    expect(row).toHaveLength(1);
    expect(row[0]).toMatchObject({ folder_id: folder('INBOX').id, server_folder_id: folder('INBOX').id, seen: 1, sync_state: 'synced' });
    expect(inbox.get(row[0].uid)).toMatch(/\\Seen/);
    expect(inbox.get(neighbour.uid) ?? '').not.toMatch(/\\Seen/);
    expect(serverFlags('Archive').size).toBe(0);
  }, 60000);

  it('a recreated mailbox is fetched again into new rows; a message it no longer holds leaves', async (t) => {
    if (skip) return t.skip(skip);
    fillMaildir(d!, 'alice', 'Work', [raw('Старое', 'old-1')]);
    await sync();
    const before = folder('Work');
    // Deleting and filling the mailbox again gives it a new UIDVALIDITY, and its UIDs may start
    // over, so the old UIDs no longer identify anything.
    d!.doveadm(['mailbox', 'delete', '-u', 'alice', 'Work']);
    fillMaildir(d!, 'alice', 'Work', [raw('Новое 1', 'new-1'), raw('Новое 2', 'new-2')]);
    const ms = await sync();
    // A refetch after a reset is a baseline again.
    expect(done(ms).newIds.filter((id) => bySubject('Новое 1').some((r) => r.id === id))).toEqual([]);
    const after = folder('Work');
    expect(after.uidvalidity).not.toBe(before.uidvalidity);
    expect(after).toMatchObject({ total: 2, unread: 2, synced: 1 });
    expect(bySubject('Старое')).toEqual([]);
    // The key joins UIDVALIDITY and UID. If the old message and a new one both had UID 1, their
    // keys would still differ, so the new message cannot be taken for the old row.
    expect(bySubject('Новое 2')[0].remote_key).toBe(`${after.uidvalidity}:${bySubject('Новое 2')[0].uid}`);
  }, 60000);

  it('a local mark made during the flag pull survives it', async (t) => {
    if (skip) return t.skip(skip);
    const [n] = bySubject('Сосед');
    d!.doveadm(['flags', 'add', '-u', 'alice', '\\Seen', 'mailbox', 'INBOX', 'uid', String(n.uid)]);
    const r = await withClient(async (c) => {
      const inbox = folder('INBOX');
      await c.openFolder('INBOX');
      const racing: ImapClient = {
        ...c,
        // The server's answer, with \Seen in it, is already in hand when the local mark is made.
        // syncFlags then holds flags older than the row it is about to update, which is the race
        // under test.
        fetchFlags: async (p, uids) => {
          const got = await c.fetchFlags(p, uids);
          markMessages([n.id], 'flagged', 1);
          return got;
        },
      };
      return syncFlags(racing, wdb, acc, inbox);
    });
    expect(r.updated).toBe(0);
    // The pull leaves a row with a pending mark alone altogether: seen stays 0 although the answer
    // had \Seen, and flags_pending names only the flag changed here.
    expect(bySubject('Сосед')[0]).toMatchObject({ seen: 0, flagged: 1, flags_pending: FLAGGED_PENDING, sync_state: 'pending_flags' });
    await sync();
    // Only the flag marked here was pushed: the \Seen set elsewhere stays, and the next pull brings it.
    expect(bySubject('Сосед')[0]).toMatchObject({ seen: 1, flagged: 1, flags_pending: 0 });
  }, 60000);

  it('a deletion without trash expunges exactly its UIDs; under retention leave the row just goes', async (t) => {
    if (skip) return t.skip(skip);
    d!.save('alice', raw('Удалить', 'del-1'));
    d!.save('alice', raw('Чужое удалённое', 'del-2'));
    await sync();
    const [mine] = bySubject('Удалить');
    const [theirs] = bySubject('Чужое удалённое');
    // Another client marked its own message \Deleted without expunging it.
    d!.doveadm(['flags', 'add', '-u', 'alice', '\\Deleted', 'mailbox', 'INBOX', 'uid', String(theirs.uid)]);
    // With no folder in the trash role, trashMessages marks the row pending_delete instead of
    // moving it. The role must be absent at the moment of that call, so the statement is run again
    // before the second deletion.
    db.prepare("UPDATE folders SET role = NULL WHERE account_id = ? AND role = 'trash'").run(acc.id);
    trashMessages([mine.id]);
    expect(bySubject('Удалить')[0]).toMatchObject({ sync_state: 'pending_delete' });
    await sync();
    const inbox = serverFlags('INBOX');
    // A plain EXPUNGE removes every message marked \Deleted. The other client's message is still
    // there with its flag, so only our own UID was expunged.
    expect(inbox.has(mine.uid)).toBe(false);
    expect(inbox.get(theirs.uid)).toMatch(/\\Deleted/);
    expect(bySubject('Удалить')).toEqual([]);

    db.prepare("UPDATE accounts SET retention = 'leave' WHERE id = ?").run(acc.id);
    db.prepare("UPDATE folders SET role = NULL WHERE account_id = ? AND role = 'trash'").run(acc.id);
    const [n] = bySubject('Сосед');
    trashMessages([n.id]);
    await sync();
    expect(bySubject('Сосед')).toEqual([]);
    expect(serverFlags('INBOX').get(n.uid) ?? '').not.toMatch(/\\Deleted/);
    // Put back because the next test syncs the same account.
    db.prepare("UPDATE accounts SET retention = 'imap' WHERE id = ?").run(acc.id);
  }, 60000);

  it('passes over unchanged folders, pulls only what changed since the last pull, and still pushes a local mark', async (t) => {
    if (skip) return t.skip(skip);
    // The folders opened and the flag pulls asked for, in order.
    const recorded = async () => {
      const calls: string[] = [];
      await runSyncJob({ accountId: acc.id, dbPath: getMailDbPath(), password: d!.users.alice }, () => {}, {
        imapFactory: (a, pw, conn) => {
          const c = createImapClient(a, pw, { db: conn });
          return {
            ...c,
            openFolder: (p) => (calls.push(`open ${p}`), c.openFolder(p)),
            fetchFlags: (p, uids, since) => (calls.push(`flags ${p} ${since ? 'since' : 'all'}`), c.fetchFlags(p, uids, since)),
          };
        },
      });
      return calls;
    };
    // Settles whatever the earlier tests left waiting, so that the recorded run after it starts
    // from a quiet state.
    await sync();
    expect(await recorded()).toEqual([]);
    const [first] = bySubject('Первое');
    const [other] = bySubject('Второе');
    // Flips \Seen from whatever it is now, so the server is sure to register a change.
    d!.doveadm(['flags', first.seen ? 'remove' : 'add', '-u', 'alice', '\\Seen', 'mailbox', 'INBOX', 'uid', String(first.uid)]);
    expect(await recorded()).toEqual(['open INBOX', 'flags INBOX since']);
    expect(bySubject('Первое')[0]).toMatchObject({ seen: first.seen ? 0 : 1, flags_pending: 0 });
    expect(bySubject('Второе')[0]).toMatchObject({ seen: other.seen, flagged: other.flagged });

    // Nothing changed on the server, but a local mark waits: the inbox is pushed, and then all is quiet.
    markMessages([first.id], 'flagged', first.flagged ? 0 : 1);
    const pushed = await recorded();
    expect(pushed[0]).toBe('open INBOX');
    // The number of calls is left open, but each must concern the inbox. "open INBOX" and "flags
    // INBOX since" pass, while "flags INBOX all" or any other folder fails.
    expect(pushed.every((c) => c.endsWith('INBOX') || c.endsWith('INBOX since'))).toBe(true);
    expect(serverFlags('INBOX').get(first.uid)?.includes('\\Flagged')).toBe(!first.flagged);
    expect(bySubject('Первое')[0]).toMatchObject({ flagged: first.flagged ? 0 : 1, flags_pending: 0, sync_state: 'synced' });
    // Pushing the mark changed the mailbox on the server as well, and the next sync must not take
    // that for a change made elsewhere.
    expect(await recorded()).toEqual([]);
  }, 60000);
});

describe('a message the parser refuses', () => {
  it('is stored as a row with its source as message.eml, byte for byte', () => {
    // Despite its name, folderId holds the id of the new account; the folder's id is f.
    const folderId = Number(db.prepare("INSERT INTO accounts (email, incoming_host, incoming_port, smtp_host, smtp_port, created_at, updated_at) VALUES ('unparsed@example.test', 'h', 1, 'h', 1, 0, 0)").run().lastInsertRowid);
    const f = Number(db.prepare("INSERT INTO folders (account_id, path, name) VALUES (?, 'INBOX', 'INBOX')").run(folderId).lastInsertRowid);
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so a source that passed through a string on
    // its way to the store would come back different.
    const source = Buffer.from([0x53, 0x75, 0x62, 0x6a, 0xff, 0x00, 0xfe, 0x0d, 0x0a]);
    const r = insertParsedMessage(db, { accountId: folderId, folderId: f, remote_key: '1:9', parsed: unparsedMessage(source), source: 'sync', uid: 9, uidvalidity: 1 });
    const m = getMessage(r.id!)!;
    expect(m).toMatchObject({ subject: UNPARSED_SUBJECT, has_attach: 1 });
    expect(m.attachments.map((a) => [a.name, a.mime, a.size])).toEqual([['message.eml', 'message/rfc822', source.length]]);
    const ref = (db.prepare('SELECT blob_ref FROM attachments WHERE message_id = ?').get(r.id) as { blob_ref: string }).blob_ref;
    expect(getBlob(ref)!.equals(source)).toBe(true);
  });
});

describe('a server without MOVE', () => {
  // Leaves out MOVE, UIDPLUS and CONDSTORE. The server announces this list in place of its own, so
  // the client has to do without them; the first case adds UIDPLUS back.
  const CAPS = 'IMAP4rev1 LITERAL+ SASL-IR LOGIN-REFERRALS ID ENABLE IDLE SORT LIST-EXTENDED SPECIAL-USE NAMESPACE';
  it.each([['with UIDPLUS', `${CAPS} UIDPLUS`], ['without UIDPLUS', CAPS]])('%s: a move copies and removes only its own UIDs', async (label, caps) => {
    // Each case starts its own server, since the changed capabilities would otherwise reach the
    // tests that share d.
    const s = await startDovecot({ ssl: false });
    if ('skip' in s) return;
    try {
      appendFileSync(join(s.dir, 'dovecot.conf'), `protocol imap {\n  imap_capability = ${caps}\n}\n`);
      s.doveadm(['reload']);
      await new Promise((r) => setTimeout(r, 300));
      const a = getAccount(saveAccount(dovecotAccount(s, 'bob', { email: `bob-${label}@example.test`, allow_plain: 1, tls_insecure: 0 }))!.id)!;
      s.save('bob', raw('Переносим', `move-${label}`));
      s.save('bob', raw('Чужое', `other-${label}`));
      const job = () => runSyncJob({ accountId: a.id, dbPath: getMailDbPath(), password: s.users.bob }, () => {});
      await job();
      const row = (subject: string) => db.prepare('SELECT * FROM messages WHERE account_id = ? AND subject = ?').get(a.id, subject) as Record<string, any>;
      const other = row('Чужое');
      s.doveadm(['flags', 'add', '-u', 'bob', '\\Deleted', 'mailbox', 'INBOX', 'uid', String(other.uid)]);
      const archive = db.prepare("SELECT id FROM folders WHERE account_id = ? AND path = 'Archive'").get(a.id) as { id: number };
      // Taken before the move, because afterwards the row carries the UID of the copy in Archive.
      const mine = row('Переносим').uid;
      moveMessages([row('Переносим').id], archive.id);
      await job();
      const uids = (box: string) => [...s.doveadm(['fetch', '-u', 'bob', 'uid', 'mailbox', box]).matchAll(/uid: (\d+)/g)].map((m) => Number(m[1]));
      expect(uids('Archive')).toHaveLength(1);
      // The other client's deleted message is never expunged; ours goes only by UID EXPUNGE.
      expect(uids('INBOX')).toEqual(caps.includes('UIDPLUS') ? [other.uid] : [mine, other.uid]);
      expect(row('Переносим')).toMatchObject({ folder_id: archive.id, server_folder_id: archive.id, uid: uids('Archive')[0] });
      expect(db.prepare('SELECT count(*) AS n FROM messages WHERE account_id = ? AND subject = ?').get(a.id, 'Переносим')).toEqual({ n: 1 });
      // Without CONDSTORE no folder is passed over and the pull asks for every flag.
      s.doveadm(['flags', 'add', '-u', 'bob', '\\Flagged', 'mailbox', 'Archive', 'all']);
      await job();
      expect(row('Переносим')).toMatchObject({ flagged: 1, flags_pending: 0 });
    } finally {
      await s.stop();
    }
  }, 60000);
});
