/*
 * Drives the move of a project's chats from its JSON file into its SQLite database, and checks
 * both sides after success, refusal, interruption and a killed process. A test usually plants a
 * document with withJson, runs a migration entry point, then compares the reported status, the
 * rows read back and the file. Storage and its log list are shared by the tests, so rows are kept
 * apart by a new project id per document, and the log is emptied where a test judges all of it.
 * Statuses are remembered in the process: a test that wants the stored one must call
 * forgetProjectDocState or clear _statusCache first.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import {
  _migrating,
  _sqliteHashForChat,
  canonicalChatHash,
  migrateAllProjects,
  migrateProject,
  queueChatMigration,
} from '../../../lib/chats/chatMigration.js';
import { _statusCache, forgetProjectDocState, getMigrationStatus, loadStateFromSqlite, stateFilePath } from '../../../lib/chats/chatSqliteDocs.js';
import { createDelegationJob, getDelegationJob } from '../../../lib/chats/chatSearch.js';
import { spawnTracked, killTreeNow } from '../../../lib/platform/childProcess.js';
import { addMessage, chatDbPath, closeChatsDb, createChat, openChatsDb, getTree } from '../../../lib/chats/chatStore.js';
import { makeChat, makeDoc, newProjectId, useTempStorage } from './chatTestKit.js';

const storage = useTempStorage();
afterAll(() => storage.cleanup());

/**
 * A string goes to disk as it is, which lets a test plant broken JSON; anything else is serialised
 * with two-space indentation. Just the file is written, so the project starts with a document and
 * no migration behind it.
 */
function withJson(doc: unknown): string {
  const p = newProjectId();
  writeFileSync(stateFilePath(p), typeof doc === 'string' ? doc : JSON.stringify(doc, null, 2));
  return p;
}

const chatCount = (p: string) => (openChatsDb(p).prepare('SELECT COUNT(*) AS n FROM chats').get() as { n: number }).n;

