// What the window gets of a project's chats (stubs, the open branch's latest bodies cut, running
// answers whole, a long tree in pages) from a real project database and from a JSON document, and
// that a save of a stub or a cut copy never writes back a body the window did not hold.
// First: names the data folder before the storage modules read it.
import '../tmpDataDir.js';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CUT_CHARS, cutMessage, isCut, isStub, messageStub } from '../../../common/chatBodies.js';
import { chatMessages, loadState, patchMessageState, saveChats, saveState, setChatSqliteBackend, stateFile } from '../../../lib/chats/chatDocs.js';
import { chatShape, loadChatView } from '../../../lib/chats/chatReads.js';
import { migrateProject } from '../../../lib/chats/chatMigration.js';
import { chatSqliteBackend, writeChatChangesToSqlite, writeStateToSqlite } from '../../../lib/chats/chatSqliteDocs.js';
import { addMessage, openChatsDb, patchMessage } from '../../../lib/chats/chatStore.js';
import { SHAPE_NOW, WINDOW_MESSAGES } from '../../../lib/chats/chatViewDoc.js';
import { SHAPES_COMPLETE_KEY } from '../../../lib/chats/chatSchema.js';
import { EncodedJson } from '../../../lib/platform/encodedJson.js';
import { freshDataPerTest, makeChat, makeDoc, type Msg } from './chatTestKit.js';

/**
 * The same stored document is read through both ids. The store helper migrates SQL_ID alone, so
 * JSON_ID stays on its JSON file, and a MODES case passes only when both kinds of storage give the
 * same answer.
 */
const JSON_ID = 'cccccccccccc';
const SQL_ID = 'dddddddddddd';
const MODES = [
  ['a JSON document', JSON_ID],
  ['a project database', SQL_ID],
] as const;
type TestChat = ReturnType<typeof makeChat>;

freshDataPerTest([JSON_ID, SQL_ID], () => setChatSqliteBackend(chatSqliteBackend));

/**
 * At least 100 characters longer than CUT_CHARS, so cutMessage has something to remove. The
 * letters are Cyrillic, which take two bytes each in UTF-8, so a limit counted in bytes would cut
 * at another place than one counted in characters.
 */
const big = (i: number) => `ответ ${i} ` + 'ш'.repeat(CUT_CHARS + 100);

/** Stores the document in both places: as the JSON file, and moved into the project database. */
function store(doc: unknown): void {
  // Flushed, so the file is on disk before the migration below looks for it.
  for (const id of [JSON_ID, SQL_ID]) saveState(id, doc as never, { flush: true });
  expect(migrateProject(SQL_ID)).toEqual({ status: 'active' });
}

async function view(projectId: string): Promise<{ chats: TestChat[]; activeChatId: string }> {
  // The view comes either as already encoded JSON or as a plain object. Decoding the first kind
  // lets one set of assertions serve both.
  const v = await loadChatView(projectId);
  return (v instanceof EncodedJson ? v.toJSON() : v) as never;
}

/**
 * One letter per message, in order: s for a stub, c for a cut body, w for a whole one. Five stubs
 * followed by a running answer read 'sssssw'.
 */
const kinds = (messages: Msg[]) => messages.map((m) => (isStub(m) ? 's' : isCut(m) ? 'c' : 'w')).join('');

