// Mail that another client takes away, against a real Dovecot: messages moved out, copied and
// expunged, and deleted and expunged, half of them after our sync fetched them and half while it
// fetches, with an IDLE connection of ours open on the inbox. After the sync the store holds exactly
// what the server holds, in the lists, the search and the counts; folders renamed or deleted
// elsewhere leave with their rows.
import '../../tmpDataDir.js';
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveAccount } from '../../../../lib/mail/store/accounts.js';
import { getAccount, getMailDb, listFolders, listMessages, type MailAccount } from '../../../../lib/mail/store/mailStore.js';
import { createImapClient, type ImapClient } from '../../../../lib/mail/sync/imapClient.js';
import type { SyncJobDeps } from '../../../../lib/mail/sync/syncWorker.js';
import { startDovecot, type DovecotServer } from '../../../../scripts/testServers.mjs';
import { dovecotAccount, fillMaildir, otherClient as phone, raw, syncFailures, syncOnce, useTestSecretStore } from '../syncKit.js';

useTestSecretStore();
const db = getMailDb();
let d: DovecotServer | null = null;
// A storage that keeps a folder deleted under its child as \Noselect.
let fs: DovecotServer | null = null;
const USERS = ['ann', 'ben', 'cid', 'dan', 'eve', 'fay', 'gus', 'hal', 'ivy', 'jon', 'kim'] as const;

beforeAll(async () => {
  const users = Object.fromEntries(USERS.map((u, i) => [u, `${u}-secret-${i}`]));
  const [s, f] = await Promise.all([startDovecot({ users }), startDovecot({ users, mailLocation: 'maildir:~/Maildir:LAYOUT=fs' })]);
  if (!('skip' in s)) d = s;
  if (!('skip' in f)) fs = f;
}, 60000);
afterAll(async () => {
  await Promise.all([d?.stop(), fs?.stop()]);
});

/** Another mail program on the same mailbox. */
const otherClient = (user: string, server = d!) => phone(server, user);

// Each way a message leaves a folder elsewhere, on its own UIDs.
async function takeAway(c: ImapFlow, move: string, copy: string, del: string): Promise<void> {
  await c.mailboxOpen('INBOX');
  await c.messageMove(move, 'Archive', { uid: true });
  await c.messageCopy(copy, 'Archive', { uid: true });
  await c.messageFlagsAdd(copy, ['\\Deleted'], { uid: true });
  await c.messageFlagsAdd(del, ['\\Deleted'], { uid: true });
  // A plain EXPUNGE, as a phone's client sends it.
  await c.mailboxClose();
}

async function serverUids(c: ImapFlow, path: string): Promise<number[]> {
  await c.mailboxOpen(path);
  const found = (await c.search({ all: true }, { uid: true })) || [];
  return found.map(Number).sort((a, b) => a - b);
}

const storedUids = (accountId: number, path: string) =>
  (db.prepare("SELECT m.uid FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.account_id = ? AND f.path = ? AND m.sync_state <> 'deleted' ORDER BY m.uid").all(accountId, path) as { uid: number }[]).map((r) => r.uid);

const sync = syncOnce;
const failures = syncFailures;

// The sync's one connection; without QRESYNC's report it learns what left by the UID search alone.
const ownClient = (opts: { noVanished?: boolean; atFetch?: number; change?: () => Promise<void>; hideOnce?: string[] } = {}): SyncJobDeps => ({
  imapFactory: (account: MailAccount, password: string, wdb) => {
    const c = createImapClient(account, password, { db: wdb });
    return {
      ...c,
      ...(opts.noVanished ? { takeVanished: undefined } : {}),
      async listMailboxes(withStatus) {
        const all = await c.listMailboxes(withStatus);
        const hide = opts.hideOnce?.shift();
        return hide ? all.filter((m) => m.path !== hide) : all;
      },
      async *fetchRange(...args) {
        let n = 0;
        for await (const m of c.fetchRange(...args)) {
          if (++n === opts.atFetch) await opts.change?.();
          yield m;
        }
      },
    } satisfies ImapClient;
  },
});

