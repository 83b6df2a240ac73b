// Mail rules: matching, the rule store, the preview and the engine that applies one rule version to
// one message once, with a checkpoint after every action. Rules change the local store only; forward
// and reply make drafts, never mail.
import type { Db } from '../../platform/sqliteCore.js';
import { errorText } from '../../../common/errors.js';
import { logLine } from '../../platform/log.js';
import { createDraft } from '../send/drafts.js';
import { addMessageLabel, markMessages, moveMessages, trashMessages } from '../store/mailStore.js';
import { compileRuleLiteral, compileRuleRegex, literalShape } from './rulesRegex.js';
import { prepared } from '../store/prepared.js';
import type { MailRule, RuleEvent, RuleMessage } from '../../../common/mailTypes.js';

export type { MailRule, RuleEvent, RuleMessage } from '../../../common/mailTypes.js';

export const MAX_CASCADE_DEPTH = 3;
export const RUN_ALL_LIMIT = 1000;
export const PREVIEW_SCAN = 500;
export const NO_RULE = 'Правило не найдено';

export interface MailRuleCondition {
  field?: string;
  cmp?: string;
  value?: unknown;
}

export interface MailRuleMatch {
  op?: string;
  conditions?: MailRuleCondition[];
}

export type MailRuleAction = { type?: string } & Record<string, unknown>;

export interface AgentResult {
  text?: string;
  isError?: boolean;
}

export type RunAgentFn = (message: RuleMessage, opts: { roleId: string; model?: string; prompt: string; autoActions: unknown }) => Promise<AgentResult>;

export interface RuleRunOptions {
  runAgentFn?: RunAgentFn;
  emit?: (event: RuleEvent) => void;
  now?: number;
}

// ---- matching ----

// Every message of a sync meets the same few rule texts: each is parsed once.
const parsedTexts = new Map<string, unknown>();

function parseJson(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  if (parsedTexts.has(v)) return parsedTexts.get(v);
  let out: unknown;
  try {
    out = JSON.parse(v);
  } catch {
    out = undefined;
  }
  if (parsedTexts.size > 500) parsedTexts.clear();
  parsedTexts.set(v, out);
  return out;
}

type Test = (m: RuleMessage) => boolean;
const never: Test = () => false;

// The body is read on its first use (a rule may never get to it: body conditions run last), as the
// UTF-8 bytes the database holds: RE2 reads them directly, and the text is decoded only when something
// needs it. The other fields RE2 tests are converted once per message, not once per pattern.
const bodySource = new WeakMap<RuleMessage, Db>();
const bodyBytesOf = new WeakMap<RuleMessage, Buffer | null>();
const fieldBytesOf = new WeakMap<RuleMessage, Record<string, Buffer>>();

function fieldBytes(m: RuleMessage, field: string, text: string): Buffer {
  let kept = fieldBytesOf.get(m);
  if (!kept) fieldBytesOf.set(m, (kept = {}));
  return (kept[field] ??= Buffer.from(text, 'utf8'));
}

function storedBody(m: RuleMessage): Buffer | null | undefined {
  let kept = bodyBytesOf.get(m);
  if (kept === undefined) {
    const db = bodySource.get(m);
    if (!db) return undefined;
    const row = prepared(db, 'SELECT CAST(text_body AS BLOB) AS bytes FROM message_bodies WHERE message_id = ?').get(m.id) as { bytes: Buffer | null } | undefined;
    bodyBytesOf.set(m, (kept = row?.bytes ?? null));
  }
  return kept;
}

function bodyBytes(m: RuleMessage): Buffer | null {
  const kept = storedBody(m);
  if (kept !== undefined) return kept;
  const text = m.text_body;
  return text == null ? null : fieldBytes(m, 'body', text);
}

/** The message's body text, decoded on first need. */
function bodyText(m: RuleMessage): string | null {
  if (m.text_body === undefined) {
    const b = storedBody(m);
    m.text_body = b == null ? null : b.toString('utf8');
  }
  return m.text_body;
}

