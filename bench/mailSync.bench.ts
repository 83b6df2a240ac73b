// IMAP sync figures beside floors measured in the same run: 20,000 generated messages of varied text
// (about 1 GB) in a Dovecot inbox, synced from scratch by the real scheduler, worker and indexer
// threads, three rounds with the sides alternated: *listed* (every message in the list) beside
// `mbsync` with `FSync no` into a Maildir, *searchable* (every message found by a word of its body)
// beside that mbsync followed by `notmuch new`; counts checked on both sides. Then the main side's
// `markMessages` latency during the full syncs beside an idle main side's, and the empty sync beside
// mbsync's.
//   node scripts/bench.mjs mailSync      (MAIL_SYNC_BENCH_SCALE=0.1 for a tenth of the messages;
//   MAIL_SYNC_WORKER names another build of the worker bundle)
import { BENCH_ROOT, variedText } from './mailBenchEnv.js';
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { saveAccount } from '../lib/mail/store/accounts.js';
import { indexPathFor, notYetSearchable } from '../lib/mail/store/mailIndex.js';
import { startMailIndexer, stopMailIndexer } from '../lib/mail/store/mailIndexer.js';
import { getMailDb, getMailDbPath, markMessages, searchMessages } from '../lib/mail/store/mailStore.js';
import { endSpareWorkers, runningWorkers, startSyncScheduler, syncNow } from '../lib/mail/sync/syncScheduler.js';
import { setSecretStore } from '../lib/platform/secrets.js';
import { setSqliteLogger } from '../lib/platform/sqliteCore.js';
import { startDovecot, type DovecotServer } from '../scripts/testServers.mjs';

setSqliteLogger(() => {});
const SCALE = Number(process.env.MAIL_SYNC_BENCH_SCALE || 1);
const COUNT = Math.round(20_000 * SCALE);
const BODY = 50 * 1024;
const ROUNDS = 3;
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
  let bytes = 0;
  for (let i = 0; i < COUNT; i++) {
    // A word of its own in each body, by which the checks find every message.
    const raw = `From: Отправитель ${i % 97} <s${i % 97}@example.com>\nTo: alice@example.test\nSubject: Письмо ${i}\nMessage-ID: <bench-${i}@example.com>\nDate: Mon, 1 Jan 2024 10:00:00 +0000\nMIME-Version: 1.0\nContent-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: 8bit\n\nuq${i}x ${variedText(BODY)}\n`;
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
function timed(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<{ ms: number; peak: number; ok: boolean; err: string }> {
  return new Promise((done) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], ...(env ? { env } : {}) });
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

// Declared, not assigned: the run above starts before the module's later lines.
function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
}
function list(xs: number[]): string {
  return xs.map((x) => (x / 1000).toFixed(2)).join(', ');
}
function f(n: number): string {
  return `${n.toFixed(2)} ms`;
}
function have(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
}

