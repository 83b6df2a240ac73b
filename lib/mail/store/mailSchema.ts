// Schema of `mail.db` as the numbered steps handed to openDb. Steps are only ever appended: a step's
// position is the version it leaves behind.
import type { Db, MigrationStep } from '../../platform/sqliteCore.js';

// The one expression for the recipients text; the view and every trigger use it.
const recipients = (r: string) => `trim(coalesce(${r}.to_addrs, '') || ' ' || coalesce(${r}.cc_addrs, '') || ' ' || coalesce(${r}.bcc_addrs, ''))`;
const FTS_COLS = 'subject, from_addr, from_name, recipients, snippet, body';
const entry = (r: string, body: string) => `${r}.id, ${r}.subject, ${r}.from_addr, ${r}.from_name, ${recipients(r)}, ${r}.snippet, ${body}`;
const bodyOf = (id: string) => `coalesce((SELECT text_body FROM message_bodies WHERE message_id = ${id}), '')`;

export function createMailSchema(db: Db): void {
  db.exec(`
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  display_name TEXT,
  color TEXT,
  incoming_protocol TEXT NOT NULL DEFAULT 'imap' CHECK (incoming_protocol IN ('imap', 'pop3')),
  incoming_host TEXT NOT NULL,
  incoming_port INTEGER NOT NULL,
  incoming_tls INTEGER NOT NULL DEFAULT 1,
  smtp_host TEXT NOT NULL,
  smtp_port INTEGER NOT NULL,
  smtp_tls INTEGER NOT NULL DEFAULT 1,
  login TEXT,
  auth_type TEXT NOT NULL DEFAULT 'password' CHECK (auth_type IN ('password', 'xoauth2')),
  oauth_provider TEXT CHECK (oauth_provider IS NULL OR oauth_provider IN ('google', 'microsoft')),
  secret_ref TEXT,
  oauth_ref TEXT,
  token_expires_at INTEGER,
  auth_state TEXT NOT NULL DEFAULT 'ok',
  poll_interval INTEGER NOT NULL DEFAULT 300,
  retention TEXT NOT NULL DEFAULT 'imap' CHECK (retention IN ('imap', 'leave', 'move_in', 'copy')),
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE folders (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  name TEXT NOT NULL,
  delimiter TEXT,
  role TEXT,
  uidvalidity INTEGER,
  uidnext INTEGER,
  unread INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL DEFAULT 0,
  synced INTEGER NOT NULL DEFAULT 0,
  UNIQUE (account_id, path)
);
CREATE TABLE rules (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  match_json TEXT NOT NULL,
  actions_json TEXT NOT NULL,
  stop_on_error INTEGER NOT NULL DEFAULT 1,
  version INTEGER NOT NULL DEFAULT 1,
  order_idx INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  folder_id INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
  remote_key TEXT NOT NULL,
  uid INTEGER,
  uidvalidity INTEGER,
  msg_id TEXT,
  content_hash TEXT,
  thread_id TEXT,
  from_addr TEXT,
  from_name TEXT,
  to_addrs TEXT,
  cc_addrs TEXT,
  bcc_addrs TEXT,
  reply_to TEXT,
  subject TEXT,
  snippet TEXT,
  date INTEGER,
  size INTEGER,
  seen INTEGER NOT NULL DEFAULT 0,
  flagged INTEGER NOT NULL DEFAULT 0,
  answered INTEGER NOT NULL DEFAULT 0,
  draft INTEGER NOT NULL DEFAULT 0,
  has_attach INTEGER NOT NULL DEFAULT 0,
  body_ref TEXT,
  fetched_at INTEGER,
  sync_state TEXT NOT NULL DEFAULT 'synced',
  source TEXT NOT NULL DEFAULT 'sync' CHECK (source IN ('sync', 'import', 'rule')),
  rule_origin INTEGER REFERENCES rules(id) ON DELETE SET NULL,
  cascade_depth INTEGER NOT NULL DEFAULT 0,
  UNIQUE (account_id, folder_id, remote_key)
);
CREATE INDEX idx_msg_folder_date ON messages(folder_id, date DESC);
CREATE INDEX idx_msg_account_date ON messages(account_id, date DESC);
CREATE INDEX idx_msg_seen ON messages(folder_id, seen);
CREATE INDEX idx_msg_thread ON messages(thread_id);
CREATE INDEX idx_msg_account_msgid ON messages(account_id, msg_id);
CREATE INDEX idx_msg_content_hash ON messages(account_id, folder_id, content_hash);
CREATE INDEX idx_msg_account_content_hash ON messages(account_id, content_hash);
CREATE TABLE drafts (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  reply_to_message_id INTEGER REFERENCES messages(id) ON DELETE SET NULL,
  to_addrs TEXT NOT NULL,
  cc_addrs TEXT,
  bcc_addrs TEXT,
  subject TEXT,
  body_text TEXT,
  body_html TEXT,
  state TEXT NOT NULL DEFAULT 'draft' CHECK (state IN ('draft', 'locked', 'sending', 'sent', 'failed', 'unknown', 'unknown_recheck')),
  content_hash TEXT,
  client_message_id TEXT NOT NULL UNIQUE,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  sent_at INTEGER
);
CREATE TABLE message_bodies (
  message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
  text_body TEXT,
  html_body TEXT
);
CREATE TABLE attachments (
  id INTEGER PRIMARY KEY,
  message_id INTEGER REFERENCES messages(id) ON DELETE CASCADE,
  draft_id INTEGER REFERENCES drafts(id) ON DELETE CASCADE,
  name TEXT,
  mime TEXT,
  size INTEGER,
  content_id TEXT,
  blob_ref TEXT NOT NULL,
  inline INTEGER NOT NULL DEFAULT 0,
  CHECK ((message_id IS NULL) <> (draft_id IS NULL))
);
CREATE INDEX idx_att_message ON attachments(message_id);
CREATE INDEX idx_att_draft ON attachments(draft_id);
CREATE TABLE labels (
  id INTEGER PRIMARY KEY,
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  color TEXT,
  remote_key TEXT,
  UNIQUE (account_id, name)
);
CREATE TABLE message_labels (
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  label_id INTEGER NOT NULL REFERENCES labels(id) ON DELETE CASCADE,
  PRIMARY KEY (message_id, label_id)
);
CREATE TABLE rule_runs (
  id INTEGER PRIMARY KEY,
  rule_id INTEGER REFERENCES rules(id) ON DELETE SET NULL,
  message_id INTEGER REFERENCES messages(id) ON DELETE SET NULL,
  rule_version INTEGER NOT NULL,
  status TEXT NOT NULL,
  actions_done TEXT,
  detail TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (rule_id, message_id, rule_version)
);
CREATE TABLE sync_state (
  folder_id INTEGER PRIMARY KEY REFERENCES folders(id) ON DELETE CASCADE,
  last_sync INTEGER,
  last_error TEXT,
  in_progress INTEGER NOT NULL DEFAULT 0,
  retry_at INTEGER
);
CREATE TABLE sync_queue (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  op TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  idempotency_key TEXT NOT NULL UNIQUE,
  state TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  retry_at INTEGER,
  last_error TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  draft_id INTEGER REFERENCES drafts(id) ON DELETE SET NULL,
  client_message_id TEXT NOT NULL UNIQUE,
  message_id TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'sending', 'sent', 'failed', 'unknown', 'unknown_recheck')),
  claim_owner TEXT,
  claimed_at INTEGER,
  lease_until INTEGER,
  heartbeat_at INTEGER,
  attempts INTEGER NOT NULL DEFAULT 0,
  reconciled INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  sent_at INTEGER,
  UNIQUE (account_id, message_id)
);
CREATE INDEX idx_outbox_state ON outbox(state);
CREATE INDEX idx_outbox_lease ON outbox(state, lease_until);
CREATE TABLE mail_settings (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE VIEW messages_fts_src AS
  SELECT m.id AS rowid, m.subject AS subject, m.from_addr AS from_addr, m.from_name AS from_name,
    ${recipients('m')} AS recipients, m.snippet AS snippet, coalesce(b.text_body, '') AS body
  FROM messages m LEFT JOIN message_bodies b ON b.message_id = m.id;
CREATE VIRTUAL TABLE messages_fts USING fts5(
  ${FTS_COLS}, content='messages_fts_src', content_rowid='rowid', tokenize='unicode61 remove_diacritics 2'
);
CREATE TRIGGER messages_fts_ai AFTER INSERT ON messages BEGIN
  INSERT INTO messages_fts(rowid, ${FTS_COLS}) VALUES (${entry('new', bodyOf('new.id'))});
END;
CREATE TRIGGER messages_fts_bd BEFORE DELETE ON messages BEGIN
  INSERT INTO messages_fts(messages_fts, rowid, ${FTS_COLS}) VALUES ('delete', ${entry('old', bodyOf('old.id'))});
END;
CREATE TRIGGER messages_fts_au AFTER UPDATE OF subject, from_addr, from_name, to_addrs, cc_addrs, bcc_addrs, snippet ON messages BEGIN
  INSERT INTO messages_fts(messages_fts, rowid, ${FTS_COLS}) VALUES ('delete', ${entry('old', bodyOf('old.id'))});
  INSERT INTO messages_fts(rowid, ${FTS_COLS}) VALUES (${entry('new', bodyOf('new.id'))});
END;
CREATE TRIGGER message_bodies_ai AFTER INSERT ON message_bodies
WHEN EXISTS (SELECT 1 FROM messages WHERE id = new.message_id) BEGIN
  INSERT INTO messages_fts(messages_fts, rowid, ${FTS_COLS}) SELECT 'delete', ${entry('m', "''")} FROM messages m WHERE m.id = new.message_id;
  INSERT INTO messages_fts(rowid, ${FTS_COLS}) SELECT ${entry('m', "coalesce(new.text_body, '')")} FROM messages m WHERE m.id = new.message_id;
END;
CREATE TRIGGER message_bodies_au AFTER UPDATE OF text_body ON message_bodies
WHEN EXISTS (SELECT 1 FROM messages WHERE id = new.message_id) BEGIN
  INSERT INTO messages_fts(messages_fts, rowid, ${FTS_COLS}) SELECT 'delete', ${entry('m', "coalesce(old.text_body, '')")} FROM messages m WHERE m.id = old.message_id;
  INSERT INTO messages_fts(rowid, ${FTS_COLS}) SELECT ${entry('m', "coalesce(new.text_body, '')")} FROM messages m WHERE m.id = new.message_id;
END;
CREATE TRIGGER message_bodies_ad AFTER DELETE ON message_bodies
WHEN EXISTS (SELECT 1 FROM messages WHERE id = old.message_id) BEGIN
  INSERT INTO messages_fts(messages_fts, rowid, ${FTS_COLS}) SELECT 'delete', ${entry('m', "coalesce(old.text_body, '')")} FROM messages m WHERE m.id = old.message_id;
  INSERT INTO messages_fts(rowid, ${FTS_COLS}) SELECT ${entry('m', "''")} FROM messages m WHERE m.id = old.message_id;
END;
`);
}

