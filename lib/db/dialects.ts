// The five SQL dialects: opening and testing a connection, the adapter with its one query operation,
// the catalogue, quoting, paging, counting and switching. Client libraries are loaded only when a
// connection needs them. Rows always come from the driver as arrays, so two columns of one name
// (both `id` of a join) both show; 64-bit integers come as text so they stay exact.
import type { DbConnRecord } from './dbConns.js';
import { loadDriver, type DialectId } from './drivers.js';
import { backtickId, bracketId, dquoteId, genEscapeVal, pgEscapeVal, toAtP, toColon, toDollar } from './sqlText.js';
import { UserError } from '../../common/errors.js';
import { boundedConn, DB_ANSWER_MS, DB_CONNECT_MS, DB_KEEPALIVE_MS, DB_STATEMENT_MS, type QueryOptions, type QueryResult } from './bounded.js';

export { toDollar };

export type { QueryOptions, QueryResult };

/**
 * One open connection, the same shape for the five dialects. Callers write `?` placeholders and
 * get rows as arrays; each adapter turns both into what its driver wants. In four dialects
 * `onError`, `query` and `close` come from `boundedConn`, while SQLite supplies its own.
 */
export interface DbAdapter {
  dialect: DialectId;
  dial: DbDialect;
  raw: any;
  readOnly: boolean;
  escapeId(id: unknown): string;
  escape(v: unknown): string;
  onError(fn: (err: unknown) => void): void;
  query(sql: string, params?: readonly unknown[], opts?: QueryOptions): Promise<QueryResult>;
  close(): Promise<void>;
}

export interface OpenOptions {
  decPassword: (record: DbConnRecord) => string;
  /**
   * A connection that cannot write, whatever it is sent: every statement runs alone inside a read-only
   * transaction that is rolled back (SQLite: the file opened read-only).
   */
  readOnly?: boolean;
}

/**
 * Settings as they come from a stored record or straight from the form. `testConn` passes the form
 * unnormalized, so the port may be text or missing and each dialect applies its own defaults
 * through `textOr` and `portOf`.
 */
export type ConnInput = Partial<Omit<DbConnRecord, 'port'>> & { port?: unknown };

/**
 * `rowsApprox` is the catalogue's estimate, not a count. It is null where the catalogue gives
 * none, and text where the driver delivers 64-bit integers that way.
 */
export interface TableRow {
  name: string;
  type: string;
  rowsApprox: number | string | null;
}

export interface ColumnRow {
  name: string;
  type: string;
  nullable: string;
  keyType: string;
  dflt: unknown;
  extra: string;
}

/**
 * What differs between the databases. The request handlers build their statements from these
 * parts, so a member that returns SQL text must fit where `dbRequests.ts` joins it, leading space
 * included.
 */
export interface DbDialect {
  id: DialectId;
  navLevel: 'database' | 'schema';
  navWord: string;
  fileBased: boolean;
  /**
   * Quoting without an open connection, for building a statement that is only shown.
   */
  escaper(): { escapeId(id: unknown): string; escape(v: unknown): string };
  open(cfg: ConnInput, opts: OpenOptions): Promise<DbAdapter>;
  test(cfg: ConnInput, password: string): Promise<void>;
  listDatabases(a: DbAdapter): Promise<{ databases: string[]; system: string[] }>;
  listTables(a: DbAdapter, database?: string): Promise<TableRow[]>;
  listColumns(a: DbAdapter, database: string | undefined, table: string): Promise<ColumnRow[]>;
  qualify(a: Pick<DbAdapter, 'escapeId'>, database: string | undefined, table: string): string;
  /**
   * `tail` takes two bound values and `offsetLimit` tells the caller their order: true binds
   * [limit, offset], false [offset, limit]. For limit 50 and offset 100 that is [50, 100] or [100,
   * 50]; a wrong flag would swap page size and position.
   */
  paginate(order: string): { tail: string; offsetLimit: boolean };
  countSql(qtbl: string): string;
  /**
   * Null means there is no statement to run, and `query` then sends the user's text directly.
   */
  switchStmt(a: Pick<DbAdapter, 'escapeId'>, database: string): string | null;
  dmlLimit: string;
  /**
   * A row limit either goes at the end of the statement (`suffix`) or is a bare number for the
   * builder to place (`top`).
   */
  buildLimit(n: number): { suffix: string } | { top: number };
}

/** Row records keyed by field name, for the catalogue statements whose aliases are known. */
export function records(r: QueryResult): Record<string, unknown>[] {
  // The key is the field name exactly as the driver reports it, so the aliases in the catalogue
  // statements must match the row types letter for letter. If two fields shared a name, the later
  // value would win.
  const names = (r.fields ?? []).map((f) => f.name);
  return (r.rows ?? []).map((row) => Object.fromEntries(names.map((n, i) => [n, row[i]])));
}

/**
 * Missing, empty, zero and non-numeric ports give the default; "3307" gives 3307.
 */
function portOf(v: unknown, dflt: number): number {
  const n = Number(v);
  return !v || !Number.isFinite(n) || n === 0 ? dflt : n;
}

const textOr = (v: unknown, dflt: string): string => (typeof v === 'string' && v !== '' ? v : dflt);

