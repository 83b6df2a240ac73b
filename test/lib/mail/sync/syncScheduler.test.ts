// The scheduler with real worker threads against Dovecot: a save under IDLE or just before it arrives, three accounts
// share two workers, the follow-up events, a burst of local changes pushed by one sync; the IDLE
// back-off with fake timers.
import '../../tmpDataDir.js';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { removeAccount, saveAccount } from '../../../../lib/mail/store/accounts.js';
import type { ImapClient } from '../../../../lib/mail/sync/imapClient.js';
import { getAccount, getMailDb, getMailDbPath, markMessages, moveMessages, setAccountFailure } from '../../../../lib/mail/store/mailStore.js';
import {
  idleBackoff, pollSeconds, prepareSyncWorker, resetSyncSchedulerForTests, runningWorkers, scheduleAccount, setApplyRulesFn, startIdleForAccount, startSyncScheduler,
  stopIdleForAccount, syncNow, syncStatus, unscheduleAccount, workerThreads,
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
// Called on each event as the scheduler emits it, before the next step of the scheduler.
let onEvent: ((e: { channel: string; payload: any }) => void) | null = null;
const emit = (channel: string, payload: unknown) => {
  events.push({ channel, payload });
  onEvent?.({ channel, payload });
};
const of = (channel: string, accountId: number) => events.filter((e) => e.channel === channel && e.payload.accountId === accountId).map((e) => e.payload);

beforeAll(async () => {
  const s = await startDovecot({ users: { alice: 'alice-secret-1', bob: 'bob-secret-2', carol: 'carol-secret-3', dave: 'dave-secret-4', erin: 'erin-secret-5' } });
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

  it('⟳ asked while the account syncs, even as that sync reports done, runs one more sync that brings mail saved meanwhile', async (t) => {
    if (skip) return t.skip(skip);
    const bob = (db.prepare("SELECT id FROM accounts WHERE login = 'bob'").get() as { id: number }).id;
    await until(() => !runningWorkers().includes(bob), 20000, 'bob idle');
    const phases = () => of('mail:sync:progress', bob).map((p) => p.phase).filter((p) => p === 'start' || p === 'done');
    const from = phases().length;
    // Mail saved once the first sync has passed the inbox, and ⟳ pressed at its done: its thread is not free yet.
    let runningAtDone = false;
    onEvent = (e) => {
      if (e.channel !== 'mail:sync:progress' || e.payload.accountId !== bob || e.payload.phase !== 'done') return;
      onEvent = null;
      d!.save('bob', raw('Пришло после прохода', 'bob-late'));
      runningAtDone = runningWorkers().includes(bob);
      syncNow(bob);
    };
    syncNow(bob);
    // Asked again while it runs: one follow-up for both.
    syncNow(null);
    await until(() => phases().length >= from + 4 && !runningWorkers().includes(bob), 20000, 'the follow-up sync');
    expect(runningAtDone).toBe(true);
    expect(phases().slice(from)).toEqual(['start', 'done', 'start', 'done']);
    expect(db.prepare("SELECT 1 FROM messages WHERE account_id = ? AND subject = 'Пришло после прохода'").get(bob)).toBeTruthy();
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

describe('a refused sign-in', () => {
  // The accounts' channel after a save does this (mailIpc's keepScheduled).
  const keepScheduled = (id: number) => {
    stopIdleForAccount(id);
    scheduleAccount(getAccount(id));
    startIdleForAccount(getAccount(id));
  };
  const entry = (id: number) => syncStatus().find((e) => e.accountId === id);
  const refusals = (id: number) => of('mail:sync:error', id).filter((e) => e.refused === true).length;

  it('is said at once, kept across a start and never tried again by itself; ⟳ tries once, a saved password or one the server takes again resumes IDLE', async (t) => {
    if (skip) return t.skip(skip);
    const id = saveAccount(dovecotAccount(d!, 'dave', { password: 'dave-wrong-1' }))!.id;
    keepScheduled(id);
    await until(() => refusals(id) === 1, 15000, 'the refusal from IDLE');
    expect(of('mail:sync:error', id)[0]).toMatchObject({ code: 'sync_error', message: expect.stringContaining('Сервер не принял логин или пароль (ответ сервера: «') });
    expect(entry(id)).toMatchObject({ status: 'error', refused: true, error: expect.stringContaining('Сервер не принял логин или пароль') });
    expect(getAccount(id)).toMatchObject({ auth_state: 'refused', last_error: expect.stringContaining('Сервер не принял логин или пароль') });
    await until(() => d!.failedSignIns('dave') === 1, 5000, 'the one refusal in the log');
    // Past the first wait of a lost connection's back-off: IDLE did not sign in again.
    await new Promise((r) => setTimeout(r, 16000));
    expect(d!.failedSignIns('dave')).toBe(1);
    expect(refusals(id)).toBe(1);

    // A start: the failure is there before anything signs in, and nothing does.
    resetSyncSchedulerForTests();
    startSyncScheduler(emit, getMailDbPath(), () => {}, { workerPath: worker.path });
    keepScheduled(id);
    expect(entry(id)).toMatchObject({ status: 'error', refused: true, error: getAccount(id)!.last_error });
    await new Promise((r) => setTimeout(r, 2500));
    expect(d!.failedSignIns('dave')).toBe(1);

    // ⟳ signs in once more: refused again, and again nothing follows it.
    syncNow(null);
    await until(() => refusals(id) === 2, 15000, 'the refusal of the asked sync');
    await until(() => d!.failedSignIns('dave') === 2, 5000, 'two refusals in the log');
    expect(entry(id)).toMatchObject({ status: 'error', refused: true });

    // Saved with the right password: the refusal goes at once and IDLE signs in.
    saveAccount({ ...dovecotAccount(d!, 'dave'), id });
    keepScheduled(id);
    expect(entry(id)).toMatchObject({ status: 'idle', error: null });
    expect(entry(id)).not.toHaveProperty('refused');
    expect(getAccount(id)).toMatchObject({ auth_state: 'ok', last_error: null });
    await until(() => /dave/.test(d!.doveadm(['who'])), 10000, 'IDLE with the saved password');
    // IDLE finds the inbox never synced and asks for the sync that signs in.
    await until(() => of('mail:sync:progress', id).some((p) => p.phase === 'done') && !runningWorkers().includes(id), 20000, 'the first sync');

    // The password changed at the provider: the next sync is refused and stops IDLE; once the server
    // takes the stored one again, ⟳ syncs and IDLE watches again.
    // Dovecot reads its password file again when its time or size changed: a write in a second of its
    // own, of another length.
    const serverPassword = async (pw: string) => {
      await new Promise((r) => setTimeout(r, 1100));
      const passwd = join(d!.dir, 'passwd');
      writeFileSync(passwd, readFileSync(passwd, 'utf8').replace(/^dave:\{PLAIN\}[^:]*:/m, `dave:{PLAIN}${pw}:`));
    };
    await serverPassword('dave-changed-2');
    syncNow(id);
    await until(() => refusals(id) === 3, 15000, 'refused after the change');
    await until(() => !/dave/.test(d!.doveadm(['who'])), 10000, 'IDLE stopped');
    await serverPassword('dave-secret-4');
    await until(() => !runningWorkers().includes(id), 10000, 'no sync running');
    const done = of('mail:sync:progress', id).filter((p) => p.phase === 'done').length;
    syncNow(null);
    await until(() => of('mail:sync:progress', id).filter((p) => p.phase === 'done').length > done, 20000, 'a sync that signs in');
    expect(getAccount(id)).toMatchObject({ auth_state: 'ok', last_error: null });
    await until(() => /dave/.test(d!.doveadm(['who'])), 10000, 'IDLE connected again');
    stopIdleForAccount(id);
  }, 90000);

  it('a lost connection kept from before a start is shown until IDLE signs in again and the sync it asks for succeeds', async (t) => {
    if (skip) return t.skip(skip);
    const id = saveAccount(dovecotAccount(d!, 'carol', { email: 'carol-again@example.test' }))!.id;
    const lost = 'Соединение отклонено — проверьте адрес и порт (connect ECONNREFUSED 127.0.0.1:1)';
    setAccountFailure(id, lost, false);
    keepScheduled(id);
    expect(entry(id)).toMatchObject({ status: 'error', error: lost });
    expect(entry(id)).not.toHaveProperty('refused');
    await until(() => of('mail:sync:progress', id).some((p) => p.phase === 'done'), 20000, 'the sync IDLE asked for');
    expect(entry(id)).toMatchObject({ status: 'idle', error: null });
    expect(getAccount(id)!.last_error).toBeNull();
    stopIdleForAccount(id);
  }, 30000);
});

// After the others: the removed account's id is taken again by the next one saved.
describe('an account removed', () => {
  it('while its sync runs gets no status entry back from the sync\'s end', async (t) => {
    if (skip) return t.skip(skip);
    const id = saveAccount(dovecotAccount(d!, 'erin'))!.id;
    scheduleAccount(getAccount(id));
    syncNow(id);
    expect(runningWorkers()).toContain(id);
    // As the accounts manager removes one: the rows, then the schedule.
    removeAccount(id, true);
    unscheduleAccount(id);
    await until(() => !runningWorkers().includes(id), 20000, 'the sync ends');
    expect(syncStatus().map((s) => s.accountId)).not.toContain(id);
  }, 30000);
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
