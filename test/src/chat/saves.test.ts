// @vitest-environment happy-dom
// The window's saves: which chats a save names, and that it sends only what changed since the last.
import { beforeEach, describe, expect, it } from 'vitest';
import { buildTab, newChatObj, storedChatIds } from '../../../src/chat/chatDoc.js';
import { thawed } from '../../../src/chat/bodies.js';
import { chatsToSave, patchProjectMessage, SAVE_PART_CHARS, saveProjectDoc } from '../../../src/chat/saves.js';
import { resetWindowState, ws, type ProjectTab } from '../../../src/platform/store.js';
import type { Message } from '../../../common/message.js';

const project = { id: 'aaaaaaaaaaaa', name: 'P', cwd: '/tmp/p', createdAt: 1 };
/**
 * Each message is a root of the same branch, so the cases about order depend on the array alone.
 * The text defaults to the id.
 */
const msg = (id: string, text = id): Message => ({ id, parentId: null, branchId: 'b', role: 'user', text, ts: 1 }) as Message;
/**
 * A zero timer fires after the queued promise callbacks, including those they queue in turn, so
 * the fake bridge's answers have been handled once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

type Sent = { changes: any[]; deleted: string[]; fields: any; flush: boolean };
let sent: Sent[];
let answer: (s: Sent) => unknown;

// Toasts stay in the document and a refusing answer stays set, so both are reset here; otherwise
// one case could see another's notice or refusal.
beforeEach(() => {
  resetWindowState();
  document.body.innerHTML = '';
  sent = [];
  answer = () => ({ ok: true });
  (globalThis as any).api = {
    saveChats: async (_p: string, changes: any[], deleted: string[], fields: any, flush: boolean) => {
      // The cases go on editing the same message objects after a save. Without a deep copy the
      // earlier records would show the later edits.
      const s = structuredClone({ changes, deleted, fields, flush });
      sent.push(s);
      return answer(s);
    },
    patchMessage: async () => ({ ok: true }),
  };
});

/** A tab as loaded from a stored document with one chat of the given messages. */
function loadedTab(messages: Message[]): ProjectTab {
  // Going through buildTab makes the chat count as already stored, which is why its first save is
  // a partial one. A chat from newChatObj is unknown to the store and goes whole.
  return buildTab(project, { chats: [{ id: 'c1', title: 'Чат', tree: { messages, activeLeaf: null, sessions: {} } }], activeChatId: 'c1' });
}
/**
 * Reduces a send to ids and placement. toEqual treats a key holding undefined like an absent one,
 * so the expected rows accept either for at and order.
 */
const shape = (s: Sent) =>
  s.changes.map((c) => ({ id: c.chat.id, whole: c.whole, msgs: c.chat.tree.messages.map((m: Message) => m.id), at: c.at, order: c.order }));

describe('which chats a save names', () => {
  const a = newChatObj('A', null);
  const tab: ProjectTab = { project, chats: [a], activeChatId: a.id };
  // The named ids are not looked up in the tab: 'q' and 'z' belong to no chat here and still come
  // back. Only the empty id is filtered out.
  it.each([
    ['no options: the active chat', undefined, [a.id]],
    ['full: none (fields and removed chats only)', { full: true, flush: true }, []],
    ['onlyChatIds', { onlyChatIds: ['q', ''] }, ['q']],
    ['onlyChatId', { onlyChatId: 'z', flush: true }, ['z']],
  ])('%s', (_n, opts, ids) => expect(chatsToSave(tab, opts as any)).toEqual(ids));
});