describe('every writer of a message leaves its shape row', () => {
  // Each case has to leave exactly a-m0, a-m1 and a-m2 in the database, whatever route they took,
  // because the checks below are shared.
  it.each([
    ['the document write', () => writeStateToSqlite(SQL_ID, makeDoc([makeChat('a', 3)]))],
    [
      'the change write',
      () => {
        writeStateToSqlite(SQL_ID, makeDoc([makeChat('a', 1)]));
        const chat = makeChat('a', 3);
        // Drops a-m0 from the change, so it carries only a-m1 and a-m2. With whole set to false a
        // left-out message is not a deleted one, which is why three rows are still expected.
        chat.tree.messages.splice(0, 1);
        writeChatChangesToSqlite(SQL_ID, { changes: [{ chat: chat as never, whole: false }], deleted: [], fields: { activeChatId: 'a' } });
      },
    ],
    [
      'the streaming patch and the plain insert',
      () => {
        writeStateToSqlite(SQL_ID, makeDoc([makeChat('a', 1)]));
        // The store holds only a-m0 at this point, so this patch has to create a-m1. Its
        // incomplete flag is what the open column is checked for below.
        patchMessage(SQL_ID, 'a', { id: 'a-m1', parentId: 'a-m0', branchId: 'a-b', role: 'assistant', parts: [{ kind: 'text', text: 'x' }], incomplete: true });
        // Inserted from plain columns with a text and no message record; its stub still needs a
        // preview made from that text.
        addMessage(SQL_ID, { id: 'a-m2', chat_id: 'a', parent_id: 'a-m1', branch_id: 'a-b', role: 'user', seq: 3, text: 'без записи' });
      },
    ],
    [
      'the move from a JSON file',
      () => {
        saveState(SQL_ID, makeDoc([makeChat('a', 3)]) as never, { flush: true });
        migrateProject(SQL_ID);
      },
    ],
  ])('%s', (_n, write) => {
    write();
    const db = openChatsDb(SQL_ID);
    // A LEFT JOIN keeps a message that has no shape row and gives it a null shape, so the match
    // below fails on it. An inner join would hide it and show only a lower count.
    const rows = db.prepare('SELECT m.id, s.shape, s.open FROM messages m LEFT JOIN message_shapes s ON s.msg_rowid = m.rowid ORDER BY m.seq').all() as { id: string; shape: string | null; open: number }[];
    expect(rows).toHaveLength(3);
    for (const r of rows) expect(JSON.parse(r.shape!)).toMatchObject({ id: r.id, _stub: expect.any(Object) });
    // Only the streaming case leaves a-m1 incomplete, so only there is open 1. The case is
    // recognised by the start of its title, so renaming it changes what is expected here.
    expect(rows.find((r) => r.id === 'a-m1')!.open).toBe(_n.startsWith('the streaming') ? 1 : 0);
    expect(JSON.parse(rows.find((r) => r.id === 'a-m2')!.shape!)._stub.preview).toBeTruthy();
  });

  it('an older file gets its shapes when it is first viewed, and deleted messages take theirs along', async () => {
    store(makeDoc([makeChat('a', 6)]));
    const db = openChatsDb(SQL_ID);
    // Puts the database back to the state before shapes existed. The completion key goes as well
    // as the rows, since it is the mark that the shapes are all there.
    db.exec(`DELETE FROM message_shapes; DELETE FROM migration_meta WHERE key = '${SHAPES_COMPLETE_KEY}'`);
    const v = await view(SQL_ID);
    // These bodies are short and belong to the open branch, so they arrive whole, and the same
    // view has to fill in the six missing shape rows.
    expect(kinds(v.chats[0]!.tree.messages)).toBe('wwwwww');
    expect((db.prepare('SELECT count(*) AS n FROM message_shapes').get() as { n: number }).n).toBe(6);
    // Deleted with raw SQL, past every store function, so the count can fall from 6 to 5 only if
    // the database itself removes the shape row.
    db.exec("DELETE FROM messages WHERE id = 'a-m5'");
    expect((db.prepare('SELECT count(*) AS n FROM message_shapes').get() as { n: number }).n).toBe(5);
  });
});

