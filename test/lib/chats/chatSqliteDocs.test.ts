/*
 * Exercises the layer that stores a whole chat document as SQLite rows and builds it again from
 * them. Most tests write a document, alter it and write it again, then look at the rows, because a
 * write compares the document with what it stored before and touches just the difference. That
 * memory, the migration status and the fallback state live in the process per project, so tests
 * call forgetProjectDocState to imitate a restart. The last tests cover the JSON copy that stands
 * in when the database cannot be read or written.
 */
import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  _metaKey,
  _setMigrationStatus,
  _syncDeleteNotIn,
  chatSqliteBackend,
  forgetProjectDocState,
  getMigrationStatus,
  isSqliteMode,
  loadStateFromSqlite,
  loadStateFromSqliteSliced,
  loadStateSqlite,
  patchMessageSqlite,
  stateFilePath,
  writeStateSqlite,
  writeStateToSqlite,
} from '../../../lib/chats/chatSqliteDocs.js';
import type { ChatSqliteBackend } from '../../../lib/chats/chatDocs.js';
import { addMessage, chatDbPath, closeChatsDb, createChat, openChatsDb, getMessage, setBranchSession, getBranchSession } from '../../../lib/chats/chatStore.js';
import { makeChat, makeDoc, newProjectId, useTempStorage, type Msg } from './chatTestKit.js';

const storage = useTempStorage();
afterAll(() => storage.cleanup());

// The document module takes this object as it is.
const _fits: ChatSqliteBackend = chatSqliteBackend;
void _fits;

const chatIds = (p: string) => (openChatsDb(p).prepare('SELECT id FROM chats ORDER BY id').all() as { id: string }[]).map((r) => r.id);
const count = (p: string, sql: string, ...args: unknown[]) => (openChatsDb(p).prepare(sql).get(...args) as { n: number }).n;
/**
 * Edits go to a deep copy where the earlier document is needed again; a shallow copy would share
 * its messages and change both.
 */
const clone = <T>(v: T): T => structuredClone(v);

describe('fingerprint', () => {
  // The number before the colon is the length of the text, 3 for abc. Fixed results pin the
  // function, so a change in its arithmetic shows up here.
  it.each([
    ['abc', '3:375fut'],
    ['', '0:45h'],
  ])('_metaKey(%j) = %s', (text, key) => expect(_metaKey(text)).toBe(key));
});

describe('migration status', () => {
  it('is not_started without a file, creates none, and is read from the database once stored', () => {
    const p = newProjectId();
    expect(getMigrationStatus(p)).toBe('not_started');
    expect(existsSync(chatDbPath(p))).toBe(false);
    // An id that is not valid as a project gets a plain answer instead of an exception, so asking
    // for a status needs no check beforehand.
    expect(getMigrationStatus('../etc')).toBe('not_started');
    _setMigrationStatus(p, 'verified');
    expect(isSqliteMode(p)).toBe(true);
    // Without this the answer would come from memory and prove nothing about the stored value.
    forgetProjectDocState(p);
    expect(getMigrationStatus(p)).toBe('verified');
    _setMigrationStatus(p, 'importing');
    // An import under way does not count as SQLite mode, whereas verified above already does.
    expect(isSqliteMode(p)).toBe(false);
  });
});

