// Mail tools beside floors measured in the same run: `mail_search` called by an SDK client through
// the internal tool server over 100,000 messages (p50/p99) beside `searchMessages` alone and
// `notmuch search` of the same phrases. (The rules engine has its own bench, mailRules.)
//   node scripts/bench.mjs mailAgentTools     (MAIL_BENCH_SCALE=0.1 for a tenth of the messages)
import { BENCH_ROOT } from './mailBenchEnv.js';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { getMailDb, insertParsedMessage, searchMessages } from '../lib/mail/store/mailStore.js';
import type { ParsedMessage } from '../lib/mail/store/mime.js';
import { createInternalMcp } from '../lib/mcp/internalServer.js';
import { createMailGroup } from '../lib/mcp/mailGroup.js';
import { createToolRegistry } from '../lib/mcp/toolRegistry.js';
import { setSqliteLogger } from '../lib/platform/sqliteCore.js';

setSqliteLogger(() => {});
const SCALE = Number(process.env.MAIL_BENCH_SCALE || 1);
const COUNT = Math.round(100_000 * SCALE);
const QUERIES = 200;

/**
 * One fixed seed feeds one stream for bodies, subjects and search phrases, so two runs at the same
 * scale get the same mailbox and phrases. Any draw added or moved shifts every value after it and
 * makes figures incomparable with earlier runs.
 */
let seed = 11;
/**
 * Math.imul keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the result
 * lies in [0, 1) and `Math.floor(length * rnd())` can't run past the end of a list.
 */
const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
const VOCAB = (
  'отчёт квартал встреча договор проект письмо счёт оплата задача сроки команда клиент поставка склад бюджет план решение вопрос ' +
  'ответ документ подпись согласование презентация сервер релиз ошибка исправление тест сборка модуль report quarter meeting ' +
  'contract project invoice payment task deadline team client delivery budget plan decision answer document server release bug'
).split(' ');
const RARE = Array.from({ length: 5000 }, (_, i) => `код${i.toString(36)}`);
/**
 * Squaring the draw favours the front of VOCAB: 0.5 becomes 0.25, a quarter of the way in. The
 * other 30% is spread evenly over 5,000 rare words, so each one makes up about 0.006% of the text.
 */
const word = () => (rnd() < 0.7 ? VOCAB[Math.floor(VOCAB.length * rnd() ** 2)]! : RARE[Math.floor(RARE.length * rnd())]!);
const words = (n: number) => Array.from({ length: n }, word).join(' ');
const SENDERS = ['ivan@corp.ru', 'maria@corp.ru', 'billing@shop.example', 'noreply@service.example', 'anna@example.com', 'boss@corp.ru'];

/**
 * Bodies have 60 to 179 words and subjects 4 to 8. The body is drawn before the subject, and dates
 * step one minute per index.
 */
function parsed(i: number): ParsedMessage {
  const text = words(60 + Math.floor(rnd() * 120));
  const from = SENDERS[i % SENDERS.length]!;
  return {
    messageId: `bench-${i}@example.com`,
    inReplyTo: null,
    references: [],
    from: { addr: from, name: '' },
    to: [{ addr: 'me@corp.ru', name: '' }],
    cc: [],
    bcc: [],
    replyTo: [],
    subject: words(4 + Math.floor(rnd() * 5)),
    date: 1_700_000_000_000 + i * 60_000,
    text,
    html: null,
    snippet: text.slice(0, 200),
    attachments: [],
    headers: new Map() as ParsedMessage['headers'],
    toAddrs: 'me@corp.ru',
    ccAddrs: null,
    bccAddrs: null,
    replyToAddr: null,
  };
}

const ms = (x: number) => x.toFixed(2);
/**
 * Sorts a copy, so the samples keep their order. With 200 samples p99 is index 198, the second
 * largest; with notmuch's 40 it is index 39, the slowest one. `xs` must not be empty.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const show = (label: string, xs: number[]) => `${label}: p50 ${ms(quantile(xs, 0.5))} ms, p99 ${ms(quantile(xs, 0.99))} ms`;
const have = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

// ---- the mailbox ----
const db = getMailDb();
const t = Date.now();
const account = Number(
  db.prepare("INSERT INTO accounts (email, incoming_protocol, incoming_host, incoming_port, smtp_host, smtp_port, created_at, updated_at) VALUES ('me@corp.ru', 'imap', 'h', 993, 'h', 465, ?, ?)").run(t, t).lastInsertRowid,
);
const folder = (path: string, role: string) => Number(db.prepare('INSERT INTO folders (account_id, path, name, role) VALUES (?, ?, ?, ?)').run(account, path, path, role).lastInsertRowid);
const inbox = folder('INBOX', 'inbox');
folder('Archive', 'archive');
const notmuch = have('notmuch');
const maildir = join(BENCH_ROOT, 'maildir');
if (notmuch) for (const sub of ['cur', 'new', 'tmp']) mkdirSync(join(maildir, sub), { recursive: true });

let t0 = performance.now();
const ids: number[] = [];
/**
 * One transaction per call, so a commit is paid per batch and not per message. The remote key
 * joins uidvalidity and UID, both starting at 1: message 0 gets `1:1`.
 */
