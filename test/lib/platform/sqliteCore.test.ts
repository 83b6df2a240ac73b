/*
 * Runs the SQLite layer against real database files in a temporary folder, from opening and
 * stepwise migration to index repair, statistics, closing and a full disk. A typical test takes a
 * fresh path, opens it through openDb, works on the handle and closes it with closeDb, often
 * opening again to see what lasted. Where openDb would itself alter the state under test, a plain
 * better-sqlite3 connection prepares or inspects the file instead. Log lines go to one shared
 * array that is emptied before each test, so checks on them see the current test only.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { needsRoot, skipFor } from '../../skipFor.js';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import {
  closeDb,
  ftsIntegrityOk,
  ftsRebuild,
  getDbStats,
  maintainDb,
  openDb,
  quoteFtsQuery,
  setSqliteLogger,
  type Db,
  type MigrationStep,
} from '../../../lib/platform/sqliteCore.js';

const dir = mkdtempSync(join(tmpdir(), 'veltra-core-'));
const logs: string[] = [];
setSqliteLogger((tag, msg) => logs.push(`${tag} ${msg}`));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  logs.length = 0;
});

let n = 0;
/**
 * Every call gives a new name, so a test that reopens its database must keep the returned path in
 * a variable.
 */
const file = () => join(dir, `t${n++}.db`);

/**
 * The index takes its text from docs but has no triggers, so a row inserted into docs is not
 * searchable until a rebuild. The tests rely on this: a hit proves that a rebuild ran. Being a
 * single step, this schema leaves user_version at 1.
 */
const ftsSchema: MigrationStep[] = [
  (db) => db.exec("CREATE TABLE docs (rowid INTEGER PRIMARY KEY, body TEXT); CREATE VIRTUAL TABLE docs_fts USING fts5(body, content='docs', content_rowid='rowid')"),
];

function version(db: Db): number {
  // user_version counts the steps applied so far: three steps give 3, and the next open continues
  // from there.
  return Number(db.pragma('user_version', { simple: true }));
}

/**
 * Gives undefined when no maintenance is recorded, which is the normal state between runs.
 */
function marker(db: Db): string | undefined {
  return (db.prepare("SELECT value FROM _veltra_maintenance WHERE key = 'vacuum_state'").get() as { value: string } | undefined)?.value;
}

describe('openDb', () => {
  it('creates the service table, runs each step once and sets the pragmas', () => {
    const f = file();
    const ran: number[] = [];
    const steps: MigrationStep[] = [0, 1, 2].map((i) => (db) => {
      ran.push(i);
      db.exec(`CREATE TABLE s${i} (x)`);
    });
    const db = openDb(f, { migrations: steps, label: 'x' });
    expect(version(db)).toBe(3);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(logs).toContain(`SQLITE(x) открыта "${f}", user_version=3`);
    expect(logs.filter((l) => l.startsWith('SQLITE миграция'))).toEqual(['SQLITE миграция 1 применена', 'SQLITE миграция 2 применена', 'SQLITE миграция 3 применена']);
    closeDb(db);
    const again = openDb(f, { migrations: steps });
    // The second open finds version 3 for three steps, so nothing is added to the list of steps
    // run.
    expect(ran).toEqual([0, 1, 2]);
    expect(version(again)).toBe(3);
    closeDb(again);
  });

  it('keeps earlier steps when one throws, and the next open retries only the failed one', () => {
    const f = file();
    let fail = true;
    const ran: string[] = [];
    const steps: MigrationStep[] = [
      (db) => {
        ran.push('a');
        db.exec('CREATE TABLE a (x)');
      },
      (db) => {
        ran.push('b');
        db.exec('CREATE TABLE b (x)');
        // Thrown after the table was created, so the later check that b is missing shows that the
        // step was rolled back as a whole, not merely left uncounted.
        if (fail) throw new Error('boom');
      },
    ];
    expect(() => openDb(f, { migrations: steps })).toThrow('boom');
    // Opened without openDb, which would run the failed step again and hide the state it left
    // behind.
    const raw = new Database(f);
    expect(version(raw)).toBe(1);
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
    raw.close();
    fail = false;
    const db = openDb(f, { migrations: steps });
    // The first step ran once and the second twice, because version 1 was kept from the first
    // attempt.
    expect(ran).toEqual(['a', 'b', 'b']);
    expect(version(db)).toBe(2);
    closeDb(db);
  });

  it('makes a new file in the page size asked for; an existing file keeps its own', () => {
    const f = file();
    const made = openDb(f, { pageSize: 16384, migrations: [(d) => d.exec('CREATE TABLE t (x)')] });
    expect(made.pragma('page_size', { simple: true })).toBe(16384);
    made.close();
    const old = file();
    openDb(old).close();
    // SQLite cannot change the page size of a database in WAL mode, so asking for 16384 leaves the
    // file at the 4096 it was created with.
    const again = openDb(old, { pageSize: 16384 });
    expect(again.pragma('page_size', { simple: true })).toBe(4096);
    again.close();
  });

  it('opens a file of a newer build without running anything', () => {
    const f = file();
    const raw = new Database(f);
    // Version 7 lies above the single step this caller knows. The step throws if it runs, so an
    // open without an error proves it was skipped, and the version must not be lowered.
    raw.pragma('user_version = 7');
    raw.close();
    const db = openDb(f, { migrations: [() => { throw new Error('must not run'); }] });
    expect(version(db)).toBe(7);
    closeDb(db);
  });

  it('throws and logs for a file that is not a database', () => {
    // The parent folder does not exist and opening does not create it, so the error has to reach
    // the caller as well as the log.
    expect(() => openDb(join(dir, 'missing-folder', 'x.db'))).toThrow();
    expect(logs.some((l) => l.startsWith('SQLITE не удалось открыть БД'))).toBe(true);
  });
});

