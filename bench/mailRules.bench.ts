// The mail rules engine and dialog beside floors measured in the same run.
// Engine: 20 rules (some with patterns) over 2,000 messages new after a baseline, per message, beside
// the same work written by hand: the same conditions with the same RE2 and literal tests, and each
// fired rule's checkpoint and action as one raw statement each, committed in batches as the engine's
// are. Each round gives both sides twins of the same messages, alternates which goes first, and
// compares the rows they leave. A bare read of the rows and bodies is shown beside them.
// Dialog: opened over 300 stored rules to its painted list, beside the same cards set as one HTML
// string. Goal: each within 1.5× of its floor.
//
//   npm run bench -- mailRules          (MAIL_BENCH_SCALE=0.1 for a tenth of the baseline)
import { BENCH_ROOT } from './mailBenchEnv.js';
import { rmSync } from 'node:fs';
import { getMailDb, insertParsedMessage } from '../lib/mail/store/mailStore.js';
import type { ParsedMessage } from '../lib/mail/store/mime.js';
import { listRules, saveRule } from '../lib/mail/rules/ruleStore.js';
import { applyRules } from '../lib/mail/rules/run.js';
import { compileRuleLiteral, compileRuleRegex, literalShape, ruleRegexEngine, type RuleRegex } from '../lib/mail/rules/rulesRegex.js';
import { foldYoLiteral, ruleRegexSource } from '../lib/mail/rules/rulePattern.js';
import { setSqliteLogger } from '../lib/platform/sqliteCore.js';
import { bundlePage, openBenchPage, windowStyles } from './benchPage.js';

setSqliteLogger(() => {});
/**
 * A scale of 0.1 gives 10,000 messages; an unset or empty variable counts as 1.
 */
const BASELINE = Math.round(100_000 * Number(process.env.MAIL_BENCH_SCALE || 1));
const NEW = 2000;
const ROUNDS = 5;

let seed = 11;
/**
 * A linear congruential generator kept in 32 bits: `Math.imul` and `>>> 0` wrap the state, and the
 * division brings it into [0, 1). From seed 11 the state becomes 3548745448, which gives about
 * 0.826. The whole state is `seed`, so saving and restoring that one number replays a sequence,
 * which the twins in each round depend on.
 */
const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
const VOCAB = (
  'отчёт квартал встреча договор проект письмо счёт оплата задача сроки команда клиент поставка склад бюджет план решение вопрос ' +
  'ответ документ подпись согласование презентация сервер релиз ошибка исправление тест сборка модуль report quarter meeting ' +
  'contract project invoice payment task deadline team client delivery budget plan decision answer document server release bug'
).split(' ');
/**
 * The suffix is the index in base 36: 36 gives `код10`, and the last one, 4999, gives `код3uv`. So
 * `кодzzz`, looked for by one rule, never occurs, while `код107` (index 1303) is one that the
 * pattern ending in 7 finds.
 */
const RARE = Array.from({ length: 5000 }, (_, i) => `код${i.toString(36)}`);
/**
 * Squaring the draw favours the front of the list: 0.5 becomes 0.25, which picks index 12 of the
 * 50 words, so half of the draws land in the first quarter. Rare words are drawn evenly.
 */
const word = () => (rnd() < 0.7 ? VOCAB[Math.floor(VOCAB.length * rnd() ** 2)]! : RARE[Math.floor(RARE.length * rnd())]!);
const words = (n: number) => Array.from({ length: n }, word).join(' ');
const SENDERS = ['ivan@corp.ru', 'maria@corp.ru', 'billing@shop.example', 'noreply@service.example', 'anna@example.com', 'boss@corp.ru'];

/**
 * The body has 60 to 179 words and the subject 4 to 8. Text and subject come from the generator,
 * sender, recipient and the "срочно" prefix from `i`, so the same `i` and the same seed give the
 * same message. `twin` changes nothing but the Message-ID, so that the copy is not the same
 * message to the store.
 */
function parsed(i: number, twin = ''): ParsedMessage {
  const text = words(60 + Math.floor(rnd() * 120));
  const from = SENDERS[i % SENDERS.length]!;
  return {
    messageId: `bench-${i}${twin}@example.com`,
    inReplyTo: null,
    references: [],
    from: { addr: from, name: '' },
    to: [{ addr: i % 7 ? 'me@corp.ru' : 'team@corp.ru', name: '' }],
    cc: [],
    bcc: [],
    replyTo: [],
    subject: (i % 11 ? '' : 'срочно ') + words(4 + Math.floor(rnd() * 5)),
    date: 1_700_000_000_000 + i * 60_000,
    text,
    html: null,
    snippet: text.slice(0, 200),
    attachments: [],
    headers: new Map() as ParsedMessage['headers'],
    toAddrs: i % 7 ? 'me@corp.ru' : 'team@corp.ru',
    ccAddrs: null,
    bccAddrs: null,
    replyToAddr: null,
  };
}

