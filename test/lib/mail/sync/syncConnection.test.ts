// A sync whose connection fails, against a real Dovecot and loopback servers that misbehave: each
// kind of failure reads in Russian with its technical words beside, once per sync; a connection cut
// again and again during a sync is taken up again and the sync ends with all the mail and no error.
import '../../tmpDataDir.js';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveAccount } from '../../../../lib/mail/store/accounts.js';
import { getMailDb, getMailDbPath, type MailAccount } from '../../../../lib/mail/store/mailStore.js';
import { createImapClient, type ImapClient } from '../../../../lib/mail/sync/imapClient.js';
import { runSyncJob, type SyncJobDeps, type SyncWorkerMessage } from '../../../../lib/mail/sync/syncWorker.js';
import { startDovecot, type DovecotServer } from '../../../../scripts/testServers.mjs';
import { dovecotAccount, fillMaildir, raw, useTestSecretStore } from '../syncKit.js';

useTestSecretStore();
const db = getMailDb();
let d: DovecotServer | null = null;
const servers: Server[] = [];

beforeAll(async () => {
  const s = await startDovecot({ users: { ann: 'ann-secret-1', ben: 'ben-secret-2' } });
  if (!('skip' in s)) d = s;
}, 60000);
afterAll(async () => {
  await d?.stop();
  for (const s of servers) s.close();
});

/** A loopback server that treats each connection so; answers its port. */
async function misbehaving(onConnect: (s: Socket) => void): Promise<number> {
  const s = createServer(onConnect);
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return (s.address() as { port: number }).port;
}

async function sync(accountId: number, password: string, deps: SyncJobDeps = {}): Promise<SyncWorkerMessage[]> {
  const out: SyncWorkerMessage[] = [];
  await runSyncJob({ accountId, dbPath: getMailDbPath(), password }, (m) => out.push(m), deps);
  return out;
}

describe('a connection that fails', () => {
  it.each([
    ['refused', async () => ({ incoming_host: '127.0.0.1', incoming_port: 1 }), /^Соединение отклонено — проверьте адрес и порт \(connect ECONNREFUSED 127\.0\.0\.1:1\)$/],
    ['to a name not found', async () => ({ incoming_host: 'imap.veltra-test.invalid' }), /^Сервер не найден — проверьте адрес \(.*(ENOTFOUND|EAI_AGAIN).*imap\.veltra-test\.invalid.*\)$/],
    ['over TLS to a plain port', async () => ({ incoming_tls: 1 }), /^Ошибка TLS\/SSL — защищённое соединение не установлено \(.+\)$/],
    ['reset by the server', async () => ({ incoming_host: '127.0.0.1', incoming_port: await misbehaving((s) => s.resetAndDestroy()) }), /^Сервер оборвал соединение \(.*ECONNRESET.*\)$/],
    ['that never greets', async () => ({ incoming_host: '127.0.0.1', incoming_port: await misbehaving(() => undefined) }), /^Таймаут — сервер не отвечает \(.+\)$/],
  ])('%s reads in Russian with the technical words beside, once', async (_n, over, text) => {
    if (!d) return;
    const acc = saveAccount(dovecotAccount(d, 'ann', { email: `ann-${Math.random()}@example.test`, ...(await over()) }))!.id;
    const out = (await sync(acc, d.users.ann!)).filter((m) => m.type !== 'progress');
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ type: 'error', accountId: acc });
    expect((out[0] as { error: string }).error).toMatch(text);
  }, 60000);
});

// Long enough that the server is still far from the last message when the cut comes.
const filler = 'строка письма для объёма '.repeat(800);

describe('a connection cut during a sync', () => {
  it('is taken up again each time: all the mail is stored and no error is told', async () => {
    if (!d) return;
    const user = 'ben';
    const acc = saveAccount(dovecotAccount(d, user))!.id;
    for (const box of ['INBOX', ...Array.from({ length: 9 }, (_, i) => `Box${i}`)]) fillMaildir(d, user, box, Array.from({ length: 120 }, (_, i) => raw(`${box} ${i}`, `cut-${box}-${i}`, filler)));
    // Cut by the server (every session of the user) at the 40th message of each folder's first fetch, ten times in all.
    let cuts = 10;
    const fetches = new Map<string, number>();
    const deps: SyncJobDeps = {
      imapFactory: (account: MailAccount, password: string, wdb) => {
        const c = createImapClient(account, password, { db: wdb });
        return {
          ...c,
          async *fetchRange(path, ...rest) {
            const cut = cuts > 0 && !fetches.get(path);
            fetches.set(path, (fetches.get(path) ?? 0) + 1);
            let n = 0;
            for await (const m of c.fetchRange(path, ...rest)) {
              if (++n === 40 && cut) {
                cuts--;
                d!.doveadm(['kick', user]);
              }
              yield m;
            }
          },
        } satisfies ImapClient;
      },
    };
    const out = await sync(acc, d.users[user]!, deps);
    expect(cuts).toBe(0);
    expect(out.filter((m) => m.type === 'error' || m.type === 'folderError')).toEqual([]);
    expect(db.prepare("SELECT count(*) AS n FROM messages WHERE account_id = ? AND sync_state <> 'deleted'").get(acc)).toEqual({ n: 1200 });
  }, 120000);
});
