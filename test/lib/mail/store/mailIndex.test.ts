// The search index in its own file: the upgrade from the in-database index ranks as it did, the
// queue drained in order matches the old triggers, a missing or damaged file is rebuilt, a kill -9 of
// the indexer loses nothing, and the count of messages not yet searchable.
import { TMP_ROOT } from '../../tmpDataDir.js';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, truncateSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { foldForIndex, searchDb, indexingNotice, indexNow, indexPathFor, notYetSearchable } from '../../../../lib/mail/store/mailIndex.js';
import { migrations } from '../../../../lib/mail/store/mailSchema.js';
import { searchMessages } from '../../../../lib/mail/store/mailStore.js';
import { openDb, type Db } from '../../../../lib/platform/sqliteCore.js';
import { ftsOk, makeAccount } from '../mailKit.js';
import { INDEXER_IDLE_EXIT_MS, mailIndexerRunning, startMailIndexer, stopMailIndexer } from '../../../../lib/mail/store/mailIndexer.js';
import { buildSyncWorker } from '../syncKit.js';

/**
 * Each call of dbFile takes the next number and a directory of its own, so one test can hold two
 * databases at once, both named mail.db, without their files meeting.
 */
let nth = 0;
const dbFile = () => {
  const dir = join(TMP_ROOT, `index-${++nth}`);
  mkdirSync(dir, { recursive: true });
  return join(dir, 'mail.db');
};
/**
 * The first six steps give a database whose index still lies inside mail.db and is kept by
 * triggers, the reference for the ranking.
 */
const PREVIOUS = migrations.slice(0, 6);

// Varied text: words of random syllables, a few hundred of them, drawn unevenly.
function corpus(seed: number) {
  // All draws share this one state, so the text depends on the seed and on the order of calls. Two
  // databases get equal text only when each has a fresh corpus of the same seed and makes the same
  // calls.
  let s = seed;
  const rnd = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  // Only 'ён' carries ё, and no joining of the other syllables spells 'ен'. Folding ё to е
  // therefore merges no two different words, which the comparison of scores between the folded and
  // the unfolded index needs.
  const syl = ['ка', 'ро', 'ми', 'ne', 'ta', 'lo', 'ст', 'вер', 'ал', 'qui', 'за', 'по', 'mar', 'ён', 'ду'];
  const words = Array.from({ length: 400 }, () => Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => syl[Math.floor(rnd() * syl.length)]).join(''));
  // Squaring favours the front of the list: a draw of 0.5 becomes 0.25 and picks word 100 of 400,
  // so about half the draws fall on the first hundred words.
  const word = () => words[Math.floor(rnd() ** 2 * words.length)]!;
  const text = (n: number) => Array.from({ length: n }, word).join(' ');
  return { rnd, word, text };
}