const insertMany = db.transaction((from: number, to: number) => {
  for (let i = from; i < to; i++) {
    const p = parsed(i);
    ids.push(insertParsedMessage(db, { accountId: account, folderId: inbox, parsed: p, remote_key: `1:${i + 1}`, source: 'sync', uid: i + 1, uidvalidity: 1 }).id!);
    if (notmuch) {
      const raw = `From: ${p.from!.addr}\nTo: me@corp.ru\nSubject: ${p.subject}\nMessage-ID: <${p.messageId}>\nDate: ${new Date(p.date!).toUTCString()}\nContent-Type: text/plain; charset=utf-8\n\n${p.text}\n`;
      // The `:2,` ending is the Maildir flag field left empty, meaning no flags are set, as fits a
      // file placed straight in `cur`.
      writeFileSync(join(maildir, 'cur', `${i}.bench:2,`), raw);
    }
  }
});
// Batches of 5,000, the last cut to what remains: 12,300 messages go in as 5,000, 5,000 and 2,300.
for (let i = 0; i < COUNT; i += 5000) insertMany(i, Math.min(COUNT, i + 5000));
console.log(`stored ${COUNT} messages${notmuch ? ' (and the same as a Maildir)' : ''} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const notmuchConfig = join(BENCH_ROOT, 'notmuch-config');
/**
 * Both `notmuch new` and the later searches need this environment; without it they would use the
 * user's own configuration and mail.
 */
const notmuchEnv = { ...process.env, NOTMUCH_CONFIG: notmuchConfig };
if (notmuch) {
  // The empty `exclude_tags` keeps notmuch from hiding hits by tag, and `synchronize_flags=false`
  // keeps tags and file name flags apart.
  writeFileSync(notmuchConfig, `[database]\npath=${maildir}\n[user]\nname=Bench\nprimary_email=bench@example.com\n[new]\ntags=inbox\n[search]\nexclude_tags=\n[maildir]\nsynchronize_flags=false\n`);
  t0 = performance.now();
  const r = spawnSync('notmuch', ['new', '--quiet'], { env: notmuchEnv, encoding: 'utf8' });
  console.log(r.status === 0 ? `notmuch new: ${((performance.now() - t0) / 1000).toFixed(1)} s` : `notmuch new failed: ${r.stderr.trim()}`);
}

// The function is hoisted, but the constants it reads are not, so this call has to stay below them
// and after the mailbox is filled and indexed.
await searchBench();

// ---- mail_search through an SDK client ----
async function searchBench(): Promise<void> {
  // Every third phrase is a pair of words: 67 of the 200, the rest single words.
  const phrases = Array.from({ length: QUERIES }, (_, i) => (i % 3 === 0 ? `${word()} ${word()}` : word()));
  const registry = createToolRegistry({ production: true });
  registry.registerToolGroup(createMailGroup());
  const mcp = createInternalMcp(registry);
  const lease = await mcp.acquireInternalMcpRun({ scopes: ['mail:read'], cwd: BENCH_ROOT, projectId: 'bench' });
  const cfg = lease.server.cfg as { url: string; headers?: Record<string, string> };
  const client = new Client({ name: 'bench', version: '1' });
  // The lease's headers go with each HTTP request the transport makes.
  await client.connect(new StreamableHTTPClientTransport(new URL(cfg.url), { requestInit: { headers: cfg.headers } }));
  // Twenty unmeasured calls first, so connection and first-use costs stay out of the samples.
  for (const q of phrases.slice(0, 20)) await client.callTool({ name: 'mail_search', arguments: { q } });

  const viaTool: number[] = [];
  for (const q of phrases) {
    const s = performance.now();
    await client.callTool({ name: 'mail_search', arguments: { q } });
    viaTool.push(performance.now() - s);
  }
  const alone: number[] = [];
  for (const q of phrases) {
    const s = performance.now();
    searchMessages(db, q, null, 50);
    alone.push(performance.now() - s);
  }
  console.log(`mail_search over ${COUNT} messages (${QUERIES} phrases, limit 50)\n  ${show('SDK client → mail_search', viaTool)}\n  ${show('floor: searchMessages alone', alone)}`);
  // Divides quantile by quantile, not phrase by phrase: 3 ms over 2 ms prints 1.50x. The goal is
  // only printed; nothing fails when it is missed.
  console.log(`  ratio p50: ${(quantile(viaTool, 0.5) / quantile(alone, 0.5)).toFixed(2)}x, p99: ${(quantile(viaTool, 0.99) / quantile(alone, 0.99)).toFixed(2)}x (goal within 1.5x)`);
  if (notmuch) {
    const nm: number[] = [];
    for (const q of phrases.slice(0, 40)) {
      const s = performance.now();
      // No shell is involved, so the quotes reach notmuch as part of the query and make a pair an
      // exact phrase. The time includes starting the process.
      spawnSync('notmuch', ['search', '--limit=50', '--output=messages', q.includes(' ') ? `"${q}"` : q], { env: notmuchEnv });
      nm.push(performance.now() - s);
    }
    console.log(`  ${show('floor: notmuch search (a process per query, 40 phrases)', nm)}`);
    console.log(`  ratio to notmuch p50: ${(quantile(viaTool, 0.5) / quantile(nm, 0.5)).toFixed(2)}x, p99: ${(quantile(viaTool, 0.99) / quantile(nm, 0.99)).toFixed(2)}x (goal within 1.5x)`);
  } else console.log('  floor: notmuch is not installed (apt-get install -y notmuch); its figure is skipped');
  // The client closes first, while its server is still up to answer it; then the lease goes back,
  // and the server closes last.
  await client.close();
  lease.release();
  await mcp.close();
}
