// A project's chat document in its SQLite database, as the JSON document module switches to it: the
// SQLite-mode load, save and patch over the parts that own the rest (chatSqliteStatus: where the
// document lives; chatSqliteLoad and chatSqliteSave: reading and writing; chatSqlitePrints: the
// fingerprints of stored messages).
import type { LegacyChatTree, ProjectDocument } from '../../common/chat.js';
import { chatLog, configureChatStore, openChatsDb, patchMessage, type MessageLike } from './chatStore.js';
import type { LogFn } from '../platform/sqliteCore.js';
import { mergeChatChanges, type ChangeSet } from './chatMerge.js';
import { UserError } from '../../common/errors.js';
import {
  damagedChatDb, forgetStatus, isDamageError, isJsonNewer, isSqliteMode, markDamaged, noteEmergencyCopy, noteWriteDone, noteWriteFailed,
  readStateFile,
} from './chatSqliteStatus.js';
import { dropMetaCache } from './chatSqlitePrints.js';
import { loadStateFromSqlite } from './chatSqliteLoad.js';
import { writeChatChangesToSqlite, writeStateToSqlite, type WriteSummary } from './chatSqliteSave.js';
import { sqliteChain, sqliteChat, sqliteMessages, sqliteShapeDocument, sqliteShapePage, sqliteView } from './chatView.js';
import { docChain, docChat, docMessages, docShapeDocument, docShapePage, docView, treeOf } from './chatViewDoc.js';
import type { Rec } from '../../common/records.js';
import type { ChatViewMessages } from '../../common/channels/projects.js';

export * from './chatSqliteStatus.js';
export * from './chatSqlitePrints.js';
export * from './chatSqliteLoad.js';
export * from './chatSqliteSave.js';

/** Projects whose last load came from a fallback copy: such a document never deletes rows. */
const fallbackServed = new Set<string>();

/** Start-up calls this once, before the first chat operation: the data folder and the main log. */
export function configureChatStorage(opts: { dataDir?: string | (() => string); logLine?: LogFn }): void {
  configureChatStore(opts);
}

/**
 * The document of a project in SQLite mode: an emergency JSON copy that is newer than the database,
 * else the database. Throws when the database cannot be read; the fallback copy that the caller then
 * serves is marked, so that writes of it delete nothing until the database is read again.
 */
export function loadStateSqlite(projectId: string): ProjectDocument | LegacyChatTree {
  try {
    const doc = newerJsonCopy(projectId) ?? loadStateFromSqlite(projectId);
    fallbackServed.delete(projectId);
    return doc;
  } catch (e) {
    return loadFailed(projectId, e);
  }
}

/**
 * What the window gets of the project's chats (chatView): from the emergency JSON copy when it is
 * the newer, else from the database's shape rows. Throws as `loadStateSqlite` does.
 */
export async function loadViewSqlite(projectId: string): Promise<unknown> {
  try {
    const copy = newerJsonCopy(projectId);
    const view = copy ? docView(copy) : await sqliteView(projectId);
    fallbackServed.delete(projectId);
    return view;
  } catch (e) {
    return loadFailed(projectId, e);
  }
}

/** A page of a long chat's tree, from where the project's document lives. */
export function shapePageSqlite(projectId: string, chatId: string, after: string | null): unknown {
  const copy = newerJsonCopy(projectId);
  return copy ? docShapePage(copy, chatId, after) : sqliteShapePage(projectId, chatId, after);
}

/** A chat's messages by id, cut as the window gets them unless `whole`. */
export function messagesSqlite(projectId: string, chatId: string, ids: readonly string[], whole: boolean): ChatViewMessages {
  const copy = newerJsonCopy(projectId);
  return copy ? docMessages(copy, chatId, ids, whole) : sqliteMessages(projectId, chatId, ids, whole);
}

/** A stored chat and its branch ending at `leafId`, root first, read as the caller goes on. */
export function branchSqlite(projectId: string, chatId: string, leafId: string | null): { chat: Rec; records: Iterable<Rec> } | null {
  const copy = newerJsonCopy(projectId);
  if (copy) {
    const chat = docChat(copy, chatId);
    return chat ? { chat, records: docChain(chat, leafId) } : null;
  }
  const chat = sqliteChat(projectId, chatId);
  return chat ? { chat, records: sqliteChain(projectId, chatId, leafId) } : null;
}

/** Every chat with its whole tree as stubs, from where the project's document lives. */
export function shapeDocumentSqlite(projectId: string): unknown {
  const copy = newerJsonCopy(projectId);
  return copy ? docShapeDocument(copy) : sqliteShapeDocument(projectId);
}

