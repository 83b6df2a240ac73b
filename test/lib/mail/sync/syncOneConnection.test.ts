// A server that lets a user hold one IMAP session, a real Dovecot, with the scheduler's real worker
// threads and its IDLE watch holding the session: the sync takes the IDLE connection's turn and
// brings all the mail, IDLE resumes and hears new mail, and the account's one connection is
// remembered, so the next syncs are not refused first.
import '../../tmpDataDir.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveAccount } from '../../../../lib/mail/store/accounts.js';
import { getAccount, getMailDb, getMailDbPath, getMailSetting } from '../../../../lib/mail/store/mailStore.js';
import { resetSyncSchedulerForTests, startIdleForAccount, startSyncScheduler, stopIdleForAccount, syncNow } from '../../../../lib/mail/sync/syncScheduler.js';
import { startDovecot, type DovecotServer } from '../../../../scripts/testServers.mjs';
import { buildSyncWorker, dovecotAccount, fillMaildir, raw, until, useTestSecretStore } from '../syncKit.js';

useTestSecretStore();
const db = getMailDb();
const worker = buildSyncWorker();
let d: DovecotServer | null = null;
const events: { channel: string; payload: any }[] = [];
const of = (channel: string, accountId: number) => events.filter((e) => e.channel === channel && e.payload.accountId === accountId).map((e) => e.payload);

beforeAll(async () => {
  const s = await startDovecot({ users: { ann: 'ann-secret-1' }, maxConnections: 1 });
  if (!('skip' in s)) d = s;
  startSyncScheduler((channel, payload) => events.push({ channel, payload }), getMailDbPath(), () => {}, { workerPath: worker.path });
}, 60000);
afterAll(async () => {
  resetSyncSchedulerForTests();
  await d?.stop();
  worker.remove();
});

const stored = (acc: number) => (db.prepare("SELECT count(*) AS n FROM messages WHERE account_id = ? AND sync_state <> 'deleted'").get(acc) as { n: number }).n;
const idleHolds = () => /ann/.test(d!.doveadm(['who']));

describe('a server that takes one connection per user', () => {
  it('gets its mail: the sync takes IDLE’s turn, IDLE resumes and hears new mail, and later syncs go straight', async () => {
    if (!d) return;
    const acc = saveAccount(dovecotAccount(d, 'ann'))!.id;
    fillMaildir(d, 'ann', 'INBOX', Array.from({ length: 2000 }, (_, i) => raw(`Письмо ${i}`, `one-${i}`)));
    startIdleForAccount(getAccount(acc)!);
    try {
      await until(idleHolds, 10000, 'IDLE connection');
      syncNow(acc);
      await until(() => of('mail:sync:progress', acc).some((p) => p.phase === 'done'), 60000, 'first sync');
      expect(of('mail:sync:error', acc)).toEqual([]);
      expect(stored(acc)).toBe(2000);
      expect(getMailSetting(`imap-connections:${acc}`)).toBe('1');
      // IDLE is back on the one session and hears a delivery, which its sync brings.
      await until(idleHolds, 20000, 'IDLE again');
      d.save('ann', raw('После синхронизации', 'one-after'));
      await until(() => of('mail:new', acc).length > 0, 30000, 'mail:new through IDLE');
      expect(stored(acc)).toBe(2001);
      expect(of('mail:sync:error', acc)).toEqual([]);
    } finally {
      stopIdleForAccount(acc);
    }
  }, 120000);
});
