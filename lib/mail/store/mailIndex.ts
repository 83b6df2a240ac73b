// The mail search index in a file of its own, `mail-index.db` beside `mail.db`. Triggers in `mail.db`
// queue the ids of messages whose indexed text may have changed; the indexer (its own thread in the
// application) drains the queue in order, in short transactions on the index file alone, keeping its
// watermark there with the entries it wrote. A missing, damaged or foreign index file is rebuilt from
// the messages and their bodies; an interrupted drain or rebuild resumes where its last commit left it.
import { rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { openDb, type Db, type MigrationStep } from '../../platform/sqliteCore.js';
import { migrations } from './mailSchema.js';
import { prepared } from './prepared.js';
import { ruCount } from '../../../common/plural.js';

/** The schema name under which the search connection attaches the index file. */
export const INDEX_SCHEMA = 'mail_index';

const COLS = 'subject, from_addr, from_name, recipients, snippet, body';
const LIVE = "sync_state <> 'deleted'";

/** `mail-index.db` beside `mail.db` (any other `<name>.db` gets `<name>-index.db`). */
export function indexPathFor(mailDbPath: string): string {
  return join(dirname(mailDbPath), `${basename(mailDbPath).replace(/\.db$/, '')}-index.db`);
}

// The table keeps its own copy of the text: a contentless table (with or without contentless_delete)
// cannot take a row out of the bm25 totals without the indexed values, so its ranking would drift
// from the old index with every change and removal.
export const INDEX_TABLE = `CREATE VIRTUAL TABLE messages_fts USING fts5(${COLS}, tokenize='unicode61 remove_diacritics 2')`;

function createIndexSchema(db: Db): void {
  db.exec(`
${INDEX_TABLE};
CREATE TABLE index_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`);
}

/**
 * The tokenizer keeps ё and е apart (it folds Latin diacritics only), so the text is folded before it
 * is indexed and the query alike. Entries written before the fold are dropped, and with the marks
 * gone the index is rebuilt from the messages.
 */
function foldYoInIndex(db: Db): void {
  db.exec(`
DROP TABLE messages_fts;
${INDEX_TABLE};
DELETE FROM index_meta;
`);
}

const indexMigrations: readonly MigrationStep[] = [createIndexSchema, foldYoInIndex];

/** ё as е, Ё as Е: what the index holds of a text, and what a query is matched as. */
export function foldForIndex(text: string): string {
  return text.replace(/ё/g, 'е').replace(/Ё/g, 'Е');
}

// The same folding in SQL, for the values handed to the index.
const fold = (v: string) => `replace(replace(${v}, 'ё', 'е'), 'Ё', 'Е')`;

const meta = (x: Db, key: string): string | null => (prepared(x, 'SELECT value FROM index_meta WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? null;
const setMeta = (x: Db, key: string, value: string | number) => prepared(x, 'INSERT OR REPLACE INTO index_meta (key, value) VALUES (?, ?)').run(key, String(value));
const dropMeta = (x: Db, key: string) => prepared(x, 'DELETE FROM index_meta WHERE key = ?').run(key);

function generationOf(m: Db): string {
  return (prepared(m, "SELECT value FROM mail_index_state WHERE key = 'generation'").get() as { value: string }).value;
}

// The queue's highest seq ever given (drained rows may be gone already).
function lastSeq(m: Db): number {
  const row = prepared(m, "SELECT seq FROM sqlite_sequence WHERE name = 'mail_index_queue'").get() as { seq: number } | undefined;
  return row?.seq ?? 0;
}

function removeIndexFiles(path: string): void {
  for (const f of [path, `${path}-wal`, `${path}-shm`]) rmSync(f, { force: true });
}

/**
 * Marks a new, empty index for a rebuild from the messages. Every queued change up to now is covered
 * by the rebuild, which reads the rows after this point; later ones stay queued for the drain.
 */
function startRebuild(m: Db, x: Db): void {
  const seq = lastSeq(m);
  const generation = generationOf(m);
  x.transaction(() => {
    if (meta(x, 'generation') !== null) return;
    setMeta(x, 'generation', generation);
    setMeta(x, 'watermark', seq);
    setMeta(x, 'rebuild_from', 0);
  }).immediate();
}

/**
 * Opens the index file for the indexer: a file that does not open, fails its check or belongs to
 * another `mail.db` is removed, and the new one rebuilt.
 */
export function openIndexFile(m: Db, path = indexPathFor(m.name)): Db {
  for (let attempt = 0; ; attempt++) {
    let x: Db | null = null;
    try {
      x = openDb(path, { migrations: indexMigrations, label: 'mail-index' });
      const check = x.pragma('quick_check(1)', { simple: true });
      if (check !== 'ok') throw new Error(`mail-index.db: ${String(check)}`);
      const generation = meta(x, 'generation');
      // Another mail.db's index is set aside whole: emptying it row by row would take longer.
      if (generation !== null && generation !== generationOf(m)) throw new Error('mail-index.db: another mail.db');
      if (generation === null) startRebuild(m, x);
      return x;
    } catch (e) {
      try {
        x?.close();
      } catch {
        /* already unusable */
      }
      if (attempt > 0) throw e;
      removeIndexFiles(path);
    }
  }
}

// Short transactions: each ends after this long or this many messages, whichever comes first.
const STEP_MS = 25;
const STEP_ROWS = 500;
// Behind by this many messages or more (a sync or a rebuild), steps take up to this many in one
// transaction: a commit of a few costs about half as much again per message. Only the searches read
// the index file, and WAL lets them read during the longer write.
const BEHIND_ROWS = 50;
const BEHIND_STEP_ROWS = 200;
const BEHIND_STEP_MS = 1000;

function entryOf(m: Db, id: number): Record<string, unknown> | undefined {
  return prepared(m, `SELECT rowid, ${COLS} FROM messages_fts_src WHERE rowid = ?`).get(id) as Record<string, unknown> | undefined;
}

// OR REPLACE: a rebuild begun twice (two instances at once) writes a row again rather than failing.
export const INSERT_ENTRY = `INSERT OR REPLACE INTO messages_fts (rowid, ${COLS}) VALUES (@rowid, ${['subject', 'from_addr', 'from_name', 'recipients', 'snippet', 'body'].map((c) => fold(`@${c}`)).join(', ')})`;

/**
 * One short step of the indexer: a slice of the rebuild while one is pending, else the next queued
 * changes in order, each message written with its current text. Answers how many messages it wrote
 * (0 when there was nothing to do).
 */
export function indexStep(m: Db, x: Db): number {
  // Immediate, with the marks read inside: a second indexer (another instance) waits for this one's
  // step instead of writing the same rows from the same marks.
  return x.transaction(() => {
    const start = performance.now();
    const insert = prepared(x, INSERT_ENTRY);
    const from = meta(x, 'rebuild_from');
    let n = 0;
    if (from !== null) {
      let last = Number(from);
      let more = false;
      for (const row of prepared(m, `SELECT rowid, ${COLS} FROM messages_fts_src WHERE rowid > ? ORDER BY rowid`).iterate(last) as Iterable<Record<string, unknown>>) {
        if (n >= BEHIND_STEP_ROWS || performance.now() - start > BEHIND_STEP_MS) {
          more = true;
          break;
        }
        insert.run(row);
        last = Number(row.rowid);
        n++;
      }
      if (more) setMeta(x, 'rebuild_from', last);
      else dropMeta(x, 'rebuild_from');
      return Math.max(n, 1);
    }
    const mark = Number(meta(x, 'watermark') ?? 0);
    const queued = prepared(m, `SELECT seq, message_id FROM mail_index_queue WHERE seq > ? ORDER BY seq LIMIT ${STEP_ROWS}`).all(mark) as { seq: number; message_id: number }[];
    if (!queued.length) return 0;
    const remove = prepared(x, 'DELETE FROM messages_fts WHERE rowid = ?');
    // The rows are read after every change queued here, so one write per message covers its repeats.
    const done = new Set<number>();
    const behind = queued.length >= BEHIND_ROWS;
    const [rows, ms] = behind ? [BEHIND_STEP_ROWS, BEHIND_STEP_MS] : [STEP_ROWS, STEP_MS];
    let last = mark;
    for (const { seq, message_id: id } of queued) {
      if (!done.has(id)) {
        if (done.size && (done.size >= rows || performance.now() - start > ms)) break;
        done.add(id);
        // The insert replaces an entry of the same id; only a message gone has its entry removed.
        const row = entryOf(m, id);
        if (row) insert.run(row);
        else remove.run(id);
      }
      last = seq;
    }
    setMeta(x, 'watermark', last);
    return done.size;
  }).immediate();
}

/** Drops the queue rows the index has taken in (a short write on `mail.db`). */
export function trimIndexQueue(m: Db, x: Db): void {
  const mark = Number(meta(x, 'watermark') ?? 0);
  prepared(m, 'DELETE FROM mail_index_queue WHERE seq <= ?').run(mark);
}

/** Runs the indexer's steps on this thread until the index has caught up (tests and benches). */
export function indexNow(m: Db): void {
  const x = openIndexFile(m);
  try {
    while (indexStep(m, x) > 0) {
      /* next step */
    }
    trimIndexQueue(m, x);
  } finally {
    x.close();
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The indexer's loop over its own connections (its thread in the application): steps while there is
 * work, a short pause when caught up, and an end once caught up for `idleExitMs`. A failing index file is closed and opened again, which checks it
 * and rebuilds it when damaged; a file removed or replaced underneath is followed the same way.
 */
export async function runIndexer(dbPath: string, opts: { idleMs?: number; idleExitMs?: number; signal?: AbortSignal; log?: (msg: string) => void } = {}): Promise<void> {
  const idle = opts.idleMs ?? 100;
  let caughtUpSince: number | null = null;
  const m = openDb(dbPath, { migrations, label: 'mail-indexer' });
  const path = indexPathFor(dbPath);
  let x: Db | null = null;
  let opened: number | null = null;
  let untrimmed = 1;
  try {
    while (!opts.signal?.aborted) {
      try {
        if (!x) {
          x = openIndexFile(m, path);
          opened = fileId(path);
        }
        const n = indexStep(m, x);
        untrimmed += n;
        if (untrimmed && (n === 0 || untrimmed >= 5000)) {
          trimIndexQueue(m, x);
          untrimmed = 0;
        }
        if (n > 0) {
          caughtUpSince = null;
          await pause(0);
          continue;
        }
        caughtUpSince ??= Date.now();
        if (opts.idleExitMs !== undefined && Date.now() - caughtUpSince >= opts.idleExitMs) break;
        if (fileId(path) !== opened) {
          x.close();
          x = null;
          continue;
        }
        await pause(idle);
      } catch (e) {
        opts.log?.(e instanceof Error ? e.message : String(e));
        try {
          x?.close();
        } catch {
          /* already unusable */
        }
        x = null;
        await pause(Math.max(idle, 1000));
      }
    }
  } finally {
    x?.close();
    m.close();
  }
}

// ---- the searching side: a reading connection of its own to `mail.db`, with the index attached ----

// The index file's identity: a rebuild after damage replaces the file, and the connection must
// follow it rather than keep reading the removed one.
function fileId(path: string): number | null {
  try {
    return statSync(path).ino;
  } catch {
    return null;
  }
}

// Not the caller's connection: an immediate transaction takes the write lock of every attached file,
// so the store's writes would wait for the indexer's commits and the indexer for theirs.
const readers = new WeakMap<Db, { conn: Db; file: number | null }>();

/**
 * The connection searches run on: `db`'s file, with the index file attached as `mail_index` (again
 * when it was replaced); null while there is no index file with its tables yet.
 */
export function searchDb(db: Db): Db | null {
  if (db.memory) return null;
  const path = indexPathFor(db.name);
  const id = fileId(path);
  let r = readers.get(db);
  if (r && r.file !== null && r.file === id) return r.conn;
  if (id === null && !r) return null;
  if (!r) readers.set(db, (r = { conn: openDb(db.name, { label: 'mail-search' }), file: null }));
  const conn = r.conn;
  if (r.file !== null) {
    conn.exec(`DETACH DATABASE ${INDEX_SCHEMA}`);
    r.file = null;
  }
  if (id === null) return null;
  conn.prepare(`ATTACH DATABASE ? AS ${INDEX_SCHEMA}`).run(path);
  // A file the indexer is still creating has no tables yet: tried again at the next search.
  if (!conn.prepare(`SELECT 1 FROM ${INDEX_SCHEMA}.sqlite_master WHERE name = 'index_meta'`).get()) {
    conn.exec(`DETACH DATABASE ${INDEX_SCHEMA}`);
    return null;
  }
  r.file = id;
  return conn;
}

/**
 * How many live messages the index does not yet hold as they are: those a pending rebuild has not
 * reached and those with queued changes past the watermark. All of them when there is no usable index.
 */
export function notYetSearchable(db: Db): number {
  const all = () => (prepared(db, `SELECT count(*) AS n FROM messages WHERE ${LIVE}`).get() as { n: number }).n;
  try {
    const s = searchDb(db);
    if (!s) return all();
    const rows = prepared(s, `SELECT key, value FROM ${INDEX_SCHEMA}.index_meta`).all() as { key: string; value: string }[];
    const m = new Map(rows.map((r) => [r.key, r.value]));
    if (m.get('generation') !== generationOf(s)) return all();
    const from = m.has('rebuild_from') ? Number(m.get('rebuild_from')) : Number.MAX_SAFE_INTEGER;
    const row = prepared(
      s,
      `SELECT (SELECT count(*) FROM messages WHERE id > @from AND ${LIVE})
        + (SELECT count(DISTINCT q.message_id) FROM mail_index_queue q JOIN messages m ON m.id = q.message_id
           WHERE q.seq > @mark AND q.message_id <= @from AND m.${LIVE}) AS n`,
    ).get({ from, mark: Number(m.get('watermark') ?? 0) }) as { n: number };
    return row.n;
  } catch {
    return all();
  }
}

/** The search's note while the indexer catches up; null once every message is searchable. */
export function indexingNotice(pending: number): string | null {
  return pending > 0 ? `Ещё индексируется: ${ruCount(pending, ['письмо', 'письма', 'писем'])}` : null;
}
