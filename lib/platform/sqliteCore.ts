// The one way every SQLite database of the system is opened: fixed pragmas, a service table with the
// maintenance marker, repair of full-text indexes after an interrupted maintenance run, and numbered
// schema steps under `user_version`. Takes no paths from the desktop shell, so it also runs in workers.
import Database from 'better-sqlite3';
import { accessSync, closeSync, constants as fsConstants, copyFileSync, existsSync, mkdtempSync, openSync, readSync, rmSync, statSync, truncateSync } from 'node:fs';
import { endianness, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { errorText, UserError } from '../../common/errors.js';
import { reportProblem } from './problems.js';
import { checkpointInWorker } from './sqliteCheckpointer.js';

export type Db = Database.Database;
export type MigrationStep = (db: Db) => void;
export type LogFn = (tag: string, msg: string) => void;

export interface DbStats {
  size: number;
  userVersion: number;
  wal: number;
  journalMode: string;
}

const SERVICE_TABLE = '_veltra_maintenance';
const VACUUM_KEY = 'vacuum_state';
const FTS_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

let log: LogFn = (tag, msg) => {
  process.stderr.write(`[${new Date().toISOString()}] ${tag} ${msg}`.trimEnd() + '\n');
};

/** Points the core's log lines at the main log (start-up and each worker call this once). */
export function setSqliteLogger(fn: LogFn): void {
  log = fn;
}


export const READ_ONLY_NOTICE = 'Папка данных доступна только для чтения: изменения не сохранятся';

/** True when the file and its folder (where the journal files go) can be written. */
function writable(file: string): boolean {
  try {
    accessSync(dirname(file), fsConstants.W_OK);
    if (existsSync(file)) accessSync(file, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

let readOnlyTold = false;
const snapshotDirs: string[] = [];

/**
 * Opens an existing database that cannot be written, read-only. A database in WAL mode needs its
 * shared-memory file beside it; when the folder refuses that file, a private copy is read instead.
 * Nothing is migrated, repaired or set aside.
 */
function openReadOnly(file: string, tag: string): Db {
  let db: Db | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    userVersion(db);
  } catch (e) {
    try {
      db?.close();
    } catch {
      /* never opened */
    }
    log(tag, `"${file}" не читается на месте (${errorText(e)}), читается копия`);
    const dir = mkdtempSync(join(tmpdir(), 'veltra-ro-'));
    if (!snapshotDirs.length) process.once('exit', () => snapshotDirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
    snapshotDirs.push(dir);
    const copy = join(dir, basename(file));
    copyFileSync(file, copy);
    if (existsSync(`${file}-wal`)) copyFileSync(`${file}-wal`, `${copy}-wal`);
    db = new Database(copy, { readonly: true, fileMustExist: true });
  }
  db.pragma('busy_timeout = 5000');
  db.pragma('query_only = ON');
  if (!readOnlyTold) {
    readOnlyTold = true;
    reportProblem(READ_ONLY_NOTICE);
  }
  log(tag, `открыта только для чтения "${file}", user_version=${userVersion(db)}`);
  return db;
}

/**
 * Opens (creating when missing) and migrates a database file; throws when any step fails. A file
 * that exists but cannot be written (a read-only data folder) opens read-only, with one notice.
 */
export function openDb(file: string, opts: { migrations?: readonly MigrationStep[]; label?: string; pageSize?: number } = {}): Db {
  const tag = opts.label ? `SQLITE(${opts.label})` : 'SQLITE';
  if (file !== ':memory:' && existsSync(file) && !writable(file)) return openReadOnly(file, tag);
  let db: Db;
  let fresh = false;
  try {
    // Created by us, empty, readable by the user only: SQLite gives its journal files the same mode.
    if (file !== ':memory:') {
      closeSync(openSync(file, 'a', 0o600));
      fresh = statSync(file).size === 0;
    }
    db = new Database(file);
  } catch (e) {
    log(tag, `не удалось открыть БД "${file}": ${errorText(e)}`);
    throw e;
  }
  try {
    // A new file holds nothing to lose yet: its set-up syncs nothing on this thread, and the checkpoint
    // worker forces the finished schema to disk a moment later.
    if (fresh) db.pragma('synchronous = OFF');
    // Takes effect only in a file still empty: an existing database keeps its page size.
    if (opts.pageSize) db.pragma(`page_size = ${Math.trunc(opts.pageSize)}`);
    db.pragma('journal_mode = WAL');
    if (!fresh) db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('cache_size = -20000');
    db.pragma('temp_store = MEMORY');
    db.pragma('mmap_size = 268435456');
    db.pragma('foreign_keys = ON');
    db.pragma('auto_vacuum = NONE');
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
    db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    givesBackAfterFailure(db);
    ensureServiceTable(db);
    recoverIfNeeded(db);
    const before = userVersion(db);
    migrate(db, opts.migrations ?? []);
    if (fresh) db.pragma('synchronous = NORMAL');
    // The schema steps of a new file would otherwise stay in its log until enough writes follow.
    if (fresh) checkpointWhenIdle(db);
    else if (userVersion(db) !== before) giveBackLog(db);
  } catch (e) {
    // The caller gets no connection, so nothing else would ever close this one.
    try {
      db.close();
    } catch {
      /* already unusable */
    }
    throw e;
  }
  log(tag, `открыта "${file}", user_version=${userVersion(db)}`);
  return db;
}

/** What the write-ahead log keeps of its size once checkpointed; past it the file is cut back. */
export const JOURNAL_SIZE_LIMIT = 1024 * 1024;

/**
 * Hands back to the disk what the write-ahead log took: checkpoints it and cuts it to nothing (when
 * no reader holds it). A failed write leaves its pages in the log until the database closes, so on
 * a nearly full disk one failed save would starve the next ones. Never throws.
 */
export function giveBackLog(db: Db): void {
  if (!db.open || db.readonly || db.inTransaction) return;
  // Never waits: a connection of another thread that reads or writes just now leaves it for the next time.
  const wait = Number(db.pragma('busy_timeout', { simple: true })) || 0;
  try {
    db.pragma('busy_timeout = 0');
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (e) {
      // The disk filled before the checkpoint could copy the committed pages: the frames the failed
      // write left past them are cut first, which gives the checkpoint the room it needs.
      if (!String((e as { code?: unknown }).code ?? '').startsWith('SQLITE_FULL') || !cutUncommittedLog(db)) throw e;
      db.pragma('wal_checkpoint(TRUNCATE)');
    }
  } catch (e) {
    log('SQLITE', `журнал не освобождён: ${errorText(e)}`);
  } finally {
    try {
      db.pragma(`busy_timeout = ${wait}`);
    } catch {
      /* the connection is unusable; its next use says so */
    }
  }
}

/**
 * Cuts the write-ahead log after its last committed frame, as the shared-memory index counts it: what
 * lies past it is what a failed write left, read by nobody. Done under the write lock, so no writer
 * appends meanwhile; false when the lock or a consistent index cannot be had.
 */
function cutUncommittedLog(db: Db): boolean {
  try {
    db.exec('BEGIN IMMEDIATE');
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(96);
    const fd = openSync(db.name + '-shm', 'r');
    try {
      if (readSync(fd, head, 0, 96, 0) < 96) return false;
    } finally {
      closeSync(fd);
    }
    // The index header is kept twice; a copy being changed is not read.
    if (!head.subarray(0, 48).equals(head.subarray(48, 96)) || head[12] !== 1) return false;
    const le = endianness() === 'LE';
    const frames = le ? head.readUInt32LE(16) : head.readUInt32BE(16);
    const size = le ? head.readUInt16LE(14) : head.readUInt16BE(14);
    const page = size === 1 ? 65536 : size;
    const committed = frames ? 32 + frames * (24 + page) : 0;
    const wal = db.name + '-wal';
    if (!frames || statSync(wal).size <= committed) return false;
    truncateSync(wal, committed);
    return true;
  } catch {
    return false;
  } finally {
    db.exec('ROLLBACK');
  }
}

type TxVariant = 'default' | 'deferred' | 'immediate' | 'exclusive';

/** Quiet time after a write before the log is checkpointed and cut back. */
export const IDLE_CHECKPOINT_MS = 1000;
/**
 * Pages of log after which a commit checkpoints on its own thread: writes that never pause for the
 * idle checkpoint, and writes outside transactions, still see their log bounded.
 */
export const AUTO_CHECKPOINT_PAGES = 16384;
const idleTimers = new WeakMap<Db, NodeJS.Timeout>();

// A checkpoint needs room for the pages it copies into the file: done while the disk has room, a
// later failed write finds nothing left to copy and its log can always be given back. It syncs the
// disk twice, so it runs in the checkpoint worker; only without one does this thread run it.
function checkpointWhenIdle(db: Db): void {
  const was = idleTimers.get(db);
  if (was) return void was.refresh();
  const timer = setTimeout(() => {
    idleTimers.delete(db);
    if (!db.open) return;
    if (db.memory || !checkpointInWorker(db.name, SERVICE_TABLE, (msg) => log('SQLITE', msg))) giveBackLog(db);
  }, IDLE_CHECKPOINT_MS);
  timer.unref();
  idleTimers.set(db, timer);
}

// Every transaction of the connection that fails as a whole (not a nested one) gives back its log;
// one that succeeds has the log checkpointed once writes pause.
function givesBackAfterFailure(db: Db): void {
  const make = db.transaction.bind(db);
  const guard =
    <A extends unknown[], R>(run: (...args: A) => R) =>
    (...args: A): R => {
      let result: R;
      try {
        result = run(...args);
      } catch (e) {
        giveBackLog(db);
        throw e;
      }
      if (!db.inTransaction) checkpointWhenIdle(db);
      return result;
    };
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const tx = make(fn);
    const wrapped = Object.assign(guard(tx), {}) as unknown as Database.Transaction<typeof fn>;
    for (const k of ['default', 'deferred', 'immediate', 'exclusive'] as TxVariant[]) wrapped[k] = guard(tx[k]);
    return wrapped;
  }) as Db['transaction'];
}

function ensureServiceTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${SERVICE_TABLE} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
}

function userVersion(db: Db): number {
  return Number(db.pragma('user_version', { simple: true })) || 0;
}

interface VacuumMarker {
  phase?: unknown;
  started_at?: unknown;
  chatFtsTables?: unknown;
}

function readMarker(db: Db): VacuumMarker | null {
  try {
    const row = db.prepare(`SELECT value FROM ${SERVICE_TABLE} WHERE key = ?`).get(VACUUM_KEY) as { value: string } | undefined;
    if (!row) return null;
    const parsed: unknown = JSON.parse(row.value);
    return parsed && typeof parsed === 'object' ? (parsed as VacuumMarker) : null;
  } catch {
    return null;
  }
}

function deleteMarker(db: Db): void {
  db.prepare(`DELETE FROM ${SERVICE_TABLE} WHERE key = ?`).run(VACUUM_KEY);
}

// An interrupted VACUUM may have renumbered implicit rowids under an external-content index.
function recoverIfNeeded(db: Db): void {
  const marker = readMarker(db);
  if (!marker || marker.phase !== 'vacuum') return;
  const listed = Array.isArray(marker.chatFtsTables) ? marker.chatFtsTables.map(String) : [];
  // No build of ours writes a name the check refuses; such a marker is damaged, and keeping it would
  // fail every later open of the file.
  const tables = listed.filter((t) => FTS_NAME.test(t));
  for (const t of listed) if (!FTS_NAME.test(t)) log('SQLITE', `маркер обслуживания: недопустимое имя FTS-таблицы "${t}" пропущено`);
  log('SQLITE', `обнаружен незавершённый VACUUM (started_at=${String(marker.started_at)}), повтор rebuild для: [${tables.join(',')}]`);
  for (const t of tables) {
    ftsRebuild(db, t);
    if (!ftsIntegrityOk(db, t)) log('SQLITE', `integrity-check FAILED после recovery для ${t}`);
  }
  deleteMarker(db);
}

/** Applies the steps from the file's `user_version` on, each in its own transaction. */
export function migrate(db: Db, migrations: readonly MigrationStep[]): void {
  const from = userVersion(db);
  for (let i = from; i < migrations.length; i++) {
    const step = migrations[i]!;
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${i + 1}`);
    })();
    log('SQLITE', `миграция ${i + 1} применена`);
  }
}

/** VACUUM, then rebuild and check the listed FTS5 tables; the marker covers a crash in between. */
export function maintainDb(db: Db, opts: { chatFtsTables?: readonly string[] } = {}): void {
  const tables = [...(opts.chatFtsTables ?? [])];
  for (const t of tables) checkFtsName(t);
  ensureServiceTable(db);
  const marker = { phase: 'vacuum', started_at: Date.now(), chatFtsTables: tables };
  db.prepare(`INSERT OR REPLACE INTO ${SERVICE_TABLE} (key, value) VALUES (?, ?)`).run(VACUUM_KEY, JSON.stringify(marker));
  log('SQLITE', `maintainDb: VACUUM начат, FTS-таблицы: [${tables.join(',')}]`);
  db.exec('VACUUM');
  for (const t of tables) {
    ftsRebuild(db, t);
    if (!ftsIntegrityOk(db, t)) {
      const msg = `integrity-check провалился для ${t} после VACUUM`;
      log('SQLITE', msg);
      throw new Error(msg);
    }
  }
  deleteMarker(db);
  log('SQLITE', 'maintainDb: завершён успешно');
}

/** Checkpoints the WAL into the file, then closes; never throws. */
export function closeDb(db: Db): void {
  try {
    if (!db.readonly) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (e) {
    log('SQLITE', `предупреждение: WAL checkpoint перед закрытием: ${errorText(e)}`);
  }
  try {
    db.close();
  } catch (e) {
    log('SQLITE', `ошибка при закрытии БД: ${errorText(e)}`);
  }
}

/** The whole input as one FTS5 phrase: query syntax in it loses its meaning. */
export function quoteFtsQuery(input: unknown): string {
  return `"${String(input ?? '').replace(/"/g, '""')}"`;
}

