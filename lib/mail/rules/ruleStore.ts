// The stored rules: listing, saving (each rewrite raises the rule's version) and removing them, and
// the enabled rules of an account as the engine reads them for every message.
import type { Db } from '../../platform/sqliteCore.js';
import { prepared } from '../store/prepared.js';
import type { MailRule } from '../../../common/mailTypes.js';

export type { MailRule } from '../../../common/mailTypes.js';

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

// The enabled rules of an account, read again only when the rules table changed (another instance
// sharing the database included): every message of a sync meets the same rules.
// While a batch holds the write lock no other connection can change them, and saving or removing a
// rule here drops the list, so the table is looked at once per batch.
const ruleLists = new WeakMap<Db, { stamp: string; seenIn: object | null; byAccount: Map<number, MailRule[]> }>();

/** The enabled rules of the account and of all accounts, in order; `batch` is the open batch of local writes, if any. */
export function enabledRules(db: Db, accountId: number, batch: { db: Db } | null): MailRule[] {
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
