// A mailbox whose UIDVALIDITY changes while our IDLE watches it, against a real Dovecot: another
// client expunges some messages and adds others, and the server gives the mailbox a new UIDVALIDITY
// (in place, or made anew with new UIDs). Messages with and without a Message-ID, and copies of one
// message. After the sync the store equals the server, every message once, and each message kept
// keeps its row: its id, its labels, its body and a mark not yet pushed, which the next sync pushes.
import '../../tmpDataDir.js';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveAccount } from '../../../../lib/mail/store/accounts.js';
import { addMessageLabel, getAccount, getMailDb, getMessage, listFolders, listMessages, markMessages } from '../../../../lib/mail/store/mailStore.js';
import { createImapClient } from '../../../../lib/mail/sync/imapClient.js';
import { startDovecot, type DovecotServer } from '../../../../scripts/testServers.mjs';
import { dovecotAccount, fillMaildir, otherClient, raw, syncFailures, syncOnce, until, useTestSecretStore } from '../syncKit.js';

useTestSecretStore();
const db = getMailDb();
let d: DovecotServer | null = null;

beforeAll(async () => {
  const s = await startDovecot({ users: { ann: 'ann-secret-1', ben: 'ben-secret-2', cid: 'cid-secret-3' } });
  if (!('skip' in s)) d = s;
}, 60000);
afterAll(async () => {
  await d?.stop();
});

const noId = (subject: string, body: string) =>
  ['From: phone@example.com', 'To: me@example.test', `Subject: ${subject}`, 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8', '', body, ''].join('\r\n');

// Subjects are unique but for the copies; a copy is told apart by its body where it differs.
const FIRST = [
  ...Array.from({ length: 8 }, (_, i) => raw(`С номером ${i}`, `epoch-${i}`)),
  noId('Без номера 1', 'первое'),
  noId('Без номера 2', 'второе'),
  noId('Без номера 3', 'третье'),
  noId('Две копии без номера', 'одинаковое'),
  noId('Две копии без номера', 'одинаковое'),
  raw('Две копии', 'twin', 'одинаковое'),
  raw('Две копии', 'twin', 'одинаковое'),
  raw('Один номер, два письма', 'shared', 'первое'),
  raw('Один номер, два письма', 'shared', 'второе'),
];

/** The server's messages of the inbox as subject and body, sorted. */
async function onServer(c: ImapFlow): Promise<string[]> {
  await c.mailboxOpen('INBOX');
  const out: string[] = [];
  for await (const m of c.fetch('1:*', { source: true })) {
    const text = m.source!.toString('utf8');
    out.push(`${/^Subject: (.*)$/m.exec(text)![1]!.trim()} | ${text.split(/\r?\n\r?\n/)[1]!.trim()}`);
  }
  return out.sort();
}

/** The folder's listed messages as subject and body, sorted. */
const stored = (folderId: number) =>
  listMessages({ folderId, limit: 500 })
    .map((m) => `${m.subject} | ${getMessage(m.id)!.text_body!.trim()}`)
    .sort();

const sync = (accountId: number, password: string) => syncOnce(accountId, password);
const failures = syncFailures;

const rowOf = (folderId: number, subject: string) =>
  db.prepare('SELECT id, uid, uidvalidity, seen, sync_state FROM messages WHERE folder_id = ? AND subject = ? ORDER BY id').all(folderId, subject) as { id: number; uid: number; uidvalidity: number; seen: number; sync_state: string }[];

// Another client expunges three (one with a Message-ID, one without, one of two copies) and adds two.
async function changeElsewhere(c: ImapFlow, user: string): Promise<void> {
  await c.mailboxOpen('INBOX');
  for (const subject of ['С номером 3', 'Без номера 2', 'Две копии без номера']) {
    const uids = (await c.search({ header: { subject } }, { uid: true })) || [];
    await c.messageFlagsAdd(String(uids[0]), ['\\Deleted'], { uid: true });
  }
  await c.mailboxClose();
  fillMaildir(d!, user, 'INBOX', [raw('Новое с номером', 'epoch-new'), noId('Новое без номера', 'новое')]);
}

/** Whether the process `pid` has ended. */
const ended = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
};

async function uidsAnew(user: string): Promise<void> {
  // The server lost its UID records: it restarts, ending every session (a live one would go on
  // writing the index it holds into the new one), and numbers the mailbox again from 1, under a new
  // UIDVALIDITY (set here, since one made in the same second as the first would be the same).
  const sessions = [...readFileSync(d!.log, 'utf8').matchAll(new RegExp(`Login: user=<${user}>.*?mpid=(\\d+)`, 'g'))].map((m) => Number(m[1]));
  d!.doveadm(['kick', user]);
  await until(() => sessions.every(ended), 20000, 'the sessions to end');
  const box = join(d!.dir, 'home', user, 'Maildir');
  for (const f of readdirSync(box)) if (f.startsWith('dovecot')) rmSync(join(box, f), { recursive: true, force: true });
  d!.doveadm(['mailbox', 'update', '-u', user, '--uid-validity', '7777', 'INBOX']);
}

