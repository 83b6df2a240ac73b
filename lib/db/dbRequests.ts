// The main side of the database browser: connection records, the live cache (one shared opening per
// record) and the `db:*` request handlers. Names reach statements only through the dialect's quoting,
// row values and paging numbers only as bound values; `db:query` alone runs the user's own text.
import { randomBytes } from 'node:crypto';
import type { DbCell, DbPublicConn, DbQueryAnswer } from '../../common/channels/db.js';
import type { IpcRegistry } from '../platform/ipcRegistry.js';
import { sendToWin } from '../platform/sendToWin.js';
import { logLine } from '../platform/log.js';
import { errorText, failureText, UserError } from '../../common/errors.js';
import { decPassword, encPassword, loadDbConns, saveDbConns, assertListedProject, type DbConnRecord } from './dbConns.js';
import { DIALECTS, type ConnInput, type DbAdapter, type DbDialect, type QueryResult } from './dialects.js';
import { entryOf, driverStatuses, checkInstaller, installDriver, removeDriver, type DialectId } from './drivers.js';
import { buildSelectSql, type BuildSpec } from './queryBuilder.js';
import { DB_STATEMENT_MS, DbAnswerLost, DbNotSent, lostText, openFailure } from './bounded.js';
import { classifySql } from './classifySql.js';

/** `lost`: the statement was sent and its answer never came, so whether it was applied is unknown. */
export type Fail = { ok: false; error: string; lost?: true };
type Rec = Record<string, unknown>;

export const CONN_NOT_FOUND = 'Подключение не найдено';
export const ROW_NOT_FOUND = 'Строка не найдена — обновите страницу';

export type PublicConn = DbPublicConn;

export function connType(record: { type?: unknown } | null | undefined): string {
  return typeof record?.type === 'string' && record.type ? record.type : 'mysql';
}

export function dbType(record: { type?: unknown } | null | undefined): DialectId {
  return entryOf(connType(record)).dialect;
}

export function dbDefaultPort(type: string): number {
  const e = entryOf(type);
  if (typeof e.defaults?.port === 'number') return e.defaults.port;
  return e.dialect === 'postgres' ? 5432 : 3306;
}

export function publicConn(r: DbConnRecord): PublicConn {
  const type = connType(r);
  const e = entryOf(type);
  return {
    id: r.id,
    name: r.name,
    type,
    dialect: e.dialect,
    supported: e.supported,
    host: r.host,
    port: r.port,
    user: r.user,
    database: r.database,
    trustServerCertificate: r.trustServerCertificate === true,
    hasPassword: typeof r.password === 'string' && r.password !== '',
  };
}

export function ensureSupported(type: string): DbDialect {
  const e = entryOf(type);
  if (!e.supported) throw new UserError(`СУБД «${e.label}» пока поддерживается только на уровне установки драйвера; просмотр данных в разработке.`);
  const d = DIALECTS[e.dialect];
  if (!d) throw new UserError(`Диалект «${e.dialect}» не реализован.`);
  return d;
}

/** The stored fields of a record built from the form, with the type's defaults (password aside). */
function normalized(conn: Rec): Omit<DbConnRecord, 'id' | 'enc' | 'password'> {
  const type = connType(conn);
  const e = entryOf(type);
  let port = Number(conn.port);
  if (!port || !Number.isFinite(port)) port = e.defaults.port;
  if (!port) port = dbDefaultPort(type);
  if (e.fileBased) port = 0;
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  return {
    name: text(conn.name) || e.label,
    type,
    host: text(conn.host) || 'localhost',
    port,
    user: text(conn.user) || e.defaults.user || '',
    database: text(conn.database),
    trustServerCertificate: conn.trustServerCertificate === true,
  };
}

// ---- The live cache ----

interface LiveEntry {
  opening: Promise<DbAdapter>;
  adapter?: DbAdapter;
}

