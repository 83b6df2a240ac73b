/*
 * Runs the chat store against real SQLite files in a temporary folder and checks its schema, write
 * rules, search index, payload files and connection limit. The folder and its log list are set up
 * once, when the module loads, and are shared by the tests. Isolation comes from the project id
 * instead: a test takes a new random id and so gets a database file of its own. Store calls open
 * that file on demand, and `openChatsDb` gives the tests the same database for raw SQL, to inspect
 * the schema or make changes that the store functions would not.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  addAgentResponse,
  addMessage,
  chatDbPath,
  closeChatsDb,
  createChat,
  deleteChat,
  getAgentResponse,
  getBranchSession,
  getChat,
  openChatsDb,
  openChatsDbCount,
  CHAT_DB_OPEN_MAX,
  getChildren,
  getMessage,
  getTree,
  listBranchMessages,
  listChats,
  maintainChats,
  patchMessage,
  setBranchSession,
  updateChat,
} from '../../../lib/chats/chatStore.js';
import { createDelegationJob, getDelegationJob, searchChats } from '../../../lib/chats/chatSearch.js';
import { newProjectId, useTempStorage } from './chatTestKit.js';

const storage = useTempStorage();
afterAll(() => storage.cleanup());

/**
 * Creates the chats up front because messages refer to them by foreign key; adding a message to a
 * chat that is not there throws. Chat `c1` gets the title `t-c1`.
 */
function freshProject(chats: string[] = ['c1']): string {
  const p = newProjectId();
  for (const id of chats) createChat(p, { id, title: `t-${id}` });
  return p;
}

/**
 * Reads SQLite's own catalogue. Names starting with `sqlite_` are dropped because the engine adds
 * those itself, for instance for unique keys, and they would upset the exact lists below.
 */
const names = (p: string, type: string) =>
  (openChatsDb(p).prepare('SELECT name FROM sqlite_master WHERE type = ? ORDER BY name').all(type) as { name: string }[])
    .map((r) => r.name)
    .filter((n) => !n.startsWith('sqlite_'));

