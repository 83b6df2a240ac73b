// A server that refuses the sync, against a real Dovecot that lets a user hold one IMAP session: the
// sync's error, the second connection's log line and the account's connection test say in Russian
// why, with the server's own words.
import { TMP_ROOT } from '../../tmpDataDir.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveAccount, testConnection } from '../../../../lib/mail/store/accounts.js';
import { getAccount, getMailDb, getMailDbPath } from '../../../../lib/mail/store/mailStore.js';
import { createImapClient } from '../../../../lib/mail/sync/imapClient.js';
import { runSyncJob, type SyncJobDeps, type SyncWorkerMessage } from '../../../../lib/mail/sync/syncWorker.js';
import { startSyncHelpers } from '../../../../lib/mail/sync/syncWorkerParse.js';
import { logIdle } from '../../../../lib/platform/log.js';
import { startDovecot, type DovecotServer } from '../../../../scripts/testServers.mjs';
import { buildSyncWorker, dovecotAccount, fillMaildir, raw, useTestSecretStore } from '../syncKit.js';

useTestSecretStore();
const db = getMailDb();
const worker = buildSyncWorker();
let d: DovecotServer | null = null;

beforeAll(async () => {
  const s = await startDovecot({ users: { ann: 'ann-secret-1', ben: 'ben-secret-2', cid: 'cid-secret-3' }, maxConnections: 1 });
  if (!('skip' in s)) d = s;
}, 60000);
afterAll(async () => {
  await d?.stop();
  worker.remove();
});

const LIMIT = 'Сервер не принимает больше подключений этого пользователя (ответ сервера: «Maximum number of connections from user+IP exceeded (mail_max_userip_connections=1)»)';
const AUTH = 'Сервер не принял логин или пароль (ответ сервера: «Authentication failed.»)';

async function sync(accountId: number, password: string, deps: SyncJobDeps = {}): Promise<SyncWorkerMessage[]> {
  const out: SyncWorkerMessage[] = [];
  await runSyncJob({ accountId, dbPath: getMailDbPath(), password }, (m) => out.push(m), deps);
  return out;
}

describe('a sync the server refuses', () => {
  it('on its second connection goes on over its own, and the log says why', async () => {
    if (!d) return;
    const acc = saveAccount(dovecotAccount(d, 'ann'))!.id;
    fillMaildir(d, 'ann', 'Bulk', Array.from({ length: 250 }, (_, i) => raw(`Пачка ${i}`, `refused-${i}`)));
    const helper = startSyncHelpers(worker.path, 2);
    let out: SyncWorkerMessage[];
    try {
      out = await sync(acc, d.users.ann!, { parse: helper.parse, checkpoint: helper.checkpoint, remote: helper.remote });
    } finally {
      await helper.close();
    }
    expect(out.filter((m) => m.type === 'error' || m.type === 'folderError')).toEqual([]);
    expect(db.prepare("SELECT count(*) AS n FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.account_id = ? AND f.path = 'Bulk'").get(acc)).toEqual({ n: 250 });
    await logIdle();
    expect(readFileSync(join(TMP_ROOT, 'logs', 'main.log'), 'utf8')).toContain(`второе соединение: ${LIMIT}; остальные письма Bulk идут по основному`);
  }, 60000);

  it.each([
    ['while another client holds the one session allowed', 'ben', 'imap', true, LIMIT],
    ['for a wrong password', 'cid', 'imap', false, AUTH],
    ['over POP3 for a wrong password', 'cid', 'pop3', false, AUTH],
  ])('%s: the error says why in Russian, with the server’s words', async (_n, user, protocol, holdOne, text) => {
    if (!d) return;
    const over = protocol === 'pop3' ? { email: `${user}-pop@example.test`, incoming_protocol: 'pop3', incoming_port: d.ports.pop3 } : {};
    const acc = saveAccount(dovecotAccount(d, user, over))!.id;
    const other = createImapClient(getAccount(acc)!, d.users[user]!, { db });
    if (holdOne) await other.connect();
    try {
      const out = await sync(acc, holdOne ? d.users[user]! : 'wrong');
      // A refusal for the sessions held is marked so: the scheduler then lets the sync take IDLE's turn;
      // a refused sign-in so, and nothing signs in by itself again.
      expect(out.filter((m) => m.type !== 'progress')).toEqual([{ type: 'error', accountId: acc, error: text, ...(holdOne ? { limit: true } : { refused: true }) }]);
    } finally {
      await other.close();
    }
  }, 60000);

  it('in the account’s connection test while another client holds the one session allowed: the IMAP row says why in Russian, with the server’s words', async () => {
    if (!d) return;
    const acc = saveAccount(dovecotAccount(d, 'ann', { email: 'ann-test@example.test' }))!.id;
    const other = createImapClient(getAccount(acc)!, d.users.ann!, { db });
    await other.connect();
    try {
      expect((await testConnection(getAccount(acc)!, d.users.ann!)).imap).toEqual({ ok: false, error: LIMIT, code: 'unknown' });
    } finally {
      await other.close();
    }
  }, 60000);
});