describe('migrateProject', () => {
  it('moves a document into the database and reads back the same chats, trees, sessions and fields', () => {
    const doc = makeDoc([makeChat('one', 6, { session: 'sess-1' }), makeChat('two', 3)], { activeChatId: 'two', reasoningCollapsed: true });
    // The fork hangs from two-m0 under a branch of its own, so chat two holds two branches with a
    // session each. A plain chain would not show that parent and branch links survive the move.
    doc.chats[1]!.tree.messages.push({ id: 'fork', parentId: 'two-m0', branchId: 'other', role: 'user', text: 'ветка', ts: 9 } as never);
    doc.chats[1]!.tree.sessions = { 'two-b': 'sess-2', other: 'sess-3' };
    const p = withJson(doc);
    // Kept as raw text, so the later comparisons catch a file that was parsed and written again
    // with the same content but different formatting.
    const original = readFileSync(stateFilePath(p), 'utf8');
    expect(migrateProject(p)).toEqual({ status: 'active' });
    expect(getMigrationStatus(p)).toBe('active');
    expect(loadStateFromSqlite(p)).toEqual(doc);
    expect(readFileSync(stateFilePath(p), 'utf8')).toBe(original);
    expect(readFileSync(`${stateFilePath(p)}.bak`, 'utf8')).toBe(original);
    // A repeat on a migrated project answers active again, so a caller may call without asking for
    // the status first.
    expect(migrateProject(p)).toEqual({ status: 'active' });
    expect(storage.logs).toContain(`migrate ${p}: миграция успешна, статус: active`);
  });

  // The null row stands for a project without a file. The last column says whether a .bak is
  // expected: a file gets its copy even when its chat list is empty, while without a file there is
  // nothing to copy.
  it.each([
    ['no document file', null, false],
    ['an empty chat list', { chats: [], activeChatId: null }, true],
  ])('with %s becomes active without an import', (_name, doc, backup) => {
    const p = doc === null ? newProjectId() : withJson(doc);
    expect(migrateProject(p)).toEqual({ status: 'active' });
    expect(chatCount(p)).toBe(0);
    expect(existsSync(`${stateFilePath(p)}.bak`)).toBe(backup);
  });

  // A bare tree has no chat id of its own, so one is built from the project id: project p1 would
  // get the chat p1-legacy. Messages and sessions pass through unchanged.
  it('imports the older single-tree form as the -legacy chat', () => {
    const tree = makeChat('x', 4, { session: 's' }).tree;
    const p = withJson(tree);
    expect(migrateProject(p)).toEqual({ status: 'active' });
    const chats = loadStateFromSqlite(p).chats;
    expect(chats.map((c) => c.id)).toEqual([`${p}-legacy`]);
    expect(chats[0]!.tree.messages).toEqual(tree.messages);
    expect(chats[0]!.tree.sessions).toEqual(tree.sessions);
  });

  // A parse failure comes back as a result, not as an exception, and it comes before any lasting
  // step: neither the database nor the backup exists afterwards.
  it('leaves an unparsable document alone, creates no database and tries again later', () => {
    const p = withJson('{"chats": [');
    expect(migrateProject(p)).toEqual({ status: 'failed', error: 'malformed_json' });
    expect(existsSync(chatDbPath(p))).toBe(false);
    expect(existsSync(`${stateFilePath(p)}.bak`)).toBe(false);
    expect(storage.logs).toContain(`migrate ${p}: malformed JSON, миграция пропущена`);
    // With no database there is no stored status, so once the remembered state is dropped the
    // project counts as not started and a later run will pick it up.
    forgetProjectDocState(p);
    expect(getMigrationStatus(p)).toBe('not_started');
  });

  it('stays on JSON when two chats share a message id, naming the chat that differs', () => {
    const a = makeChat('a', 2);
    const b = makeChat('b', 2);
    // Message ids must be unique across the whole project, not just within one chat. With a-m1 in
    // both chats, chat a still matches its hash and chat b does not, so the log names b alone and
    // the project stays on JSON.
    b.tree.messages[1]!.id = 'a-m1';
    const p = withJson(makeDoc([a, b]));
    expect(migrateProject(p)).toEqual({ status: 'failed', error: 'hash_mismatch' });
    expect(getMigrationStatus(p)).toBe('failed');
    expect(storage.logs.some((l) => l.startsWith(`migrate ${p}: hash mismatch chat=b: json=`))).toBe(true);
    expect(storage.logs.some((l) => l.startsWith(`migrate ${p}: hash mismatch chat=a`))).toBe(false);
    // Fixed in the file, the next attempt clears the earlier rows and succeeds.
    b.tree.messages[1]!.id = 'b-m1';
    writeFileSync(stateFilePath(p), JSON.stringify(makeDoc([a, b])));
    expect(migrateProject(p)).toEqual({ status: 'active' });
    expect(getTree(p, 'b').map((m) => m.id)).toEqual(['b-m0', 'b-m1']);
  });

  it('reports an import error and keeps the JSON file as the source', () => {
    const chat = makeChat('a', 2);
    // The parent does not exist, so SQLite's foreign key check rejects the message. The migration
    // turns that exception into a failed status that carries SQLite's text.
    chat.tree.messages[1]!.parentId = 'nowhere';
    const p = withJson(makeDoc([chat]));
    const res = migrateProject(p);
    expect(res).toMatchObject({ status: 'failed', error: expect.stringMatching(/FOREIGN KEY/) });
    // No chat row remains either, although the chat itself was valid: the import is undone as a
    // whole, not just for the message that broke it.
    expect(chatCount(p)).toBe(0);
    // The schema counts as well as the rows: a failed import must leave this trigger on the
    // messages table in place.
    const trigger = openChatsDb(p).prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name = 'messages_session_id_no_update'").get();
    expect(trigger).toBeDefined();
  });

  it('returns locked while the same project is being migrated, and never overwrites a backup', () => {
    const p = withJson(makeDoc([makeChat('a', 2)]));
    writeFileSync(`${stateFilePath(p)}.bak`, 'earlier backup');
    // migrateProject runs synchronously, so a test cannot catch it half done; adding the id to the
    // set by hand stands for a migration under way. It has to be removed again, or the next call
    // would be locked out too.
    _migrating.add(p);
    expect(migrateProject(p)).toEqual({ status: 'locked' });
    _migrating.delete(p);
    expect(getMigrationStatus(p)).toBe('not_started');
    expect(migrateProject(p)).toEqual({ status: 'active' });
    // An existing .bak is kept even though its text differs from the current document, so a later
    // attempt cannot replace the first copy.
    expect(readFileSync(`${stateFilePath(p)}.bak`, 'utf8')).toBe('earlier backup');
  });

  it('starts an interrupted import over and keeps chats that other writers created', () => {
    const doc = makeDoc([makeChat('a', 3)]);
    const p = withJson(doc);
    // Left by the start-up's job recovery and by an earlier, interrupted attempt.
    createChat(p, { id: 'job-chat', title: 'Задача' });
    addMessage(p, { id: 'job-m', chat_id: 'job-chat', role: 'user', seq: 1, text: 'сделай' });
    createDelegationJob(p, { id: 'job1', chat_id: 'job-chat', idempotency_key: 'k' });
    // This chat carries meta_json, while job-chat has none but owns a message and a job. After the
    // new attempt stale is gone and job-chat is still there with both.
    createChat(p, { id: 'stale', title: 'old', meta_json: '{}' });
    // The status row is inserted directly, behind the back of the remembered status, so
    // forgetProjectDocState has to follow before importing can be seen.
    openChatsDb(p).prepare("INSERT INTO migration_meta (key, value) VALUES ('migration_status', 'importing')").run();
    forgetProjectDocState(p);
    expect(getMigrationStatus(p)).toBe('importing');
    expect(migrateProject(p)).toEqual({ status: 'active' });
    const chats = loadStateFromSqlite(p).chats;
    expect(chats.map((c) => c.id).sort()).toEqual(['a', 'job-chat']);
    expect(chats.find((c) => c.id === 'a')).toEqual(doc.chats[0]);
    expect(getTree(p, 'job-chat').map((m) => m.id)).toEqual(['job-m']);
    expect(getDelegationJob(p, 'job1')!.chat_id).toBe('job-chat');
  });
});

