// Saves of some chats merged into the stored document, in a JSON file and in a real project database:
// only what changed is written, chats the save does not name stay, and a change built on something
// the store lacks is refused as stale with nothing written.
// First: names the data folder before the storage modules read it.
import '../tmpDataDir.js';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ChatChange, SaveChatsArgs } from '../../../common/channels/projects.js';
import { loadState, saveChats, saveState, setChatSqliteBackend, stateFile } from '../../../lib/chats/chatDocs.js';
import { migrateProject } from '../../../lib/chats/chatMigration.js';
import { chatSqliteBackend, forgetProjectDocState, loadStateSqlite, writeStateToSqlite } from '../../../lib/chats/chatSqliteDocs.js';
import { searchChats } from '../../../lib/chats/chatSearch.js';
import { closeAllChatsDbs, openChatsDb, getMessage } from '../../../lib/chats/chatStore.js';
import { freshDataPerTest, makeChat, makeDoc, type Msg } from './chatTestKit.js';

const JSON_ID = 'aaaaaaaaaaaa';
const SQL_ID = 'bbbbbbbbbbbb';
type TestChat = ReturnType<typeof makeChat>;

freshDataPerTest([JSON_ID, SQL_ID]);

/** A partial change of `chat`: the messages at `at`, and the order when given. */
function partial(chat: TestChat, at: number[], order?: string[]): ChatChange {
  // Cloned first, because replacing the message list in place would also cut down the caller's
  // chat. The indexes in `at` are positions in the chat as it is after the edit.
  const c = structuredClone(chat);
  c.tree.messages = at.map((i) => chat.tree.messages[i]!);
  return { chat: c as never, whole: false, at, ...(order ? { order } : {}) };
}
/**
 * Flushed by default, so a case can read the store as soon as the call returns.
 */
const args = (projectId: string, changes: ChatChange[], deleted: string[] = [], flush = true): SaveChatsArgs => ({
  projectId,
  changes,
  deleted,
  fields: { activeChatId: 'a' },
  flush,
});
const ids = (chat: { tree: { messages: Msg[] } }) => chat.tree.messages.map((m) => m.id);

/** Three chats stored; then in chat a one message edited, one added and one removed, chat b deleted. */
function edits() {
  const [a, b, c] = [makeChat('a', 4), makeChat('b', 2), makeChat('c', 2)] as [TestChat, TestChat, TestChat];
  // The document holds the unedited chat a; the edits below go to a clone, so the stored and the
  // wanted state stay apart.
  const doc = makeDoc([a, b, c]);
  const next = structuredClone(a);
  next.title = 'переименован';
  (next.tree.messages[1]!.parts as { text: string }[])[0]!.text = 'отредактированный ответ';
  next.tree.messages.splice(2, 1);
  next.tree.messages.push({ id: 'a-new', parentId: 'a-m3', branchId: 'a-b', role: 'user', text: 'новый вопрос', ts: 5 });
  // Chat a goes from m0, m1, m2, m3 to m0, m1, m3, a-new. Only positions 1 and 3 are sent, the
  // edited m1 and the added a-new. The order names all four, so m0 and m3 have to come from the
  // store, and m2 goes because the order no longer lists it.
  const change = partial(next, [1, 3], ids(next) as string[]);
  return { doc, next, change, c };
}

