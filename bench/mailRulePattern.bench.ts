// Rule patterns with counted repeats over 1 MB bodies, as the rules after a sync meet them: the
// longest stall of the main side's event loop while
//   1. one rule of huge repeats runs over three such messages (its first search, with the trials of
//      both forms, and the later ones);
//   2. a table of twelve rules of counted repeats runs over three short bodies first, then over a
//      1 MB body (plain RE2 searches these quickly on a few KB and collapses past tens of KB).
// Goal: every stall under 100 ms.
//   node scripts/bench.mjs mailRulePattern
import './mailBenchEnv.js';
import { getMailDb, insertParsedMessage } from '../lib/mail/store/mailStore.js';
import type { ParsedMessage } from '../lib/mail/store/mime.js';
import { removeRule, saveRule } from '../lib/mail/rules/ruleStore.js';
import { applyRules } from '../lib/mail/rules/run.js';
import { setSqliteLogger } from '../lib/platform/sqliteCore.js';

setSqliteLogger(() => {});
const PATTERN = '.{0,1000}я.{0,1000}q';
const db = getMailDb();
const t = Date.now();
const account = Number(
  db.prepare("INSERT INTO accounts (email, incoming_protocol, incoming_host, incoming_port, smtp_host, smtp_port, created_at, updated_at) VALUES ('me@corp.ru', 'imap', 'h', 993, 'h', 465, ?, ?)").run(t, t).lastInsertRowid,
);
const inbox = Number(db.prepare("INSERT INTO folders (account_id, path, name, role) VALUES (?, 'INBOX', 'INBOX', 'inbox')").run(account).lastInsertRowid);
const one = saveRule(db, { name: 'шаблон', match_json: { conditions: [{ field: 'body', cmp: 'regex', value: PATTERN }] }, actions_json: [{ type: 'mark', flag: 'flagged' }] })!;

const line = 'Добрый день, коллеги. Отчёт за квартал во вложении, подробности ниже. ';
const big = (tail: string) => line.repeat(Math.ceil(1_000_000 / Buffer.byteLength(line))) + tail;
const parsed = (i: number, text: string): ParsedMessage =>
  ({
    messageId: `pattern-${i}@example.com`, inReplyTo: null, references: [], from: { addr: 'a@corp.ru', name: '' }, to: [{ addr: 'me@corp.ru', name: '' }], cc: [], bcc: [], replyTo: [],
    subject: `Письмо ${i}`, date: t + i, text, html: null, snippet: 'Добрый день', attachments: [], headers: new Map(), toAddrs: 'me@corp.ru',
  }) as unknown as ParsedMessage;
const store = (i: number, text: string) => insertParsedMessage(db, { accountId: account, folderId: inbox, parsed: parsed(i, text), remote_key: `1:${i + 1}`, source: 'sync', uid: i + 1, uidvalidity: 1 }).id!;

/** The longest gap between ticks (every 5 ms) of the event loop while the rules run over `ids`. */
async function longestStall(ids: number[]): Promise<{ longest: number; ms: number }> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  const started = performance.now();
  for (const id of ids) {
    await applyRules(db, db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as { id: number });
    await new Promise((r) => setTimeout(r, 20));
  }
  clearInterval(ticker);
  return { longest, ms: performance.now() - started };
}
const verdict = (ms: number) => `${ms.toFixed(1)} ms (goal < 100 ms)${ms < 100 ? '' : '  ✗ over the goal'}`;

const first = await longestStall([0, 1, 2].map((i) => store(i, big(i === 2 ? 'яq' : ''))));
const flagged = (db.prepare('SELECT count(*) n FROM messages WHERE flagged = 1').get() as { n: number }).n;
console.log(`«${PATTERN}» over three 1 MB bodies (${flagged} matched): ${first.ms.toFixed(0)} ms in all`);
console.log(`  longest event-loop stall ${verdict(first.longest)}`);
removeRule(db, one.id);

const TABLE = [
  '.{0,200}я.{0,200}q', '.{0,150}я.{0,250}q', '.{0,250}я.{0,150}q', '.{0,300}я.{0,100}q', '.{0,100}я.{0,300}q', '(.{0,100}я){2}.{0,50}q',
  '.{0,500}я.{0,500}q', '.{0,1000}я.{0,1000}q', '(?s).{0,300}я.{0,300}q', 'отчёт.{0,400}квартал', '.{0,200}ю.{0,200}q', '.{0,200}z.{0,200}w',
];
for (const [i, value] of TABLE.entries()) saveRule(db, { name: `t${i}`, match_json: { conditions: [{ field: 'body', cmp: 'regex', value }] }, actions_json: [{ type: 'label', label: `p${i}` }] });
const short = [3, 4, 5].map((i) => store(i, `${line}итог: яя q`));
const large = store(6, big('итог: яя q'));
const table = await longestStall([...short, large]);
const labels = (db.prepare('SELECT count(*) n FROM message_labels WHERE message_id = ?').get(large) as { n: number }).n;
console.log(`${TABLE.length} rules of counted repeats over three short bodies, then a 1 MB one (${labels} of ${TABLE.length} matched it): ${table.ms.toFixed(0)} ms in all`);
console.log(`  longest event-loop stall ${verdict(table.longest)}`);