/**
 * Schema and table are quoted separately. Quoting "shop.users" as one string would name a single
 * identifier with a dot in it. Without a database the table is left to the connection's current
 * one.
 */
function qualifyWith(a: Pick<DbAdapter, 'escapeId'>, database: string | undefined, table: string): string {
  return database ? a.escapeId(database) + '.' + a.escapeId(table) : a.escapeId(table);
}

/**
 * The statement must name its result column `name`, since that is the field collected into the
 * set.
 */
async function primaryKeys(a: DbAdapter, sql: string, params: unknown[]): Promise<Set<string>> {
  try {
    return new Set(records(await a.query(sql, params)).map((r) => String(r.name)));
  } catch {
    // No rights, or no such table: the columns are still listed, none marked.
    return new Set();
  }
}

/**
 * Puts 'PRI' on each column found in `keys`, so a composite key marks several. Missing text
 * becomes an empty string, but a missing default stays null.
 */
function markKeys(cols: Record<string, unknown>[], keys: Set<string>): ColumnRow[] {
  return cols.map((c) => ({
    name: String(c.name),
    type: String(c.type ?? ''),
    nullable: String(c.nullable ?? ''),
    keyType: keys.has(String(c.name)) ? 'PRI' : '',
    dflt: c.dflt ?? null,
    extra: String(c.extra ?? ''),
  }));
}

/**
 * `order` is either empty or starts with its own space, so the tail can be appended directly to
 * the table name.
 */
const limitOffset = (order: string) => ({ tail: order + ' LIMIT ? OFFSET ?', offsetLimit: true });

/**
 * Awaiting inside the `try` catches both a synchronous throw and a rejected promise. Callers use
 * it in `finally`, where a failing close would otherwise replace the real error.
 */
async function closeQuietly(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch {
    /* closing never fails */
  }
}

/** Runs `body` inside a read-only transaction that is always rolled back. */
async function inReadOnly<T>(begin: () => Promise<unknown>, rollback: () => Promise<unknown>, body: () => Promise<T>): Promise<T> {
  // Outside the `try` on purpose: if the transaction does not start, `body` never runs and there
  // is nothing to roll back.
  await begin();
  try {
    // The `await` matters: a bare `return body()` would let the rollback start before the
    // statement had finished.
    return await body();
  } finally {
    // A failed rollback is swallowed so that the statement's own result or error reaches the
    // caller.
    await rollback().catch(() => undefined);
  }
}

// ---- MySQL and MariaDB ----

function getMysql(): any {
  return loadDriver('mysql2', 'promise');
}

/**
 * Shared by `open` and `test`. Without a database name the session simply starts with none
 * selected, and `multipleStatements: false` holds each call to one statement.
 */
function mysqlOptions(cfg: ConnInput, password: string) {
  return {
    host: textOr(cfg.host, 'localhost'),
    port: portOf(cfg.port, 3306),
    user: textOr(cfg.user, 'root'),
    password,
    database: textOr(cfg.database, '') || undefined,
    connectTimeout: DB_CONNECT_MS,
    multipleStatements: false,
    enableKeepAlive: true,
    keepAliveInitialDelay: DB_KEEPALIVE_MS,
  };
}

function mysqlAdapter(raw: any, readOnly = false): DbAdapter {
  const run = async (sql: string, params?: readonly unknown[]): Promise<QueryResult> => {
    // `rowsAsArray` keeps both values when a join returns two columns of one name; row objects
    // would keep one.
    const [rows, fields] = await raw.query({ sql, values: params && params.length ? params : undefined, rowsAsArray: true });
    // A result set arrives as an array, while a statement that only changes data gives a single
    // header object with the affected rows and the insert id.
    if (Array.isArray(rows)) return { rows, fields: (fields ?? []).map((f: any) => ({ name: String(f.name) })), isSelect: true };
    return { rows: null, fields: null, isSelect: false, affectedRows: Number(rows?.affectedRows ?? 0), insertId: rows?.insertId };
  };
  // In read-only mode each statement gets its own transaction and rollback. The normal mode adds
  // nothing around the statement.
  const conn = boundedConn({
    run: readOnly
      ? (sql, params) => inReadOnly(() => raw.query('START TRANSACTION READ ONLY'), () => raw.query('ROLLBACK'), () => run(sql, params))
      : (sql, params) => run(sql, params),
    destroy: () => raw.destroy(),
    end: () => raw.end(),
    // The server's own refusals carry its SQL state; a lost connection is fatal.
    serverAnswered: (err: any) => typeof err?.sqlState === 'string' && err.fatal !== true,
    onDriverError: (fn) => raw.on('error', fn),
  });
  return {
    dialect: 'mysql',
    dial: mysqlDialect,
    raw,
    readOnly,
    escapeId: backtickId,
    escape: (v) => raw.escape(v),
    ...conn,
  };
}

/**
 * These names are only flagged in `system`; they still appear in the full list.
 */
const MYSQL_SYSTEM = ['information_schema', 'performance_schema', 'mysql', 'sys'];

/**
 * In MySQL a schema and a database are the same thing, so navigation is by database and `qualify`
 * yields `db`.`table`.
 */