describe('mail another client takes away', () => {
  it.each([
    ['told by QRESYNC', 'ann', false],
    ['found by the UID search', 'ben', true],
  ])('%s: moved, copied and expunged, and deleted messages leave the lists, the search and the counts, before and during a sync, with IDLE open', async (_n, user, noVanished) => {
    if (!d) return;
    const acc = saveAccount(dovecotAccount(d, user))!.id;
    d.doveadm(['mailbox', 'create', '-u', user, 'Archive']);
    fillMaildir(d, user, 'INBOX', Array.from({ length: 150 }, (_, i) => raw(`Старое ${i + 1}`, `removed-${user}-${i + 1}`)));
    // Our own IDLE watch of the inbox stays open through it all.
    const idle = createImapClient(getAccount(acc)!, d.users[user]!, { db });
    await idle.connect();
    const stop = new AbortController();
    const watching = idle.idleLoop('INBOX', null, stop.signal).catch(() => undefined);
    const other = await otherClient(user);
    try {
      expect(failures(await sync(acc, d.users[user]!, ownClient({ noVanished })))).toEqual([]);
      expect(storedUids(acc, 'INBOX')).toHaveLength(150);
      // After the sync: 25 of each way.
      await takeAway(other, '1:25', '26:50', '51:75');
      fillMaildir(d, user, 'INBOX', Array.from({ length: 100 }, (_, i) => raw(`Новое ${i + 1}`, `removed-${user}-new-${i + 1}`)));
      // During the next one, among the messages stored before and the ones it has fetched: 25 of each way again.
      const oldIds = (db.prepare("SELECT m.id FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.account_id = ? AND f.path = 'INBOX' AND m.uid <= 100 ORDER BY m.id").all(acc) as { id: number }[]).map((r) => r.id);
      const change = () => takeAway(other, '76:80,151:170', '81:85,171:190', '86:100,191:200');
      const out = await sync(acc, d.users[user]!, ownClient({ noVanished, atFetch: 60, change }));
      expect(failures(out)).toEqual([]);
      const inbox = await serverUids(other, 'INBOX');
      expect(inbox).toHaveLength(250 - 150);
      expect(storedUids(acc, 'INBOX')).toEqual(inbox);
      const folder = listFolders(acc).find((f) => f.path === 'INBOX')!;
      expect(folder.total).toBe(100);
      expect(listMessages({ accountId: acc, folderId: folder.id, limit: 500 }).map((m) => m.subject).filter((s) => /^Старое (\d|[1-9]\d)$/.test(s ?? ''))).toEqual([]);
      // The window hears which rows left (an open one says so).
      expect((out.find((m) => m.type === 'done') as { removedIds?: number[] }).removedIds).toEqual(expect.arrayContaining(oldIds));
      // The next sync changes nothing more; the archive holds the 100 moved or copied.
      expect(failures(await sync(acc, d.users[user]!, ownClient({ noVanished })))).toEqual([]);
      expect(storedUids(acc, 'INBOX')).toEqual(inbox);
      expect(storedUids(acc, 'Archive')).toEqual(await serverUids(other, 'Archive'));
      expect(storedUids(acc, 'Archive')).toHaveLength(100);
    } finally {
      stop.abort();
      await watching;
      await idle.close();
      await other.logout();
    }
  }, 120000);
});

