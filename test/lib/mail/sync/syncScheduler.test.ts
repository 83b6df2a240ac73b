// The scheduler with real worker threads against Dovecot: a save under IDLE or just before it arrives, three accounts
// share two workers, the follow-up events, a burst of local changes pushed by one sync; the IDLE
// back-off with fake timers.
import '../../tmpDataDir.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { saveAccount } from '../../../../lib/mail/store/accounts.js';
import type { ImapClient } from '../../../../lib/mail/sync/imapClient.js';
import { getAccount, getMailDb, getMailDbPath, markMessages, moveMessages } from '../../../../lib/mail/store/mailStore.js';
import {
  idleBackoff, pollSeconds, prepareSyncWorker, resetSyncSchedulerForTests, runningWorkers, scheduleAccount, setApplyRulesFn, startIdleForAccount, startSyncScheduler,
  stopIdleForAccount, syncNow, syncStatus, workerThreads,
} from '../../../../lib/mail/sync/syncScheduler.js';
import { startDovecot, type DovecotServer } from '../../../../scripts/testServers.mjs';
import { buildSyncWorker, dovecotAccount, raw, until, useTestSecretStore } from '../syncKit.js';

useTestSecretStore();
const db = getMailDb();
let d: DovecotServer | null = null;
let skip = '';
const worker = buildSyncWorker();
const events: { channel: string; payload: any }[] = [];
const ruled: number[] = [];
const emit = (channel: string, payload: unknown) => events.push({ channel, payload });
const of = (channel: string, accountId: number) => events.filter((e) => e.channel === channel && e.payload.accountId === accountId).map((e) => e.payload);

beforeAll(async () => {
  const s = await startDovecot({ users: { alice: 'alice-secret-1', bob: 'bob-secret-2', carol: 'carol-secret-3' } });
  if ('skip' in s) skip = s.skip;
  else d = s;
  startSyncScheduler(emit, getMailDbPath(), () => {}, { workerPath: worker.path });
  setApplyRulesFn(async (_db, row) => {
    ruled.push(row.id);
  });
}, 60000);
afterAll(async () => {
  resetSyncSchedulerForTests();
  setApplyRulesFn(null);
  await d?.stop();
  worker.remove();
});