describe('maintenance marker', () => {
  // Builds a closed file with two rows in docs and an empty index, plus the given marker text, so
  // that the next openDb meets what an interrupted maintenance run would leave.
  function damagedFile(markerValue: string | null): string {
    const f = file();
    const db = openDb(f, { migrations: ftsSchema });
    db.exec("INSERT INTO docs (body) VALUES ('alpha beta'), ('gamma')");
    // The index lost its entries, as after a VACUUM that renumbered rows under it.
    db.exec("INSERT INTO docs_fts(docs_fts) VALUES ('delete-all')");
    if (markerValue !== null) db.prepare("INSERT INTO _veltra_maintenance (key, value) VALUES ('vacuum_state', ?)").run(markerValue);
    closeDb(db);
    return f;
  }
  // Only the row 'alpha beta' matches, so 1 means the index was rebuilt and 0 means it is still
  // empty.
  const hits = (db: Db) => (db.prepare("SELECT rowid FROM docs_fts WHERE docs_fts MATCH 'alpha'").all() as unknown[]).length;

  it('rebuilds the listed index at open after an interrupted VACUUM and removes the marker', () => {
    const f = damagedFile(JSON.stringify({ phase: 'vacuum', started_at: 42, chatFtsTables: ['docs_fts'] }));
    const db = openDb(f, { migrations: ftsSchema });
    expect(hits(db)).toBe(1);
    expect(marker(db)).toBeUndefined();
    expect(logs).toContain('SQLITE обнаружен незавершённый VACUUM (started_at=42), повтор rebuild для: [docs_fts]');
    closeDb(db);
  });

  // The last column tells whether the marker survives the open. One in the vacuum phase is removed
  // even if its list is unusable, while another phase or unreadable text is left alone.
  it.each([
    ['a list that is not a list', JSON.stringify({ phase: 'vacuum', started_at: 1, chatFtsTables: 'docs_fts' }), false],
    ['another phase', JSON.stringify({ phase: 'done', chatFtsTables: ['docs_fts'] }), true],
    ['text that is not JSON', '{oops', true],
  ])('with %s rebuilds nothing', (_name, value, stays) => {
    const f = damagedFile(value);
    const db = openDb(f, { migrations: ftsSchema });
    expect(hits(db)).toBe(0);
    expect(marker(db) !== undefined).toBe(stays);
    closeDb(db);
  });

  it('fails the open when the recovery rebuild fails, and keeps the marker for the next open', () => {
    // The name is well formed, so it passes the name check, and the rebuild then fails because
    // there is no such table.
    const f = damagedFile(JSON.stringify({ phase: 'vacuum', started_at: 1, chatFtsTables: ['no_such_table'] }));
    expect(() => openDb(f, { migrations: ftsSchema })).toThrow();
    // A plain connection reads the marker without setting off the recovery again. The marker must
    // outlive the failed open, or the index would stay unrepaired with nothing to show for it.
    const raw = new Database(f);
    expect(marker(raw)).toContain('no_such_table');
    raw.close();
  });

  it('skips a listed name the check refuses, with a log line, and the next open needs no repair', () => {
    // Unlike a missing table, a malformed name does not fail the open: it is passed over, the
    // valid name beside it is rebuilt, and the marker is cleared.
    const f = damagedFile(JSON.stringify({ phase: 'vacuum', started_at: 3, chatFtsTables: ['docs_fts; DROP TABLE docs', 'docs_fts'] }));
    const db = openDb(f, { migrations: ftsSchema });
    expect(hits(db)).toBe(1);
    expect(marker(db)).toBeUndefined();
    expect(logs).toContain('SQLITE маркер обслуживания: недопустимое имя FTS-таблицы "docs_fts; DROP TABLE docs" пропущено');
    closeDb(db);
    closeDb(openDb(f, { migrations: ftsSchema }));
  });

  it('maintainDb vacuums, rebuilds, checks and clears its marker', () => {
    const f = file();
    const db = openDb(f, { migrations: ftsSchema });
    db.exec("INSERT INTO docs (body) VALUES ('alpha'); INSERT INTO docs_fts(docs_fts) VALUES ('delete-all')");
    // The row was inserted without being indexed, so the hit expected next can come only from the
    // rebuild that follows the VACUUM.
    maintainDb(db, { chatFtsTables: ['docs_fts'] });
    expect(hits(db)).toBe(1);
    expect(marker(db)).toBeUndefined();
    expect(logs).toContain('SQLITE maintainDb: VACUUM начат, FTS-таблицы: [docs_fts]');
    expect(logs).toContain('SQLITE maintainDb: завершён успешно');
    closeDb(db);
  });
});