describe('canonicalChatHash', () => {
  // The child b stands before its parent a on purpose, so the base hash is already taken from a
  // list that is not in tree order.
  const msgs = [
    { id: 'b', parentId: 'a', branchId: 'x', role: 'assistant', text: 'one' },
    { id: 'a', parentId: null, branchId: 'x', role: 'user', text: 'two' },
  ];
  const base = canonicalChatHash(msgs, { x: 's' });

  it('depends on structure only, not on order, texts or spelling', () => {
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    expect(canonicalChatHash([...msgs].reverse(), { x: 's' })).toBe(base);
    expect(canonicalChatHash(msgs.map((m) => ({ ...m, text: 'other' })), { x: 's' })).toBe(base);
    // Renames the two link fields to the database's column spelling. JSON messages and table rows
    // must give one hash, otherwise the check after an import would fail for every chat with a
    // branch or a parent.
    const snake = msgs.map(({ parentId, branchId, ...m }) => ({ ...m, parent_id: parentId, branch_id: branchId }));
    expect(canonicalChatHash(snake, { x: 's' })).toBe(base);
  });

  // Each case changes one thing against the base: b's role, b's parent, the session's value, or
  // the presence of the session. A hash that ignored any of them would let a faulty import pass.
  it.each([
    ['a role', [{ ...msgs[0], role: 'user' }, msgs[1]], { x: 's' }],
    ['a parent', [{ ...msgs[0], parentId: null }, msgs[1]], { x: 's' }],
    ['a session', msgs, { x: 't' }],
    ['a missing session', msgs, {}],
  ])('changes with %s', (_n, m, s) => {
    expect(canonicalChatHash(m, s)).not.toBe(base);
  });

  it('catches a changed row in the database', () => {
    const chat = makeChat('c', 4, { session: 's' });
    const p = withJson(makeDoc([chat]));
    migrateProject(p);
    const json = canonicalChatHash(chat.tree.messages, chat.tree.sessions);
    const db = openChatsDb(p);
    expect(_sqliteHashForChat(db, 'c')).toBe(json);
    // Changes the branch of a single message with plain SQL, so the document still holds the old
    // value and the two hashes have to part.
    db.prepare("UPDATE messages SET branch_id = 'moved' WHERE id = 'c-m2'").run();
    expect(_sqliteHashForChat(db, 'c')).not.toBe(json);
  });
});