export const mysqlDialect: DbDialect = {
  id: 'mysql',
  navLevel: 'database',
  navWord: 'база',
  fileBased: false,
  // Uses the driver's own `escape`, so even building a select for MySQL loads the driver; the
  // other four dialects use helpers from `sqlText.ts`.
  escaper() {
    const m = getMysql();
    return { escapeId: backtickId, escape: (v) => m.escape(v) };
  },
  async open(cfg, { decPassword, readOnly }) {
    const m = getMysql();
    // Dates are kept as text, and the two big-number options together make the driver return large
    // integers as strings, before precision could be lost in a double.
    const raw = await m.createConnection({
      ...mysqlOptions(cfg, decPassword(cfg as DbConnRecord)),
      dateStrings: true,
      supportBigNumbers: true,
      bigNumberStrings: true,
    });
    // A connection that breaks before anyone listens must not take the process down.
    raw.on('error', () => undefined);
    // Makes read-only the session default, underneath the read-only transaction that
    // `mysqlAdapter` opens per statement. It carries its own timeout because `boundedConn` does
    // not wrap the connection yet.
    if (readOnly) {
      // On failure the connection is destroyed here, since it is not returned and no one else
      // could close it.
      await raw.query({ sql: 'SET SESSION TRANSACTION READ ONLY', timeout: DB_ANSWER_MS }).catch((err: unknown) => {
        raw.destroy();
        throw err;
      });
    }
    return mysqlAdapter(raw, readOnly);
  },
  async test(cfg, password) {
    // Connecting stays outside the `try`, because a failed attempt leaves no connection to
    // destroy.
    const raw = await getMysql().createConnection(mysqlOptions(cfg, password));
    try {
      await raw.query({ sql: 'SELECT 1', timeout: DB_ANSWER_MS });
    } finally {
      // `destroy` drops the socket at once, where `end` would first exchange a goodbye with the
      // server.
      await closeQuietly(() => raw.destroy());
    }
  },
  async listDatabases(a) {
    // Read by position, as the result column of this statement has a name of the server's
    // choosing.
    const r = await a.query('SHOW DATABASES');
    const databases = (r.rows ?? []).map((row) => String(row[0]));
    return { databases, system: databases.filter((d) => MYSQL_SYSTEM.includes(d)) };
  },
  async listTables(a, database) {
    const r = await a.query(
      'SELECT TABLE_NAME AS name, TABLE_TYPE AS type, TABLE_ROWS AS rowsApprox FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? ORDER BY TABLE_NAME',
      [database ?? ''],
    );
    // The cast holds because the aliases above are exactly the field names of `TableRow`.
    return records(r) as unknown as TableRow[];
  },
  async listColumns(a, database, table) {
    // `COLUMN_KEY` already says 'PRI' for primary key columns, so no second query is needed here.
    // It can also hold other values, such as 'UNI' or 'MUL'.
    const r = await a.query(
      'SELECT COLUMN_NAME AS name, COLUMN_TYPE AS type, IS_NULLABLE AS nullable, COLUMN_KEY AS keyType, COLUMN_DEFAULT AS dflt, EXTRA AS extra FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION',
      [database ?? '', table],
    );
    return records(r) as unknown as ColumnRow[];
  },
  qualify: qualifyWith,
  paginate: limitOffset,
  countSql: (q) => 'SELECT COUNT(*) AS n FROM ' + q,
  // The switch lasts for the session, so later statements on this shared connection also see it.
  switchStmt: (a, db) => 'USE ' + a.escapeId(db),
  dmlLimit: ' LIMIT 1',
  buildLimit: (n) => ({ suffix: ' LIMIT ' + n }),
};

// ---- PostgreSQL, CockroachDB, Redshift ----

const PG_TEXT_TYPES = [1082, 1083, 1114, 1184];

function getPg(): any {
  // The type parsers belong to the `pg` module, not to one client, so they apply to every client
  // made from it. Setting them again on each call changes nothing.
  const pg = loadDriver('pg');
  // Dates and times come back as the server wrote them; int8 and numeric already come as text.
  for (const oid of PG_TEXT_TYPES) pg.types.setTypeParser(oid, (v: string) => v);
  return pg;
}

/**
 * A PostgreSQL session belongs to exactly one database, so a name is always given. When the server
 * cancels a statement over its limit, it answers with code 57014, which `guard` in `dbRequests.ts`
 * turns into its own message.
 */
function pgOptions(cfg: ConnInput, password: string) {
  return {
    host: textOr(cfg.host, 'localhost'),
    port: portOf(cfg.port, 5432),
    user: textOr(cfg.user, 'postgres'),
    password,
    database: textOr(cfg.database, 'postgres'),
    connectionTimeoutMillis: DB_CONNECT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: DB_KEEPALIVE_MS,
    // The server cancels a statement that runs too long, and answers so.
    statement_timeout: DB_STATEMENT_MS,
  };
}

