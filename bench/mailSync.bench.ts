// IMAP sync figures beside floors measured in the same run: 20,000 generated messages (about 1 GB) in
// a Dovecot inbox, synced by the real scheduler and worker thread (full, then with nothing new), beside
// `mbsync` (Debian's isync) syncing the same account to a Maildir; peak memory of each; and, during
// the full sync, the main side's event-loop delay p99 and `markMessages` latency beside an idle main side's.
//   node scripts/bench.mjs mailSync      (MAIL_SYNC_BENCH_SCALE=0.1 for a tenth of the messages;
//   MAIL_SYNC_WORKER names another build of the worker bundle)
import { BENCH_ROOT } from './mailBenchEnv.js';
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { saveAccount } from '../lib/mail/accounts.js';
import { getMailDb, getMailDbPath, markMessages } from '../lib/mail/mailStore.js';
import { runningWorkers, startSyncScheduler, syncNow } from '../lib/mail/syncScheduler.js';
import { setSecretStore } from '../lib/platform/secrets.js';
import { setSqliteLogger } from '../lib/platform/sqliteCore.js';
import { startDovecot, type DovecotServer } from '../scripts/testServers.mjs';

setSqliteLogger(() => {});
const SCALE = Number(process.env.MAIL_SYNC_BENCH_SCALE || 1);
const COUNT = Math.round(20_000 * SCALE);
const BODY = 50 * 1024;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
const secs = (ms: number) => `${(ms / 1000).toFixed(ms < 10000 ? 2 : 1)} s`;

setSecretStore({
  isEncryptionAvailable: () => true,
  encryptString: (s) => Buffer.from(s, 'utf8'),
  decryptString: (b) => b.toString('utf8'),
});

const started = await startDovecot({ ssl: false });
if ('skip' in started) {
  console.log(`skipped: ${started.skip}`);
  process.exit(0);
}
const d: DovecotServer = started;
try {
  await run();
} finally {
  await d.stop();
  rmSync(BENCH_ROOT, { recursive: true, force: true });
}

function fill(): number {
  const home = join(d.dir, 'home', 'alice', 'Maildir');
  d.doveadm(['mailbox', 'status', '-u', 'alice', 'messages', 'INBOX']);
  const dir = join(home, 'new');
  mkdirSync(dir, { recursive: true });
  const { uid, gid } = statSync(home);
  const line = 'Съешь же ещё этих мягких французских булок, да выпей чаю. The quick brown fox jumps.\n';
  // About 50 KB of UTF-8 per message: 20,000 of them make about 1 GB.
  const body = line.repeat(Math.ceil(BODY / Buffer.byteLength(line))).slice(0, Math.round(BODY * 0.68));
  let bytes = 0;
  for (let i = 0; i < COUNT; i++) {
    const raw = `From: Отправитель ${i % 97} <s${i % 97}@example.com>\nTo: alice@example.test\nSubject: Письмо ${i}\nMessage-ID: <bench-${i}@example.com>\nDate: Mon, 1 Jan 2024 10:00:00 +0000\nMIME-Version: 1.0\nContent-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: 8bit\n\n${body}\n`;
    const file = join(dir, `${1700000000 + i}.M${i}P1.bench`);
    writeFileSync(file, raw);
    chownSync(file, uid, gid);
    bytes += Buffer.byteLength(raw);
  }
  // Dovecot numbers the new files once, before either client looks.
  d.doveadm(['mailbox', 'status', '-u', 'alice', 'messages', 'INBOX']);
  return bytes;
}

/** Runs a command and samples its peak resident memory from /proc. */
function timed(cmd: string, args: string[]): Promise<{ ms: number; peak: number; ok: boolean; err: string }> {
  return new Promise((done) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let peak = 0;
    let err = '';
    child.stderr.on('data', (b) => (err += b));
    const sample = setInterval(() => {
      try {
        const kb = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
        if (kb) peak = Math.max(peak, Number(kb[1]) * 1024);
      } catch {
        /* gone */
      }
    }, 20);
    child.on('exit', (code) => {
      clearInterval(sample);
      done({ ms: performance.now() - t0, peak, ok: code === 0, err: err.trim().slice(-300) });
    });
  });
}

