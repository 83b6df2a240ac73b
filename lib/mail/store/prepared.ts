// Prepared statements kept per connection: the store runs the same few statements for every message.
import type BetterSqlite3 from 'better-sqlite3';
import type { Db } from '../../platform/sqliteCore.js';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;
const cache = new WeakMap<Db, Map<string, Statement>>();

/** The connection's prepared statement for `sql`, made on first use. */
export function prepared(db: Db, sql: string): Statement {
  let m = cache.get(db);
  if (!m) cache.set(db, (m = new Map()));
  let s = m.get(sql);
  if (!s) m.set(sql, (s = db.prepare(sql)));
  return s;
}