describe('sync scheduler', () => {
  it('polls at the account interval, never under 60 s; IDLE waits grow by 15 s up to 300 s', () => {
    expect([0, undefined, 30, 600].map(pollSeconds)).toEqual([300, 300, 60, 600]);
    expect([1, 2, 3, 19, 20, 40].map(idleBackoff)).toEqual([15000, 30000, 45000, 285000, 300000, 300000]);
  });

  it('three accounts run two workers at once; each sync reports done, and a second one brings new mail', async (t) => {
    if (skip) return t.skip(skip);
    const ids = ['alice', 'bob', 'carol'].map((u) => {
      d!.save(u, raw(`Для ${u}`, `for-${u}`));
      const a = saveAccount(dovecotAccount(d!, u))!;
      scheduleAccount(getAccount(a.id));
      return a.id;
    });
    expect(syncStatus().map((s) => s.status)).toEqual(['idle', 'idle', 'idle']);
    // A thread started ahead (once) takes the first sync.
    prepareSyncWorker();
    prepareSyncWorker();
    const ahead = workerThreads().free;
    expect(ahead).toHaveLength(1);
    syncNow(null);
    expect(runningWorkers()).toEqual(ids.slice(0, 2));
    const threads = workerThreads().running;
    expect(threads).toContain(ahead[0]);
    expect(syncStatus().map((s) => s.status)).toEqual(['syncing', 'syncing', 'idle']);
    await until(() => ids.every((id) => of('mail:sync:progress', id).some((p) => p.phase === 'done')), 30000, 'three syncs');
    // The third sync ran on a thread freed by one of the first two; both wait for the next.
    await until(() => workerThreads().free.length === 2, 5000, 'two free threads');
    expect(new Set(workerThreads().free)).toEqual(new Set(threads));
    expect(of('mail:sync:error', ids[2])).toEqual([]);
    expect(syncStatus().every((s) => s.status === 'idle' && typeof s.lastSync === 'number')).toBe(true);
    expect(getAccount(ids[0])!.last_sync_at).toBeGreaterThan(0);
    // The first sync is a baseline: no mail:new, no rules.
    expect(events.filter((e) => e.channel === 'mail:new')).toEqual([]);
    const phases = of('mail:sync:progress', ids[0]).map((p) => p.phase);
    expect([phases[0], phases[1], phases.at(-1), new Set(phases.slice(2, -1))]).toEqual(['start', 'folders', 'done', new Set(['sync'])]);

    // Archive sorts before INBOX: the event still names the inbox, and its sample and message are the inbox's.
    d!.save('bob', raw('В архив', 'bob-archive'), 'Archive');
    d!.save('bob', raw('Новое для bob', 'bob-2'));
    syncNow(ids[1]);
    // A free thread takes the sync with this account's password, whichever account it served before.
    expect(threads).toContain(workerThreads().running[0]);
    await until(() => events.some((e) => e.channel === 'mail:new' && e.payload.accountId === ids[1]), 20000, 'mail:new');
    const ev = of('mail:new', ids[1])[0];
    const row = db.prepare("SELECT id, folder_id FROM messages WHERE subject = 'Новое для bob'").get() as { id: number; folder_id: number };
    const archived = db.prepare("SELECT id FROM messages WHERE subject = 'В архив'").get() as { id: number };
    expect(ev).toMatchObject({ count: 2, messageIds: [archived.id, row.id], messageId: row.id, folderId: row.folder_id, folderRole: 'inbox' });
    expect(ev.messages).toEqual([{ from: 'Отправитель <sender@example.com>', subject: 'Новое для bob', snippet: 'Текст письма' }]);
    await until(() => ruled.includes(row.id) && ruled.includes(archived.id), 5000, 'rules');
  }, 60000);

  it('a burst of local changes starts one sync of its account within seconds, which pushes them', async (t) => {
    if (skip) return t.skip(skip);
    const bob = (db.prepare("SELECT id FROM accounts WHERE login = 'bob'").get() as { id: number }).id;
    await until(() => !runningWorkers().includes(bob), 20000, 'bob idle');
    const starts = () => of('mail:sync:progress', bob).filter((p) => p.phase === 'start').length;
    const before = starts();
    const rows = db.prepare("SELECT m.id FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.account_id = ? AND f.path = 'INBOX' ORDER BY m.id").all(bob) as { id: number }[];
    const archive = (db.prepare("SELECT id FROM folders WHERE account_id = ? AND path = 'Archive'").get(bob) as { id: number }).id;
    markMessages(rows.map((r) => r.id), 'seen', true);
    await new Promise((r) => setTimeout(r, 300));
    moveMessages([rows[0]!.id], archive);
    await until(() => starts() === before + 1 && !runningWorkers().includes(bob), 15000, 'the push');
    await until(() => (db.prepare("SELECT count(*) AS n FROM messages WHERE account_id = ? AND sync_state <> 'synced'").get(bob) as { n: number }).n === 0, 5000, 'all pushed');
    await new Promise((r) => setTimeout(r, 2000));
    expect(starts()).toBe(before + 1);
    // The moved one reached the archive read; the inbox holds no unread message.
    const moved = ['mailbox', 'Archive', 'header', 'Message-ID', 'for-bob@example.com'];
    expect(d!.doveadm(['search', '-u', 'bob', ...moved]).trim()).not.toBe('');
    expect(d!.doveadm(['search', '-u', 'bob', ...moved, 'unseen']).trim()).toBe('');
    expect(d!.doveadm(['search', '-u', 'bob', 'mailbox', 'INBOX', 'unseen']).trim()).toBe('');
  }, 60000);

  it('a save under IDLE arrives through a sync', async (t) => {
    if (skip) return t.skip(skip);
    const alice = db.prepare("SELECT id FROM accounts WHERE login = 'alice'").get() as { id: number };
    const account = getAccount(alice.id)!;
    startIdleForAccount(account);
    // The watch is up once Dovecot lists the IDLE connection.
    await until(() => /alice/.test(d!.doveadm(['who'])), 10000, 'IDLE connection');
    await new Promise((r) => setTimeout(r, 300));
    d!.save('alice', raw('Пришло во время IDLE', 'idle-1'));
    await until(() => of('mail:new', alice.id).length > 0, 20000, 'mail:new from IDLE');
    expect(of('mail:new', alice.id)[0]).toMatchObject({ count: 1, folderRole: 'inbox' });
    stopIdleForAccount(alice.id);
    await until(() => !/alice/.test(d!.doveadm(['who'])), 10000, 'IDLE closed');
    // Saved after the last sync and before the watch selects the folder: no EXISTS ever comes for it.
    d!.save('alice', raw('Пришло до начала IDLE', 'idle-2'));
    startIdleForAccount(account);
    await until(() => of('mail:new', alice.id).length > 1, 20000, 'mail:new once IDLE opens the folder');
    expect(of('mail:new', alice.id)[1]).toMatchObject({ count: 1, folderRole: 'inbox' });
    stopIdleForAccount(alice.id);
  }, 60000);
});

describe('IDLE back-off', () => {
  it('waits 15, 30, 45 s after failures in a row and stops at once when aborted during a wait', async () => {
    vi.useFakeTimers();
    try {
      let attempts = 0;
      const failing = (): ImapClient =>
        ({
          connect: async () => {
            attempts++;
            throw new Error('ECONNREFUSED');
          },
          close: async () => {},
        }) as unknown as ImapClient;
      resetSyncSchedulerForTests();
      startSyncScheduler(emit, getMailDbPath(), () => {}, { workerPath: worker.path, imapFactory: failing });
      const acc = { id: 999, enabled: 1, incoming_protocol: 'imap', incoming_host: 'x', incoming_port: 1, incoming_tls: 1, login: 'x', email: 'x@x', tls_insecure: 0 };
      startIdleForAccount(acc);
      await vi.advanceTimersByTimeAsync(0);
      expect(attempts).toBe(1);
      for (const [wait, after] of [[15000, 2], [30000, 3], [45000, 4]] as const) {
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(attempts).toBe(after - 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(attempts).toBe(after);
      }
      stopIdleForAccount(999);
      await vi.advanceTimersByTimeAsync(600000);
      expect(attempts).toBe(4);
    } finally {
      vi.useRealTimers();
      startSyncScheduler(emit, getMailDbPath(), () => {}, { workerPath: worker.path });
    }
  });
});
