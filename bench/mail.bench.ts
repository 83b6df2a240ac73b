// Mail store figures beside floors measured in the same run: importing a 1 GB mbox of 100,000
// generated Russian and English messages (10 % with attachments) until every message is searchable
// (the indexer thread beside the import) beside `notmuch new` over the same messages as a Maildir,
// the main side's event-loop delay during it beside an idle one's, peak memory for it and for a 3 GB mbox (the
// process's RSS, the import's thread included; the JS heap is the main thread's), and search p50/p95 beside the same
// FTS5 query in the `sqlite3` program and `notmuch search`.
//   node scripts/bench.mjs mail          (MAIL_BENCH_SCALE=0.1 for a tenth of the messages)
import { BENCH_ROOT } from './mailBenchEnv.js';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { importFiles } from '../lib/mail/store/mailImport.js';
import { migrations } from '../lib/mail/store/mailSchema.js';
import { indexNow, indexPathFor, notYetSearchable } from '../lib/mail/store/mailIndex.js';
import { startMailIndexer, stopMailIndexer } from '../lib/mail/store/mailIndexer.js';
import { getMailDb, getMailDbPath, listMessages, searchMessages } from '../lib/mail/store/mailStore.js';
import { openDb, setSqliteLogger, type Db } from '../lib/platform/sqliteCore.js';

setSqliteLogger(() => {});
const SCALE = Number(process.env.MAIL_BENCH_SCALE || 1);
const COUNT = Math.round(100_000 * SCALE);
const QUERIES = 200;
const WORKER = resolve(process.env.MAIL_SYNC_WORKER || 'dist/main/mailSyncWorker.js');

// ---- generated mail ----
let seed = 7;
const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
const RU = 'отчёт квартал встреча договор проект письмо счёт оплата задача сроки команда клиент поставка склад бюджет план ' +
  'решение вопрос ответ документ подпись согласование презентация сервер релиз ошибка исправление тест сборка модуль ' +
  'зелёный чай молоко город улица дом работа неделя месяц понедельник пятница утро вечер важно срочно спасибо';
const EN = 'report quarter meeting contract project letter invoice payment task deadline team client delivery stock budget plan ' +
  'decision question answer document signature approval slides server release bug fix test build module ' +
  'green tea milk city street house work week month monday friday morning evening important urgent thanks';
const SYL = ['ка', 'ро', 'ми', 'ла', 'ту', 'не', 'со', 'вар', 'ден', 'ош', 'gra', 'lin', 'tor', 'mes', 'vik'];
const RARE = Array.from({ length: 20000 }, (_, i) => {
  let w = '';
  for (let n = i + 17; n > 0; n = Math.floor(n / SYL.length)) w += SYL[n % SYL.length];
  return w;
});
const COMMON = [...RU.split(' '), ...EN.split(' ')];
// Zipf-like: a few words very frequent, a long tail of rare ones.
const word = () => (rnd() < 0.55 ? COMMON[Math.floor(COMMON.length * rnd() ** 2)]! : RARE[Math.floor(RARE.length * rnd() ** 2)]!);
const words = (n: number) => Array.from({ length: n }, word).join(' ');
const NAMES = ['Иван Петров', 'Мария Смирнова', 'Oleg Ivanov', 'Anna Smith', 'John Brown', 'Екатерина Волкова', 'Sergey Popov', 'Linda Green'];
const ATTACH = randomBytes(48 * 1024);

function wrap(text: string, width = 76): string {
  const out: string[] = [];
  let line = '';
  for (const w of text.split(' ')) {
    if (line && line.length + w.length + 1 > width) (out.push(line), (line = ''));
    line = line ? `${line} ${w}` : w;
  }
  if (line) out.push(line);
  return out.join('\n');
}

