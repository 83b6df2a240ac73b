// The bodies of a chat's messages in the window. A long chat comes as stubs with the open branch's
// latest bodies (their long texts cut); stubs are frozen, so a change of one goes through `thawed`
// and is never lost unseen. Bodies are fetched by id when something draws or reads them, released
// again when they leave the screen, and the tree of a chat too long to come at once follows in pages
// after the first screen.
import { isCut, isPartial, isStub, messageStub, restoreBody } from '../../common/chatBodies.js';
import { closeInterruptedAnswer, type FoldMessage } from '../../common/eventFold.js';
import type { Message } from '../../common/message.js';
import { msgIn, positionOfId } from '../../common/chatTree.js';
import type { ChatTree } from '../../common/chat.js';
import { errorText } from '../../common/errors.js';
import { api } from '../platform/api.js';
import { logRejection } from '../platform/errors.js';
import { fireChatsChanged, fireShapeArrived, ws, type ProjectTab, type WinChat } from '../platform/store.js';
import { isUnsaved, noteStored, sentOf } from './sentCopies.js';
import { liveRun } from './liveRuns.js';

type Rec = Record<string, unknown>;

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v as Rec)) deepFreeze(x);
  }
  return v;
}

/**
 * Freezes the stubs of a list as they came from the stored side. A long tree is mostly ids: a parent
 * or branch id equal to one already seen takes that string, so each id is held once.
 */
export function freezeStubs(list: readonly Message[], seen = new Map<string, string>()): void {
  for (const m of list) {
    if (!isStub(m)) continue;
    const rec = m as Rec;
    for (const k of ['id', 'parentId', 'branchId'] as const) {
      const v = rec[k];
      if (typeof v !== 'string') continue;
      const had = seen.get(v);
      if (had === undefined) seen.set(v, v);
      else rec[k] = had;
    }
    deepFreeze(m);
  }
}

/**
 * The message at its place in the tree, made changeable: a frozen stub is replaced by a copy of its
 * own (still a stub: a save gives it its stored body back). Answers the record to change.
 */
export function thawed(tree: ChatTree, m: Message): Message {
  if (!Object.isFrozen(m)) return m;
  const copy = structuredClone(m) as Message;
  const i = tree.messages.indexOf(m);
  if (i >= 0) tree.messages[i] = copy;
  return copy;
}

/** What loading does to a message that arrives: a run cut off is marked so, its open records closed. */
function settleArrived(m: Message): void {
  closeInterruptedAnswer(m as unknown as FoldMessage);
}

/** The fetched record in place of the window's partial copy; the window's own changes of that copy stay. */
function merged(cur: Message, got: Message): Message | null {
  if (Object.isFrozen(cur)) return got;
  if (isStub(cur) && isCut(got)) {
    // A changed stub and a cut body: the stub's fields over the cut copy.
    const { _stub: _s, ...fields } = cur as Rec;
    return { ...fields, parts: (got as Rec).parts, text: (got as Rec).text, _cut: (got as Rec)._cut } as unknown as Message;
  }
  const r = restoreBody(cur as Rec, got as Rec);
  return r.ok ? (r.message as Message) : null;
}

const MAX_IDS = 500;

/**
 * Fetches the bodies of the messages with these ids that the chat holds as stubs (or cut, with
 * `whole`), and puts them in place. Answers false when the stored side could not give them.
 */
export async function ensureBodies(tab: ProjectTab, chat: WinChat, ids: readonly string[], whole = false): Promise<boolean> {
  const need = [...new Set(ids)].filter((id) => {
    const m = msgIn(chat.tree, id);
    return !!m && (isStub(m) || (whole && isCut(m)));
  });
  for (let i = 0; i < need.length; i += MAX_IDS) {
    let r;
    try {
      r = await api.chatMessages(tab.project.id, chat.id, need.slice(i, i + MAX_IDS), whole);
    } catch (e) {
      logRejection(e);
      return false;
    }
    if (!r.ok) return false;
    const list = chat.tree.messages;
    const stored: Message[] = [];
    for (const got of r.messages) {
      // Looked up again: the list may have changed while the answer came.
      const k = positionOfId(chat.tree, got.id);
      const cur = list[k];
      if (!cur || !isPartial(cur)) continue;
      const next = merged(cur, got);
      if (!next) continue;
      if (next === got) stored.push(got);
      list[k] = next;
    }
    noteStored(chat, stored);
    for (const m of stored) settleArrived(m);
  }
  return true;
}

/** Bodies a chat keeps whatever is drawn: a chat of a few hundred messages switches branches at once. */
export const BODIES_KEPT = 400;

/**
 * Turns back into stubs the bodies the chat holds that nothing needs, once it holds more than
 * BODIES_KEPT: of the ids given (all when none are), those not in `keep`, not the active leaf, not a
 * running answer, not changed since the last save.
 */
