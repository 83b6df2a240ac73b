// The preview of a rule being edited: which of the newest messages it would match.
import type { Db } from '../../platform/sqliteCore.js';
import { prepared } from '../store/prepared.js';
import { matchRules, newest, withBody } from './match.js';
import type { RuleMessage } from '../../../common/mailTypes.js';

export const PREVIEW_SCAN = 500;

/** The messages among the newest 500 that the rule matches, newest first, at most `limit` (20). */
export async function previewRule(db: Db, rule: Record<string, unknown>, opts: { limit?: number } = {}): Promise<RuleMessage[]> {
  const limit = opts.limit != null && Number(opts.limit) > 0 ? Math.floor(Number(opts.limit)) : 20;
  const probe = { match_json: (rule.match_json ?? '{}') as string, account_id: rule.account_id ?? null };
  const full = prepared(db, 'SELECT m.*, b.text_body FROM messages m LEFT JOIN message_bodies b ON b.message_id = m.id WHERE m.id = ?');
  const out: RuleMessage[] = [];
  for (const m of newest(db, PREVIEW_SCAN)) {
    if (probe.account_id != null && Number(probe.account_id) !== m.account_id) continue;
    let v = matchRules([probe], withBody(db, m));
    if (v instanceof Promise) v = await v;
    if (!v.matched.length) continue;
    out.push(full.get(m.id) as RuleMessage);
    if (out.length >= limit) break;
  }
  return out;
}