describe('replace-state writes', () => {
  it('a whole write deletes the chats the document dropped; a filtered one touches only the named chats', () => {
    const p = newProjectId();
    const [a, b, c] = ['A', 'B', 'C'].map((id) => makeChat(id, 4, { session: `s-${id}` }));
    writeStateToSqlite(p, makeDoc([a!, b!, c!]));
    const changed = clone(b!);
    changed.title = 'B changed';
    const changedA = clone(a!);
    changedA.title = 'A changed';
    // Chat B is changed in the document but not named in the filter, so its old title stays in the
    // database; chat A alone is updated.
    writeStateToSqlite(p, makeDoc([changedA, changed, c!]), ['A']);
    expect(loadStateFromSqlite(p).chats.map((x) => x.title)).toEqual(['A changed', 'Чат B', 'Чат C']);
    // Without a filter the document is the full truth: C is missing from it, so its row goes
    // together with its messages and branch sessions.
    writeStateToSqlite(p, makeDoc([a!, b!]));
    expect(chatIds(p)).toEqual(['A', 'B']);
    expect(count(p, "SELECT COUNT(*) AS n FROM messages WHERE chat_id = 'C'")).toBe(0);
    expect(count(p, "SELECT COUNT(*) AS n FROM branch_sessions WHERE chat_id = 'C'")).toBe(0);
    // Empty ids in a filter name nothing: nothing written, nothing deleted.
    expect(writeStateToSqlite(p, makeDoc([]), ['', ''])).toEqual({ chatsWritten: 0, messagesWritten: 0, rowsDeleted: 0 });
    expect(chatIds(p)).toEqual(['A', 'B']);
    // An empty document without a filter removes every chat that was written before, unlike the
    // filter of empty ids above.
    writeStateToSqlite(p, makeDoc([]));
    expect(chatIds(p)).toEqual([]);
  });

  it('reads back the same document, chats in the order of their first write', () => {
    const p = newProjectId();
    // Chat z is placed before a so that an alphabetical read would fail the comparison.
    const doc = makeDoc([makeChat('z', 5, { session: 'sz' }), makeChat('a', 3)], { activeChatId: 'a', reasoningCollapsed: false });
    doc.chats[0]!.tree.sessions['other-branch'] = 'sz2';
    writeStateToSqlite(p, doc);
    expect(loadStateFromSqlite(p)).toEqual(doc);
    const later = makeDoc([makeChat('b', 1)]);
    // The field is removed and the write below names chat b alone, yet the field is gone after
    // reading: fields of the document itself follow each write, whatever the filter says.
    delete (later as Record<string, unknown>).reasoningCollapsed;
    writeStateToSqlite(p, { ...later, chats: [...doc.chats, ...later.chats] }, ['b']);
    const back = loadStateFromSqlite(p);
    expect(back.chats.map((c) => c.id)).toEqual(['z', 'a', 'b']);
    expect('reasoningCollapsed' in back).toBe(false);
  });

  // Chats longer than a slice, and writes landing between slices: the sliced read answers a
  // document the database held at one moment.
  it.each([
    ['nothing written meanwhile', null],
    ['a message streamed into the first chat meanwhile', 'patch'],
    ['a chat saved meanwhile', 'save'],
  ])('a sliced read of long chats answers the whole document: %s', async (_n, write) => {
    const p = newProjectId();
    const doc = makeDoc([makeChat('long', 4500), makeChat('short', 3)]);
    writeStateToSqlite(p, doc);
    // Left without await on purpose. The code below runs before the read can continue after its
    // first pause, so the write lands in the middle of it; 4500 messages make the chat longer than
    // one slice.
    const reading = loadStateFromSqliteSliced(p);
    if (write === 'patch') {
      const m = { ...doc.chats[0]!.tree.messages[10]!, text: 'дописано' };
      patchMessageSqlite(p, 'long', m);
      doc.chats[0]!.tree.messages[10] = m;
    } else if (write === 'save') {
      // Inserting at place 1 shifts the later messages of the short chat. A read that mixed slices
      // from before and after this write would match neither state.
      doc.chats[1]!.tree.messages.splice(1, 0, { ...doc.chats[1]!.tree.messages[0]!, id: 'inserted' });
      writeStateToSqlite(p, doc, ['short']);
    }
    expect(await reading).toEqual(loadStateFromSqlite(p));
    expect(await reading).toEqual(doc);
  });

  it('stores the older single-tree form as the -legacy chat', () => {
    const p = newProjectId();
    const tree = makeChat('x', 3, { session: 's' }).tree;
    writeStateToSqlite(p, tree);
    const back = loadStateFromSqlite(p);
    expect(back.chats).toHaveLength(1);
    expect(back.chats[0]).toMatchObject({ id: `${p}-legacy`, title: '', tree: { messages: tree.messages, sessions: tree.sessions } });
  });

  it('skips unchanged messages, and a rolled-back write leaves the snapshot record as it was', () => {
    const p = newProjectId();
    const doc = makeDoc([makeChat('A', 10)]);
    expect(writeStateToSqlite(p, doc).messagesWritten).toBe(10);
    expect(writeStateToSqlite(p, doc).messagesWritten).toBe(0);
    const edited = clone(doc);
    (edited.chats[0]!.tree.messages[3] as Msg).text = 'edited';
    // The missing parent makes the write fail on the foreign key, after a valid edit of A-m3 in
    // the same document.
    edited.chats[0]!.tree.messages.push({ id: 'bad', parentId: 'ghost', branchId: 'b', role: 'user', text: 'x', ts: 1 } as never);
    expect(() => writeStateToSqlite(p, edited)).toThrow(/FOREIGN KEY/);
    expect(getMessage(p, 'A-m3')!.text).toBe('message 3 of A');
    edited.chats[0]!.tree.messages.pop();
    // One message, the edited A-m3, must be written. Had the failed write updated the record of
    // what is stored, the edit would pass for unchanged, the result would be 0 and the new text
    // would be lost.
    expect(writeStateToSqlite(p, edited).messagesWritten).toBe(1);
    expect(getMessage(p, 'A-m3')!.text).toBe('edited');
  });

  it('stores a changed session of a branch and leaves an unchanged one unwritten', () => {
    const p = newProjectId();
    const doc = makeDoc([makeChat('A', 4, { session: 's1' })]);
    writeStateToSqlite(p, doc);
    const row = () => openChatsDb(p).prepare("SELECT session_id AS s, updated_at AS t FROM branch_sessions WHERE chat_id = 'A'").get() as { s: string; t: number };
    // The value 5 is a marker: a rewrite would replace it with the current time, so finding it
    // again proves that the unchanged session was left alone.
    openChatsDb(p).prepare('UPDATE branch_sessions SET updated_at = 5').run();
    writeStateToSqlite(p, doc);
    expect(row()).toEqual({ s: 's1', t: 5 });
    doc.chats[0]!.tree.sessions = { 'A-b': 's2' };
    writeStateToSqlite(p, doc);
    expect(row().s).toBe('s2');
    expect(row().t).toBeGreaterThan(5);
  });

  it('rewrites a message whose place in the list moved even when its content did not', () => {
    const p = newProjectId();
    const doc = makeDoc([makeChat('A', 3)]);
    writeStateToSqlite(p, doc);
    const msgs = doc.chats[0]!.tree.messages;
    msgs.splice(1, 0, { id: 'inserted', parentId: 'A-m0', branchId: 'x', role: 'user', text: 'new', ts: 5 } as never);
    // Three rows: the inserted message, and A-m1 and A-m2, which moved from second and third place
    // to third and fourth. A-m0 kept its place and is skipped. Without the rewrite the order read
    // back would be wrong.
    expect(writeStateToSqlite(p, doc).messagesWritten).toBe(3);
    expect(loadStateFromSqlite(p).chats[0]!.tree.messages.map((m) => m.id)).toEqual(['A-m0', 'inserted', 'A-m1', 'A-m2']);
  });

  it('a message moved to another chat is back in the database after the next write', () => {
    const p = newProjectId();
    const doc = makeDoc([makeChat('A', 3), makeChat('B', 1)]);
    writeStateToSqlite(p, doc);
    const moved = doc.chats[0]!.tree.messages.pop()!;
    // The id stays the same, so chat A's clean-up and chat B's insert act on one row. Equality is
    // asked for after the second write, which must not skip the message as already stored.
    doc.chats[1]!.tree.messages.push(moved);
    writeStateToSqlite(p, doc);
    writeStateToSqlite(p, doc);
    expect(loadStateFromSqlite(p)).toEqual(doc);
  });

  it('drops 500 of 2000 messages, above the limit on bound parameters, and leaves no temporary table', () => {
    const p = newProjectId();
    const doc = makeDoc([makeChat('A', 2000)]);
    writeStateToSqlite(p, doc);
    // Cuts off the last 500 messages. The remaining 1500 are unchanged, so the write consists of
    // deletions alone.
    doc.chats[0]!.tree.messages.length = 1500;
    const res = writeStateToSqlite(p, doc);
    expect(res).toMatchObject({ messagesWritten: 0, rowsDeleted: 500 });
    expect(count(p, 'SELECT COUNT(*) AS n FROM messages')).toBe(1500);
    // A temporary table lives as long as its connection, and this connection stays open, so a
    // leftover would still be there at the next write.
    expect(openChatsDb(p).prepare("SELECT name FROM temp.sqlite_master WHERE name = '_wsync_keep'").get()).toBeUndefined();
  });

  // The sizes cover an empty list, a short one, the neighbours 990 and 991, and a long one, so a
  // long list must give the same result as a short one.
  it.each([0, 5, 990, 991, 1200])('_syncDeleteNotIn keeps exactly %i listed rows', (keepN) => {
    const p = newProjectId();
    createChat(p, { id: 'c' });
    createChat(p, { id: 'other' });
    const db = openChatsDb(p);
    db.transaction(() => {
      // Messages m0 to m1249 belong to chat c and the last 50 to the other chat, which must stay
      // outside the deletion.
      for (let i = 0; i < 1300; i++) addMessage(p, { id: `m${i}`, chat_id: i < 1250 ? 'c' : 'other', role: 'user', seq: i });
    })();
    // Adds a repeated id and one that is not stored; neither may change the result. With 990
    // listed, 1250 minus 990 leaves 260 rows to delete. With 0 the list is really empty and the
    // whole chat is cleared.
    const keep = Array.from({ length: keepN }, (_, i) => `m${i}`).concat(keepN ? ['m0', 'not-stored'] : []);
    const gone = _syncDeleteNotIn(db, 'messages', 'id', [['chat_id', 'c']], keep);
    expect(gone).toHaveLength(1250 - Math.min(keepN, 1250));
    expect(count(p, "SELECT COUNT(*) AS n FROM messages WHERE chat_id = 'c'")).toBe(Math.min(keepN, 1250));
    expect(count(p, "SELECT COUNT(*) AS n FROM messages WHERE chat_id = 'other'")).toBe(50);
    // A table name cannot be bound as a parameter, so a value that is not a plain name has to be
    // refused.
    expect(() => _syncDeleteNotIn(db, 'messages; DROP TABLE chats', 'id', [], [])).toThrow();
  });

  it('keeps sessions of other providers and roles, and a chat without a message list loses its rows', () => {
    const p = newProjectId();
    const chat = makeChat('A', 4, { session: 's' });
    writeStateToSqlite(p, makeDoc([chat]));
    setBranchSession(p, 'A', 'A-b', 'cursor', null, 'cur');
    setBranchSession(p, 'A', 'A-b', 'claude', 'coder', 'role-s');
    // A tree without a message list counts as an empty one, not as "leave as it is". The session
    // that came from the document goes too, while those of another provider or with a role stay,
    // since the document does not carry them.
    const noTree = { ...clone(chat), tree: { activeLeaf: null } };
    writeStateToSqlite(p, makeDoc([noTree as never]));
    expect(count(p, "SELECT COUNT(*) AS n FROM messages WHERE chat_id = 'A'")).toBe(0);
    expect(getBranchSession(p, 'A', 'A-b', 'claude')).toBeNull();
    expect(getBranchSession(p, 'A', 'A-b', 'cursor')).toMatchObject({ session_id: 'cur' });
    expect(getBranchSession(p, 'A', 'A-b', 'claude', 'coder')).toMatchObject({ session_id: 'role-s' });
    expect(loadStateFromSqlite(p).chats[0]!.tree.sessions).toEqual({});
  });

  it('reads rows of other writers in their minimal form', () => {
    const p = newProjectId();
    createChat(p, { id: 'job-chat', title: 'Задача' });
    addMessage(p, { id: 'm', chat_id: 'job-chat', branch_id: 'b', role: 'user', seq: 1, text: 'hi', created_at: 5 });
    // No text, no branch and no parent given: the reader fills in an empty text and nulls and adds
    // no further keys, so the document code can treat such rows like its own.
    addMessage(p, { id: 'n', chat_id: 'job-chat', role: 'assistant', seq: 2, created_at: 6 });
    expect(loadStateFromSqlite(p).chats).toEqual([
      {
        id: 'job-chat',
        title: 'Задача',
        tree: {
          messages: [
            { id: 'm', parentId: null, branchId: 'b', role: 'user', text: 'hi', ts: 5 },
            { id: 'n', parentId: null, branchId: null, role: 'assistant', text: '', ts: 6 },
          ],
          activeLeaf: null,
          sessions: {},
        },
      },
    ]);
  });
});

