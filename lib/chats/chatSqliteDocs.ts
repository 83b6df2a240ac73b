// A project's chat document in its SQLite database: the migration status that decides the document's
// place, replace-state writes that skip unchanged messages by fingerprint, the reader that rebuilds the
// document, and the SQLite-mode load/save/patch that the JSON document module switches to.
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { LegacyChatTree, ProjectDocument } from '../../common/chat.js';
import {
  chatDbPath,
  chatLog,
  configureChatStore,
  messageRowValues,
  openChatsDb,
  isProjectId,
  patchMessage,
  projectFilePath,
  setMessageMetaObserver,
  stmt,
  type MessageLike,
} from './chatStore.js';
import type { Db, LogFn } from '../platform/sqliteCore.js';
import { mergeChatChanges, type ChangeSet } from './chatMerge.js';
import { errorText, UserError } from '../../common/errors.js';

export type MigrationStatus = 'not_started' | 'importing' | 'failed' | 'verified' | 'active';

export const STATUS_KEY = 'migration_status';
/** Document-level fields (`activeChatId`, `reasoningCollapsed`) as the last write gave them. */
export const DOC_FIELDS_KEY = 'document_fields';
/** Time of the last successful document write, to tell whether an emergency JSON copy is newer. */
export const DOC_WRITTEN_KEY = 'document_written_at';
export const MAX_VARS = 990;

type Rec = Record<string, unknown>;

export interface WriteSummary {
  chatsWritten: number;
  messagesWritten: number;
  rowsDeleted: number;
}

export const _statusCache = new Map<string, MigrationStatus>();
/** Projects whose last load came from a fallback copy: such a document never deletes rows. */
const fallbackServed = new Set<string>();
/** project → the emergency JSON copy is newer than the database. */
const jsonNewer = new Map<string, boolean>();
/** Projects whose last database write in this process failed. */
const failedWrite = new Set<string>();
/** project → why its database file cannot be used: the document stays where it is, read-only. */
const damagedDb = new Map<string, string>();

/** Start-up calls this once, before the first chat operation: the data folder and the main log. */
export function configureChatStorage(opts: { dataDir?: string | (() => string); logLine?: LogFn }): void {
  configureChatStore(opts);
}

// ---- fingerprints ----

/** Length, a colon and a 32-bit multiply-xor hash in base 36; fast, not cryptographic. */
export function _metaKey(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = Math.imul(h, 33) ^ text.charCodeAt(i);
  return `${text.length}:${(h >>> 0).toString(36)}`;
}

/**
 * A project's fingerprints: message id → fingerprint and seq of the snapshot last written. Rows just
 * read are kept as read and fingerprinted when first asked for, or a slice at a time after the load
 * has answered, so that neither the load nor the first save pays for the whole project.
 */
class Prints {
  private keys = new Map<string, string>();
  private read = new Map<string, { meta: string; seq: number }>();

  get(id: string): string | undefined {
    const key = this.keys.get(id);
    if (key !== undefined) return key;
    const r = this.read.get(id);
    if (!r) return undefined;
    this.read.delete(id);
    const k = snapshotKey(r.meta, r.seq);
    this.keys.set(id, k);
    return k;
  }

  set(id: string, key: string): void {
    this.read.delete(id);
    this.keys.set(id, key);
  }

  delete(id: string): void {
    this.read.delete(id);
    this.keys.delete(id);
  }

  clear(): void {
    this.read.clear();
    this.keys.clear();
  }

  /** A row as read: its record is what is stored, at its place. */
  noteRead(id: string, meta: string, seq: number): void {
    this.keys.delete(id);
    this.read.set(id, { meta, seq });
  }

  /** Fingerprints up to `count` rows as read; true when none is left. */
  settle(count: number): boolean {
    for (const [id, r] of this.read) {
      if (count-- <= 0) return false;
      this.read.delete(id);
      this.keys.set(id, snapshotKey(r.meta, r.seq));
    }
    return true;
  }
}

const msgMetaCache = new Map<string, Prints>();
/** Fingerprints with rows still as read, taken a slice at a time while the main side is idle. */
const unsettled = new Set<Prints>();
const PRINT_SLICE = 5000;
let settling = false;