const TEXT_FIELDS: Record<string, (m: RuleMessage) => unknown> = {
  from: (m) => (m.from_addr ? m.from_addr : m.from_name),
  to: (m) => m.to_addrs,
  subject: (m) => m.subject,
  body: bodyText,
  snippet: (m) => m.snippet,
};

// The characters a Unicode-mode pattern lets a backslash take literally.
const escapeRegex = (s: string) => s.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

// The four literal comparisons ignore case through a case-insensitive pattern of the value: lower-casing
// a whole text costs several times more than searching it.
function literalTest(cmp: string, value: string): ((s: string) => boolean) | null {
  const shape = literalShape(cmp);
  if (!shape) return null;
  const re = new RegExp(shape(escapeRegex(value)), 'iu');
  return (s) => re.test(s);
}

function textCompare(cmp: string, value: unknown): (s: string) => boolean {
  if (cmp === 'gt' || cmp === 'lt') {
    if (typeof value === 'number') return cmp === 'gt' ? (s) => Number(s) > value : (s) => Number(s) < value;
    const v = value == null ? '' : String(value);
    return cmp === 'gt' ? (s) => s > v : (s) => s < v;
  }
  return literalTest(cmp, value == null ? '' : String(value)) ?? (() => false);
}

/** A body comparison RE2 runs on the body's bytes (patterns, and literals when RE2 is there). */
function bodyBytesTest(cmp: string, value: unknown): Test | null {
  const v = value == null ? '' : String(value);
  const re = cmp === 'regex' ? compileRuleRegex(v) : compileRuleLiteral(cmp, v);
  if (!re) return cmp === 'regex' ? never : null;
  return (m) => {
    const b = bodyBytes(m);
    return b != null && b.length > 0 && re.test(b);
  };
}

function compareNumber(cmp: string, value: unknown): (n: number) => boolean {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return () => false;
  const v = Number(value);
  if (Number.isNaN(v)) return () => false;
  if (cmp === 'gt') return (n) => n > v;
  if (cmp === 'lt') return (n) => n < v;
  return (n) => n === v;
}

const truthy = (v: unknown) => v === true || v === 'true' || v === 1;

/** One condition as a test, with its cost rank (tests of a rule run cheapest first; each is pure). */
function conditionTest(c: MailRuleCondition): { test: Test; cost: number } {
  if (!c || typeof c !== 'object' || !c.field || !c.cmp) return { test: never, cost: 0 };
  const { field, cmp, value } = c;
  const onBytes = field === 'body' ? bodyBytesTest(cmp, value) : null;
  if (onBytes) return { test: onBytes, cost: cmp === 'regex' ? 4 : 3 };
  const get = TEXT_FIELDS[field];
  if (get && cmp === 'regex') {
    const re = compileRuleRegex(value == null ? '' : String(value));
    if (!re) return { test: never, cost: 0 };
    const test: Test = (m) => {
      const stored = get(m);
      if (stored == null || stored === '') return false;
      return re.test(fieldBytes(m, field, typeof stored === 'string' ? stored : String(stored)));
    };
    return { test, cost: 2 };
  }
  if (get) {
    const compare = textCompare(cmp, value);
    const test: Test = (m) => {
      const stored = get(m);
      if (stored == null || stored === '') return false;
      return compare(typeof stored === 'string' ? stored : String(stored));
    };
    return { test, cost: field === 'body' ? 3 : 1 };
  }
  switch (field) {
    case 'account':
    case 'folder': {
      const v = value == null ? '' : String(value);
      if (v === '') return { test: never, cost: 0 };
      return { test: field === 'account' ? (m) => String(m.account_id) === v : (m) => String(m.folder_id) === v, cost: 0 };
    }
    case 'hasAttachment': {
      const want = truthy(value);
      return { test: cmp === 'equals' ? (m) => !!m.has_attach === want : (m) => !!m.has_attach, cost: 0 };
    }
    case 'size':
    case 'date': {
      const compare = compareNumber(cmp, value);
      return { test: field === 'size' ? (m) => compare(Number(m.size ?? 0)) : (m) => compare(Number(m.date ?? 0)), cost: 0 };
    }
  }
  return { test: never, cost: 0 };
}

