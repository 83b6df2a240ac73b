// Each project's chat document. The window saves on almost every change, so saves are collected per
// project and written once, 400 ms after the first save of a burst, with the newest document and the
// union of the chats that the saves named; a flushed save writes at once and takes the pending one over.
//
// JSON mode keeps the document in state-<projectId>.json. SQLite mode (a migrated project) is reached
// only through the backend set by `setChatSqliteBackend`; without one every project is in JSON mode.
import type { LegacyChatTree, ProjectDocument, StateSaveOptions } from '../../common/chat.js';
import type { Message } from '../../common/message.js';
import { fail, type Failure } from '../../common/types.js';
import { writeFileAtomic } from '../platform/atomicWrite.js';
import { readJsonFile, setAsideDamaged } from '../platform/jsonFile.js';
import { logLine } from '../platform/log.js';
import { reportProblem } from '../platform/problems.js';
import { ensureDataDir } from '../platform/paths.js';
import { checkProjectId, projectFile } from '../projects/projects.js';
import { errorText, failureText, UserError } from '../../common/errors.js';
import type { ChatViewMessages, SaveChatsArgs, SaveChatsResult } from '../../common/channels/projects.js';
import { isPartial, restoreBody } from '../../common/chatBodies.js';
import { MESSAGES_MAX, docMessages } from './chatViewDoc.js';
import { changeSetOf, mergeChatChanges, type ChangeSet } from './chatMerge.js';
import { isRec, type Rec } from '../../common/records.js';

export const STATE_FLUSH_MS = 400;

export type StoredDocument = ProjectDocument | LegacyChatTree;

/** null: the whole document; a list: only these chats (meaningful in SQLite mode). */
export type ChatFilter = string[] | null;

export interface WriteOpts {
  onlyChatIds?: string[];
}

/** The SQLite side of chat documents, set once at start-up when the chat store loads. */
export interface ChatSqliteBackend {
  /** True when the project's migration status is "active" or "verified". Must not raise. */
  isSqliteMode(projectId: string): boolean;
  loadState(projectId: string): StoredDocument;
  writeState(projectId: string, doc: StoredDocument, onlyChatIds?: string[]): void;
  /** Writes a save of some chats; `stale` lists chats whose stored form lacks what the change builds on. */
  writeChanges?(projectId: string, set: ChangeSet): { ok: true } | { ok: false; stale: string[] };
  patchMessage(projectId: string, chatId: string, message: Message): void;
  /** The emergency JSON copy was just written after a failed database write: it is the newer one. */
  emergencyCopyWritten?(projectId: string): void;
  /** Why the project's database cannot be opened, or null: then nothing of the project is read or written elsewhere. */
  damaged?(projectId: string): string | null;
  /** What the window gets of the chats (chatView): stubs and the open branch's latest bodies; may be the JSON text. */
  loadView?(projectId: string): Promise<unknown>;
  /** A page of a long chat's tree. */
  shapePage?(projectId: string, chatId: string, after: string | null): unknown;
  /** A chat's messages by id, cut as the window gets them unless `whole`. */
  messages?(projectId: string, chatId: string, ids: readonly string[], whole: boolean): ChatViewMessages;
  /** A chat and its branch ending at `leafId`, root first, read as the caller goes on; null without the chat. */
  branch?(projectId: string, chatId: string, leafId: string | null): { chat: Rec; records: Iterable<Rec> } | null;
  /** Every chat with its whole tree as stubs. */
  shapeDocument?(projectId: string): unknown;
  /** A chat's stored record without its messages, or null. */
  chatRecord?(projectId: string, chatId: string): Rec | null;
}

export type PatchResult = { ok: true } | { ok: false; reason: 'no_sql' } | Failure;

interface Pending {
  doc: StoredDocument;
  filter: ChatFilter;
}

const statePending = new Map<string, Pending>();
const stateTimers = new Map<string, ReturnType<typeof setTimeout>>();
// Projects whose file exists but could not be read: the window holds no real copy of their document,
// so a save would replace chats nobody has seen. Cleared by the next successful load.
const readBlocked = new Set<string>();
let sqlite: ChatSqliteBackend | null = null;