// ---- the mailbox ----
const db = getMailDb();
const t = Date.now();
const account = Number(
  db.prepare("INSERT INTO accounts (email, incoming_protocol, incoming_host, incoming_port, smtp_host, smtp_port, created_at, updated_at) VALUES ('me@corp.ru', 'imap', 'h', 993, 'h', 465, ?, ?)").run(t, t).lastInsertRowid,
);
const folder = (path: string, role: string) => Number(db.prepare('INSERT INTO folders (account_id, path, name, role) VALUES (?, ?, ?, ?)').run(account, path, path, role).lastInsertRowid);
const inbox = folder('INBOX', 'inbox');
const archive = folder('Archive', 'archive');
let uid = 0;
/**
 * Property order matters here: `++uid` in `remote_key` runs before the shorthand `uid` is read, so
 * the first message gets key `1:1` and uid 1. Swapping the two would put them one apart.
 */
const store = (p: ParsedMessage) => insertParsedMessage(db, { accountId: account, folderId: inbox, parsed: p, remote_key: `1:${++uid}`, source: 'sync', uid, uidvalidity: 1 }).id!;
let t0 = performance.now();
// One transaction for the whole baseline, to avoid a commit per message.
db.transaction(() => {
  for (let i = 0; i < BASELINE; i++) store(parsed(i));
})();
console.log(`stored ${BASELINE} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

// ---- the rules, as the engine stores them ----
const cond = (field: string, cmp: string, value: unknown) => ({ field, cmp, value });
/**
 * The set mixes cheap header tests, body patterns, OR groups and rules that seldom or never fire.
 * `(a+)+$` is the classic shape that makes a backtracking engine explode, while RE2 stays linear
 * on it. The order counts: `HAND` below repeats these rules index by index.
 */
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
// `i` starts at the current length, 10, and grows in step with the pushes, so the padding rules
// are `нет-такого-10` to `нет-такого-19`. The vocabulary has no such word, so they cost a test per
// message and never fire.
for (let i = RULES.length; i < 20; i++) RULES.push({ match_json: { conditions: [cond('subject', 'contains', `нет-такого-${i}`)] }, actions_json: [{ type: 'mark' }] });
for (const [i, r] of RULES.entries()) saveRule(db, { name: `r${i}`, order_idx: i, ...r });
/**
 * `handRules` pairs `stored[i]` with `HAND[i]`, so this list must come back in the order of
 * `order_idx`.
 */
const stored = listRules(db);
// The user's labels exist already, so both sides link them with one write.
const labelId = new Map<string, number>();
for (const name of ['Счета', 'Отчёты', 'Шеф', 'Команда', 'Оплата']) {
  labelId.set(name, Number(db.prepare("INSERT INTO labels (account_id, name, color) VALUES (?, ?, '')").run(account, name).lastInsertRowid));
}

// ---- the floor: the same rules by hand ----
type Row = { id: number; from_addr: string | null; from_name: string | null; to_addrs: string | null; subject: string | null; snippet: string | null; has_attach: number; size: number | null };
const escapeRegex = (s: string) => s.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
/**
 * The value is escaped first, then passed through `foldYoLiteral`, and the comparison's shape is
 * put around the result; escaping later would also escape the syntax those two steps add. A null
 * or empty field never matches. Without the `g` flag the compiled expression keeps no position
 * between calls, so one instance serves all messages.
 */
const literal = (cmp: string, v: string) => {
  const re = new RegExp(literalShape(cmp)!(foldYoLiteral(escapeRegex(v))), 'iu');
  return (s: string | null) => !!s && re.test(s);
};
const pattern = (p: string): RuleRegex => compileRuleRegex(ruleRegexSource(p))!;
// The texts RE2 reads, as UTF-8 once per message; the body only when a rule gets to it.
const readBodyBytes = db.prepare('SELECT CAST(text_body AS BLOB) AS bytes FROM message_bodies WHERE message_id = ?');
/**
 * Holds one message while the rules are tested on it and caches its bytes, so that the three rules
 * that look into the body share one read and one conversion.
 */
class Msg {
  private b: Buffer | null | undefined;
  private s: Buffer | undefined;
  constructor(readonly r: Row) {}
  body(): Buffer | null {
    // `undefined` means not read yet and `null` means read but absent; keeping them apart stops a
    // message without a body from being queried again by the next rule.
    if (this.b === undefined) this.b = (readBodyBytes.get(this.r.id) as { bytes: Buffer | null } | undefined)?.bytes ?? null;
    return this.b;
  }
  subject(): Buffer | null {
    return this.r.subject ? (this.s ??= Buffer.from(this.r.subject, 'utf8')) : null;
  }
}
/**
 * Turns a compiled expression into a test on a message. A missing expression, a missing body and
 * an empty body all give false.
 */
const onBody = (re: RuleRegex | null) => (m: Msg) => {
  const b = m.body();
  return !!re && !!b && b.length > 0 && re.test(b);
};
const onSubject = (re: RuleRegex) => (m: Msg) => {
  const s = m.subject();
  return !!s && re.test(s);
};
/**
 * The display name stands in when the address is null or empty.
 */
const from = (m: Msg) => m.r.from_addr || m.r.from_name;
const isBilling = literal('equals', 'billing@shop.example');
const hasBill = literal('contains', 'счёт');
const urgent = onSubject(pattern('^(срочно|urgent)\\b'));
const code7 = onBody(pattern('код[0-9a-z]{2}7\\b'));
const quarterly = onBody(pattern('(отчёт|report).{0,40}(квартал|quarter)'));
const service = literal('endsWith', '@service.example');
const aPlus = onSubject(pattern('(a+)+$'));
const boss = literal('contains', 'boss');
const team = literal('contains', 'team@');
const answer = literal('startsWith', 'ответ сервер');
/**
 * This literal goes through `compileRuleLiteral` and not `literal`, because the body is held as
 * UTF-8 bytes and a JavaScript expression would need it decoded to a string first.
 */
const zzz = onBody(compileRuleLiteral('contains', 'кодzzz'));
const paid = onSubject(pattern('\\b(invoice|счёт)\\s+\\S+\\s+(payment|оплата)'));
/**
 * The offset 10 repeats the numbering of the padding rules.
 */
const missing = Array.from({ length: 10 }, (_, i) => literal('contains', `нет-такого-${i + 10}`));

/**
 * Works out the sync state a row has after a change. The first matching branch wins: deleted and
 * resync rows keep their state, local rows without a uid count as synced, a pending delete stays,
 * and a folder change outranks a flag change. `%F` is the folder after the update and `%P` tells
 * whether flags are pending after it. `IS NOT` compares null as a value, so a null server folder
 * counts as different.
 */
const STATE = `CASE WHEN sync_state IN ('deleted', 'resync') THEN sync_state WHEN uid IS NULL THEN 'synced'
  WHEN sync_state = 'pending_delete' THEN 'pending_delete' WHEN %F IS NOT server_folder_id THEN 'pending_move' WHEN %P THEN 'pending_flags' ELSE 'synced' END`;
// A pending bit per flag (seen 1, flagged 2), as the store keeps them.
const markSeen = db.prepare(`UPDATE messages SET seen = 1, flags_pending = CASE WHEN uid IS NULL THEN 0 ELSE flags_pending | 1 END, sync_state = ${STATE.replace('%F', 'folder_id').replace('%P', '1')} WHERE id = ? AND sync_state <> 'deleted'`);
/**
 * In an UPDATE, SQLite evaluates the right-hand sides on the old row, so the CASE cannot see the
 * bit being set here; that is why `%P` is the constant 1. A row already waiting with seen (1) ends
 * up with 1 | 2 = 3.
 */
const markFlagged = db.prepare(`UPDATE messages SET flagged = 1, flags_pending = CASE WHEN uid IS NULL THEN 0 ELSE flags_pending | 2 END, sync_state = ${STATE.replace('%F', 'folder_id').replace('%P', '1')} WHERE id = ? AND sync_state <> 'deleted'`);
/**
 * The old `folder_id` is what the CASE would read, so the target is passed into it directly. Flags
 * are not changed by a move, so here the stored `flags_pending` is the right thing to test.
 */
const move = db.prepare(`UPDATE messages SET folder_id = @target, sync_state = ${STATE.replace('%F', '@target').replace('%P', 'flags_pending <> 0')} WHERE id = @id AND sync_state <> 'deleted'`);
const link = db.prepare('INSERT OR IGNORE INTO message_labels (message_id, label_id) VALUES (?, ?)');
const checkpoint = db.prepare("INSERT INTO rule_runs (rule_id, message_id, rule_version, status, actions_done, detail, created_at) VALUES (?, ?, ?, 'done', ?, NULL, ?)");

// Each rule: its test and its action, in the stored order.
const label = (name: string) => (id: number) => void link.run(id, labelId.get(name)!);
const seen = (id: number) => void markSeen.run(id);
/**
 * Same order and same actions as `RULES`. `done` is the text the engine stores for a finished run,
 * action index and type, and it must match to the character, because the rows of both sides are
 * compared after each round.
 */
const HAND: { test: (m: Msg) => boolean; act: (id: number) => void; done: string }[] = [
  { test: (m) => isBilling(from(m)) && hasBill(m.r.subject), act: label('Счета'), done: '["0:label"]' },
  { test: (m) => urgent(m) || code7(m), act: (id) => void markFlagged.run(id), done: '["0:mark"]' },
  { test: quarterly, act: label('Отчёты'), done: '["0:label"]' },
  { test: (m) => service(from(m)), act: seen, done: '["0:mark"]' },
  { test: aPlus, act: seen, done: '["0:mark"]' },
  { test: (m) => (m.r.size ?? 0) > 1_000_000, act: (id) => void move.run({ target: archive, id }), done: '["0:move"]' },
  { test: (m) => !!m.r.has_attach && boss(from(m)), act: label('Шеф'), done: '["0:label"]' },
  { test: (m) => team(m.r.to_addrs) || answer(m.r.snippet), act: label('Команда'), done: '["0:label"]' },
  { test: zzz, act: seen, done: '["0:mark"]' },
  { test: paid, act: label('Оплата'), done: '["0:label"]' },
  ...missing.map((has) => ({ test: (m: Msg) => has(m.r.subject), act: seen, done: '["0:mark"]' })),
];

// Batched as the engine's writes: a transaction of at most 2,000 runs or 50 ms.
let open: { runs: number; since: number } | null = null;
/**
 * Does nothing when no transaction is open, so it can be called at the end of a round in which
 * nothing fired.
 */
const commit = () => {
  if (open) db.exec('COMMIT');
  open = null;
};
/**
 * Runs the hand-written rules on one row. The row is read once, so a later rule still judges it as
 * it was before an earlier rule's action. A transaction starts with the first rule that fires and
 * may stay open over many messages, so the caller must finish with `commit`.
 */
function handRules(row: Row, at: number): void {
  const m = new Msg(row);
  for (let i = 0; i < HAND.length; i++) {
    const h = HAND[i]!;
    if (!h.test(m)) continue;
    // The check comes before the write: the run that brings the count to 2,000, or that comes 50
    // ms or more after BEGIN, closes the batch and then opens the next one with itself as run 1.
    if (open && (++open.runs >= 2000 || performance.now() - open.since >= 50)) commit();
    if (!open) {
      db.exec('BEGIN IMMEDIATE');
      open = { runs: 1, since: performance.now() };
    }
    const rule = stored[i]!;
    // The checkpoint and the action go into the same transaction, so neither can be kept without
    // the other.
    checkpoint.run(rule.id, row.id, rule.version, h.done, at);
    h.act(row.id);
  }
}

// ---- rounds ----
const collect = () => (globalThis as { gc?: () => void }).gc?.();
const readRow = db.prepare('SELECT * FROM messages WHERE id = ?');
const readBody = db.prepare('SELECT text_body FROM message_bodies WHERE message_id = ?');
const runsOf = db.prepare('SELECT rule_id, rule_version, status, actions_done FROM rule_runs WHERE message_id = ? ORDER BY rule_id');
const stateOf = db.prepare('SELECT seen, flagged, folder_id, flags_pending, sync_state FROM messages WHERE id = ?');
const labelsOf = db.prepare('SELECT label_id FROM message_labels WHERE message_id = ? ORDER BY label_id');
/**
 * A message's outcome as one comparable string. Message ids and creation times are not selected,
 * since they differ between twins, and the sorted queries keep the order of writing from
 * mattering.
 */
const leftBy = (id: number) => JSON.stringify([runsOf.all(id), stateOf.get(id), labelsOf.all(id)]);
let next = BASELINE;
const rounds: { engine: number; floor: number; bare: number; fired: number }[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Twins: the same messages stored twice, one copy for each side.
  const engineIds: number[] = [];
  const floorIds: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < NEW; i++, next++) {
      // The seed is put back before the second copy, so both get the same words, and `next` is the
      // same for both. After the pair the generator has moved on by one message.
      const s = seed;
      engineIds.push(store(parsed(next)));
      seed = s;
      floorIds.push(store(parsed(next, '-twin')));
    }
  })();
  const bare = () => {
    // `collect` does something only when Node runs with `--expose-gc`; it is called ahead of the
    // clock so that garbage from one side is not charged to the other.
    collect();
    const s = performance.now();
    for (const id of engineIds) {
      readRow.get(id);
      readBody.get(id);
    }
    return (performance.now() - s) / NEW;
  };
  const engine = async () => {
    collect();
    const s = performance.now();
    for (const id of engineIds) await applyRules(db, readRow.get(id) as { id: number });
    // One turn of the event loop inside the clock, so that work the engine may have left for it is
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    return (performance.now() - s) / NEW;
  };
  const floor = () => {
    collect();
    const s = performance.now();
    const at = Date.now();
    for (const id of floorIds) handRules(readRow.get(id) as Row, at);
    // The last batch is still open here; its commit belongs to the floor's cost.
    commit();
    return (performance.now() - s) / NEW;
  };
  const bareBefore = bare();
  let e: number;
  let f: number;
  // Odd rounds start with the floor and even ones with the engine, so neither side gains every
  // time from caches the other has warmed. The bare read is taken before and after both, and
  // averaged.
  if (round % 2) {
    f = floor();
    e = await engine();
  } else {
    e = await engine();
    f = floor();
  }
  // Twins share an index in the two lists. A single difference stops the bench, because the ratio
  // means nothing if the two sides did different work.
  const differ = engineIds.filter((id, i) => leftBy(id) !== leftBy(floorIds[i]!)).length;
  if (differ) throw new Error(`round ${round}: the engine and the floor left different rows for ${differ} of ${NEW} messages`);
  const fired = engineIds.reduce((n, id) => n + runsOf.all(id).length, 0);
  rounds.push({ engine: e, floor: f, bare: (bareBefore + bare()) / 2, fired });
}
const us = (x: number) => (x * 1000).toFixed(1);
console.log(`20 rules (${stored.filter((r) => r.match_json.includes('"regex"')).length} with patterns, ${ruleRegexEngine() ? 'in RE2' : 'RE2 missing, patterns false'}) over ${NEW} new messages after ${BASELINE}, ${ROUNDS} rounds, sides alternated`);
for (const r of rounds) {
  console.log(`  round: engine ${us(r.engine)} µs, floor ${us(r.floor)} µs per message → ${(r.engine / r.floor).toFixed(2)}x; ${r.fired} runs each side, rows the same; bare read ${us(r.bare)} µs`);
}
/**
 * The median is picked by ratio, not by time: of five rounds sorted by engine over floor it is the
 * third, and both of its times are printed together.
 */
const mid = [...rounds].sort((x, y) => x.engine / x.floor - y.engine / y.floor)[Math.floor(ROUNDS / 2)]!;
console.log(
  `  median round: engine ${us(mid.engine)} µs per message\n  floor: the same rules by hand ${us(mid.floor)} µs per message\n  ratio: ${(mid.engine / mid.floor).toFixed(2)}x (goal within 1.5x)` +
    `\n  for information: a bare read of the row and body ${us(mid.bare)} µs per message (engine ${(mid.engine / mid.bare).toFixed(2)}x)`,
);
db.close();
rmSync(BENCH_ROOT, { recursive: true, force: true });

// ---- the dialog ----
const page = await bundlePage('mailRulesPage.ts');
const { tab, close } = await openBenchPage(page.outputFiles[0].text, windowStyles('src/panels/mail/mail.css', 'src/settings/mail/mailSettings.css'));
try {
  // Runs in the page, where the bundle has set `__bench`. The medians are worked out there too,
  // and plain numbers come back.
  const r = await tab.evaluate(async () => {
    const b = (globalThis as any).__bench;
    const out = await b.run(15);
    return { ...out, dMed: b.quantile(out.dialog, 0.5), fMed: b.quantile(out.floor, 0.5) };
  });
  console.log(`rules dialog, ${r.cards} rules to the painted list (median of ${r.dialog.length})   ${r.dMed.toFixed(1)} ms`);
  console.log(`floor: the same cards as one HTML string                     ${r.fMed.toFixed(1)} ms   ratio ${(r.dMed / r.fMed).toFixed(2)} (goal ≤ 1.5)`);
} finally {
  await close();
}
