// The query builder's SELECT: names are quoted, values written as quoted literals, and operators,
// aggregate functions and join kinds come only from fixed lists. Nothing here runs a statement.
import type { DbBuildSpec } from '../../common/channels/db.js';
import type { DbDialect } from './dialects.js';
import { UserError } from '../../common/errors.js';

export const DB_WHERE_OPS = ['=', '<>', '>', '>=', '<', '<='] as const;
export const DB_AGG_FUNCS = ['COUNT', 'SUM', 'AVG', 'MIN', 'MAX'] as const;
export const DB_JOIN_TYPES = ['INNER JOIN', 'LEFT JOIN', 'RIGHT JOIN'] as const;

export type BuildSpec = DbBuildSpec;

const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);

type Quote = (id: unknown) => string;

/**
 * A column reference of the builder: "table.column" for a table of the statement (the longest such
 * table first, so a table named "sch.victim" keeps its full stop), else one name (a column, an alias).
 */
function columnRef(ref: string, tables: readonly string[], quote: Quote): string {
  const t = tables.find((name) => ref.length > name.length + 1 && ref.startsWith(name + '.'));
  return t === undefined ? quote(ref) : quote(t) + '.' + quote(ref.slice(t.length + 1));
}

/**
 * The SELECT text of `spec` in the dialect's quoting. Comparison and IN values are always quoted
 * text: the database converts them for a numeric column, and "007" keeps its zeros for a text one.
 * Throws a Russian error for a missing table or a word outside the fixed lists.
 */
export function buildSelectSql(spec: BuildSpec, dial: Pick<DbDialect, 'buildLimit'>, q: { escapeId(id: unknown): string; escape(v: unknown): string }): string {
  if (!spec.table) throw new UserError('Не выбрана таблица');
  const n = Number(spec.limit);
  const limit = n > 0 ? dial.buildLimit(Math.trunc(n)) : null;
  const tables = [spec.table, ...list(spec.joins).map((j) => j?.table)]
    .filter((t): t is string => typeof t === 'string' && t !== '')
    .sort((a, b) => b.length - a.length);
  const col = (ref: unknown) => columnRef(String(ref), tables, q.escapeId);
  const aliases = new Set(list(spec.aggregates).map((a) => a?.alias).filter(Boolean));
  const items: string[] = [];
  for (const c of list(spec.columns)) if (c) items.push(col(c));
  for (const a of list(spec.aggregates)) {
    if (!a || !a.func) continue;
    const func = String(a.func).toUpperCase();
    if (!(DB_AGG_FUNCS as readonly string[]).includes(func)) throw new UserError('Недопустимая функция: ' + a.func);
    const arg = !a.col || a.col === '*' ? '*' : col(a.col);
    items.push(`${func}(${arg})` + (a.alias ? ' AS ' + q.escapeId(a.alias) : ''));
  }
  const prefix = spec.database ? q.escapeId(spec.database) + '.' : '';
  let sql = 'SELECT ' + (limit && 'top' in limit ? `TOP ${limit.top} ` : '') + (items.length ? items.join(', ') : '*') + ' FROM ' + prefix + q.escapeId(spec.table);
  for (const j of list(spec.joins)) {
    if (!j || !j.table) continue;
    const type = j.type ? String(j.type).toUpperCase() : 'INNER JOIN';
    if (!(DB_JOIN_TYPES as readonly string[]).includes(type)) throw new UserError('Недопустимый JOIN: ' + j.type);
    sql += ` ${type} ${prefix}${q.escapeId(j.table)}`;
    if (j.leftCol && j.rightCol) sql += ` ON ${col(j.leftCol)} = ${col(j.rightCol)}`;
  }
  const conds: string[] = [];
  for (const w of list(spec.where)) {
    if (!w || !w.col) continue;
    const c = col(w.col);
    const op = String(w.op ?? '');
    if (op === 'IS NULL' || op === 'IS NOT NULL') conds.push(`${c} ${op}`);
    else if (op === 'LIKE') conds.push(`${c} LIKE ${q.escape(String(w.val ?? ''))}`);
    else if (op === 'IN') {
      const pieces = String(w.val ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      if (pieces.length) conds.push(`${c} IN (${pieces.map((p) => q.escape(p)).join(', ')})`);
    } else {
      if (!(DB_WHERE_OPS as readonly string[]).includes(op)) throw new UserError('Недопустимый оператор: ' + w.op);
      conds.push(`${c} ${op} ${q.escape(String(w.val ?? ''))}`);
    }
  }
  if (conds.length) sql += ' WHERE ' + conds.join(spec.connector === 'OR' ? ' OR ' : ' AND ');
  const groups = list(spec.groupBy).filter(Boolean);
  if (groups.length) sql += ' GROUP BY ' + groups.map(col).join(', ');
  if (spec.orderBy) sql += ' ORDER BY ' + (aliases.has(spec.orderBy) ? q.escapeId(spec.orderBy) : col(spec.orderBy)) + (spec.dir === 'desc' ? ' DESC' : ' ASC');
  if (limit && 'suffix' in limit) sql += limit.suffix;
  return sql;
}