/** A rule's conditions made into one test, once per rule text. */
function compileMatch(matchJson: unknown): Test {
  const match = parseJson(matchJson) as MailRuleMatch | undefined;
  if (!match || typeof match !== 'object' || !Array.isArray(match.conditions)) return never;
  const any = typeof match.op === 'string' && match.op.toUpperCase() === 'OR';
  const tests = match.conditions
    .map(conditionTest)
    .sort((x, y) => x.cost - y.cost)
    .map((t) => t.test);
  return any ? (m) => tests.some((t) => t(m)) : (m) => tests.every((t) => t(m));
}

const compiledTexts = new Map<unknown, Test>();

function compiledMatch(matchJson: unknown): Test {
  let test = compiledTexts.get(matchJson);
  if (!test) {
    test = compileMatch(matchJson);
    if (compiledTexts.size > 500) compiledTexts.clear();
    compiledTexts.set(matchJson, test);
  }
  return test;
}

/** True when the message satisfies the rule's conditions (and belongs to the rule's account, if any). */
export function matchRule(rule: Pick<MailRule, 'match_json'> & { account_id?: unknown }, message: RuleMessage): boolean {
  if (rule.account_id != null && Number(rule.account_id) !== Number(message.account_id)) return false;
  return compiledMatch(rule.match_json)(message);
}

// ---- the store ----

export function listRules(db: Db, opts: { accountId?: number | null } = {}): MailRule[] {
  if (opts.accountId != null) {
    return prepared(db, 'SELECT * FROM rules WHERE account_id IS NULL OR account_id = ? ORDER BY order_idx, id').all(Number(opts.accountId)) as MailRule[];
  }
  return prepared(db, 'SELECT * FROM rules ORDER BY order_idx, id').all() as MailRule[];
}

export function getRule(db: Db, id: number): MailRule | null {
  return (prepared(db, 'SELECT * FROM rules WHERE id = ?').get(id) as MailRule | undefined) ?? null;
}

const bit = (v: unknown) => (v === false || v === 0 ? 0 : 1);
const jsonText = (v: unknown, empty: string) => (typeof v === 'string' ? v : v === undefined || v === null ? empty : JSON.stringify(v));

/** Inserts a rule without `id`, rewrites the rule with it (raising its version); answers the stored row. */
export function saveRule(db: Db, rule: Record<string, unknown>): MailRule | null {
  const t = Date.now();
  const cols = {
    name: rule.name == null ? '' : String(rule.name),
    enabled: bit(rule.enabled),
    account_id: rule.account_id == null || rule.account_id === '' ? null : Number(rule.account_id),
    match_json: jsonText(rule.match_json, '{}'),
    actions_json: jsonText(rule.actions_json, '[]'),
    stop_on_error: bit(rule.stop_on_error),
    order_idx: Number.isFinite(Number(rule.order_idx)) ? Number(rule.order_idx) : 0,
  };
  if (rule.id == null) {
    const info = db
      .prepare(
        `INSERT INTO rules (name, enabled, account_id, match_json, actions_json, stop_on_error, version, order_idx, created_at, updated_at)
         VALUES (@name, @enabled, @account_id, @match_json, @actions_json, @stop_on_error, 1, @order_idx, @t, @t)`,
      )
      .run({ ...cols, t });
    ruleLists.delete(db);
    return getRule(db, Number(info.lastInsertRowid));
  }
  const id = Number(rule.id);
  prepared(db, 
    `UPDATE rules SET name = @name, enabled = @enabled, account_id = @account_id, match_json = @match_json, actions_json = @actions_json,
       stop_on_error = @stop_on_error, order_idx = @order_idx, version = version + 1, updated_at = @t WHERE id = @id`,
  ).run({ ...cols, t, id });
  ruleLists.delete(db);
  return getRule(db, id);
}

export function removeRule(db: Db, ruleId: number): void {
  prepared(db, 'DELETE FROM rules WHERE id = ?').run(Number(ruleId));
  ruleLists.delete(db);
}

// ---- messages as the rules see them ----

const MSG_COLS = 'id, account_id, folder_id, from_addr, from_name, to_addrs, subject, snippet, has_attach, size, date, cascade_depth, rule_origin';

