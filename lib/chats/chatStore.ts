// Data access over the per-project chat databases: a connection per project opened on use (a few
// kept, the least recently used closed), chats,
// messages (with the streaming single-row patch), branch sessions, agent responses (large payloads as
// content-addressed files in `chat-blobs`) and maintenance.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { Statement } from 'better-sqlite3';
import { describeRunFailure } from '../runs/failureClass.js';
import { chatMigrations } from './chatSchema.js';
import { rowRecord, writeShape } from './chatShapes.js';
import { closeDb, maintainDb, openDb, setSqliteLogger, type Db, type LogFn } from '../platform/sqliteCore.js';
import { errorText, UserError } from '../../common/errors.js';

export const INLINE_MAX = 8192;
export const PROJECT_ID_RE = /^[0-9a-f]{12}$/;
export const PROJECT_ID_INVALID = 'Неверный идентификатор проекта';

export interface ChatRow {
  id: string;
  title: string | null;
  active_agent: string | null;
  created_at: number;
  updated_at: number;
  meta_json: string | null;
}

export interface MessageRow {
  rowid: number;
  id: string;
  chat_id: string;
  parent_id: string | null;
  branch_id: string | null;
  role: string;
  seq: number;
  text: string | null;
  session_id: string | null;
  created_at: number;
  meta_json: string | null;
}

export interface BranchSessionRow {
  chat_id: string;
  branch_id: string;
  provider: string;
  role_id: string;
  session_id: string;
  updated_at: number;
}

export interface AgentResponseRow {
  id: string;
  message_id: string | null;
  kind: string;
  payload_ref: string | null;
  payload: string | null;
  created_at: number;
}

/** A message as the window holds it; only a few fields are read here. */
export type MessageLike = Record<string, unknown>;

/** What the document writer wants to hear from the store, so its snapshot record stays true. */
export interface MessageMetaObserver {
  written(projectId: string, messageId: string, metaJson: string, seq: number): void;
  /** Rows of the project went away outside the document writer. */
  invalidate(projectId: string): void;
}

let dataDir: string | (() => string) | null = process.env.VELTRA_DATA_DIR ? process.env.VELTRA_DATA_DIR : null;
let log: LogFn = (tag, msg) => process.stderr.write(`[${new Date().toISOString()}] ${tag} ${msg}\n`);
let observer: MessageMetaObserver | null = null;
const connections = new Map<string, Db>();
const statements = new WeakMap<Db, Map<string, Statement>>();

/** Start-up hands the store its data folder and the main log once, before the first chat operation. */
export function configureChatStore(opts: { dataDir?: string | (() => string); logLine?: LogFn }): void {
  if (opts.dataDir) dataDir = opts.dataDir;
  if (opts.logLine) {
    log = opts.logLine;
    setSqliteLogger(opts.logLine);
  }
}

export function setMessageMetaObserver(o: MessageMetaObserver | null): void {
  observer = o;
}

export function chatLog(tag: string, msg: string): void {
  try {
    log(tag, msg);
  } catch {
    /* the log never fails a caller */
  }
}

/** The data folder; a getter given at start-up is asked on every use (the folder is fixed before). */
export function getDataDir(): string {
  const dir = typeof dataDir === 'function' ? dataDir() : dataDir;
  if (!dir) throw new UserError('Папка данных для чатов не задана (VELTRA_DATA_DIR)');
  return resolve(dir);
}

export function isProjectId(projectId: unknown): projectId is string {
  return typeof projectId === 'string' && PROJECT_ID_RE.test(projectId);
}

/** A project's file in the data folder; refuses ids that are not 12 lower-case hex characters. */
export function projectFilePath(projectId: string, prefix: string, suffix: string): string {
  if (!isProjectId(projectId)) throw new UserError(PROJECT_ID_INVALID);
  const root = getDataDir();
  const full = resolve(root, `${prefix}${projectId}${suffix}`);
  const rel = relative(root, full);
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) throw new UserError(`Путь вне папки данных: ${full}`);
  return full;
}

export function chatDbPath(projectId: string): string {
  return projectFilePath(projectId, 'chats-', '.db');
}