function pgAdapter(raw: any, readOnly = false): DbAdapter {
  const run = async (sql: string, params?: readonly unknown[], opts?: QueryOptions): Promise<QueryResult> => {
    const values = params && params.length ? [...params] : [];
    // PostgreSQL wants numbered parameters, so `a = ? AND b = ?` becomes `a = $1 AND b = $2`. Text
    // without values is left as written, which keeps a `?` that is a PostgreSQL operator.
    const text = values.length ? toDollar(sql) : sql;
    // The extended protocol carries exactly one statement; the simple one (the user's own SQL
    // without values) may carry several, and then answers one result per statement.
    const extended = values.length > 0 || opts?.single === true || readOnly;
    // Read-only mode always asks for the extended protocol, so one text cannot end the surrounding
    // transaction and go on with further statements.
    let res = await raw.query({ text, values, rowMode: 'array', ...(extended ? { queryMode: 'extended' } : {}) });
    // Of several results the last one is reported: `SET x = 1; SELECT 2` shows the row of the
    // SELECT.
    if (Array.isArray(res)) res = res[res.length - 1] ?? {};
    const fields = (res.fields ?? []).map((f: any) => ({ name: String(f.name) }));
    // Having fields counts as a select, so `INSERT ... RETURNING` shows its rows. `rowCount` is
    // null for commands that have no count and is then left out. PostgreSQL reports no insert id.
    return {
      rows: res.rows ?? [],
      fields,
      isSelect: res.command === 'SELECT' || fields.length > 0,
      affectedRows: typeof res.rowCount === 'number' ? res.rowCount : undefined,
    };
  };
  // The read-only branch drops the query options without loss, because `single` only asks for the
  // extended protocol that this mode already uses.
  const conn = boundedConn({
    run: readOnly
      ? (sql, params) => inReadOnly(() => raw.query('BEGIN TRANSACTION READ ONLY'), () => raw.query('ROLLBACK'), () => run(sql, params))
      : run,
    // Cuts the socket directly; the optional chaining covers a client that has none.
    destroy: () => raw.connection?.stream?.destroy(),
    end: () => raw.end(),
    // An error message of the server, short of the one that ends the session.
    serverAnswered: (err: any) => typeof err?.severity === 'string' && err.severity !== 'FATAL' && err.severity !== 'PANIC',
    onDriverError: (fn) => raw.on('error', fn),
  });
  return {
    dialect: 'postgres',
    dial: postgresDialect,
    raw,
    readOnly,
    escapeId: dquoteId,
    escape: pgEscapeVal,
    ...conn,
  };
}

export const postgresDialect: DbDialect = {
  id: 'postgres',
  navLevel: 'schema',
  navWord: 'схема',
  fileBased: false,
  escaper: () => ({ escapeId: dquoteId, escape: pgEscapeVal }),
  async open(cfg, { decPassword, readOnly }) {
    const pg = getPg();
    // The `options` entry travels with the connection request, so the session is read-only by
    // default from its first statement and needs no extra round trip.
    const raw = new pg.Client({
      ...pgOptions(cfg, decPassword(cfg as DbConnRecord)),
      ...(readOnly ? { options: '-c default_transaction_read_only=on' } : {}),
    });
    // A connection that breaks before anyone listens must not take the process down.
    raw.on('error', () => undefined);
    await raw.connect();
    return pgAdapter(raw, readOnly);
  },
  async test(cfg, password) {
    const pg = getPg();
    // `query_timeout` is counted on the client, so the test ends even when the server never
    // answers; `statement_timeout` relies on the server.
    const raw = new pg.Client({ ...pgOptions(cfg, password), query_timeout: DB_ANSWER_MS });
    raw.on('error', () => undefined);
    // Connecting is inside the `try` here, because the client object exists already and may hold a
    // socket even when `connect` fails.
    try {
      await raw.connect();
      await raw.query('SELECT 1');
    } finally {
      // Not `end()`: it waits for a server that may have stopped answering.
      await closeQuietly(() => raw.connection?.stream?.destroy());
    }
  },
  async listDatabases(a) {
    const r = await a.query('SELECT schema_name AS name FROM information_schema.schemata ORDER BY schema_name');
    const databases = (r.rows ?? []).map((row) => String(row[0]));
    // PostgreSQL reserves the `pg_` prefix for its own schemas, so the prefix test also catches
    // temporary ones.
    const system = databases.filter((d) => d === 'information_schema' || d === 'pg_catalog' || d === 'pg_toast' || d.startsWith('pg_'));
    return { databases, system };
  },
  async listTables(a, database) {
    // `reltuples` is the planner's estimate, so no table is scanned. The quotes around
    // "rowsApprox" are needed: unquoted, the server folds the alias to lower case and `records`
    // would use another key. Materialized views are listed as views, partitioned tables as tables.
    const r = await a.query(
      `SELECT cl.relname AS name, CASE cl.relkind WHEN 'v' THEN 'VIEW' WHEN 'm' THEN 'VIEW' ELSE 'BASE TABLE' END AS type, cl.reltuples::bigint AS "rowsApprox" FROM pg_catalog.pg_class cl JOIN pg_catalog.pg_namespace n ON n.oid = cl.relnamespace WHERE n.nspname = ? AND cl.relkind IN ('r','v','m','p') ORDER BY cl.relname`,
      [database ?? 'public'],
    );
    return records(r) as unknown as TableRow[];
  },
  async listColumns(a, database, table) {
    const schema = database ?? 'public';
    const cols = records(
      await a.query(
        "SELECT column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt, '' AS extra FROM information_schema.columns WHERE table_schema = ? AND table_name = ? ORDER BY ordinal_position",
        [schema, table],
      ),
    );
    // The name is quoted twice, as identifiers and then as a string:
    // `'"public"."Users"'::regclass`. Without the inner quotes `Users` would be looked up as
    // `users`. If the table does not exist the cast fails, and `primaryKeys` answers with an empty
    // set.
    const ref = pgEscapeVal(dquoteId(schema) + '.' + dquoteId(table)) + '::regclass';
    // `indkey` lists all columns of the index, so `ANY` finds each part of a composite key.
    const keys = await primaryKeys(
      a,
      'SELECT a.attname AS name FROM pg_index i JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY(i.indkey) WHERE i.indrelid = ' + ref + ' AND i.indisprimary',
      [],
    );
    return markKeys(cols, keys);
  },
  qualify: qualifyWith,
  paginate: limitOffset,
  countSql: (q) => 'SELECT COUNT(*) AS n FROM ' + q,
  // Replaces the whole search path for the session: after switching to `sales`, an unqualified
  // name is no longer looked up in `public`.
  switchStmt: (a, db) => 'SET search_path TO ' + a.escapeId(db),
  dmlLimit: '',
  buildLimit: (n) => ({ suffix: ' LIMIT ' + n }),
};

