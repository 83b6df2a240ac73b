// Rule matching: a rule's conditions compiled once per rule text into one test, cheapest conditions
// first, and the message as the rules see it, its body read from the database on first need.
import type { Db } from '../../platform/sqliteCore.js';
import { compileRuleLiteral, compileRuleRegex, literalShape } from './rulesRegex.js';
import { prepared } from '../store/prepared.js';
import type { MailRule, RuleMessage } from '../../../common/mailTypes.js';

export type { RuleMessage } from '../../../common/mailTypes.js';

export interface MailRuleCondition {
  field?: string;
  cmp?: string;
  value?: unknown;
}

export interface MailRuleMatch {
  op?: string;
  conditions?: MailRuleCondition[];
}

// Every message of a sync meets the same few rule texts: each is parsed once.
const parsedTexts = new Map<string, unknown>();

/** A rule's JSON text parsed, once per text; undefined when it does not parse. */
export function parseJson(v: unknown): unknown {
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
export function bodyText(m: RuleMessage): string | null {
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

// ---- messages as the rules see them ----

const MSG_COLS = 'id, account_id, folder_id, from_addr, from_name, to_addrs, subject, snippet, has_attach, size, date, cascade_depth, rule_origin';

/** The message as the rules see it; its body is read from `db` when first needed. */
export function withBody(db: Db, m: RuleMessage): RuleMessage {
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

export function readMessage(db: Db, id: number): RuleMessage | null {
  return (prepared(db, `SELECT ${MSG_COLS} FROM messages WHERE id = ? AND sync_state <> 'deleted'`).get(id) as RuleMessage | undefined) ?? null;
}

export function newest(db: Db, limit: number): RuleMessage[] {
  return prepared(db, `SELECT ${MSG_COLS} FROM messages WHERE sync_state <> 'deleted' ORDER BY date DESC, id DESC LIMIT ?`).all(limit) as RuleMessage[];
}
