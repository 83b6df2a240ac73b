// Rule matching: a rule's conditions compiled once per rule text into one test, cheapest conditions
// first, and the message as the rules see it, its body read from the database on first need. A
// pattern search that could stall the main side is left to the pattern thread: all such searches of
// one message go there together, and a rule whose answer hangs on one the deadline cut off is
// unchecked (it does not match).
import type { Db } from '../../platform/sqliteCore.js';
import { patternCost, searchInThread } from './patternThread.js';
import { compileRuleLiteral, compileRuleRegex, literalShape, NS_PER_WEIGHT_BYTE, patternWeight, ruleRegexEngine, type RuleRegex } from './rulesRegex.js';
import { prepared } from '../store/prepared.js';
import { foldYoLiteral, ruleRegexSource } from './rulePattern.js';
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

/** A search left to the pattern thread. */
interface Deferred {
  source: string;
  text: Buffer;
  cost: number;
}
/** What the main side may still spend on pattern searches of the message now matched. */
interface Budget {
  left: number;
}
type Test = (m: RuleMessage, budget: Budget) => boolean | Deferred;
const never: Test = () => false;

// Searches of one message on the main side stay within about this many milliseconds at their worst
// (the first searches of a pattern that reach a new trial length also time both forms on a prefix).
const MAIN_SEARCH_MS = 20;
const MAIN_BUDGET = (MAIN_SEARCH_MS * 1e6) / NS_PER_WEIGHT_BYTE;
// A pattern is compiled here only once the pattern thread compiled both its forms within this time;
// until then, and for good when it took longer, its searches go to the thread.
const MAIN_COMPILE_MS = 10;

/** A pattern's search of a text: here when the thread found it cheap and its worst time fits the budget, else deferred. */
function searchTest(source: string, text: (m: RuleMessage) => Buffer | null): Test {
  if (!ruleRegexEngine()) return never;
  const weight = patternWeight(source);
  // Undefined while it is not compiled here.
  let re: RuleRegex | null | undefined;
  return (m, budget) => {
    const bytes = text(m);
    if (bytes == null || bytes.length === 0) return false;
    const found = patternCost(source);
    // Refused by RE2.
    if (found?.refused) return false;
    if (re === undefined && found && found.compileMs <= MAIN_COMPILE_MS) re = compileRuleRegex(source);
    if (re === null) return false;
    // The weight bounds a search's time; one timed slower in the thread counts as that.
    const cost = Math.max(weight, (found?.nsPerByte ?? 0) / NS_PER_WEIGHT_BYTE) * bytes.length;
    if (!re || cost > budget.left) return { source, text: bytes, cost };
    budget.left -= cost;
    return re.test(bytes);
  };
}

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
  const re = new RegExp(shape(foldYoLiteral(escapeRegex(value))), 'iu');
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
  if (cmp === 'regex') return searchTest(ruleRegexSource(v), bodyBytes);
  const re = compileRuleLiteral(cmp, v);
  if (!re) return null;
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
    const text = (m: RuleMessage) => {
      const stored = get(m);
      return stored == null || stored === '' ? null : fieldBytes(m, field, typeof stored === 'string' ? stored : String(stored));
    };
    const test = searchTest(ruleRegexSource(value == null ? '' : String(value)), text);
    return { test, cost: test === never ? 0 : 2 };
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

/** A rule's conditions, evaluated here: the answer, or the searches it still hangs on. */
interface Compiled {
  any: boolean;
  first(m: RuleMessage, budget: Budget): boolean | Deferred[];
}
const none: Compiled = { any: false, first: () => false };

/** A rule's conditions made into one test, once per rule text. */
function compileMatch(matchJson: unknown): Compiled {
  const match = parseJson(matchJson) as MailRuleMatch | undefined;
  if (!match || typeof match !== 'object' || !Array.isArray(match.conditions)) return none;
  const any = typeof match.op === 'string' && match.op.toUpperCase() === 'OR';
  const tests = match.conditions
    .map(conditionTest)
    .sort((x, y) => x.cost - y.cost)
    .map((t) => t.test);
  return {
    any,
    first(m, budget) {
      let waiting: Deferred[] | null = null;
      for (const t of tests) {
        const r = t(m, budget);
        if (r === any) return any;
        if (r !== !any) (waiting ??= []).push(r as Deferred);
      }
      return waiting ?? !any;
    },
  };
}