describe('what a save sends', () => {
  it('a loaded chat sends only what changed: appended messages without places, the order only when messages went otherwise', async () => {
    const tab = loadedTab([msg('m1'), msg('m2'), msg('m3')]);
    const chat = tab.chats[0];
    // A null tab sends nothing: six calls follow one another here and five sends are expected.
    // None is awaited, so each save must take its difference at the call and count it as sent
    // before any answer arrives.
    saveProjectDoc(null);
    saveProjectDoc(tab);
    // Edited in place, with the array and the object staying the same, so the change has to be
    // found by content.
    (chat.tree.messages[1] as any).text = 'изменено';
    saveProjectDoc(tab);
    chat.tree.messages.push(msg('m4'));
    saveProjectDoc(tab, { flush: true });
    // With m1 gone, the remaining messages no longer follow from appending, so the full order m2,
    // m3, m4 is sent with no bodies. The save after it sends no order again.
    chat.tree.messages.splice(0, 1);
    saveProjectDoc(tab);
    saveProjectDoc(tab);
    await flush();
    expect(sent.map(shape)).toEqual([
      [{ id: 'c1', whole: false, msgs: [], at: undefined, order: undefined }],
      [{ id: 'c1', whole: false, msgs: ['m2'], at: undefined, order: undefined }],
      [{ id: 'c1', whole: false, msgs: ['m4'], at: undefined, order: undefined }],
      [{ id: 'c1', whole: false, msgs: [], at: [], order: ['m2', 'm3', 'm4'] }],
      [{ id: 'c1', whole: false, msgs: [], at: undefined, order: undefined }],
    ]);
    expect(sent[2].flush).toBe(true);
    expect(sent[1].changes[0].chat.tree.messages[0].text).toBe('изменено');
    expect(sent[0].fields).toEqual({ activeChatId: 'c1' });
  });

  it('never sends a stub as it came; one changed goes with its mark, and a chat holding stubs is never sent whole', async () => {
    // Two kinds of incomplete message: one with no text and a _stub mark, one with the beginning
    // of its text and a _cut mark. Sent without the mark, either would look like the full message.
    const stub = { id: 's1', parentId: null, branchId: 'b', role: 'assistant', ts: 1, fileEdits: { '/w/a.ts': { addedLines: 1, removedLines: 0, addedChars: 5, removedChars: 0 } }, _stub: {} };
    const cut = { id: 'c2', parentId: 's1', branchId: 'b', role: 'user', ts: 2, text: 'начало', _cut: [{ at: ['text'], length: 9000, lines: 1 }] };
    const tab = loadedTab([stub as unknown as Message, cut as unknown as Message, msg('m3')]);
    const chat = tab.chats[0];
    expect(Object.isFrozen(chat.tree.messages[0])).toBe(true);
    expect(() => {
      delete (chat.tree.messages[0] as any).fileEdits;
    }).toThrow();
    saveProjectDoc(tab);
    // The copy is never assigned back by hand, yet the next save sends s1, so thawed has to put
    // the editable copy into the tree itself.
    const copy = thawed(chat.tree, chat.tree.messages[0]) as any;
    delete copy.fileEdits;
    saveProjectDoc(tab);
    // Unlike the first message, this one accepts a change in place. It goes out with its _cut mark
    // still on it.
    (chat.tree.messages[1] as any).seen = true;
    saveProjectDoc(tab);
    // Forgotten as refused, the chat goes again with what it holds whole and changed, never whole itself.
    answer = () => ({ ok: false, error: 'отказ' });
    chat.tree.messages.push(msg('m4'));
    saveProjectDoc(tab);
    // The refusal must be handled before the next save, because a save counts its messages as sent
    // at the call and m4 would not be repeated.
    await flush();
    answer = () => ({ ok: true });
    saveProjectDoc(tab);
    await flush();
    expect(sent.map(shape)).toEqual([
      [{ id: 'c1', whole: false, msgs: [], at: undefined, order: undefined }],
      [{ id: 'c1', whole: false, msgs: ['s1'], at: undefined, order: undefined }],
      [{ id: 'c1', whole: false, msgs: ['c2'], at: undefined, order: undefined }],
      [{ id: 'c1', whole: false, msgs: ['m4'], at: undefined, order: undefined }],
      [{ id: 'c1', whole: false, msgs: ['s1', 'c2', 'm3', 'm4'], at: undefined, order: undefined }],
    ]);
    // fileEdits: undefined matches an absent key, so this checks that the deletion reached the
    // send while the _stub mark stayed.
    expect(sent[1].changes[0].chat.tree.messages[0]).toEqual({ ...stub, fileEdits: undefined, _stub: {} });
    expect(sent[2].changes[0].chat.tree.messages[0]._cut).toEqual(cut._cut);
  });

  it('names a removed chat once; a refused save sends its chats whole again and keeps the removal', async () => {
    const tab = loadedTab([msg('m1')]);
    const other = newChatObj('B', null);
    tab.chats.push(other);
    // Both chats are named so that the new one becomes known to the store; the removal below is
    // then one the store has to hear of.
    saveProjectDoc(tab, { onlyChatIds: ['c1', other.id] });
    await flush();
    expect(storedChatIds(tab)).toEqual(new Set(['c1', other.id]));
    // Nothing announces the removal. The next save has to notice that a stored id is no longer
    // among the tab's chats.
    tab.chats.splice(1, 1);
    answer = () => ({ ok: false, error: 'Чаты не сохранены: диск полон' });
    saveProjectDoc(tab, { flush: true });
    await flush();
    expect(document.querySelector('.toast')!.textContent).toBe('Чаты не сохранены: диск полон');
    answer = () => ({ ok: true });
    saveProjectDoc(tab);
    saveProjectDoc(tab);
    await flush();
    // Both the refused save and the one after it name the removed chat. The last save follows
    // without waiting and names none, so a removal counts as sent at the call.
    expect(sent.map((s) => s.deleted)).toEqual([[], [other.id], [other.id], []]);
    expect(sent.slice(1).map(shape)).toEqual([
      [{ id: 'c1', whole: false, msgs: [], at: undefined, order: undefined }],
      [{ id: 'c1', whole: true, msgs: ['m1'], at: undefined, order: undefined }],
      [{ id: 'c1', whole: false, msgs: [], at: undefined, order: undefined }],
    ]);
  });

  it('a chat the store never had goes with any save, once', async () => {
    const tab = loadedTab([msg('m1')]);
    const fresh = newChatObj('Новый', null);
    tab.chats.push(fresh);
    // A full save names no chat by itself, so the new chat goes only because the store lacks it,
    // and c1 is not sent. The second save finds nothing left to send.
    saveProjectDoc(tab, { full: true });
    saveProjectDoc(tab, { full: true });
    await flush();
    expect(sent.map((s) => s.changes.map((c) => [c.chat.id, c.whole]))).toEqual([[[fresh.id, true]], []]);
  });

  it('a stale answer sends the named chats of an open tab whole at once', async () => {
    const tab = loadedTab([msg('m1')]);
    // The stale answer carries only chat ids, so the tab is registered as open for the resend to
    // have its messages.
    ws.tabs.set(project.id, tab);
    saveProjectDoc(tab);
    tab.chats[0].tree.messages.push(msg('m2'));
    // Only a partial change is called stale. The whole chat that follows is accepted, which ends
    // the exchange after one resend.
    answer = (s) => (s.changes[0]?.whole === false ? { ok: false, reason: 'stale', chatIds: ['c1'], error: 'устарело' } : { ok: true });
    saveProjectDoc(tab);
    await flush();
    // The first turn handles the stale answer, the second leaves time for the resend and its own
    // answer.
    await flush();
    expect(sent.map(shape).map((c) => c.map((x) => [x.whole, x.msgs]))).toEqual([[[false, []]], [[false, ['m2']]], [[true, ['m1', 'm2']]]]);
  });

  it('splits a change larger than a frame into parts and leaves out a message no frame can carry', async () => {
    // One such text fits into a part, but two make 1.2 times the limit, so b1 and b2 must travel
    // separately. The text of 'huge' exceeds the limit on its own, so splitting between messages
    // cannot help it.
    const big = 'ж'.repeat(Math.floor(SAVE_PART_CHARS * 0.6));
    const tab = loadedTab([msg('m1'), msg('m2')]);
    saveProjectDoc(tab);
    await flush();
    const chat = tab.chats[0];
    chat.tree.messages.push(msg('b1', big), msg('b2', big), msg('huge', 'я'.repeat(SAVE_PART_CHARS + 1)));
    saveProjectDoc(tab);
    await flush();
    expect(sent.slice(1).map(shape)).toEqual([
      [{ id: 'c1', whole: false, msgs: ['b1'], at: undefined, order: undefined }],
      [{ id: 'c1', whole: false, msgs: ['b2'], at: undefined, order: undefined }],
    ]);
    expect(document.querySelector('.toast')!.textContent).toContain('Сообщение слишком велико для сохранения');
    // Appended after the stored ones, the saved messages need no order once the large one is gone.
    chat.tree.messages.pop();
    saveProjectDoc(tab);
    await flush();
    expect(shape(sent.at(-1)!)).toEqual([{ id: 'c1', whole: false, msgs: [], at: undefined, order: undefined }]);
  });

  it('patchProjectMessage refuses without a chat id and sends nothing', async () => {
    const tab = loadedTab([]);
    // The fake bridge accepts any patch, so the failure for an empty chat id comes from
    // patchProjectMessage itself. The second call succeeds although the tab holds no message 'm'.
    expect((await patchProjectMessage(tab, '', { id: 'm' } as any)).ok).toBe(false);
    expect((await patchProjectMessage(tab, 'c1', { id: 'm' } as any)).ok).toBe(true);
  });
});
