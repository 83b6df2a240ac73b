// Mail search beside the same SQL on the product's own SQLite build: 100,000 stored messages of varied
// text; for each phrase the store's `searchMessages` and, on a second better-sqlite3 connection to the
// same file, the very statements it ran (recorded from the store's connection), with the same
// arguments. Sides alternate query by query and every answer is compared. Goal: p95 within 1.5×.
//   npm run bench -- mailSearch        (MAIL_BENCH_SCALE=0.1 for a tenth of the messages)
import { BENCH_ROOT } from './mailBenchEnv.js';
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { getMailDb, getMailDbPath, insertParsedMessage, searchMessages } from '../lib/mail/store/mailStore.js';
import { indexNow, searchDb } from '../lib/mail/store/mailIndex.js';
import type { ParsedMessage } from '../lib/mail/store/mime.js';
import { setSqliteLogger } from '../lib/platform/sqliteCore.js';

setSqliteLogger(() => {});
const COUNT = Math.round(100_000 * Number(process.env.MAIL_BENCH_SCALE || 1));
const QUERIES = 200;

// ---- varied mail: a few words very frequent, a long tail of rare ones ----
let seed = 7;
/**
 * The fixed seed makes the stored mail and the chosen phrases repeat from run to run, as long as
 * the order of the draws is kept.
 */
const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
const COMMON = (
  'отчёт квартал встреча договор проект письмо счёт оплата задача сроки команда клиент поставка склад бюджет план решение вопрос ' +
  'ответ документ подпись согласование презентация сервер релиз ошибка исправление тест сборка модуль зелёный чай город улица ' +
  'report quarter meeting contract project letter invoice payment task deadline team client delivery stock budget plan decision ' +
  'question answer document signature approval slides server release bug fix test build module green tea city street house work'
).split(' ');
const SYL = ['ка', 'ро', 'ми', 'ла', 'ту', 'не', 'со', 'вар', 'ден', 'ош', 'gra', 'lin', 'tor', 'mes', 'vik'];
/**
 * Writes `i + 17` in base 15 with syllables as digits, lowest first: index 0 is 17, digits 2 and
 * 1, so `миро`. The offset keeps the number above 14, so words have at least two syllables, and at
 * most four for 20,000 words.
 */
const RARE = Array.from({ length: 20000 }, (_, i) => {
  let w = '';
  for (let n = i + 17; n > 0; n = Math.floor(n / SYL.length)) w += SYL[n % SYL.length];
  return w;
});
/**
 * Both lists are skewed to their front by the squared draw, so even among the rare words some come
 * up far more often than others.
 */
const word = () => (rnd() < 0.55 ? COMMON[Math.floor(COMMON.length * rnd() ** 2)]! : RARE[Math.floor(RARE.length * rnd() ** 2)]!);
const words = (n: number) => Array.from({ length: n }, word).join(' ');

function parsed(i: number): ParsedMessage {
  const text = words(120 + Math.floor(rnd() * 300));
  return {
    messageId: `s${i}@bench.example`, inReplyTo: null, references: [],
    from: { addr: `user${i % 500}@example.com`, name: 'Отправитель ' + (i % 500) }, to: [{ addr: 'me@example.com', name: '' }], cc: [], bcc: [], replyTo: [],
    subject: words(3 + Math.floor(rnd() * 6)), date: Date.UTC(2020, 0, 1) + i * 60_000, text, html: null, snippet: text.slice(0, 200),
    attachments: [], headers: new Map() as ParsedMessage['headers'], toAddrs: 'me@example.com', ccAddrs: null, bccAddrs: null, replyToAddr: null,
  };
}

