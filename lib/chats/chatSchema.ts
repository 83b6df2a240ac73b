// Schema of a project's chat database `chats-<projectId>.db`, as the numbered steps handed to openDb.
import type { Db, MigrationStep } from '../platform/sqliteCore.js';

export const SESSION_TRIGGER = 'messages_session_id_no_update';

/** The write-once guard on message session ids; the JSON import drops and recreates it. */
export const SESSION_TRIGGER_SQL = `CREATE TRIGGER ${SESSION_TRIGGER}
BEFORE UPDATE OF session_id ON messages
WHEN new.session_id IS NOT old.session_id
BEGIN
  SELECT RAISE(ABORT, 'messages.session_id is write-once; use branch_sessions');
END`;

export function createChatsSchema(db: Db): void {
  db.exec(`
CREATE TABLE chats (
  id TEXT PRIMARY KEY,
  title TEXT,
  active_agent TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  meta_json TEXT
);
CREATE TABLE messages (
  rowid INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  parent_id TEXT REFERENCES messages(id) ON DELETE SET NULL,
  branch_id TEXT,
  role TEXT NOT NULL,
  seq INTEGER NOT NULL,
  text TEXT,
  session_id TEXT,
  created_at INTEGER NOT NULL,
  meta_json TEXT
);
CREATE INDEX idx_cmsg_chat ON messages(chat_id, seq);
CREATE INDEX idx_cmsg_branch ON messages(branch_id, seq);
CREATE INDEX idx_cmsg_parent ON messages(parent_id);
CREATE TABLE agent_responses (
  id TEXT PRIMARY KEY,
  message_id TEXT REFERENCES messages(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  payload_ref TEXT,
  payload TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE migration_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE branch_sessions (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  branch_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  role_id TEXT NOT NULL DEFAULT '',
  session_id TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (chat_id, branch_id, provider, role_id)
);
CREATE TABLE delegation_jobs (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL,
  chat_id TEXT REFERENCES chats(id) ON DELETE SET NULL,
  run_id TEXT,
  idempotency_key TEXT NOT NULL UNIQUE,
  role TEXT,
  model TEXT,
  origin_chat_id TEXT,
  state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'running', 'done', 'failed', 'cancelled')),
  summary_ref TEXT,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  started_at INTEGER,
  finished_at INTEGER
);
CREATE INDEX idx_deljob_state ON delegation_jobs(state);
CREATE VIRTUAL TABLE chat_fts USING fts5(
  text,
  content='messages',
  content_rowid='rowid',
  tokenize='unicode61 remove_diacritics 2'
);
-- NULL is indexed as the empty text on both sides, so 'delete' always gets the indexed text back.
CREATE TRIGGER chat_fts_ai AFTER INSERT ON messages BEGIN
  INSERT INTO chat_fts(rowid, text) VALUES (new.rowid, COALESCE(new.text, ''));
END;
CREATE TRIGGER chat_fts_ad AFTER DELETE ON messages BEGIN
  INSERT INTO chat_fts(chat_fts, rowid, text) VALUES ('delete', old.rowid, COALESCE(old.text, ''));
END;
CREATE TRIGGER chat_fts_au AFTER UPDATE OF text ON messages BEGIN
  INSERT INTO chat_fts(chat_fts, rowid, text) VALUES ('delete', old.rowid, COALESCE(old.text, ''));
  INSERT INTO chat_fts(rowid, text) VALUES (new.rowid, COALESCE(new.text, ''));
END;
`);
  db.exec(SESSION_TRIGGER_SQL);
}

export function addDelegationJobsPromptColumn(db: Db): void {
  db.exec('ALTER TABLE delegation_jobs ADD COLUMN prompt TEXT');
}

/** Marks a database whose every message has its shape row; set once and kept by every writer. */
export const SHAPES_COMPLETE_KEY = 'shapes_complete';

/**
 * The shape of each message (its record without the body) in a table of its own, so that a chat's
 * tree is read without touching the bodies: in `messages` every column after the search text sits
 * behind that text's overflow pages. Rows of an older file get theirs when their chat is first read.
 */
export function addMessageShapes(db: Db): void {
  db.exec(`
CREATE TABLE message_shapes (
  msg_rowid INTEGER PRIMARY KEY REFERENCES messages(rowid) ON DELETE CASCADE,
  open INTEGER NOT NULL DEFAULT 0,
  shape TEXT NOT NULL
);
CREATE INDEX idx_mshape_open ON message_shapes(msg_rowid) WHERE open = 1;
`);
  if (!db.prepare('SELECT 1 FROM messages LIMIT 1').get()) {
    db.prepare('INSERT INTO migration_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(SHAPES_COMPLETE_KEY, '1');
  }
}

/** Step i brings a file from version i to i+1. */
export const chatMigrations: readonly MigrationStep[] = [createChatsSchema, addDelegationJobsPromptColumn, addMessageShapes];