function settleLater(): void {
  if (settling || !unsettled.size) return;
  settling = true;
  setImmediate(() => {
    settling = false;
    const next = unsettled.values().next();
    if (!next.done && next.value.settle(PRINT_SLICE)) unsettled.delete(next.value);
    settleLater();
  });
}

function metaCache(projectId: string): Prints {
  let m = msgMetaCache.get(projectId);
  if (!m) msgMetaCache.set(projectId, (m = new Prints()));
  return m;
}

/** Forgets the project's fingerprints. */
export function dropMetaCache(projectId: string): void {
  const m = msgMetaCache.get(projectId);
  if (m) unsettled.delete(m);
  msgMetaCache.delete(projectId);
}

// The seq is part of the record: a message that moved in its list must be written again.
function snapshotKey(metaJson: string, seq: number): string {
  return `${_metaKey(metaJson)}#${seq}`;
}

export function noteMessageMetaWritten(projectId: string, messageId: string, metaJson: string, seq = 0): void {
  if (!projectId || !messageId || typeof metaJson !== 'string') return;
  metaCache(projectId).set(messageId, snapshotKey(metaJson, seq));
}

setMessageMetaObserver({
  written: (p, id, meta, seq) => noteMessageMetaWritten(p, id, meta, seq),
  invalidate: (p) => dropMetaCache(p),
});

// ---- status ----

/** The project's migration status; never raises and never creates a database file. */
export function getMigrationStatus(projectId: string): MigrationStatus {
  const cached = _statusCache.get(projectId);
  if (cached) return cached;
  if (!isProjectId(projectId)) return 'not_started';
  try {
    if (!existsSync(chatDbPath(projectId))) return 'not_started';
    const row = stmt(openChatsDb(projectId), 'SELECT value FROM migration_meta WHERE key = ?').get(STATUS_KEY) as
      | { value: string }
      | undefined;
    const status = (row?.value as MigrationStatus | undefined) ?? 'not_started';
    _statusCache.set(projectId, status);
    return status;
  } catch (e) {
    // A database file exists, so the chats may have moved into it: counting it as not started would
    // serve (and later overwrite) the JSON copy from before the move.
    markDamaged(projectId, e);
    return 'active';
  }
}

// SQLite's codes for a file that is not a usable database (damaged, cut short, not one at all, unreadable).
const DAMAGE_CODES = /^SQLITE_(CORRUPT|NOTADB|CANTOPEN|IOERR)/;

function markDamaged(projectId: string, err: unknown): void {
  if (damagedDb.has(projectId)) return;
  const file = chatDbPath(projectId);
  const bak = `${stateFilePath(projectId)}.bak`;
  const backup = existsSync(bak) ? `резервная копия чатов до переноса в базу: ${bak}` : 'резервной копии чатов до переноса нет';
  damagedDb.set(
    projectId,
    `База чатов проекта повреждена или не открывается: ${file} (${errorText(err)}). Проект открыт только для чтения, ` +
      `в базу и в старую копию ничего не записывается; ${backup}.`,
  );
  chatLog('state', `база чатов ${projectId} не открывается: ${errorText(err)}`);
}

/** Why the project's chat database cannot be used, or null; while set, nothing of the project is written. */
export function damagedChatDb(projectId: string): string | null {
  return damagedDb.get(projectId) ?? null;
}

export function _setMigrationStatus(projectId: string, status: MigrationStatus): void {
  setMeta(openChatsDb(projectId), STATUS_KEY, status);
  _statusCache.set(projectId, status);
}

/** True when the project's document lives in its chat database. */
export function isSqliteMode(projectId: string): boolean {
  const s = getMigrationStatus(projectId);
  return s === 'active' || s === 'verified';
}