/** Live connections by "<projectId>:<connId>" (":ro" appended for the agents' read-only ones). */
export const dbLive = new Map<string, LiveEntry>();

const keyOf = (projectId: string, connId: string, readOnly: boolean) => `${projectId}:${connId}${readOnly ? ':ro' : ''}`;

function findRecord(projectId: string, connId: string): DbConnRecord {
  const rec = loadDbConns(projectId).find((r) => r.id === connId);
  if (!rec) throw new UserError(CONN_NOT_FOUND);
  return rec;
}

function connect(projectId: string, connId: string, readOnly: boolean): Promise<DbAdapter> {
  assertListedProject(projectId);
  const key = keyOf(projectId, connId, readOnly);
  const live = dbLive.get(key);
  if (live) return live.opening;
  const entry = {} as LiveEntry;
  entry.opening = (async () => {
    const rec = findRecord(projectId, connId);
    const dial = ensureSupported(connType(rec));
    const adapter = await dial.open(rec, { decPassword, readOnly }).catch((err) => Promise.reject(openFailure(err)));
    entry.adapter = adapter;
    // A broken connection leaves the cache so the next request opens a fresh one.
    adapter.onError(() => {
      if (dbLive.get(key) === entry) dbLive.delete(key);
    });
    return adapter;
  })();
  dbLive.set(key, entry);
  // Requests that came while it opened share this opening; a failed one is not kept.
  entry.opening.catch(() => {
    if (dbLive.get(key) === entry) dbLive.delete(key);
  });
  return entry.opening;
}

/**
 * Runs `fn` on the record's live connection. A connection found broken before `fn` sent anything
 * (a request queued behind one whose answer never came) is replaced, and `fn` runs once more on the
 * fresh one: nothing of it had reached the server.
 */
async function onConn<T>(projectId: string, connId: string, fn: (a: DbAdapter) => Promise<T>): Promise<T> {
  try {
    return await fn(await dbConnect(projectId, connId));
  } catch (err) {
    if (!(err instanceof DbNotSent)) throw err;
    return fn(await dbConnect(projectId, connId));
  }
}

/** The shared live adapter of a project's connection, opened on first use. */
export function dbConnect(projectId: string, connId: string): Promise<DbAdapter> {
  return connect(projectId, connId, false);
}

/** A connection of the agents' own that cannot write (see `OpenOptions.readOnly`). */
export function dbConnectReadOnly(projectId: string, connId: string): Promise<DbAdapter> {
  return connect(projectId, connId, true);
}

async function closeEntry(key: string): Promise<void> {
  const entry = dbLive.get(key);
  if (!entry) return;
  dbLive.delete(key);
  try {
    await (await entry.opening).close();
  } catch {
    /* a failed opening has nothing to close */
  }
}

/** Closes the record's live connections, if any, and forgets them. */
export async function dbClose(projectId: string, connId: string): Promise<void> {
  await Promise.all([closeEntry(keyOf(projectId, connId, false)), closeEntry(keyOf(projectId, connId, true))]);
}

/** Closes every live connection (the last window has closed). */
export async function dbCloseAll(): Promise<void> {
  await Promise.all([...dbLive.keys()].map(closeEntry));
}

// ---- Cells ----

/** A cell as the window shows it: bytes as a size, structures as JSON, big integers as text. */
export function dbCell(v: unknown): DbCell {
  if (v === null || v === undefined) return null;
  if (typeof v === 'bigint') return v.toString();
  if (v instanceof Uint8Array) return `[BLOB ${v.byteLength} б]`;
  if (typeof v === 'object') return JSON.stringify(v);
  return v as DbCell;
}

export function dbRows(r: QueryResult): DbCell[][] {
  return (r.rows ?? []).map((row) => row.map(dbCell));
}

const names = (r: QueryResult) => (r.fields ?? []).map((f) => f.name);

// ---- Handlers ----

// PostgreSQL's words when its statement limit cancels a statement.
const STATEMENT_TIMEOUT = /statement timeout/i;

