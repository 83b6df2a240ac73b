// Quoting of names and values and the rewriting of "?" markers, the text-only part of the SQL dialects.

function splitParts(id: unknown, quote: (part: string) => string): string {
  return String(id)
    .split('.')
    .map(quote)
    .join('.');
}

/** Each dotted part in double quotes, inner double quotes doubled (PostgreSQL, SQLite, Oracle). */
export function dquoteId(id: unknown): string {
  return splitParts(id, (p) => '"' + p.replace(/"/g, '""') + '"');
}

export const pgEscapeId = dquoteId;

/** Each dotted part in square brackets, inner "]" doubled (SQL Server). */
export function bracketId(id: unknown): string {
  return splitParts(id, (p) => '[' + p.replace(/]/g, ']]') + ']');
}

function quoteText(v: unknown): string {
  return "'" + String(v).replace(/'/g, "''") + "'";
}

function numberText(v: number | bigint): string {
  return typeof v === 'number' && !Number.isFinite(v) ? 'NULL' : String(v);
}

/** A PostgreSQL literal: NULL, a number, TRUE/FALSE, or quoted text. */
export function pgEscapeVal(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'number' || typeof v === 'bigint') return numberText(v);
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  return quoteText(v);
}

/** The literal of SQL Server, SQLite and Oracle: as PostgreSQL's, with booleans as 1 and 0. */
export function genEscapeVal(v: unknown): string {
  if (typeof v === 'boolean') return v ? '1' : '0';
  return pgEscapeVal(v);
}

/**
 * Rewrites the "?" markers in order of appearance with `marker(i)` (i from 1). A "?" inside a quoted
 * literal or a quoted name is text, not a marker, so statements built around such names stay intact.
 */
export function rewriteMarkers(sql: string, marker: (i: number) => string, quotes = `'"`): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (quotes.includes(c)) {
      const close = c === '[' ? ']' : c;
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === close) {
          if (sql[j + 1] === close) j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (c === '?') {
      out += marker(++n);
      i++;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

export const toDollar = (sql: string): string => rewriteMarkers(sql, (i) => '$' + i);
export const toAtP = (sql: string): string => rewriteMarkers(sql, (i) => '@p' + i, `'"[`);
export const toColon = (sql: string): string => rewriteMarkers(sql, (i) => ':' + i);