describe('migrateAllProjects', () => {
  it('migrates one project per turn, skips migrated ones and survives a bad id', async () => {
    const good = withJson(makeDoc([makeChat('a', 2)]));
    const done = withJson(makeDoc([]));
    migrateProject(done);
    // Emptied after done has been migrated, so the log checked below holds the lines of the
    // automatic run alone.
    storage.logs.length = 0;
    let turns = 0;
    const ticker = setInterval(() => turns++, 0);
    const order: string[] = [];
    // Queued before the run starts. It gets its turn before the run ends only if the run yields to
    // the event loop between projects; one uninterrupted block would leave order empty.
    const spy = setImmediate(() => order.push('window request'));
    // BAD comes first: its exception is logged and the loop goes on, so good is still migrated
    // after it.
    await migrateAllProjects(['BAD', good, done]);
    clearInterval(ticker);
    void spy;
    expect(order).toEqual(['window request']);
    expect(getMigrationStatus(good)).toBe('active');
    expect(storage.logs).toEqual(
      expect.arrayContaining([
        'migrate auto: BAD исключение: Неверный идентификатор проекта',
        `migrate auto: ${good} начало (было: not_started)`,
        `migrate auto: ${good} → active`,
      ]),
    );
    expect(storage.logs.some((l) => l.includes(`auto: ${done}`))).toBe(false);
  });

  it('opens no database of a project that moved at an earlier start', async () => {
    const moved = Array.from({ length: 5 }, () => withJson(makeDoc([makeChat('m', 2)])));
    for (const p of moved) migrateProject(p);
    const fresh = withJson(makeDoc([makeChat('f', 2)]));
    // An already open connection would write no new log line, so the connections are closed first;
    // otherwise a needless reopening would go unnoticed.
    for (const p of moved) closeChatsDb(p);
    // A new process: the statuses are read from the files again.
    _statusCache.clear();
    storage.logs.length = 0;
    await migrateAllProjects([...moved, fresh]);
    // Opening a database logs a line with this word. With five moved projects and one fresh one, a
    // single such line must appear, the fresh project's, so the moved ones are recognised without
    // it.
    expect(storage.logs.filter((l) => l.includes(' открыта '))).toEqual([expect.stringContaining(`chats-${fresh}.db`)]);
    expect(moved.map((p) => getMigrationStatus(p))).toEqual(moved.map(() => 'active'));
  });

  it('does nothing when disabled, and the queued run starts on a later turn', async () => {
    const p = withJson(makeDoc([makeChat('a', 2)]));
    await migrateAllProjects([p], { enabled: false });
    expect(getMigrationStatus(p)).toBe('not_started');
    let asked = false;
    // The project list is passed as a callback and is not asked for during the call itself, so
    // queueing costs the caller nothing at that moment. The returned promise settles once the
    // migrations are done.
    const run = queueChatMigration(() => {
      asked = true;
      return [{ id: p }];
    });
    expect(asked).toBe(false);
    await run;
    expect(getMigrationStatus(p)).toBe('active');
  });
});