export function addTlsInsecure(db: Db): void {
  db.exec('ALTER TABLE accounts ADD COLUMN tls_insecure INTEGER NOT NULL DEFAULT 0');
}

export function addLastSyncAt(db: Db): void {
  db.exec('ALTER TABLE accounts ADD COLUMN last_sync_at INTEGER');
}

export function addSignatureText(db: Db): void {
  db.exec('ALTER TABLE accounts ADD COLUMN signature_text TEXT');
}

/**
 * Keeps a move and a mark of one message apart: `server_folder_id` is the folder the UID names
 * (changed only by a pushed move), `flags_pending` says flags wait for a push. Existing rows get the
 * place their pending state implied. Also the plain-login opt-in and the kept TLS pins of accounts,
 * and the blob indexes that let a purge ask cheaply whether a row still names a blob.
 */
export function addPendingParts(db: Db): void {
  db.exec(`
ALTER TABLE messages ADD COLUMN server_folder_id INTEGER REFERENCES folders(id) ON DELETE SET NULL;
ALTER TABLE messages ADD COLUMN flags_pending INTEGER NOT NULL DEFAULT 0;
ALTER TABLE accounts ADD COLUMN allow_plain INTEGER NOT NULL DEFAULT 0;
ALTER TABLE accounts ADD COLUMN tls_pins TEXT;
UPDATE messages SET server_folder_id = folder_id WHERE uid IS NOT NULL AND sync_state <> 'pending_move';
UPDATE messages SET server_folder_id = coalesce(
  (SELECT f.id FROM folders f WHERE f.account_id = messages.account_id AND f.uidvalidity = messages.uidvalidity ORDER BY f.id LIMIT 1),
  folder_id) WHERE uid IS NOT NULL AND sync_state = 'pending_move';
UPDATE messages SET flags_pending = 1 WHERE uid IS NOT NULL AND sync_state = 'pending_flags';
CREATE INDEX idx_att_blob_ref ON attachments(blob_ref);
CREATE INDEX idx_msg_body_ref ON messages(body_ref) WHERE body_ref IS NOT NULL;
`);
}

