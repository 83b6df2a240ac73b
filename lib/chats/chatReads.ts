// The reads of a project's chats that never take its whole document from a database: the window's
// view when it opens the project, the pages of a long tree, a branch read a message at a time, the
// chats' records without their bodies. Each reads from where the document lives (chatDocs).
import { checkProjectId } from '../projects/projects.js';
import { fail, type Failure } from '../../common/types.js';
import type { Rec } from '../../common/records.js';
import { NO_CHAT_IDS, chatSqlite, fromStore, inSqliteMode, loadState, loadStateFile, pendingDocument, readFailed } from './chatDocs.js';
import { docChain, docChat, docShapeDocument, docShapePage, docView, treeOf } from './chatViewDoc.js';

/**
 * What the window gets of the project's chats when it opens the project: every chat's tree of stubs
 * with the open branch's latest bodies (chatView). A pending write is the newest document; one that
 * arrives during the database read is what the answer is built from.
 */
export async function loadChatView(projectId: string): Promise<unknown> {
  const check = checkProjectId(projectId);
  if (!check.ok) return check;
  const pending = pendingDocument(projectId);
  if (pending) return docView(pending);
  const loadView = chatSqlite()?.loadView;
  if (inSqliteMode(projectId) && loadView) {
    try {
      const view = await loadView(projectId);
      const later = pendingDocument(projectId);
      return later ? docView(later) : view;
    } catch (err) {
      const refused = readFailed(projectId, err);
      if (refused) return refused;
      const doc = loadStateFile(projectId);
      return 'ok' in doc && doc.ok === false ? doc : docView(doc);
    }
  }
  const doc = loadState(projectId);
  return 'ok' in doc && doc.ok === false ? doc : docView(doc);
}

/** A page of the tree of a chat whose view came without all of it. */
export function chatShape(projectId: string, chatId: string, after?: string | null): unknown {
  const check = checkProjectId(projectId);
  if (!check.ok) return check;
  if (typeof chatId !== 'string' || !chatId) return fail(NO_CHAT_IDS);
  const cursor = typeof after === 'string' && after ? after : null;
  return fromStore(projectId, (doc) => docShapePage(doc, chatId, cursor), () => chatSqlite()!.shapePage?.(projectId, chatId, cursor));
}

/**
 * A chat and its branch from the root down to `leafId`, whole records read one at a time from where
 * the document lives: for what needs the whole branch (export, hand-off, history), never the window's copy.
 */
export function chatBranch(projectId: string, chatId: unknown, leafId: unknown): { ok: true; chat: Rec; records: Iterable<Rec> } | Failure {
  const check = checkProjectId(projectId);
  if (!check.ok) return check;
  if (typeof chatId !== 'string' || !chatId) return fail(NO_CHAT_IDS);
  const leaf = typeof leafId === 'string' && leafId ? leafId : null;
  const fromDoc = (doc: unknown) => {
    const chat = docChat(doc, chatId);
    return chat ? { chat, records: docChain(chat, leaf) } : null;
  };
  const branch = chatSqlite()?.branch;
  const got = fromStore(projectId, fromDoc, () => (branch ? branch(projectId, chatId, leaf) : undefined));
  if (got === null) return fail('Чат не найден');
  return 'ok' in got ? got : { ok: true, ...got };
}

/**
 * The project's document with every message a stub (no body read): for what counts messages or
 * changes chat settings across a project without loading its bodies.
 */
export function loadShapeDocument(projectId: string): unknown {
  const check = checkProjectId(projectId);
  if (!check.ok) return check;
  return fromStore(projectId, docShapeDocument, () => chatSqlite()!.shapeDocument?.(projectId));
}

/** A chat's stored record without its messages (its settings and tree), or null when there is none. */
export function chatRecord(projectId: string, chatId: string): Rec | null {
  if (!checkProjectId(projectId).ok || typeof chatId !== 'string' || !chatId) return null;
  const fromDoc = (doc: unknown): Rec | null => {
    const chat = docChat(doc, chatId);
    return chat ? { ...chat, tree: { ...treeOf(chat), messages: [] } } : null;
  };
  const record = chatSqlite()?.chatRecord;
  const got = fromStore(projectId, fromDoc, () => (record ? record(projectId, chatId) : undefined));
  return got && !('ok' in got && got.ok === false) ? (got as Rec) : null;
}