function addMessages(db: Db, a: { account: number; inbox: number }, count: number, c: ReturnType<typeof corpus>, bodyWords = 60): number[] {
  const msg = db.prepare(`INSERT INTO messages (account_id, folder_id, remote_key, subject, from_addr, from_name, to_addrs, cc_addrs, snippet)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const body = db.prepare('INSERT INTO message_bodies (message_id, text_body) VALUES (?, ?)');
  return db.transaction(() =>
    Array.from({ length: count }, (_, i) => {
      // The key comes from Math.random and not from the corpus, so repeated calls do not collide
      // in one folder and the seeded sequence is not disturbed.
      const id = Number(msg.run(a.account, a.inbox, `k${Math.random()}`, c.text(4), `${c.word()}@x.ru`, c.text(2), `${c.word()}@y.ru`, i % 3 ? null : `${c.word()}@cc.ru`, c.text(8)).lastInsertRowid);
      // Positions 0, 7, 14 and so on get no body, so messages without one are covered too. The
      // word made from the id, such as uq12x, occurs in one message only and lets a test look for
      // exactly that message.
      if (i % 7) body.run(id, `uq${id}x ${c.text(bodyWords)}`);
      return id;
    }),
  )();
}

// The same changes on any schema version: subjects, bodies replaced and removed, messages deleted.
function change(db: Db, ids: number[], c: ReturnType<typeof corpus>): void {
  db.transaction(() => {
    // The position in the list decides the change, not the id. Position 0 passes every test: its
    // row is edited, then deleted, and the last UPDATE touches nothing. New text is drawn even if
    // the row is gone, so the generator stays in step on every database.
    for (const [i, id] of ids.entries()) {
      if (i % 11 === 0) db.prepare('UPDATE messages SET subject = ? WHERE id = ?').run(c.text(3), id);
      if (i % 13 === 0) db.prepare('UPDATE message_bodies SET text_body = ? WHERE message_id = ?').run(c.text(30), id);
      if (i % 17 === 0) db.prepare('DELETE FROM message_bodies WHERE message_id = ?').run(id);
      if (i % 19 === 0) db.prepare('DELETE FROM messages WHERE id = ?').run(id);
      if (i % 23 === 0) db.prepare('UPDATE messages SET seen = 1, cc_addrs = ? WHERE id = ?').run(`${c.word()}@cc.ru`, id);
    }
  })();
}

type Hit = { id: number; score: number };
/**
 * MATCH and bm25 take the bare table name even when FROM names the attached schema, so one
 * statement serves both indexes. A better match has a lower bm25 score, hence the ascending order.
 */
const RANKED = (table: string) => `SELECT rowid AS id, bm25(messages_fts) AS score FROM ${table} WHERE messages_fts MATCH ? ORDER BY score, rowid`;
// Equal scores have no order of their own: compared as sets of (score, id).
const normal = (hits: Hit[]) => hits.map((h) => `${h.score.toFixed(9)} ${h.id}`).sort();
/**
 * The quotes make a phrase query: the words must stand side by side in this order.
 */
const ranked = (db: Db, table: string, phrases: string[]) => phrases.map((p) => normal(db.prepare(RANKED(table)).all(`"${p}"`) as Hit[]));

function phrases(c: ReturnType<typeof corpus>, n: number): string[] {
  // One, two and three words in turn, so 300 phrases hold 100 of each length.
  return Array.from({ length: n }, (_, i) => (i % 3 === 0 ? c.word() : i % 3 === 1 ? `${c.word()} ${c.word()}` : c.text(3)));
}

describe('the upgrade to the index file', () => {
  it('drops the old index, and the rebuilt and then drained index rank every phrase as the old one', () => {
    const path = dbFile();
    const old = openDb(path, { migrations: PREVIOUS });
    const a = makeAccount(old);
    const c = corpus(7);
    const ids = addMessages(old, a, 500, c);
    change(old, ids, c);
    const asked = phrases(c, 300);
    const before = ranked(old, 'messages_fts', asked);
    // Without enough phrases that have several hits, the comparisons below could pass on empty or
    // trivial lists.
    expect(before.filter((h) => h.length > 1).length).toBeGreaterThan(100);
    // Closed before the copy, because only the main file is copied and changes still in a
    // write-ahead log would be left behind.
    old.close();
    // The old file kept aside goes on with the old triggers beside the upgraded one.
    const keptPath = dbFile();
    copyFileSync(path, keptPath);
    const kept = openDb(keptPath, { migrations: PREVIOUS });

    const db = openDb(path, { migrations });
    // The virtual table, its shadow tables and the body triggers must all be gone; of these names
    // only messages_fts_src stays.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'messages_fts%' OR name LIKE 'message_bodies_a%'").all()).toEqual([{ name: 'messages_fts_src' }]);
    const live = (db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n;
    expect(notYetSearchable(db)).toBe(live);
    expect(searchMessages(db, asked[0]!)).toEqual([]);
    indexNow(db);
    expect(notYetSearchable(db)).toBe(0);
    // The new index holds ё as е: the phrases are asked as the search asks them.
    expect(ranked(searchDb(db)!, 'mail_index.messages_fts', asked.map(foldForIndex))).toEqual(before);
    // The store's search answers the same messages in the same order of score.
    for (const [i, p] of asked.slice(0, 50).entries()) {
      expect(new Set(searchMessages(db, p, null, 1000).map((m) => m.id))).toEqual(new Set(before[i]!.map((h) => Number(h.split(' ')[1]))));
    }

    // The corpus is made inside the function so that both databases get the same new texts and
    // edits. ids[0] was deleted by the first round; leaving it out shifts the others by one place,
    // so different messages are changed this time.
    const more = (d: Db) => {
      const c2 = corpus(99);
      const added = addMessages(d, a, 200, c2);
      change(d, [...ids.slice(1), ...added], c2);
    };
    more(kept);
    more(db);
    indexNow(db);
    // The right side was kept up by the old triggers through the same changes, so equality shows
    // that draining the queue ends in the same state.
    expect(ranked(searchDb(db)!, 'mail_index.messages_fts', asked.map(foldForIndex))).toEqual(ranked(kept, 'messages_fts', asked));
    expect(ftsOk(db)).toBe(true);
    kept.close();
    db.close();
  });
});

describe('an index file written before ё was folded', () => {
  it('is rebuilt once, after which «счет» finds «Счёт» as a whole word only', () => {
    const db = openDb(dbFile(), { migrations });
    const a = makeAccount(db);
    const id = Number(db.prepare("INSERT INTO messages (account_id, folder_id, remote_key, subject) VALUES (?, ?, 'k', 'Счёт за декабрь')").run(a.account, a.inbox).lastInsertRowid);
    indexNow(db);
    // The entry as the earlier index held it, unfolded, under the earlier schema version.
    const x = openDb(indexPathFor(db.name));
    // Written straight into the file, past the folding that the indexer does, so the entry holds
    // «Счёт» with its ё.
    x.prepare("INSERT OR REPLACE INTO messages_fts (rowid, subject) VALUES (?, 'Счёт за декабрь')").run(id);
    // The queue is already drained, so the lower version is what tells the next indexNow to
    // rebuild.
    x.pragma('user_version = 1');
    x.close();
    // The query is folded to «счет» while the entry still has ё, so they do not meet until the
    // rebuild.
    expect(searchMessages(db, 'счет')).toEqual([]);
    indexNow(db);
    for (const q of ['счет', 'СЧЁТ за', 'счёт']) expect(searchMessages(db, q).map((m) => m.id)).toEqual([id]);
    expect(searchMessages(db, 'сче')).toEqual([]);
    db.close();
  });
});

describe('a missing or damaged index file', () => {
  it.each([
    ['missing', (f: string) => rmSync(f)],
    ['not a database', (f: string) => writeFileSync(f, 'это не база данных '.repeat(500))],
    ['cut short', (f: string) => truncateSync(f, Math.floor(statSync(f).size / 2))],
    ['of another mail.db', (f: string) => {
      // A well-formed index with entries of its own: being readable is not enough for a file to be
      // accepted, it must belong to this mail.db.
      const other = openDb(dbFile(), { migrations });
      addMessages(other, makeAccount(other), 20, corpus(5));
      indexNow(other);
      other.close();
      rmSync(f);
      copyFileSync(indexPathFor(other.name), f);
    }],
  ])('%s is rebuilt from the bodies, and the search follows the new file', (_name, spoil) => {
    const db = openDb(dbFile(), { migrations });
    const ids = addMessages(db, makeAccount(db), 300, corpus(3), 400);
    indexNow(db);
    // Repeats the rule of addMessages: of 300 messages, 43 have no body and so no uq word, which
    // leaves 257 to look for.
    const withBody = ids.filter((_, i) => i % 7);
    // This search also makes the connection use the file about to be spoilt, so the later ones
    // must move to its replacement.
    expect(searchMessages(db, `uq${withBody[0]}x`).map((m) => m.id)).toEqual([withBody[0]]);
    const file = indexPathFor(db.name);
    // With the log left in place, SQLite could bring back pages from it and undo part of the
    // damage.
    for (const f of [`${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
    spoil(file);
    indexNow(db);
    for (const id of withBody) expect(searchMessages(db, `uq${id}x`).map((m) => m.id), `message ${id}`).toEqual([id]);
    expect(notYetSearchable(db)).toBe(0);
    expect(ftsOk(db)).toBe(true);
    db.close();
  });
});

