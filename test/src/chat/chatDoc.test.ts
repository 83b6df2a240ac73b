/*
 * Checks both directions between a stored project document and the window's chats, and the
 * summaries made from them. Reading has to accept empty, unknown and legacy forms as well as
 * current ones, and gives run-time fields fresh values. Writing keeps a fixed set of fields and
 * adds the optional ones only when they are set. The last tests cover the limit on file snapshots
 * and the flags a tab gathers from its chats. The tests share the window state `ws`, which is
 * reset before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildChats, buildTab, newChatObj, projectDoc, tabAgg } from '../../../src/chat/chatDoc.js';
import { resetWindowState, setFileSnapshot, ws, type ProjectTab } from '../../../src/platform/store.js';

/**
 * Only a holder for the tab: the tests read no files from its folder.
 */
const project = { id: 'aaaaaaaaaaaa', name: 'P', cwd: '/tmp/p', createdAt: 1 };

beforeEach(() => {
  // The model set in the settings and the stored snapshots live in module state, so without the
  // reset one test's values would show in the next.
  resetWindowState();
  // With no api on the global object, these functions have to work without calling the main side.
  delete (globalThis as any).api;
});

describe('buildChats', () => {
  it.each([
    ['null', null],
    ['the empty form', { messages: [], activeLeaf: null }],
    ['an empty chats list', { chats: [], activeChatId: null }],
    ['an unknown form', { foo: 1 }],
  ])('%s gives one empty "Чат 1"', (_name, doc) => {
    // Whatever the form, the result is never an empty list, so the window has a chat to show.
    const chats = buildChats(doc);
    expect(chats).toHaveLength(1);
    expect(chats[0].title).toBe('Чат 1');
    expect(chats[0].tree.messages).toEqual([]);
  });

  it('wraps a legacy single tree and gives every message a branch id', () => {
    // u2 and u3 both answer a1. The first child continues its parent's branch and the second
    // starts another, so u1, a1 and u2 share one id and u3 has its own.
    const legacy = {
      messages: [
        { id: 'u1', parentId: null, role: 'user', text: 'a', ts: 1 },
        { id: 'a1', parentId: 'u1', role: 'assistant', parts: [], ts: 2 },
        { id: 'u2', parentId: 'a1', role: 'user', text: 'b', ts: 3 },
        { id: 'u3', parentId: 'a1', role: 'user', text: 'c', ts: 4 },
      ],
      activeLeaf: 'u3',
      sessions: {},
    };
    const [chat] = buildChats(legacy);
    expect(chat.title).toBe('Чат 1');
    expect(chat.tree.activeLeaf).toBe('u3');
    const m = Object.fromEntries(chat.tree.messages.map((x) => [x.id, x.branchId]));
    expect(m.u1).toBeTruthy();
    expect(m.a1).toBe(m.u1);
    expect(m.u2).toBe(m.u1);
    expect(m.u3).not.toBe(m.u1);
  });

  it('restores stored chats: defaults for empty fields, run-time fields fresh, interrupted runs marked', () => {
    // Set before building: an empty model in a stored chat is filled from the settings at that
    // moment.
    ws.settings.model = 'sonnet';
    // Mixes three kinds of field: empty ones that get defaults, persisted ones that are kept, and
    // ones that must not come back from disk, such as running, queue and the unknown foo.
    const chats = buildChats({
      chats: [
        {
          id: 'c1', title: '', createdAt: 5, model: '', runMode: 'plan', titleManual: true, pinned: true, activeAgent: null,
          running: true, queue: [1], foo: 'dropped', modelBackups: ['x'], agentModels: { r: 'm' },
          tree: { messages: [{ id: 'm1', parentId: null, branchId: 'b', role: 'assistant', parts: [], ts: 1, incomplete: true }], activeLeaf: 'm1', sessions: {} },
        },
      ],
      activeChatId: 'c1',
    });
    const c = chats[0];
    expect(c).toMatchObject({ id: 'c1', title: 'Чат', createdAt: 5, model: 'sonnet', runMode: 'plan', titleManual: true, pinned: true, activeAgent: '' });
    // A stored running flag describes a process of an earlier session; restoring it would show a
    // run that nothing will finish.
    expect(c.running).toBe(false);
    expect(c.queue).toEqual([]);
    expect(c.foo).toBeUndefined();
    // The flag is turned into a lasting mark: incomplete would mean the answer is still being
    // written, interrupted says it stopped early.
    expect(c.tree.messages[0].incomplete).toBeUndefined();
    expect(c.tree.messages[0].interrupted).toBe(true);
  });

  it('buildTab takes the stored active chat only when it exists', () => {
    const doc = { chats: [{ id: 'a', title: 'A' }, { id: 'b', title: 'B' }], activeChatId: 'b', reasoningCollapsed: true };
    expect(buildTab(project, doc)).toMatchObject({ activeChatId: 'b', reasoningCollapsed: true });
    // An id that matches no chat falls back to the first chat, so the active id always points at
    // one that exists.
    expect(buildTab(project, { ...doc, activeChatId: 'zz' }).activeChatId).toBe('a');
  });
});