describe('schema', () => {
  it('a first read creates the file with every table, index and trigger at version 3', () => {
    const p = newProjectId();
    expect(existsSync(chatDbPath(p))).toBe(false);
    // This read is what creates the file; nothing has been written to the project yet.
    expect(listChats(p)).toEqual([]);
    expect(existsSync(chatDbPath(p))).toBe(true);
    expect(openChatsDb(p).pragma('user_version', { simple: true })).toBe(3);
    // A subset check: further tables are allowed, such as the helper tables SQLite makes for a
    // full-text index, while indexes and triggers must match exactly.
    expect(names(p, 'table')).toEqual(
      expect.arrayContaining(['_veltra_maintenance', 'agent_responses', 'branch_sessions', 'chat_fts', 'chats', 'delegation_jobs', 'message_shapes', 'messages', 'migration_meta']),
    );
    expect(names(p, 'index')).toEqual(['idx_cmsg_branch', 'idx_cmsg_chat', 'idx_cmsg_parent', 'idx_deljob_state', 'idx_mshape_open']);
    expect(names(p, 'trigger')).toEqual(['chat_fts_ad', 'chat_fts_ai', 'chat_fts_au', 'messages_session_id_no_update']);
  });

  it('refuses project ids that are not 12 lower-case hex characters before touching any path', () => {
    // The ids cover a path that climbs out of the folder, upper case, too short, 13 characters,
    // empty, and the right length with a slash at the end.
    for (const bad of ['../../etc/x', 'ABCDEFABCDEF', 'abc', 'abcdefabcdef0', '', 'abcdefabcde/']) {
      expect(() => listChats(bad)).toThrow('Неверный идентификатор проекта');
    }
    // The pattern has no end anchor, so SQLite's side files with a suffix after `.db` pass too. It
    // looks at the whole shared folder and therefore has to run before the test that creates
    // `chat-blobs`.
    expect(readdirSync(storage.dir).every((f) => /^chats-[0-9a-f]{12}\.db/.test(f))).toBe(true);
  });

  it('enforces references: unknown chat or parent fail and write nothing', () => {
    const p = freshProject();
    expect(() => addMessage(p, { id: 'm', chat_id: 'nope', role: 'user', seq: 1 })).toThrow(/FOREIGN KEY/);
    expect(() => addMessage(p, { id: 'm', chat_id: 'c1', parent_id: 'ghost', role: 'user', seq: 1 })).toThrow(/FOREIGN KEY/);
    // An unknown chat makes `patchMessage` throw, whereas a missing message id or an empty chat id
    // only makes it return false.
    expect(() => patchMessage(p, 'nope', { id: 'm2', role: 'user', text: 'x' })).toThrow(/FOREIGN KEY/);
    expect(getTree(p, 'c1')).toEqual([]);
    expect(getMessage(p, 'm2')).toBeNull();
  });

  it('session ids are write-once; rewriting the same value passes', () => {
    const p = freshProject();
    addMessage(p, { id: 'a', chat_id: 'c1', role: 'user', seq: 1 });
    addMessage(p, { id: 'b', chat_id: 'c1', role: 'assistant', seq: 2, session_id: 's1' });
    const db = openChatsDb(p);
    // Raw SQL goes round the store functions, so what answers here is the trigger in the database
    // itself.
    const set = (id: string, v: string | null) => db.prepare('UPDATE messages SET session_id = ? WHERE id = ?').run(v, id);
    // Even the step from null to a value is refused: a message gets its session id on insert or
    // not at all.
    expect(() => set('a', 'x')).toThrow('messages.session_id is write-once; use branch_sessions');
    expect(() => set('b', 's2')).toThrow('messages.session_id is write-once; use branch_sessions');
    expect(() => set('b', null)).toThrow('write-once');
    // The guard compares values, so null over null and `s1` over `s1` are no change and pass.
    expect(() => set('a', null)).not.toThrow();
    expect(() => set('b', 's1')).not.toThrow();
    // An upsert that does not assign the column never fires the guard.
    expect(patchMessage(p, 'c1', { id: 'b', role: 'assistant', sessionId: 'other', parts: [{ text: 'y' }] })).toBe(true);
    expect(getMessage(p, 'b')!.session_id).toBe('s1');
  });

  it('deleting a chat takes its messages, responses, sessions and index entries, and detaches its jobs', () => {
    const p = freshProject(['c1', 'c2']);
    addMessage(p, { id: 'root', chat_id: 'c1', role: 'user', seq: 1, text: 'уникальное слово' });
    addMessage(p, { id: 'kid', chat_id: 'c1', parent_id: 'root', role: 'assistant', seq: 2, text: 'child' });
    addAgentResponse(p, { id: 'r1', message_id: 'root', kind: 'k', payload: 'x' });
    setBranchSession(p, 'c1', 'b', 'claude', null, 's');
    createDelegationJob(p, { id: 'j1', chat_id: 'c1', idempotency_key: 'k1' });
    // Removing only the parent keeps the reply and clears its `parent_id`, while the agent
    // response attached to the parent goes with it.
    openChatsDb(p).prepare("DELETE FROM messages WHERE id = 'root'").run();
    expect(getMessage(p, 'kid')!.parent_id).toBeNull();
    expect(getAgentResponse(p, 'r1')).toBeNull();
    // The deleted `root` had the same text, so exactly one hit below proves that its index entry
    // went with the row; a stale entry would make two.
    addMessage(p, { id: 'm3', chat_id: 'c1', role: 'user', seq: 3, text: 'уникальное слово' });
    expect(searchChats(p, { q: 'уникальное' })).toHaveLength(1);
    deleteChat(p, 'c1');
    expect(getTree(p, 'c1')).toEqual([]);
    expect(getBranchSession(p, 'c1', 'b', 'claude')).toBeNull();
    expect(searchChats(p, { q: 'уникальное' })).toEqual([]);
    // The job outlives its chat with `chat_id` set to null, so it can still be looked up by id.
    expect(getDelegationJob(p, 'j1')).toMatchObject({ id: 'j1', chat_id: null });
    expect(getChat(p, 'c2')).not.toBeNull();
  });

  it('keeps row ids and the index across maintenance', () => {
    const p = freshProject(['c1', 'c2']);
    for (let i = 0; i < 50; i++) addMessage(p, { id: `m${i}`, chat_id: i % 2 ? 'c1' : 'c2', role: 'user', seq: i, text: `word${i} common` });
    // Leaves m25 to m49 and a gap in the row ids, which gives maintenance something to compact.
    openChatsDb(p).exec("DELETE FROM messages WHERE seq < 25");
    // SQLite may renumber implicit row ids when it rebuilds a file, and an index that refers to
    // messages by row id would then point at the wrong ones.
    const before = openChatsDb(p).prepare('SELECT rowid, id FROM messages ORDER BY rowid').all();
    maintainChats(p);
    expect(openChatsDb(p).prepare('SELECT rowid, id FROM messages ORDER BY rowid').all()).toEqual(before);
    expect(searchChats(p, { q: 'word30' }).map((h) => h.id)).toEqual(['m30']);
    // The limit of 100 lies above the 25 messages left, so the count comes from the data and not
    // from a cut-off.
    expect(searchChats(p, { q: 'common', limit: 100 })).toHaveLength(25);
  });
});