describe('a kill -9 of the indexer', () => {
  const script = join(TMP_ROOT, 'indexer-child.cjs');
  // Bundled once for both cases. Packages stay outside the bundle, and the child finds them
  // through NODE_PATH, which require honours and ES module imports do not; hence the cjs format.
  buildSync({ entryPoints: [join(import.meta.dirname, '..', '..', '..', 'fixtures', 'mail', 'indexerChild.ts')], outfile: script, bundle: true, platform: 'node', format: 'cjs', packages: 'external', logLevel: 'silent' });
  const startIndexer = (path: string) => {
    const child = spawn(process.execPath, [script, path], { env: { ...process.env, NODE_PATH: join(process.cwd(), 'node_modules') }, stdio: 'ignore' });
    return child;
  };
  const until = async (test: () => boolean, ms = 30_000) => {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error('timed out');
      // A short pause, because the wait below has to catch the indexer between its first commit
      // and its last.
      await new Promise((r) => setTimeout(r, 2));
    }
  };

  it.each([
    ['while it rebuilds the index', false],
    ['while it drains the queue', true],
  ])('%s loses nothing: the next indexer resumes and every message becomes searchable', async (_name, indexedFirst) => {
    const db = openDb(dbFile(), { migrations });
    const a = makeAccount(db);
    // An index built while there are no messages makes the later ones arrive through the queue.
    // Without it the child has to build the whole index.
    if (indexedFirst) indexNow(db);
    const ids = addMessages(db, a, 4000, corpus(11), 300);
    const total = ids.length;
    const first = startIndexer(db.name);
    // Killed once part of the work is committed and before all of it is.
    await until(() => {
      const left = notYetSearchable(db);
      return left > 0 && left < total;
    });
    first.kill('SIGKILL');
    // The process must be gone before counting, or it could still commit and would overlap with
    // the second indexer.
    await new Promise((r) => first.once('exit', r));
    const left = notYetSearchable(db);
    // Checked again after the exit: had the child finished between the poll and the kill, the case
    // would prove nothing.
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(total);
    const second = startIndexer(db.name);
    try {
      await until(() => notYetSearchable(db) === 0);
    } finally {
      second.kill('SIGKILL');
    }
    for (const id of ids.filter((_, i) => i % 7)) expect(searchMessages(db, `uq${id}x`).map((m) => m.id), `message ${id}`).toEqual([id]);
    // One entry for each message, those without a body included: nothing was lost or written twice
    // around the kill.
    expect((searchDb(db)!.prepare('SELECT count(*) AS n FROM mail_index.messages_fts').get() as { n: number }).n).toBe(total);
    expect(ftsOk(db)).toBe(true);
    db.close();
  }, 60_000);
});