describe('projectDoc', () => {
  it('writes persisted fields only, optional ones only when set', () => {
    const c = newChatObj('', null);
    // The draft and the running flag are run-time state; the exact key list below proves that
    // neither is written.
    c.draft = 'x';
    c.running = true;
    const tab: ProjectTab = { project, chats: [c], activeChatId: c.id };
    const doc = projectDoc(tab);
    expect('reasoningCollapsed' in doc).toBe(false);
    // Compares the whole list in order, so a field added to the stored form by accident fails
    // here. The optional fields are absent because they are unset.
    expect(Object.keys(doc.chats[0])).toEqual(['id', 'title', 'createdAt', 'model', 'runMode', 'titleManual', 'pinned', 'activeAgent', 'tree']);
    expect(doc.chats[0].title).toBe('Новый чат');
    // Set to an empty value is not the same as unset: the empty backup row and the empty judge
    // both have to be written.
    c.modelBackups = ['a', ''];
    c.consulJudge = '';
    c.activeSkills = ['s'];
    tab.reasoningCollapsed = true;
    const doc2 = projectDoc(tab);
    expect(doc2.reasoningCollapsed).toBe(true);
    expect(doc2.chats[0].modelBackups).toEqual(['a', '']);
    // "— не выбран —" is stored, so the choice of no judge survives a reload.
    expect(doc2.chats[0].consulJudge).toBe('');
    expect(doc2.chats[0].activeSkills).toEqual(['s']);
    expect(doc2.activeChatId).toBe(c.id);
  });
});

describe('snapshots and badges', () => {
  it('keeps at most 300 paths, first stored first out', () => {
    // Fills the store to its limit with /f0 to /f299.
    for (let i = 0; i < 300; i++) setFileSnapshot(`/f${i}`, 'x');
    // Storing a path again replaces its text without moving it to the end, so /f0 is still the
    // oldest and goes when /f300 arrives.
    setFileSnapshot('/f0', 'again');
    expect(ws.fileBaseSnapshots.size).toBe(300);
    setFileSnapshot('/f300', 'y');
    expect(ws.fileBaseSnapshots.has('/f0')).toBe(false);
    expect(ws.fileBaseSnapshots.has('/f1')).toBe(true);
    expect(ws.fileBaseSnapshots.size).toBe(300);
  });

  it('tabAgg names the provider of the settings model for a chat without one', () => {
    ws.settings.model = 'gigachat:GigaChat-2';
    const a = newChatObj('a', null);
    const b = newChatObj('b', null);
    // The running chat has no model, so its provider comes from the settings: the part of
    // "gigachat:GigaChat-2" before the colon.
    a.model = '';
    a.running = true;
    b.needsAttention = true;
    b.lastError = true;
    // The flags are combined over the chats: running comes from one and the other two from its
    // neighbour. The chat that is not active counts as well.
    expect(tabAgg({ project, chats: [b, a], activeChatId: a.id })).toEqual({
      running: true, runningProvider: 'gigachat', needsAttention: true, lastError: true,
    });
    expect(tabAgg(null)).toBeNull();
  });
});