/** A chat's stored record without its messages, or null. */
export function chatRecordSqlite(projectId: string, chatId: string): Rec | null {
  const copy = newerJsonCopy(projectId);
  if (!copy) return sqliteChat(projectId, chatId);
  const chat = docChat(copy, chatId);
  return chat ? { ...chat, tree: { ...treeOf(chat), messages: [] } } : null;
}

function newerJsonCopy(projectId: string): ProjectDocument | LegacyChatTree | null {
  if (!isJsonNewer(projectId, openChatsDb(projectId))) return null;
  const r = readStateFile(projectId);
  if (!r.exists || !r.ok || !r.doc || typeof r.doc !== 'object') return null;
  chatLog('state', `loadState: резервная копия JSON новее базы, проект ${projectId}`);
  return r.doc as ProjectDocument | LegacyChatTree;
}

function loadFailed(projectId: string, e: unknown): never {
  fallbackServed.add(projectId);
  if (isDamageError(e)) markDamaged(projectId, e);
  const damaged = damagedChatDb(projectId);
  throw damaged ? new UserError(damaged) : e;
}

/**
 * Writes the document in SQLite mode; throws on a database error (the caller then writes the
 * emergency JSON copy). While such a copy is newer than the database, the write covers the whole
 * document whatever the filter, so that the database is complete again.
 */
export function writeStateSqlite(projectId: string, doc: unknown, onlyChatIds?: readonly unknown[] | null): WriteSummary {
  const damaged = damagedChatDb(projectId);
  if (damaged) throw new UserError(damaged);
  try {
    const db = openChatsDb(projectId);
    const catchUp = isJsonNewer(projectId, db);
    const summary = writeStateToSqlite(projectId, doc, catchUp ? null : onlyChatIds, { allowDeletes: !fallbackServed.has(projectId) });
    noteWriteDone(projectId);
    return summary;
  } catch (e) {
    // Whether the emergency copy gets written is the caller's business: ask the files next time.
    noteWriteFailed(projectId);
    throw e;
  }
}

/**
 * Writes a save of some chats in SQLite mode; throws on a database error. While the emergency JSON
 * copy is newer than the database, the change is merged into that copy and the whole of it written.
 */
export function writeChatChangesSqlite(projectId: string, set: ChangeSet): { ok: true } | { ok: false; stale: string[] } {
  try {
    const db = openChatsDb(projectId);
    const allowDeletes = !fallbackServed.has(projectId);
    if (isJsonNewer(projectId, db)) {
      const r = readStateFile(projectId);
      const merged = mergeChatChanges(r.exists && r.ok ? r.doc : loadStateFromSqlite(projectId), set);
      if (!merged.ok) return merged;
      writeStateToSqlite(projectId, merged.doc, null, { allowDeletes });
    } else {
      const r = writeChatChangesToSqlite(projectId, set, { allowDeletes });
      if (!r.ok) return r;
    }
    noteWriteDone(projectId);
    return { ok: true };
  } catch (e) {
    noteWriteFailed(projectId);
    throw e;
  }
}

/** Stores one streamed message in SQLite mode; throws when it was not stored (the window then saves the chat). */
export function patchMessageSqlite(projectId: string, chatId: string, message: unknown): void {
  // While the emergency copy is the newer one, a single row would stay hidden behind it; the window's
  // save of the chat writes the whole document back instead.
  if (isJsonNewer(projectId, openChatsDb(projectId))) throw new UserError('резервная копия JSON новее базы, чат нужно сохранить целиком');
  if (!patchMessage(projectId, chatId, message as MessageLike)) throw new UserError('Сообщение не сохранено: нет id сообщения или чата');
}

/** The SQLite side as the JSON document module takes it (`setChatSqliteBackend`). */
export const chatSqliteBackend = {
  isSqliteMode,
  loadState: loadStateSqlite,
  writeState: (projectId: string, doc: unknown, onlyChatIds?: readonly unknown[] | null): void => {
    writeStateSqlite(projectId, doc, onlyChatIds);
  },
  writeChanges: writeChatChangesSqlite,
  loadView: loadViewSqlite,
  shapePage: shapePageSqlite,
  messages: messagesSqlite,
  branch: branchSqlite,
  shapeDocument: shapeDocumentSqlite,
  chatRecord: chatRecordSqlite,
  patchMessage: patchMessageSqlite,
  damaged: damagedChatDb,
  // Known in this process, not guessed from times: the file system's clock may lag the one that
  // stamped the last database write by a few milliseconds.
  emergencyCopyWritten: noteEmergencyCopy,
};

/** Forgets per-process records of a project (its database was closed or replaced). */
export function forgetProjectDocState(projectId: string): void {
  forgetStatus(projectId);
  dropMetaCache(projectId);
  fallbackServed.delete(projectId);
}