/**
 * What a sync needs to pass over an unchanged folder: the server's message count and highest
 * modification sequence as the last complete sync saw them, and an index for the rows whose UID a
 * folder holds.
 */
export function addFolderSyncMarks(db: Db): void {
  db.exec(`
ALTER TABLE folders ADD COLUMN server_messages INTEGER;
ALTER TABLE folders ADD COLUMN highest_modseq INTEGER;
CREATE INDEX idx_msg_server_folder ON messages(account_id, server_folder_id);
`);
}

/**
 * A pending bit per flag, so a push sends only the flag changed here (`flags_pending`: 1 seen,
 * 2 flagged; a row marked before this step waits with both), and `rules_pending` for mail a sync
 * stored as new whose rules have not run yet, so they run even when the sync's report is lost.
 */
export function addFlagBitsAndRulesWait(db: Db): void {
  db.exec(`
UPDATE messages SET flags_pending = 3 WHERE flags_pending = 1;
ALTER TABLE messages ADD COLUMN rules_pending INTEGER NOT NULL DEFAULT 0;
CREATE INDEX idx_msg_rules_pending ON messages(account_id, id) WHERE rules_pending = 1;
`);
}


/**
 * The full-text index leaves `mail.db` for `mail-index.db`, which the indexer thread writes: here
 * only cheap triggers remain, each queueing the id of a message whose indexed text may have changed.
 * The queue's seq only grows (AUTOINCREMENT), so the index file's watermark stays valid after the
 * drained rows are removed; `generation` ties an index file to this database (a mismatch rebuilds it).
 */