/** The message as the rules see it; its body is read from `db` when first needed. */
function withBody(db: Db, m: RuleMessage): RuleMessage {
  if (m.text_body !== undefined || bodySource.has(m)) return m;
  // Only the fields the rules read: a sync hands over whole rows.
  const copy: RuleMessage = {
    id: m.id,
    account_id: m.account_id,
    folder_id: m.folder_id,
    from_addr: m.from_addr,
    from_name: m.from_name,
    to_addrs: m.to_addrs,
    subject: m.subject,
    snippet: m.snippet,
    has_attach: m.has_attach,
    size: m.size,
    date: m.date,
    cascade_depth: m.cascade_depth,
    rule_origin: m.rule_origin,
  };
  bodySource.set(copy, db);
  return copy;
}

function readMessage(db: Db, id: number): RuleMessage | null {
  return (prepared(db, `SELECT ${MSG_COLS} FROM messages WHERE id = ? AND sync_state <> 'deleted'`).get(id) as RuleMessage | undefined) ?? null;
}

function newest(db: Db, limit: number): RuleMessage[] {
  return prepared(db, `SELECT ${MSG_COLS} FROM messages WHERE sync_state <> 'deleted' ORDER BY date DESC, id DESC LIMIT ?`).all(limit) as RuleMessage[];
}

/** The messages among the newest 500 that the rule matches, newest first, at most `limit` (20). */
export function previewRule(db: Db, rule: Record<string, unknown>, opts: { limit?: number } = {}): RuleMessage[] {
  const limit = opts.limit != null && Number(opts.limit) > 0 ? Math.floor(Number(opts.limit)) : 20;
  const probe = { match_json: (rule.match_json ?? '{}') as string, account_id: rule.account_id ?? null };
  const full = prepared(db, 'SELECT m.*, b.text_body FROM messages m LEFT JOIN message_bodies b ON b.message_id = m.id WHERE m.id = ?');
  const out: RuleMessage[] = [];
  for (const m of newest(db, PREVIEW_SCAN)) {
    if (probe.account_id != null && Number(probe.account_id) !== m.account_id) continue;
    if (!matchRule(probe, withBody(db, m))) continue;
    out.push(full.get(m.id) as RuleMessage);
    if (out.length >= limit) break;
  }
  return out;
}

// ---- the engine ----

type Outcome = 'done' | 'partial' | 'failed' | 'skipped_cascade';

// Local actions only change rows of this database (the sync pushes marks and moves later); their
// writes, with their checkpoints, are grouped over many messages into one transaction that commits
// once the current turn of the event loop is over, before any agent, draft or deletion, and after 2000
// runs or 50 ms (the sync worker's connection waits for the lock meanwhile). Code on this connection
// sees the writes at once; an action and its checkpoint still land together or not at all.
const LOCAL = new Set(['mark', 'move', 'label']);
const BATCH_RUNS = 2000;
const BATCH_MS = 50;
let batch: { db: Db; runs: number; since: number } | null = null;

function commitBatch(): void {
  const b = batch;
  batch = null;
  if (!b || !b.db.open || !b.db.inTransaction) return;
  try {
    b.db.exec('COMMIT');
  } catch (e) {
    if (b.db.inTransaction) b.db.exec('ROLLBACK');
    logLine('mail:sync', `правила: ${errorText(e)}`);
  }
}

/** Joins (or opens) the batch of local writes; inside a caller's own transaction, rides on that one. */
function joinBatch(db: Db): void {
  if (batch?.db === db && db.inTransaction) {
    if (++batch.runs < BATCH_RUNS && performance.now() - batch.since < BATCH_MS) return;
    commitBatch();
  } else if (batch) commitBatch();
  if (db.inTransaction) return;
  db.exec('BEGIN IMMEDIATE');
  batch = { db, runs: 1, since: performance.now() };
  setImmediate(commitBatch);
}

