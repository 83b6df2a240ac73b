// Mail tools and rules beside floors measured in the same run: `mail_search` called by an SDK client
// through the internal tool server over 100,000 messages (p50/p99) beside `searchMessages` alone and
// `notmuch search` of the same phrases; 20 rules (some with regexes) over 2,000 messages new after
// the baseline, per message, beside a bare read of the same rows.
//   node scripts/bench.mjs mailAgentTools     (MAIL_BENCH_SCALE=0.1 for a tenth of the messages,
//   MAIL_BENCH_ONLY=rules for the rules alone)
import { BENCH_ROOT } from './mailBenchEnv.js';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { getMailDb, insertParsedMessage, searchMessages } from '../lib/mail/mailStore.js';
import type { ParsedMessage } from '../lib/mail/mime.js';
import { applyRules, listRules, matchRule, saveRule } from '../lib/mail/rules.js';
import { ruleRegexEngine } from '../lib/mail/rulesRegex.js';
import { createInternalMcp } from '../lib/mcp/internalServer.js';
import { createMailGroup } from '../lib/mcp/mailGroup.js';
import { createToolRegistry } from '../lib/mcp/toolRegistry.js';
import { setSqliteLogger } from '../lib/platform/sqliteCore.js';

setSqliteLogger(() => {});
const SCALE = Number(process.env.MAIL_BENCH_SCALE || 1);
const COUNT = Math.round(100_000 * SCALE);
const NEW = 2000;
const QUERIES = 200;
const RULES_ONLY = process.env.MAIL_BENCH_ONLY === 'rules';

let seed = 11;
const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
const VOCAB = (
  'отчёт квартал встреча договор проект письмо счёт оплата задача сроки команда клиент поставка склад бюджет план решение вопрос ' +
  'ответ документ подпись согласование презентация сервер релиз ошибка исправление тест сборка модуль report quarter meeting ' +
  'contract project invoice payment task deadline team client delivery budget plan decision answer document server release bug'
).split(' ');
const RARE = Array.from({ length: 5000 }, (_, i) => `код${i.toString(36)}`);
const word = () => (rnd() < 0.7 ? VOCAB[Math.floor(VOCAB.length * rnd() ** 2)]! : RARE[Math.floor(RARE.length * rnd())]!);
const words = (n: number) => Array.from({ length: n }, word).join(' ');
const SENDERS = ['ivan@corp.ru', 'maria@corp.ru', 'billing@shop.example', 'noreply@service.example', 'anna@example.com', 'boss@corp.ru'];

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
const archive = folder('Archive', 'archive');
const notmuch = !RULES_ONLY && have('notmuch');
const maildir = join(BENCH_ROOT, 'maildir');
if (notmuch) for (const sub of ['cur', 'new', 'tmp']) mkdirSync(join(maildir, sub), { recursive: true });

