// Channels of the database panel: stored connections, browsing and editing, drivers on demand.
import { of, type AreaChannels } from './contract.js';

/**
 * `DbPublicConn` and `DbDriverStatus` are held to this closed set. `DbBuildSpec.dialect` is a
 * plain string, so the compiler does not check it against the list.
 */
export type DbDialectId = 'mysql' | 'postgres' | 'mssql' | 'sqlite' | 'oracle';

/** A stored connection as the window sees it: never the password, only whether one is stored. */
export interface DbPublicConn {
  id: string;
  name: string;
  type: string;
  dialect: DbDialectId;
  supported: boolean;
  host: string;
  port: number;
  user: string;
  database: string;
  trustServerCertificate: boolean;
  hasPassword: boolean;
}

/** The connection form: a typed `password` replaces the stored one, `clearPassword` removes it. */
export interface DbConnForm {
  id?: string;
  name?: string;
  type?: string;
  host?: string;
  /**
   * May travel as text, such as "5432", while `DbPublicConn.port` is a number, so a saved form
   * needs a conversion before it can come back as a connection.
   */
  port?: number | string;
  user?: string;
  database?: string;
  trustServerCertificate?: boolean;
  password?: string;
  clearPassword?: boolean;
}

export interface DbTableRow {
  name: string;
  type: string;
  /**
   * A number, a text or null: narrow it before sorting or adding.
   */
  rowsApprox: number | string | null;
}

export interface DbColumnRow {
  name: string;
  type: string;
  /**
   * A text, not a boolean: any non-empty value is truthy, even one that means "no", so compare it
   * instead of testing it.
   */
  nullable: string;
  keyType: string;
  dflt: unknown;
  extra: string;
}

export interface DbDriverStatus {
  id: string;
  label: string;
  pkg: string;
  version: string;
  dialect: DbDialectId;
  native: boolean;
  supported: boolean;
  fileBased: boolean;
  defaults: { port: number; user: string };
  installed: boolean;
  appProvided: boolean;
  available: boolean;
}

/**
 * `db:buildSelect` sends neither `projectId` nor `connId`, so the dialect can only come from the
 * spec itself. Every key is optional, also inside the nested entries, so the compiler accepts even
 * `{}`.
 */
export interface DbBuildSpec {
  dialect?: string;
  database?: string;
  table?: string;
  columns?: string[];
  aggregates?: { func?: string; col?: string; alias?: string }[];
  joins?: { type?: string; table?: string; leftCol?: string; rightCol?: string }[];
  where?: { col?: string; op?: string; val?: unknown }[];
  connector?: string;
  groupBy?: string[];
  orderBy?: string;
  dir?: string;
  limit?: unknown;
}

/** A cell as shown: bytes as "[BLOB n б]", structures as JSON text, 64-bit integers as exact text. */
export type DbCell = string | number | boolean | null;

/** `lost`: the statement was sent and its answer never came, so whether it was applied is unknown. */
type Fail = { ok: false; error: string; lost?: true };
/**
 * Checking `ok` narrows to `T` or to the failure. `T` may itself be a union, as in
 * `DbQueryAnswer`: there `ok` is checked first and `kind` second, before `rows` or `affectedRows`
 * can be read.
 */
type Res<T extends object = {}> = ({ ok: true } & T) | Fail;

export type DbQueryAnswer = Res<
  { kind: 'select'; columns: string[]; rows: DbCell[][]; ms: number } | { kind: 'exec'; affectedRows: number; insertId?: DbCell; ms: number }
>;

type Conn = { projectId: string; connId: string };
/**
 * `database` is optional here but stands before the required `table` in the channels' `params`.
 * `Positional` works from the end and stops allowing omissions at the first required key, so
 * `db.columns` needs all four arguments: (projectId, connId, undefined, 'users'). In `db:tables`,
 * where `database` comes last, it can be left out.
 */
type Table = Conn & { database?: string; table: string };
type Row = Record<string, unknown>;
/**
 * Joined flat with `Table` for `db:tableData`, whose `merged` mark makes `opts` a trailing object:
 * a page is asked for as { limit: 50, offset: 100 } after the table name, and the request type
 * holds both keys beside `table`, not under `opts`.
 */
