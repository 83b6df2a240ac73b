/*
 * Checks when and where a saved chat document lands. Saves without a flush wait on a timer per
 * project, then go to the SQLite backend or to a JSON file, depending on the project's mode.
 * Database writes are observed through an in-memory backend and JSON writes by reading the file
 * back. Pending documents and the chosen backend are state of the imported module, so they are
 * reset after each test, while the data folder and project list are rebuilt before it.
 */
import { TMP_ROOT } from '../tmpDataDir.js';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../../../common/types.js';
import {
  flushAllState,
  loadState,
  patchMessageState,
  resetChatDocsForTest,
  saveState,
  setChatSqliteBackend,
  stateFile,
  type ChatSqliteBackend,
  type StoredDocument,
} from '../../../lib/chats/chatDocs.js';
import { DATA_DIR } from '../../../lib/platform/paths.js';
import { loadProjects, saveProjects } from '../../../lib/projects/projects.js';

/**
 * Project ids have a strict form: the refusal table below shows that capitals or eleven letters
 * are not accepted. These three also have to be registered, since a well-formed but unknown id is
 * refused too.
 */
const A = 'aaaaaaaaaaaa';
const B = 'bbbbbbbbbbbb';
const C = 'cccccccccccc';

function project(id: string): Project {
  return { id, name: id, cwd: '/tmp', createdAt: 1 };
}

/**
 * The tag becomes the title of the only chat, which lets a test tell which of several saves was
 * written.
 */
function doc(tag: string): StoredDocument {
  return { chats: [{ id: 'c1', title: tag } as never], activeChatId: 'c1' };
}

/** A backend that keeps every write in memory, standing in for a migrated project. */
function recordingBackend(sqliteIds: string[], failWrites: string[] = []) {
  const writes: { projectId: string; title: unknown; onlyChatIds?: string[] }[] = [];
  const backend: ChatSqliteBackend = {
    isSqliteMode: (id) => sqliteIds.includes(id),
    // A fixed document, whatever was written, so a read answered by the database can be told from
    // one answered by a pending save.
    loadState: () => doc('from-db'),
    writeState(projectId, d, onlyChatIds) {
      // Thrown before the push, so a failed write leaves no entry in `writes`.
      if (failWrites.includes(projectId)) throw new Error('disk I/O error');
      writes.push({ projectId, title: (d as { chats: { title: string }[] }).chats[0].title, onlyChatIds });
    },
    patchMessage() {},
  };
  return { backend, writes };
}

function readDoc(id: string): { chats: { title: string }[] } {
  return JSON.parse(readFileSync(stateFile(id), 'utf8'));
}

// The project list is saved after the wipe, because ids are checked against it and every save
// would otherwise be refused.
beforeEach(() => {
  rmSync(DATA_DIR, { recursive: true, force: true });
  saveProjects([project(A), project(B), project(C)]);
});
// A fake backend or a pending document left in the module would reach into the next test.
afterEach(() => {
  vi.useRealTimers();
  resetChatDocsForTest();
});
afterAll(() => rmSync(TMP_ROOT, { recursive: true, force: true }));