export function releaseBodies(chat: WinChat, keep: ReadonlySet<string>, only?: ReadonlySet<string>): void {
  if (heldBodies(chat) <= BODIES_KEPT) return;
  const list = chat.tree.messages;
  const gone: Message[] = [];
  const release = (i: number) => {
    const m = list[i]!;
    if (isStub(m) || keep.has(m.id) || m.id === chat.tree.activeLeaf || m.incomplete || liveRun(m.id) || isUnsaved(chat, m)) return;
    list[i] = deepFreeze(messageStub(m as Rec) as unknown as Message);
    gone.push(list[i]!);
  };
  if (only) {
    for (const id of only) {
      const i = positionOfId(chat.tree, id);
      if (i >= 0) release(i);
    }
  } else for (let i = 0; i < list.length; i++) release(i);
  noteStored(chat, gone);
}

/** How many bodies the chat holds. */
export function heldBodies(chat: WinChat): number {
  let n = 0;
  for (const m of chat.tree.messages) if (!isStub(m)) n++;
  return n;
}

// ---- the rest of a long chat's tree ----

interface Pending {
  more: number;
  done?: Promise<void>;
}
const pendingShapes = new WeakMap<WinChat, Pending>();

/** Marks a chat whose stored tree holds `more` messages the window has not got yet. */
export function noteShapeLater(chat: WinChat, more: number): void {
  if (more > 0) pendingShapes.set(chat, { more });
}

/** True while the chat's tree is still only partly in the window. */
export function shapePending(chat: WinChat): boolean {
  return pendingShapes.has(chat);
}

/** Resolves when the chat's whole tree is in the window (at once for a chat that came whole). */
export function shapeReady(tab: ProjectTab, chat: WinChat): Promise<void> {
  const p = pendingShapes.get(chat);
  if (!p) return Promise.resolve();
  // A failed fetch leaves the chat pending: the next ask tries again.
  p.done ??= fetchShape(tab, chat, () => {
    if (pendingShapes.get(chat) === p) pendingShapes.delete(chat);
  }).catch((e: unknown) => {
    p.done = undefined;
    throw e;
  });
  return p.done;
}

/** Starts fetching the trees of the tab's long chats, the shown one first. */
export function fetchShapesOf(tab: ProjectTab): void {
  const order = [...tab.chats].sort((a, b) => Number(b.id === tab.activeChatId) - Number(a.id === tab.activeChatId));
  let chain = Promise.resolve();
  for (const chat of order) {
    if (!shapePending(chat)) continue;
    chain = chain.then(() => shapeReady(tab, chat)).catch(logRejection);
  }
}

async function fetchShape(tab: ProjectTab, chat: WinChat, complete: () => void): Promise<void> {
  const stubs: Message[] = [];
  const ids = new Map<string, string>();
  for (let after: string | null = null; ; ) {
    const r = await api.chatShape(tab.project.id, chat.id, after);
    if (!r.ok) throw new Error('Дерево чата не загружено: ' + errorText(r.error));
    freezeStubs(r.messages, ids);
    for (const m of r.messages) stubs.push(m);
    if (!r.next) break;
    after = r.next;
    // Each page is laid in between frames.
    await new Promise((res) => setTimeout(res, 0));
  }
  // The window's own records win over the stubs; what it holds that the store does not yet (nothing
  // is appended while the tree is pending, but a save may have failed) stays at the end.
  const held = new Map(chat.tree.messages.map((m) => [m.id, m]));
  const list: Message[] = [];
  for (const s of stubs) {
    list.push(held.get(s.id) ?? s);
    held.delete(s.id);
  }
  const s = sentOf(chat);
  if (s) s.ids = list.map((m) => m.id);
  for (const m of held.values()) list.push(m);
  chat.tree.messages = list;
  complete();
  const open = list.filter((m) => isStub(m) && m.incomplete).map((m) => m.id);
  if (open.length) await ensureBodies(tab, chat, open, true);
  if (ws.tabs.get(tab.project.id) === tab) {
    fireChatsChanged(tab);
    fireShapeArrived(tab, chat);
  }
}

/**
 * The message with no text cut short, for reading (copy, resend, export of one): the window's copy
 * when it is whole, else the stored record with the window's own changes, fetched and not kept.
 */
export async function wholeRecord(tab: ProjectTab, chat: WinChat, m: Message): Promise<Message> {
  if (!isPartial(m)) return m;
  const r = await api.chatMessages(tab.project.id, chat.id, [m.id], true);
  const got = r.ok ? r.messages[0] : undefined;
  if (!got) throw new Error(r.ok ? 'Сообщение не найдено' : r.error);
  return merged(m, got) ?? got;
}