async function run(): Promise<void> {
  const t0 = performance.now();
  const bytes = fill();
  console.log(`generated ${COUNT} messages (${mb(bytes)}) of varied text in Dovecot in ${secs(performance.now() - t0)}`);

  const workerPath = resolve(process.env.MAIL_SYNC_WORKER || 'dist/main/mailSyncWorker.js');
  if (!existsSync(workerPath)) throw new Error(`${workerPath} is missing: npm run build first`);
  const events: { channel: string; payload: any }[] = [];
  startSyncScheduler((channel, payload) => events.push({ channel, payload }), getMailDbPath(), () => {}, { workerPath });
  const acc = saveAccount({
    email: 'alice@example.test', login: 'alice', password: d.users.alice, incoming_host: d.host, incoming_port: d.ports.imap, incoming_tls: 0,
    allow_plain: 1, smtp_host: d.host, smtp_port: 1, smtp_tls: 0,
  })!;
  const db = getMailDb();
  const stored = () => (db.prepare("SELECT count(*) AS n FROM messages WHERE sync_state <> 'deleted'").get() as { n: number }).n;

  // A mark's latency and the event-loop delay, until `until` holds and at least `minMs` have passed.
  const probe = () => db.prepare('SELECT id FROM messages ORDER BY id LIMIT 1').get() as { id: number } | undefined;
  const marks = async (until: () => boolean, minMs: number) => {
    const out: number[] = [];
    const end = performance.now() + minMs;
    const h = monitorEventLoopDelay({ resolution: 10 });
    h.enable();
    let flip = 0;
    let refused = 0;
    while (!until() || performance.now() < end) {
      const row = probe();
      if (row) {
        const t = performance.now();
        try {
          markMessages([row.id], 'flagged', (flip ^= 1));
        } catch {
          // "database is locked": the worker held the write lock past the busy time-out.
          refused++;
        }
        out.push(performance.now() - t);
      }
      // At no fixed rhythm: marks 50 ms apart would fall into step with the worker's transactions.
      await sleep(25 + Math.random() * 50);
    }
    h.disable();
    out.sort((a, b) => a - b);
    return { loopP99: h.percentile(99) / 1e6, markP50: out[Math.floor(out.length / 2)] ?? NaN, markP99: out[Math.floor(out.length * 0.99)] ?? NaN, refused };
  };
  const doneCount = () => events.filter((e) => e.channel === 'mail:sync:progress' && e.payload.phase === 'done').length;
  const idleWorkers = async () => {
    while (runningWorkers().length) await sleep(5);
  };

  // From scratch: no folders, messages or index, and a fresh indexer thread.
  const resetVeltra = async () => {
    await idleWorkers();
    await stopMailIndexer();
    db.prepare('DELETE FROM folders WHERE account_id = ?').run(acc.id);
    db.prepare('DELETE FROM mail_index_queue').run();
    db.exec('VACUUM');
    const index = indexPathFor(getMailDbPath());
    for (const file of [index, `${index}-wal`, `${index}-shm`]) rmSync(file, { force: true });
    startMailIndexer(getMailDbPath(), workerPath);
  };
  const veltraRound = async () => {
    await resetVeltra();
    const errorsBefore = events.filter((e) => e.channel === 'mail:sync:error').length;
    let listed = NaN;
    let searchable = NaN;
    const t = performance.now();
    syncNow(acc.id);
    const poll = setInterval(() => {
      if (Number.isNaN(listed) && stored() >= COUNT) listed = performance.now() - t;
      if (!Number.isNaN(listed) && Number.isNaN(searchable) && notYetSearchable(db) === 0) searchable = performance.now() - t;
    }, 20);
    const failed = () => events.filter((e) => e.channel === 'mail:sync:error').length > errorsBefore;
    const busy = await marks(() => !Number.isNaN(searchable) || failed(), 0);
    clearInterval(poll);
    const n = stored();
    // Every message found by its own word.
    const step = Math.max(1, Math.floor(COUNT / 50));
    let found = 0;
    let asked = 0;
    for (let i = 0; i < COUNT; i += step, asked++) found += searchMessages(db, `uq${i}x`).length === 1 ? 1 : 0;
    return { listed, searchable, busy, ok: n === COUNT && found === asked, counts: `${n} listed, ${found}/${asked} found by their word` };
  };

  const maildir = join(BENCH_ROOT, 'mbsync');
  const rc = join(BENCH_ROOT, 'mbsyncrc');
  writeFileSync(
    rc,
    [
      // Our commits do not sync the disk either.
      'FSync no', '',
      'IMAPAccount bench', `Host ${d.host}`, `Port ${d.ports.imap}`, 'User alice', `Pass ${d.users.alice}`, 'SSLType None', 'AuthMechs LOGIN', '',
      'IMAPStore remote', 'Account bench', '', 'MaildirStore local', `Path ${maildir}/`, `Inbox ${maildir}/INBOX`, 'SubFolders Verbatim', '',
      // Every folder, as the sync does.
      'Channel bench', 'Far :remote:', 'Near :local:', 'Patterns *', 'Create Near', 'Sync Pull', 'SyncState *', '',
    ].join('\n'),
  );
  const nmConfig = join(BENCH_ROOT, 'notmuch-config');
  writeFileSync(nmConfig, `[database]\npath=${maildir}\n[user]\nname=Bench\nprimary_email=alice@example.test\n[new]\ntags=inbox;\n[maildir]\nsynchronize_flags=false\n`);
  const nmEnv = { ...process.env, NOTMUCH_CONFIG: nmConfig };
  const haveMbsync = have('mbsync');
  const haveNotmuch = have('notmuch');
  const maildirCount = () => ['cur', 'new'].reduce((n, sub) => n + (existsSync(join(maildir, 'INBOX', sub)) ? readdirSync(join(maildir, 'INBOX', sub)).length : 0), 0);
  const floorRound = async () => {
    rmSync(maildir, { recursive: true, force: true });
    mkdirSync(join(maildir, 'INBOX'), { recursive: true });
    const m = await timed('mbsync', ['-c', rc, '-q', 'bench']);
    const files = maildirCount();
    if (!m.ok) return { listed: NaN, searchable: NaN, ok: false, counts: `mbsync failed: ${m.err}` };
    if (!haveNotmuch) return { listed: m.ms, searchable: NaN, ok: files === COUNT, counts: `${files} files` };
    const nm = await timed('notmuch', ['new', '--quiet'], nmEnv);
    const indexed = Number(spawnSync('notmuch', ['count', '*'], { env: nmEnv, encoding: 'utf8' }).stdout.trim());
    const probeWord = Number(spawnSync('notmuch', ['count', `uq${COUNT - 1}x`], { env: nmEnv, encoding: 'utf8' }).stdout.trim());
    return { listed: m.ms, searchable: m.ms + nm.ms, ok: files === COUNT && indexed === COUNT && probeWord === 1, counts: `${files} files, ${indexed} in notmuch${nm.ok ? '' : ` (notmuch failed: ${nm.err})`}` };
  };

  if (!haveMbsync) console.log('  floor: mbsync is not installed (apt-get install -y isync); its figures are skipped');
  if (!haveNotmuch) console.log('  floor: notmuch is not installed (apt-get install -y notmuch); the searchable floor is skipped');
  const ours: Awaited<ReturnType<typeof veltraRound>>[] = [];
  const floors: Awaited<ReturnType<typeof floorRound>>[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Sides alternated: the one that goes second meets a server warmed by the first.
    const order = r % 2 ? ['floor', 'veltra'] : ['veltra', 'floor'];
    for (const side of order) {
      if (side === 'veltra') {
        const v = await veltraRound();
        ours.push(v);
        console.log(`round ${r + 1} veltra: listed ${secs(v.listed)}, searchable ${secs(v.searchable)} (${v.counts}${v.ok ? '' : ', COUNTS WRONG'})`);
      } else if (haveMbsync) {
        const m = await floorRound();
        floors.push(m);
        console.log(`round ${r + 1} floor: mbsync (FSync no) ${secs(m.listed)}, + notmuch new ${secs(m.searchable)} (${m.counts}${m.ok ? '' : ', COUNTS WRONG'})`);
      }
    }
  }
  const mid = (xs: number[]) => (xs.some(Number.isNaN) ? NaN : median(xs));
  const listed = mid(ours.map((o) => o.listed));
  const searchable = mid(ours.map((o) => o.searchable));
  console.log(`veltra full sync, median of ${ROUNDS}: listed ${secs(listed)} (${list(ours.map((o) => o.listed))} s), searchable ${secs(searchable)} (${list(ours.map((o) => o.searchable))} s)`);
  if (floors.length) {
    const fl = mid(floors.map((o) => o.listed));
    const fs = mid(floors.map((o) => o.searchable));
    console.log(`  floor: mbsync (FSync no) median ${secs(fl)} (${list(floors.map((o) => o.listed))} s); listed ratio ${(listed / fl).toFixed(2)}x (goal within 2.5x)`);
    if (haveNotmuch) console.log(`  floor: mbsync + notmuch new median ${secs(fs)} (${list(floors.map((o) => o.searchable))} s); searchable ratio ${(searchable / fs).toFixed(2)}x (goal within 0.5x)`);
  }
  const worst = ours.reduce((a, b) => (b.busy.markP99 > a.busy.markP99 ? b : a));
  const idle = await marks(() => true, 3000);
  console.log(`main side during the full syncs (worst round): markMessages p50 ${f(worst.busy.markP50)} p99 ${f(worst.busy.markP99)} (goal within 50 ms), event-loop delay p99 ${f(worst.busy.loopP99)}, refused ${worst.busy.refused}`);
  console.log(`  floor: idle main side: markMessages p50 ${f(idle.markP50)} p99 ${f(idle.markP99)}, event-loop delay p99 ${f(idle.loopP99)}`);

  // The marks made during the last full sync wait for a push: that sync is not an empty one.
  const nextSync = async () => {
    // A sync asked for while the account's worker still runs is dropped: wait for the thread's end.
    await idleWorkers();
    const n = doneCount();
    const s = performance.now();
    syncNow(acc.id);
    while (doneCount() <= n) await sleep(5);
    return performance.now() - s;
  };
  await nextSync();
  // Empty syncs of each in turn, three rounds, both over the state their last full sync left.
  const empties: number[] = [];
  const mEmpties: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    empties.push(await nextSync());
    if (floors.at(-1)?.ok) mEmpties.push((await timed('mbsync', ['-c', rc, '-q', 'bench'])).ms);
  }
  console.log(`veltra empty sync: median ${secs(median(empties))} (${list(empties)} s)`);
  if (mEmpties.length) console.log(`  floor: mbsync empty median ${secs(median(mEmpties))} (${list(mEmpties)} s); ratio ${(median(empties) / median(mEmpties)).toFixed(2)}x (goal within 1.5x)`);
  // Each sync above ran on the thread the one before freed; the first after a start, or after a
  // thread's idle time, starts one.
  const colds: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // A thread is free only once its report is in and its helpers are gone.
    await idleWorkers();
    await sleep(200);
    await endSpareWorkers();
    colds.push(await nextSync());
  }
  console.log(`  information: veltra empty sync on a thread started anew: median ${secs(median(colds))} (${list(colds)} s)`);
  await stopMailIndexer();
  console.log(`load average at the end: ${loadavg().map((x) => x.toFixed(2)).join(' ')}`);
}