/** Runs a handler; `write` says whether a lost answer leaves a change unknown (else it was a read). */
async function guard<T extends object>(fn: () => Promise<T>, write = false): Promise<({ ok: true } & T) | Fail> {
  try {
    return { ok: true, ...(await fn()) };
  } catch (err) {
    if (err instanceof DbAnswerLost) return { ok: false, error: lostText(err, write), lost: true };
    if ((err as { code?: unknown })?.code === '57014' && STATEMENT_TIMEOUT.test(errorText(err))) {
      return { ok: false, error: `Запрос выполнялся дольше ${DB_STATEMENT_MS / 1000} с и отменён сервером${write ? '; изменение не применено' : ''}.` };
    }
    return { ok: false, error: failureText(err) };
  }
}

/** A request on the record's live connection (see `onConn`), answered as a result object. */
function onRequest<T extends object>(projectId: string, connId: string, write: boolean, fn: (a: DbAdapter) => Promise<T>) {
  return guard(() => onConn(projectId, connId, fn), write);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const opt = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});

export function listConns(projectId: string): PublicConn[] {
  try {
    return loadDbConns(projectId).map(publicConn);
  } catch {
    return [];
  }
}

export async function saveConn(projectId: string, input: unknown) {
  return guard(async () => {
    const conn = rec(input);
    const list = loadDbConns(projectId);
    const id = text(conn.id) || randomBytes(6).toString('hex');
    const at = list.findIndex((r) => r.id === id);
    const base = at >= 0 ? list[at] : undefined;
    let box: { enc: boolean; password: string };
    if (text(conn.password)) box = encPassword(text(conn.password));
    else if (conn.clearPassword) box = { enc: false, password: '' };
    else box = { enc: base?.enc === true, password: base?.password ?? '' };
    const record: DbConnRecord = { id, ...normalized(conn), ...box };
    if (at >= 0) list[at] = record;
    else list.push(record);
    saveDbConns(projectId, list);
    await dbClose(projectId, id);
    return { conn: publicConn(record) };
  });
}

export async function deleteConn(projectId: string, connId: string) {
  const list = loadDbConns(projectId).filter((r) => r.id !== connId);
  saveDbConns(projectId, list);
  await dbClose(projectId, connId);
  return { ok: true as const };
}

const SAME_TARGET: (keyof ReturnType<typeof normalized>)[] = ['type', 'host', 'port', 'user', 'database'];

/**
 * Tests the form's settings. The stored password stands in for an empty one only while the form still
 * points where the stored record points: else a changed host would receive the stored password.
 */
export async function testConn(projectId: string, input: unknown) {
  return guard(async () => {
    const conn = rec(input);
    const dial = ensureSupported(connType(conn));
    let password = text(conn.password);
    if (!password && text(conn.id)) {
      const stored = loadDbConns(projectId).find((r) => r.id === conn.id);
      if (stored) {
        const a = normalized(conn);
        const b = normalized(stored as unknown as Rec);
        if (SAME_TARGET.every((k) => a[k] === b[k])) password = decPassword(stored);
      }
    }
    await dial.test(conn as ConnInput, password).catch((err) => Promise.reject(openFailure(err)));
    return {};
  });
}

export async function databases(projectId: string, connId: string) {
  return onRequest(projectId, connId, false, (a) => a.dial.listDatabases(a));
}

export async function tables(projectId: string, connId: string, database?: string) {
  return onRequest(projectId, connId, false, async (a) => ({ tables: await a.dial.listTables(a, opt(database)) }));
}

export async function columns(projectId: string, connId: string, database: string | undefined, table: string) {
  return onRequest(projectId, connId, false, async (a) => ({ columns: await a.dial.listColumns(a, opt(database), text(table)) }));
}

export interface PageOpts {
  limit?: unknown;
  offset?: unknown;
  orderBy?: unknown;
  dir?: unknown;
}