describe('collected writes', () => {
  it('writes a burst once, 400 ms after its first save, with the newest document and the union of chats', () => {
    vi.useFakeTimers();
    const { backend, writes } = recordingBackend([A]);
    setChatSqliteBackend(backend);
    saveState(A, doc('first'), { onlyChatId: 'chatA' });
    vi.advanceTimersByTime(100);
    saveState(A, doc('second'), { onlyChatId: 'chatB' });
    // The clock is now at 399 ms. The second save, at 100 ms, did not restart the wait; otherwise
    // the write would come at 500 ms and not at 400.
    vi.advanceTimersByTime(299);
    expect(writes).toEqual([]);
    // A read during the wait gets the pending document, not the older one from the database.
    expect(loadState(A)).toEqual(doc('second'));
    vi.advanceTimersByTime(1);
    expect(writes).toEqual([{ projectId: A, title: 'second', onlyChatIds: ['chatA', 'chatB'] }]);
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(1);
  });

  it.each([
    ['a whole-document save then a one-chat save', [undefined, { onlyChatId: 'x' }]],
    ['an empty onlyChatIds beside an onlyChatId', [{ onlyChatIds: [], onlyChatId: 'x' }]],
  ])('%s writes the whole document', (_name, calls) => {
    vi.useFakeTimers();
    const { backend, writes } = recordingBackend([A]);
    setChatSqliteBackend(backend);
    // Once one save in the burst covers the whole document, a later chat id must not narrow the
    // write, or changes to other chats would be lost. An undefined onlyChatIds in the record means
    // "everything".
    for (const opts of calls) saveState(A, doc('d'), opts);
    vi.advanceTimersByTime(400);
    expect(writes).toEqual([{ projectId: A, title: 'd', onlyChatIds: undefined }]);
  });

  it('a flushed save takes the pending write over: written at once, covering both chats, nothing later', () => {
    vi.useFakeTimers();
    const { backend, writes } = recordingBackend([A]);
    setChatSqliteBackend(backend);
    saveState(A, doc('pending'), { onlyChatId: 'chatA' });
    vi.advanceTimersByTime(50);
    // The flush comes at 50 ms. It must carry chatA along, whose change was still waiting, and the
    // timer due at 400 ms must then write nothing more.
    saveState(A, doc('flushed'), { onlyChatId: 'chatB', flush: true });
    expect(writes).toEqual([{ projectId: A, title: 'flushed', onlyChatIds: ['chatA', 'chatB'] }]);
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(1);
  });

  it('projects have their own timers, and a save after the write arms a new one', () => {
    vi.useFakeTimers();
    // No backend is set here, so both projects write JSON. A is due at 400 ms and B, saved at 200,
    // at 600. A's second save at 400 is due at 800, which is why A still reads a1 when B's file
    // appears.
    saveState(A, doc('a1'));
    vi.advanceTimersByTime(200);
    saveState(B, doc('b1'));
    vi.advanceTimersByTime(200);
    expect(readDoc(A).chats[0].title).toBe('a1');
    expect(existsSync(stateFile(B))).toBe(false);
    saveState(A, doc('a2'));
    vi.advanceTimersByTime(200);
    expect(readDoc(B).chats[0].title).toBe('b1');
    expect(readDoc(A).chats[0].title).toBe('a1');
    vi.advanceTimersByTime(200);
    expect(readDoc(A).chats[0].title).toBe('a2');
  });

  it('at quit writes every pending document, even after one write fails', () => {
    vi.useFakeTimers();
    const { backend, writes } = recordingBackend([A, B, C], [A]);
    setChatSqliteBackend(backend);
    // A's database write fails and its emergency JSON write fails too (a folder stands in its place).
    mkdirSync(stateFile(A), { recursive: true });
    // A is queued first, so its failure comes before the writes of B and C, which must still
    // happen.
    saveState(A, doc('a'));
    saveState(B, doc('b'), { onlyChatId: 'x' });
    saveState(C, doc('c'));
    flushAllState();
    expect(writes.map((w) => w.projectId)).toEqual([B, C]);
    expect(writes[0].onlyChatIds).toEqual(['x']);
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(2);
  });
});

describe('JSON and SQLite modes', () => {
  it('a failed database write leaves a complete JSON copy of the whole document, while reads stay on the database', () => {
    const { backend } = recordingBackend([A], [A]);
    setChatSqliteBackend(backend);
    // Only c1 is named, but the emergency copy has to stand on its own, so it takes the whole
    // document instead of the part meant for the database.
    saveState(A, doc('emergency'), { onlyChatId: 'c1', flush: true });
    expect(readDoc(A).chats[0].title).toBe('emergency');
    expect(loadState(A)).toEqual(doc('from-db'));
  });

  it('patches answer no_sql in JSON mode and write nothing', () => {
    expect(patchMessageState(A, 'c1', { id: 'm' } as never)).toEqual({ ok: false, reason: 'no_sql' });
    expect(existsSync(stateFile(A))).toBe(false);
  });

  it('a missing document loads as the empty tree; JSON writes are whole and two-space indented', () => {
    expect(loadState(A)).toEqual({ messages: [], activeLeaf: null });
    // The document has no chat called 'other'. In JSON mode the chat id does not limit the write,
    // since the file is replaced as a whole.
    saveState(A, doc('x'), { onlyChatId: 'other', flush: true });
    expect(readFileSync(stateFile(A), 'utf8')).toBe(JSON.stringify(doc('x'), null, 2));
  });
});