describe('a mailbox that gets a new UIDVALIDITY under IDLE', () => {
  it.each([
    ['in place', 'ann', async (user: string) => void d!.doveadm(['mailbox', 'update', '-u', user, '--uid-validity', '4242', 'INBOX'])],
    ['made anew with new UIDs', 'ben', uidsAnew],
  ])('%s: the store equals the server, each message once, and the rows kept keep their ids, labels, bodies and local marks', async (_n, user, renew) => {
    if (!d) return;
    const acc = saveAccount(dovecotAccount(d, user))!.id;
    fillMaildir(d, user, 'INBOX', FIRST);
    expect(failures(await sync(acc, d.users[user]!))).toEqual([]);
    const inbox = listFolders(acc).find((f) => f.role === 'inbox')!;
    expect(listMessages({ folderId: inbox.id, limit: 500 })).toHaveLength(FIRST.length);
    const idOf = (subject: string) => rowOf(inbox.id, subject)[0]!.id;
    const kept = { noId: idOf('Без номера 1'), withId: idOf('С номером 5') };
    addMessageLabel(kept.noId, 'Важное', acc);
    markMessages([idOf('Без номера 3')], 'seen', 1);
    const before = rowOf(inbox.id, 'Без номера 1')[0]!.uidvalidity;

    const idle = createImapClient(getAccount(acc)!, d.users[user]!, { db });
    await idle.connect();
    const stop = new AbortController();
    const watching = idle.idleLoop('INBOX', null, stop.signal).catch(() => undefined);
    let other = await otherClient(d!, user);
    try {
      await changeElsewhere(other, user);
      // The phone signs in again afterwards, as a new session sees the mailbox.
      await other.logout();
      await renew(user);
      other = await otherClient(d!, user);
      const server = await onServer(other);
      expect(server).toHaveLength(FIRST.length - 3 + 2);
      expect(failures(await sync(acc, d.users[user]!))).toEqual([]);
      expect(rowOf(inbox.id, 'Без номера 1')[0]!.uidvalidity).not.toBe(before);
      expect(stored(inbox.id)).toEqual(server);
      expect(listFolders(acc).find((f) => f.id === inbox.id)).toMatchObject({ total: server.length });
      expect(db.prepare("SELECT count(*) AS n FROM messages WHERE folder_id = ? AND sync_state = 'resync'").get(inbox.id)).toEqual({ n: 0 });
      // The rows kept are the same rows, with what was kept on them.
      expect(idOf('Без номера 1')).toBe(kept.noId);
      expect(idOf('С номером 5')).toBe(kept.withId);
      expect(db.prepare('SELECT l.name FROM message_labels ml JOIN labels l ON l.id = ml.label_id WHERE ml.message_id = ?').all(kept.noId)).toEqual([{ name: 'Важное' }]);
      expect(rowOf(inbox.id, 'Без номера 3')[0]).toMatchObject({ seen: 1, sync_state: 'pending_flags' });
      // The next sync pushes the mark to the message's new UID and changes nothing else.
      expect(failures(await sync(acc, d.users[user]!))).toEqual([]);
      expect(stored(inbox.id)).toEqual(await onServer(other));
      const marked = rowOf(inbox.id, 'Без номера 3')[0]!;
      expect(marked.sync_state).toBe('synced');
      const flags = await other.fetchOne(String(marked.uid), { flags: true }, { uid: true });
      expect(flags && [...flags.flags!]).toContain('\\Seen');
    } finally {
      stop.abort();
      await watching;
      await idle.close();
      await other.logout();
    }
  }, 90000);

  it('a row an earlier version left of an old UIDVALIDITY goes at the next sync that changes the folder, its labels passed to the row of its message', async () => {
    if (!d) return;
    const user = 'cid';
    const acc = saveAccount(dovecotAccount(d, user))!.id;
    fillMaildir(d, user, 'INBOX', [noId('Давнее', 'давнее'), raw('Соседнее', 'epoch-near')]);
    expect(failures(await sync(acc, d.users[user]!))).toEqual([]);
    const inbox = listFolders(acc).find((f) => f.role === 'inbox')!;
    const live = rowOf(inbox.id, 'Давнее')[0]!;
    // As an earlier version left it: the old epoch's row beside the one fetched again, labelled.
    const old = Number(
      db.prepare(`INSERT INTO messages (account_id, folder_id, server_folder_id, remote_key, uid, uidvalidity, content_hash, subject, date, sort_date, sync_state, source)
        SELECT account_id, folder_id, server_folder_id, '1:' || uid, uid, 1, content_hash, subject, date, sort_date, 'resync', source FROM messages WHERE id = ?`).run(live.id).lastInsertRowid,
    );
    addMessageLabel(old, 'Старая метка', acc);
    fillMaildir(d, user, 'INBOX', [raw('Свежее', 'epoch-fresh')]);
    expect(failures(await sync(acc, d.users[user]!))).toEqual([]);
    expect(rowOf(inbox.id, 'Давнее').map((r) => r.id)).toEqual([live.id]);
    expect(db.prepare('SELECT l.name FROM message_labels ml JOIN labels l ON l.id = ml.label_id WHERE ml.message_id = ?').all(live.id)).toEqual([{ name: 'Старая метка' }]);
  }, 60000);
});