// One transaction wrapper per connection (a savepoint inside the batch), not one made per action.
const wrappers = new WeakMap<Db, <T>(fn: () => T) => T>();
function together(db: Db): <T>(fn: () => T) => T {
  let w = wrappers.get(db);
  if (!w) wrappers.set(db, (w = db.transaction((fn: () => unknown) => fn()) as <T>(fn: () => T) => T));
  return w;
}

function localOnly(actions: unknown): boolean {
  if (!Array.isArray(actions)) return true;
  return actions.every((a) => !!a && typeof a === 'object' && LOCAL.has(String((a as MailRuleAction).type)));
}

const str = (v: unknown) => (v == null ? '' : String(v));

interface Step {
  index: number;
  action: MailRuleAction;
  key: string;
}

/** One rule version on one message: its checkpoint row, finished keys and outcome. */
class Run {
  done: string[] = [];
  outcome: 'done' | 'partial' | 'failed' = 'done';
  lastAgent: string | null = null;
  lastError: string | null = null;
  runId = 0;
  closed = false;
  count = 0;
  // Whether the row is known to exist; unknown until the checkpoint was read.
  private exists: boolean | null = null;
  readonly db: Db;
  readonly rule: MailRule;
  readonly m: RuleMessage;
  readonly at: number;

  constructor(db: Db, rule: MailRule, m: RuleMessage, at: number) {
    this.db = db;
    this.rule = rule;
    this.m = m;
    this.at = at;
  }

  // Update the row, else insert it; a row that appeared meanwhile keeps its own write.
  write(status: Outcome, detail: string | null, keys: string[] = this.done, doneText?: string): number {
    const { db, rule, m } = this;
    const done = doneText ?? (keys.length ? JSON.stringify(keys) : null);
    if (this.exists !== false) {
      const upd = prepared(db, 'UPDATE rule_runs SET status = ?, detail = ?, actions_done = ? WHERE rule_id = ? AND message_id = ? AND rule_version = ? RETURNING id').get(
        status, detail || null, done, rule.id, m.id, rule.version,
      ) as { id: number } | undefined;
      if (upd) {
        this.exists = true;
        return (this.runId = upd.id);
      }
    }
    const ins = prepared(db, 'INSERT OR IGNORE INTO rule_runs (rule_id, message_id, rule_version, status, actions_done, detail, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      rule.id, m.id, rule.version, status, done, detail || null, this.at,
    );
    this.exists = true;
    this.runId = ins.changes
      ? Number(ins.lastInsertRowid)
      : (prepared(db, 'SELECT id FROM rule_runs WHERE rule_id = ? AND message_id = ? AND rule_version = ?').get(rule.id, m.id, rule.version) as { id: number }).id;
    return this.runId;
  }

  /** Reads the checkpoint; answers the actions left to perform, or null when the run has nothing to do. */
  start(): Step[] | null {
    const { db, rule, m } = this;
    const row = prepared(db, 'SELECT status, actions_done FROM rule_runs WHERE rule_id = ? AND message_id = ? AND rule_version = ?').get(rule.id, m.id, rule.version) as
      | { status: string; actions_done: string | null }
      | undefined;
    if (row?.status === 'done') return null;
    this.exists = !!row;
    let parsedDone: unknown = [];
    try {
      parsedDone = row?.actions_done ? JSON.parse(row.actions_done) : [];
    } catch {
      /* an unreadable checkpoint counts as none */
    }
    this.done = Array.isArray(parsedDone) ? parsedDone.map(String) : [];
    const actions = parseJson(rule.actions_json);
    if (actions === undefined) {
      this.write('failed', 'Невалидный actions_json');
      return null;
    }
    if (!Array.isArray(actions) || actions.length === 0) {
      this.write('done', null, [], '[]');
      return null;
    }
    this.count = actions.length;
    const steps: Step[] = [];
    for (let i = 0; i < actions.length; i++) {
      const step = stepOf(actions, i);
      if (!this.done.includes(step.key)) steps.push(step);
    }
    return steps;
  }