// ---- SQL Server ----

function getMssql(): any {
  return loadDriver('mssql');
}

const MSSQL_SYSTEM = [
  'sys', 'INFORMATION_SCHEMA', 'guest', 'db_owner', 'db_accessadmin', 'db_securityadmin', 'db_ddladmin',
  'db_backupoperator', 'db_datareader', 'db_datawriter', 'db_denydatareader', 'db_denydatawriter',
];

/**
 * The connection is always encrypted. The server's certificate is checked unless the setting is
 * exactly `true`, so a missing value means it is checked.
 */
function mssqlCfg(cfg: ConnInput, password: string) {
  return {
    server: textOr(cfg.host, 'localhost'),
    port: portOf(cfg.port, 1433),
    user: textOr(cfg.user, 'sa'),
    password,
    database: textOr(cfg.database, '') || undefined,
    connectionTimeout: DB_CONNECT_MS,
    requestTimeout: DB_STATEMENT_MS,
    options: { encrypt: true, trustServerCertificate: cfg.trustServerCertificate === true },
  };
}

/**
 * `raw` is a connection pool, not a single session; `lib` is passed along for its `Transaction`
 * and `Request` classes.
 */
function mssqlAdapter(raw: any, lib: any, readOnly = false): DbAdapter {
  const run = async (request: any, sql: string, params?: readonly unknown[]): Promise<QueryResult> => {
    const values = params ?? [];
    values.forEach((v, i) => request.input('p' + (i + 1), v));
    request.arrayRowMode = true;
    const res = await request.query(values.length ? toAtP(sql) : sql);
    // `recordset` is the first result set and is undefined when the statement returned none.
    if (res.recordset) {
      const cols: any[] = Array.isArray(res.columns?.[0]) ? res.columns[0] : (res.columns ?? []);
      // Rows hold values by position, so the names must be in column order. The list is copied
      // first because `sort` changes its array in place.
      const fields = [...cols].sort((x, y) => (x.index ?? 0) - (y.index ?? 0)).map((c) => ({ name: String(c.name) }));
      return { rows: res.recordset, fields, isSelect: true };
    }
    return { rows: null, fields: null, isSelect: false, affectedRows: Number(res.rowsAffected?.[0] ?? 0) };
  };
  const conn = boundedConn({
    run: readOnly
      ? async (sql, params) => {
          // The transaction pins one connection of the pool. The request has to be made from `tx`,
          // otherwise it could run on another connection, outside the transaction that is rolled
          // back.
          const tx = new lib.Transaction(raw);
          await tx.begin();
          try {
            return await run(new lib.Request(tx), sql, params);
          } finally {
            await tx.rollback().catch(() => undefined);
          }
        }
      : (sql, params) => run(raw.request(), sql, params),
    // Nothing awaits this close, so its rejection is caught here; otherwise it would surface as an
    // unhandled one.
    destroy: () => void raw.close().catch(() => undefined),
    end: () => raw.close(),
    // Errors of the server carry its error number.
    serverAnswered: (err: any) => typeof err?.number === 'number',
    // The pool reconnects on its own; only a lost answer breaks the adapter.
    onDriverError: () => undefined,
  });
  return {
    dialect: 'mssql',
    dial: mssqlDialect,
    raw,
    readOnly,
    escapeId: bracketId,
    escape: genEscapeVal,
    ...conn,
  };
}

