// The check for mail another client took away, on a Dovecot inbox of 100,000 messages: an empty sync
// (nothing changed: the folder is passed over by its counters) beside the check alone as a sync runs
// it on a folder that changed (a NOOP, the stored copies counted against the folder's count), and, as
// information, a sync after another client expunged 100 messages (QRESYNC's report) and one that
// learns them by the UID search.
//   node scripts/bench.mjs mailVanished      (MAIL_VANISHED_BENCH_SCALE=0.1 for a tenth of the messages)
import { BENCH_ROOT } from './mailBenchEnv.js';
import { chownSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { saveAccount } from '../lib/mail/store/accounts.js';
import { getAccount, getMailDb, getMailDbPath } from '../lib/mail/store/mailStore.js';
import type { SyncedFolder } from '../lib/mail/sync/folderDiscovery.js';
import { syncVanished } from '../lib/mail/sync/folderRemovals.js';
import { createImapClient, type ImapClient } from '../lib/mail/sync/imapClient.js';
import { runSyncJob, type SyncJobDeps, type SyncWorkerMessage } from '../lib/mail/sync/syncWorker.js';
import { startSyncHelpers } from '../lib/mail/sync/syncWorkerParse.js';
import { setSecretStore } from '../lib/platform/secrets.js';
import { setSqliteLogger } from '../lib/platform/sqliteCore.js';
import { startDovecot } from '../scripts/testServers.mjs';

setSqliteLogger(() => {});
setSecretStore({ isEncryptionAvailable: () => true, encryptString: (s) => Buffer.from(s, 'utf8'), decryptString: (b) => b.toString('utf8') });
const COUNT = Math.round(100_000 * Number(process.env.MAIL_VANISHED_BENCH_SCALE || 1));
const ROUNDS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

const d = await startDovecot({ ssl: false });
if ('skip' in d) {
  console.log(`skipped: ${d.skip}`);
  process.exit(0);
}
try {
  // The inbox as Maildir files, numbered by Dovecot when it next looks.
  const home = join(d.dir, 'home', 'alice', 'Maildir');
  d.doveadm(['mailbox', 'status', '-u', 'alice', 'messages', 'INBOX']);
  const dir = join(home, 'new');
  mkdirSync(dir, { recursive: true });
  const { uid, gid } = statSync(home);
  for (let i = 0; i < COUNT; i++) {
    const file = join(dir, `${1700000000 + i}.M${i}P1.bench`);
    writeFileSync(file, `From: a@example.com\nTo: alice@example.test\nSubject: Письмо ${i}\nMessage-ID: <v${i}@example.com>\nDate: Mon, 1 Jan 2024 10:00:00 +0000\n\nТекст ${i}\n`);
    chownSync(file, uid, gid);
  }
  d.doveadm(['mailbox', 'status', '-u', 'alice', 'messages', 'INBOX']);
  const acc = saveAccount({ email: 'alice@example.test', login: 'alice', password: d.users.alice, incoming_host: d.host, incoming_port: d.ports.imap, incoming_tls: 0, allow_plain: 1, smtp_host: d.host, smtp_port: 1, smtp_tls: 0 })!;
  const helper = startSyncHelpers(resolve(process.env.MAIL_SYNC_WORKER || 'dist/main/mailSyncWorker.js'), 4);
  const deps: SyncJobDeps = { parse: helper.parse, checkpoint: helper.checkpoint, remote: helper.remote };
  const sync = async (over: SyncJobDeps = deps) => {
    const out: SyncWorkerMessage[] = [];
    const t = performance.now();
    await runSyncJob({ accountId: acc.id, dbPath: getMailDbPath(), password: d.users.alice! }, (m) => out.push(m), over);
    const bad = out.filter((m) => m.type === 'error' || m.type === 'folderError');
    if (bad.length) throw new Error(JSON.stringify(bad));
    return performance.now() - t;
  };
  const db = getMailDb();
  const stored = () => (db.prepare("SELECT count(*) AS n FROM messages WHERE account_id = ? AND sync_state <> 'deleted'").get(acc.id) as { n: number }).n;
  const first = await sync();
  console.log(`first sync of ${COUNT} messages: ${(first / 1000).toFixed(1)} s (${stored()} stored)`);

  const empties: number[] = [];
  for (let i = 0; i < ROUNDS; i++) empties.push(await sync());
  // The check alone, on the folder as a sync leaves it selected.
  const folder = db.prepare("SELECT * FROM folders WHERE account_id = ? AND path = 'INBOX'").get(acc.id) as SyncedFolder;
  const client: ImapClient = createImapClient(getAccount(acc.id)!, d.users.alice!, { db });
  await client.connect();
  await client.openFolder('INBOX');
  const checks: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    const gone = await syncVanished(client, db, getAccount(acc.id)!, folder);
    checks.push(performance.now() - t);
    if (gone.length) throw new Error(`${gone.length} rows dropped from an unchanged folder`);
  }
  await client.close();
  const e = median(empties);
  const c = median(checks);
  console.log(`empty sync of the ${COUNT}-message inbox: median ${ms(e)} (${empties.map((x) => x.toFixed(0)).join(', ')} ms)`);
  console.log(`  the check for mail taken away, as a sync of a changed folder runs it: median ${ms(c)} (${checks.map((x) => x.toFixed(1)).join(', ')} ms); ${(c / e).toFixed(3)} of the empty sync (goal at most 0.050)`);

  // Information: 100 messages expunged elsewhere, then a sync; once told by QRESYNC, once found by the
  // search. Beside it, the floor: a bare SELECT of the inbox by a fresh connection after the same change
  // (Dovecot reads its Maildir again after a change made elsewhere, whoever selects it next).
  const expungeLast = (n: number) => {
    const base = stored() - n;
    d.doveadm(['expunge', '-u', 'alice', 'mailbox', 'INBOX', 'uid', `${base}:${base + n - 1}`]);
  };
  for (const [name, over] of [
    ['told by QRESYNC', deps],
    ['found by the UID search', { ...deps, remote: undefined, imapFactory: (a, p, w) => ({ ...createImapClient(a, p, { db: w }), takeVanished: undefined }) } as SyncJobDeps],
  ] as const) {
    expungeLast(100);
    await sync(over);
    const bare = createImapClient(getAccount(acc.id)!, d.users.alice!, { db });
    await bare.connect();
    expungeLast(100);
    const s = performance.now();
    await bare.openFolder('INBOX');
    const select = performance.now() - s;
    await bare.close();
    await sync(over);
    const before = stored();
    expungeLast(100);
    const t = await sync(over);
    console.log(`  information: a sync after 100 messages were expunged elsewhere, ${name}: ${ms(t)} (${before - stored()} rows dropped); floor: a bare SELECT after such a change ${ms(select)}`);
  }
  await helper.close();
} finally {
  await d.stop();
  rmSync(BENCH_ROOT, { recursive: true, force: true });
}