describe('no file lost to a bad read', () => {
  it('an unparsable document is kept aside before the next save replaces it', () => {
    writeFileSync(stateFile(A), '{"chats": [ half');
    // Damaged text loads as an empty tree, so a save that follows would wipe out what could still
    // be recovered. That is why the old bytes are moved aside first.
    expect(loadState(A)).toEqual({ messages: [], activeLeaf: null });
    saveState(A, doc('new'), { flush: true });
    const aside = readdirSync(DATA_DIR).filter((n) => n.startsWith(`state-${A}.json.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(DATA_DIR, aside[0]), 'utf8')).toBe('{"chats": [ half');
    expect(readDoc(A).chats[0].title).toBe('new');
  });

  it('a document that cannot be read answers an error and refuses writes until it reads again', () => {
    // A folder in the file's place makes the read itself fail, unlike the case above, where the
    // text was read but could not be parsed.
    mkdirSync(stateFile(A));
    const loaded = loadState(A);
    expect(loaded).toMatchObject({ ok: false });
    expect((loaded as { error: string }).error).toMatch(/^Не удалось прочитать чаты проекта/);
    // The caller has not seen the stored chats, so this save must not take effect. Once the folder
    // is gone no file exists, which shows the document was not written.
    saveState(A, doc('blind'), { flush: true });
    rmSync(stateFile(A), { recursive: true });
    expect(existsSync(stateFile(A))).toBe(false);
    // This successful load, even of a missing document, lifts the block, and the next save goes
    // through.
    expect(loadState(A)).toEqual({ messages: [], activeLeaf: null });
    saveState(A, doc('seen'), { flush: true });
    expect(readDoc(A).chats[0].title).toBe('seen');
  });
});

describe('project ids', () => {
  // The first four fail on form: a path, capitals, eleven letters and a number. The last has the
  // right form but is not registered, hence its different error.
  it.each([
    ['../../etc/passwd', 'Неверный идентификатор проекта'],
    ['AAAAAAAAAAAA', 'Неверный идентификатор проекта'],
    ['aaaaaaaaaaa', 'Неверный идентификатор проекта'],
    [42, 'Неверный идентификатор проекта'],
    ['dddddddddddd', 'Проект не найден'],
  ])('%s is refused without touching a file', (id, error) => {
    const before = readdirSync(DATA_DIR).sort();
    const bad = id as string;
    expect(loadState(bad)).toEqual({ ok: false, error });
    expect(saveState(bad, doc('x'), { flush: true })).toEqual({ ok: false, error });
    // A save without a flush is refused at once and not when its timer fires, so the flushAllState
    // below finds nothing to write.
    expect(saveState(bad, doc('x'))).toEqual({ ok: false, error });
    expect(patchMessageState(bad, 'c', { id: 'm' } as never)).toEqual({ ok: false, error });
    flushAllState();
    expect(readdirSync(DATA_DIR).sort()).toEqual(before);
  });

  it('a pending write of a project deleted meanwhile is dropped, not written back', () => {
    vi.useFakeTimers();
    saveState(B, doc('late'));
    // B was registered when the save was accepted, so the project has to be checked again when the
    // timer fires; otherwise the file of a deleted project would come back.
    saveProjects(loadProjects().filter((p) => p.id !== B));
    vi.advanceTimersByTime(400);
    expect(existsSync(stateFile(B))).toBe(false);
  });
});