const DOC_NOT_OBJECT = 'Документ проекта должен быть объектом';
const CHANGES_BAD = 'Изменения чатов переданы в неверном виде';
const STALE_TEXT = 'Сохранённые чаты не совпадают с окном: чаты будут сохранены целиком';

export function setChatSqliteBackend(backend: ChatSqliteBackend | null): void {
  sqlite = backend;
}

let newProjectStore: ((projectId: string) => void) | null = null;

/** Sets what prepares the store of a project added while the application runs (the chat storage area's). */
export function setNewProjectStore(fn: ((projectId: string) => void) | null): void {
  newProjectStore = fn;
}

/** A project just added gets its store now, so its chats are where every reader looks from the start. */
export function prepareNewProjectStore(projectId: string): void {
  try {
    newProjectStore?.(projectId);
  } catch (err) {
    logLine('state', `${projectId}: хранилище нового проекта: ${errorText(err)}`);
  }
}

export function emptyTree(): LegacyChatTree {
  return { messages: [], activeLeaf: null };
}

/** The path of `state-<projectId>.json`; throws for an id of the wrong form. */
export function stateFile(projectId: string): string {
  return projectFile(projectId, 'state-', '.json');
}

/** The project's document: a pending write first, then its database, then its JSON file. Never raises. */
export function loadState(projectId: string): StoredDocument | Failure {
  const check = checkProjectId(projectId);
  if (!check.ok) return check;
  const pending = statePending.get(projectId);
  if (pending) return pending.doc;

  if (inSqliteMode(projectId)) {
    try {
      return sqlite!.loadState(projectId);
    } catch (err) {
      const refused = readFailed(projectId, err);
      if (refused) return refused;
    }
  }

  return loadStateFile(projectId);
}

/**
 * After a failed database read: the failure when the database does not open (it must not be stood
 * in for by the copy from before the move), else null, the JSON file then being read instead.
 */
export function readFailed(projectId: string, err: unknown): Failure | null {
  const damaged = sqlite!.damaged?.(projectId);
  if (damaged) {
    readBlocked.add(projectId);
    logLine('state', 'loadState: ' + damaged);
    return fail(damaged);
  }
  logLine('state', 'loadState SQLite → fallback JSON: ' + errorText(err));
  return null;
}

/** The project's JSON document file as `loadState` reads it. */
export function loadStateFile(projectId: string): StoredDocument | Failure {
  const path = stateFile(projectId);
  const read = readJsonFile(path);
  switch (read.kind) {
    case 'ok':
      readBlocked.delete(projectId);
      return isRec(read.value) ? (read.value as StoredDocument) : emptyTree();
    case 'missing':
      readBlocked.delete(projectId);
      return emptyTree();
    case 'corrupt':
      if (setAsideDamaged(path, 'Файл чатов проекта', 'проект открыт без чатов')) readBlocked.delete(projectId);
      else readBlocked.add(projectId);
      return emptyTree();
    case 'unreadable':
      readBlocked.add(projectId);
      logLine('state', 'чтение не удалось: ' + read.error);
      return fail('Не удалось прочитать чаты проекта: ' + read.error);
  }
}

export const NO_CHAT_IDS = 'Сообщения чата запрошены в неверном виде';

/** A chat's messages by id (at most MESSAGES_MAX): cut as the window holds them, or whole. */
export function chatMessages(projectId: string, chatId: string, ids: unknown, whole?: boolean): ChatViewMessages {
  const check = checkProjectId(projectId);
  if (!check.ok) return check;
  if (typeof chatId !== 'string' || !chatId || !Array.isArray(ids) || ids.length > MESSAGES_MAX || !ids.every((id) => typeof id === 'string')) {
    return fail(NO_CHAT_IDS);
  }
  const list = ids as string[];
  return fromStore(projectId, (doc) => docMessages(doc, chatId, list, whole === true), () => sqlite!.messages?.(projectId, chatId, list, whole === true)) as ChatViewMessages;
}

/** Reads from where the document lives: a pending write, the database (when the backend can), or the file. */
export function fromStore<T>(projectId: string, fromDoc: (doc: unknown) => T, fromDb: () => T | undefined): T | Failure {
  const pending = statePending.get(projectId);
  if (pending) return fromDoc(pending.doc);
  if (inSqliteMode(projectId)) {
    try {
      const r = fromDb();
      if (r !== undefined) return r;
    } catch (err) {
      logLine('state', 'чтение чата не удалось: ' + errorText(err));
      return fail('Не удалось прочитать чат: ' + failureText(err));
    }
  }
  const doc = loadState(projectId);
  return 'ok' in doc && doc.ok === false ? (doc as Failure) : fromDoc(doc);
}

