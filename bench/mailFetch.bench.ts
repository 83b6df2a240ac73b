// The bulk fetch alone, beside a floor measured in the same run: 20,000 generated messages of varied
// text (about 1 GB) in a Dovecot inbox, fetched whole (UID, FLAGS, INTERNALDATE, RFC822.SIZE and the
// source cut at 16 MiB) over one new connection, by the IMAP library's fetch and by our plain reader
// of the FETCH literals, rounds alternated; `mbsync` with `FSync no` (the whole sync into a Maildir)
// is the floor the sync is held to. Counts and bytes checked on every side.
//   node scripts/bench.mjs mailFetch      (MAIL_FETCH_BENCH_SCALE=0.1 for a tenth; MAIL_FETCH_BENCH_ROUNDS for more rounds)
import { BENCH_ROOT, benchDovecot, fillInbox, mbsyncConfig, runOn, variedText } from './mailBenchEnv.js';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { MailAccount } from '../lib/mail/store/mailStore.js';
import { openBulkSession } from '../lib/mail/sync/bulkFetch.js';
import { LARGE_SOURCE } from '../lib/mail/sync/folderFetch.js';
import { createImapClient } from '../lib/mail/sync/imapClient.js';
import type { DovecotServer } from '../scripts/testServers.mjs';

const SCALE = Number(process.env.MAIL_FETCH_BENCH_SCALE || 1);
const COUNT = Math.round(20_000 * SCALE);
const ROUNDS = Number(process.env.MAIL_FETCH_BENCH_ROUNDS || 5);
// Declared, not assigned: the run starts before the module's later lines.
function secs(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}
function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
}

const d: DovecotServer = await benchDovecot();
await runOn(d, run);

function account(): MailAccount {
  return { id: 1, email: 'alice@example.test', login: 'alice', incoming_host: d.host, incoming_port: d.ports.imap, incoming_tls: 0, allow_plain: 1, tls_insecure: 0 } as unknown as MailAccount;
}

// `cpu`: this process's own processor time (user and system) over the fetch, the server's apart.
type Round = { ms: number; cpu: number; count: number; bytes: number };

function cpuNow(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

async function library(): Promise<Round> {
  const t = performance.now();
  const c0 = cpuNow();
  const c = createImapClient(account(), d.users.alice!);
  await c.connect();
  await c.openFolder('INBOX');
  let count = 0;
  let bytes = 0;
  for await (const m of c.fetchRange('INBOX', 1, LARGE_SOURCE)) {
    count++;
    bytes += m.source.length;
  }
  await c.close();
  return { ms: performance.now() - t, cpu: cpuNow() - c0, count, bytes };
}

async function plain(): Promise<Round> {
  const t = performance.now();
  const c0 = cpuNow();
  const s = await openBulkSession(account(), d.users.alice!);
  await s.examine('INBOX');
  let count = 0;
  let bytes = 0;
  for await (const m of s.fetch(1, LARGE_SOURCE)) {
    count++;
    bytes += m.source.length;
  }
  await s.close();
  return { ms: performance.now() - t, cpu: cpuNow() - c0, count, bytes };
}

function mbsync(rc: string, maildir: string): Promise<Round> {
  rmSync(maildir, { recursive: true, force: true });
  mkdirSync(join(maildir, 'INBOX'), { recursive: true });
  return new Promise((done) => {
    const t = performance.now();
    const child = spawn('mbsync', ['-c', rc, '-q', 'bench'], { stdio: 'ignore' });
    child.on('exit', (code) => {
      const ms = performance.now() - t;
      const count = ['cur', 'new'].reduce((n, sub) => n + (existsSync(join(maildir, 'INBOX', sub)) ? readdirSync(join(maildir, 'INBOX', sub)).length : 0), 0);
      done({ ms: code === 0 ? ms : NaN, cpu: NaN, count, bytes: 0 });
    });
  });
}

async function run(): Promise<void> {
  const { wireBytes: bytes } = fillInbox(d, COUNT, (i) =>
    `From: Отправитель ${i % 97} <s${i % 97}@example.com>\nTo: alice@example.test\nSubject: Письмо ${i}\nMessage-ID: <fetch-${i}@example.com>\nDate: Mon, 1 Jan 2024 10:00:00 +0000\nMIME-Version: 1.0\nContent-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: 8bit\n\n${variedText(50 * 1024)}\n`,
  );
  console.log(`generated ${COUNT} messages (${(bytes / 1024 / 1024).toFixed(0)} MB) in Dovecot`);
  const maildir = join(BENCH_ROOT, 'mbsync');
  const rc = mbsyncConfig(d, maildir, 'INBOX');
  const haveMbsync = spawnSync('sh', ['-c', 'command -v mbsync']).status === 0;
  // The server's first reading of the new mailbox is paid before the rounds, by neither side.
  await plain();
  const sides: Record<string, Round[]> = { library: [], plain: [], mbsync: [] };
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 ? ['plain', 'library', 'mbsync'] : ['library', 'plain', 'mbsync'];
    const line: string[] = [];
    for (const side of order) {
      if (side === 'mbsync' && !haveMbsync) continue;
      const got = side === 'library' ? await library() : side === 'plain' ? await plain() : await mbsync(rc, maildir);
      sides[side]!.push(got);
      const ok = got.count === COUNT && (side === 'mbsync' || got.bytes === bytes);
      const cpu = Number.isNaN(got.cpu) ? '' : ` (cpu ${secs(got.cpu)})`;
      line.push(`${side} ${secs(got.ms)}${cpu}${ok ? '' : ` (COUNTS WRONG: ${got.count} messages, ${got.bytes} bytes)`}`);
    }
    console.log(`round ${r + 1}: ${line.join(', ')}`);
  }
  const lib = sides.library!.map((x) => x.ms);
  const pl = sides.plain!.map((x) => x.ms);
  const ratios = lib.map((x, i) => x / pl[i]!);
  console.log(`the library's fetch: median ${secs(median(lib))}; our plain reader: median ${secs(median(pl))}; library/plain ${median(ratios).toFixed(2)}x (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}x)`);
  const cpuRatios = sides.library!.map((x, i) => x.cpu / sides.plain![i]!.cpu);
  console.log(`  processor time of this side: the library's median ${secs(median(sides.library!.map((x) => x.cpu)))}, the plain reader's ${secs(median(sides.plain!.map((x) => x.cpu)))}; library/plain ${median(cpuRatios).toFixed(2)}x (rounds ${Math.min(...cpuRatios).toFixed(2)}–${Math.max(...cpuRatios).toFixed(2)}x)`);
  if (sides.mbsync!.length) {
    const m = sides.mbsync!.map((x) => x.ms);
    console.log(`  floor: mbsync (FSync no), the whole sync: median ${secs(median(m))}; the library's fetch alone ${(median(lib) / median(m)).toFixed(2)}x of it, the plain reader's ${(median(pl) / median(m)).toFixed(2)}x`);
  }
}
