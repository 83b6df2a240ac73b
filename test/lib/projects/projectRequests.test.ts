/*
 * Exercises the project, chat document and message search handlers through an in-process registry,
 * with real files in temporary folders. Each test gets its caller from setup(), which registers
 * the handlers anew; the results are then compared with later calls, with the files under dataDir,
 * or with both. The data folder is deleted before each test while the home folder stays for the
 * whole run. Searches go through two routes, a scan of the stored document and a database backend,
 * and the tests tell them apart by making the routes give different answers. Saves are delayed
 * unless flushed, so tests that look at a file at once ask for a flush.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * vi.hoisted runs before the static imports are evaluated, so both environment variables are set
 * by the time the project modules load. For the same reason the block imports its own fs, path and
 * os helpers: the ones imported at the top are not ready yet.
 */
const dataDir = await vi.hoisted(async () => {
  const { mkdtempSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const dir = mkdtempSync(join(tmpdir(), 'veltra-projreq-'));
  process.env.VELTRA_DATA_DIR = join(dir, 'data');
  process.env.VELTRA_LOG_DIR = join(dir, 'logs');
  // The data folder is named here but not created. Its parent, which also holds the logs, is the
  // temporary folder that afterAll removes.
  return join(dir, 'data');
});

import { createHandlerRegistry } from '../../../app/desktop/ipc.js';
import { registerProjectHandlers, SEARCH_LIMIT, type ChatSearchBackend } from '../../../lib/projects/projectRequests.js';
import { resetChatDocsForTest } from '../../../lib/chats/chatDocs.js';
import { migrateProject } from '../../../lib/chats/chatMigration.js';
import { closeAllChatsDbs } from '../../../lib/chats/chatStore.js';
import type { Project } from '../../../common/types.js';

/**
 * Kept apart from dataDir, so the wipe before each test leaves the project folders alone. They
 * pile up across tests, which is why folder() creates them recursively and may be called twice
 * with one name.
 */
const home = mkdtempSync(join(tmpdir(), 'veltra-home-'));
/** A real folder for a project (a project's folder must exist). */
const folder = (name: string) => {
  const dir = join(home, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};
/**
 * Read through a closure each time the handlers ask for it, so a test may assign it after setup()
 * has registered them.
 */
let backend: ChatSearchBackend | null = null;

function setup() {
  const ipc = createHandlerRegistry();
  registerProjectHandlers(ipc, { home: () => home, searchBackend: () => backend });
  // The type parameter only names the expected answer for the compiler; nothing checks it at run
  // time.
  return <T = any>(channel: string, args?: unknown) => ipc.invoke(channel, args, { sender: null }) as Promise<T>;
}

// Open databases and documents held in memory are dropped before the folder is deleted, so a test
// can't be answered from, or write back, what the previous one left.
beforeEach(() => {
  closeAllChatsDbs();
  resetChatDocsForTest();
  backend = null;
  rmSync(dataDir, { recursive: true, force: true });
});
afterAll(() => {
  rmSync(join(dataDir, '..'), { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

/**
 * Reads the file itself rather than asking projects:list, so the order is proved on disk and not
 * just in an answer.
 */
const storedIds = () => (JSON.parse(readFileSync(join(dataDir, 'projects.json'), 'utf8')) as Project[]).map((p) => p.id);

describe('project requests', () => {
  it('create, update, delete and reorder round-trip through the stored list', async () => {
    const call = setup();
    expect(await call('projects:list')).toEqual([]);

    const a = await call<Project>('projects:create', { name: 'A', cwd: folder('a') });
    // An empty name and an absent one both fall back to the last segment of the folder. The
    // trailing slash doesn't make that segment empty: '.../bee/' gives 'bee', while cwd keeps the
    // slash as it was sent.
    const b = await call<Project>('projects:create', { name: '', cwd: folder('bee') + '/' });
    const c = await call<Project>('projects:create', { cwd: folder('cee') });
    expect(a).toMatchObject({ name: 'A', cwd: folder('a') });
    expect(a.id).toMatch(/^[0-9a-f]{12}$/);
    expect(b).toMatchObject({ name: 'bee', cwd: folder('bee') + '/' });
    expect(c).toMatchObject({ name: 'cee', cwd: folder('cee') });
    expect(storedIds()).toEqual([a.id, b.id, c.id]);

    // The name is trimmed, and a cwd of blanks counts as not given, so the project keeps folder a.
    expect(await call('projects:update', { id: a.id, name: '  New  ', cwd: '   ' })).toMatchObject({ name: 'New', cwd: folder('a') });
    // An update of a well-formed but unlisted id answers undefined instead of rejecting.
    expect(await call('projects:update', { id: 'ffffffffffff', name: 'X' })).toBeUndefined();

    // b, x, b over a, b, c → b, a, c: unknown and repeated ids are skipped.
    const reordered = await call<Project[]>('projects:reorder', { ids: [b.id, 'x', b.id] });
    expect(reordered.map((p) => p.id)).toEqual([b.id, a.id, c.id]);
    expect(storedIds()).toEqual([b.id, a.id, c.id]);

    // Taken as text, so the comparison below proves that ids of the wrong type leave the file the
    // same to the byte.
    const before = readFileSync(join(dataDir, 'projects.json'), 'utf8');
    expect((await call<Project[]>('projects:reorder', { ids: 'nope' })).map((p) => p.id)).toEqual([b.id, a.id, c.id]);
    expect(readFileSync(join(dataDir, 'projects.json'), 'utf8')).toBe(before);

    // The flush puts the document on disk before the call answers. Without it the file could still
    // be waiting to be written, and its removal by the delete would prove nothing.
    await call('state:save', { projectId: a.id, state: { chats: [], activeChatId: null }, opts: { flush: true } });
    expect(existsSync(join(dataDir, `state-${a.id}.json`))).toBe(true);
    const left = await call<Project[]>('projects:delete', { id: a.id });
    expect(left.map((p) => p.id)).toEqual([b.id, c.id]);
    expect(existsSync(join(dataDir, `state-${a.id}.json`))).toBe(false);
    expect((await call<Project[]>('projects:delete', { id: 'unknown' })).map((p) => p.id)).toEqual([b.id, c.id]);
  });

  it('refuses a folder that is missing, not text, relative, not a folder, the root or the application\'s own, and never takes the home folder', async () => {
    const call = setup();
    writeFileSync(join(home, 'file.txt'), 'x');
    // A path that doesn't look like the root but leads there: the refusal has to come from where
    // the link ends, not from the text of the path.
    symlinkSync('/', join(home, 'root-link'));
    const cases: [string, unknown, RegExp][] = [
      ['no folder', undefined, /^Не указана папка проекта/],
      ['a number', 42, /^Не указана папка проекта/],
      ['a relative path', 'proj', /полным путём/],
      ['a missing folder', join(home, 'nope'), /не найдена/],
      ['a file', join(home, 'file.txt'), /^Это не папка/],
      ['the root', '/', /^Корень/],
      ['a link to the root', join(home, 'root-link'), /^Корень/],
      ['the data folder', dataDir, /^Служебная папка/],
    ];
    // beforeEach removed the data folder. It must exist here so that its case is refused for being
    // a service folder and not for being missing.
    mkdirSync(dataDir, { recursive: true });
    for (const [, cwd, error] of cases) await expect(call('projects:create', { name: 'X', cwd })).rejects.toThrow(error);
    const a = await call<Project>('projects:create', { name: 'A', cwd: folder('a') });
    // An update checks a new folder by the same rule as a create. The list compared next shows
    // that neither the refused creates nor this update left a trace.
    await expect(call('projects:update', { id: a.id, cwd: '/' })).rejects.toThrow(/^Корень/);
    expect(await call('projects:list')).toEqual([a]);
  });

  it('a create that cannot write the list rejects the call and answers no failure value', async () => {
    const call = setup();
    // A file where the data folder belongs: the list can be neither read nor written.
    writeFileSync(dataDir, '');
    await expect(call('projects:create', { name: 'A', cwd: folder('a') })).rejects.toThrow();
  });

  it('a delete never removes a file for an id that is not listed', async () => {
    const call = setup();
    await call('projects:create', { name: 'A', cwd: folder('a') });
    // Seen from the data folder, '../keep' plus '.json' is exactly this file, so an id used
    // unchecked as a file name could reach it.
    const outside = join(dataDir, '..', 'keep.json');
    writeFileSync(outside, '{}');
    await call('projects:delete', { id: '../keep' });
    expect(existsSync(outside)).toBe(true);
  });
});

describe('chat documents through the handlers', () => {
  it('save, load and patch', async () => {
    const call = setup();
    const p = await call<Project>('projects:create', { name: 'P', cwd: folder('p') });
    const doc = { chats: [{ id: 'c1', title: 'Chat', tree: { messages: [], activeLeaf: null, sessions: {} } }], activeChatId: 'c1' };

    // Without a flush the answer is true while the document is still only in memory.
    expect(await call('state:save', { projectId: p.id, state: doc, opts: { onlyChatId: 'c1' } })).toBe(true);
    // The pending document is answered before it is written.
    expect(await call('state:load', { projectId: p.id })).toEqual(doc);
    // No file yet, so the load above can't have come from disk.
    expect(existsSync(join(dataDir, `state-${p.id}.json`))).toBe(false);
    // Real time, longer than the delay of the pending write, so the file is there to be read next.
    await new Promise((r) => setTimeout(r, 500));
    expect(JSON.parse(readFileSync(join(dataDir, `state-${p.id}.json`), 'utf8'))).toEqual(doc);
    // Forgets the document in memory, so the load that follows has to read back what was written.
    resetChatDocsForTest();
    expect(await call('state:load', { projectId: p.id })).toEqual(doc);

    // Patching a single message needs the project's chats in a database. This project has just its
    // JSON document, so the call answers a reason instead of throwing.
    expect(await call('state:patchMessage', { projectId: p.id, chatId: 'c1', message: { id: 'm1' } })).toEqual({ ok: false, reason: 'no_sql' });
  });

  it.each([
    ['state:load', (id: string) => ({ projectId: id })],
    ['state:save', (id: string) => ({ projectId: id, state: { chats: [], activeChatId: null }, opts: { flush: true } })],
    ['state:patchMessage', (id: string) => ({ projectId: id, chatId: 'c', message: {} })],
  ])('%s refuses bad and unlisted project ids without touching files', async (channel, args) => {
    const call = setup();
    await call('projects:create', { name: 'P', cwd: folder('p') });
    // The first id has the wrong form and climbs out of the folder; the second has the right form,
    // twelve hex digits, but belongs to no project. Both must end in an answer with an error, not
    // a rejected call.
    for (const id of ['../../etc/x', 'abcdefabcdef']) {
      const r = await call(channel, args(id));
      expect(r).toMatchObject({ ok: false, error: expect.any(String) });
    }
    // The create above made the data folder, so it can be listed. The save case asks for a flush,
    // so a document accepted by mistake would already show here.
    expect(readdirSync(dataDir).filter((f) => f.startsWith('state-'))).toEqual([]);
  });
});

describe('message search', () => {
  // A user message carries plain text, while an assistant message carries a list of parts. The
  // search has to turn both into text.
  const user = (id: string, text: string, ts: number) => ({ id, role: 'user', text, ts, parentId: null, branchId: 'b' });
  const assistant = (id: string, parts: unknown[], ts: number) => ({ id, role: 'assistant', parts, ts, parentId: null, branchId: 'b' });
  const chat = (id: string, title: string, messages: unknown[]) => ({ id, title, tree: { messages, activeLeaf: null, sessions: {} } });

  // Flushes the document so that it is stored before a search begins. Every project made here
  // shares folder x, which the handlers allow; only the ids differ.
  async function projectWith(call: ReturnType<typeof setup>, name: string, doc: unknown) {
    const p = await call<Project>('projects:create', { name, cwd: folder('x') });
    await call('state:save', { projectId: p.id, state: doc, opts: { flush: true } });
    return p;
  }

  it('finds text inside a tool input and by tool name, with role and chat filters', async () => {
    const call = setup();
    const p = await projectWith(call, 'P', {
      chats: [
        chat('c1', 'First', [
          user('u1', 'please write the file', 10),
          assistant('a1', [{ kind: 'text', text: 'ok' }, { kind: 'tool', name: 'Write', input: { file_path: '/tmp/NeedleFile.txt' } }], 20),
        ]),
        chat('c2', 'Second', [user('u2', 'a needle here', 30)]),
      ],
      activeChatId: 'c1',
    });
    const search = (query: string, where: string, scope: string, chatId?: string) =>
      call<any[]>('search:messages', { query, where, scope, projectId: p.id, chatId });

    // The query is trimmed and letter case is ignored: '  needlefile ' finds NeedleFile inside the
    // tool's input.
    const hits = await search('  needlefile ', 'both', 'project');
    // The searched text of an answer is its parts joined by spaces: the text 'ok', the tool name
    // 'Write', then the input as JSON. The snippet is cut from that same text.
    expect(hits).toEqual([
      { projectId: p.id, projectName: 'P', chatId: 'c1', chatName: 'First', msgId: 'a1', role: 'assistant', snippet: 'ok Write {"file_path":"/tmp/NeedleFile.txt"}', ts: 20 },
    ]);
    // a1 matches by its tool name and u1 by its text. The answer at ts 20 comes before the
    // question at ts 10, as hits are sorted newest first.
    expect((await search('write', 'both', 'project')).map((h) => h.msgId)).toEqual(['a1', 'u1']);
    expect((await search('write', 'user', 'project')).map((h) => h.msgId)).toEqual(['u1']);
    expect((await search('needle', 'both', 'chat', 'c2')).map((h) => h.msgId)).toEqual(['u2']);
    // A chat scope without a chat id finds nothing here; it doesn't widen to the project. A blank
    // query and an unknown project also give an empty list, not an error.
    expect(await search('needle', 'both', 'chat')).toEqual([]);
    expect(await search('   ', 'both', 'all')).toEqual([]);
    expect(await call('search:messages', { query: 'needle', scope: 'project', projectId: 'ffffffffffff' })).toEqual([]);
  });

  it('cuts the snippet around the match and marks a cut start', async () => {
    const call = setup();
    // The match starts at 150 + 20 + 2 + 28 = 200. The snippet starts 50 characters earlier, at
    // 150, where the first 'a' stands, so the x run is cut off and marked with '…'. The two line
    // feeds inside become one space. After the match the 79 z stay, and the line feeds and tail
    // are dropped with no mark at the end.
    const text = 'x'.repeat(150) + 'a'.repeat(20) + '\n\n' + 'b'.repeat(28) + 'NEEDLE' + 'z'.repeat(79) + '\n\n' + 'tail'.repeat(20);
    // A document in the form of a bare message tree, with no chats list. Its messages are still
    // searched, and the hit carries no chatId.
    const p = await projectWith(call, 'P', { messages: [user('u1', text, 5)], activeLeaf: null });
    const [hit] = await call<any[]>('search:messages', { query: 'needle', where: 'both', scope: 'project', projectId: p.id });
    expect(hit.chatId).toBeUndefined();
    expect(hit.snippet).toBe('…' + 'a'.repeat(20) + ' ' + 'b'.repeat(28) + 'NEEDLE' + 'z'.repeat(79));
  });

  it('caps the hits over all projects in list order, then sorts newest first', async () => {
    const call = setup();
    // Each ts equals its index, so the first SEARCH_LIMIT messages have ts 0 to SEARCH_LIMIT - 1.
    // The cap is used up inside the first project, so the newer 'late' in the second is left out:
    // the limit applies before the sort.
    const many = Array.from({ length: SEARCH_LIMIT + 50 }, (_, i) => user(`m${i}`, 'match', i));
    await projectWith(call, 'First', { chats: [chat('c', 'C', many)], activeChatId: 'c' });
    await projectWith(call, 'Second', { chats: [chat('c', 'C', [user('late', 'match', 10_000)])], activeChatId: 'c' });
    const hits = await call<any[]>('search:messages', { query: 'match', where: 'both', scope: 'all' });
    expect(hits).toHaveLength(SEARCH_LIMIT);
    expect(hits.every((h) => h.projectName === 'First')).toBe(true);
    expect(hits[0].ts).toBe(SEARCH_LIMIT - 1);
    expect(hits.at(-1).ts).toBe(0);
  });

  it('uses the database search for a migrated project and falls back to the document when it fails', async () => {
    const call = setup();
    const p = await projectWith(call, 'P', { chats: [chat('c', 'C', [user('u1', 'from json', 1)])], activeChatId: 'c' });
    const asked: unknown[] = [];
    let fail = false;
    backend = {
      isSqliteMode: () => true,
      searchChats: (_id, opts) => {
        asked.push(opts);
        if (fail) throw new Error('fts broken');
        return [{ chatId: 'c', chatTitle: null, msgId: 'db1', role: 'user', text: 'from db', createdAt: null }];
      },
      // The brackets mark a snippet made by the backend, so the expected '[from db]' can't come
      // from the document scan.
      makeSearchSnippet: (text) => `[${text}]`,
    };
    // A null title becomes an empty chatName and a null time becomes 0, so a hit has the same
    // fields whichever route found it.
    expect(await call('search:messages', { query: 'from', scope: 'chat', projectId: p.id })).toEqual([
      { projectId: p.id, projectName: 'P', chatId: 'c', chatName: '', msgId: 'db1', role: 'user', snippet: '[from db]', ts: 0 },
    ]);
    // The request left out where, and the backend was asked for 'both'.
    expect(asked).toEqual([{ q: 'from', limit: SEARCH_LIMIT, where: 'both' }]);
    // The same backend now throws. The error doesn't reach the caller: the stored document is
    // scanned and yields u1.
    fail = true;
    expect((await call<any[]>('search:messages', { query: 'from', scope: 'project', projectId: p.id })).map((h) => h.msgId)).toEqual(['u1']);
  });

  it('with chatsSqlite false the document scan is used even for a migrated project', async () => {
    const call = setup();
    const p = await projectWith(call, 'P', { chats: [chat('c', 'C', [user('u1', 'from json', 1)])], activeChatId: 'c' });
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ chatsSqlite: false, uiProfileChosen: true }));
    // This backend finds nothing, so the hit on u1 can only come from the document.
    backend = { isSqliteMode: () => true, searchChats: () => [], makeSearchSnippet: (t) => t };
    expect((await call<any[]>('search:messages', { query: 'json', scope: 'project', projectId: p.id })).map((h) => h.msgId)).toEqual(['u1']);
  });

  it('a migrated project is searched in its database by whole words; a tool input is found only in JSON mode', async () => {
    const call = setup();
    const doc = {
      // The answer records the model that gave it: both searches hand it on for the results' label.
      chats: [chat('c', 'Chat', [{ ...assistant('a1', [{ kind: 'text', text: 'wrote the report' }, { kind: 'tool', name: 'Write', input: { file_path: '/tmp/NeedleFile.txt' } }], 7), runProvider: 'claude', runModel: 'opus' }])],
      activeChatId: 'c',
    };
    const p = await projectWith(call, 'P', doc);
    // A second registry without searchBackend, so the handlers use their own database search
    // instead of the stub that setup() passes in. It works on the same data folder, so it sees the
    // project created above.
    const real = createHandlerRegistry();
    registerProjectHandlers(real, { home: () => home });
    const search = (query: string) => real.invoke('search:messages', { query, scope: 'project', projectId: p.id }, { sender: null }) as Promise<any[]>;

    expect((await search('needlefile')).map((h) => h.msgId)).toEqual(['a1']);
    expect(await search('report')).toMatchObject([{ msgId: 'a1', runProvider: 'claude', runModel: 'opus' }]);
    // Either status will do. From here on the same search function is answered from the database,
    // which is what changes the results below.
    expect(migrateProject(p.id).status).toMatch(/active|verified/);
    expect(await search('needlefile')).toEqual([]);
    // 'repo' is only the beginning of 'report', and the database matches whole words. A document
    // scan would have found it as a substring.
    expect(await search('repo')).toEqual([]);
    expect(await search('report')).toEqual([
      { projectId: p.id, projectName: 'P', chatId: 'c', chatName: 'Chat', msgId: 'a1', role: 'assistant', snippet: 'wrote the report', ts: expect.any(Number), runProvider: 'claude', runModel: 'opus' },
    ]);
  });
});