export function stmt(db: Db, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let s = cache.get(sql);
  if (!s) cache.set(sql, (s = db.prepare(sql)));
  return s;
}

// ---- connections ----

/**
 * Chat databases kept open at most. Each holds three descriptors (file, log, shared memory) and its
 * own page cache, so what the application holds must not grow with the number of projects: the
 * least recently used one is closed when another opens, and opens again on its next use.
 */
export const CHAT_DB_OPEN_MAX = 8;

/** The project's connection, opened on use; the map's order is the order of use. */
export function openChatsDb(projectId: string): Db {
  const cached = connections.get(projectId);
  if (cached?.open) {
    connections.delete(projectId);
    connections.set(projectId, cached);
    return cached;
  }
  if (cached) connections.delete(projectId);
  const file = chatDbPath(projectId);
  mkdirSync(getDataDir(), { recursive: true });
  const db = openDb(file, { migrations: chatMigrations, label: `chats-${projectId}` });
  connections.set(projectId, db);
  closeLeastUsed();
  return db;
}

// A connection inside a transaction is in use by a caller up the stack: it stays.
function closeLeastUsed(): void {
  for (const [id, db] of connections) {
    if (connections.size <= CHAT_DB_OPEN_MAX) return;
    if (!db.inTransaction) closeChatsDb(id);
  }
}

export function isChatsDbOpen(projectId: string): boolean {
  return connections.get(projectId)?.open === true;
}

/** How many chat databases are open now. */
export function openChatsDbCount(): number {
  return connections.size;
}


export function closeChatsDb(projectId: string): void {
  const db = connections.get(projectId);
  if (!db) return;
  connections.delete(projectId);
  closeDb(db);
}

/** Shutdown: checkpoint and close every cached connection. Never throws. */
export function closeAllChatsDbs(): void {
  for (const id of [...connections.keys()]) closeChatsDb(id);
}

// ---- chats ----

function nonEmpty(v: unknown): string | null {
  return v === undefined || v === null || v === '' ? null : String(v);
}

function timeOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

export function createChat(
  projectId: string,
  rec: { id: string; title?: string | null; active_agent?: string | null; meta_json?: string | null; created_at?: number },
): string {
  const db = openChatsDb(projectId);
  const at = timeOr(rec.created_at, Date.now());
  stmt(db, 'INSERT INTO chats (id, title, active_agent, created_at, updated_at, meta_json) VALUES (?, ?, ?, ?, ?, ?)').run(
    rec.id,
    nonEmpty(rec.title),
    nonEmpty(rec.active_agent),
    at,
    at,
    nonEmpty(rec.meta_json),
  );
  return rec.id;
}

export function getChat(projectId: string, chatId: string): ChatRow | null {
  return (stmt(openChatsDb(projectId), 'SELECT * FROM chats WHERE id = ?').get(chatId) as ChatRow | undefined) ?? null;
}

export function listChats(projectId: string, opts: { limit?: number; offset?: number } = {}): ChatRow[] {
  return stmt(openChatsDb(projectId), 'SELECT * FROM chats ORDER BY updated_at DESC LIMIT ? OFFSET ?').all(
    opts.limit ?? 50,
    opts.offset ?? 0,
  ) as ChatRow[];
}

const CHAT_PATCH_FIELDS = ['title', 'active_agent', 'meta_json'] as const;

export function updateChat(
  projectId: string,
  chatId: string,
  patch: Partial<Record<(typeof CHAT_PATCH_FIELDS)[number], string | null>>,
): void {
  const fields = CHAT_PATCH_FIELDS.filter((f) => Object.hasOwn(patch, f));
  if (!fields.length) return;
  const sets = fields.map((f) => `${f} = ?`).join(', ');
  stmt(openChatsDb(projectId), `UPDATE chats SET ${sets}, updated_at = ? WHERE id = ?`).run(
    ...fields.map((f) => patch[f] ?? null),
    Date.now(),
    chatId,
  );
}

export function deleteChat(projectId: string, chatId: string): void {
  const res = stmt(openChatsDb(projectId), 'DELETE FROM chats WHERE id = ?').run(chatId);
  if (res.changes > 0) observer?.invalidate(projectId);
}