describe('chats', () => {
  it('updateChat writes only the given fields and moves updated_at; an empty patch writes nothing', async () => {
    const p = newProjectId();
    // `updated_at` starts out equal to the given `created_at`. A value as old as 1000 lets the
    // later check for a newer time pass without waiting for the clock.
    createChat(p, { id: 'c', title: 'old', active_agent: 'a', meta_json: '{}', created_at: 1000 });
    expect(getChat(p, 'c')).toMatchObject({ title: 'old', created_at: 1000, updated_at: 1000 });
    updateChat(p, 'c', {});
    expect(getChat(p, 'c')!.updated_at).toBe(1000);
    updateChat(p, 'c', { title: 'new' });
    expect(getChat(p, 'c')).toMatchObject({ title: 'new', active_agent: 'a', meta_json: '{}', created_at: 1000 });
    expect(getChat(p, 'c')!.updated_at).toBeGreaterThan(1000);
    // Null is a value to write, unlike a field that is left out, which keeps what is stored.
    updateChat(p, 'c', { active_agent: null });
    expect(getChat(p, 'c')!.active_agent).toBeNull();
    expect(() => createChat(p, { id: 'c' })).toThrow(/UNIQUE/);
    createChat(p, { id: 'd', created_at: 5 });
    // Newest first: `c` has just been updated, while `d` carries the time 5.
    expect(listChats(p).map((c) => c.id)).toEqual(['c', 'd']);
    expect(listChats(p, { limit: 1, offset: 1 }).map((c) => c.id)).toEqual(['d']);
  });
});