export const mssqlDialect: DbDialect & { _cfg: typeof mssqlCfg } = {
  id: 'mssql',
  navLevel: 'schema',
  navWord: 'схема',
  fileBased: false,
  _cfg: mssqlCfg,
  escaper: () => ({ escapeId: bracketId, escape: genEscapeVal }),
  async open(cfg, { decPassword, readOnly }) {
    const lib = getMssql();
    // A pool of its own rather than the library's global one, so connections with different
    // settings do not share sessions.
    const pool = new lib.ConnectionPool(mssqlCfg(cfg, decPassword(cfg as DbConnRecord)));
    await pool.connect();
    return mssqlAdapter(pool, lib, readOnly);
  },
  async test(cfg, password) {
    const lib = getMssql();
    const pool = new lib.ConnectionPool(mssqlCfg(cfg, password));
    try {
      await pool.connect();
      await pool.request().query('SELECT 1');
    } finally {
      await closeQuietly(() => pool.close());
    }
  },
  async listDatabases(a) {
    const r = await a.query('SELECT SCHEMA_NAME AS name FROM INFORMATION_SCHEMA.SCHEMATA ORDER BY SCHEMA_NAME');
    const databases = (r.rows ?? []).map((row) => String(row[0]));
    return { databases, system: databases.filter((d) => MSSQL_SYSTEM.includes(d)) };
  },
  async listTables(a, database) {
    // This catalogue view holds no row counts, hence the constant NULL.
    const r = await a.query(
      'SELECT TABLE_NAME AS name, TABLE_TYPE AS type, NULL AS rowsApprox FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = ? ORDER BY TABLE_NAME',
      [database ?? 'dbo'],
    );
    return records(r) as unknown as TableRow[];
  },
  async listColumns(a, database, table) {
    const schema = database ?? 'dbo';
    const cols = records(
      await a.query(
        "SELECT COLUMN_NAME AS name, DATA_TYPE AS type, IS_NULLABLE AS nullable, COLUMN_DEFAULT AS dflt, '' AS extra FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION",
        [schema, table],
      ),
    );
    const keys = await primaryKeys(
      a,
      "SELECT k.COLUMN_NAME AS name FROM INFORMATION_SCHEMA.TABLE_CONSTRAINTS t JOIN INFORMATION_SCHEMA.KEY_COLUMN_USAGE k ON k.CONSTRAINT_NAME = t.CONSTRAINT_NAME AND k.TABLE_SCHEMA = t.TABLE_SCHEMA WHERE t.CONSTRAINT_TYPE = 'PRIMARY KEY' AND t.TABLE_SCHEMA = ? AND k.TABLE_NAME = ?",
      [schema, table],
    );
    return markKeys(cols, keys);
  },
  qualify: qualifyWith,
  // SQL Server accepts OFFSET only after an ORDER BY, so an unsorted page gets one that imposes no
  // order. The offset comes first in the text: limit 50 and offset 100 bind as [100, 50].
  paginate: (order) => ({ tail: (order || ' ORDER BY (SELECT NULL)') + ' OFFSET ? ROWS FETCH NEXT ? ROWS ONLY', offsetLimit: false }),
  countSql: (q) => 'SELECT COUNT(*) AS n FROM ' + q,
  // SQL Server has no statement that sets the default schema of a session, so the chosen schema
  // does not affect the user's own SQL.
  switchStmt: () => null,
  dmlLimit: '',
  // `TOP n` stands right after SELECT, so the limit cannot be a suffix.
  buildLimit: (n) => ({ top: n }),
};

// ---- SQLite ----

function getSqlite(): any {
  return loadDriver('better-sqlite3');
}

const SQLITE_NO_PATH_OPEN = 'Для SQLite укажите путь к файлу БД в поле «Путь к файлу».';
const SQLITE_NO_PATH_TEST = 'Укажите путь к файлу БД.';

/** A statement that inserts rows, after any leading comments. */
const SQLITE_INSERT = /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:insert|replace)\b/i;

/**
 * 42n becomes the number 42, while 9007199254740993n becomes the text "9007199254740993", because
 * a double would round it.
 */
function sqliteCell(v: unknown): unknown {
  // Integers are read as BigInt so that none loses digits; the ones a double holds exactly stay numbers.
  if (typeof v === 'bigint') return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v.toString();
  return v;
}

/**
 * The driver works synchronously inside this process, so there is no network answer to wait for
 * and `boundedConn` is not used. `query` is still async, which turns a throw from `prepare` into a
 * rejection.
 */
function sqliteAdapter(raw: any, readOnly = false): DbAdapter {
  return {
    dialect: 'sqlite',
    dial: sqliteDialect,
    raw,
    readOnly,
    escapeId: dquoteId,
    escape: genEscapeVal,
    onError: () => undefined,
    async query(sql, params) {
      // prepare() takes exactly one statement.
      const stmt = raw.prepare(sql);
      // The driver refuses to bind booleans, so true is sent as 1 and false as 0.
      const values = (params ?? []).map((v) => (typeof v === 'boolean' ? Number(v) : v));
      if (stmt.reader) {
        // Must be set before `all`, since integers read as plain numbers would already have lost
        // their digits by the time `sqliteCell` sees them.
        stmt.safeIntegers(true);
        stmt.raw(true);
        const rows = (stmt.all(...values) as unknown[][]).map((row) => row.map(sqliteCell));
        const fields = (stmt.columns() as { name: string }[]).map((c) => ({ name: c.name }));
        return { rows, fields, isSelect: true };
      }
      const info = stmt.run(...values);
      // The connection's last row id outlives its INSERT: an UPDATE would report a stale one.
      const inserted = info.changes > 0 && SQLITE_INSERT.test(sql);
      // An UPDATE that changes three rows reports 3 and no insert id.
      return { rows: null, fields: null, isSelect: false, affectedRows: info.changes, insertId: inserted ? sqliteCell(info.lastInsertRowid) : undefined };
    },
    close: () => closeQuietly(() => raw.close()),
  };
}

