// The verified move of a project's chat document from `state-<projectId>.json` into its chat database:
// one transaction per project, then a canonical structural hash of every chat on both sides; only when
// all match does the project switch to SQLite mode. The JSON file is never written here.
import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { messageRowValues } from './chatStore.js';
import {
  dropMetaCache,
  _setMigrationStatus,
  chatMetaJson,
  chatTreeParts,
  documentChats,
  getMigrationStatus,
  glancedMigrationStatus,
  readStateFile,
  stateFilePath,
  storableSessions,
  writeDocumentFields,
  _statusCache,
  type MigrationStatus,
} from './chatSqliteDocs.js';
import { SESSION_TRIGGER, SESSION_TRIGGER_SQL } from './chatSchema.js';
import { writeShape } from './chatShapes.js';
import { PROJECT_ID_INVALID, chatDbPath, chatLog, closeChatsDb, isChatsDbOpen, isProjectId, openChatsDb, pickId, sha256Hex, stmt, type MessageLike } from './chatStore.js';
import type { Db } from '../platform/sqliteCore.js';
import { errorText, UserError } from '../../common/errors.js';

type Rec = Record<string, unknown>;

export type MigrateResult =
  | { status: 'active' | 'verified' | 'locked' }
  | { status: 'failed'; error: string };

export const _migrating = new Set<string>();


function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** SHA-256 over the structure of a chat: message ids, parents, branches, roles and Claude sessions. */
export function canonicalChatHash(messages: readonly unknown[], sessions: Rec | null | undefined): string {
  const recs = messages.map((raw) => {
    const m = (raw && typeof raw === 'object' ? raw : {}) as MessageLike;
    return {
      id: text(m.id),
      parentId: pickId(m, 'parentId', 'parent_id') ?? '',
      branchId: pickId(m, 'branchId', 'branch_id') ?? '',
      role: text(m.role),
    };
  });
  recs.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const s = sessions && typeof sessions === 'object' ? sessions : {};
  const branches = Object.keys(s).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const sessionRecs = branches.map((branchId) => ({ branchId, sessionId: text(s[branchId]) }));
  return sha256Hex(JSON.stringify({ messages: recs, sessions: sessionRecs }));
}

export function _sqliteHashForChat(db: Db, chatId: string): string {
  const rows = stmt(db, 'SELECT id, parent_id, branch_id, role FROM messages WHERE chat_id = ? ORDER BY seq').all(chatId) as Rec[];
  const sessions: Rec = {};
  for (const r of stmt(
    db,
    "SELECT branch_id, session_id FROM branch_sessions WHERE chat_id = ? AND provider = 'claude' AND role_id = ''",
  ).all(chatId) as { branch_id: string; session_id: string }[]) {
    sessions[r.branch_id] = r.session_id;
  }
  return canonicalChatHash(rows, sessions);
}

function _importChatToDb(db: Db, chat: Rec, now: number): void {
  const chatId = String(chat.id);
  const { messages, sessions } = chatTreeParts(chat);
  stmt(
    db,
    'INSERT INTO chats (id, title, created_at, updated_at, meta_json) VALUES (?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING',
  ).run(chatId, chat.title ? String(chat.title) : null, now, now, chatMetaJson(chat));
  const ins = stmt(
    db,
    `INSERT INTO messages (id, chat_id, parent_id, branch_id, role, seq, text, session_id, created_at, meta_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING RETURNING rowid`,
  );
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i] as MessageLike;
    if (!m || typeof m !== 'object' || !m.id) continue;
    const row = ins.get(...messageRowValues(m, chatId, i + 1, now, JSON.stringify(m))) as { rowid: number } | undefined;
    if (row) writeShape(db, row.rowid, m);
  }
  const ses = stmt(
    db,
    "INSERT OR REPLACE INTO branch_sessions (chat_id, branch_id, provider, role_id, session_id, updated_at) VALUES (?, ?, 'claude', '', ?, ?)",
  );
  for (const [branch, sid] of storableSessions(sessions)) ses.run(chatId, branch, sid, now);
}

/** Migrates one project now; the result tells what happened. Errors outside the guarded steps raise. */
export function migrateProject(projectId: string): MigrateResult {
  if (!isProjectId(projectId)) throw new UserError(PROJECT_ID_INVALID);
  if (_migrating.has(projectId)) return { status: 'locked' };
  _migrating.add(projectId);
  try {
    return _doMigrate(projectId);
  } finally {
    _migrating.delete(projectId);
  }
}