function message(i: number): string {
  const n = Math.floor(rnd() * NAMES.length);
  const from = `${NAMES[n]} <user${n}.${i % 500}@example.com>`;
  const date = new Date(Date.UTC(2020, 0, 1) + i * 60_000).toUTCString().replace('GMT', '+0000');
  const subject = words(3 + Math.floor(rnd() * 6));
  const text = wrap(words(200 + Math.floor(rnd() * 500)));
  const head = `From: =?UTF-8?B?${Buffer.from(from.split(' <')[0]!).toString('base64')}?= <${from.split(' <')[1]}\nTo: team${i % 40}@example.com\n` +
    `Subject: =?UTF-8?B?${Buffer.from(subject).toString('base64')}?=\nDate: ${date}\nMessage-ID: <m${i}.${seed}@bench.example>\nMIME-Version: 1.0\n`;
  const plain = `Content-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: 8bit\n\n${text}\n`;
  if (i % 10 !== 3) return `${head}${plain}`;
  // A tenth with an attachment; the first bytes differ, so each is its own blob.
  ATTACH.writeUInt32BE(i, 0);
  const b64 = ATTACH.toString('base64').replace(/.{76}/g, '$&\n');
  return `${head}Content-Type: multipart/mixed; boundary="b${i}"\n\n--b${i}\n${plain}--b${i}\n` +
    `Content-Type: application/pdf; name="doc${i}.pdf"\nContent-Disposition: attachment; filename="doc${i}.pdf"\nContent-Transfer-Encoding: base64\n\n${b64}\n--b${i}--\n`;
}

// One pass of generation writes the mbox and, when asked, the same messages as a Maildir.
function generate(mboxPath: string, count: number, maildir?: string): number {
  seed = 7;
  if (maildir) for (const d of ['cur', 'new', 'tmp']) mkdirSync(join(maildir, d), { recursive: true });
  const fd = openSync(mboxPath, 'w');
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const m = message(i);
    const rec = Buffer.from(`From bench@example.com Mon Jan  1 00:00:00 2024\n${m}\n`, 'utf8');
    bytes += writeSync(fd, rec);
    if (maildir) writeFileSync(join(maildir, 'cur', `${i}.bench:2,S`), m);
  }
  closeSync(fd);
  return bytes;
}

// ---- helpers ----
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;
const ms = (x: number) => x.toFixed(x < 1 ? 3 : 2);
const mb = (x: number) => `${(x / 2 ** 20).toFixed(0)} MB`;
const have = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

// The first import goes into the store's own database, which the lists read.
function freshDb(name: string): { db: Db; account: number; inbox: number } {
  const db = name === 'import' ? getMailDb() : openDb(join(BENCH_ROOT, `${name}.db`), { migrations });
  const t = Date.now();
  const account = Number(db.prepare(`INSERT INTO accounts (email, incoming_host, incoming_port, smtp_host, smtp_port, created_at, updated_at)
    VALUES ('bench@example.com', 'h', 993, 'h', 465, ?, ?)`).run(t, t).lastInsertRowid);
  const inbox = Number(db.prepare("INSERT INTO folders (account_id, path, name, role) VALUES (?, 'INBOX', 'INBOX', 'inbox')").run(account).lastInsertRowid);
  return { db, account, inbox };
}

async function timedImport(name: string, mbox: string): Promise<{ secs: number; rate: number; peakRss: number; peakHeap: number; imported: number; db: Db; searchable: number; loopP99: number }> {
  const { db, account, inbox } = freshDb(name);
  // The store's own database is indexed as in the application, by the indexer thread beside the import.
  const indexed = name === 'import' && existsSync(WORKER);
  if (indexed) startMailIndexer(getMailDbPath(), WORKER);
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  (globalThis as { gc?: () => void }).gc?.();
  let peakRss = 0;
  let peakHeap = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed + m.external + m.arrayBuffers);
  };
  const timer = setInterval(sample, 50);
  const t = performance.now();
  let lastShown = 0;
  const result = await importFiles(db, { accountId: account, folderId: inbox, paths: [mbox] }, (p) => {
    if (p.done - lastShown >= 20000) (lastShown = p.done), process.stdout.write(`  … ${p.done}/${p.total}\n`);
  });
  const secs = (performance.now() - t) / 1000;
  loop.disable();
  let searchable = NaN;
  if (name === 'import') {
    if (!indexed) indexNow(db);
    while (notYetSearchable(db) > 0) await new Promise((r) => setTimeout(r, 20));
    searchable = (performance.now() - t) / 1000;
    await stopMailIndexer();
  }
  clearInterval(timer);
  sample();
  if (result.errors.length) console.log(`  errors: ${result.errors.length} (first: ${result.errors[0]!.error})`);
  return { secs, rate: result.imported / secs, peakRss, peakHeap, imported: result.imported, db, searchable, loopP99: loop.percentile(99) / 1e6 };
}