const compiledTexts = new Map<unknown, Compiled>();

function compiledMatch(matchJson: unknown): Compiled {
  let c = compiledTexts.get(matchJson);
  if (!c) {
    c = compileMatch(matchJson);
    if (compiledTexts.size > 500) compiledTexts.clear();
    compiledTexts.set(matchJson, c);
  }
  return c;
}

type Matchable = Pick<MailRule, 'match_json'> & { account_id?: unknown };

/** The rules that match a message, in their order, and those left unchecked (the deadline cut their search off). */
export interface RuleVerdicts<R> {
  matched: R[];
  unchecked: R[];
}

/**
 * Matches the rules against one message; answers at once unless a search went to the pattern
 * thread. A rule with an account matches only that account's messages.
 */
export function matchRules<R extends Matchable>(rules: readonly R[], message: RuleMessage): RuleVerdicts<R> | Promise<RuleVerdicts<R>> {
  const budget: Budget = { left: MAIN_BUDGET };
  const verdicts: (boolean | { any: boolean; waiting: Deferred[] })[] = [];
  let deferred = false;
  for (const rule of rules) {
    if (rule.account_id != null && Number(rule.account_id) !== Number(message.account_id)) {
      verdicts.push(false);
      continue;
    }
    const c = compiledMatch(rule.match_json);
    const r = c.first(message, budget);
    if (typeof r === 'boolean') verdicts.push(r);
    else {
      verdicts.push({ any: c.any, waiting: r });
      deferred = true;
    }
  }
  if (!deferred) return { matched: rules.filter((_, i) => verdicts[i] === true), unchecked: [] };
  return settle(rules, verdicts);
}

async function settle<R>(rules: readonly R[], verdicts: (boolean | { any: boolean; waiting: Deferred[] })[]): Promise<RuleVerdicts<R>> {
  // One request for the message: each text and each search once.
  const texts: Buffer[] = [];
  const textAt = new Map<Buffer, number>();
  const tests: [string, number][] = [];
  const testAt = new Map<string, number>();
  const at = (d: Deferred): number => {
    let t = textAt.get(d.text);
    if (t === undefined) textAt.set(d.text, (t = texts.push(d.text) - 1));
    const key = `${t}\n${d.source}`;
    let k = testAt.get(key);
    if (k === undefined) testAt.set(key, (k = tests.push([d.source, t]) - 1));
    return k;
  };
  // The cheapest first: a deadline then cuts off the heaviest.
  const all = verdicts.flatMap((v) => (typeof v === 'boolean' ? [] : v.waiting)).sort((x, y) => x.cost - y.cost);
  for (const d of all) at(d);
  const places = verdicts.map((v) => (typeof v === 'boolean' ? [] : v.waiting.map(at)));
  const answers = await searchInThread(texts, tests);
  const out: RuleVerdicts<R> = { matched: [], unchecked: [] };
  verdicts.forEach((v, i) => {
    if (v === true) out.matched.push(rules[i]!);
    if (typeof v === 'boolean') return;
    const got = places[i]!.map((k) => answers[k]);
    // A search cut off leaves the rule unchecked only when the others do not decide it.
    if (got.includes(v.any)) {
      if (v.any) out.matched.push(rules[i]!);
    } else if (got.includes(undefined)) out.unchecked.push(rules[i]!);
    else if (!v.any) out.matched.push(rules[i]!);
  });
  return out;
}

/** True when the message satisfies the rule's conditions (and belongs to the rule's account, if any). */
export async function matchRule(rule: Matchable, message: RuleMessage): Promise<boolean> {
  return (await matchRules([rule], message)).matched.length === 1;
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
  return prepared(db, `SELECT ${MSG_COLS} FROM messages WHERE sync_state <> 'deleted' ORDER BY sort_date DESC, id DESC LIMIT ?`).all(limit) as RuleMessage[];
}
