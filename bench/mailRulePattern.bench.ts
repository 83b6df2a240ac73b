// A rule pattern with huge counted repeats over a 1 MB body, as the rules after a sync meet it: the
// longest stall of the main side's event loop while the rule runs over three such messages (its
// first search, with the trials of both forms, and the later ones). Goal: every stall under 100 ms.
//   node scripts/bench.mjs mailRulePattern
import './mailBenchEnv.js';
import { getMailDb, insertParsedMessage } from '../lib/mail/store/mailStore.js';
import type { ParsedMessage } from '../lib/mail/store/mime.js';
import { saveRule } from '../lib/mail/rules/ruleStore.js';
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
saveRule(db, { name: 'шаблон', match_json: { conditions: [{ field: 'body', cmp: 'regex', value: PATTERN }] }, actions_json: [{ type: 'mark', flag: 'flagged' }] });

const line = 'Добрый день, коллеги. Отчёт за квартал во вложении, подробности ниже. ';
const body = (i: number) => line.repeat(Math.ceil(1_000_000 / Buffer.byteLength(line))) + (i === 2 ? 'яq' : '');
const parsed = (i: number): ParsedMessage =>
  ({
    messageId: `pattern-${i}@example.com`, inReplyTo: null, references: [], from: { addr: 'a@corp.ru', name: '' }, to: [{ addr: 'me@corp.ru', name: '' }], cc: [], bcc: [], replyTo: [],
    subject: `Письмо ${i}`, date: t + i, text: body(i), html: null, snippet: 'Добрый день', attachments: [], headers: new Map(), toAddrs: 'me@corp.ru',
  }) as unknown as ParsedMessage;
const ids = [0, 1, 2].map((i) => insertParsedMessage(db, { accountId: account, folderId: inbox, parsed: parsed(i), remote_key: `1:${i + 1}`, source: 'sync', uid: i + 1, uidvalidity: 1 }).id!);

// A tick every 5 ms; the longest gap between two ticks is the longest stall.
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
const flagged = (db.prepare('SELECT count(*) n FROM messages WHERE flagged = 1').get() as { n: number }).n;
const maxMs = longest;
console.log(`«${PATTERN}» over three 1 MB bodies (${flagged} matched): ${(performance.now() - started).toFixed(0)} ms in all`);
console.log(`longest event-loop stall ${maxMs.toFixed(1)} ms (goal < 100 ms)${maxMs < 100 ? '' : '  ✗ over the goal'}`);