describe('patchMessage', () => {
  it('inserts with seq 1, then keeps seq, chat, session and creation time while replacing text and meta', () => {
    const p = freshProject(['c1', 'c2']);
    expect(patchMessage(p, 'c1', { id: 'm', role: 'assistant', sessionId: 's', ts: 77, parts: [{ text: 'first' }] })).toBe(true);
    expect(getMessage(p, 'm')).toMatchObject({ chat_id: 'c1', seq: 1, session_id: 's', created_at: 77, text: 'first' });
    // The message id alone decides which row is meant. Naming chat `c2` neither moves the message
    // nor adds a second one.
    expect(patchMessage(p, 'c2', { id: 'm', role: 'assistant', seq: 9, ts: 99, parts: [{ text: 'second' }] })).toBe(true);
    const row = getMessage(p, 'm')!;
    expect(row).toMatchObject({ chat_id: 'c1', seq: 1, session_id: 's', created_at: 77, text: 'second' });
    // The meta column takes the latest patch whole, so it says seq 9 and ts 99 while the columns
    // keep 1 and 77. The columns are what ordering has to rely on.
    expect(JSON.parse(row.meta_json!)).toEqual({ id: 'm', role: 'assistant', seq: 9, ts: 99, parts: [{ text: 'second' }] });
    expect(searchChats(p, { q: 'first' })).toEqual([]);
    expect(searchChats(p, { q: 'second' })).toHaveLength(1);
  });

  // Rows are name, message fields and expected text. A top-level `text` wins over the parts;
  // otherwise the texts found are joined with a newline, and a part with neither text nor result
  // text adds nothing. An error message is made up only for a part flagged `isError`, and with
  // nothing to index the column is null, not an empty string.
  it.each([
    ['text first', { text: 'plain', parts: [{ text: 'ignored' }] }, 'plain'],
    ['part texts, then result texts', { parts: [{ text: 'a' }, { resultText: 'b' }, { kind: 'tool' }] }, 'a\nb'],
    ['an error result without text', { parts: [{ kind: 'result', isError: true, apiErrorStatus: 429 }] }, /^⚠ Превышен лимит запросов/],
    ['an error that is not flagged', { parts: [{ kind: 'error' }] }, null],
    ['no parts', {}, null],
  ])('search text: %s', (_n, fields, expected) => {
    const p = freshProject();
    patchMessage(p, 'c1', { id: 'x', role: 'assistant', ...fields });
    const text = getMessage(p, 'x')!.text;
    if (expected instanceof RegExp) expect(text).toMatch(expected);
    else expect(text).toBe(expected);
  });

  it('takes parent and branch from camel case when set, else from snake case', () => {
    const p = freshProject();
    addMessage(p, { id: 'p1', chat_id: 'c1', role: 'user', seq: 1 });
    addMessage(p, { id: 'p2', chat_id: 'c1', role: 'user', seq: 2 });
    // A null `parentId` counts as not set, so the snake-case `p1` is used.
    patchMessage(p, 'c1', { id: 'a', parentId: null, parent_id: 'p1', branch_id: 'b1', role: 'user' });
    patchMessage(p, 'c1', { id: 'b', parentId: 'p2', parent_id: 'p1', branchId: 'B', branch_id: 'b1', role: 'user' });
    // An empty parent id is stored as null; kept as an empty string it would name no message and
    // break the foreign key.
    patchMessage(p, 'c1', { id: 'c', parentId: '', role: 'user' });
    expect(getMessage(p, 'a')).toMatchObject({ parent_id: 'p1', branch_id: 'b1' });
    expect(getMessage(p, 'b')).toMatchObject({ parent_id: 'p2', branch_id: 'B' });
    expect(getMessage(p, 'c')).toMatchObject({ parent_id: null, role: 'user' });
    expect(getChildren(p, 'c1', 'p1').map((m) => m.id)).toEqual(['a']);
  });

  it('refuses a message without id or an empty chat id, writing nothing', () => {
    const p = freshProject();
    expect(patchMessage(p, 'c1', { role: 'user', text: 'x' })).toBe(false);
    expect(patchMessage(p, '', { id: 'z', text: 'x' })).toBe(false);
    expect(patchMessage(p, 'c1', null)).toBe(false);
    expect(getTree(p, 'c1')).toEqual([]);
  });

  it('lists a branch by seq', () => {
    const p = freshProject();
    // The rows go in with seq 3, 1, 2, so insertion order would give a different list. Branch `x`
    // reads b, a, and the whole tree b, c, a.
    for (const [id, seq, branch] of [['a', 3, 'x'], ['b', 1, 'x'], ['c', 2, 'y']] as const) addMessage(p, { id, chat_id: 'c1', role: 'user', seq, branch_id: branch });
    expect(listBranchMessages(p, 'c1', 'x').map((m) => m.id)).toEqual(['b', 'a']);
    expect(getTree(p, 'c1').map((m) => m.id)).toEqual(['b', 'c', 'a']);
  });
});