describe('FTS helpers', () => {
  // The whole input becomes one quoted phrase with inner quotes doubled, so AND and * are searched
  // as text instead of acting as FTS5 operators. The number 42 is turned into text first.
  it.each([
    ['', '""'],
    ['a"b', '"a""b"'],
    ['foo AND bar*', '"foo AND bar*"'],
    [42, '"42"'],
  ])('quoteFtsQuery(%j) = %s', (input, out) => {
    expect(quoteFtsQuery(input)).toBe(out);
  });

  it('refuses table names that could carry SQL', () => {
    const db = openDb(file(), { migrations: ftsSchema });
    // The names fail for different reasons: extra SQL, a leading digit, a hyphen and no characters
    // at all.
    for (const bad of ['docs_fts; DROP TABLE docs', '1abc', 'a-b', '']) {
      expect(() => ftsRebuild(db, bad)).toThrow(`Недопустимое имя FTS-таблицы: "${bad}"`);
      expect(() => ftsIntegrityOk(db, bad)).toThrow('Недопустимое имя FTS-таблицы');
      expect(() => maintainDb(db, { chatFtsTables: [bad] })).toThrow('Недопустимое имя FTS-таблицы');
    }
    // maintainDb has to check the names before it records its marker; otherwise a refused call
    // would leave one for the next open to act on.
    expect(marker(db)).toBeUndefined();
    expect(ftsIntegrityOk(db, 'docs_fts')).toBe(true);
    // A well-formed name without a table behind it answers false instead of throwing.
    expect(ftsIntegrityOk(db, 'not_there')).toBe(false);
    closeDb(db);
  });
});