describe('a folder gone from the server', () => {
  const rowsIn = (acc: number, path: string) => (db.prepare('SELECT count(*) AS n FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.account_id = ? AND f.path = ?').get(acc, path) as { n: number }).n;

  it.each([
    ['renamed elsewhere', 'cid', (c: ImapFlow) => c.mailboxRename('Proj', 'Proj2'), 60],
    ['deleted elsewhere', 'dan', (c: ImapFlow) => c.mailboxDelete('Proj'), 0],
  ])('%s leaves with its rows at the next sync, once, and no sync fails over it', async (_n, user, change, inNew) => {
    if (!d) return;
    const acc = saveAccount(dovecotAccount(d, user))!.id;
    fillMaildir(d, user, 'Proj', Array.from({ length: 60 }, (_, i) => raw(`Проект ${i}`, `proj-${user}-${i}`)));
    expect(failures(await sync(acc, d.users[user]!))).toEqual([]);
    expect(rowsIn(acc, 'Proj')).toBe(60);
    const other = await otherClient(user);
    try {
      await change(other);
    } finally {
      await other.logout();
    }
    for (let i = 0; i < 2; i++) {
      expect(failures(await sync(acc, d.users[user]!))).toEqual([]);
      expect(listFolders(acc).map((f) => f.path)).not.toContain('Proj');
      expect(rowsIn(acc, 'Proj')).toBe(0);
      expect(rowsIn(acc, 'Proj2')).toBe(inNew);
      expect(db.prepare("SELECT count(*) AS n FROM messages WHERE account_id = ? AND msg_id LIKE ?").get(acc, `%proj-${user}-%`)).toEqual({ n: inNew });
    }
  }, 60000);

  it('a listing that misses a folder once keeps it; the second listing in a row without it drops it', async () => {
    if (!d) return;
    const user = 'eve';
    const acc = saveAccount(dovecotAccount(d, user))!.id;
    fillMaildir(d, user, 'Proj', Array.from({ length: 5 }, (_, i) => raw(`Проект ${i}`, `proj-${user}-${i}`)));
    expect(failures(await sync(acc, d.users[user]!))).toEqual([]);
    const hideOnce = ['Proj'];
    expect(failures(await sync(acc, d.users[user]!, ownClient({ hideOnce })))).toEqual([]);
    expect(rowsIn(acc, 'Proj')).toBe(5);
    // Listed again: the count of misses starts over.
    expect(failures(await sync(acc, d.users[user]!))).toEqual([]);
    hideOnce.push('Proj');
    expect(failures(await sync(acc, d.users[user]!, ownClient({ hideOnce })))).toEqual([]);
    expect(rowsIn(acc, 'Proj')).toBe(5);
    hideOnce.push('Proj');
    expect(failures(await sync(acc, d.users[user]!, ownClient({ hideOnce })))).toEqual([]);
    expect(listFolders(acc).map((f) => f.path)).not.toContain('Proj');
    expect(rowsIn(acc, 'Proj')).toBe(0);
  }, 60000);

  // Dovecot keeps a deleted parent listed as (\HasChildren) without \Noselect, gives it no STATUS and
  // refuses its SELECT without a code; in other storages it is listed \Noselect; a rename takes the
  // child along.
  it.each([
    ['a parent deleted while its child lives', 'hal', () => d, (c: ImapFlow) => c.mailboxDelete('Работа'), ['Работа/Архив']],
    ['a parent deleted while its child lives, kept \\Noselect', 'hal', () => fs, (c: ImapFlow) => c.mailboxDelete('Работа'), ['Работа/Архив']],
    ['a parent renamed with its child', 'ivy', () => d, (c: ImapFlow) => c.mailboxRename('Работа', 'Проекты'), ['Проекты', 'Проекты/Архив']],
  ])('%s: the folder whose mail is gone leaves with its rows at the next sync, no sync fails, the child goes on syncing', async (_n, user, server, change, after) => {
    const srv = server();
    if (!srv) return;
    const acc = saveAccount(dovecotAccount(srv, user, { email: `${user}-${srv.ports.imap}@example.test` }))!.id;
    const other = await otherClient(user, srv);
    try {
      await other.mailboxCreate('Работа');
      await other.mailboxCreate('Работа/Архив');
      for (let i = 0; i < 5; i++) await other.append('Работа', raw(`Работа ${i}`, `work-${user}-${i}`));
      for (let i = 0; i < 3; i++) await other.append('Работа/Архив', raw(`Архив ${i}`, `arch-${user}-${i}`));
      expect(failures(await sync(acc, srv.users[user]!))).toEqual([]);
      expect(rowsIn(acc, 'Работа')).toBe(5);
      await change(other);
      for (let i = 0; i < 2; i++) {
        expect(failures(await sync(acc, srv.users[user]!))).toEqual([]);
        expect(listFolders(acc).map((f) => f.path).filter((p) => /Работа|Проекты/.test(p))).toEqual(after);
        expect(rowsIn(acc, 'Работа')).toBe(0);
        expect(db.prepare('SELECT count(*) AS n FROM messages WHERE account_id = ? AND msg_id LIKE ?').get(acc, `work-${user}-%`)).toEqual({ n: after.includes('Проекты') ? 5 : 0 });
      }
      const child = after.at(-1)!;
      expect(rowsIn(acc, child)).toBe(3);
      await other.append(child, raw('Архив новое', `arch-${user}-new`));
      expect(failures(await sync(acc, srv.users[user]!))).toEqual([]);
      expect(rowsIn(acc, child)).toBe(4);
    } finally {
      await other.logout();
    }
  }, 60000);

  // Listed when the sync began, gone when its turn comes, or while its new mail is fetched.
  it.each([
    ['as its turn comes', 'jon', 'open'],
    ['while its new mail is fetched', 'kim', 'fetch'],
  ])('a folder deleted during its own sync, %s, leaves with its rows, and no error is told', async (_n, user, when) => {
    if (!d) return;
    const acc = saveAccount(dovecotAccount(d, user))!.id;
    fillMaildir(d, user, 'Proj', Array.from({ length: 5 }, (_, i) => raw(`Проект ${i}`, `proj-${user}-${i}`)));
    expect(failures(await sync(acc, d.users[user]!))).toEqual([]);
    fillMaildir(d, user, 'Proj', Array.from({ length: 300 }, (_, i) => raw(`Ещё ${i}`, `proj-${user}-more-${i}`, 'текст '.repeat(4000))));
    const other = await otherClient(user);
    try {
      let deleted = false;
      const remove = async () => {
        if (deleted) return;
        deleted = true;
        await other.mailboxDelete('Proj');
      };
      const deps = ownClient({ atFetch: when === 'fetch' ? 5 : undefined, change: remove });
      const make = deps.imapFactory!;
      deps.imapFactory = (a, p, w) => {
        const c = make(a, p, w);
        return { ...c, openFolder: async (path) => (when === 'open' && path === 'Proj' && (await remove()), c.openFolder(path)) };
      };
      expect(failures(await sync(acc, d.users[user]!, deps))).toEqual([]);
      expect(deleted).toBe(true);
      expect(listFolders(acc).map((f) => f.path)).not.toContain('Proj');
      expect(rowsIn(acc, 'Proj')).toBe(0);
      expect(failures(await sync(acc, d.users[user]!))).toEqual([]);
    } finally {
      await other.logout();
    }
  }, 60000);
});