/** The page's limit held in 1…1000 (100 when missing) and its offset at least 0. */
export function pageBounds(opts: PageOpts): { limit: number; offset: number } {
  let limit = Number(opts.limit);
  if (!limit || !Number.isFinite(limit)) limit = 100;
  limit = Math.min(1000, Math.max(1, Math.trunc(limit)));
  let offset = Number(opts.offset);
  if (!Number.isFinite(offset)) offset = 0;
  offset = Math.max(0, Math.trunc(offset));
  return { limit, offset };
}

export async function tableData(projectId: string, connId: string, database: string | undefined, table: string, opts: PageOpts) {
  return onRequest(projectId, connId, false, async (a) => {
    const { limit, offset } = pageBounds(opts);
    const qtbl = a.dial.qualify(a, opt(database), text(table));
    const order = text(opts.orderBy) ? ' ORDER BY ' + a.escapeId(opts.orderBy) + (opts.dir === 'desc' ? ' DESC' : ' ASC') : '';
    const pg = a.dial.paginate(order);
    const page = await a.query('SELECT * FROM ' + qtbl + pg.tail, pg.offsetLimit ? [limit, offset] : [offset, limit]);
    const count = await a.query(a.dial.countSql(qtbl));
    const total = Number(count.rows?.[0]?.[0] ?? 0);
    return { columns: names(page), rows: dbRows(page), total, limit, offset };
  });
}

export async function buildSelect(spec: unknown) {
  return guard(async () => {
    const s = rec(spec) as BuildSpec;
    const dial = DIALECTS[s.dialect as DialectId] ?? DIALECTS.mysql;
    return { sql: buildSelectSql(s, dial, dial.escaper()) };
  });
}

/** `col = ?` per key column, `col IS NULL` for a null value (which binds nothing). */
export function dbWhereClause(a: Pick<DbAdapter, 'escapeId'>, where: Rec): { sql: string; values: unknown[] } {
  const parts: string[] = [];
  const values: unknown[] = [];
  for (const [col, v] of Object.entries(where)) {
    if (v === null) parts.push(a.escapeId(col) + ' IS NULL');
    else {
      parts.push(a.escapeId(col) + ' = ?');
      values.push(v);
    }
  }
  return { sql: parts.join(' AND '), values };
}

export async function updateRow(projectId: string, connId: string, database: string | undefined, table: string, where: unknown, set: unknown) {
  return onRequest(projectId, connId, true, async (a) => {
    const qtbl = a.dial.qualify(a, opt(database), text(table));
    const s = rec(set);
    const w = rec(where);
    if (!Object.keys(s).length) throw new UserError('нет изменений');
    if (!Object.keys(w).length) throw new UserError('нельзя изменить строку без PRIMARY KEY');
    const cond = dbWhereClause(a, w);
    const assign = Object.keys(s).map((c) => a.escapeId(c) + ' = ?');
    const r = await a.query(`UPDATE ${qtbl} SET ${assign.join(', ')} WHERE ${cond.sql}${a.dial.dmlLimit}`, [...Object.values(s), ...cond.values]);
    if (!r.affectedRows) throw new UserError(ROW_NOT_FOUND);
    return { affectedRows: r.affectedRows };
  });
}

export async function deleteRow(projectId: string, connId: string, database: string | undefined, table: string, where: unknown) {
  return onRequest(projectId, connId, true, async (a) => {
    const qtbl = a.dial.qualify(a, opt(database), text(table));
    const w = rec(where);
    if (!Object.keys(w).length) throw new UserError('нельзя удалить строку без PRIMARY KEY');
    const cond = dbWhereClause(a, w);
    const r = await a.query(`DELETE FROM ${qtbl} WHERE ${cond.sql}${a.dial.dmlLimit}`, cond.values);
    if (!r.affectedRows) throw new UserError(ROW_NOT_FOUND);
    return { affectedRows: r.affectedRows };
  });
}

