// The text of an export file and its name: pure, so the formats are tested without a window.
import type { DbCell } from '../../../common/channels/db.js';

/** CSV for spreadsheet programs: UTF-8 BOM, a header line, commas, CRLF, NULL as an empty field. */
export function dbToCSV(columns: string[], rows: DbCell[][]): string {
  const field = (v: DbCell | undefined): string => {
    if (v === null || v === undefined) return '';
    const s = String(v);
    return /[",\r\n]/.test(s) || /^\s|\s$/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
  };
  const lines = [columns.map(field), ...rows.map((r) => columns.map((_, i) => field(r[i])))];
  return '\uFEFF' + lines.map((l) => l.join(',')).join('\r\n') + '\r\n';
}

/** Names for the members of a row object: a repeated column becomes "id (2)", "id (3)" so no value is lost. */
export function uniqueNames(columns: string[]): string[] {
  const seen = new Map<string, number>();
  const taken = new Set(columns);
  return columns.map((c) => {
    const n = (seen.get(c) ?? 0) + 1;
    seen.set(c, n);
    if (n === 1) return c;
    let name = `${c} (${n})`;
    for (let k = n; taken.has(name); ) name = `${c} (${++k})`;
    taken.add(name);
    return name;
  });
}

/** A JSON array of one object per row, two blanks per level. */
export function dbToJSON(columns: string[], rows: DbCell[][]): string {
  const names = uniqueNames(columns);
  const list = rows.map((r) => {
    const o: Record<string, DbCell> = {};
    names.forEach((n, i) => (o[n] = r[i] ?? null));
    return o;
  });
  return JSON.stringify(list, null, 2);
}

/** "export-<base>-<ms>.<ext>": the table name with every unsafe character made "_", cut to 40. */
export function exportFileName(table: string, format: 'csv' | 'json', now: number): string {
  const base = (table || 'query').replace(/[^A-Za-z0-9_А-Яа-яЁё.-]/g, '_').slice(0, 40);
  return `export-${base}-${now}.${format}`;
}

export const HISTORY_KEY = 'mv-db-sqlhistory';
export const HISTORY_MAX = 50;

/** The stored statements, newest first; anything unreadable counts as an empty history. */
export function historyLoad(store: Pick<Storage, 'getItem'>): string[] {
  try {
    const v: unknown = JSON.parse(store.getItem(HISTORY_KEY) ?? '[]');
    return Array.isArray(v) && v.every((s) => typeof s === 'string') ? v : [];
  } catch {
    return [];
  }
}

/** Puts a statement first, once, keeping 50; a storage that refuses the write is ignored. */
export function historyPush(store: Pick<Storage, 'getItem' | 'setItem'>, sql: string): void {
  if (!sql) return;
  const list = [sql, ...historyLoad(store).filter((s) => s !== sql)].slice(0, HISTORY_MAX);
  try {
    store.setItem(HISTORY_KEY, JSON.stringify(list));
  } catch {
    // a full or closed storage must not stop the run
  }
}
