// @vitest-environment happy-dom
// The window's bodies of a long chat: stubs frozen as they come, bodies fetched into place (the
// window's own changes of a partial copy kept), released when nothing needs them, and the rest of
// a long tree merged around what the window already holds; a send waits for that tree.
import { beforeEach, describe, expect, it } from 'vitest';
import { cutMessage, isCut, isStub, messageStub } from '../../../common/chatBodies.js';
import type { Message } from '../../../common/message.js';
import type { RunPayload } from '../../../common/run.js';
import { BODIES_KEPT, ensureBodies, releaseBodies, shapePending, shapeReady, thawed } from '../../../src/chat/bodies.js';
import { buildTab } from '../../../src/chat/chatDoc.js';
import { enqueue } from '../../../src/chat/runQueue.js';
import { isUnsaved } from '../../../src/chat/sentCopies.js';
import { resetWindowState, ws, type ProjectTab } from '../../../src/platform/store.js';

/**
 * Loose record type, so the fixtures can carry fields such as `seen` and `revertedFiles` without
 * satisfying the full message types.
 */
type Rec = Record<string, any>;
const project = { id: 'aaaaaaaaaaaa', name: 'P', cwd: '/w', createdAt: 1 };
/**
 * Long enough for cutMessage to shorten: the first test finds a fetched answer still marked as
 * cut, which a short text would not show.
 */
const long = 'ж'.repeat(9000);
/** The stored chat: a linear branch of requests and answers with long texts. */
const storedMsgs = (n: number): Rec[] =>
  Array.from({ length: n }, (_, i) =>
    i % 2
      ? { id: `m${i}`, parentId: `m${i - 1}`, branchId: 'b', role: 'assistant', ts: i, parts: [{ kind: 'text', text: `${i} ${long}` }] }
      : { id: `m${i}`, parentId: i ? `m${i - 1}` : null, branchId: 'b', role: 'user', ts: i, text: `вопрос ${i}` },
  );

/**
 * Shared by the stub api and the tests. The stub reads `stored` at call time, so a test may
 * replace it after beforeEach, but before it builds its tab. The other three record what the
 * window asked for.
 */
let stored: Rec[];
let asked: { ids: string[]; whole: boolean }[];
let pages: string[];
let runs: RunPayload[];
beforeEach(() => {
  resetWindowState();
  stored = storedMsgs(10);
  asked = [];
  pages = [];
  runs = [];
  document.body.innerHTML = '<textarea id="input"></textarea><div id="queue"></div>';
  // Stands in for the bridge to the main side. Unknown ids are dropped from the reply, and each
  // message is cloned so that what the window changes never reaches `stored`, which the tests
  // compare against.
  (globalThis as any).api = {
    chatMessages: async (_p: string, _c: string, ids: string[], whole: boolean) => {
      asked.push({ ids, whole });
      return { ok: true, messages: ids.map((id) => stored.find((m) => m.id === id)).filter(Boolean).map((m) => structuredClone(whole ? m : cutMessage(m!))) };
    },
    // Serves four stubs a page. A null cursor becomes 0, so ten messages come as 0–3, 4–7 and 8–9;
    // after the last page 8 + 4 is not below 10 and `next` is null.
    chatShape: async (_p: string, _c: string, after: string | null) => {
      pages.push(String(after));
      const from = Number(after) || 0;
      return { ok: true, messages: stored.slice(from, from + 4).map((m) => messageStub(m)), next: from + 4 < stored.length ? String(from + 4) : null };
    },
    saveChats: async () => ({ ok: true }),
    // Records the payload and returns a promise that never settles, so a started run stays in
    // progress while the test looks at it.
    runClaude: (p: RunPayload) => (runs.push(p), new Promise(() => {})),
  };
});