// ---- messages ----

export function addMessage(
  projectId: string,
  rec: {
    id: string;
    chat_id: string;
    parent_id?: string | null;
    branch_id?: string | null;
    role: string;
    seq: number;
    text?: string | null;
    session_id?: string | null;
    created_at?: number;
    meta_json?: string | null;
  },
): string {
  const db = openChatsDb(projectId);
  const row = stmt(
    db,
    `INSERT INTO messages (id, chat_id, parent_id, branch_id, role, seq, text, session_id, created_at, meta_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING rowid, parent_id, branch_id, created_at`,
  ).get(
    rec.id,
    rec.chat_id,
    nonEmpty(rec.parent_id),
    nonEmpty(rec.branch_id),
    rec.role ?? null,
    rec.seq ?? null,
    nonEmpty(rec.text),
    nonEmpty(rec.session_id),
    timeOr(rec.created_at, Date.now()),
    nonEmpty(rec.meta_json),
  ) as { rowid: number; parent_id: string | null; branch_id: string | null; created_at: number };
  writeShape(db, row.rowid, rowRecord(db, { ...row, id: rec.id, role: rec.role, meta_json: nonEmpty(rec.meta_json) }));
  return rec.id;
}

export function getMessage(projectId: string, messageId: string): MessageRow | null {
  return (stmt(openChatsDb(projectId), 'SELECT * FROM messages WHERE id = ?').get(messageId) as MessageRow | undefined) ?? null;
}

/**
 * The camel-case field when set, else the snake-case one, else null. An empty text counts as unset:
 * stored as a reference it would name no message and fail the foreign key.
 */
export function pickId(m: MessageLike, camel: string, snake: string): string | null {
  return nonEmpty(m[camel]) ?? nonEmpty(m[snake]);
}

function partsText(parts: unknown[], field2: 'resultText' | null): string {
  const out: string[] = [];
  for (const p of parts) {
    if (!p || typeof p !== 'object') continue;
    const part = p as Record<string, unknown>;
    const t = part.text || (field2 ? part[field2] : '');
    if (t) out.push(String(t));
  }
  return out.join('\n');
}

/** Search text of the document writer: `text`, else the parts' texts. */
export function docSearchText(m: MessageLike): string | null {
  if (m.text) return String(m.text);
  if (Array.isArray(m.parts)) return partsText(m.parts, null) || null;
  return null;
}

/** Search text of the streaming patch: also result texts, else a description of the run failure. */
export function patchSearchText(m: MessageLike): string | null {
  if (m.text) return String(m.text);
  if (!Array.isArray(m.parts)) return null;
  const joined = partsText(m.parts, 'resultText');
  if (joined) return joined;
  try {
    for (const p of m.parts) {
      if (!p || typeof p !== 'object') continue;
      const part = p as Record<string, unknown>;
      if ((part.kind !== 'result' && part.kind !== 'error') || !part.isError) continue;
      const info = describeRunFailure({
        resultText: String(part.resultText || part.text || ''),
        text: part.text == null ? null : String(part.text),
        errorCode: part.errorCode == null ? null : String(part.errorCode),
        apiErrorStatus: typeof part.apiErrorStatus === 'number' ? part.apiErrorStatus : null,
      });
      const pieces: string[] = [];
      if (info.title) pieces.push(`⚠ ${info.title}`);
      if (info.hint) pieces.push(info.hint);
      const text = pieces.join('\n\n');
      if (text) return text;
    }
  } catch {
    /* a failure description is a nicety; the text stays empty */
  }
  return null;
}

const PATCH_SQL = `INSERT INTO messages (id, chat_id, parent_id, branch_id, role, seq, text, session_id, created_at, meta_json)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT(id) DO UPDATE SET parent_id = excluded.parent_id, branch_id = excluded.branch_id, role = excluded.role,
  text = excluded.text, meta_json = excluded.meta_json
RETURNING seq, rowid`;

/**
 * The message row's values, in the column order of the message upserts, as the document writer, the
 * JSON import and the streaming patch fill them; the search text differs between them.
 */