async function run(): Promise<void> {
  const t0 = performance.now();
  const bytes = fill();
  console.log(`generated ${COUNT} messages (${mb(bytes)}) in Dovecot in ${secs(performance.now() - t0)}`);

  const workerPath = resolve(process.env.MAIL_SYNC_WORKER || 'dist/main/mailSyncWorker.js');
  if (!existsSync(workerPath)) throw new Error(`${workerPath} is missing: npm run build first`);
  const events: { channel: string; payload: any }[] = [];
  startSyncScheduler((channel, payload) => events.push({ channel, payload }), getMailDbPath(), () => {}, { workerPath });
  const acc = saveAccount({
    email: 'alice@example.test', login: 'alice', password: d.users.alice, incoming_host: d.host, incoming_port: d.ports.imap, incoming_tls: 0,
    allow_plain: 1, smtp_host: d.host, smtp_port: 1, smtp_tls: 0,
  })!;
  const db = getMailDb();

  // The idle main side first: event-loop delay and a mark's latency with nothing running.
  const probe = () => db.prepare('SELECT id FROM messages ORDER BY id LIMIT 1').get() as { id: number } | undefined;
  const marks = async (until: () => boolean, minMs: number) => {
    const out: number[] = [];
    const end = performance.now() + minMs;
    const h = monitorEventLoopDelay({ resolution: 10 });
    h.enable();
    let flip = 0;
    let refused = 0;
    let firstRefusal = '';
    while (!until() || performance.now() < end) {
      const row = probe();
      if (row) {
        const t = performance.now();
        try {
          markMessages([row.id], 'flagged', (flip ^= 1));
        } catch (e) {
          // "database is locked": the worker held the write lock past the busy time-out.
          if (!refused++) firstRefusal = `${String(e)} ${(e as { code?: string }).code} after ${(performance.now() - t).toFixed(0)} ms`;
        }
        out.push(performance.now() - t);
      }
      // At no fixed rhythm: marks 50 ms apart would fall into step with the worker's transactions.
      await new Promise((r) => setTimeout(r, 25 + Math.random() * 50));
    }
    h.disable();
    out.sort((a, b) => a - b);
    return { loopP99: h.percentile(99) / 1e6, markP50: out[Math.floor(out.length / 2)] ?? NaN, markP99: out[Math.floor(out.length * 0.99)] ?? NaN, refused, firstRefusal };
  };

  const doneCount = () => events.filter((e) => e.channel === 'mail:sync:progress' && e.payload.phase === 'done').length;
  const rssPeak = { v: 0 };
  const rss = setInterval(() => (rssPeak.v = Math.max(rssPeak.v, process.memoryUsage().rss)), 20);
  const base = process.memoryUsage().rss;
  let t = performance.now();
  syncNow(acc.id);
  const busy = await marks(() => doneCount() >= 1 || events.some((e) => e.payload?.code === 'sync_error' || e.payload?.code === 'worker_error'), 0);
  const full = performance.now() - t;
  clearInterval(rss);
  const errors = events.filter((e) => e.channel === 'mail:sync:error');
  if (errors.length) console.log('  sync errors:', JSON.stringify(errors.slice(0, 3)));
  const stored = (db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n;
  // A WAL that no checkpoint caught up with grows by every batch, and every read slows with it.
  const wal = (() => {
    try {
      return statSync(`${getMailDbPath()}-wal`).size;
    } catch {
      return 0;
    }
  })();
  const idle = await marks(() => true, 3000);
  const nextSync = async () => {
    // A sync asked for while the account's worker still runs is dropped: wait for the thread's end.
    while (runningWorkers().length) await new Promise((r) => setTimeout(r, 5));
    const n = doneCount();
    const s = performance.now();
    syncNow(acc.id);
    while (doneCount() <= n) await new Promise((r) => setTimeout(r, 5));
    return performance.now() - s;
  };

  const maildir = join(BENCH_ROOT, 'mbsync');
  mkdirSync(join(maildir, 'INBOX'), { recursive: true });
  const rc = join(BENCH_ROOT, 'mbsyncrc');
  writeFileSync(
    rc,
    [
      'IMAPAccount bench', `Host ${d.host}`, `Port ${d.ports.imap}`, 'User alice', `Pass ${d.users.alice}`, 'SSLType None', 'AuthMechs LOGIN', '',
      'IMAPStore remote', 'Account bench', '', 'MaildirStore local', `Path ${maildir}/`, `Inbox ${maildir}/INBOX`, 'SubFolders Verbatim', '',
      // Every folder, as the sync does.
      'Channel bench', 'Far :remote:', 'Near :local:', 'Patterns *', 'Create Near', 'Sync Pull', 'SyncState *', '',
    ].join('\n'),
  );
  const haveMbsync = spawnSync('sh', ['-c', 'command -v mbsync']).status === 0;

  console.log(`veltra full sync: ${secs(full)} for ${stored} messages (${(stored / (full / 1000)).toFixed(0)} messages/s), peak RSS +${mb(rssPeak.v - base)} (main side and worker), WAL ${mb(wal)}`);
  const mFull = haveMbsync ? await timed('mbsync', ['-c', rc, '-q', 'bench']) : null;
  if (mFull && !mFull.ok) console.log(`  floor: mbsync failed: ${mFull.err}`);
  else if (mFull) console.log(`  floor: mbsync full ${secs(mFull.ms)}, peak RSS ${mb(mFull.peak)}; ratio ${(full / mFull.ms).toFixed(2)}x (goal within 2x)`);
  else console.log('  floor: mbsync is not installed (apt-get install -y isync); its figures are skipped');
  // The marks made during the full sync wait for a push: that sync is not an empty one.
  const pushed = await nextSync();
  const pending = (db.prepare('SELECT count(*) AS n FROM messages WHERE flags_pending = 1').get() as { n: number }).n;
  console.log(`veltra sync pushing the marks made during the full sync: ${secs(pushed)}${pending ? `, ${pending} still pending` : ''}`);
  // Empty syncs of each in turn, three rounds: after a bulk load the server's first sessions of a
  // mailbox cost more than later ones, and each side meets the same state. The medians are compared.
  const empties: number[] = [];
  const mEmpties: number[] = [];
  for (let i = 0; i < 3; i++) {
    empties.push(await nextSync());
    if (mFull?.ok) mEmpties.push((await timed('mbsync', ['-c', rc, '-q', 'bench'])).ms);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const list = (xs: number[]) => xs.map((x) => (x / 1000).toFixed(2)).join(', ');
  console.log(`veltra empty sync: median ${secs(median(empties))} (${list(empties)} s)`);
  if (mEmpties.length) console.log(`  floor: mbsync empty median ${secs(median(mEmpties))} (${list(mEmpties)} s); ratio ${(median(empties) / median(mEmpties)).toFixed(2)}x (goal within 2x)`);
  const f = (n: number) => `${n.toFixed(2)} ms`;
  console.log(`main side during the full sync: event-loop delay p99 ${f(busy.loopP99)}, markMessages p50 ${f(busy.markP50)} p99 ${f(busy.markP99)}, refused ${busy.refused}${busy.firstRefusal ? ` (${busy.firstRefusal})` : ''}`);
  console.log(`  floor: idle main side: event-loop delay p99 ${f(idle.loopP99)}, markMessages p50 ${f(idle.markP50)} p99 ${f(idle.markP99)}`);
  console.log(`load average at the end: ${loadavg().map((x) => x.toFixed(2)).join(' ')}`);
}