describe('a save of some chats', () => {
  it('in a JSON file: merges into the stored document and keeps the chats it does not name', () => {
    const { doc, next, change, c } = edits();
    saveState(JSON_ID, doc as never, { flush: true });
    // Chat b is named as deleted and chat a as changed. Chat c appears in neither list, which must
    // mean "keep", not "remove".
    expect(saveChats(args(JSON_ID, [change], ['b']))).toEqual({ ok: true });
    const stored = JSON.parse(readFileSync(stateFile(JSON_ID), 'utf8'));
    expect(stored.chats.map((x: { id: string }) => x.id)).toEqual(['a', 'c']);
    expect(stored.chats[0]).toEqual(next);
    expect(stored.chats[1]).toEqual(c);
    expect([stored.activeChatId, stored.reasoningCollapsed]).toEqual(['a', undefined]);
  });

  it('in a project database: writes only the changed rows, deletes the dropped ones, keeps the rest', () => {
    const { doc, next, change, c } = edits();
    // Saved before the migration, so that migrateProject has a document to move into the database.
    saveState(SQL_ID, doc as never, { flush: true });
    setChatSqliteBackend(chatSqliteBackend);
    expect(migrateProject(SQL_ID)).toEqual({ status: 'active' });
    const db = openChatsDb(SQL_ID);
    // The rowids show whether a row was kept or replaced: an early row deleted and inserted again
    // would get a new, higher number.
    const rowids = () => new Map((db.prepare('SELECT id, rowid AS r FROM messages').all() as { id: string; r: number }[]).map((x) => [x.id, x.r]));
    const before = rowids();
    // An UPDATE OF trigger fires when the statement sets one of these columns, even to the same
    // value, so needless rewrites are counted too. Inserts do not fire it, which is why a-new is
    // missing from the expected list. TEMP tables and triggers belong to one connection, so the
    // count relies on saveChats writing through the connection opened here.
    db.exec("CREATE TEMP TABLE writes (id TEXT); CREATE TEMP TRIGGER count_writes AFTER UPDATE OF meta_json, seq ON messages BEGIN INSERT INTO writes VALUES (new.id); END");

    expect(saveChats(args(SQL_ID, [change], ['b']))).toEqual({ ok: true });
    const written = (db.prepare('SELECT id FROM writes').all() as { id: string }[]).map((x) => x.id);
    // The edited message is written, the one after the removed one moves up; no other row is touched.
    expect(written.sort()).toEqual(['a-m1', 'a-m3']);
    expect(getMessage(SQL_ID, 'a-m2')).toBeNull();
    expect(rowids().get('a-m0')).toBe(before.get('a-m0'));
    const loaded = loadState(SQL_ID) as { chats: TestChat[] };
    expect(loaded.chats.map((x) => x.id)).toEqual(['a', 'c']);
    expect(ids(loaded.chats[0]!)).toEqual(ids(next));
    expect(loaded.chats[0]!.title).toBe('переименован');
    expect(loaded.chats[1]).toEqual(c);
    // The search index has to follow both kinds of write: the updated row is found by its new
    // text, and the inserted row by its own.
    expect(searchChats(SQL_ID, { q: 'отредактированный' }).map((h) => h.id)).toEqual(['a-m1']);
    expect(searchChats(SQL_ID, { q: 'новый' }).map((h) => h.id)).toEqual(['a-new']);
  });

  // Both changes lean on something absent. The first sends one of chat z's two messages with no
  // stored z to supply the other; the second lists a-gone, which is neither sent nor stored.
  it.each([
    ['a partial change of a chat the store does not have', () => partial(makeChat('z', 2), [0])],
    ['an order naming a message neither side holds', () => partial(makeChat('a', 4), [0], ['a-m0', 'a-gone'])],
  ])('%s is stale in both stores and writes nothing', (_n, make) => {
    const doc = makeDoc([makeChat('a', 4)]);
    for (const id of [JSON_ID, SQL_ID]) saveState(id, doc as never, { flush: true });
    setChatSqliteBackend(chatSqliteBackend);
    migrateProject(SQL_ID);
    for (const id of [JSON_ID, SQL_ID]) {
      const change = make();
      // Chat a is also listed for deletion, so finding the whole document unchanged afterwards
      // proves that a stale change holds back the deletions of the same save as well.
      expect(saveChats(args(id, [change], ['a']))).toMatchObject({ ok: false, reason: 'stale', chatIds: [change.chat.id] });
      expect(loadState(id)).toEqual(doc);
    }
  });

  it('in a database that refuses writes: the merged document goes to the emergency copy, which the next load prefers', () => {
    const { doc, next, change } = edits();
    saveState(SQL_ID, doc as never, { flush: true });
    setChatSqliteBackend(chatSqliteBackend);
    migrateProject(SQL_ID);
    // RAISE(ABORT) makes any update of a chat row fail with this message. The trigger is not TEMP,
    // so it stays in the database file until it is dropped at the end.
    openChatsDb(SQL_ID).exec("CREATE TRIGGER fail_writes BEFORE UPDATE ON chats BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    expect(saveChats(args(SQL_ID, [change], ['b']))).toMatchObject({ ok: false, error: expect.stringContaining('резервная копия') });
    const copy = JSON.parse(readFileSync(stateFile(SQL_ID), 'utf8'));
    expect(copy.chats.map((x: { id: string }) => x.id)).toEqual(['a', 'c']);
    expect(copy.chats[0]).toEqual(next);
    expect(loadState(SQL_ID)).toEqual(copy);
    openChatsDb(SQL_ID).exec('DROP TRIGGER fail_writes');
  });

  it('refuses a change set of the wrong shape', () => {
    // The change has neither messages nor positions, and the deleted list is absent. The answer is
    // an error without a stale reason, as there is nothing to compare with the store.
    expect(saveChats({ projectId: JSON_ID, changes: [{ chat: { id: 'a' } }] } as never)).toEqual({ ok: false, error: 'Изменения чатов переданы в неверном виде' });
  });
});

describe('opening', () => {
  // The fingerprints of a load are taken after it answers: a save may come before, while or after.
  it.each([
    ['at once', 0],
    ['after the fingerprints were taken', 20],
  ])('a document read from the database and saved back %s rewrites only the changed message', async (_when, turns) => {
    setChatSqliteBackend(chatSqliteBackend);
    saveState(SQL_ID, makeDoc([makeChat('a', 50), makeChat('b', 50)]) as never, { flush: true });
    migrateProject(SQL_ID);
    // A new process: nothing known of what was written before.
    closeAllChatsDbs();
    // Closing the connections is not enough: what the writer remembers about written rows would
    // remain, and the zero below might then come from the migration instead of from the load.
    forgetProjectDocState(SQL_ID);
    const doc = loadStateSqlite(SQL_ID) as { chats: { tree: { messages: Record<string, unknown>[] } }[] };
    // Each turn lets work queued on the event loop run. With 0 turns the save follows the load in
    // the same tick, before any such work could start.
    for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
    // The clone gives the writer new objects, so the 100 messages have to be recognised as
    // unchanged by content, not by identity.
    expect(writeStateToSqlite(SQL_ID, structuredClone(doc)).messagesWritten).toBe(0);
    doc.chats[1]!.tree.messages[7]!.text = 'другой текст';
    expect(writeStateToSqlite(SQL_ID, structuredClone(doc)).messagesWritten).toBe(1);
  });
});