const db = getMailDb();
const t = Date.now();
const account = Number(db.prepare(`INSERT INTO accounts (email, incoming_host, incoming_port, smtp_host, smtp_port, created_at, updated_at) VALUES ('me@example.com', 'h', 993, 'h', 465, ?, ?)`).run(t, t).lastInsertRowid);
const inbox = Number(db.prepare("INSERT INTO folders (account_id, path, name, role) VALUES (?, 'INBOX', 'INBOX', 'inbox')").run(account).lastInsertRowid);
let t0 = performance.now();
// A transaction per 5,000 messages keeps commits few without holding the whole load in one.
for (let from = 0; from < COUNT; from += 5000) {
  db.transaction(() => {
    for (let i = from; i < Math.min(COUNT, from + 5000); i++) insertParsedMessage(db, { accountId: account, folderId: inbox, parsed: parsed(i), remote_key: `1:${i + 1}`, source: 'sync', uid: i + 1, uidvalidity: 1 });
  })();
}
console.log(`stored ${COUNT} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
t0 = performance.now();
// The index is brought up to date here, ahead of the searches, and timed by itself.
indexNow(db);
console.log(`indexed in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
// Searches run on a connection of their own with the index file attached.
const sdb = searchDb(db)!;

// ---- the statements the store runs, recorded from its own connection ----
type Ran = { sql: string; args: unknown[] };
/**
 * Null means not recording. It is set during `statementsOf` and nowhere else, so the timed
 * searches pass through the wrapper without storing anything.
 */
let recording: Ran[] | null = null;
/**
 * The bound original is taken before the property is replaced; calling `sdb.prepare` inside the
 * wrapper would call the wrapper again.
 */
const prepare = sdb.prepare.bind(sdb);
// Wraps statements prepared from here on, so this must stand before the first search. `all` and
// `get` are the two calls noted; a store that began to use `iterate` would leave no record, and
// the floor would miss that statement.
(sdb as { prepare: unknown }).prepare = (sql: string) => {
  const st = prepare(sql);
  for (const method of ['all', 'get'] as const) {
    const call = st[method].bind(st) as (...a: unknown[]) => unknown;
    (st as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      recording?.push({ sql, args });
      return call(...args);
    };
  }
  return st;
};
/**
 * Runs one search for its statements and drops the answer. The arguments are kept with the SQL, so
 * the list can be replayed for this phrase.
 */
function statementsOf(q: string): Ran[] {
  recording = [];
  searchMessages(db, q, null, 50);
  const ran = recording;
  recording = null;
  return ran;
}

// The floor's connection: the product's better-sqlite3, the store's pragmas, the same attached files.
const raw = new Database(getMailDbPath(), { readonly: true });
for (const p of ['cache_size = -20000', 'temp_store = MEMORY', 'mmap_size = 268435456']) raw.pragma(p);
// The files are attached under the names they have on the store's connection, since the recorded
// SQL may name them. `main` and `temp` exist on any connection, and an entry without a file has
// nothing to attach.
for (const d of sdb.pragma('database_list') as { name: string; file: string }[]) if (d.name !== 'main' && d.name !== 'temp' && d.file) raw.prepare('ATTACH ? AS ' + d.name).run(d.file);
const rawStatements = new Map<string, Database.Statement>();
/**
 * Replays a recorded list in order and returns the rows of the last statement; the earlier ones
 * are run for their cost. Statements are cached by SQL text, so a text is prepared once, at its
 * first use.
 */
function floor(ran: Ran[]): { id: number; live?: unknown }[] {
  let rows: unknown[] = [];
  for (const r of ran) {
    let st = rawStatements.get(r.sql);
    if (!st) rawStatements.set(r.sql, (st = raw.prepare(r.sql)));
    rows = st.reader ? st.all(...(r.args as [])) : [st.get(...(r.args as []))];
  }
  return rows as { id: number; live?: unknown }[];
}
/**
 * Compares ids in order, so a different ranking counts as a different answer. Where rows carry a
 * `live` column, those with a false value are dropped before the cut to 50, the limit given to the
 * store.
 */
const sameAnswer = (ours: { id: number }[], rows: { id: number; live?: unknown }[]) =>
  ours.map((r) => r.id).join() === rows.filter((r) => !('live' in r) || r.live).slice(0, 50).map((r) => r.id).join();

// ---- phrases taken from stored bodies, so each one has matches ----
const pick = (n: number, count: number) => {
  // Takes every 97th row to spread the phrases over the mailbox. With rowids from 1, 200 phrases
  // need about 19,300 messages; 10,000 give 104, and the printed count shows it.
  const rows = db.prepare('SELECT text_body FROM message_bodies WHERE rowid % 97 = 1 LIMIT ?').all(count) as { text_body: string }[];
  return rows.map((r) => {
    const ws = r.text_body.split(/\s+/);
    // The start leaves room for `n` words after it. For a body of `n` words or fewer the bound
    // becomes 1, so the phrase starts at word 0.
    const at = Math.floor(rnd() * Math.max(1, ws.length - n));
    return ws.slice(at, at + n).join(' ');
  });
};
const cases = [
  { name: 'one word', queries: pick(1, QUERIES) },
  { name: 'two words', queries: pick(2, QUERIES) },
  { name: 'three words', queries: pick(3, QUERIES) },
  { name: 'a common word ("отчёт")', queries: Array(QUERIES / 4).fill('отчёт') as string[] },
];
/**
 * For 200 samples p95 is index 190 of the sorted copy, so the ten slowest lie at or beyond it.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;
const ms = (x: number) => x.toFixed(x < 1 ? 3 : 2);
const show = (label: string, xs: number[]) => `${label}: p50 ${ms(quantile(xs, 0.5))} ms, p95 ${ms(quantile(xs, 0.95))} ms`;
let met = true;
for (const c of cases) {
  // Recorded for the whole case before any timing, so the floor's clock never includes finding out
  // what to run.
  const plans = c.queries.map(statementsOf);
  for (let i = 0; i < 10; i++) (searchMessages(db, c.queries[i]!, null, 50), floor(plans[i]!)); // warm
  const store: number[] = [];
  const bare: number[] = [];
  let differ = 0;
  c.queries.forEach((q, i) => {
    const timeStore = () => {
      const s = performance.now();
      const r = searchMessages(db, q, null, 50);
      store.push(performance.now() - s);
      return r;
    };
    const timeFloor = () => {
      const s = performance.now();
      const r = floor(plans[i]!);
      bare.push(performance.now() - s);
      return r;
    };
    // Odd queries time the floor first and even ones the store, which shares out the gain from
    // warm file pages. Either way the pair comes out as the store's answer, then the floor's rows.
    const [ours, rows] = i % 2 ? (() => { const r = timeFloor(); return [timeStore(), r] as const; })() : [timeStore(), timeFloor()] as const;
    if (!sameAnswer(ours, rows)) differ++;
  });
  // Thrown before the figures are printed, so no ratio is shown for sides that answered
  // differently.
  if (differ) throw new Error(`${c.name}: ${differ} answers differ between the store and the floor`);
  const ratio = quantile(store, 0.95) / quantile(bare, 0.95);
  // Once one case misses the goal this stays false for the rest.
  met &&= ratio <= 1.5;
  console.log(`search, ${c.name} (${c.queries.length} queries, answers the same)\n  ${show('store', store)}\n  ${show('floor: the same statements on better-sqlite3', bare)}\n  ratio p50 ${(quantile(store, 0.5) / quantile(bare, 0.5)).toFixed(2)}x, p95 ${ratio.toFixed(2)}x (goal within 1.5x)`);
}
console.log(met ? 'all goals met' : 'some goals NOT met');
raw.close();
db.close();
rmSync(BENCH_ROOT, { recursive: true, force: true });