export interface DbPageOpts {
  limit?: number;
  offset?: number;
  orderBy?: string;
  dir?: 'asc' | 'desc';
}

/**
 * `as const` keeps each `params` list a tuple of literal names, which `Positional` takes apart to
 * type the bridge methods; as a plain string array it would give a method without parameters.
 * `satisfies` checks the shape without widening it, which an `AreaChannels` annotation would do.
 */
export const dbChannels = {
  requests: {
    'db:listConns': { path: 'db.listConns', params: ['projectId'], args: of<{ projectId: string }>(), answer: of<DbPublicConn[]>() },
    'db:saveConn': {
      path: 'db.saveConn',
      params: ['projectId', 'conn'],
      args: of<{ projectId: string; conn: DbConnForm }>(),
      answer: of<Res<{ conn: DbPublicConn }>>(),
    },
    'db:deleteConn': { path: 'db.deleteConn', params: ['projectId', 'connId'], args: of<Conn>(), answer: of<{ ok: true }>() },
    'db:testConn': { path: 'db.testConn', params: ['projectId', 'conn'], args: of<{ projectId: string; conn: DbConnForm }>(), answer: of<Res>() },
    'db:databases': { path: 'db.databases', params: ['projectId', 'connId'], args: of<Conn>(), answer: of<Res<{ databases: string[]; system: string[] }>>() },
    'db:tables': {
      path: 'db.tables',
      params: ['projectId', 'connId', 'database'],
      args: of<Conn & { database?: string }>(),
      answer: of<Res<{ tables: DbTableRow[] }>>(),
    },
    'db:columns': { path: 'db.columns', params: ['projectId', 'connId', 'database', 'table'], args: of<Table>(), answer: of<Res<{ columns: DbColumnRow[] }>>() },
    'db:tableData': {
      path: 'db.tableData',
      params: ['projectId', 'connId', 'database', 'table', 'opts'],
      pack: 'merged',
      args: of<Table & DbPageOpts>(),
      answer: of<Res<{ columns: string[]; rows: DbCell[][]; total: number; limit: number; offset: number }>>(),
    },
    'db:query': {
      path: 'db.query',
      params: ['projectId', 'connId', 'database', 'sql'],
      args: of<Conn & { database?: string; sql: string }>(),
      answer: of<DbQueryAnswer>(),
    },
    'db:buildSelect': { path: 'db.buildSelect', params: ['spec'], args: of<{ spec: DbBuildSpec }>(), answer: of<Res<{ sql: string }>>() },
    'db:updateRow': {
      path: 'db.updateRow',
      params: ['projectId', 'connId', 'database', 'table', 'where', 'set'],
      args: of<Table & { where: Row; set: Row }>(),
      answer: of<Res<{ affectedRows: number }>>(),
    },
    'db:deleteRow': {
      path: 'db.deleteRow',
      params: ['projectId', 'connId', 'database', 'table', 'where'],
      args: of<Table & { where: Row }>(),
      answer: of<Res<{ affectedRows: number }>>(),
    },
    'db:insertRow': {
      path: 'db.insertRow',
      params: ['projectId', 'connId', 'database', 'table', 'values'],
      args: of<Table & { values: Row }>(),
      answer: of<Res<{ insertId?: DbCell; affectedRows: number }>>(),
    },
    'db:drivers': {
      path: 'db.drivers',
      params: [],
      args: of<void>(),
      answer: of<{ ok: true; drivers: DbDriverStatus[]; installer: { ok: boolean; version?: string } }>(),
    },
    'db:installDriver': { path: 'db.installDriver', params: ['id'], args: of<{ id: string }>(), answer: of<Res>() },
    'db:removeDriver': { path: 'db.removeDriver', params: ['id'], args: of<{ id: string }>(), answer: of<Res>() },
  },
  events: {
    'db:driverInstallProgress': { path: 'db.onDriverInstallProgress', payload: of<{ id: string; line: string }>() },
  },
} as const satisfies AreaChannels;