export async function insertRow(projectId: string, connId: string, database: string | undefined, table: string, values: unknown) {
  return onRequest(projectId, connId, true, async (a) => {
    const qtbl = a.dial.qualify(a, opt(database), text(table));
    const v = rec(values);
    const cols = Object.keys(v);
    if (!cols.length) throw new UserError('нет данных для вставки');
    const r = await a.query(
      `INSERT INTO ${qtbl} (${cols.map((c) => a.escapeId(c)).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      Object.values(v),
    );
    return { insertId: dbCell(r.insertId) ?? undefined, affectedRows: r.affectedRows ?? 0 };
  });
}

export async function query(projectId: string, connId: string, database: string | undefined, sql: string): Promise<DbQueryAnswer> {
  // The user's own statement changes data unless it plainly reads.
  return onRequest(projectId, connId, !classifySql(sql).isRead, async (a) => {
    const db = opt(database);
    const sw = db ? a.dial.switchStmt(a, db) : null;
    if (sw) await a.query(sw).catch(() => undefined);
    const t0 = Date.now();
    const r = await a.query(text(sql));
    const ms = Date.now() - t0;
    if (r.isSelect) return { kind: 'select' as const, columns: names(r), rows: dbRows(r), ms };
    return { kind: 'exec' as const, affectedRows: r.affectedRows ?? 0, insertId: dbCell(r.insertId) ?? undefined, ms };
  });
}

// ---- Registration ----

/** Registers the driver channels and the connection channels. */
export function registerDbIpc(ipc: IpcRegistry): void {
  ipc.handle('db:drivers', async () => {
    const installer = await checkInstaller();
    return { ok: true as const, drivers: driverStatuses(), installer };
  });
  // The install's log goes only to the window that asked for it.
  ipc.handle('db:installDriver', (a, e) => installDriver(text(a?.id), (line) => sendToWin(e.sender, 'db:driverInstallProgress', { id: text(a?.id), line })));
  ipc.handle('db:removeDriver', (a) => removeDriver(text(a?.id)));
  ipc.handle('db:listConns', (a) => listConns(text(a?.projectId)));
  ipc.handle('db:saveConn', (a) => saveConn(text(a?.projectId), a?.conn));
  ipc.handle('db:deleteConn', (a) => deleteConn(text(a?.projectId), text(a?.connId)));
  ipc.handle('db:testConn', (a) => testConn(text(a?.projectId), a?.conn));
  ipc.handle('db:databases', (a) => databases(text(a?.projectId), text(a?.connId)));
  ipc.handle('db:tables', (a) => tables(text(a?.projectId), text(a?.connId), opt(a?.database)));
  ipc.handle('db:columns', (a) => columns(text(a?.projectId), text(a?.connId), opt(a?.database), text(a?.table)));
  ipc.handle('db:tableData', (a) => tableData(text(a?.projectId), text(a?.connId), opt(a?.database), text(a?.table), a ?? {}));
  ipc.handle('db:buildSelect', (a) => buildSelect(a?.spec));
  ipc.handle('db:updateRow', (a) => updateRow(text(a?.projectId), text(a?.connId), opt(a?.database), text(a?.table), a?.where, a?.set));
  ipc.handle('db:deleteRow', (a) => deleteRow(text(a?.projectId), text(a?.connId), opt(a?.database), text(a?.table), a?.where));
  ipc.handle('db:insertRow', (a) => insertRow(text(a?.projectId), text(a?.connId), opt(a?.database), text(a?.table), a?.values));
  ipc.handle('db:query', (a) => query(text(a?.projectId), text(a?.connId), opt(a?.database), text(a?.sql)));
}

/** Closes all live connections, logging what fails; for the shutdown of the main side. */
export function closeAllOnShutdown(): Promise<void> {
  return dbCloseAll().catch((err) => logLine('db', 'закрытие подключений: ' + errorText(err)));
}