export function moveIndexToOwnFile(db: Db): void {
  db.exec(`
DROP TRIGGER messages_fts_ai;
DROP TRIGGER messages_fts_bd;
DROP TRIGGER messages_fts_au;
DROP TRIGGER message_bodies_ai;
DROP TRIGGER message_bodies_au;
DROP TRIGGER message_bodies_ad;
DROP TABLE messages_fts;
CREATE TABLE mail_index_queue (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id INTEGER NOT NULL
);
CREATE TABLE mail_index_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO mail_index_state (key, value) VALUES ('generation', lower(hex(randomblob(16))));
CREATE TRIGGER mail_index_msg_ai AFTER INSERT ON messages BEGIN
  INSERT INTO mail_index_queue (message_id) VALUES (new.id);
END;
CREATE TRIGGER mail_index_msg_ad AFTER DELETE ON messages BEGIN
  INSERT INTO mail_index_queue (message_id) VALUES (old.id);
END;
CREATE TRIGGER mail_index_msg_au AFTER UPDATE OF subject, from_addr, from_name, to_addrs, cc_addrs, bcc_addrs, snippet ON messages BEGIN
  INSERT INTO mail_index_queue (message_id) VALUES (new.id);
END;
CREATE TRIGGER mail_index_body_ai AFTER INSERT ON message_bodies BEGIN
  INSERT INTO mail_index_queue (message_id) VALUES (new.message_id);
END;
CREATE TRIGGER mail_index_body_au AFTER UPDATE OF text_body ON message_bodies BEGIN
  INSERT INTO mail_index_queue (message_id) VALUES (new.message_id);
END;
CREATE TRIGGER mail_index_body_ad AFTER DELETE ON message_bodies
WHEN EXISTS (SELECT 1 FROM messages WHERE id = old.message_id) BEGIN
  INSERT INTO mail_index_queue (message_id) VALUES (old.message_id);
END;
`);
}

/**
 * The viewer's safe form of an HTML body, made on first opening and kept with the body: `safe_version`
 * is the sanitiser's version that made it (null until then), `safe_held` the held-back image
 * addresses as a JSON list. A body written again loses it, so a replaced letter is sanitised anew.
 */
export function addSafeBody(db: Db): void {
  db.exec(`
ALTER TABLE message_bodies ADD COLUMN safe_version INTEGER;
ALTER TABLE message_bodies ADD COLUMN safe_html TEXT;
ALTER TABLE message_bodies ADD COLUMN safe_external INTEGER;
ALTER TABLE message_bodies ADD COLUMN safe_held TEXT;
CREATE TRIGGER message_bodies_safe_au AFTER UPDATE OF text_body, html_body ON message_bodies BEGIN
  UPDATE message_bodies SET safe_version = NULL, safe_html = NULL, safe_external = NULL, safe_held = NULL WHERE message_id = new.message_id;
END;
`);
}

/**
 * `announced` for new mail whose new-mail event and notice went out: a start that finds mail still
 * waiting for its rules (the main side quit while they ran) offers it to them without announcing it
 * again. Mail waiting from before this step has no mark and is announced once more, as it was.
 */
export function addNewMailAnnounced(db: Db): void {
  db.exec('ALTER TABLE messages ADD COLUMN announced INTEGER NOT NULL DEFAULT 0;');
}