  /** Inserts the first checkpoint of a run that has none, naming its first action; false, changing nothing, when it has one. */
  claim(step: Step): boolean {
    const { db, rule, m } = this;
    const last = step.index === this.count - 1;
    const ins = prepared(db, 'INSERT OR IGNORE INTO rule_runs (rule_id, message_id, rule_version, status, actions_done, detail, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)').run(
      rule.id, m.id, rule.version, last ? 'done' : 'partial', JSON.stringify([step.key]), this.at,
    );
    if (!ins.changes) return false;
    this.exists = true;
    this.closed = last;
    this.runId = Number(ins.lastInsertRowid);
    return true;
  }

  /** The checkpoint after an action; after the last one it is the run's end itself. */
  checkpoint(step: Step, keys: string[]): number {
    if (step.index === this.count - 1 && this.outcome !== 'failed') {
      this.closed = true;
      return this.write('done', this.lastAgent ?? this.lastError, keys);
    }
    return this.write('partial', null, keys);
  }

  /** A local action and its checkpoint, together or neither; answers the draft it made, if any. */
  perform(step: Step): { draftId?: number } {
    const made = together(this.db)(() => {
      const r = perform(this.db, this.m, step.action);
      this.checkpoint(step, [...this.done, step.key]);
      return r;
    });
    this.done.push(step.key);
    return made;
  }

  /** Records a failed action; answers whether the rule's remaining actions are skipped. */
  fail(e: unknown): boolean {
    this.closed = false;
    this.lastError = errorText(e);
    this.outcome = this.rule.stop_on_error ? 'failed' : 'partial';
    this.write(this.outcome, this.lastError);
    return !!this.rule.stop_on_error;
  }

  end(opts: RuleRunOptions): void {
    if (this.outcome !== 'failed' && !this.closed) this.write('done', this.lastAgent ?? this.lastError);
    opts.emit?.({
      kind: 'mail:rule:fired',
      ruleId: this.rule.id,
      ruleName: this.rule.name,
      messageId: this.m.id,
      accountId: this.m.account_id,
      runId: this.runId,
      status: this.outcome,
      message: { subject: this.m.subject, from: this.m.from_addr },
    });
  }
}

function setting(db: Db, key: string): string | null {
  const r = prepared(db, 'SELECT value FROM mail_settings WHERE key = ?').get(key) as { value: string | null } | undefined;
  return r?.value || null;
}

/** Performs one action other than an agent's; answers the draft it made, if any. */
function perform(db: Db, m: RuleMessage, a: MailRuleAction): { draftId?: number } {
  switch (a.type) {
    case 'mark': {
      const flag = a.flag === 'flagged' ? 'flagged' : 'seen';
      markMessages([m.id], flag, a.value !== false);
      return {};
    }
    case 'move': {
      const target = a.folderId ?? a.toFolderId;
      if (target == null || target === '') throw new Error('move: не указан folderId');
      moveMessages([m.id], Number(target));
      return {};
    }
    case 'label': {
      const name = str(a.label ?? a.name);
      if (!name) throw new Error('label: не указано название метки');
      addMessageLabel(m.id, name, m.account_id);
      return {};
    }
    case 'delete':
      trashMessages([m.id]);
      return {};
    case 'forward': {
      const to = str(a.to ?? a.address);
      if (!to) throw new Error('forward: не указан адрес получателя');
      return { draftId: createDraft(db, { accountId: m.account_id, to_addrs: to, subject: m.subject ? `Fwd: ${m.subject}` : 'Fwd:', body_text: bodyText(m) }).id };
    }
    case 'reply': {
      const subject = m.subject?.startsWith('Re:') ? m.subject : m.subject ? `Re: ${m.subject}` : 'Re:';
      return { draftId: createDraft(db, { accountId: m.account_id, to_addrs: m.from_addr ?? '', subject, body_text: a.bodyText == null ? null : String(a.bodyText), replyToMessageId: m.id }).id };
    }
  }
  throw new Error(`Неизвестное действие: ${str(a.type)}`);
}