export function messageRowValues(
  m: MessageLike,
  chatId: string,
  seq: number,
  now: number,
  meta: string,
  searchText: (m: MessageLike) => string | null = docSearchText,
): unknown[] {
  return [
    String(m.id),
    chatId,
    pickId(m, 'parentId', 'parent_id'),
    pickId(m, 'branchId', 'branch_id'),
    m.role ? String(m.role) : 'user',
    seq,
    searchText(m),
    nonEmpty(m.sessionId) ?? nonEmpty(m.session_id),
    timeOr(m.ts, now),
    meta,
  ];
}

/**
 * The streaming write of one message: upserts its row (keeping chat, seq, session and creation time of
 * a stored one) and the chat's time stamp. False when refused before any write; SQL errors throw.
 */
export function patchMessage(projectId: string, chatId: string, message: MessageLike | null | undefined): boolean {
  if (!message || typeof message !== 'object' || !message.id || !chatId) return false;
  const db = openChatsDb(projectId);
  const id = String(message.id);
  // A stored row keeps its seq (the upsert does not assign it); a new one takes the message's own.
  const seq = typeof message.seq === 'number' && message.seq ? message.seq : 1;
  const meta = JSON.stringify(message);
  const now = Date.now();
  const stored = stmt(db, PATCH_SQL).get(...messageRowValues(message, chatId, seq, now, meta, patchSearchText)) as { seq: number; rowid: number };
  writeShape(db, stored.rowid, message);
  stmt(db, 'UPDATE chats SET updated_at = ? WHERE id = ?').run(now, chatId);
  try {
    observer?.written(projectId, id, meta, stored.seq);
  } catch {
    /* the snapshot record is a speed-up only */
  }
  return true;
}

export function listBranchMessages(
  projectId: string,
  chatId: string,
  branchId: string,
  opts: { limit?: number; offset?: number } = {},
): MessageRow[] {
  return stmt(
    openChatsDb(projectId),
    'SELECT * FROM messages WHERE chat_id = ? AND branch_id = ? ORDER BY seq LIMIT ? OFFSET ?',
  ).all(chatId, branchId, opts.limit ?? 50, opts.offset ?? 0) as MessageRow[];
}

export function getTree(projectId: string, chatId: string): MessageRow[] {
  return stmt(openChatsDb(projectId), 'SELECT * FROM messages WHERE chat_id = ? ORDER BY seq').all(chatId) as MessageRow[];
}

/**
 * One page of a chat's messages by `seq` (optionally of one branch): the newest `limit` below `beforeSeq`,
 * in rising order, and whether more remain. With `bound`, only the newest `bound` messages count, and
 * `cut` tells whether older ones were left out. Reads the page's rows and at most `bound` index entries.
 */
export function pageMessages(
  projectId: string,
  chatId: string,
  opts: { branchId?: string; beforeSeq?: number | null; limit: number; bound?: number },
): { rows: MessageRow[]; hasMore: boolean; cut: boolean } {
  const db = openChatsDb(projectId);
  const where = opts.branchId ? 'chat_id = ? AND branch_id = ?' : 'chat_id = ?';
  const keys: unknown[] = opts.branchId ? [chatId, opts.branchId] : [chatId];
  // Ties of `seq` keep their insertion order, as the whole tree's order has them.
  let floor: { seq: number; rowid: number } | undefined;
  let cut = false;
  if (opts.bound !== undefined) {
    const edge = stmt(db, `SELECT seq, rowid FROM messages WHERE ${where} ORDER BY seq DESC, rowid DESC LIMIT 2 OFFSET ?`).all(...keys, opts.bound - 1) as {
      seq: number;
      rowid: number;
    }[];
    if (edge.length === 2) {
      floor = edge[0];
      cut = true;
    }
  }
  const conds = [where];
  const args = [...keys];
  if (floor) {
    conds.push('(seq, rowid) >= (?, ?)');
    args.push(floor.seq, floor.rowid);
  }
  if (opts.beforeSeq !== undefined && opts.beforeSeq !== null) {
    conds.push('seq < ?');
    args.push(opts.beforeSeq);
  }
  const got = stmt(db, `SELECT * FROM messages WHERE ${conds.join(' AND ')} ORDER BY seq DESC, rowid DESC LIMIT ?`).all(...args, opts.limit + 1) as MessageRow[];
  const hasMore = got.length > opts.limit;
  return { rows: got.slice(0, opts.limit).reverse(), hasMore, cut };
}

