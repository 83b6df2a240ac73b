// IMAP sync figures beside floors measured in the same run: 20,000 generated messages of varied text
// (about 1 GB) in a Dovecot inbox, synced from scratch by the real scheduler, worker and indexer
// threads, three rounds with the sides alternated. Each of our rounds is the first sync after a start:
// a process of its own, which starts mail as the application does and syncs once its first screen
// would be up. *Listed* (every message in the list) beside `mbsync` with `FSync no` into a Maildir;
// *searchable* (every message found by a word of its body) beside a bare FTS5 insert of the same
// entries into a fresh file (the index's table, tokenizer, folding and statement, transactions of
// 200); counts checked on both sides. `mbsync` + `notmuch new` is printed as the peer. Then, as
// information, a later sync in the same process on the thread the first one left; the main side's
// `markMessages` latency during the syncs beside an idle main side's; the empty sync beside mbsync's.
//   node scripts/bench.mjs mailSync      (MAIL_SYNC_BENCH_SCALE=0.1 for a tenth of the messages;
//   MAIL_SYNC_BENCH_ROUNDS for more rounds; MAIL_SYNC_WORKER names another build of the worker bundle;
//   MAIL_SYNC_BENCH_LISTED=1 times only *listed* beside mbsync, with MAIL_SYNC_WORKER_VS a second
//   build in the same rounds, each round both builds and mbsync in turn)
import { BENCH_ROOT, benchDovecot, fillInbox, mbsyncConfig, runOn, variedText } from './mailBenchEnv.js';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { saveAccount } from '../lib/mail/store/accounts.js';
import { INDEX_TABLE, INSERT_ENTRY, indexPathFor, notYetSearchable } from '../lib/mail/store/mailIndex.js';
import { startMailIndexer, stopMailIndexer } from '../lib/mail/store/mailIndexer.js';
import { getMailDb, getMailDbPath, markMessages, searchMessages } from '../lib/mail/store/mailStore.js';
import { endSpareWorkers, prepareSyncWorker, runningWorkers, startSyncScheduler, syncNow } from '../lib/mail/sync/syncScheduler.js';
import { setSecretStore } from '../lib/platform/secrets.js';
import { openDb, setSqliteLogger } from '../lib/platform/sqliteCore.js';
import type { DovecotServer } from '../scripts/testServers.mjs';

setSqliteLogger(() => {});
const SCALE = Number(process.env.MAIL_SYNC_BENCH_SCALE || 1);
const COUNT = Math.round(20_000 * SCALE);
const BODY = 50 * 1024;
const ROUNDS = Number(process.env.MAIL_SYNC_BENCH_ROUNDS || 3);
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
const secs = (ms: number) => `${(ms / 1000).toFixed(ms < 10000 ? 2 : 1)} s`;

setSecretStore({
  isEncryptionAvailable: () => true,
  encryptString: (s) => Buffer.from(s, 'utf8'),
  decryptString: (b) => b.toString('utf8'),
});

// Our side of a round runs in a child process of this bundle, started with its settings in this variable.
const CHILD = process.env.MAIL_SYNC_BENCH_CHILD;
// How long after its start the application has its first screen up and is idle.
const FIRST_SCREEN_MS = 2000;

if (CHILD) {
  try {
    await child(JSON.parse(CHILD) as ChildConfig);
  } finally {
    rmSync(BENCH_ROOT, { recursive: true, force: true });
  }
  process.exit(0);
}
const d: DovecotServer = await benchDovecot();
await runOn(d, run);