describe('the view of the chats', () => {
  // If the first text were pasted between the brackets of a message list, it would end that list
  // early and start new keys while the whole still parsed. The other three are not a strict JSON
  // object each, though some would parse.
  it.each([
    ['text that would close the list and add a key', '{"id":"a-m1"}],"activeChatId":"x","y":[{"id":"a-m1"}'],
    ['broken JSON', '{"id":"a-m1","text":"обрыв'],
    ['JSON5', "{id:'a-m1'}"],
    ['an array', '[{"id":"a-m1"}]'],
  ])('a shape row that is %s never goes into the answer as it is', async (_n, shape) => {
    // The other chat comes as stubs only, straight from its shape rows.
    const b = makeChat('b', 3);
    store(makeDoc([makeChat('a', 2), b]));
    openChatsDb(SQL_ID).prepare("UPDATE message_shapes SET shape = ? WHERE msg_rowid = (SELECT rowid FROM messages WHERE id = 'b-m1')").run(shape);
    const v = await loadChatView(SQL_ID);
    // Parses the very bytes of the answer, so a bad row pasted into them either breaks the parse
    // or changes the lists compared below.
    const doc = JSON.parse((v as EncodedJson).bytes().toString('utf8'));
    expect(Object.keys(doc)).toEqual(['chats', 'activeChatId', 'reasoningCollapsed']);
    // b-m1 has to come back as the stub of its stored message, so its bad row is neither passed on
    // nor simply left out.
    expect(doc.chats[1].tree.messages).toEqual(b.tree.messages.map((m) => messageStub(m)));
  });

  it.each(MODES)('from %s: stubs, the open branch latest bodies cut, a running answer whole, other chats bodiless', async (_n, id) => {
    // Twenty messages more than the window takes with bodies: the oldest 20 are expected as stubs
    // and the last WINDOW_MESSAGES as cut copies.
    const a = makeChat('a', WINDOW_MESSAGES + 20, { textOf: big });
    const b = makeChat('b', 6, { textOf: big });
    // A running answer in the other chat, long as it is: it goes whole.
    (b.tree.messages[5] as Msg).incomplete = true;
    store(makeDoc([a, b]));
    const v = await view(id);
    const [va, vb] = v.chats;
    expect(kinds(va!.tree.messages)).toBe('s'.repeat(20) + 'c'.repeat(WINDOW_MESSAGES));
    expect(kinds(vb!.tree.messages)).toBe('sssssw');
    expect(va!.tree.messages[0]).toEqual(messageStub(a.tree.messages[0]!));
    expect(va!.tree.messages.at(-1)).toEqual(cutMessage(a.tree.messages.at(-1)!));
    expect(vb!.tree.messages[5]).toEqual(b.tree.messages[5]);
    expect([va!.title, va!.tree.activeLeaf, v.activeChatId]).toEqual([a.title, a.tree.activeLeaf, 'a']);
  });

  it.each(MODES)('from %s: a chat too long for one answer sends its latest messages, its tree in pages after', async (_n, id) => {
    // Ten messages over SHAPE_NOW, the length up to which a chat's whole tree goes into the first
    // answer.
    const long = makeChat('a', SHAPE_NOW + 10);
    store(makeDoc([long]));
    const v = await view(id);
    const tree = v.chats[0]!.tree as TestChat['tree'] & { more?: number };
    expect(tree.messages.map((m) => m.id)).toEqual(long.tree.messages.slice(-WINDOW_MESSAGES).map((m) => m.id));
    // The number of messages held back: the total of SHAPE_NOW + 10 less the WINDOW_MESSAGES
    // already sent.
    expect(tree.more).toBe(SHAPE_NOW + 10 - WINDOW_MESSAGES);
    const pages: Msg[][] = [];
    // Starts from null for the first page and then passes on each page's next value, until a page
    // comes without one.
    for (let after: string | null = null; ; ) {
      const r = chatShape(id, 'a', after);
      const page = (r instanceof EncodedJson ? r.toJSON() : r) as { ok: true; messages: Msg[]; next: string | null };
      pages.push(page.messages);
      if (!page.next) break;
      after = page.next;
    }
    const all = pages.flat();
    // The pages cover the full tree in stored order with no gap or repeat, including the latest
    // messages that the view had already sent.
    expect(all.map((m) => m.id)).toEqual(long.tree.messages.map((m) => m.id));
    expect(all.every(isStub)).toBe(true);
  });

  it.each(MODES)('from %s: messages by id come cut, and whole when asked', (_n, id) => {
    const a = makeChat('a', 4, { textOf: big });
    store(makeDoc([a]));
    // Asked in reverse order with one unknown id: the answer follows the order of the request and
    // leaves out what it cannot find, without failing.
    const want = ['a-m3', 'a-m1', 'nope'];
    const cut = chatMessages(id, 'a', want);
    const whole = chatMessages(id, 'a', want, true);
    expect(cut.ok && cut.messages.map((m) => [m.id, isCut(m)])).toEqual([
      ['a-m3', true],
      ['a-m1', true],
    ]);
    expect(whole.ok && whole.messages).toEqual([a.tree.messages[3], a.tree.messages[1]]);
    // A bare string in place of a list of ids is refused, not read as a list of characters.
    expect(chatMessages(id, 'a', 'a-m1' as never)).toMatchObject({ ok: false });
  });
});