export function getChildren(projectId: string, chatId: string, parentId: string): MessageRow[] {
  return stmt(openChatsDb(projectId), 'SELECT * FROM messages WHERE chat_id = ? AND parent_id = ? ORDER BY seq').all(
    chatId,
    parentId,
  ) as MessageRow[];
}

// ---- branch sessions ----

export function setBranchSession(
  projectId: string,
  chatId: string,
  branchId: string,
  provider: string,
  roleId: string | null | undefined,
  sessionId: string,
): void {
  stmt(
    openChatsDb(projectId),
    `INSERT INTO branch_sessions (chat_id, branch_id, provider, role_id, session_id, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(chat_id, branch_id, provider, role_id) DO UPDATE SET session_id = excluded.session_id, updated_at = excluded.updated_at`,
  ).run(chatId, branchId, provider, roleId ?? '', sessionId, Date.now());
}

export function getBranchSession(
  projectId: string,
  chatId: string,
  branchId: string,
  provider: string,
  roleId?: string | null,
): BranchSessionRow | null {
  return (
    (stmt(
      openChatsDb(projectId),
      'SELECT * FROM branch_sessions WHERE chat_id = ? AND branch_id = ? AND provider = ? AND role_id = ?',
    ).get(chatId, branchId, provider, roleId ?? '') as BranchSessionRow | undefined) ?? null
  );
}

// ---- agent responses ----

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function blobPath(hash: string): string {
  return join(getDataDir(), 'chat-blobs', hash.slice(0, 2), hash);
}

export function addAgentResponse(
  projectId: string,
  rec: { id: string; message_id?: string | null; kind: string; payload: unknown; created_at?: number },
): string {
  if (rec.payload === undefined) throw new Error('agent response without payload');
  const text = typeof rec.payload === 'string' ? rec.payload : JSON.stringify(rec.payload);
  let inline: string | null = text;
  let ref: string | null = null;
  if (text.length > INLINE_MAX) {
    ref = sha256Hex(text);
    inline = null;
    const path = blobPath(ref);
    if (!existsSync(path)) {
      mkdirSync(join(getDataDir(), 'chat-blobs', ref.slice(0, 2)), { recursive: true });
      try {
        writeFileSync(`${path}.tmp`, text, { encoding: 'utf8', mode: 0o600 });
        renameSync(`${path}.tmp`, path);
      } catch (err) {
        // A full disk must not keep the half file.
        rmSync(`${path}.tmp`, { force: true });
        throw err;
      }
    }
  }
  stmt(
    openChatsDb(projectId),
    'INSERT INTO agent_responses (id, message_id, kind, payload_ref, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(rec.id, nonEmpty(rec.message_id), rec.kind ?? null, ref, inline, timeOr(rec.created_at, Date.now()));
  return rec.id;
}

export function getAgentResponse(projectId: string, responseId: string): AgentResponseRow | null {
  const row = stmt(openChatsDb(projectId), 'SELECT * FROM agent_responses WHERE id = ?').get(responseId) as
    | AgentResponseRow
    | undefined;
  if (!row) return null;
  if (row.payload_ref && row.payload === null) {
    try {
      // The name comes from the row; only a digest may become a path.
      if (!/^[0-9a-f]{64}$/.test(row.payload_ref)) throw new Error('not a SHA-256 name');
      row.payload = readFileSync(blobPath(row.payload_ref), 'utf8');
    } catch (e) {
      chatLog('chats-store', `blob read error ${row.payload_ref}: ${errorText(e)}`);
    }
  }
  return row;
}

export function maintainChats(projectId: string): void {
  maintainDb(openChatsDb(projectId), { chatFtsTables: ['chat_fts'] });
}