function fill(): number {
  // A word of its own in each body, by which the checks find every message.
  return fillInbox(d, COUNT, (i) =>
    `From: Отправитель ${i % 97} <s${i % 97}@example.com>\nTo: alice@example.test\nSubject: Письмо ${i}\nMessage-ID: <bench-${i}@example.com>\nDate: Mon, 1 Jan 2024 10:00:00 +0000\nMIME-Version: 1.0\nContent-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: 8bit\n\nuq${i}x ${variedText(BODY)}\n`,
  ).bytes;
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

interface ChildConfig {
  host: string;
  port: number;
  password: string;
  workerPath: string;
  /** Starts mail as the application does, and syncs once its first screen would be up; else syncs at once. */
  asStarted: boolean;
  /** Copies the synced `mail.db` here (the entries of the FTS5 floor). */
  keepDb?: string;
  /** Also times a later sync on the thread the first one left, and empty syncs. */
  later: boolean;
  /** Ends once every message is listed: no search, no later syncs. */
  listedOnly?: boolean;
}

type MarkStats = { loopP99: number; markP50: number; markP99: number; refused: number };
interface SyncFigures {
  listed: number;
  /** The process's processor time (all its threads, user and system) until listed. */
  listedCpu?: number;
  searchable: number;
  busy: MarkStats;
  ok: boolean;
  counts: string;
}
interface ChildResult {
  first: SyncFigures;
  later?: SyncFigures;
  empties?: number[];
  idle?: MarkStats;
}

/** One process of ours: mail started over a fresh data folder, its first sync, then the others asked for. */
async function child(cfg: ChildConfig): Promise<void> {
  const events: { channel: string; payload: any }[] = [];
  // The account was there before the start.
  const acc = saveAccount({
    email: 'alice@example.test', login: 'alice', password: cfg.password, incoming_host: cfg.host, incoming_port: cfg.port, incoming_tls: 0,
    allow_plain: 1, smtp_host: cfg.host, smtp_port: 1, smtp_tls: 0,
  })!;
  const db = getMailDb();
  // The start: the scheduler and the indexer thread, as the mail start-up does.
  startSyncScheduler((channel, payload) => events.push({ channel, payload }), getMailDbPath(), () => {}, { workerPath: cfg.workerPath });
  startMailIndexer(getMailDbPath(), cfg.workerPath);
  if (cfg.asStarted) {
    prepareSyncWorker();
    await sleep(FIRST_SCREEN_MS);
  }
  const stored = () => (db.prepare("SELECT count(*) AS n FROM messages WHERE sync_state <> 'deleted'").get() as { n: number }).n;

  // A mark's latency and the event-loop delay, until `until` holds and at least `minMs` have passed.
  const probe = () => db.prepare('SELECT id FROM messages ORDER BY id LIMIT 1').get() as { id: number } | undefined;
  const marks = async (until: () => boolean, minMs: number): Promise<MarkStats> => {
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
  const fullSync = async (): Promise<SyncFigures> => {
    const errorsBefore = events.filter((e) => e.channel === 'mail:sync:error').length;
    let listed = NaN;
    let listedCpu = NaN;
    let searchable = NaN;
    const cpu = () => {
      const u = process.cpuUsage();
      return (u.user + u.system) / 1000;
    };
    const t = performance.now();
    const c0 = cpu();
    syncNow(acc.id);
    const poll = setInterval(() => {
      if (Number.isNaN(listed) && stored() >= COUNT) {
        listed = performance.now() - t;
        listedCpu = cpu() - c0;
      }
      if (!Number.isNaN(listed) && Number.isNaN(searchable) && notYetSearchable(db) === 0) searchable = performance.now() - t;
    }, 20);
    const failed = () => events.filter((e) => e.channel === 'mail:sync:error').length > errorsBefore;
    const busy = await marks(() => !Number.isNaN(cfg.listedOnly ? listed : searchable) || failed(), 0);
    clearInterval(poll);
    const n = stored();
    if (cfg.listedOnly) return { listed, listedCpu, searchable, busy, ok: n === COUNT, counts: `${n} listed` };
    // Every message found by its own word.
    const step = Math.max(1, Math.floor(COUNT / 50));
    let found = 0;
    let asked = 0;
    for (let i = 0; i < COUNT; i += step, asked++) found += searchMessages(db, `uq${i}x`).length === 1 ? 1 : 0;
    return { listed, searchable, busy, ok: n === COUNT && found === asked, counts: `${n} listed, ${found}/${asked} found by their word` };
  };
  const result: ChildResult = { first: await fullSync() };
  if (cfg.keepDb) {
    await idleWorkers();
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.exec(`VACUUM INTO '${cfg.keepDb.replace(/'/g, "''")}'`);
  }
  if (cfg.later) {
    // From scratch again: no folders, messages or index, and a fresh indexer thread; the sync thread is the one the first sync left.
    await idleWorkers();
    await stopMailIndexer();
    db.prepare('DELETE FROM folders WHERE account_id = ?').run(acc.id);
    db.prepare('DELETE FROM mail_index_queue').run();
    db.exec('VACUUM');
    const index = indexPathFor(getMailDbPath());
    for (const file of [index, `${index}-wal`, `${index}-shm`]) rmSync(file, { force: true });
    startMailIndexer(getMailDbPath(), cfg.workerPath);
    result.later = await fullSync();
    result.idle = await marks(() => true, 3000);
    // The marks made during the sync wait for a push: that sync is not an empty one.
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
    result.empties = [];
    for (let i = 0; i < ROUNDS; i++) result.empties.push(await nextSync());
  }
  await idleWorkers();
  await endSpareWorkers();
  await stopMailIndexer();
  console.log(`RESULT ${JSON.stringify(result)}`);
}

/** Runs this bundle as one process of ours and reads its figures. */
function ours(cfg: Omit<ChildConfig, 'host' | 'port' | 'password' | 'workerPath'>, workerPath: string): ChildResult {
  const out = execFileSync(process.execPath, ['--expose-gc', process.argv[1]!], {
    env: { ...process.env, MAIL_SYNC_BENCH_CHILD: JSON.stringify({ ...cfg, host: d.host, port: d.ports.imap, password: d.users.alice, workerPath } satisfies ChildConfig) },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = out.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`no figures from our process:\n${out.slice(-2000)}`);
  return JSON.parse(line.slice(7)) as ChildResult;
}

async function run(): Promise<void> {
  const t0 = performance.now();
  const bytes = fill();
  if (process.env.MAIL_SYNC_BENCH_LISTED === '1') return listedRounds(bytes, t0);
  console.log(`generated ${COUNT} messages (${mb(bytes)}) of varied text in Dovecot in ${secs(performance.now() - t0)}`);

  const workerPath = resolve(process.env.MAIL_SYNC_WORKER || 'dist/main/mailSyncWorker.js');
  if (!existsSync(workerPath)) throw new Error(`${workerPath} is missing: npm run build first`);

  const maildir = join(BENCH_ROOT, 'mbsync');
  const rc = mbsyncConfig(d, maildir);
  const nmConfig = join(BENCH_ROOT, 'notmuch-config');
  writeFileSync(nmConfig, `[database]\npath=${maildir}\n[user]\nname=Bench\nprimary_email=alice@example.test\n[new]\ntags=inbox;\n[maildir]\nsynchronize_flags=false\n`);
  const nmEnv = { ...process.env, NOTMUCH_CONFIG: nmConfig };
  const haveMbsync = have('mbsync');
  const haveNotmuch = have('notmuch');
  const maildirCount = () => ['cur', 'new'].reduce((n, sub) => n + (existsSync(join(maildir, 'INBOX', sub)) ? readdirSync(join(maildir, 'INBOX', sub)).length : 0), 0);
  const mbsyncRound = async () => {
    rmSync(maildir, { recursive: true, force: true });
    mkdirSync(join(maildir, 'INBOX'), { recursive: true });
    const m = await timed('mbsync', ['-c', rc, '-q', 'bench']);
    const files = maildirCount();
    return { ms: m.ok ? m.ms : NaN, ok: m.ok && files === COUNT, counts: m.ok ? `${files} files` : `mbsync failed: ${m.err}` };
  };
  // The peer: notmuch indexes what mbsync fetched, one message at a time.
  const notmuchRound = async () => {
    const nm = await timed('notmuch', ['new', '--quiet'], nmEnv);
    const indexed = Number(spawnSync('notmuch', ['count', '*'], { env: nmEnv, encoding: 'utf8' }).stdout.trim());
    const probeWord = Number(spawnSync('notmuch', ['count', `uq${COUNT - 1}x`], { env: nmEnv, encoding: 'utf8' }).stdout.trim());
    return { ms: nm.ms, ok: nm.ok && indexed === COUNT && probeWord === 1, counts: `${indexed} in notmuch${nm.ok ? '' : ` (notmuch failed: ${nm.err})`}` };
  };
  // The least work of searchable: the index's own entries of the synced messages, read into memory
  // first, inserted into a fresh index file by the index's statement in transactions of 200.
  const entriesDb = join(BENCH_ROOT, 'entries.db');
  let entries: Record<string, unknown>[] = [];
  const ftsRound = () => {
    const file = join(BENCH_ROOT, 'fts-floor.db');
    for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
    const x = openDb(file, { migrations: [(db) => db.exec(INDEX_TABLE)], label: 'fts-floor' });
    const insert = x.prepare(INSERT_ENTRY);
    const t = performance.now();
    for (let i = 0; i < entries.length; i += 200) {
      x.transaction(() => {
        for (const e of entries.slice(i, i + 200)) insert.run(e);
      }).immediate();
    }
    const ms = performance.now() - t;
    const n = (x.prepare('SELECT count(*) AS n FROM messages_fts').get() as { n: number }).n;
    const probeWord = (x.prepare('SELECT count(*) AS n FROM messages_fts WHERE messages_fts MATCH ?').get(`"uq${COUNT - 1}x"`) as { n: number }).n;
    x.close();
    return { ms, ok: n === COUNT && probeWord === 1, counts: `${n} entries` };
  };

  if (!haveMbsync) console.log('  floor: mbsync is not installed (apt-get install -y isync); its figures are skipped');
  if (!haveNotmuch) console.log('  peer: notmuch is not installed (apt-get install -y notmuch); its figure is skipped');
  // The server's first reading of a new mailbox (its files moved to cur/, its cache built) is paid
  // before the rounds, by neither side.
  if (haveMbsync) {
    const w = await mbsyncRound();
    console.log(`warm-up: mbsync ${secs(w.ms)} (${w.counts}), not counted`);
  }
  const firsts: SyncFigures[] = [];
  const atStart: SyncFigures[] = [];
  const mbsyncs: number[] = [];
  const ftss: number[] = [];
  let last: ChildResult | null = null;
  let notmuch: Awaited<ReturnType<typeof notmuchRound>> | null = null;
  let mbsyncOk = false;
  for (let r = 0; r < ROUNDS; r++) {
    // Sides alternated: the one that goes second meets a server warmed by the first.
    const order = r % 2 ? ['floor', 'veltra'] : ['veltra', 'floor'];
    for (const side of order) {
      if (side === 'veltra') {
        const v = ours({ asStarted: true, later: r === ROUNDS - 1, ...(entries.length ? {} : { keepDb: entriesDb }) }, workerPath);
        firsts.push(v.first);
        if (v.later) last = v;
        if (!entries.length) {
          const e = openDb(entriesDb, { label: 'entries' });
          entries = e.prepare('SELECT rowid, subject, from_addr, from_name, recipients, snippet, body FROM messages_fts_src ORDER BY rowid').all() as Record<string, unknown>[];
          e.close();
        }
        console.log(`round ${r + 1} veltra, first sync after a start: listed ${secs(v.first.listed)}, searchable ${secs(v.first.searchable)} (${v.first.counts}${v.first.ok ? '' : ', COUNTS WRONG'})`);
        // The same at once after the start, its thread started with the sync.
        const s = ours({ asStarted: false, later: false }, workerPath);
        atStart.push(s.first);
        console.log(`  information: a sync asked for at the start itself: listed ${secs(s.first.listed)}, searchable ${secs(s.first.searchable)} (${s.first.counts}${s.first.ok ? '' : ', COUNTS WRONG'})`);
      } else {
        const f = ftsRound();
        ftss.push(f.ms);
        let line = `round ${r + 1} floor: bare FTS5 insert ${secs(f.ms)} (${f.counts}${f.ok ? '' : ', COUNTS WRONG'})`;
        if (haveMbsync) {
          const m = await mbsyncRound();
          mbsyncs.push(m.ms);
          mbsyncOk = m.ok;
          line += `, mbsync (FSync no) ${secs(m.ms)} (${m.counts}${m.ok ? '' : ', COUNTS WRONG'})`;
          // Once, after the last mbsync: a peer, not a floor.
          if (haveNotmuch && m.ok && r === ROUNDS - 1) {
            notmuch = await notmuchRound();
            line += `, + notmuch new ${secs(notmuch.ms)} (${notmuch.counts}${notmuch.ok ? '' : ', COUNTS WRONG'})`;
          }
        }
        console.log(line);
      }
    }
  }
  const mid = (xs: number[]) => (xs.some(Number.isNaN) ? NaN : median(xs));
  const spread = (xs: number[]) => `${secs(Math.min(...xs))}–${secs(Math.max(...xs))}`;
  const listed = firsts.map((o) => o.listed);
  const searchable = firsts.map((o) => o.searchable);
  console.log(`veltra, the first sync after a start, median of ${ROUNDS}: listed ${secs(mid(listed))} (${list(listed)} s), searchable ${secs(mid(searchable))} (${list(searchable)} s)`);
  if (mbsyncs.length) {
    const fl = mid(mbsyncs);
    const ratios = listed.map((x, i) => x / mbsyncs[i]!);
    console.log(`  floor: mbsync (FSync no) median ${secs(fl)} (${spread(mbsyncs)}); listed ratio ${(mid(listed) / fl).toFixed(2)}x (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}x; goal within 2.5x)`);
  }
  const fs = mid(ftss);
  const sRatios = searchable.map((x, i) => x / ftss[i]!);
  console.log(`  floor: bare FTS5 insert of the same entries median ${secs(fs)} (${spread(ftss)}); searchable ratio ${(mid(searchable) / fs).toFixed(2)}x (rounds ${Math.min(...sRatios).toFixed(2)}–${Math.max(...sRatios).toFixed(2)}x; goal within 1.3x)`);
  if (notmuch && mbsyncs.length) console.log(`  peer: mbsync + notmuch new ${secs(mbsyncs.at(-1)! + notmuch.ms)}; searchable ${(mid(searchable) / (mbsyncs.at(-1)! + notmuch.ms)).toFixed(2)}x of it`);
  console.log(`  information: a sync asked for at the start itself (its thread started with it), median listed ${secs(mid(atStart.map((o) => o.listed)))} (${list(atStart.map((o) => o.listed))} s), searchable ${secs(mid(atStart.map((o) => o.searchable)))}`);
  if (last?.later) {
    console.log(`  information: a later sync on the thread the first one left: listed ${secs(last.later.listed)}, searchable ${secs(last.later.searchable)} (${last.later.counts}${last.later.ok ? '' : ', COUNTS WRONG'})`);
  }
  const all = [...firsts, ...atStart, ...(last?.later ? [last.later] : [])];
  const worst = all.reduce((a, b) => (b.busy.markP99 > a.busy.markP99 ? b : a));
  console.log(`main side during the full syncs (worst): markMessages p50 ${f(worst.busy.markP50)} p99 ${f(worst.busy.markP99)} (goal within 50 ms), event-loop delay p99 ${f(worst.busy.loopP99)}, refused ${worst.busy.refused}`);
  if (last?.idle) console.log(`  floor: idle main side: markMessages p50 ${f(last.idle.markP50)} p99 ${f(last.idle.markP99)}, event-loop delay p99 ${f(last.idle.loopP99)}`);

  if (last?.empties?.length && mbsyncOk) {
    // Empty syncs of mbsync over the state its last full sync left.
    const mEmpties: number[] = [];
    for (let i = 0; i < ROUNDS; i++) mEmpties.push((await timed('mbsync', ['-c', rc, '-q', 'bench'])).ms);
    console.log(`veltra empty sync: median ${secs(median(last.empties))} (${list(last.empties)} s)`);
    console.log(`  floor: mbsync empty median ${secs(median(mEmpties))} (${list(mEmpties)} s); ratio ${(median(last.empties) / median(mEmpties)).toFixed(2)}x (goal within 1.5x)`);
  }
  console.log(`load average at the end: ${loadavg().map((x) => x.toFixed(2)).join(' ')}`);
}

/**
 * Listed only, beside mbsync in the same rounds: one build of the worker, or two (MAIL_SYNC_WORKER
 * and MAIL_SYNC_WORKER_VS) whose first syncs after a start alternate with mbsync's, each round in
 * another order.
 */
async function listedRounds(bytes: number, t0: number): Promise<void> {
  console.log(`generated ${COUNT} messages (${mb(bytes)}) of varied text in Dovecot in ${secs(performance.now() - t0)}`);
  const builds = [process.env.MAIL_SYNC_WORKER || 'dist/main/mailSyncWorker.js', process.env.MAIL_SYNC_WORKER_VS].filter((x): x is string => !!x).map((x) => resolve(x));
  const maildir = join(BENCH_ROOT, 'mbsync');
  const rc = mbsyncConfig(d, maildir);
  // Its processor time by GNU time, where that is installed.
  const cpuFile = join(BENCH_ROOT, 'mbsync-cpu');
  const gnuTime = existsSync('/usr/bin/time');
  const mbsync = async () => {
    rmSync(maildir, { recursive: true, force: true });
    mkdirSync(join(maildir, 'INBOX'), { recursive: true });
    const m = gnuTime ? await timed('/usr/bin/time', ['-f', '%U %S', '-o', cpuFile, 'mbsync', '-c', rc, '-q', 'bench']) : await timed('mbsync', ['-c', rc, '-q', 'bench']);
    const [u, sys] = gnuTime ? readFileSync(cpuFile, 'utf8').trim().split(/\s+/).map(Number) : [NaN, NaN];
    return { ms: m.ok ? m.ms : NaN, cpu: (u! + sys!) * 1000 };
  };
  await mbsync();
  const sides = [...builds.map((_, i) => `build ${i + 1}`), 'mbsync'];
  const times: number[][] = sides.map(() => []);
  const cpus: number[][] = sides.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    const line: string[] = [];
    for (let k = 0; k < sides.length; k++) {
      const side = (r + k) % sides.length;
      let ms: number;
      let cpu: number;
      if (side === builds.length) ({ ms, cpu } = await mbsync());
      else {
        const v = ours({ asStarted: true, later: false, listedOnly: true }, builds[side]!);
        ms = v.first.ok ? v.first.listed : NaN;
        cpu = v.first.listedCpu ?? NaN;
      }
      times[side]!.push(ms);
      cpus[side]!.push(cpu);
      line.push(`${sides[side]} ${secs(ms)} (processor ${secs(cpu)})`);
    }
    console.log(`round ${r + 1}: ${line.join(', ')}`);
  }
  const m = times[builds.length]!;
  builds.forEach((b, i) => {
    const ratios = times[i]!.map((x, j) => x / m[j]!);
    console.log(`${sides[i]} (${b}): listed median ${secs(median(times[i]!))} (${list(times[i]!)} s); listed ratio to mbsync median ${median(ratios).toFixed(2)}x (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}x; goal within 2.5x); processor time median ${secs(median(cpus[i]!))}`);
  });
  console.log(`  floor: mbsync (FSync no) median ${secs(median(m))} (${list(m)} s), processor time median ${secs(median(cpus[builds.length]!))}`);
  if (builds.length === 2) {
    const ab = times[0]!.map((x, j) => x / times[1]![j]!);
    const abCpu = cpus[0]!.map((x, j) => x / cpus[1]![j]!);
    console.log(`build 1 / build 2, round by round: listed median ${median(ab).toFixed(2)}x (${ab.map((x) => x.toFixed(2)).join(', ')}), processor time median ${median(abCpu).toFixed(2)}x (${abCpu.map((x) => x.toFixed(2)).join(', ')})`);
  }
  console.log(`load average at the end: ${loadavg().map((x) => x.toFixed(2)).join(' ')}`);
}