function _doMigrate(projectId: string): MigrateResult {
  const was = getMigrationStatus(projectId);
  if (was === 'active' || was === 'verified') return { status: was };
  chatLog('migrate', `chats migration: project=${projectId} was=${was}`);

  const read = readStateFile(projectId);
  if (read.exists && (!read.ok || !read.doc || typeof read.doc !== 'object')) {
    chatLog('migrate', `${projectId}: malformed JSON, миграция пропущена`);
    if (existsSync(chatDbPath(projectId))) _setMigrationStatus(projectId, 'failed');
    else _statusCache.set(projectId, 'failed');
    return { status: 'failed', error: 'malformed_json' };
  }
  const doc = read.exists && read.ok ? read.doc : {};
  const chats = documentChats(projectId, doc);

  if (read.exists) backUp(projectId);
  const db = openChatsDb(projectId);

  if (chats.length === 0) {
    writeDocumentFields(db, doc, Date.now());
    _setMigrationStatus(projectId, 'active');
    return { status: 'active' };
  }

  _setMigrationStatus(projectId, 'importing');
  const now = Date.now();
  const ids = chats.filter((c) => c && typeof c === 'object' && c.id).map((c) => String(c.id));
  try {
    db.transaction(() => {
      // The guard only concerns updates, and the import only inserts; dropping it inside the
      // transaction means a crash cannot leave the file without it.
      try {
        db.exec(`DROP TRIGGER IF EXISTS ${SESSION_TRIGGER}`);
      } catch {
        /* recreated below in any case */
      }
      // Clear what an earlier attempt (or a document write) left, but keep chats that only other
      // writers created here (delegation jobs): they have no `meta_json` and are not in the document.
      const del = stmt(db, 'DELETE FROM chats WHERE id = ?');
      for (const id of ids) del.run(id);
      stmt(db, 'DELETE FROM chats WHERE meta_json IS NOT NULL').run();
      for (const chat of chats) {
        if (chat && typeof chat === 'object' && chat.id) _importChatToDb(db, chat, now);
      }
      writeDocumentFields(db, doc, now);
    })();
  } catch (e) {
    ensureSessionTrigger(db);
    chatLog('migrate', `${projectId}: ошибка импорта: ${errorText(e)}`);
    _setMigrationStatus(projectId, 'failed');
    return { status: 'failed', error: errorText(e) };
  }
  ensureSessionTrigger(db);
  dropMetaCache(projectId);

  let mismatch = false;
  for (const chat of chats) {
    if (!chat || typeof chat !== 'object' || !chat.id) continue;
    const { messages, sessions } = chatTreeParts(chat);
    const jsonHash = canonicalChatHash(messages, sessions);
    const sqlHash = _sqliteHashForChat(db, String(chat.id));
    if (jsonHash !== sqlHash) {
      mismatch = true;
      chatLog('migrate', `${projectId}: hash mismatch chat=${String(chat.id)}: json=${jsonHash.slice(0, 8)}… sql=${sqlHash.slice(0, 8)}…`);
    }
  }
  if (mismatch) {
    _setMigrationStatus(projectId, 'failed');
    chatLog('migrate', `${projectId}: верификация провалена, JSON остаётся источником`);
    return { status: 'failed', error: 'hash_mismatch' };
  }
  _setMigrationStatus(projectId, 'verified');
  _setMigrationStatus(projectId, 'active');
  chatLog('migrate', `${projectId}: миграция успешна, статус: active`);
  return { status: 'active' };
}

function ensureSessionTrigger(db: Db): void {
  try {
    const row = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(SESSION_TRIGGER);
    if (!row) db.exec(SESSION_TRIGGER_SQL);
  } catch {
    /* the next import recreates it */
  }
}

// Copied under a temporary name first: an interrupted copy must not become the never-overwritten backup.
function backUp(projectId: string): void {
  const file = stateFilePath(projectId);
  const bak = `${file}.bak`;
  if (existsSync(bak)) return;
  try {
    copyFileSync(file, `${bak}.tmp`);
    renameSync(`${bak}.tmp`, bak);
  } catch (e) {
    rmSync(`${bak}.tmp`, { force: true });
    chatLog('migrate', `${projectId}: бэкап не создан: ${errorText(e)}`);
  }
}

function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Migrates the projects one per turn of the event loop; one project's failure never stops the rest. */
export async function migrateAllProjects(projectIds: readonly string[], opts: { enabled?: boolean } = {}): Promise<void> {
  if (opts.enabled === false) return;
  for (const projectId of projectIds) {
    await yieldTurn();
    // What the pass opens it closes again: the projects' databases open when they are used.
    const wasOpen = isProjectId(projectId) && isChatsDbOpen(projectId);
    try {
      // Most projects moved long ago: a glance at the status costs far less than opening the database.
      const status: MigrationStatus = glancedMigrationStatus(projectId) ?? getMigrationStatus(projectId);
      if (status === 'active' || status === 'verified') continue;
      chatLog('migrate', `auto: ${projectId} начало (было: ${status})`);
      const res = migrateProject(projectId);
      chatLog('migrate', `auto: ${projectId} → ${res.status}${'error' in res ? ` err=${res.error}` : ''}`);
    } catch (e) {
      chatLog('migrate', `auto: ${projectId} исключение: ${errorText(e)}`);
    } finally {
      if (!wasOpen && isProjectId(projectId)) closeChatsDb(projectId);
    }
  }
}

/**
 * Start-up calls this once after the main window exists (unless `chatsSqlite` is false): the run
 * begins on a later turn and takes the project ids when it begins.
 */
export function queueChatMigration(
  projects: () => readonly (string | { id: string })[],
  opts: { enabled?: boolean } = {},
): Promise<void> {
  return new Promise<void>((resolve) => {
    setImmediate(() => {
      Promise.resolve()
        .then(() => migrateAllProjects(projects().map((p) => (typeof p === 'string' ? p : p.id)), opts))
        .catch((e) => chatLog('migrate', `авто-миграция: ${errorText(e)}`))
        .finally(resolve);
    });
  });
}