/** The run-agent action; answers the agent's text when it gave one. Without an agent it does nothing. */
async function runAgent(db: Db, m: RuleMessage, a: MailRuleAction, opts: RuleRunOptions): Promise<string | null> {
  if (!opts.runAgentFn) return null;
  const model = str(a.model) || setting(db, 'agentModel') || undefined;
  bodyText(m);
  const r = await opts.runAgentFn(m, {
    roleId: str(a.roleId) || setting(db, 'agentRole') || 'assistant',
    ...(model ? { model } : {}),
    prompt: str(a.prompt),
    autoActions: a.autoActions,
  });
  if (r?.isError) throw new Error(r.text || 'ошибка агента');
  return r?.text ? r.text : null;
}

// Runs of one rule version on one message wait for each other: the second then finds the first's
// checkpoint and performs only what is left (nothing when it is done). A run of local actions has no
// pause in which another could start, so only runs that wait (agents, drafts) are registered.
const inFlight = new Map<string, Promise<void>>();

async function exclusive(key: string, work: () => Promise<void>): Promise<void> {
  const before = inFlight.get(key);
  const mine = (async () => {
    if (before) await before.catch(() => {});
    await work();
  })();
  const tail = mine.catch(() => {});
  inFlight.set(key, tail);
  try {
    await mine;
  } finally {
    if (inFlight.get(key) === tail) inFlight.delete(key);
  }
}

function stepOf(actions: unknown[], index: number): Step {
  const action = (actions[index] && typeof actions[index] === 'object' ? actions[index] : {}) as MailRuleAction;
  return { index, action, key: `${index}:${str(action.type)}` };
}

// A run of local actions with no checkpoint yet writes each action's checkpoint just before the
// action instead of after it inside a savepoint: each local action is one write that takes effect
// whole or not at all, a failed one rewrites the checkpoint without its key, and the batch commits
// both or neither. So the run reads no checkpoint and opens no savepoint. Answers false, having
// changed nothing, when the run has a checkpoint already (or no actions to claim it with).
function runFresh(run: Run, opts: RuleRunOptions): boolean {
  const actions = parseJson(run.rule.actions_json);
  if (!Array.isArray(actions) || actions.length === 0) return false;
  run.count = actions.length;
  for (let i = 0; i < actions.length; i++) {
    const step = stepOf(actions, i);
    if (i > 0) run.checkpoint(step, [...run.done, step.key]);
    else if (!run.claim(step)) return false;
    try {
      perform(run.db, run.m, step.action);
      run.done.push(step.key);
    } catch (e) {
      if (run.fail(e)) break;
    }
  }
  run.end(opts);
  return true;
}

function runLocal(run: Run, opts: RuleRunOptions): void {
  if (runFresh(run, opts)) return;
  const steps = run.start();
  if (!steps) return;
  for (const step of steps) {
    try {
      run.perform(step);
    } catch (e) {
      if (run.fail(e)) break;
    }
  }
  run.end(opts);
}

async function runWaiting(run: Run, opts: RuleRunOptions): Promise<void> {
  const steps = run.start();
  if (!steps) return;
  for (const step of steps) {
    try {
      if (step.action.type === 'run_agent') {
        commitBatch();
        const text = await runAgent(run.db, run.m, step.action, opts);
        run.done.push(step.key);
        if (text) run.lastAgent = text;
        run.checkpoint(step, run.done);
      } else {
        if (LOCAL.has(String(step.action.type))) joinBatch(run.db);
        else commitBatch();
        const made = run.perform(step);
        if (made.draftId !== undefined) opts.emit?.({ kind: 'mail:rule:draft_created', draftId: made.draftId, ruleId: run.rule.id, messageId: run.m.id });
      }
    } catch (e) {
      if (run.fail(e)) break;
    }
  }
  run.end(opts);
}

const cascaded = (m: RuleMessage) => m.cascade_depth >= MAX_CASCADE_DEPTH || m.rule_origin != null;

/** Applies one matched rule to one message; answers a promise only when the run has to wait. */
function applyOne(db: Db, rule: MailRule, message: RuleMessage, opts: RuleRunOptions, at: number): Promise<void> | undefined {
  if (cascaded(message)) {
    joinBatch(db);
    new Run(db, rule, message, at).write('skipped_cascade', `cascade_depth=${message.cascade_depth}, rule_origin=${message.rule_origin ?? 'null'}`, []);
    return undefined;
  }
  const m = withBody(db, message);
  const key = `${rule.id}:${m.id}:${rule.version}`;
  if (!inFlight.has(key) && localOnly(parseJson(rule.actions_json))) {
    joinBatch(db);
    runLocal(new Run(db, rule, m, at), opts);
    return undefined;
  }
  return exclusive(key, () => runWaiting(new Run(db, rule, m, at), opts));
}