describe('branch sessions and agent responses', () => {
  // SQLite treats nulls in a unique key as different from each other, so a null role could never
  // collide with itself. Storing the empty string lets the second set find the first row.
  it('an absent role is the empty role; a second set replaces the session in place', () => {
    const p = freshProject();
    setBranchSession(p, 'c1', 'b', 'claude', undefined, 's1');
    setBranchSession(p, 'c1', 'b', 'claude', null, 's2');
    setBranchSession(p, 'c1', 'b', 'claude', 'coder', 'r1');
    expect(getBranchSession(p, 'c1', 'b', 'claude', null)).toMatchObject({ session_id: 's2', role_id: '' });
    expect(getBranchSession(p, 'c1', 'b', 'claude', 'coder')).toMatchObject({ session_id: 'r1' });
    // Three sets leave two rows: one for the empty role, now holding `s2`, and one for `coder`.
    expect(openChatsDb(p).prepare('SELECT COUNT(*) AS n FROM branch_sessions').get()).toEqual({ n: 2 });
  });

  it('keeps payloads up to 8192 units inline and larger ones in shared content-addressed files', () => {
    const p = freshProject();
    addMessage(p, { id: 'm', chat_id: 'c1', role: 'assistant', seq: 1 });
    // One character past the inline limit, whereas the payload of `r1` has exactly 8192 and stays
    // in its row.
    const big = 'я'.repeat(8193);
    addAgentResponse(p, { id: 'r1', message_id: 'm', kind: 'k', payload: 'x'.repeat(8192) });
    addAgentResponse(p, { id: 'r2', message_id: 'm', kind: 'k', payload: big });
    addAgentResponse(p, { id: 'r3', kind: 'k', payload: big });
    // An object is stored as JSON text and comes back as that string; the caller has to parse it.
    addAgentResponse(p, { id: 'r4', kind: 'k', payload: { a: [1] } });
    expect(getAgentResponse(p, 'r1')).toMatchObject({ payload_ref: null, payload: 'x'.repeat(8192) });
    const r2 = getAgentResponse(p, 'r2')!;
    expect(r2.payload_ref).toMatch(/^[0-9a-f]{64}$/);
    expect(r2.payload).toBe(big);
    expect(getAgentResponse(p, 'r3')!.payload_ref).toBe(r2.payload_ref);
    expect(getAgentResponse(p, 'r4')!.payload).toBe('{"a":[1]}');
    // The first two hex digits of the reference name the subfolder. It holds a single file
    // although `r2` and `r3` were both saved with this payload.
    const blobDir = join(storage.dir, 'chat-blobs', r2.payload_ref!.slice(0, 2));
    expect(readdirSync(blobDir)).toEqual([r2.payload_ref]);
    // A failed insert leaves the blob; a vanished blob reads as null with a log line.
    expect(() => addAgentResponse(p, { id: 'r5', message_id: 'ghost', kind: 'k', payload: big + 'z' })).toThrow(/FOREIGN KEY/);
    expect(readdirSync(join(storage.dir, 'chat-blobs')).length).toBeGreaterThanOrEqual(1);
    rmSync(join(blobDir, r2.payload_ref!));
    // The row is still returned, only its payload is null. Because the file is shared, removing it
    // takes the payload from `r3` as well.
    expect(getAgentResponse(p, 'r2')!.payload).toBeNull();
    expect(storage.logs.some((l) => l.startsWith(`chats-store blob read error ${r2.payload_ref}`))).toBe(true);
  });

  it('closing forgets the connection; the next call opens the file again', () => {
    const p = freshProject();
    const db = openChatsDb(p);
    closeChatsDb(p);
    // A handle kept from before the close stays dead; the store opens a new connection instead of
    // reviving it, so code should ask `openChatsDb` again.
    expect(db.open).toBe(false);
    expect(getChat(p, 'c1')).toMatchObject({ id: 'c1' });
  });
});

describe('open connections', () => {
  it('keeps a few databases open, reopens a closed one on use, and never closes one inside a transaction', () => {
    const first = freshProject(['keep']);
    const busy = openChatsDb(first);
    const others: string[] = [];
    // The transaction covers only the first project's file. The other projects are separate
    // databases, and their writes commit on their own.
    busy.transaction(() => {
      // Opening many others while `first` is inside a transaction leaves it open.
      for (let i = 0; i < CHAT_DB_OPEN_MAX * 3; i++) others.push(freshProject([`c${i}`]));
      expect(busy.open).toBe(true);
      createChat(first, { id: 'inside', title: 'в транзакции' });
    })();
    // One above the limit is allowed because the busy connection could not be closed to make room
    // for the others.
    expect(openChatsDbCount()).toBeLessThanOrEqual(CHAT_DB_OPEN_MAX + 1);
    // Reading every other project reopens the ones that were closed and makes `first` the least
    // recently used. With its transaction over, it can now be closed and the plain limit holds
    // again.
    for (const p of others) expect(getChat(p, `c${others.indexOf(p)}`)?.title).toBe(`t-c${others.indexOf(p)}`);
    expect(openChatsDbCount()).toBeLessThanOrEqual(CHAT_DB_OPEN_MAX);
    // The least recently used one was closed; its rows are read again from its file.
    expect(busy.open).toBe(false);
    // `inside` was written during the transaction and is read back through a new connection, so it
    // was committed to the file. Sorting the ids keeps the check independent of the listing order.
    expect(listChats(first).map((c) => c.id).sort()).toEqual(['inside', 'keep']);
  });
});