function setMeta(db: Db, key: string, value: string): void {
  stmt(db, 'INSERT INTO migration_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}

function getMeta(db: Db, key: string): string | null {
  const row = stmt(db, 'SELECT value FROM migration_meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

// ---- the document's shape ----

/** The chats of a document; the older single-tree form is one chat `<projectId>-legacy`. */
export function documentChats(projectId: string, doc: unknown): Rec[] {
  if (!doc || typeof doc !== 'object') return [];
  const d = doc as Rec;
  if (Array.isArray(d.chats)) return d.chats as Rec[];
  if (Array.isArray(d.messages)) return [{ id: `${projectId}-legacy`, title: '', tree: d }];
  return [];
}

/** The chat as stored in `meta_json`: the whole record, its tree without the messages. */
export function chatMetaJson(chat: Rec): string {
  const tree = chat.tree;
  if (!tree || typeof tree !== 'object') return JSON.stringify(chat);
  const { messages: _drop, ...rest } = tree as Rec;
  return JSON.stringify({ ...chat, tree: rest });
}

export function chatTreeParts(chat: Rec): { messages: unknown[]; sessions: Rec } {
  const tree = chat.tree && typeof chat.tree === 'object' ? (chat.tree as Rec) : {};
  return {
    messages: Array.isArray(tree.messages) ? tree.messages : [],
    sessions: tree.sessions && typeof tree.sessions === 'object' ? (tree.sessions as Rec) : {},
  };
}

/** Branch → session entries with both sides non-empty, as they are stored. */
export function storableSessions(sessions: Rec): [string, string][] {
  const out: [string, string][] = [];
  for (const [branch, sid] of Object.entries(sessions)) {
    if (branch && sid !== undefined && sid !== null && sid !== '') out.push([branch, String(sid)]);
  }
  return out;
}

export function documentFieldsJson(doc: unknown): string {
  const d = (doc && typeof doc === 'object' ? doc : {}) as Rec;
  const out: Rec = {};
  if (d.activeChatId !== undefined) out.activeChatId = d.activeChatId;
  if (d.reasoningCollapsed !== undefined) out.reasoningCollapsed = d.reasoningCollapsed;
  return JSON.stringify(out);
}

// ---- writing ----

/** Stores the document-level fields and the time of this write (inside the caller's transaction). */
export function writeDocumentFields(db: Db, doc: unknown, now: number): void {
  setMeta(db, DOC_FIELDS_KEY, documentFieldsJson(doc));
  setMeta(db, DOC_WRITTEN_KEY, String(now));
}

const TABLE_COLS: Record<string, readonly string[]> = {
  chats: ['id', 'meta_json'],
  messages: ['id', 'chat_id'],
  branch_sessions: ['branch_id', 'chat_id', 'provider', 'role_id'],
};

/**
 * Deletes the filtered rows of `table` whose `keyCol` is not in `keep` and answers the deleted keys.
 * No statement binds more than MAX_VARS values, SQLite's limit on bound parameters.
 */
export function _syncDeleteNotIn(
  db: Db,
  table: string,
  keyCol: string,
  filters: readonly [string, unknown][],
  keep: readonly string[],
  extraWhere = '',
): string[] {
  const cols = TABLE_COLS[table];
  if (!cols || !cols.includes(keyCol) || filters.some(([c]) => !cols.includes(c))) throw new Error(`delete-sync: ${table}.${keyCol}`);
  const where = filters.map(([c]) => `${c} = ?`);
  if (extraWhere) where.push(extraWhere);
  const values = filters.map(([, v]) => v);
  const cond = (extra: string) => [...where, extra].filter(Boolean).join(' AND ') || '1';
  const pluck = (rows: unknown[]) => rows.map((r) => String((r as Rec)[keyCol]));
  // Prepared once per shape: a small save runs these for every chat it writes.
  if (keep.length === 0) {
    return pluck(stmt(db, `DELETE FROM ${table} WHERE ${cond('')} RETURNING ${keyCol}`).all(...values));
  }
  if (keep.length <= MAX_VARS) {
    const marks = keep.map(() => '?').join(',');
    return pluck(stmt(db, `DELETE FROM ${table} WHERE ${cond(`${keyCol} NOT IN (${marks})`)} RETURNING ${keyCol}`).all(...values, ...keep));
  }
  // A long keep list: the stored keys are read and the ones not kept deleted by key, in batches
  // under the limit (reading keys costs less than filling a temporary table with the keep list).
  const kept = new Set(keep);
  const gone = pluck(stmt(db, `SELECT ${keyCol} FROM ${table} WHERE ${cond('')}`).all(...values)).filter((k) => !kept.has(k));
  const out: string[] = [];
  for (let i = 0; i < gone.length; i += MAX_VARS - values.length) {
    const batch = gone.slice(i, i + MAX_VARS - values.length);
    const marks = batch.map(() => '?').join(',');
    out.push(...pluck(stmt(db, `DELETE FROM ${table} WHERE ${cond(`${keyCol} IN (${marks})`)} RETURNING ${keyCol}`).all(...values, ...batch)));
  }
  return out;
}

const CHAT_UPSERT = `INSERT INTO chats (id, title, created_at, updated_at, meta_json) VALUES (?, ?, ?, ?, ?)
ON CONFLICT(id) DO UPDATE SET title = excluded.title, updated_at = excluded.updated_at, meta_json = excluded.meta_json`;

const MESSAGE_UPSERT = `INSERT INTO messages (id, chat_id, parent_id, branch_id, role, seq, text, session_id, created_at, meta_json)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT(id) DO UPDATE SET parent_id = excluded.parent_id, branch_id = excluded.branch_id, role = excluded.role,
  seq = excluded.seq, text = excluded.text, meta_json = excluded.meta_json`;

const SESSION_UPSERT = `INSERT INTO branch_sessions (chat_id, branch_id, provider, role_id, session_id, updated_at)
VALUES (?, ?, 'claude', '', ?, ?)
ON CONFLICT(chat_id, branch_id, provider, role_id) DO UPDATE SET session_id = excluded.session_id, updated_at = excluded.updated_at
WHERE branch_sessions.session_id IS NOT excluded.session_id`;

function str(v: unknown): string | null {
  return v === undefined || v === null || v === '' ? null : String(v);
}

/**
 * Writes the document into the project's database in one transaction (replace-state: without a
 * filter the database then holds exactly the document's chats). Chats that no document ever listed
 * (created directly in the database, with no `meta_json`) are kept. Raises on a database error, after
 * which nothing of the write remains.
 */
export function writeStateToSqlite(
  projectId: string,
  doc: unknown,
  onlyChatIds?: readonly unknown[] | null,
  opts: { allowDeletes?: boolean } = {},
): WriteSummary {
  const allowDeletes = opts.allowDeletes !== false;
  const filter =
    Array.isArray(onlyChatIds) && onlyChatIds.length
      ? new Set(onlyChatIds.filter((x): x is string => typeof x === 'string' && x !== ''))
      : null;
  let chats = documentChats(projectId, doc);
  if (filter) chats = chats.filter((c) => c && filter.has(String(c.id)));
  const now = Date.now();
  const db = openChatsDb(projectId);
  const cache = metaCache(projectId);
  const noted = new Map<string, string>();
  const summary: WriteSummary = { chatsWritten: 0, messagesWritten: 0, rowsDeleted: 0 };
  let droppedChats = false;
  const droppedMessages: string[] = [];

  db.transaction(() => {
    const chatUp = stmt(db, CHAT_UPSERT);
    const msgUp = stmt(db, MESSAGE_UPSERT);
    const sesUp = stmt(db, SESSION_UPSERT);
    const written: { id: string; messageIds: string[]; branches: string[] }[] = [];
    for (const chat of chats) {
      if (!chat || typeof chat !== 'object' || !chat.id) continue;
      const chatId = String(chat.id);
      const created = typeof chat.created_at === 'number' && Number.isFinite(chat.created_at) ? Math.trunc(chat.created_at) : now;
      chatUp.run(chatId, str(chat.title), created, now, chatMetaJson(chat));
      summary.chatsWritten++;
      const { messages, sessions } = chatTreeParts(chat);
      const messageIds: string[] = [];
      for (let i = 0; i < messages.length; i++) {
        const m = messages[i] as MessageLike;
        if (!m || typeof m !== 'object' || !m.id) continue;
        const id = String(m.id);
        messageIds.push(id);
        const meta = JSON.stringify(m);
        const key = snapshotKey(meta, i + 1);
        if ((noted.get(id) ?? cache.get(id)) === key) continue;
        msgUp.run(...messageRowValues(m, chatId, i + 1, now, meta));
        noted.set(id, key);
        summary.messagesWritten++;
      }
      const branches: string[] = [];
      for (const [branch, sid] of storableSessions(sessions)) {
        sesUp.run(chatId, branch, sid, now);
        branches.push(branch);
      }
      written.push({ id: chatId, messageIds, branches });
    }
    writeDocumentFields(db, doc, now);

    if (!allowDeletes) return;
    if (!filter) {
      const gone = _syncDeleteNotIn(db, 'chats', 'id', [], written.map((w) => w.id), 'meta_json IS NOT NULL');
      summary.rowsDeleted += gone.length;
      if (gone.length) droppedChats = true;
    }
    for (const w of written) {
      const goneMsgs = _syncDeleteNotIn(db, 'messages', 'id', [['chat_id', w.id]], w.messageIds);
      droppedMessages.push(...goneMsgs);
      const goneSessions = _syncDeleteNotIn(
        db,
        'branch_sessions',
        'branch_id',
        [['chat_id', w.id], ['provider', 'claude'], ['role_id', '']],
        w.branches,
      );
      summary.rowsDeleted += goneMsgs.length + goneSessions.length;
    }
  })();

  // Only a committed write changes the record of snapshots. A deleted row must not stay recorded as
  // written, also when this write upserted it first (a row keeps its chat); the rows that a chat
  // delete cascaded to are unknown, so that forgets the project's record.
  if (droppedChats) {
    cache.clear();
    return summary;
  }
  for (const [id, key] of noted) cache.set(id, key);
  for (const id of droppedMessages) cache.delete(id);
  return summary;
}

/**
 * Writes a save of some chats in one transaction. A whole chat is written as a filtered document
 * write; a partial one upserts only its changed messages (skipping unchanged ones by fingerprint),
 * renumbers moved rows and, when it carries the order, deletes the rows the order dropped. Removed
 * chats are deleted. Nothing is written when a partial change names a chat or message that is not
 * stored: the answer lists those chats. Raises on a database error, after which nothing remains.
 */
export function writeChatChangesToSqlite(
  projectId: string,
  set: ChangeSet,
  opts: { allowDeletes?: boolean } = {},
): { ok: true; summary: WriteSummary } | { ok: false; stale: string[] } {
  const allowDeletes = opts.allowDeletes !== false;
  const db = openChatsDb(projectId);
  const hasChat = stmt(db, 'SELECT 1 AS x FROM chats WHERE id = ?');
  const seqSel = stmt(db, 'SELECT id, seq FROM messages WHERE chat_id = ?');
  const oneSeq = stmt(db, 'SELECT seq FROM messages WHERE id = ? AND chat_id = ?');
  // Without an order only the changed rows' places are needed: a one-message save reads one row.
  const storedSeqs = new Map<string, Map<string, number>>();
  const stale: string[] = [];
  for (const change of set.changes) {
    if (change.whole) continue;
    const chatId = change.chat.id;
    if (!hasChat.get(chatId)) {
      stale.push(chatId);
      continue;
    }
    if (!change.order) {
      const seqs = new Map<string, number>();
      for (const m of change.chat.tree.messages) {
        const id = String((m as unknown as Rec)?.id);
        const row = oneSeq.get(id, chatId) as { seq: number } | undefined;
        if (row) seqs.set(id, row.seq);
      }
      storedSeqs.set(chatId, seqs);
      continue;
    }
    const seqs = new Map((seqSel.all(chatId) as { id: string; seq: number }[]).map((r) => [r.id, r.seq]));
    const fresh = new Set(change.chat.tree.messages.map((m) => String((m as unknown as Rec)?.id)));
    if (change.order.some((id) => !seqs.has(id) && !fresh.has(id))) {
      stale.push(chatId);
      continue;
    }
    storedSeqs.set(chatId, seqs);
  }
  if (stale.length) return { ok: false, stale };

  const now = Date.now();
  const cache = metaCache(projectId);
  const noted = new Map<string, string>();
  const forget: string[] = [];
  let droppedChats = false;
  const summary: WriteSummary = { chatsWritten: 0, messagesWritten: 0, rowsDeleted: 0 };
  try {
    db.transaction(() => {
      const whole = set.changes.filter((c) => c.whole).map((c) => c.chat);
      if (whole.length) {
        const w = writeStateToSqlite(projectId, { chats: whole }, whole.map((c) => c.id), { allowDeletes });
        summary.chatsWritten += w.chatsWritten;
        summary.messagesWritten += w.messagesWritten;
        summary.rowsDeleted += w.rowsDeleted;
      }
      const chatUp = stmt(db, CHAT_UPSERT);
      const msgUp = stmt(db, MESSAGE_UPSERT);
      const seqUp = stmt(db, 'UPDATE messages SET seq = ? WHERE id = ?');
      const sesUp = stmt(db, SESSION_UPSERT);
      for (const change of set.changes) {
        if (change.whole) continue;
        const chat = change.chat as unknown as Rec;
        const chatId = change.chat.id;
        const seqs = storedSeqs.get(chatId)!;
        const created = typeof chat.created_at === 'number' && Number.isFinite(chat.created_at) ? Math.trunc(chat.created_at) : now;
        chatUp.run(chatId, str(chat.title), created, now, chatMetaJson(chat));
        summary.chatsWritten++;
        const { messages, sessions } = chatTreeParts(chat);
        const pos = change.order ? new Map(change.order.map((id, k) => [id, k + 1])) : null;
        const fresh = new Set<string>();
        messages.forEach((raw, k) => {
          const m = raw as MessageLike;
          if (!m || typeof m !== 'object' || !m.id) return;
          const id = String(m.id);
          fresh.add(id);
          const at = change.at?.[k];
          const seq = pos?.get(id) ?? (typeof at === 'number' ? at + 1 : (seqs.get(id) ?? k + 1));
          const meta = JSON.stringify(m);
          const key = snapshotKey(meta, seq);
          if (seqs.get(id) === seq && (noted.get(id) ?? cache.get(id)) === key) return;
          msgUp.run(...messageRowValues(m, chatId, seq, now, meta));
          noted.set(id, key);
          summary.messagesWritten++;
        });
        if (pos) {
          // A moved row's record names its old place; it is written again by the next whole save.
          for (const [id, seq] of pos) {
            if (fresh.has(id) || seqs.get(id) === seq) continue;
            seqUp.run(seq, id);
            forget.push(id);
          }
          if (allowDeletes) {
            const gone = _syncDeleteNotIn(db, 'messages', 'id', [['chat_id', chatId]], change.order!);
            forget.push(...gone);
            summary.rowsDeleted += gone.length;
          }
        }
        const branches: string[] = [];
        for (const [branch, sid] of storableSessions(sessions)) {
          sesUp.run(chatId, branch, sid, now);
          branches.push(branch);
        }
        if (allowDeletes) {
          const filters: [string, unknown][] = [['chat_id', chatId], ['provider', 'claude'], ['role_id', '']];
          summary.rowsDeleted += _syncDeleteNotIn(db, 'branch_sessions', 'branch_id', filters, branches).length;
        }
      }
      if (allowDeletes) {
        const del = stmt(db, 'DELETE FROM chats WHERE id = ? AND meta_json IS NOT NULL');
        for (const id of set.deleted) {
          if (del.run(id).changes === 0) continue;
          droppedChats = true;
          summary.rowsDeleted++;
        }
      }
      writeDocumentFields(db, set.fields, now);
    })();
  } catch (e) {
    // The whole-chat part may have recorded rows that the rollback took back.
    dropMetaCache(projectId);
    throw e;
  }
  if (droppedChats) {
    cache.clear();
    return { ok: true, summary };
  }
  for (const [id, key] of noted) cache.set(id, key);
  for (const id of forget) cache.delete(id);
  return { ok: true, summary };
}

// ---- reading ----

function parseObject(text: string | null): Rec | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
  } catch {
    return null;
  }
}

interface MsgReadRow {
  r: number;
  id: string;
  seq: number;
  meta_json: string | null;
}

interface BareRow {
  parent_id: string | null;
  branch_id: string | null;
  role: string;
  text: string | null;
  created_at: number;
}

/** Rows of one chat read per step of a sliced load. */
const READ_SLICE = 2000;

/**
 * Reads the document a slice of rows at a time, yielding between slices; its value is the document.
 * Chats in the order of their first write.
 */
function* readDocument(projectId: string): Generator<void, ProjectDocument> {
  const db = openChatsDb(projectId);
  const rows = stmt(db, 'SELECT id, title, meta_json FROM chats ORDER BY created_at, rowid').all() as {
    id: string;
    title: string | null;
    meta_json: string | null;
  }[];
  // Rows carry their record in meta_json; the columns beside it (the search text is as large as the
  // message) are read only for the rare row without one.
  const msgSel = stmt(
    db,
    'SELECT rowid AS r, id, seq, meta_json FROM messages WHERE chat_id = ? AND (seq, rowid) > (?, ?) ORDER BY seq, rowid LIMIT ?',
  );
  const bareSel = stmt(db, 'SELECT parent_id, branch_id, role, text, created_at FROM messages WHERE id = ?');
  // What was read is what is stored: an unchanged message saved back is then not written again.
  dropMetaCache(projectId);
  const prints = new Prints();
  const sesSel = stmt(
    db,
    "SELECT branch_id, session_id FROM branch_sessions WHERE chat_id = ? AND provider = 'claude' AND role_id = '' ORDER BY rowid",
  );
  const chats: Rec[] = [];
  for (const row of rows) {
    const chat: Rec = parseObject(row.meta_json) ?? { id: row.id, title: row.title ?? '' };
    chat.id = row.id;
    const messages: Rec[] = [];
    for (let seq = -Infinity, rowid = -Infinity; ; ) {
      const slice = msgSel.all(row.id, seq, rowid, READ_SLICE) as MsgReadRow[];
      for (const m of slice) {
        // Only a row at the place the document gives it matches its record.
        if (m.meta_json && m.seq === messages.length + 1) prints.noteRead(m.id, m.meta_json, m.seq);
        const rec = parseObject(m.meta_json);
        if (rec) messages.push(rec);
        else {
          const b = bareSel.get(m.id) as BareRow;
          messages.push({ id: m.id, parentId: b.parent_id || null, branchId: b.branch_id || null, role: b.role, text: b.text ?? '', ts: b.created_at });
        }
      }
      if (slice.length < READ_SLICE) break;
      seq = slice[slice.length - 1]!.seq;
      rowid = slice[slice.length - 1]!.r;
      yield;
    }
    const sessions: Record<string, string> = {};
    for (const s of sesSel.all(row.id) as { branch_id: string; session_id: string }[]) sessions[s.branch_id] = s.session_id;
    const metaTree = chat.tree && typeof chat.tree === 'object' && !Array.isArray(chat.tree) ? (chat.tree as Rec) : null;
    const tree: Rec = metaTree ? { messages: [], ...metaTree } : { messages: [], activeLeaf: null, sessions: {} };
    tree.messages = messages;
    tree.sessions = sessions;
    chat.tree = tree;
    chat.title = row.title ?? (typeof chat.title === 'string' ? chat.title : '');
    chats.push(chat);
    yield;
  }
  msgMetaCache.set(projectId, prints);
  unsettled.add(prints);
  settleLater();
  const doc: Rec = { chats };
  const fields = parseObject(getMeta(db, DOC_FIELDS_KEY));
  if (fields && Object.hasOwn(fields, 'activeChatId')) doc.activeChatId = fields.activeChatId;
  if (fields && Object.hasOwn(fields, 'reasoningCollapsed')) doc.reasoningCollapsed = fields.reasoningCollapsed;
  return doc as unknown as ProjectDocument;
}

/** Rebuilds the document from the database; chats in the order of their first write. */
export function loadStateFromSqlite(projectId: string): ProjectDocument {
  const read = readDocument(projectId);
  for (let step = read.next(); ; step = read.next()) if (step.done) return step.value;
}

/**
 * `loadStateFromSqlite` a slice at a time, the main side answering other requests between slices.
 * A write to the database between two slices makes it read the whole document again at once.
 */
export async function loadStateFromSqliteSliced(projectId: string): Promise<ProjectDocument> {
  const db = openChatsDb(projectId);
  const mark = () => `${(stmt(db, 'SELECT total_changes() AS n').get() as { n: number }).n}:${db.pragma('data_version', { simple: true })}`;
  const before = mark();
  const read = readDocument(projectId);
  for (let step = read.next(); ; step = read.next()) {
    if (step.done) return step.value;
    await new Promise((r) => setImmediate(r));
    if (!db.open || mark() !== before) return loadStateFromSqlite(projectId);
  }
}

// ---- the JSON copy ----

export function stateFilePath(projectId: string): string {
  return projectFilePath(projectId, 'state-', '.json');
}

/** Reads `state-<projectId>.json`: missing, unreadable or its parsed value. */
export function readStateFile(projectId: string): { exists: false } | { exists: true; ok: false; error: string } | { exists: true; ok: true; doc: unknown } {
  let text: string;
  try {
    text = readFileSync(stateFilePath(projectId), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false };
    return { exists: true, ok: false, error: errorText(e) };
  }
  try {
    return { exists: true, ok: true, doc: JSON.parse(text) as unknown };
  } catch (e) {
    return { exists: true, ok: false, error: errorText(e) };
  }
}

function isJsonNewer(projectId: string, db: Db): boolean {
  const known = jsonNewer.get(projectId);
  if (known !== undefined) return known;
  let newer = false;
  try {
    // Every way into SQLite mode records a write time, so a missing one counts as the oldest. After a
    // failed write in this process a copy from the same millisecond counts as newer.
    const written = Number(getMeta(db, DOC_WRITTEN_KEY)) || 0;
    const copied = Math.floor(statSync(stateFilePath(projectId)).mtimeMs);
    newer = failedWrite.has(projectId) ? copied >= written : copied > written;
  } catch {
    newer = false;
  }
  jsonNewer.set(projectId, newer);
  return newer;
}


// ---- SQLite-mode load, write and patch (the JSON document module switches to these) ----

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

/** `loadStateSqlite` with the database read a slice at a time. */
export async function loadStateSqliteSliced(projectId: string): Promise<ProjectDocument | LegacyChatTree> {
  try {
    const doc = newerJsonCopy(projectId) ?? (await loadStateFromSqliteSliced(projectId));
    fallbackServed.delete(projectId);
    return doc;
  } catch (e) {
    return loadFailed(projectId, e);
  }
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
  if (DAMAGE_CODES.test(String((e as { code?: unknown })?.code ?? ''))) markDamaged(projectId, e);
  const damaged = damagedDb.get(projectId);
  throw damaged ? new UserError(damaged) : e;
}

/**
 * Writes the document in SQLite mode; throws on a database error (the caller then writes the
 * emergency JSON copy). While such a copy is newer than the database, the write covers the whole
 * document whatever the filter, so that the database is complete again.
 */
export function writeStateSqlite(projectId: string, doc: unknown, onlyChatIds?: readonly unknown[] | null): WriteSummary {
  const damaged = damagedDb.get(projectId);
  if (damaged) throw new UserError(damaged);
  try {
    const db = openChatsDb(projectId);
    const catchUp = isJsonNewer(projectId, db);
    const summary = writeStateToSqlite(projectId, doc, catchUp ? null : onlyChatIds, { allowDeletes: !fallbackServed.has(projectId) });
    jsonNewer.set(projectId, false);
    failedWrite.delete(projectId);
    return summary;
  } catch (e) {
    // Whether the emergency copy gets written is the caller's business: ask the files next time.
    jsonNewer.delete(projectId);
    failedWrite.add(projectId);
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
    jsonNewer.set(projectId, false);
    failedWrite.delete(projectId);
    return { ok: true };
  } catch (e) {
    jsonNewer.delete(projectId);
    failedWrite.add(projectId);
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
  loadStateSliced: loadStateSqliteSliced,
  writeState: (projectId: string, doc: unknown, onlyChatIds?: readonly unknown[] | null): void => {
    writeStateSqlite(projectId, doc, onlyChatIds);
  },
  writeChanges: writeChatChangesSqlite,
  patchMessage: patchMessageSqlite,
  damaged: damagedChatDb,
  // Known in this process, not guessed from times: the file system's clock may lag the one that
  // stamped the last database write by a few milliseconds.
  emergencyCopyWritten: (projectId: string): void => void jsonNewer.set(projectId, true),
};

/** Forgets per-process records of a project (its database was closed or replaced). */
export function forgetProjectDocState(projectId: string): void {
  _statusCache.delete(projectId);
  dropMetaCache(projectId);
  fallbackServed.delete(projectId);
  jsonNewer.delete(projectId);
  failedWrite.delete(projectId);
  damagedDb.delete(projectId);
}
