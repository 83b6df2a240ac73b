// Saving a project's chat document into its database: the document's shape as rows, replace-state
// writes and change-set writes that skip unchanged messages by their fingerprints.
import { messageRowValues, openChatsDb, stmt, type MessageLike } from './chatStore.js';
import type { Db } from '../platform/sqliteCore.js';
import type { Statement } from 'better-sqlite3';
import { writeShape } from './chatShapes.js';
import type { ChangeSet } from './chatMerge.js';
import type { Rec } from '../../common/records.js';
import { DOC_FIELDS_KEY, DOC_WRITTEN_KEY, setMeta } from './chatSqliteStatus.js';
import { dropMetaCache, metaCache, snapshotKey } from './chatSqlitePrints.js';

export const MAX_VARS = 990;

export interface WriteSummary {
  chatsWritten: number;
  messagesWritten: number;
  rowsDeleted: number;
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
  seq = excluded.seq, text = excluded.text, meta_json = excluded.meta_json
RETURNING rowid`;

const SESSION_UPSERT = `INSERT INTO branch_sessions (chat_id, branch_id, provider, role_id, session_id, updated_at)
VALUES (?, ?, 'claude', '', ?, ?)
ON CONFLICT(chat_id, branch_id, provider, role_id) DO UPDATE SET session_id = excluded.session_id, updated_at = excluded.updated_at
WHERE branch_sessions.session_id IS NOT excluded.session_id`;

/** One message row and its shape row. */
function upsertMessage(db: Db, up: Statement, m: MessageLike, values: unknown[]): void {
  const row = up.get(...values) as { rowid: number };
  writeShape(db, row.rowid, m);
}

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
        upsertMessage(db, msgUp, m, messageRowValues(m, chatId, i + 1, now, meta));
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
        // A message new to the store with no place given goes after the stored ones.
        let last = (stmt(db, 'SELECT max(seq) AS n FROM messages WHERE chat_id = ?').get(chatId) as { n: number | null }).n ?? 0;
        const fresh = new Set<string>();
        messages.forEach((raw, k) => {
          const m = raw as MessageLike;
          if (!m || typeof m !== 'object' || !m.id) return;
          const id = String(m.id);
          fresh.add(id);
          const at = change.at?.[k];
          const seq = pos?.get(id) ?? (typeof at === 'number' ? at + 1 : (seqs.get(id) ?? ++last));
          const meta = JSON.stringify(m);
          const key = snapshotKey(meta, seq);
          if (seqs.get(id) === seq && (noted.get(id) ?? cache.get(id)) === key) return;
          upsertMessage(db, msgUp, m, messageRowValues(m, chatId, seq, now, meta));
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
