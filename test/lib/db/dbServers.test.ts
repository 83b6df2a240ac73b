// The database back end against real peers: PostgreSQL 15 and MariaDB started on loopback, drivers
// installed from the registry into a temporary drivers folder, and SQLite through the app's own binding.
import '../tmpDataDir.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TMP_ROOT } from '../tmpDataDir.js';
import { createHandlerRegistry } from '../../../app/desktop/ipc.js';
import { createSecretStore } from '../../../app/desktop/secretStore.js';
import { setSecretStore } from '../../../lib/platform/secrets.js';
import { saveProjects } from '../../../lib/projects/projects.js';
import { dbConnsFile } from '../../../lib/db/dbConns.js';
import { dbCloseAll, dbConnect, dbConnectReadOnly, dbLive, registerDbIpc, ROW_NOT_FOUND } from '../../../lib/db/dbRequests.js';
import { loadDriver, setDriversDir } from '../../../lib/db/drivers.js';
import { createDbToolGroup, MUTATION_DECLINED, type ApprovalRequest } from '../../../lib/db/tools.js';
import { startMariadb, startPostgres, type TestServer } from '../../../scripts/testServers.mjs';
import { DB_ANSWER_MS, DB_CONNECT_MS } from '../../../lib/db/bounded.js';
import { startStallProxy, type StallProxy } from './stallProxy.js';

setSecretStore(createSecretStore({ keyFile: () => join(TMP_ROOT, 'key'), useSecretService: false }));
const DRIVERS = join(TMP_ROOT, 'drivers');
// Passed as a function, which lets single tests point the loader at another folder and back again.
setDriversDir(() => DRIVERS);

const PROJECT = 'a1b2c3d4e5f6';
/**
 * The handlers are registered on a registry of the test's own and invoked through `call`, so
 * requests take the same channel names and argument objects as from a window, without one being
 * open.
 */
const ipc = createHandlerRegistry();
registerDbIpc(ipc);
const progress: { id: string; line: string }[] = [];
/**
 * Acts as the window that receives install progress. It reports itself as alive and keeps the
 * payload of each message, dropping the event name.
 */
const sender = { isDestroyed: () => false, send: (_e: string, p: { id: string; line: string }) => progress.push(p) };
const call = (channel: string, args: unknown = {}) => ipc.invoke(channel, args, { sender: sender as never }) as Promise<any>;

let pg: TestServer | { skip: string };
let maria: TestServer | { skip: string };
const installs: Record<string, any> = {};

beforeAll(async () => {
  saveProjects([{ id: PROJECT, name: 'p', cwd: TMP_ROOT, createdAt: 0 }]);
  // The two servers don't depend on each other, so they start side by side. Either may come back
  // as a skip reason, which then skips only its own target's tests.
  [pg, maria] = await Promise.all([startPostgres(), startMariadb()]);
  // The real install path, once for the file: npm ci of the pinned lockfile into the drivers folder.
  installs.postgres = await call('db:installDriver', { id: 'postgres' });
  // Run after the first install, not beside it. The results are kept in `installs` and checked in
  // a test, so a failed install shows up as an assertion there.
  installs.mariadb = await call('db:installDriver', { id: 'mariadb' });
}, 240_000);

afterAll(async () => {
  // Connections are closed while their servers still run; stopping the servers first would make
  // them drop from the other side.
  await dbCloseAll();
  await Promise.all([pg, maria].map((s) => (s && 'stop' in s ? s.stop() : undefined)));
}, 60_000);

describe('drivers on demand', () => {
  it('installs with its log streamed, shows as installed for every type of the package, and loads after its check', async () => {
    expect(installs.postgres).toEqual({ ok: true });
    expect(installs.mariadb).toEqual({ ok: true });
    // Both installs write to the same `progress` array, so the lines are separated by driver id.
    const lines = progress.filter((p) => p.id === 'postgres').map((p) => p.line);
    expect(lines[0]).toMatch(/^\$ npm ci --ignore-scripts --no-audit --no-fund --loglevel http {2}\(cwd: .*drivers\/pg\)$/);
    expect(lines.at(-1)).toBe('✓ Драйвер «PostgreSQL» установлен.');
    const st = await call('db:drivers');
    const by = Object.fromEntries(st.drivers.map((d: any) => [d.id, d]));
    // Two installs cover five types: PostgreSQL, CockroachDB and Redshift share `pg`, MySQL and
    // MariaDB share `mysql2`.
    for (const id of ['postgres', 'cockroach', 'redshift', 'mysql', 'mariadb']) expect(by[id]).toMatchObject({ installed: true, available: true });
    // SQLite is available though not installed, because the app brings its binding itself. Code
    // that offers a type should therefore look at `available`, not at `installed`.
    expect(by.sqlite).toMatchObject({ installed: false, appProvided: true, available: true, defaults: { port: 0, user: '' } });
    expect(by.mssql).toMatchObject({ installed: false, available: false });
    expect(st.installer.ok).toBe(true);
    expect(typeof loadDriver('pg').Client).toBe('function');
  });

  it('refuses to load a package whose manifest differs from the pin', () => {
    // Works on a copy in another folder, so the good install stays usable for the rest of the
    // tests.
    const other = join(TMP_ROOT, 'tampered');
    mkdirSync(other, { recursive: true });
    cpSync(join(DRIVERS, 'pg'), join(other, 'pg'), { recursive: true });
    const manifest = join(other, 'pg', 'node_modules', 'pg', 'package.json');
    const m = JSON.parse(readFileSync(manifest, 'utf8'));
    // Only the version in the manifest changes; the package's code is the same as before. `pg` was
    // already loaded from the good folder, so the refusal also shows that an earlier load doesn't
    // stand in for the check of a new folder.
    writeFileSync(manifest, JSON.stringify({ ...m, version: '8.0.0-evil' }));
    setDriversDir(() => other);
    try {
      expect(() => loadDriver('pg')).toThrow(/не совпадает с ожидаемым/);
    } finally {
      setDriversDir(() => DRIVERS);
    }
  });

  it('answers the not-installed error for a missing driver and refuses unknown ids', async () => {
    // The error carries a code and the package name as fields, so a caller can react to it without
    // reading the message.
    expect(() => loadDriver('mssql')).toThrow(expect.objectContaining({ code: 'DRIVER_NOT_INSTALLED', pkg: 'mssql' }));
    expect(await call('db:installDriver', { id: 'nope' })).toEqual({ ok: false, error: 'Неизвестный драйвер: nope' });
    // Removing a driver that isn't installed succeeds, so a removal can be repeated.
    expect(await call('db:removeDriver', { id: 'mssql' })).toEqual({ ok: true });
  });
});