describe('a save of what the window holds in part', () => {
  // Returns the original chat with its full bodies, against which the tests compare what a partial
  // save left in the store.
  const stored = () => {
    const a = makeChat('a', 4, { textOf: big });
    store(makeDoc([a]));
    return a;
  };
  const bodies = (id: string) => {
    const doc = loadState(id) as { chats: TestChat[] };
    return doc.chats[0]!.tree.messages;
  };

  it.each(MODES)('in %s: a stub keeps its stored body, a cut copy gets its texts back, and their own changes land', (_n, id) => {
    const a = stored();
    const chat = structuredClone(a);
    const stub = messageStub(a.tree.messages[1]!);
    stub.revertedFiles = ['/w/a.ts'];
    const cut = cutMessage(a.tree.messages[2]!) as Msg;
    cut.seen = true;
    // Only messages 1 and 2 are sent, one as a stub and one cut, each with a change of its own.
    // Messages 0 and 3 are absent and must survive, as the id check at the end shows.
    chat.tree.messages = [stub, cut] as never;
    expect(saveChats({ projectId: id, changes: [{ chat: chat as never, whole: false }], deleted: [], fields: { activeChatId: 'a' }, flush: true })).toEqual({ ok: true });
    const after = bodies(id);
    expect(after[1]).toEqual({ ...a.tree.messages[1], revertedFiles: ['/w/a.ts'] });
    expect(after[2]).toEqual({ ...a.tree.messages[2], seen: true });
    expect(after.map((m) => m.id)).toEqual(a.tree.messages.map((m) => m.id));
  });

  it.each(MODES)('in %s: a whole-document save with stubs and a patch of a cut copy keep every body', (_n, id) => {
    const a = stored();
    const doc = makeDoc([structuredClone(a)]);
    // Odd positions become stubs and even ones cut copies, so no message in the saved document has
    // its full text and every body must come from the store.
    doc.chats[0]!.tree.messages = a.tree.messages.map((m, i) => (i % 2 ? messageStub(m) : cutMessage(m))) as never;
    expect(saveState(id, doc as never, { flush: true })).toEqual({ ok: true });
    expect(bodies(id)).toEqual(a.tree.messages);
    const patched = patchMessageState(id, 'a', { ...cutMessage(a.tree.messages[3]!), usage: { input: 1, output: 2 } } as never);
    // The outcome of the patch is checked for the project database only.
    if (id === SQL_ID) {
      expect(patched).toEqual({ ok: true });
      expect(bodies(id)[3]).toEqual({ ...a.tree.messages[3], usage: { input: 1, output: 2 } });
    }
  });

  it.each(MODES)('in %s: a stub of a message the store lacks is refused and nothing is written', (_n, id) => {
    const a = stored();
    // Taken after the flushed store, so the JSON case can show that a refused save leaves the file
    // the same to the last character.
    const before = readFileSync(stateFile(JSON_ID), 'utf8');
    const chat = structuredClone(a);
    // The stub has an id the store does not know, so there is no body to put back in its place.
    chat.tree.messages = [messageStub({ ...a.tree.messages[1]!, id: 'a-lost' })] as never;
    // A valid change in the same save. It must be lost too, since the refusal covers the save as a
    // whole and not just the bad message.
    chat.title = 'не записано';
    expect(saveChats({ projectId: id, changes: [{ chat: chat as never, whole: false }], deleted: [], fields: { activeChatId: 'a' }, flush: true })).toMatchObject({
      ok: false,
      error: expect.stringContaining('неполной копией'),
    });
    expect(bodies(id)).toEqual(a.tree.messages);
    expect((loadState(id) as { chats: TestChat[] }).chats[0]!.title).toBe(a.title);
    if (id === JSON_ID) expect(readFileSync(stateFile(JSON_ID), 'utf8')).toBe(before);
  });
});