function checkFtsName(name: string): void {
  if (typeof name !== 'string' || !FTS_NAME.test(name)) throw new UserError(`Недопустимое имя FTS-таблицы: "${String(name)}"`);
}

export function ftsRebuild(db: Db, table: string): void {
  checkFtsName(table);
  db.prepare(`INSERT INTO ${table}(${table}) VALUES ('rebuild')`).run();
}

export function ftsIntegrityOk(db: Db, table: string): boolean {
  checkFtsName(table);
  try {
    db.prepare(`INSERT INTO ${table}(${table}) VALUES ('integrity-check')`).run();
    return true;
  } catch {
    return false;
  }
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Sizes of the file and its WAL, plus version and journal mode; opens no transaction. */
export function getDbStats(db: Db, file: string): DbStats {
  const mode = db.pragma('journal_mode', { simple: true });
  return {
    size: fileSize(file),
    userVersion: userVersion(db),
    wal: fileSize(`${file}-wal`),
    journalMode: mode ? String(mode).toLowerCase() : 'unknown',
  };
}

/**
 * One read of an existing database over a connection of its own, read-only, set up with nothing
 * (no pragmas, no schema steps, no log line): for a quick look into many files. Throws as the read does.
 */
export function peekDb<T>(file: string, read: (db: Db) => T): T {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