// The main side's event-loop delay with nothing running, the floor of the one during the import.
async function idleLoopP99(): Promise<number> {
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  await new Promise((r) => setTimeout(r, 2000));
  loop.disable();
  return loop.percentile(99) / 1e6;
}

// ---- import ----
const mbox = join(BENCH_ROOT, 'bench.mbox');
const maildir = join(BENCH_ROOT, 'Maildir');
const notmuch = have('notmuch');
let t0 = performance.now();
const size = generate(mbox, COUNT, notmuch ? maildir : undefined);
console.log(`generated ${COUNT} messages, mbox ${mb(size)}${notmuch ? ' and the same as a Maildir' : ''} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const imp = await timedImport('import', mbox);
console.log(`import of the ${mb(size)} mbox (${imp.imported} messages)\n  store: ${imp.secs.toFixed(1)} s, ${imp.rate.toFixed(0)} messages/s, peak RSS ${mb(imp.peakRss)}, peak JS heap+buffers of the main thread ${mb(imp.peakHeap)}` +
  `\n  searchable: ${imp.searchable.toFixed(1)} s${existsSync(WORKER) ? '' : ' (indexed on this thread: npm run build for the indexer thread)'}` +
  `\n  main side's event-loop delay p99 during the import: ${imp.loopP99.toFixed(1)} ms (goal within 50 ms)\n  floor: idle main side: ${(await idleLoopP99()).toFixed(1)} ms`);
const notmuchConfig = join(BENCH_ROOT, 'notmuch-config');
if (notmuch) {
  writeFileSync(notmuchConfig, `[database]\npath=${maildir}\n[user]\nname=Bench\nprimary_email=bench@example.com\n[new]\ntags=inbox\n[search]\nexclude_tags=\n[maildir]\nsynchronize_flags=false\n`);
  const env = { ...process.env, NOTMUCH_CONFIG: notmuchConfig };
  t0 = performance.now();
  const r = spawnSync('notmuch', ['new', '--quiet'], { env, encoding: 'utf8' });
  const secs = (performance.now() - t0) / 1000;
  if (r.status !== 0) console.log(`  floor: notmuch new failed: ${r.stderr.trim()}`);
  else console.log(`  floor: notmuch new ${secs.toFixed(1)} s, ${(COUNT / secs).toFixed(0)} messages/s\n  ratio searchable: ${(imp.searchable / secs).toFixed(2)}x (goal within 1.0x)`);
} else console.log('  floor: notmuch is not installed (apt-get install -y notmuch); its figure is skipped');

// ---- search ----
const db = imp.db;
type Case = { name: string; queries: string[] };
const pick = (n: number) => {
  // Phrases taken from stored bodies, so each one has matches.
  const rows = db.prepare('SELECT text_body FROM message_bodies WHERE rowid % 97 = 1 LIMIT ?').all(QUERIES) as { text_body: string }[];
  return rows.map((r) => {
    const ws = r.text_body.split(/\s+/);
    const at = Math.floor(rnd() * Math.max(1, ws.length - n));
    return ws.slice(at, at + n).join(' ');
  });
};
const cases: Case[] = [
  { name: 'one word', queries: pick(1) },
  { name: 'two words', queries: pick(2) },
  { name: 'three words', queries: pick(3) },
  { name: 'a common word ("отчёт")', queries: Array(QUERIES / 4).fill('отчёт') },
];

// The same statement the store runs, written out for the sqlite3 program.
const SEARCH_SQL = (q: string) => `SELECT m.id, m.account_id, m.folder_id, m.msg_id, m.from_addr, m.from_name, m.subject, m.snippet, m.date, m.seen, m.flagged, m.has_attach, m.source, m.sync_state <> 'deleted' AS live
  FROM (SELECT rowid AS id, bm25(messages_fts) AS score FROM mail_index.messages_fts WHERE messages_fts MATCH '${`"${q.replace(/"/g, '""')}"`.replace(/'/g, "''")}' ORDER BY score LIMIT 100) f
  LEFT JOIN messages m ON m.id = f.id ORDER BY f.score;`;
// The unified page of one inbox is the store's per-inbox statement.
const UNIFIED_SQL = `SELECT m.id, m.account_id, m.folder_id, m.msg_id, m.from_addr, m.from_name, m.subject, m.snippet, m.date, m.seen, m.flagged, m.has_attach, m.source, m.sync_state
  FROM messages m WHERE m.folder_id = 1 AND m.sync_state <> 'deleted' ORDER BY m.sort_date DESC, m.id LIMIT 50;`;

function sqliteTimes(statements: string[]): number[] | null {
  const script = ['.timer on', 'PRAGMA cache_size = -20000;', 'PRAGMA mmap_size = 268435456;', `ATTACH '${indexPathFor(getMailDbPath())}' AS mail_index;`, ...statements].join('\n');
  const r = spawnSync('sqlite3', [getMailDbPath()], { input: script, encoding: 'utf8', maxBuffer: 1 << 28 });
  if (r.status !== 0) return null;
  const times = [...r.stdout.matchAll(/Run Time: real ([\d.]+)/g)].map((m) => Number(m[1]) * 1000);
  return times.slice(times.length - statements.length);
}

function notmuchTimes(queries: string[]): number[] {
  const env = { ...process.env, NOTMUCH_CONFIG: notmuchConfig };
  return queries.slice(0, 40).map((q) => {
    const t = performance.now();
    spawnSync('notmuch', ['search', '--limit=50', '--output=messages', q], { env });
    return performance.now() - t;
  });
}

const sqlite = have('sqlite3');
const show = (label: string, xs: number[]) => `${label}: p50 ${ms(quantile(xs, 0.5))} ms, p95 ${ms(quantile(xs, 0.95))} ms`;
for (const c of [...cases, { name: 'the unified first page', queries: Array(QUERIES / 4).fill('') }]) {
  const unified = c.name.startsWith('the unified');
  const run = (q: string) => (unified ? listMessages({ unified: true, limit: 50 }) : searchMessages(db, q, null, 50));
  for (const q of c.queries.slice(0, 10)) run(q); // warm
  const store = c.queries.map((q) => {
    const t = performance.now();
    run(q);
    return performance.now() - t;
  });
  console.log(`search, ${c.name} (${c.queries.length} queries)\n  ${show('store', store)}`);
  if (sqlite) {
    const floor = sqliteTimes(c.queries.map((q) => (unified ? UNIFIED_SQL : SEARCH_SQL(q))));
    if (floor) console.log(`  ${show('floor: sqlite3', floor)}\n  ratio p95: ${(quantile(store, 0.95) / quantile(floor, 0.95)).toFixed(2)}x (goal within 1.5x)`);
    else console.log('  floor: sqlite3 failed to run');
  } else console.log('  floor: the sqlite3 program is not installed (apt-get install -y sqlite3); its figure is skipped');
  if (notmuch) {
    const nq = unified ? Array(40).fill('tag:inbox') : c.queries.map((q) => (q.includes(' ') ? `"${q}"` : q));
    console.log(`  ${show('notmuch search (a process per query, 40 queries)', notmuchTimes(nq))}`);
  }
}

// ---- a 3 GB mbox: memory stays flat ----
if (process.env.MAIL_BENCH_3GB !== '0') {
  db.close();
  rmSync(maildir, { recursive: true, force: true });
  rmSync(mbox, { force: true });
  const big = join(BENCH_ROOT, 'big.mbox');
  const bigSize = generate(big, COUNT * 3);
  const r = await timedImport('import3', big);
  console.log(`import of a ${mb(bigSize)} mbox (${r.imported} messages)\n  store: ${r.secs.toFixed(1)} s, ${r.rate.toFixed(0)} messages/s, peak RSS ${mb(r.peakRss)}, peak JS heap+buffers of the main thread ${mb(r.peakHeap)}` +
    `\n  beside the ${mb(size)} one: peak RSS ${mb(imp.peakRss)}, heap+buffers ${mb(imp.peakHeap)}`);
  r.db.close();
  console.log(`  data folder after: ${mb(statSync(join(BENCH_ROOT, 'import3.db')).size)} database`);
}
rmSync(BENCH_ROOT, { recursive: true, force: true });