describe('chats created directly in the database', () => {
  it('survive whole writes until a written document has listed them', () => {
    const p = newProjectId();
    const doc = makeDoc([makeChat('A', 2)]);
    writeStateToSqlite(p, doc);
    createChat(p, { id: 'job', title: 'Делегированная задача' });
    addMessage(p, { id: 'job-m', chat_id: 'job', role: 'user', seq: 1, text: 'task' });
    // The document does not list the job chat because it has not seen it yet. Taking its absence
    // for a removal would destroy a chat that was just created elsewhere.
    writeStateToSqlite(p, doc);
    expect(chatIds(p)).toEqual(['A', 'job']);
    // The window loads the job chat, saves it, then the user removes it.
    const seen = loadStateFromSqlite(p);
    // Now a written document has listed the job chat, so its absence from the next one does count
    // as a removal.
    writeStateToSqlite(p, seen);
    writeStateToSqlite(p, doc);
    expect(chatIds(p)).toEqual(['A']);
  });
});

describe('SQLite-mode load, write and patch', () => {
  // The rows are written before the status turns active, so the project never claims SQLite mode
  // with an empty database.
  function migrated(): { p: string; doc: ReturnType<typeof makeDoc> } {
    const p = newProjectId();
    const doc = makeDoc([makeChat('A', 3), makeChat('B', 3)]);
    writeStateToSqlite(p, doc);
    _setMigrationStatus(p, 'active');
    return { p, doc };
  }

  it('a document served from a fallback copy deletes nothing until the database is read again', () => {
    const { p } = migrated();
    const db = openChatsDb(p);
    // Renaming the table makes the read fail while the data stays intact, so the same rows can be
    // brought back a moment later.
    db.exec('ALTER TABLE chats RENAME TO chats_away');
    expect(() => loadStateSqlite(p)).toThrow();
    db.exec('ALTER TABLE chats_away RENAME TO chats');
    // The stale copy knows chat A only, with one message less.
    const stale = makeDoc([makeChat('A', 2)]);
    writeStateSqlite(p, stale);
    expect(chatIds(p)).toEqual(['A', 'B']);
    expect(count(p, "SELECT COUNT(*) AS n FROM messages WHERE chat_id = 'A'")).toBe(3);
    // Its rows were upserted, nothing more; a good read ends the fallback.
    const back = loadStateSqlite(p) as ReturnType<typeof makeDoc>;
    expect(back.chats.map((c) => [c.id, c.tree.messages.length])).toEqual([['A', 3], ['B', 3]]);
    // The same stale document as before, but a successful read lies in between, so missing chats
    // are removed again and B goes.
    writeStateSqlite(p, stale);
    expect(chatIds(p)).toEqual(['A']);
  });

  it('after a failed write the newer emergency copy wins, patches step aside, and the next write catches up', () => {
    const { p, doc } = migrated();
    const db = openChatsDb(p);
    // The trigger breaks updates of chats and leaves reading alone, so the database answers with
    // older data instead of failing. That is the case where the JSON copy has to win.
    db.exec("CREATE TRIGGER fail_writes BEFORE UPDATE ON chats BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    const newer = clone(doc);
    newer.chats[1]!.title = 'B newer';
    (newer.chats[0]!.tree.messages[0] as Msg).text = 'A newer';
    expect(() => writeStateSqlite(p, newer, ['A'])).toThrow('disk I/O error');
    // The document module writes its emergency copy of the whole document.
    writeFileSync(stateFilePath(p), JSON.stringify(newer, null, 2));
    expect(loadStateSqlite(p)).toEqual(newer);
    // A patch changes one message in the database, which is behind the copy at this point;
    // reporting success would lose the text, so it throws.
    expect(() => patchMessageSqlite(p, 'A', { id: 'A-m2', role: 'assistant', parts: [{ text: 'streamed' }] })).toThrow(/резервная копия JSON новее/);
    // The same holds after a restart: the copy is newer than the database's last write.
    closeChatsDb(p);
    forgetProjectDocState(p);
    expect(loadStateSqlite(p)).toEqual(newer);
    openChatsDb(p).exec('DROP TRIGGER fail_writes');
    // The filter names A, yet B's new title has to arrive as well: after a failed write the
    // database is behind in more than the named chats, so the next write stores the whole
    // document.
    writeStateSqlite(p, newer, ['A']);
    expect(loadStateFromSqlite(p)).toEqual(newer);
    expect(loadStateSqlite(p)).toEqual(newer);
    // The message has parts and no text of its own; the stored text is taken from the parts. It
    // also shows that patches are accepted again.
    patchMessageSqlite(p, 'A', { id: 'A-m2', role: 'assistant', parts: [{ text: 'streamed' }] });
    expect(getMessage(p, 'A-m2')!.text).toBe('streamed');
  });

  it('an old JSON file left from the migration never wins over the database', () => {
    const { p, doc } = migrated();
    writeFileSync(stateFilePath(p), JSON.stringify(makeDoc([makeChat('old', 1)])));
    // Sets the file's time to 1000 seconds after the start of 1970, well before the database's
    // last write. The times decide which side is newer, so without this the file just written
    // would look like an emergency copy.
    utimesSync(stateFilePath(p), new Date(1_000_000), new Date(1_000_000));
    forgetProjectDocState(p);
    _setMigrationStatus(p, 'active');
    expect(loadStateSqlite(p)).toEqual(doc);
  });

  it('patch refuses a message it cannot store instead of reporting success', () => {
    const { p } = migrated();
    // Without an id there is no row to store the message in. The caller gets an exception, as it
    // does below for an unknown chat, where the foreign key refuses the row.
    expect(() => patchMessageSqlite(p, 'A', { role: 'assistant' })).toThrow('Сообщение не сохранено');
    expect(() => patchMessageSqlite(p, 'nope', { id: 'q', role: 'assistant' })).toThrow(/FOREIGN KEY/);
  });
});
