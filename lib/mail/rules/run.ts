// The engine that applies one rule version to one message once, with a checkpoint after every action,
// on each new message (`applyRules`) or on demand (`runRule`).
import type { Db } from '../../platform/sqliteCore.js';
import { errorText } from '../../../common/errors.js';
import { logLine } from '../../platform/log.js';
import { prepared } from '../store/prepared.js';
import { LOCAL, localOnly, perform, runAgent, str, type MailRuleAction, type RunAgentFn } from './actions.js';
import { bodyText, matchRules, newest, parseJson, readMessage, withBody, type RuleVerdicts } from './match.js';
import { PATTERN_DEADLINE_MS } from './patternThread.js';
import { enabledRules, getRule } from './ruleStore.js';
import type { MailRule, RuleEvent, RuleMessage } from '../../../common/mailTypes.js';

export type { RuleEvent } from '../../../common/mailTypes.js';

export const MAX_CASCADE_DEPTH = 3;
export const RUN_ALL_LIMIT = 1000;
export const NO_RULE = 'Правило не найдено';
export const UNCHECKED = `regex: поиск по шаблону не уложился в ${PATTERN_DEADLINE_MS} мс`;

export interface RuleRunOptions {
  runAgentFn?: RunAgentFn;
  emit?: (event: RuleEvent) => void;
  now?: number;
}

type Outcome = 'done' | 'partial' | 'failed' | 'skipped_cascade';

// The writes of local actions, with their checkpoints, are grouped over many messages into one
// transaction that commits once the current turn of the event loop is over, before any agent, draft
// or deletion, and after 2000 runs or 50 ms (the sync worker's connection waits for the lock
// meanwhile). Code on this connection sees the writes at once; an action and its checkpoint still
// land together or not at all.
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

// Once the application ends, the rules act no more. A run its end cut short (an agent ended with the
// application answers as if it had finished) stays at its last checkpoint, and the call never
// settles: its caller then leaves the message waiting for its rules, which the next start runs
// again, as after a crash.
let stopped = false;
const halt = new Promise<never>(() => {});

/** The application ends: the pending writes are committed and no rule acts or records anything more. */
export function stopRules(): void {
  stopped = true;
  commitBatch();
}

/** The answer of a wait, unless the application ended meanwhile. */
async function unlessStopped<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } finally {
    if (stopped) await halt;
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
    if (stopped) await halt;
    try {
      if (step.action.type === 'run_agent') {
        commitBatch();
        const text = await unlessStopped(runAgent(run.db, run.m, step.action, opts.runAgentFn));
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

// A rule whose pattern search ran past its deadline did not match; its run says so as a failed
// action's does, unless that version of the rule is done with the message already.
function markUnchecked(db: Db, rule: MailRule, m: RuleMessage, at: number): void {
  const row = prepared(db, 'SELECT status, actions_done FROM rule_runs WHERE rule_id = ? AND message_id = ? AND rule_version = ?').get(rule.id, m.id, rule.version) as
    | { status: string; actions_done: string | null }
    | undefined;
  if (row?.status === 'done') return;
  joinBatch(db);
  new Run(db, rule, m, at).write('failed', UNCHECKED, [], row?.actions_done ?? undefined);
}

async function settled<R extends MailRule>(db: Db, pending: Promise<RuleVerdicts<R>>, m: RuleMessage, at: number): Promise<R[]> {
  const v = await unlessStopped(pending);
  for (const rule of v.unchecked) markUnchecked(db, rule, m, at);
  return v.matched;
}

/** The rules that match, at once when no search went to the pattern thread. */
function matching<R extends MailRule>(db: Db, rules: readonly R[], m: RuleMessage, at: number): R[] | Promise<R[]> {
  const v = matchRules(rules, m);
  return v instanceof Promise ? settled(db, v, m, at) : v.matched;
}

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
function asMessage(db: Db, message: Partial<RuleMessage> & { id: number }): RuleMessage | null {
  if (message.account_id != null && message.cascade_depth !== undefined) return message as RuleMessage;
  const stored = readMessage(db, Number(message.id));
  return stored ? { ...stored, ...(message.text_body !== undefined ? { text_body: message.text_body } : {}) } : null;
}

/** Runs the enabled rules of the message's account (and of all accounts) on one new message. */
export async function applyRules(db: Db, message: Partial<RuleMessage> & { id: number }, opts: RuleRunOptions = {}): Promise<void> {
  if (stopped) await halt;
  const m = asMessage(db, message);
  if (!m) return;
  const at = opts.now ?? Date.now();
  // Every rule sees the message as it was when the call began.
  const snapshot = withBody(db, m);
  const rules = enabledRules(db, m.account_id, batch);
  // Matching reads only the snapshot, so every rule is matched before any runs (the writes of one
  // message then follow each other); the body is in the snapshot before an action could remove it.
  let matched = cascaded(snapshot) ? rules : matching(db, rules, snapshot, at);
  if (matched instanceof Promise) matched = await matched;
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
  if (stopped) await halt;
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
    let hit = matching(db, [rule], m, at);
    if (hit instanceof Promise) hit = await hit;
    if (!hit.length) {
      skipped++;
      continue;
    }
    const waiting = applyOne(db, rule, m, opts, at);
    if (waiting) await waiting;
    applied++;
  }
  return { applied, skipped };
}