describe('a migration killed mid-way', () => {
  it('leaves every project readable: its JSON untouched or its database complete', async () => {
    const script = join(storage.dir, 'migrate-child.cjs');
    // The child runs under plain Node, so its TypeScript is bundled to one CommonJS script first.
    // Packages stay external, and as the script lies in the temporary directory, NODE_PATH has to
    // point at node_modules; require honours that variable, ES module imports do not.
    buildSync({
      entryPoints: [join(import.meta.dirname, '..', '..', 'fixtures', 'chatMigrateChild.ts')],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      packages: 'external',
      logLevel: 'silent',
    });
    const docs = new Map<string, ReturnType<typeof makeDoc>>();
    const originals = new Map<string, string>();
    for (let i = 0; i < 3; i++) {
      // The second project is twice as large, so a kill well inside the first one's time lands in it.
      const size = i === 1 ? 8000 : 4000;
      const doc = makeDoc([0, 1, 2].map((c) => makeChat(`p${i}c${c}`, size, { session: `s${c}`, textOf: (k) => `сообщение номер ${k} `.repeat(4) })));
      const p = withJson(doc);
      docs.set(p, doc);
      originals.set(p, readFileSync(stateFilePath(p), 'utf8'));
    }
    // A Map keeps insertion order, so ids[1] is the larger project: three chats of 8000 messages,
    // 24000 in all, against 12000 for each of its neighbours.
    const ids = [...docs.keys()];
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawnTracked(process.execPath, [script, storage.dir, ...ids], {
        env: { ...process.env, NODE_PATH: join(import.meta.dirname, '..', '..', '..', 'node_modules') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      let killing = false;
      child.stdout!.on('data', (chunk: Buffer) => {
        // Output is gathered because a chunk can end in the middle of a line; the patterns below
        // are tried on the whole text so far.
        text += chunk.toString();
        // A third of the first project's time into the second, larger one, its migration is under way.
        const took = /done \S+ active (\d+)/.exec(text);
        // Both lines must have arrived: the first project's time and the start of the second. The
        // flag keeps later chunks from scheduling another kill.
        if (took && text.includes(`start ${ids[1]}`) && !killing) {
          killing = true;
          // If the first project took 900 ms, the kill comes 300 ms after the second was seen to
          // start, while that one, twice as large, should need about 1800 ms.
          setTimeout(() => killTreeNow(child), Number(took[1]) / 3);
        }
      });
      child.once('error', reject);
      child.once('exit', () => resolve(text));
    });
    // These two lines check the test itself: if the kill landed outside the second project, the
    // checks below would say nothing about an interrupted migration.
    expect(out).toContain(`done ${ids[0]} active`);
    expect(out).not.toContain(`done ${ids[1]}`);

    for (const p of ids) {
      const status = getMigrationStatus(p);
      if (status === 'active') {
        expect(loadStateFromSqlite(p)).toEqual(docs.get(p));
      } else {
        expect(readFileSync(stateFilePath(p), 'utf8')).toBe(originals.get(p));
        const total = docs.get(p)!.chats.reduce((n, c) => n + c.tree.messages.length, 0);
        // Either no message or all of them: a number in between would mean the import had been
        // committed in parts. The full number is allowed without the active status, as the process
        // can die between the import and the final status.
        if (existsSync(chatDbPath(p))) expect([0, total]).toContain(openChatsDb(p).prepare('SELECT COUNT(*) AS n FROM messages').pluck().get());
      }
    }
    expect(getMigrationStatus(ids[1]!)).not.toBe('active');
    for (const p of ids.slice(1)) {
      // The loop above opened databases and remembered statuses. Both are dropped, so the second
      // attempt starts from what is on disk, as a restarted process would.
      closeChatsDb(p);
      forgetProjectDocState(p);
      expect(migrateProject(p)).toEqual({ status: 'active' });
      expect(loadStateFromSqlite(p)).toEqual(docs.get(p));
    }
  });
});