/**
 * Rows a sync stored from a FETCH answer that carried no message: a flag change told meanwhile
 * (no UID) or a message expunged before its fetch (no source). Each is blank (no header, no body, no
 * attachment, size 0) and names no message: they go once, and their folders' counters are counted
 * again. `resume_uid`: the highest UID up to which an unfinished sync of the folder stored the range.
 */
export function dropBlankSyncRowsAndKeepResume(db: Db): void {
  db.exec(`
CREATE TEMP TABLE blank_rows AS SELECT id, folder_id FROM messages m
  WHERE source = 'sync' AND remote_key NOT LIKE 'pop3:%' AND coalesce(size, 0) = 0
  AND msg_id IS NULL AND from_addr IS NULL AND subject IS NULL AND snippet IS NULL AND to_addrs IS NULL AND date IS NULL AND body_ref IS NULL
  AND NOT EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id)
  AND NOT EXISTS (SELECT 1 FROM message_bodies b WHERE b.message_id = m.id AND (coalesce(b.text_body, '') <> '' OR coalesce(b.html_body, '') <> ''));
DELETE FROM messages WHERE id IN (SELECT id FROM blank_rows);
UPDATE folders SET
  total = (SELECT count(*) FROM messages m WHERE m.folder_id = folders.id AND m.sync_state NOT IN ('resync', 'deleted')),
  unread = (SELECT count(*) FROM messages m WHERE m.folder_id = folders.id AND m.sync_state NOT IN ('resync', 'deleted') AND m.seen = 0)
  WHERE id IN (SELECT folder_id FROM blank_rows);
DROP TABLE blank_rows;
ALTER TABLE folders ADD COLUMN resume_uid INTEGER;
`);
}

/**
 * `unlisted`: how many folder listings in a row have lacked the folder (a server folder two of them
 * lack is gone). The index holds the server copies of each folder, so a sync counts and finds them
 * without reading the rows.
 */
export function addFolderUnlistedAndServerCopies(db: Db): void {
  db.exec(`ALTER TABLE folders ADD COLUMN unlisted INTEGER NOT NULL DEFAULT 0;
CREATE INDEX idx_msg_server_copy ON messages(server_folder_id, uidvalidity, uid, sync_state) WHERE uid IS NOT NULL AND sync_state NOT IN ('resync', 'deleted');`);
}

/**
 * `sort_date`: the time the lists go by, the message's Date, else its arrival on the server
 * (INTERNALDATE), else when it was stored; a message without a readable Date no longer sinks below
 * every dated one. Rows stored before have no arrival time kept: they take their Date, else when they
 * were stored. The lists' indexes go by it in place of the Date's. The few rows set aside by a new
 * UIDVALIDITY, or waiting for a deletion, have an index of their own, so a sync finds them without
 * reading the folder.
 */
export function addSortDateAndSetAside(db: Db): void {
  db.exec(`ALTER TABLE messages ADD COLUMN sort_date INTEGER;
UPDATE messages SET sort_date = coalesce(date, fetched_at, 0);
DROP INDEX IF EXISTS idx_msg_folder_date;
DROP INDEX IF EXISTS idx_msg_account_date;
CREATE INDEX idx_msg_folder_sort ON messages(folder_id, sort_date DESC);
CREATE INDEX idx_msg_account_sort ON messages(account_id, sort_date DESC);
CREATE INDEX idx_msg_set_aside ON messages(server_folder_id) WHERE sync_state IN ('resync', 'pending_delete');`);
}

/**
 * `last_error`: why the account's last sync failed as a whole (no connection, the sign-in refused),
 * NULL after one that succeeded, so a start shows the failure before any new try. With it,
 * `auth_state` reads "refused" while the server's last answer to the sign-in was a refusal: nothing
 * signs in again by itself until the account is saved anew or a sync is asked for.
 */
export function addAccountLastError(db: Db): void {
  db.exec('ALTER TABLE accounts ADD COLUMN last_error TEXT;');
}

export const migrations: readonly MigrationStep[] = [
  createMailSchema,
  addTlsInsecure,
  addLastSyncAt,
  addSignatureText,
  addPendingParts,
  addFolderSyncMarks,
  addFlagBitsAndRulesWait,
  moveIndexToOwnFile,
  addSafeBody,
  addNewMailAnnounced,
  dropBlankSyncRowsAndKeepResume,
  addFolderUnlistedAndServerCopies,
  addSortDateAndSetAside,
  addAccountLastError,
];