describe('the indexer thread of the application', () => {
  const until = async (test: () => boolean, ms: number) => {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it('runs only while there is work: none for a caught-up index, one for new mail, which ends itself once caught up', async () => {
    const worker = buildSyncWorker();
    const db = openDb(dbFile(), { migrations });
    const a = makeAccount(db);
    const c = corpus(5);
    addMessages(db, a, 20, c);
    indexNow(db);
    try {
      startMailIndexer(db.name, worker.path, db);
      expect(mailIndexerRunning()).toBe(false);
      // Of the two new messages the first has no body, so the second is taken, whose uq word can
      // be searched. Nothing here starts the indexer again; it has to notice the new mail itself.
      const [first] = addMessages(db, a, 2, c).slice(1);
      await until(() => notYetSearchable(db) === 0, 20_000);
      expect(searchMessages(db, `uq${first}x`).map((m) => m.id)).toEqual([first]);
      await until(() => !mailIndexerRunning(), INDEXER_IDLE_EXIT_MS + 20_000);
      expect(db.prepare('SELECT count(*) AS n FROM mail_index_queue').get()).toEqual({ n: 0 });
      // The thread has ended by now, so this mail must bring up a new one.
      const [second] = addMessages(db, a, 2, c).slice(1);
      await until(() => notYetSearchable(db) === 0, 20_000);
      expect(searchMessages(db, `uq${second}x`).map((m) => m.id)).toEqual([second]);
    } finally {
      // The thread stops before its script is removed and the database closed, since it may still
      // be using both.
      await stopMailIndexer();
      worker.remove();
      db.close();
    }
  }, INDEXER_IDLE_EXIT_MS + 60_000);

  it('is started at once for an index file that is missing while mail is stored', async () => {
    const worker = buildSyncWorker();
    const db = openDb(dbFile(), { migrations });
    addMessages(db, makeAccount(db), 30, corpus(6));
    indexNow(db);
    rmSync(indexPathFor(db.name), { force: true });
    // With the queue emptied, the absent index file is the only sign left that there is work.
    db.prepare('DELETE FROM mail_index_queue').run();
    try {
      startMailIndexer(db.name, worker.path, db);
      expect(mailIndexerRunning()).toBe(true);
      await until(() => notYetSearchable(db) === 0, 20_000);
      expect(ftsOk(db)).toBe(true);
    } finally {
      await stopMailIndexer();
      worker.remove();
      db.close();
    }
  }, 60_000);
});

describe('messages not yet searchable', () => {
  it('counts the live messages the indexer has not written as they are now', () => {
    const db = openDb(dbFile(), { migrations });
    const a = makeAccount(db);
    const c = corpus(1);
    const ids = addMessages(db, a, 10, c);
    expect(notYetSearchable(db)).toBe(10);
    indexNow(db);
    expect(notYetSearchable(db)).toBe(0);
    const added = addMessages(db, a, 3, c);
    db.prepare("UPDATE messages SET subject = 'новая тема' WHERE id = ?").run(ids[0]);
    db.prepare("UPDATE messages SET seen = 1 WHERE id = ?").run(ids[1]);
    // Three added and one with a new subject make 4. The change of seen does not count, as the
    // index holds nothing of it.
    expect(notYetSearchable(db)).toBe(4);
    db.prepare('DELETE FROM messages WHERE id = ?').run(added[0]);
    db.prepare("UPDATE messages SET sync_state = 'deleted' WHERE id = ?").run(added[1]);
    // One deleted and one marked deleted leave the count, 4 - 2 = 2: the last added message and
    // the one with the new subject.
    expect(notYetSearchable(db)).toBe(2);
    expect(searchMessages(db, 'новая тема')).toEqual([]);
    indexNow(db);
    expect(notYetSearchable(db)).toBe(0);
    expect(searchMessages(db, 'новая тема').map((m) => m.id)).toEqual([ids[0]]);
    expect(searchDb(db)).not.toBeNull();
    db.close();
  });

  it.each([
    [0, null],
    [1, 'Ещё индексируется: 1 письмо'],
    [3, 'Ещё индексируется: 3 письма'],
    [5, 'Ещё индексируется: 5 писем'],
    [11, 'Ещё индексируется: 11 писем'],
    [14, 'Ещё индексируется: 14 писем'],
    [21, 'Ещё индексируется: 21 письмо'],
    [112, 'Ещё индексируется: 112 писем'],
    [1024, 'Ещё индексируется: 1024 письма'],
  ])('%i gives %s', (n, text) => {
    // The last digit chooses the form, except that 11 to 14 take «писем», also at the end of a
    // larger number: 21 gives «письмо», 1024 «письма», but 112 «писем». Zero gives null, so there
    // is no notice at all.
    expect(indexingNotice(n)).toBe(text);
  });
});