describe('stats and closing', () => {
  it('reports sizes, version and mode; a missing path reports size 0', () => {
    const f = file();
    const db = openDb(f, { migrations: ftsSchema });
    db.exec("INSERT INTO docs (body) VALUES ('x')");
    const s = getDbStats(db, f);
    expect(s).toMatchObject({ userVersion: 1, journalMode: 'wal' });
    expect(s.size).toBeGreaterThan(0);
    // The insert is still in the write-ahead log because nothing has checkpointed it yet; after
    // closeDb and a new open the same figure is 0.
    expect(s.wal).toBeGreaterThan(0);
    expect(getDbStats(db, join(dir, 'nope.db'))).toMatchObject({ size: 0, wal: 0 });
    closeDb(db);
    const again = openDb(f);
    expect(getDbStats(again, f).wal).toBe(0);
    closeDb(again);
  });

  it('closeDb checkpoints the WAL to zero and never throws on a closed connection', () => {
    const f = file();
    const db = openDb(f, { migrations: ftsSchema });
    db.exec("INSERT INTO docs (body) VALUES ('x')");
    closeDb(db);
    expect(getDbStats(new Database(f, { readonly: true }), f).wal).toBe(0);
    // On a closed connection the checkpoint fails. That failure becomes the warning expected below
    // instead of an exception, so closing twice does no harm.
    expect(() => closeDb(db)).not.toThrow();
    expect(logs.some((l) => l.startsWith('SQLITE предупреждение: WAL checkpoint перед закрытием'))).toBe(true);
  });
});

it('creates a database and its journal readable by the user only', () => {
  const file = join(dir, 'private.db');
  const db = openDb(file);
  db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
  // The mask drops the file type bits and keeps the permissions. The -wal and -shm files exist
  // while the database is in use, so the modes are read before closeDb.
  for (const f of [file, file + '-wal', file + '-shm']) expect(statSync(f).mode & 0o777).toBe(0o600);
  closeDb(db);
});

describe('a disk that fills right after a write', skipFor(needsRoot('монтирование tmpfs')), () => {
  it('a failed write whose log cannot be checkpointed still gives the disk back, and keeps what was committed', () => {
    const mnt = join(dir, 'small');
    mkdirSync(mnt);
    // A 4 MB file system of its own can be filled quickly without touching the real disk; mounting
    // it is what needs root.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mnt]);
    try {
      const db = openDb(join(mnt, 'c.db'), { migrations: [(d) => d.exec('CREATE TABLE t (x TEXT)')], label: 'full' });
      // Committed, still in the log (the idle checkpoint is a second away).
      db.transaction(() => db.prepare('INSERT INTO t VALUES (?)').run('а'.repeat(300_000)))();
      // The Cyrillic letter takes two bytes in UTF-8, so 300,000 of them make 600,000 bytes, and
      // page overhead brings the log above that.
      expect(statSync(join(mnt, 'c.db-wal')).size).toBeGreaterThan(600_000);
      // Writes 4096-byte files until one fails, which leaves the small disk with no room.
      for (let i = 0; ; i++) {
        try {
          writeFileSync(join(mnt, `filler-${i}`), Buffer.alloc(4096, 1));
        } catch {
          break;
        }
      }
      // Room for the failed write to start, not for it and the checkpoint both.
      for (let i = 0; i < 150; i++) rmSync(join(mnt, `filler-${i}`));
      // Removing 150 fillers frees at most 614,400 bytes, while this row needs 4,000,000, so the
      // write starts and then runs out of space.
      expect(() => db.transaction(() => db.prepare('INSERT INTO t VALUES (?)').run('б'.repeat(2_000_000)))()).toThrow(/full/);
      // An empty log means that the space taken by the failed write is free again, which the small
      // save below depends on.
      expect(statSync(join(mnt, 'c.db-wal')).size).toBe(0);
      // A small save of another file goes through.
      writeFileSync(join(mnt, 'settings.json'), Buffer.alloc(2048, 1));
      // Only the committed row is left. For text, SQLite's length counts characters rather than
      // bytes, hence 300,000 and not 600,000.
      expect((db.prepare('SELECT length(x) AS n FROM t').all() as { n: number }[]).map((r) => r.n)).toEqual([300_000]);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      closeDb(db);
      const again = new Database(join(mnt, 'c.db'), { readonly: true });
      expect((again.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n).toBe(1);
      again.close();
    } finally {
      // The lazy unmount works even if a failed check left the database open, and it must come
      // before the final removal of the temporary folder that holds the mount point.
      execFileSync('umount', ['-l', mnt]);
    }
  });
});