// The enabled rules of an account, read again only when the rules table changed (another instance
// sharing the database included): every message of a sync meets the same rules.
// While a batch holds the write lock no other connection can change them, and saving or removing a
// rule here drops the list, so the table is looked at once per batch.
const ruleLists = new WeakMap<Db, { stamp: string; seenIn: object | null; byAccount: Map<number, MailRule[]> }>();

function enabledRules(db: Db, accountId: number): MailRule[] {
  let cached = ruleLists.get(db);
  if (!cached || !batch || cached.seenIn !== batch) {
    const s = prepared(db, 'SELECT count(*) AS n, coalesce(max(updated_at), 0) AS u, coalesce(sum(version), 0) AS v, coalesce(sum(id), 0) AS i FROM rules').get() as Record<string, number>;
    const stamp = `${s.n}:${s.u}:${s.v}:${s.i}`;
    if (!cached || cached.stamp !== stamp) ruleLists.set(db, (cached = { stamp, seenIn: null, byAccount: new Map() }));
    cached.seenIn = batch?.db === db ? batch : null;
  }
  let list = cached.byAccount.get(accountId);
  if (!list) {
    list = prepared(db, 'SELECT * FROM rules WHERE enabled = 1 AND (account_id IS NULL OR account_id = ?) ORDER BY order_idx, id').all(accountId) as MailRule[];
    cached.byAccount.set(accountId, list);
  }
  return list;
}

function asMessage(db: Db, message: Partial<RuleMessage> & { id: number }): RuleMessage | null {
  if (message.account_id != null && message.cascade_depth !== undefined) return message as RuleMessage;
  const stored = readMessage(db, Number(message.id));
  return stored ? { ...stored, ...(message.text_body !== undefined ? { text_body: message.text_body } : {}) } : null;
}

/** Runs the enabled rules of the message's account (and of all accounts) on one new message. */
export async function applyRules(db: Db, message: Partial<RuleMessage> & { id: number }, opts: RuleRunOptions = {}): Promise<void> {
  const m = asMessage(db, message);
  if (!m) return;
  const at = opts.now ?? Date.now();
  // Every rule sees the message as it was when the call began.
  const snapshot = withBody(db, m);
  const rules = enabledRules(db, m.account_id);
  // Matching reads only the snapshot, so every rule is matched before any runs (the writes of one
  // message then follow each other); the body is in the snapshot before an action could remove it.
  const matched = cascaded(snapshot) ? rules : rules.filter((r) => matchRule(r, snapshot));
  if (matched.some((r) => !localOnly(parseJson(r.actions_json)))) bodyText(snapshot);
  for (const rule of matched) {
    const waiting = applyOne(db, rule, snapshot, opts, at);
    if (waiting) await waiting;
  }
}

/** Runs one rule, enabled or not, on one message or on the newest 1000. */
export async function runRule(
  db: Db,
  req: { ruleId: number; messageId?: number | null },
  opts: RuleRunOptions = {},
): Promise<{ applied: number; skipped: number; error?: string }> {
  const rule = req.ruleId == null ? null : getRule(db, Number(req.ruleId));
  if (!rule) return { applied: 0, skipped: 0, error: NO_RULE };
  const at = opts.now ?? Date.now();
  let list: RuleMessage[];
  if (req.messageId != null) {
    const one = readMessage(db, Number(req.messageId));
    list = one ? [one] : [];
  } else list = newest(db, RUN_ALL_LIMIT);
  let applied = 0;
  let skipped = 0;
  for (const raw of list) {
    const m = withBody(db, raw);
    if (!matchRule(rule, m)) {
      skipped++;
      continue;
    }
    const waiting = applyOne(db, rule, m, opts, at);
    if (waiting) await waiting;
    applied++;
  }
  return { applied, skipped };
}