export const sqliteDialect: DbDialect = {
  id: 'sqlite',
  navLevel: 'schema',
  navWord: 'схема',
  fileBased: true,
  escaper: () => ({ escapeId: dquoteId, escape: genEscapeVal }),
  // The `database` field holds the file path. The password is not used, and a blank path is
  // refused before the driver is loaded.
  async open(cfg, { readOnly }) {
    const path = String(cfg.database ?? '').trim();
    if (!path) throw new UserError(SQLITE_NO_PATH_OPEN);
    const Database = getSqlite();
    // Without `fileMustExist` a path to a missing file is taken as a new database, so only the
    // normal mode can start one.
    const raw = readOnly ? new Database(path, { readonly: true, fileMustExist: true }) : new Database(path);
    return sqliteAdapter(raw, readOnly);
  },
  async test(cfg) {
    const path = String(cfg.database ?? '').trim();
    if (!path) throw new UserError(SQLITE_NO_PATH_TEST);
    const Database = getSqlite();
    const raw = new Database(path);
    try {
      raw.prepare('SELECT 1').get();
    } finally {
      raw.close();
    }
  },
  async listDatabases(a) {
    const names = records(await a.query('PRAGMA database_list')).map((r) => String(r.name));
    return { databases: names.length ? names : ['main'], system: [] };
  },
  async listTables(a, database) {
    // A schema name cannot be a bound value, so it is quoted into the text. In LIKE a bare `_`
    // matches any character; escaped, the pattern hides `sqlite_sequence` but keeps a user's table
    // named `sqliteXlog`.
    const r = await a.query(
      'SELECT name, UPPER(type) AS type, NULL AS rowsApprox FROM ' +
        dquoteId(database || 'main') +
        ".sqlite_master WHERE type IN ('table','view') AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    );
    return records(r) as unknown as TableRow[];
  },
  async listColumns(a, database, table) {
    const r = records(await a.query('SELECT name, type, "notnull" AS nn, dflt_value AS dflt, pk FROM pragma_table_info(?, ?)', [table, database || 'main']));
    // `pk` is 0 outside the key and otherwise the column's place in it, so a key over two columns
    // gives 1 and 2 and both are marked.
    return r.map((c) => ({
      name: String(c.name),
      type: String(c.type ?? ''),
      nullable: c.nn ? 'NO' : 'YES',
      keyType: c.pk && Number(c.pk) !== 0 ? 'PRI' : '',
      dflt: c.dflt ?? null,
      extra: '',
    }));
  },
  qualify: qualifyWith,
  paginate: limitOffset,
  countSql: (q) => 'SELECT COUNT(*) AS n FROM ' + q,
  switchStmt: () => null,
  dmlLimit: '',
  buildLimit: (n) => ({ suffix: ' LIMIT ' + n }),
};

// ---- Oracle (thin mode: a pure network client) ----

function getOracle(): any {
  return loadDriver('oracledb');
}

const ORACLE_SYSTEM = [
  'SYS', 'SYSTEM', 'OUTLN', 'XDB', 'CTXSYS', 'MDSYS', 'ORDSYS', 'DBSNMP', 'APPQOSSYS', 'GSMADMIN_INTERNAL',
  'DBSFWUSER', 'AUDSYS', 'LBACSYS', 'OJVMSYS', 'WMSYS', 'ANONYMOUS',
];

/**
 * The `database` field is the service name. With nothing filled in the result is
 * `localhost:1521/XEPDB1`.
 */
function oracleConnectString(cfg: ConnInput): string {
  return `${textOr(cfg.host, 'localhost')}:${portOf(cfg.port, 1521)}/${textOr(cfg.database, 'XEPDB1')}`;
}

function oracleAdapter(raw: any, lib: any, readOnly = false): DbAdapter {
  const run = async (sql: string, params?: readonly unknown[]): Promise<QueryResult> => {
    const values = params ? [...params] : [];
    // The adapter has no commit of its own, so in normal mode each statement commits itself. In
    // read-only mode that is off, leaving the end of the transaction to the rollback.
    const res = await raw.execute(values.length ? toColon(sql) : sql, values, {
      outFormat: lib.OUT_FORMAT_ARRAY,
      autoCommit: !readOnly,
      // Oracle numbers can have more digits than a double holds, so all of them come as text. A
      // count of 12 arrives as "12", which `tableData` converts with `Number`.
      fetchTypeHandler: (meta: any) => (meta.dbType === lib.DB_TYPE_NUMBER ? { type: lib.STRING } : undefined),
    });
    // `metaData` is present only for statements that return rows.
    if (res.metaData) return { rows: res.rows ?? [], fields: res.metaData.map((m: any) => ({ name: String(m.name) })), isSelect: true };
    return { rows: null, fields: null, isSelect: false, affectedRows: Number(res.rowsAffected ?? 0) };
  };
  const conn = boundedConn({
    run: readOnly
      ? (sql, params) => inReadOnly(() => raw.execute('SET TRANSACTION READ ONLY'), () => raw.rollback(), () => run(sql, params))
      : run,
    destroy: () => void raw.close({ drop: true }).catch(() => undefined),
    end: () => raw.close(),
    // The server's own errors are ORA- numbers; the client's lost connections are not.
    serverAnswered: (err: any) => typeof err?.errorNum === 'number' && /^ORA-/.test(String(err.message)),
    onDriverError: () => undefined,
  });
  return {
    dialect: 'oracle',
    dial: oracleDialect,
    raw,
    readOnly,
    escapeId: dquoteId,
    escape: genEscapeVal,
    ...conn,
  };
}

export const oracleDialect: DbDialect & { _connectString: typeof oracleConnectString } = {
  id: 'oracle',
  navLevel: 'schema',
  navWord: 'схема',
  fileBased: false,
  _connectString: oracleConnectString,
  escaper: () => ({ escapeId: dquoteId, escape: genEscapeVal }),
  async open(cfg, { decPassword, readOnly }) {
    const lib = getOracle();
    const raw = await lib.getConnection({
      user: textOr(cfg.user, 'system'),
      password: decPassword(cfg as DbConnRecord),
      connectString: oracleConnectString(cfg),
      // Keep-alive probes every minute, and no round trip waits past the statement limit.
      expireTime: 1,
    });
    // Set once the connection exists, so it limits the calls made on it but not the connecting
    // itself.
    raw.callTimeout = DB_STATEMENT_MS;
    return oracleAdapter(raw, lib, readOnly);
  },
  async test(cfg, password) {
    const lib = getOracle();
    const raw = await lib.getConnection({ user: textOr(cfg.user, 'system'), password, connectString: oracleConnectString(cfg) });
    raw.callTimeout = DB_STATEMENT_MS;
    try {
      await raw.execute('SELECT 1 FROM dual');
    } finally {
      await closeQuietly(() => raw.close());
    }
  },
  async listDatabases(a) {
    // In Oracle each user owns the schema of the same name. The alias is quoted because Oracle
    // folds unquoted names to upper case.
    const r = await a.query('SELECT username AS "name" FROM all_users ORDER BY username');
    const databases = (r.rows ?? []).map((row) => String(row[0]));
    return { databases, system: databases.filter((d) => ORACLE_SYSTEM.includes(d)) };
  },
  async listTables(a, database) {
    // The owner is bound twice, once for each half of the union. `num_rows` comes from the last
    // gathered statistics and can be null.
    const r = await a.query(
      `SELECT table_name AS "name", 'BASE TABLE' AS "type", num_rows AS "rowsApprox" FROM all_tables WHERE owner = ? UNION ALL SELECT view_name AS "name", 'VIEW' AS "type", NULL AS "rowsApprox" FROM all_views WHERE owner = ? ORDER BY 1`,
      [database ?? '', database ?? ''],
    );
    return records(r) as unknown as TableRow[];
  },
  async listColumns(a, database, table) {
    // Y and N are mapped to YES and NO to match the other dialects. Oracle treats the empty
    // `extra` as NULL, which `markKeys` turns back into empty text.
    const cols = records(
      await a.query(
        `SELECT column_name AS "name", data_type AS "type", nullable AS "nullable", data_default AS "dflt", '' AS "extra" FROM all_tab_columns WHERE owner = ? AND table_name = ? ORDER BY column_id`,
        [database ?? '', table],
      ),
    ).map((c) => ({ ...c, nullable: c.nullable === 'Y' ? 'YES' : 'NO' }));
    const keys = await primaryKeys(
      a,
      `SELECT cc.column_name AS "name" FROM all_constraints c JOIN all_cons_columns cc ON cc.owner = c.owner AND cc.constraint_name = c.constraint_name WHERE c.constraint_type = 'P' AND c.owner = ? AND c.table_name = ?`,
      [database ?? '', table],
    );
    return markKeys(cols, keys);
  },
  qualify: qualifyWith,
  // Oracle allows OFFSET without an ORDER BY, so an empty `order` needs no substitute.
  paginate: (order) => ({ tail: order + ' OFFSET ? ROWS FETCH NEXT ? ROWS ONLY', offsetLimit: false }),
  countSql: (q) => 'SELECT COUNT(*) AS "n" FROM ' + q,
  // Changes only where unqualified names are looked up; the session keeps the rights of the user
  // who logged in.
  switchStmt: (a, db) => 'ALTER SESSION SET CURRENT_SCHEMA = ' + a.escapeId(db),
  dmlLimit: '',
  buildLimit: (n) => ({ suffix: ' FETCH FIRST ' + n + ' ROWS ONLY' }),
};

/**
 * The `Record` type makes a new `DialectId` without an entry a compile error. Lookups by a value
 * from outside still need a check: `ensureSupported` throws and `buildSelect` falls back to MySQL.
 */
export const DIALECTS: Readonly<Record<DialectId, DbDialect>> = {
  mysql: mysqlDialect,
  postgres: postgresDialect,
  mssql: mssqlDialect,
  sqlite: sqliteDialect,
  oracle: oracleDialect,
};