/**
 * What differs between the three databases, so that one set of tests can run against each. The
 * optional members mark what a database lacks: SQLite has neither a session to end nor users to
 * create.
 */
interface Target {
  name: string;
  /**
   * Null means there is no server at all, as for SQLite, while an object with `skip` means the
   * server couldn't be started.
   */
  server: () => TestServer | { skip: string } | null;
  /**
   * The result leaves the password out on purpose: callers add it when they want it sent, and its
   * absence tests the use of the stored one.
   */
  conn: (s: TestServer | null) => Record<string, unknown>;
  schema: string;
  /** Ends the live connection's session from outside. */
  kill?: (s: TestServer, adapterQuery: (sql: string) => Promise<any>) => Promise<void>;
  /** Makes the user `veltra_agent` without the server's own powers, for the agents' tools. */
  agentUser?: (password: string) => string[];
  /** A read of a server file, which a read-only transaction does not stop. */
  fileRead: string;
}

const sqlitePath = join(TMP_ROOT, 'local.sqlite');

const TARGETS: Target[] = [
  {
    name: 'PostgreSQL',
    // A function and not the value, because this table is built when the file loads, before
    // `beforeAll` has assigned `pg`.
    server: () => pg,
    conn: (s) => ({ type: 'postgres', name: 'pg', host: s!.host, port: s!.port, user: s!.user, database: s!.database }),
    schema: 'public',
    // The grant names `victim`, so these statements can run only after the tables have been
    // created.
    agentUser: (pw) => [`CREATE ROLE veltra_agent LOGIN PASSWORD '${pw}'`, 'GRANT SELECT, INSERT, UPDATE, DELETE ON victim TO veltra_agent'],
    fileRead: "SELECT pg_read_file('/etc/hostname')",
    async kill(s, q) {
      // Asked through the connection under test, so the pid is that of its own session. The admin
      // client below is a second session that ends it from outside.
      const pid = (await q('SELECT pg_backend_pid()')).rows[0][0];
      const { Client } = loadDriver('pg');
      const admin = new Client({ host: s.host, port: s.port, user: s.user, password: s.password, database: s.database });
      await admin.connect();
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      await admin.end();
    },
  },
  {
    name: 'MariaDB',
    server: () => maria,
    conn: (s) => ({ type: 'mariadb', name: 'maria', host: s!.host, port: s!.port, user: s!.user, database: s!.database }),
    schema: 'veltra',
    agentUser: (pw) => [`CREATE USER 'veltra_agent'@'127.0.0.1' IDENTIFIED BY '${pw}'`, "GRANT SELECT, INSERT, UPDATE, DELETE ON veltra.* TO 'veltra_agent'@'127.0.0.1'"],
    fileRead: "SELECT LOAD_FILE('/etc/hostname')",
    async kill(s, q) {
      const id = (await q('SELECT CONNECTION_ID()')).rows[0][0];
      const m = loadDriver('mysql2', 'promise');
      const admin = await m.createConnection({ host: s.host, port: s.port, user: s.user, password: s.password });
      // The id is joined into the statement as text, and `Number` makes sure that only a number
      // gets there, also when the driver returned it as a string.
      await admin.query('KILL ' + Number(id));
      await admin.end();
    },
  },
  { name: 'SQLite', server: () => null, conn: () => ({ type: 'sqlite', name: 'file', database: sqlitePath }), schema: 'main', fileRead: "SELECT load_extension('/tmp/x.so')" },
];