/** A tab as the main side's view gives it: stubs, the last messages cut, `more` left out when given. */
function viewTab(held: number[], more = 0): ProjectTab {
  // Without `more` every message is present and those outside `held` are stubs. With it they are
  // missing altogether: held [8, 9] of ten leaves two messages, while activeLeaf still names the
  // last stored one.
  const messages = stored.map((m, i) => (held.includes(i) ? cutMessage(m) : messageStub(m))).filter((_m, i) => !more || held.includes(i));
  const tab = buildTab(project, { chats: [{ id: 'c', title: 'Чат', tree: { messages, activeLeaf: stored.at(-1)!.id, sessions: {}, ...(more ? { more } : {}) } }], activeChatId: 'c' });
  ws.tabs.set(project.id, tab);
  ws.activeId = project.id;
  return tab;
}
/**
 * Waits one timer turn, so promise callbacks already queued run before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('bodies', () => {
  it('come into place for stubs; the window keeps its own change of a stub, and a cut copy comes whole when asked', async () => {
    const tab = viewTab([8, 9]);
    const chat = tab.chats[0]!;
    const list = chat.tree.messages;
    expect(Object.isFrozen(list[1])).toBe(true);
    // A stub is frozen and a direct write would throw in a module, so the change goes through the
    // writable copy that `thawed` gives.
    const mine = thawed(chat.tree, list[3]!) as Rec;
    mine.revertedFiles = ['/w/a.ts'];
    expect(await ensureBodies(tab, chat, ['m1', 'm3', 'm9'])).toBe(true);
    // m9 is not asked for: the cut copy the tab already holds is enough unless the whole body is
    // requested.
    expect(asked).toEqual([{ ids: ['m1', 'm3'], whole: false }]);
    expect(isCut(list[1]) && !Object.isFrozen(list[1])).toBe(true);
    // The fetched parts and the window's own revertedFiles end up in one message; neither replaces
    // the other.
    expect(list[3]).toMatchObject({ revertedFiles: ['/w/a.ts'], parts: cutMessage(stored[3]!).parts });
    // A fetched copy is what is stored; the window's own change is still to be saved.
    expect([isUnsaved(chat, list[1]!), isUnsaved(chat, list[3]!)]).toEqual([false, true]);
    // The last argument asks for whole bodies, so this time the cut copy of m9 is not enough and
    // is replaced by the full one.
    await ensureBodies(tab, chat, ['m9'], true);
    expect(list[9]).toEqual(stored[9]);
  });

  it('are released, in a chat holding more than a few hundred, for what nothing needs: never the leaf, a running answer or an unsaved change', async () => {
    // Ten over the limit, so releasing has something to do. The four last messages each stay for a
    // different reason, and everything before them must go.
    stored = storedMsgs(BODIES_KEPT + 10);
    const n = stored.length;
    const tab = viewTab(stored.map((_m, i) => i));
    const chat = tab.chats[0]!;
    const list = chat.tree.messages;
    // Changed without a save, which makes this body the only place holding the change.
    (list[n - 4] as Rec).seen = true;
    (list[n - 3] as Rec).incomplete = true;
    // The set names a message the caller still needs, here the one just before the leaf.
    releaseBodies(chat, new Set([`m${n - 2}`]));
    // One letter per message, s for a stub and b for a body. Reading `list` again also shows that
    // the release replaces entries inside the same array.
    expect(list.map((m) => (isStub(m) ? 's' : 'b')).join('')).toBe('s'.repeat(n - 4) + 'bbbb');
    expect(Object.isFrozen(list[0])).toBe(true);
    // A chat of a few hundred keeps every body it holds.
    stored = storedMsgs(10);
    const small = viewTab(stored.map((_m, i) => i)).chats[0]!;
    releaseBodies(small, new Set());
    expect(small.tree.messages.some(isStub)).toBe(false);
  });
});

describe('a long chat', () => {
  it('gets its tree in pages around the messages it holds; a send waits for it and branches off the right place', async () => {
    // Eight of the ten messages are left out of the view, so the tree is pending until its pages
    // arrive.
    const tab = viewTab([8, 9], 8);
    const chat = tab.chats[0]!;
    expect(chat.tree.messages.map((m) => m.id)).toEqual(['m8', 'm9']);
    expect(shapePending(chat)).toBe(true);
    const held = chat.tree.messages[1];
    // Sent while the tree is incomplete: the request is accepted, but no run may start until the
    // earlier messages are in place.
    enqueue(tab, chat, 'дальше', [], '', [], '', []);
    expect(runs).toHaveLength(0);
    await shapeReady(tab, chat);
    await flush();
    // Each request passes on the `next` of the page before it, and the null after the third ends
    // the loop.
    expect(pages).toEqual(['null', '4', '8']);
    expect(shapePending(chat)).toBe(false);
    const ids = chat.tree.messages.map((m) => m.id);
    expect(ids.slice(0, 10)).toEqual(stored.map((m) => m.id));
    // The same object, not an equal one: merging the stubs leaves the held message in place, so
    // references to it stay valid.
    expect(chat.tree.messages[9]).toBe(held);
    expect(runs).toHaveLength(1);
    // Ten stored messages, the user's request at index 10 and one more at index 11, whose id the
    // run carries.
    expect(ids).toHaveLength(12);
    expect(runs[0]!.msgId).toBe(ids[11]);
    // The request hangs off the stored leaf m9 and continues its branch.
    expect(chat.tree.messages[10]).toMatchObject({ role: 'user', parentId: 'm9', branchId: 'b' });
  });

  it('an answer cut off in an earlier run comes whole with its tree and is marked interrupted', async () => {
    stored[3] = { ...stored[3], incomplete: true };
    const tab = viewTab([8, 9], 8);
    const chat = tab.chats[0]!;
    await shapeReady(tab, chat);
    // Only the unfinished answer is fetched, and whole, since it is about to be changed; the other
    // stubs stay without bodies.
    expect(asked).toEqual([{ ids: ['m3'], whole: true }]);
    expect(chat.tree.messages[3]).toMatchObject({ interrupted: true, parts: stored[3]!.parts });
    expect(chat.tree.messages[3]!.incomplete).toBeUndefined();
    // The mark exists only in the window so far, so the message must count as unsaved to reach the
    // stored chat.
    expect(isUnsaved(chat, chat.tree.messages[3] as Message)).toBe(true);
  });
});
