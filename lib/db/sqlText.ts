// Quoting of names and values and the rewriting of "?" markers, the text-only part of the SQL dialects.

// A name is always one identifier, full stops and all: a table named "sch.victim" is that table, never
// the table "victim" of the schema "sch". Qualification is the caller's, part by part.

/** One name in double quotes, inner double quotes doubled (PostgreSQL, SQLite, Oracle). */
export function dquoteId(id: unknown): string {
  return '"' + String(id).replace(/"/g, '""') + '"';
}

export const pgEscapeId = dquoteId;

/** One name in square brackets, inner "]" doubled (SQL Server). */
export function bracketId(id: unknown): string {
  return '[' + String(id).replace(/]/g, ']]') + ']';
}

/**
 * One name in backticks, inner backticks doubled (MySQL): the client library's own form for a name
 * that must not be split, which its promise wrapper cannot be asked for.
 */
export function backtickId(id: unknown): string {
  return '`' + String(id).replace(/`/g, '``') + '`';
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