// The tests of a target run in order on the same tables. Most of them count on the starting rows,
// so a test that adds or changes rows which matter later has to put them back.
describe.each(TARGETS)('$name', (t) => {
  let connId = '';
  // Filled by `beforeAll` and therefore read inside each test; while the tests are being collected
  // it is still empty.
  let skip = '';
  const q = (sql: string) => call('db:query', { projectId: PROJECT, connId, database: t.schema, sql });
  // Stops at the first failing statement and names it, because `db:query` reports a failure in its
  // answer and doesn't throw.
  const exec = async (...sqls: string[]) => {
    for (const sql of sqls) {
      const r = await q(sql);
      if (!r.ok) throw new Error(`${sql}: ${r.error}`);
    }
  };
  // COUNT gives a bigint on PostgreSQL, which can arrive as text, so the value is turned into a
  // number before it is compared.
  const count = async (table: string, where = '') => Number((await q(`SELECT COUNT(*) FROM ${table}${where}`)).rows[0][0]);

  beforeAll(async () => {
    const s = t.server();
    if (s && 'skip' in s) {
      skip = s.skip;
      return;
    }
    const password = s ? s.password : '';
    const saved = await call('db:saveConn', { projectId: PROJECT, conn: { ...t.conn(s), password } });
    expect(saved.ok, saved.error).toBe(true);
    connId = saved.conn.id;
    // In `items`, row i has the key (i % 3, 'k' + i): i = 4 gives (1, 'k4') with the name 'n04'.
    // The padded names sort as text in the same order as the numbers. The two ids in `big` become
    // the same JavaScript number, `loose` has no primary key and holds a NULL, and `parent` and
    // `child` both have a column `id`.
    await exec(
      'CREATE TABLE items (a INT NOT NULL, b VARCHAR(20) NOT NULL, name VARCHAR(50), PRIMARY KEY (a, b))',
      ...Array.from({ length: 12 }, (_, i) => `INSERT INTO items (a, b, name) VALUES (${i % 3}, 'k${i}', 'n${String(i).padStart(2, '0')}')`),
      'CREATE TABLE big (id BIGINT PRIMARY KEY, v VARCHAR(20))',
      "INSERT INTO big (id, v) VALUES (9007199254740993, 'above'), (9007199254740992, 'below')",
      'CREATE TABLE loose (k INT NULL, v VARCHAR(20))',
      "INSERT INTO loose (k, v) VALUES (NULL, 'nullkey'), (1, 'one')",
      'CREATE TABLE parent (id INT PRIMARY KEY, name VARCHAR(20))',
      'CREATE TABLE child (id INT PRIMARY KEY, pid INT)',
      "INSERT INTO parent (id, name) VALUES (1, 'p1')",
      'INSERT INTO child (id, pid) VALUES (7, 1)',
      "CREATE TABLE victim (id INT PRIMARY KEY, v VARCHAR(20))",
      "INSERT INTO victim (id, v) VALUES (1, 'a'), (2, 'b')",
    );
  }, 60_000);

  it('stores the password sealed and never shows it', async ({ skip: skipIt }) => {
    if (skip) return skipIt(skip);
    const stored = JSON.parse(readFileSync(dbConnsFile(PROJECT), 'utf8')).find((r: any) => r.id === connId);
    const list = await call('db:listConns', { projectId: PROJECT });
    const view = list.find((c: any) => c.id === connId);
    expect(view).not.toHaveProperty('password');
    expect(view).not.toHaveProperty('enc');
    if (t.server()) {
      expect(stored.enc).toBe(true);
      expect(stored.password).not.toContain((t.server() as TestServer).password);
      // SQLite has neither port nor user nor password, so its record holds the neutral values and
      // nothing is sealed.
      expect(view.hasPassword).toBe(true);
    } else expect(stored).toMatchObject({ port: 0, user: '', enc: false, password: '' });
  });

  it('tests with the stored password only while the target is unchanged', async ({ skip: skipIt }) => {
    if (skip) return skipIt(skip);
    const s = t.server() as TestServer | null;
    // No password is sent. With the target unchanged, the id is enough for the stored one to be
    // used.
    expect(await call('db:testConn', { projectId: PROJECT, conn: { ...t.conn(s), id: connId } })).toEqual({ ok: true });
    if (!s) return;
    // Another host name for the same server: the stored password must not go there.
    const moved = await call('db:testConn', { projectId: PROJECT, conn: { ...t.conn(s), host: 'localhost', id: connId } });
    expect(moved.ok).toBe(false);
    // The same moved host works once the password is typed in, so the failure above came from the
    // withheld password and not from the host name.
    const typed = await call('db:testConn', { projectId: PROJECT, conn: { ...t.conn(s), host: 'localhost', id: connId, password: s.password } });
    expect(typed).toEqual({ ok: true });
  });

  it('answers a row id only for a statement that inserted', async ({ skip: skipIt }) => {
    if (skip) return skipIt(skip);
    const ins = await q("INSERT INTO loose (k, v) VALUES (5, 'rowid')");
    expect(ins).toMatchObject({ ok: true, affectedRows: 1 });
    const upd = await q("UPDATE loose SET v = 'rowid2' WHERE k = 5");
    expect(upd).toMatchObject({ ok: true, affectedRows: 1 });
    // MariaDB answers 0 for an UPDATE; SQLite used to repeat the INSERT's id.
    expect(upd.insertId || undefined).toBeUndefined();
    // Later tests expect `loose` with its two starting rows.
    await exec('DELETE FROM loose WHERE k = 5');
  });

  it('browses the catalogue with key marks', async ({ skip: skipIt }) => {
    if (skip) return skipIt(skip);
    const dbs = await call('db:databases', { projectId: PROJECT, connId });
    expect(dbs.databases).toContain(t.schema);
    const tables = await call('db:tables', { projectId: PROJECT, connId, database: t.schema });
    // Checked as a subset, because the schema also holds the other tables of this suite.
    expect(tables.tables.map((x: any) => x.name)).toEqual(expect.arrayContaining(['items', 'big', 'loose']));
    const cols = await call('db:columns', { projectId: PROJECT, connId, database: t.schema, table: 'items' });
    // Both columns of the composite key carry the mark. An editor needs both to address one row,
    // since `a` alone repeats.
    expect(cols.columns.map((c: any) => [c.name, c.keyType])).toEqual([
      ['a', 'PRI'],
      ['b', 'PRI'],
      ['name', ''],
    ]);
  });

  // Each row gives the options, then the limit, the offset and the number of rows expected. Limit
  // 0 turns into the default of 100, 5000 is cut to 1000, and -3 is raised to 1. The answer
  // reports the limit that was applied, not the one asked for.
  it.for([
    [{ limit: 0 }, 100, 0, 12],
    [{ limit: 5000 }, 1000, 0, 12],
    [{ limit: -3, offset: 2 }, 1, 2, 1],
  ] as const)('pages with %j', async ([opts, limit, offset, n], { skip: skipIt }) => {
    if (skip) return skipIt(skip);
    const r = await call('db:tableData', { projectId: PROJECT, connId, database: t.schema, table: 'items', orderBy: 'name', ...opts });
    expect(r).toMatchObject({ ok: true, columns: ['a', 'b', 'name'], total: 12, limit, offset });
    expect(r.rows).toHaveLength(n);
    // Sorted by name, offset 2 skips 'n00' and 'n01'.
    if (offset === 2) expect(r.rows[0][2]).toBe('n02');
  });

  it('sorts descending', async ({ skip: skipIt }) => {
    if (skip) return skipIt(skip);
    const r = await call('db:tableData', { projectId: PROJECT, connId, database: t.schema, table: 'items', orderBy: 'name', dir: 'desc', limit: 2 });
    expect(r.rows.map((row: any[]) => row[2])).toEqual(['n11', 'n10']);
  });

  it('edits by a two-column key and says when the row is gone', async ({ skip: skipIt }) => {
    if (skip) return skipIt(skip);
    const base = { projectId: PROJECT, connId, database: t.schema, table: 'items' };
    expect(await call('db:updateRow', { ...base, where: { a: 1, b: 'k4' }, set: { name: 'renamed' } })).toEqual({ ok: true, affectedRows: 1 });
    expect(await count('items', " WHERE name = 'renamed'")).toBe(1);
    expect(await call('db:deleteRow', { ...base, where: { a: 1, b: 'k4' } })).toEqual({ ok: true, affectedRows: 1 });
    // The row is gone by now. Zero matched rows are reported as an error, so a stale page can't
    // take an edit for done.
    expect(await call('db:deleteRow', { ...base, where: { a: 1, b: 'k4' } })).toEqual({ ok: false, error: ROW_NOT_FOUND });
    expect(await call('db:updateRow', { ...base, where: { a: 1, b: 'k4' }, set: { name: 'x' } })).toEqual({ ok: false, error: ROW_NOT_FOUND });
    // Puts the key (1, 'k4') back, so `items` has twelve rows again.
    const ins = await call('db:insertRow', { ...base, values: { a: 1, b: 'k4', name: 'back' } });
    expect(ins).toMatchObject({ ok: true, affectedRows: 1 });
  });

  it('edits a row whose key is NULL', async ({ skip: skipIt }) => {
    if (skip) return skipIt(skip);
    // In SQL `k = NULL` matches nothing, so a null in `where` has to become a test with IS NULL.
    // Otherwise this edit would answer that the row is gone.
    const r = await call('db:updateRow', { projectId: PROJECT, connId, database: t.schema, table: 'loose', where: { k: null }, set: { v: 'changed' } });
    expect(r).toEqual({ ok: true, affectedRows: 1 });
    expect(await count('loose', " WHERE v = 'changed' AND k IS NULL")).toBe(1);
  });

  it('keeps a bigint key above 2^53 exact, as text, and edits by it', async ({ skip: skipIt }) => {
    if (skip) return skipIt(skip);
    const page = await call('db:tableData', { projectId: PROJECT, connId, database: t.schema, table: 'big', orderBy: 'id', dir: 'desc' });
    // As a JavaScript number 9007199254740993 rounds to 9007199254740992, which is the other row's
    // key. Text keeps the two apart.
    expect(page.rows[0][0]).toBe('9007199254740993');
    expect(page.rows[1][0]).toBe('9007199254740992');
    // Sends the key back exactly as the page delivered it. Had it been rounded on the way, the row
    // 'below' would have been edited; the next check rules that out.
    const r = await call('db:updateRow', { projectId: PROJECT, connId, database: t.schema, table: 'big', where: { id: page.rows[0][0] }, set: { v: 'edited' } });
    expect(r).toEqual({ ok: true, affectedRows: 1 });
    expect((await q('SELECT v FROM big WHERE id = 9007199254740992')).rows[0][0]).toBe('below');
  });

  it('shows both id columns of a join', async ({ skip: skipIt }) => {
    if (skip) return skipIt(skip);
    const r = await q('SELECT * FROM parent p JOIN child c ON c.pid = p.id');
    // Columns and rows come as parallel arrays. Rows keyed by column name would lose the first
    // `id` to the second.
    expect(r.columns).toEqual(['id', 'name', 'id', 'pid']);
    expect(r.rows).toEqual([[1, 'p1', 7, 1]]);
  });

  it('shares one opening between requests that come together', async ({ skip: skipIt }) => {
    if (skip) return skipIt(skip);
    // Saving closes the live connection, so both calls below start with none open and have to
    // share the one being opened. The password isn't sent, so the stored one stays.
    await call('db:saveConn', { projectId: PROJECT, conn: { ...t.conn(t.server() as TestServer | null), id: connId } });
    const [x, y] = await Promise.all([dbConnect(PROJECT, connId), dbConnect(PROJECT, connId)]);
    expect(x).toBe(y);
  });

  it('gives dates as the server writes them and builds with its own quoting', async ({ skip: skipIt }) => {
    if (skip) return skipIt(skip);
    // SQLite has no date type of its own and its `date()` already yields text. For the servers,
    // the cast checks that the driver doesn't turn the value into a Date, which could shift the
    // day with the time zone.
    const date = t.name === 'SQLite' ? "SELECT date('2024-01-02')" : "SELECT CAST('2024-01-02' AS DATE) AS d";
    expect((await q(date)).rows).toEqual([['2024-01-02']]);
    const dialect = t.name === 'MariaDB' ? 'mysql' : t.name === 'PostgreSQL' ? 'postgres' : 'sqlite';
    const built = await call('db:buildSelect', { spec: { dialect, table: 'items', where: [{ col: 'b', op: '=', val: "k'1" }] } });
    // The same value k'1 takes two forms: MySQL's escaping puts a backslash before the quote, the
    // other two double it.
    const quoted = t.name === 'MariaDB' ? "SELECT * FROM `items` WHERE `b` = 'k\\'1'" : `SELECT * FROM "items" WHERE "b" = 'k''1'`;
    expect(built).toEqual({ ok: true, sql: quoted });
    // No row has this value, but the empty result shows that the server parses the built
    // statement.
    expect((await q(built.sql)).rows).toEqual([]);
  });

  it('takes a dotted name from the table list as one table, never a table of another schema', async ({ skip: skipIt }) => {
    if (skip) return skipIt(skip);
    const id = (n: string) => (t.name === 'MariaDB' ? '`' + n + '`' : '"' + n + '"');
    // The name `sch` must exist as a real schema, so that `sch.victim` could mean two tables.
    // SQLite gets it by attaching a second file, MariaDB as a second database.
    const other = t.name === 'SQLite' ? [`ATTACH DATABASE '${join(TMP_ROOT, 'sch.sqlite')}' AS sch`] : [t.name === 'MariaDB' ? 'CREATE DATABASE sch' : 'CREATE SCHEMA sch'];
    await exec(
      ...other,
      'CREATE TABLE sch.victim (id INT PRIMARY KEY, v VARCHAR(20))',
      "INSERT INTO sch.victim (id, v) VALUES (1, 'other')",
      `CREATE TABLE ${id('sch.victim')} (id INT PRIMARY KEY, v VARCHAR(20))`,
      `INSERT INTO ${id('sch.victim')} (id, v) VALUES (1, 'dotted')`,
    );
    const listed = await call('db:tables', { projectId: PROJECT, connId, database: t.schema });
    expect(listed.tables.map((x: any) => x.name)).toContain('sch.victim');
    const cols = await call('db:columns', { projectId: PROJECT, connId, database: t.schema, table: 'sch.victim' });
    expect(cols.columns.map((c: any) => [c.name, c.keyType])).toEqual([['id', 'PRI'], ['v', '']]);
    // With the schema named and without it (the connection's current one), the same table.
    for (const [database, seen] of [[t.schema, 'dotted'], [undefined, 'edited']]) {
      // The first pass finds 'dotted' and changes it to 'edited'; the second, without a schema
      // name, must find 'edited'. Any other value would mean that the two passes reached different
      // tables.
      const base = { projectId: PROJECT, connId, database, table: 'sch.victim' };
      const page = await call('db:tableData', { ...base, orderBy: 'id' });
      expect(page, page.error).toMatchObject({ ok: true, rows: [[1, seen]], total: 1 });
      // The second pass writes the value that is already there and still expects 1, so the count
      // has to mean matched rows, not changed ones. Otherwise saving an unchanged row would answer
      // that it is gone.
      expect(await call('db:updateRow', { ...base, where: { id: 1 }, set: { v: 'edited' } })).toEqual({ ok: true, affectedRows: 1 });
      expect(await call('db:insertRow', { ...base, values: { id: 2, v: 'new' } })).toMatchObject({ ok: true, affectedRows: 1 });
      // Takes the inserted row away again, as the next pass expects a total of 1.
      expect(await call('db:deleteRow', { ...base, where: { id: 2 } })).toEqual({ ok: true, affectedRows: 1 });
    }
    const dialect = t.name === 'MariaDB' ? 'mysql' : t.name === 'PostgreSQL' ? 'postgres' : 'sqlite';
    // The column names repeat the table name with its dot. The builder has to take the whole
    // `sch.victim` off as the table part; a split at the first dot would look for a table `sch`.
    const built = await call('db:buildSelect', {
      spec: { dialect, table: 'sch.victim', columns: ['sch.victim.v'], where: [{ col: 'sch.victim.id', op: '=', val: '1' }] },
    });
    expect(built).toEqual({ ok: true, sql: `SELECT ${id('sch.victim')}.${id('v')} FROM ${id('sch.victim')} WHERE ${id('sch.victim')}.${id('id')} = '1'` });
    expect((await q(built.sql)).rows).toEqual([['edited']]);
    // Unquoted, the name means the table in the other schema. Its row still says 'other', so none
    // of the edits above landed there.
    expect((await q('SELECT v FROM sch.victim')).rows).toEqual([['other']]);
  });

  it('reopens a connection that was killed', async ({ skip: skipIt }) => {
    if (skip) return skipIt(skip);
    if (!t.kill) return skipIt('у файла SQLite нет соединения, которое можно оборвать');
    const before = await dbConnect(PROJECT, connId);
    // The session id is asked through this very adapter, so the session that gets ended is the one
    // held in `dbLive`.
    await t.kill(t.server() as TestServer, (sql) => before.query(sql));
    // The client learns of the closed session some time after the kill, so the entry's removal is
    // waited for. A request sent earlier could still pick up the dead connection.
    await vi.waitFor(() => expect(dbLive.has(`${PROJECT}:${connId}`)).toBe(false), { timeout: 10_000 });
    const r = await call('db:tableData', { projectId: PROJECT, connId, database: t.schema, table: 'parent' });
    expect(r).toMatchObject({ ok: true, total: 1 });
    // A different adapter object proves that a new connection was opened and the ended one wasn't
    // reused.
    expect(await dbConnect(PROJECT, connId)).not.toBe(before);
  });

  describe('behind a network that loses answers', () => {
    let proxy: StallProxy;
    let viaId = '';
    // A function, because `viaId` is known only after the `beforeAll` below has run.
    const base = () => ({ projectId: PROJECT, connId: viaId, database: t.schema, table: 'victim' });
    beforeAll(async () => {
      const s = t.server();
      if (skip || !s || 'skip' in s) return;
      proxy = await startStallProxy(s);
      // Saved as a second connection to the same database, with only the port changed to the
      // proxy's. `q`, `exec` and `count` keep using the direct one, so they can look at the tables
      // while this one is stalled.
      const saved = await call('db:saveConn', { projectId: PROJECT, conn: { ...t.conn(s), name: 'via', port: proxy.port, password: s.password } });
      viaId = saved.conn.id;
    });
    afterAll(() => proxy?.close());

    it(
      'gives up a frozen edit after the deadline, saying it is unknown, and serves the request queued behind it on a new connection',
      async ({ skip: skipIt }) => {
        if (skip) return skipIt(skip);
        if (!t.server()) return skipIt('у файла SQLite нет сети');
        // Opens the connection before the proxy is armed, so that the freeze hits the edit and not
        // the sign-in.
        expect(await call('db:tableData', base())).toMatchObject({ ok: true });
        const first = await dbConnect(PROJECT, viaId);
        proxy.stallAfter('UPDATE', 'freeze');
        const edit = call('db:updateRow', { ...base(), where: { id: 2 }, set: { v: 'frozen' } });
        // Waits until the edit is really stuck. Only then is the page request certain to queue
        // behind it.
        await proxy.stalled();
        const page = call('db:tableData', { ...base(), orderBy: 'id' });
        const lost = await edit;
        // An edit that was sent but not answered may or may not have been applied. The answer says
        // so and sets `lost`, since a plain failure would invite the user to repeat a change that
        // already took effect.
        expect(lost).toEqual({ ok: false, lost: true, error: `Неизвестно, применено ли изменение: запрос отправлен, но ответ не пришёл — сервер БД перестал отвечать (нет ответа ${DB_ANSWER_MS / 1000} с).` });
        // The server got the statement: the page read on a fresh connection shows what it holds.
        expect((await page).rows).toEqual([[1, 'a'], [2, 'frozen']]);
        expect(await dbConnect(PROJECT, viaId)).not.toBe(first);
        // Restores 'b' over the direct connection, because the agent tests read this row later.
        await exec("UPDATE victim SET v = 'b' WHERE id = 2");
      },
      DB_ANSWER_MS + 30_000,
    );

    it('says in Russian when the server never answers an opening', async ({ skip: skipIt }) => {
      if (skip) return skipIt(skip);
      if (!t.server()) return skipIt('у файла SQLite нет сети');
      const s = t.server() as TestServer;
      // Saving closes the live connection; the next request opens one, and its sign-in goes unanswered.
      await call('db:saveConn', { projectId: PROJECT, conn: { ...t.conn(s), id: viaId, name: 'via', port: proxy.port, password: s.password } });
      // The sign-in carries the user name, so the proxy lets the opening begin and then goes
      // quiet.
      proxy.stallAfter(s.user, 'freeze');
      const r = await call('db:tables', { projectId: PROJECT, connId: viaId, database: t.schema });
      expect(r).toMatchObject({ ok: false, error: expect.stringMatching(new RegExp(`^Сервер БД не ответил при подключении за ${DB_CONNECT_MS / 1000} с \\(`)) });
      // The failed opening isn't kept: the next request tries afresh and gets through, as the
      // proxy stalls once for each time it is armed.
      expect(await call('db:tables', { projectId: PROJECT, connId: viaId, database: t.schema })).toMatchObject({ ok: true });
    });

    it('says an insert whose connection dropped after sending is unknown, and a read that lost its answer is not', async ({ skip: skipIt }) => {
      if (skip) return skipIt(skip);
      if (!t.server()) return skipIt('у файла SQLite нет сети');
      // Here the connection is cut instead of frozen, so the answer comes from the drop and
      // needn't wait for the deadline.
      proxy.stallAfter('INSERT', 'cut');
      const ins = await call('db:insertRow', { ...base(), values: { id: 3, v: 'c' } });
      expect(ins).toMatchObject({ ok: false, lost: true, error: expect.stringMatching(/^Неизвестно, применено ли изменение: запрос отправлен, но ответ не пришёл — соединение с сервером БД прервалось/) });
      // Counted over the direct connection: the insert did take effect although its answer was
      // lost. That is why the message may not call it failed.
      expect(await count('victim', ' WHERE id = 3')).toBe(1);
      // Reading a page also counts the total, and that statement triggers the cut. A read changes
      // nothing, so its message only reports the broken connection.
      proxy.stallAfter('COUNT', 'cut');
      const read = await call('db:tableData', base());
      expect(read).toMatchObject({ ok: false, lost: true, error: expect.stringMatching(/^Соединение с сервером БД прервалось .*Соединение закрыто, следующий запрос откроет новое\.$/) });
      expect(await call('db:tableData', base())).toMatchObject({ ok: true, total: 3 });
      // Back to two rows, the number the agent tests start from.
      await exec('DELETE FROM victim WHERE id = 3');
    });
  });

  describe('agent tools', () => {
    // Grows over all tests in this block, so the expected lengths depend on their order.
    const asked: ApprovalRequest[] = [];
    // Holds the resolver of the latest question. Calling it plays the user's click, and until then
    // the tool call stays pending.
    let answer: (allow: boolean) => void = () => undefined;
    const group = createDbToolGroup({
      requestApproval: (req) =>
        new Promise<boolean>((resolve) => {
          asked.push(req);
          answer = resolve;
        }),
    });
    const run = { scopes: ['db:read', 'db:write'], projectId: PROJECT, chatId: 'c1', runId: 'run-1' };
    // The agents work as a user without the server's own powers; on the owner's connection every statement asks.
    let agentConnId = '';
    beforeAll(async () => {
      const s = t.server();
      // SQLite has no users to create, so its agent tests run on the ordinary connection.
      if (skip || !s || 'skip' in s || !t.agentUser) return void (agentConnId = connId);
      // Needs the owner's connection, since the new user doesn't exist yet and couldn't grant
      // itself anything.
      await exec(...t.agentUser(s.password));
      const saved = await call('db:saveConn', { projectId: PROJECT, conn: { ...t.conn(s), name: 'agent', user: 'veltra_agent', password: s.password } });
      agentConnId = saved.conn.id;
    });
    // The test's own arguments come after the default `connId`, so a test can replace it, as the
    // owner cases at the end do.
    const tool = (name: string, args: Record<string, unknown>, ctx = run) => group.callTool(name, { connId: agentConnId, ...args }, ctx);

    it('lists connections without secrets', async ({ skip: skipIt }) => {
      if (skip) return skipIt(skip);
      const r = await tool('db_list_connections', {});
      const mine = JSON.parse(r.text).find((c: any) => c.id === connId);
      // The exact key list matters: user name and password state are left out as well, so a new
      // field can't reach the agents unnoticed.
      expect(Object.keys(mine).sort()).toEqual(['database', 'host', 'id', 'name', 'type']);
    });

    it('reads a table, on a connection that cannot write', async ({ skip: skipIt }) => {
      if (skip) return skipIt(skip);
      // The tool takes `?` placeholders for each database. PostgreSQL itself expects `$1`, so the
      // statement has to be translated on the way.
      const r = await tool('db_query', { sql: 'SELECT id, v FROM victim WHERE id = ?', params: [2] });
      expect(r.isError).toBe(false);
      expect(JSON.parse(r.text)).toMatchObject({ columns: ['id', 'v'], rows: [[2, 'b']] });
      const cols = await tool('db_describe_table', { database: t.schema, table: 'victim' });
      expect(JSON.parse(cols.text).map((c: any) => c.name)).toEqual(['id', 'v']);
    });

    it.for([
      ["SELECT 'a\\'; DROP TABLE victim; --'"],
      ['EXPLAIN ANALYZE DELETE FROM victim'],
      ['SELECT 1; DELETE FROM victim'],
    ])('leaves the table intact after %s', async ([sql], { skip: skipIt }) => {
      if (skip) return skipIt(skip);
      // The result isn't checked, since the databases may answer differently. In the first
      // statement MySQL reads the backslash as escaping the quote, so all of it is one string; in
      // standard SQL the string ends there and a DROP follows. EXPLAIN ANALYZE runs the DELETE it
      // explains on PostgreSQL. What counts is that both rows remain and that no question was
      // asked.
      await tool('db_query', { sql });
      expect(await count('victim')).toBe(2);
      expect(asked).toHaveLength(0);
    });

    it('reads on a connection of their own that refuses writes whatever it is sent', async ({ skip: skipIt }) => {
      if (skip) return skipIt(skip);
      // Opened for the owner's connection, whose user could otherwise write. The refusal therefore
      // comes from the read-only session and not from missing grants.
      const ro = await dbConnectReadOnly(PROJECT, connId);
      expect(ro).not.toBe(await dbConnect(PROJECT, connId));
      await expect(ro.query("INSERT INTO victim (id, v) VALUES (9, 'x')")).rejects.toThrow();
      await expect(ro.query('DELETE FROM victim')).rejects.toThrow();
      expect(await count('victim')).toBe(2);
    });

    it('runs a mutation only after the click on the card', async ({ skip: skipIt }) => {
      if (skip) return skipIt(skip);
      // The missing scope is answered before any question is put, and `confirmed` in the arguments
      // doesn't change that.
      expect((await tool('db_query', { sql: 'DELETE FROM victim WHERE id = 1', confirmed: true }, { ...run, scopes: ['db:read'] })).text).toBe(
        "db_query (мутация) требует scope 'db:write'.",
      );
      // Without a run key there is no window to ask: refused without a question.
      expect((await tool('db_query', { sql: 'DELETE FROM victim WHERE id = 1', confirmed: true }, { ...run, runId: undefined as never })).text).toBe(MUTATION_DECLINED);
      expect(asked).toHaveLength(0);

      // Not awaited, because the call settles only after the answer given below.
      const declined = tool('db_query', { sql: 'DELETE FROM victim WHERE id = 1', confirmed: true });
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      answer(false);
      expect((await declined).text).toBe(MUTATION_DECLINED);
      expect(await count('victim')).toBe(2);

      // The model's own `confirmed` is not asked for and does not count: only the click does.
      const pending = tool('db_query', { sql: 'DELETE FROM victim WHERE id = 1' });
      await vi.waitFor(() => expect(asked).toHaveLength(2));
      // The card shows the connection and the exact statement, so the user decides on what will
      // really run.
      expect(asked[1]).toMatchObject({ runKey: 'run-1', projectId: PROJECT, chatId: 'c1', tool: 'db_query', input: { connId: agentConnId, sql: 'DELETE FROM victim WHERE id = 1' } });
      // The row is still there while the question is open, so nothing runs ahead of the click.
      expect(await count('victim')).toBe(2);
      answer(true);
      const done = await pending;
      expect(done.isError).toBe(false);
      expect(JSON.parse(done.text)).toMatchObject({ affectedRows: 1 });
      expect(await count('victim')).toBe(1);
    });

    it('uses the run\'s project only', async ({ skip: skipIt }) => {
      if (skip) return skipIt(skip);
      // The project comes from the run and not from the tool's arguments. A malformed id, an
      // unlisted project and an unknown connection each end in their own error text.
      expect((await tool('db_query', { sql: 'SELECT 1' }, { ...run, projectId: '../../etc' })).text).toBe('Ошибка db: Неверный идентификатор проекта');
      expect((await tool('db_query', { sql: 'SELECT 1' }, { ...run, projectId: 'ffffffffffff' })).text).toBe('Ошибка db: Проект не найден');
      expect((await tool('db_list_tables', { connId: 'nope' })).text).toBe('Ошибка db: Подключение не найдено');
    });

    // The last value tells whether a card is expected. A plain SELECT passes for the agent user
    // but asks on the owner's connection, and reading a server file asks on both.
    it.for([
      ['the agent user', 'SELECT 1', false],
      ['the agent user', 'file', true],
      ["the server owner", 'SELECT 1', true],
      ["the server owner", 'file', true],
    ] as const)('on a connection of %s, %s waits for the card: %s', async ([who, what, asks], { skip: skipIt }) => {
      if (skip) return skipIt(skip);
      const owner = who === 'the server owner';
      if (owner && !t.server()) return skipIt('у файла SQLite нет пользователя сервера');
      const sql = what === 'file' ? t.fileRead : what;
      // Earlier tests have already left questions in `asked`, so the check is made against the
      // length before the call.
      const before = asked.length;
      let settled = false;
      const pending = tool('db_query', { sql, ...(owner ? { connId } : {}) }).finally(() => (settled = true));
      if (!asks) {
        expect((await pending).isError).toBe(false);
        expect(asked).toHaveLength(before);
        return;
      }
      await vi.waitFor(() => expect(asked).toHaveLength(before + 1));
      // The title gives the reason for asking. A file read is announced as a mutation, also on the
      // owner's connection; a plain SELECT there is announced by the administrator rights of the
      // connection.
      expect(asked[before].title).toMatch(what === 'file' ? /^SQL-мутация: / : /^SQL на подключении с правами администратора сервера: /);
      // Gives the call time to finish by mistake. If it ran without waiting for the answer,
      // `settled` would be true by now.
      await new Promise((r) => setTimeout(r, 100));
      expect(settled).toBe(false);
      // Declines, so that the statement isn't run and no pending call outlives the test.
      answer(false);
      expect((await pending).text).toBe(MUTATION_DECLINED);
    });
  });
});