/**
 * The list with each stub and each cut copy replaced by its whole record, the body taken from the
 * stored one: the window never writes back a body it does not hold. Throws when the stored record
 * cannot give it.
 */
function wholeMessages(projectId: string, chatId: string, list: readonly unknown[]): unknown[] {
  const partial = list.filter(isPartial) as Rec[];
  if (!partial.length) return list as unknown[];
  const ids = [...new Set(partial.map((m) => String(m.id)))];
  const stored = new Map<string, Rec>();
  for (let i = 0; i < ids.length; i += MESSAGES_MAX) {
    const r = chatMessages(projectId, chatId, ids.slice(i, i + MESSAGES_MAX), true);
    if (!r.ok) throw new UserError(r.error);
    for (const m of r.messages as unknown as Rec[]) stored.set(String(m.id), m);
  }
  return list.map((m) => {
    if (!isPartial(m)) return m;
    const r = restoreBody(m as Rec, stored.get(String((m as Rec).id)));
    if (!r.ok) throw new UserError(`сообщение ${String((m as Rec).id)}: ${r.error}`);
    return r.message;
  });
}

/** The document's chats with whole messages only (see `wholeMessages`). */
function wholeDocument(projectId: string, doc: StoredDocument): StoredDocument {
  if (!isRec(doc) || !Array.isArray(doc.chats)) return doc;
  const chats = doc.chats.map((c) => {
    const tree = isRec(c) && isRec(c.tree) ? c.tree : null;
    if (!tree || !Array.isArray(tree.messages) || !tree.messages.some(isPartial)) return c;
    return { ...c, tree: { ...tree, messages: wholeMessages(projectId, String(c.id), tree.messages) } };
  });
  return { ...doc, chats } as StoredDocument;
}

/** The chat filter of one save: `onlyChatIds` when given (even empty), else `onlyChatId`; empty means all. */
export function chatFilterOf(opts: StateSaveOptions | null | undefined): ChatFilter {
  if (!opts) return null;
  if (Array.isArray(opts.onlyChatIds)) {
    const ids = opts.onlyChatIds.filter((id): id is string => typeof id === 'string' && id !== '');
    return ids.length > 0 ? ids : null;
  }
  if (typeof opts.onlyChatId === 'string' && opts.onlyChatId !== '') return [opts.onlyChatId];
  return null;
}

function unionFilter(a: ChatFilter, b: ChatFilter): ChatFilter {
  if (a === null || b === null) return null;
  return [...new Set([...a, ...b])];
}

function writeOptsOf(filter: ChatFilter): WriteOpts | null {
  return filter ? { onlyChatIds: filter } : null;
}

/** Collects or performs a write; never raises. A bad project id or document is refused with a failure. */
export function saveState(projectId: string, doc: StoredDocument, opts?: StateSaveOptions | null): { ok: true } | Failure {
  const check = checkProjectId(projectId);
  if (!check.ok) return check;
  if (!isRec(doc)) return fail(DOC_NOT_OBJECT);
  try {
    doc = wholeDocument(projectId, doc);
  } catch (err) {
    logLine('state', 'запись отклонена: ' + errorText(err));
    return fail('Чаты не сохранены: ' + failureText(err));
  }
  const filter = chatFilterOf(opts);

  if (opts?.flush) {
    const taken = takePending(projectId);
    const covered = taken ? unionFilter(taken.filter, filter) : filter;
    try {
      writeStateNow(projectId, doc, writeOptsOf(covered));
    } catch (err) {
      logLine('state', 'запись не удалась: ' + errorText(err));
      return fail('Чаты не сохранены: ' + failureText(err));
    }
    return { ok: true };
  }

  const before = statePending.get(projectId);
  statePending.set(projectId, { doc, filter: before ? unionFilter(before.filter, filter) : filter });
  if (!stateTimers.has(projectId)) {
    stateTimers.set(
      projectId,
      setTimeout(() => {
        stateTimers.delete(projectId);
        const pending = takePending(projectId);
        if (!pending) return;
        try {
          writeStateNow(projectId, pending.doc, writeOptsOf(pending.filter));
        } catch (err) {
          // The window was told "saved" long ago: it hears of the failure now, and the document stays
          // pending (dirty), so the next save or the quit writes it again.
          reportProblem('Чаты проекта не сохранены: ' + failureText(err));
          keepPending(projectId, pending);
        }
      }, STATE_FLUSH_MS),
    );
  }
  return { ok: true };
}

