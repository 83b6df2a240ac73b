// What the window gets of a project's chats: every chat's settings and tree, each message as a stub
// except the open branch's latest ones (their long texts cut) and running answers (whole); a chat too
// long to send its tree at once sends only those, and its tree follows in pages. Bodies come later by
// id. This file builds it from a document in memory; chatView.ts from the database's shape rows.
import { cutMessage, messageStub } from '../../common/chatBodies.js';
import type { ChatViewMessages, ChatShapePage } from '../../common/channels/projects.js';
import { isRec, type Rec } from '../../common/records.js';

/** A chat of at most this many messages comes with its whole tree; a longer one sends its tree in pages. */
export const SHAPE_NOW = 3000;
/** Messages of a tree page: its frame is decoded in the window between two frames. */
export const SHAPE_PAGE = 5000;
/** The open branch's latest messages sent with their bodies... */
export const WINDOW_MESSAGES = 50;
/** ...as long as their JSON stays under this many characters (the first few always go). */
export const WINDOW_CHARS = 4_000_000;
const WINDOW_MIN = 8;
/** Ids asked for at once. */
export const MESSAGES_MAX = 500;

// ---- choosing what goes with bodies ----

/**
 * Walks up from the active leaf: the ids of the open branch's latest messages, newest first, by the
 * window's count and size. `read` gives a message's parent and the JSON of what the window gets.
 */
export function windowIds(leaf: unknown, read: (id: string) => { parentId: string | null; json: string } | null): Map<string, string> {
  const out = new Map<string, string>();
  let chars = 0;
  for (let id = typeof leaf === 'string' && leaf ? leaf : null; id && out.size < WINDOW_MESSAGES && !out.has(id); ) {
    const got = read(id);
    if (!got) break;
    if (out.size >= WINDOW_MIN && chars + got.json.length > WINDOW_CHARS) break;
    out.set(id, got.json);
    chars += got.json.length;
    id = got.parentId;
  }
  return out;
}

/** What the window gets of a whole record: a running answer whole, any other with its long texts cut. */
export function viewRecord(m: Rec): Rec {
  return cutMessage(m);
}

export const treeOf = (chat: Rec): Rec => (isRec(chat.tree) ? chat.tree : {});

// ---- from a document in memory (JSON mode, the emergency copy, a pending write) ----

/** The view of a whole document; the older single-tree form goes whole. */
export function docView(doc: unknown): unknown {
  if (!isRec(doc) || !Array.isArray(doc.chats)) return doc;
  const active = doc.activeChatId;
  const chats = doc.chats.map((c) => (isRec(c) ? docChatView(c, c.id === active) : c));
  return { ...doc, chats };
}

function docChatView(chat: Rec, active: boolean): Rec {
  const tree = treeOf(chat);
  const list = Array.isArray(tree.messages) ? (tree.messages as unknown[]) : [];
  const byId = new Map<string, Rec>();
  for (const m of list) if (isRec(m) && typeof m.id === 'string') byId.set(m.id, m);
  const window = active
    ? windowIds(tree.activeLeaf, (id) => {
        const m = byId.get(id);
        return m ? { parentId: typeof m.parentId === 'string' ? m.parentId : null, json: JSON.stringify(viewRecord(m)) } : null;
      })
    : new Map<string, string>();
  const whole = list.length <= SHAPE_NOW;
  const messages: unknown[] = [];
  for (const m of list) {
    if (!isRec(m)) continue;
    if (m.incomplete) messages.push(m);
    else if (window.has(String(m.id))) messages.push(viewRecord(m));
    else if (whole) messages.push(messageStub(m));
  }
  const out: Rec = { ...tree, messages };
  if (!whole) out.more = list.length - messages.length;
  return { ...chat, tree: out };
}

/** A page of a document chat's tree: stubs from position `after` on. */
export function docShapePage(doc: unknown, chatId: string, after: string | null, limit = SHAPE_PAGE): ChatShapePage {
  const chat = isRec(doc) && Array.isArray(doc.chats) ? (doc.chats as unknown[]).find((c) => isRec(c) && c.id === chatId) : undefined;
  if (!isRec(chat)) return { ok: false, error: 'Чат не найден' };
  const list = (Array.isArray(treeOf(chat).messages) ? treeOf(chat).messages : []) as unknown[];
  const from = Math.max(0, Number(after) || 0);
  const slice = list.slice(from, from + limit).filter(isRec);
  const next = from + limit < list.length ? String(from + limit) : null;
  return { ok: true, messages: slice.map((m) => messageStub(m)) as never, next };
}

/** Messages of a document chat by id, in the order asked, cut as the window gets them unless `whole`. */
export function docMessages(doc: unknown, chatId: string, ids: readonly string[], whole: boolean): ChatViewMessages {
  const chat = isRec(doc) && Array.isArray(doc.chats) ? (doc.chats as unknown[]).find((c) => isRec(c) && c.id === chatId) : undefined;
  if (!isRec(chat)) return { ok: false, error: 'Чат не найден' };
  const byId = new Map<string, Rec>();
  for (const m of (treeOf(chat).messages ?? []) as unknown[]) if (isRec(m) && !byId.has(String(m.id))) byId.set(String(m.id), m);
  const out: Rec[] = [];
  for (const id of ids) {
    const m = byId.get(id);
    if (m) out.push(whole ? m : viewRecord(m));
  }
  return { ok: true, messages: out as never };
}

/** The chat record of a document by id, or null. */
export function docChat(doc: unknown, chatId: string): Rec | null {
  const chat = isRec(doc) && Array.isArray(doc.chats) ? (doc.chats as unknown[]).find((c) => isRec(c) && c.id === chatId) : undefined;
  return isRec(chat) ? chat : null;
}

/** The messages from the root down to `leafId` in a document chat, root first (a cycle stops the walk). */
export function docChain(chat: Rec, leafId: string | null): Rec[] {
  const byId = new Map<string, Rec>();
  for (const m of (treeOf(chat).messages ?? []) as unknown[]) if (isRec(m) && typeof m.id === 'string' && !byId.has(m.id)) byId.set(m.id, m);
  const out: Rec[] = [];
  const seen = new Set<string>();
  for (let id = leafId; id && !seen.has(id); ) {
    const m = byId.get(id);
    if (!m) break;
    seen.add(id);
    out.push(m);
    id = typeof m.parentId === 'string' ? m.parentId : null;
  }
  return out.reverse();
}

/** A document's chats with every message a stub: what counts and chat settings need of it. */
export function docShapeDocument(doc: unknown): unknown {
  if (!isRec(doc) || !Array.isArray(doc.chats)) return doc;
  const chats = doc.chats.map((c) => {
    if (!isRec(c)) return c;
    const tree = treeOf(c);
    const list = Array.isArray(tree.messages) ? (tree.messages as unknown[]) : [];
    return { ...c, tree: { ...tree, messages: list.filter(isRec).map((m) => messageStub(m)) } };
  });
  return { ...doc, chats };
}
