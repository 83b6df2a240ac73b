// The SQLite side plugged into the real chat-document module: a project moves from its JSON file into
// its database and is then loaded, saved and patched there, with the emergency copy on a failed write.
import { TMP_ROOT } from '../tmpDataDir.js';
import { closeSync, existsSync, openSync, readFileSync, rmSync, statSync, truncateSync, writeSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { loadState, patchMessageState, resetChatDocsForTest, saveState, setChatSqliteBackend, stateFile } from '../../../lib/chats/chatDocs.js';
import { migrateProject } from '../../../lib/chats/chatMigration.js';
import { chatSqliteBackend, configureChatStorage, forgetProjectDocState, isSqliteMode } from '../../../lib/chats/chatSqliteDocs.js';
import { DATA_DIR } from '../../../lib/platform/paths.js';
import { saveProjects } from '../../../lib/projects/projects.js';
import { chatDbPath, closeAllChatsDbs, openChatsDb, getMessage } from '../../../lib/chats/chatStore.js';
import { makeChat, makeDoc } from './chatTestKit.js';

/**
 * Twelve lower-case hex characters, the form the store demands of a project id; the two ids in the
 * damage test below keep to it as well.
 */
const ID = 'a1b2c3d4e5f6';
// Connections are closed before the folder goes, so no open database handle is left on a file that
// is being deleted.
afterAll(() => {
  closeAllChatsDbs();
  resetChatDocsForTest();
  rmSync(TMP_ROOT, { recursive: true, force: true });
});

it('a migrated project is loaded, saved and patched in its database', () => {
  configureChatStorage({ dataDir: () => DATA_DIR, logLine: () => {} });
  setChatSqliteBackend(chatSqliteBackend);
  saveProjects([{ id: ID, name: 'p', cwd: '/tmp', createdAt: 1 }]);
  const doc = makeDoc([makeChat('a', 4, { session: 's1' }), makeChat('b', 2)]);
  saveState(ID, doc as never, { flush: true });
  // Plugging in the backend does not move a project by itself: it stays on its JSON file until
  // `migrateProject` reports it active.
  expect(isSqliteMode(ID)).toBe(false);
  expect(migrateProject(ID)).toEqual({ status: 'active' });
  expect(loadState(ID)).toEqual(doc);

  // A deep copy keeps `doc` as it was, because the JSON file is compared with it below to show
  // that neither the save nor the patch reached that file.
  const edited = structuredClone(doc);
  edited.chats[0]!.title = 'новое имя';
  saveState(ID, edited as never, { flush: true, onlyChatId: 'a' });
  // Chat `a` has messages m0 to m3, so this patch replaces its last one. The new text is given
  // only as a part, and the row's `text` is derived from it.
  expect(patchMessageState(ID, 'a', { id: 'a-m3', parentId: 'a-m2', branchId: 'a-b', role: 'assistant', ts: 1, parts: [{ kind: 'text', text: 'поток' }] })).toEqual({ ok: true });
  expect(getMessage(ID, 'a-m3')!.text).toBe('поток');
  const jsonBefore = readFileSync(stateFile(ID), 'utf8');
  expect(JSON.parse(jsonBefore)).toEqual(doc);

  // The database refuses writes: the whole document goes to the emergency copy, which the next
  // load prefers, and patches are refused so the window saves the chat instead.
  openChatsDb(ID).exec("CREATE TRIGGER fail_writes BEFORE UPDATE ON chats BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
  const newer = structuredClone(edited);
  // Chat `b` changes while the save below names only chat `a`; finding this title in the file
  // shows that the emergency copy holds the whole document.
  newer.chats[1]!.title = 'после сбоя';
  expect(saveState(ID, newer as never, { flush: true, onlyChatId: 'a' })).toMatchObject({ ok: false, error: expect.stringContaining('резервная копия') });
  expect(JSON.parse(readFileSync(stateFile(ID), 'utf8'))).toEqual(newer);
  expect(loadState(ID)).toEqual(newer);
  expect(patchMessageState(ID, 'a', { id: 'a-m3', role: 'assistant', parts: [] } as never)).toMatchObject({ ok: false });

  openChatsDb(ID).exec('DROP TRIGGER fail_writes');
  expect(saveState(ID, newer as never, { flush: true, onlyChatId: 'a' })).toEqual({ ok: true });
  const back = loadState(ID) as typeof newer;
  // The title of `b` outlives the recovery, although the successful save again named only `a`.
  expect(back.chats.map((c) => c.title)).toEqual(['новое имя', 'после сбоя']);
  // One successful save ends the refusal of patches.
  expect(patchMessageState(ID, 'a', { id: 'a-m3', role: 'assistant', parts: [{ text: 'снова' }] } as never)).toEqual({ ok: true });
});

// Each case pairs the words for the test title with a function that damages the closed file: the
// first spoils the header and keeps the size, the second keeps the header and loses the tail.
it.each([
  ['a broken header', (file: string) => {
    const fd = openSync(file, 'r+');
    // Only the first 16 bytes of the text are written, which covers exactly the signature string
    // every SQLite file starts with.
    writeSync(fd, Buffer.from('это не база данных'), 0, 16, 0);
    closeSync(fd);
  }],
  ['a file cut in half', (file: string) => truncateSync(file, Math.floor(statSync(file).size / 2))],
])('a database with %s keeps the project read-only and never serves or overwrites the older copy', (_name, damage) => {
  // Each case needs its own project, since the one before leaves a damaged database and a `.bak`
  // file behind.
  const id = _name.startsWith('a broken') ? 'b1b2b3b4b5b6' : 'c1c2c3c4c5c6';
  configureChatStorage({ dataDir: () => DATA_DIR, logLine: () => {} });
  setChatSqliteBackend(chatSqliteBackend);
  saveProjects([{ id, name: 'p', cwd: '/tmp', createdAt: 1 }]);
  // Three chats before the move, five after it.
  saveState(id, makeDoc([makeChat('a', 2), makeChat('b', 2), makeChat('c', 2)]) as never, { flush: true });
  expect(migrateProject(id)).toEqual({ status: 'active' });
  // Five chats of 40 messages carry about 150,000 characters, so the file spans many pages and
  // cutting it in half must drop stored ones.
  const five = makeDoc(['a', 'b', 'c', 'd', 'e'].map((c) => makeChat(c, 40, { textOf: (i) => `${c}${i} `.repeat(200) })));
  expect(saveState(id, five as never, { flush: true })).toEqual({ ok: true });
  const oldCopy = readFileSync(stateFile(id), 'utf8');

  // With the connection closed and the project's state forgotten, the load below has to open the
  // damaged file anew.
  closeAllChatsDbs();
  forgetProjectDocState(id);
  const file = chatDbPath(id);
  damage(file);
  const damagedBytes = readFileSync(file);

  const loaded = loadState(id);
  expect(loaded).toMatchObject({ ok: false, error: expect.stringContaining(file) });
  expect((loaded as { error: string }).error).toContain(`${stateFile(id)}.bak`);
  expect(existsSync(`${stateFile(id)}.bak`)).toBe(true);
  // The project stays in database mode even though the load failed. Falling back to the JSON file
  // would show three chats and silently lose `d` and `e`.
  expect(isSqliteMode(id)).toBe(true);
  expect(saveState(id, makeDoc([makeChat('z', 1)]) as never, { flush: true })).toMatchObject({ ok: false });
  expect(readFileSync(stateFile(id), 'utf8')).toBe(oldCopy);
  // Equal bytes mean that the failed load and the refused save left the damaged file as it was, so
  // whatever is still in it can be recovered.
  expect(readFileSync(file).equals(damagedBytes)).toBe(true);
  expect(patchMessageState(id, 'a', { id: 'a-m9', role: 'assistant', parts: [] } as never)).toMatchObject({ ok: false });
});