// A newer save that came meanwhile holds the newer document; only the chats of the failed one join it.
function keepPending(projectId: string, failed: Pending): void {
  const newer = statePending.get(projectId);
  statePending.set(projectId, newer ? { doc: newer.doc, filter: unionFilter(newer.filter, failed.filter) } : failed);
}

/**
 * Writes the chats a save names into the stored document; chats it does not name stay as stored.
 * In SQLite mode only those rows are written, at once (a pending whole document goes first); in JSON
 * mode the change is merged into the document and collected like any save. Never raises.
 */
export function saveChats(args: SaveChatsArgs): SaveChatsResult {
  const projectId = args?.projectId;
  const check = checkProjectId(projectId);
  if (!check.ok) return check;
  const set = changeSetOf(args.changes, args.deleted, args.fields);
  if (!set) return fail(CHANGES_BAD);
  try {
    for (const change of set.changes) {
      const messages = change.chat.tree.messages as unknown[];
      if (messages.some(isPartial)) change.chat = { ...change.chat, tree: { ...change.chat.tree, messages: wholeMessages(projectId, change.chat.id, messages) as Message[] } };
    }
  } catch (err) {
    logLine('state', 'запись отклонена: ' + errorText(err));
    return fail('Чаты не сохранены: ' + failureText(err));
  }
  const stale = (ids: string[]): SaveChatsResult => ({ ok: false, reason: 'stale', chatIds: ids, error: STALE_TEXT });

  if (inSqliteMode(projectId)) {
    try {
      const before = takePending(projectId);
      if (before) writeStateNow(projectId, before.doc, writeOptsOf(before.filter));
      const r = sqlite!.writeChanges ? sqlite!.writeChanges(projectId, set) : writeMerged(projectId, set);
      return r.ok ? { ok: true } : stale(r.stale);
    } catch (err) {
      logLine('state', 'запись изменений чатов не удалась: ' + errorText(err));
      // A damaged database is kept as it is, with no copy beside it that would later win over it.
      const damaged = sqlite!.damaged?.(projectId);
      if (damaged) return fail('Чаты не сохранены: ' + damaged);
      return fail('Чаты не сохранены: ' + emergencyCopy(projectId, set, err));
    }
  }

  const base = loadState(projectId);
  if ('ok' in base && base.ok === false) return base as Failure;
  const merged = mergeChatChanges(base, set);
  if (!merged.ok) return stale(merged.stale);
  const r = saveState(projectId, merged.doc, args.flush ? { flush: true } : null);
  return r.ok ? { ok: true } : r;
}

/** A backend without its own change writer: the whole document read, merged and written. */
function writeMerged(projectId: string, set: ChangeSet): { ok: true } | { ok: false; stale: string[] } {
  const merged = mergeChatChanges(sqlite!.loadState(projectId), set);
  if (!merged.ok) return merged;
  sqlite!.writeState(projectId, merged.doc);
  return { ok: true };
}

/** After a failed database write: the merged document as the JSON copy, when it can be built. Answers the reason. */
function emergencyCopy(projectId: string, set: ChangeSet, err: unknown): string {
  let base: unknown;
  try {
    base = sqlite!.loadState(projectId);
  } catch {
    const r = readJsonFile(stateFile(projectId));
    base = r.kind === 'ok' ? r.value : null;
  }
  const merged = base ? mergeChatChanges(base, set) : null;
  if (!merged?.ok) return failureText(err);
  try {
    writeJsonMirror(projectId, merged.doc);
    sqlite!.emergencyCopyWritten?.(projectId);
    return 'база чатов не записана, сохранена резервная копия: ' + failureText(err);
  } catch (e) {
    logLine('state', 'резервная копия не записана: ' + errorText(e));
    return failureText(err);
  }
}