let t0 = performance.now();
const ids: number[] = [];
const insertMany = db.transaction((from: number, to: number) => {
  for (let i = from; i < to; i++) {
    const p = parsed(i);
    ids.push(insertParsedMessage(db, { accountId: account, folderId: inbox, parsed: p, remote_key: `1:${i + 1}`, source: 'sync', uid: i + 1, uidvalidity: 1 }).id!);
    if (notmuch) {
      const raw = `From: ${p.from!.addr}\nTo: me@corp.ru\nSubject: ${p.subject}\nMessage-ID: <${p.messageId}>\nDate: ${new Date(p.date!).toUTCString()}\nContent-Type: text/plain; charset=utf-8\n\n${p.text}\n`;
      writeFileSync(join(maildir, 'cur', `${i}.bench:2,`), raw);
    }
  }
});
for (let i = 0; i < COUNT; i += 5000) insertMany(i, Math.min(COUNT, i + 5000));
console.log(`stored ${COUNT} messages${notmuch ? ' (and the same as a Maildir)' : ''} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const notmuchConfig = join(BENCH_ROOT, 'notmuch-config');
const notmuchEnv = { ...process.env, NOTMUCH_CONFIG: notmuchConfig };
if (notmuch) {
  writeFileSync(notmuchConfig, `[database]\npath=${maildir}\n[user]\nname=Bench\nprimary_email=bench@example.com\n[new]\ntags=inbox\n[search]\nexclude_tags=\n[maildir]\nsynchronize_flags=false\n`);
  t0 = performance.now();
  const r = spawnSync('notmuch', ['new', '--quiet'], { env: notmuchEnv, encoding: 'utf8' });
  console.log(r.status === 0 ? `notmuch new: ${((performance.now() - t0) / 1000).toFixed(1)} s` : `notmuch new failed: ${r.stderr.trim()}`);
}

if (!RULES_ONLY) await searchBench();

// ---- 20 rules over the messages new after the baseline ----
const cond = (field: string, cmp: string, value: unknown) => ({ field, cmp, value });
const RULES: Record<string, unknown>[] = [
  { match_json: { conditions: [cond('from', 'equals', 'billing@shop.example'), cond('subject', 'contains', 'счёт')] }, actions_json: [{ type: 'label', label: 'Счета' }] },
  { match_json: { op: 'OR', conditions: [cond('subject', 'regex', '^(срочно|urgent)\\b'), cond('body', 'regex', 'код[0-9a-z]{2}7\\b')] }, actions_json: [{ type: 'mark', flag: 'flagged' }] },
  { match_json: { conditions: [cond('body', 'regex', '(отчёт|report).{0,40}(квартал|quarter)')] }, actions_json: [{ type: 'label', label: 'Отчёты' }] },
  { match_json: { conditions: [cond('from', 'endsWith', '@service.example')] }, actions_json: [{ type: 'mark' }] },
  { match_json: { conditions: [cond('subject', 'regex', '(a+)+$')] }, actions_json: [{ type: 'mark' }] },
  { match_json: { conditions: [cond('size', 'gt', 1_000_000)] }, actions_json: [{ type: 'move', folderId: archive }] },
  { match_json: { conditions: [cond('hasAttachment', 'equals', true), cond('from', 'contains', 'boss')] }, actions_json: [{ type: 'label', label: 'Шеф' }] },
  { match_json: { op: 'OR', conditions: [cond('to', 'contains', 'team@'), cond('snippet', 'startsWith', 'ответ сервер')] }, actions_json: [{ type: 'label', label: 'Команда' }] },
  { match_json: { conditions: [cond('body', 'contains', 'кодzzz')] }, actions_json: [{ type: 'mark' }] },
  { match_json: { conditions: [cond('subject', 'regex', '\\b(invoice|счёт)\\s+\\S+\\s+(payment|оплата)')] }, actions_json: [{ type: 'label', label: 'Оплата' }] },
];
for (let i = RULES.length; i < 20; i++) RULES.push({ match_json: { conditions: [cond('subject', 'contains', `нет-такого-${i}`)] }, actions_json: [{ type: 'mark' }] });
for (const [i, r] of RULES.entries()) saveRule(db, { name: `r${i}`, order_idx: i, ...r });

// Five rounds, each over 2,000 messages new after the baseline (the rules meet each message once); the
// floor is what any follow-up of a sync must do per message, read its row and its body, measured
// just before and after the rules of its round (the machine may be loaded); the median round counts.
const ROUNDS = 5;
// Each timed part starts on a collected heap, so no part pays for another's garbage.
const collect = () => (globalThis as { gc?: () => void }).gc?.();
const readRow = db.prepare('SELECT * FROM messages WHERE id = ?');
const readBody = db.prepare('SELECT text_body FROM message_bodies WHERE message_id = ?');
const stored = listRules(db);
const patternRules = stored.filter((r) => r.match_json.includes('"regex"'));
seed = 12;
let next = COUNT;
const rounds: { perMsg: number; matching: number; withPatterns: number; others: number; bare: number }[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const fresh: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < NEW; i++, next++) fresh.push(insertParsedMessage(db, { accountId: account, folderId: inbox, parsed: parsed(next), remote_key: `1:${next + 1}`, source: 'sync', uid: next + 1, uidvalidity: 1 }).id!);
  })();
  const bareRead = () => {
    collect();
    const s = performance.now();
    for (const id of fresh) {
      readRow.get(id);
      readBody.get(id);
    }
    return (performance.now() - s) / NEW;
  };
  const bareBefore = bareRead();
  collect();
  t0 = performance.now();
  for (const id of fresh) {
    const m = { ...(readRow.get(id) as object), text_body: (readBody.get(id) as { text_body: string }).text_body } as Parameters<typeof matchRule>[1];
    for (const r of stored) matchRule(r, m);
  }
  const matching = (performance.now() - t0) / NEW;
  // The same split in two: the five rules with patterns (RE2; each body made UTF-8 once) and the rest,
  // over messages read beforehand.
  const held = fresh.map((id) => ({ ...(readRow.get(id) as object), text_body: (readBody.get(id) as { text_body: string }).text_body }) as Parameters<typeof matchRule>[1]);
  const split = (rules: typeof stored) => {
    collect();
    const s = performance.now();
    for (const m of held) for (const r of rules) matchRule(r, m);
    return (performance.now() - s) / NEW;
  };
  const withPatterns = split(patternRules);
  const others = split(stored.filter((r) => !patternRules.includes(r)));
  // As the sync does it: each new message's row read and offered to the rules in turn; the clock
  // stops once the rules' writes are committed.
  collect();
  t0 = performance.now();
  for (const id of fresh) await applyRules(db, readRow.get(id) as { id: number });
  await new Promise((resolve) => setImmediate(resolve));
  const perMsg = (performance.now() - t0) / NEW;
  rounds.push({ perMsg, matching, withPatterns, others, bare: (bareBefore + bareRead()) / 2 });
}
const us = (x: number) => (x * 1000).toFixed(1);
const fired = (db.prepare("SELECT count(*) n FROM rule_runs WHERE status = 'done'").get() as { n: number }).n;
console.log(`20 rules (5 patterns in ${patternRules.length} of them, ${ruleRegexEngine() ? 'in RE2' : 'RE2 missing, patterns false'}) over ${NEW} new messages, ${ROUNDS} rounds, ${fired} runs done`);
for (const r of rounds) {
  console.log(`  round: rules ${us(r.perMsg)} µs, matching alone ${us(r.matching)} µs (the ${patternRules.length} rules with patterns ${us(r.withPatterns)}, the others ${us(r.others)}), bare read ${us(r.bare)} µs per message → ${(r.perMsg / r.bare).toFixed(2)}x`);
}
const mid = [...rounds].sort((x, y) => x.perMsg / x.bare - y.perMsg / y.bare)[Math.floor(ROUNDS / 2)]!;
console.log(
  `  median round: rules ${us(mid.perMsg)} µs per message (of it, matching alone with the read: ${us(mid.matching)} µs)\n  floor: bare read of the row and body ${us(mid.bare)} µs per message\n  ratio: ${(mid.perMsg / mid.bare).toFixed(2)}x, matching alone ${(mid.matching / mid.bare).toFixed(2)}x (goal within 1.5x)`,
);

// ---- mail_search through an SDK client ----
async function searchBench(): Promise<void> {
  const phrases = Array.from({ length: QUERIES }, (_, i) => (i % 3 === 0 ? `${word()} ${word()}` : word()));
  const registry = createToolRegistry({ production: true });
  registry.registerToolGroup(createMailGroup());
  const mcp = createInternalMcp(registry);
  const lease = await mcp.acquireInternalMcpRun({ scopes: ['mail:read'], cwd: BENCH_ROOT, projectId: 'bench' });
  const cfg = lease.server.cfg as { url: string; headers?: Record<string, string> };
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(new StreamableHTTPClientTransport(new URL(cfg.url), { requestInit: { headers: cfg.headers } }));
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
  console.log(`  ratio p50: ${(quantile(viaTool, 0.5) / quantile(alone, 0.5)).toFixed(2)}x, p99: ${(quantile(viaTool, 0.99) / quantile(alone, 0.99)).toFixed(2)}x (goal within 1.5x)`);
  if (notmuch) {
    const nm: number[] = [];
    for (const q of phrases.slice(0, 40)) {
      const s = performance.now();
      spawnSync('notmuch', ['search', '--limit=50', '--output=messages', q.includes(' ') ? `"${q}"` : q], { env: notmuchEnv });
      nm.push(performance.now() - s);
    }
    console.log(`  ${show('floor: notmuch search (a process per query, 40 phrases)', nm)}`);
    console.log(`  ratio to notmuch p50: ${(quantile(viaTool, 0.5) / quantile(nm, 0.5)).toFixed(2)}x, p99: ${(quantile(viaTool, 0.99) / quantile(nm, 0.99)).toFixed(2)}x (goal within 1.5x)`);
  } else console.log('  floor: notmuch is not installed (apt-get install -y notmuch); its figure is skipped');
  await client.close();
  lease.release();
  await mcp.close();
}