function takePending(projectId: string): Pending | undefined {
  const timer = stateTimers.get(projectId);
  if (timer) clearTimeout(timer);
  stateTimers.delete(projectId);
  const pending = statePending.get(projectId);
  statePending.delete(projectId);
  return pending;
}

/** Writes at once to the project's current place. Raises when the JSON file cannot be written. */
export function writeStateNow(projectId: string, doc: StoredDocument, writeOpts?: WriteOpts | null): void {
  const check = checkProjectId(projectId);
  if (!check.ok) throw new UserError(check.error);
  if (!isRec(doc)) throw new UserError(DOC_NOT_OBJECT);
  if (inSqliteMode(projectId)) {
    try {
      sqlite!.writeState(projectId, doc, writeOpts?.onlyChatIds);
      return;
    } catch (err) {
      if (sqlite!.damaged?.(projectId)) throw err;
      logLine('state', 'SQLite-only write failed → emergency JSON: ' + errorText(err));
      writeJsonMirror(projectId, doc);
      sqlite!.emergencyCopyWritten?.(projectId);
      // The copy keeps the chats, but the database did not take them: that is no success.
      throw new UserError('база чатов не записана, сохранена резервная копия: ' + failureText(err));
    }
  }
  writeJsonMirror(projectId, doc);
}

function writeJsonMirror(projectId: string, doc: StoredDocument): void {
  const chats = isRec(doc) && Array.isArray(doc.chats) ? doc.chats : [];
  if (chats.some((c) => isRec(c) && isRec(c.tree) && Array.isArray(c.tree.messages) && c.tree.messages.some(isPartial))) {
    throw new UserError('в документе неполная копия сообщения — запись отменена, чтобы не потерять его текст');
  }
  if (readBlocked.has(projectId)) {
    throw new UserError('файл чатов проекта не был прочитан — запись отменена, чтобы не потерять его');
  }
  ensureDataDir();
  writeFileAtomic(stateFile(projectId), JSON.stringify(doc, null, 2));
}

/** Writes every pending document at once, in the order they were first stored. Never raises. */
export function flushAllState(): void {
  for (const timer of stateTimers.values()) clearTimeout(timer);
  stateTimers.clear();
  const all = [...statePending.entries()];
  statePending.clear();
  for (const [projectId, pending] of all) {
    try {
      writeStateNow(projectId, pending.doc, writeOptsOf(pending.filter));
    } catch (err) {
      logLine('state', 'финальная запись не удалась: ' + errorText(err));
    }
  }
}

/** Forgets a project's pending write (the project is being deleted). */
export function dropPendingState(projectId: string): void {
  takePending(projectId);
  readBlocked.delete(projectId);
}

export function hasPendingState(projectId?: string): boolean {
  return projectId === undefined ? statePending.size > 0 : statePending.has(projectId);
}

/** Stores one message at once, in SQLite mode only; JSON mode answers "no_sql" and writes nothing. */
export function patchMessageState(projectId: string, chatId: string, message: Message): PatchResult {
  const check = checkProjectId(projectId);
  if (!check.ok) return check;
  if (!inSqliteMode(projectId)) return { ok: false, reason: 'no_sql' };
  try {
    if (isPartial(message)) message = wholeMessages(projectId, chatId, [message])[0] as Message;
    sqlite!.patchMessage(projectId, chatId, message);
    return { ok: true };
  } catch (err) {
    const msg = errorText(err);
    logLine('state', 'patchMessage failed: ' + msg);
    return fail(msg);
  }
}

/** The project's pending document (newer than anything stored), if a write is pending. */
export function pendingDocument(projectId: string): StoredDocument | undefined {
  return statePending.get(projectId)?.doc;
}

/** The SQLite side as set at start-up, or null. */
export function chatSqlite(): ChatSqliteBackend | null {
  return sqlite;
}

export function inSqliteMode(projectId: string): boolean {
  if (!sqlite) return false;
  try {
    return sqlite.isSqliteMode(projectId);
  } catch {
    return false;
  }
}

export function resetChatDocsForTest(): void {
  for (const timer of stateTimers.values()) clearTimeout(timer);
  stateTimers.clear();
  statePending.clear();
  readBlocked.clear();
  sqlite = null;
  newProjectStore = null;
}
