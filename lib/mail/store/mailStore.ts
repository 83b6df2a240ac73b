// The main side's access to `mail.db`: accounts, folders, messages, labels and mail settings, the one
// path by which parsed messages enter (`insertParsedMessage`, with the import's duplicate rule), the
// full-text search, and the local changes that the folder sync later pushes to the server.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR, PRIVATE_DIR_MODE } from '../../platform/paths.js';
import { openDb, quoteFtsQuery, type Db } from '../../platform/sqliteCore.js';
import { getBlob, removeBlobIfUnreferenced, storeAttachments, storeBody } from './bodies.js';
import { foldForIndex, INDEX_SCHEMA, searchDb } from './mailIndex.js';
import { migrations } from './mailSchema.js';
import { computeContentHash, type ParsedMessage } from './mime.js';
import { prepared } from './prepared.js';
import { UserError } from '../../../common/errors.js';
import { accountAddressKey, accountAddressTaken } from '../../../common/mailAddresses.js';
import type { MailAccountFields, MailFolder as Folder, MailAttachment, MailMessageDetail, MailMessageItem, MailMessageRow, MailMessageView, MailSafeBody, PublicAccount } from '../../../common/mailTypes.js';
import { SAFE_BODY_VERSION, mailSafeBody } from './safeHtml.js';

/** An account's row; the secrets' references never leave the main side. */
export interface MailAccount extends MailAccountFields {
  secret_ref: string | null;
  oauth_ref: string | null;
  token_expires_at: number | null;
}

export type { MailAttachment, MailMessageDetail, MailMessageItem, PublicAccount } from '../../../common/mailTypes.js';
export type { MailFolder as Folder } from '../../../common/mailTypes.js';

/** What `upsertAccount` takes: the columns by name, booleans or 0/1 for flags, `tls_pins` as JSON or its value. */
export type MailAccountRecord = { id?: number | null } & { [K in keyof MailAccount]?: unknown };

export interface InsertParsedInput {
  accountId: number;
  folderId: number;
  remote_key?: string | null;
  parsed: ParsedMessage;
  source?: 'import' | 'sync' | 'rule';
  seen?: boolean;
  flagged?: boolean;
  uid?: number | null;
  uidvalidity?: number | null;
  /** The raw message's byte count. */
  size?: number | null;
  /** When the server received it (IMAP's INTERNALDATE): the lists sort by it when the message has no readable Date. */
  receivedAt?: number | null;
  /** `computeContentHash(parsed)` when the caller has it already (the sync's helper thread computes it). */
  contentHash?: string;
  /** The text body as UTF-8 bytes, stored in place of `parsed.text`. */
  textUtf8?: Uint8Array;
}

export interface InsertParsedResult {
  id: number | null;
  inserted: boolean;
  skipped: boolean;
}

let conn: Db | null = null;

export function getMailDbPath(): string {
  return join(DATA_DIR, 'mail.db');
}

// A new database's page size: a letter's body spans a quarter as many pages as in the default 4 KiB,
// and its commit writes a quarter as many WAL frames. An existing file keeps its own.
const MAIL_PAGE_SIZE = 16384;

/** Opens and migrates `mail.db` on the first call; later calls answer the same connection. */
export function openMailDb(): Db {
  if (conn) return conn;
  mkdirSync(DATA_DIR, { recursive: true, mode: PRIVATE_DIR_MODE });
  conn = openDb(getMailDbPath(), { migrations, label: 'mail', pageSize: MAIL_PAGE_SIZE });
  return conn;
}

/** The connection when mail.db is open already, else null (opens nothing). */
export function openedMailDb(): Db | null {
  return conn;
}

export function getMailDb(): Db {
  return openMailDb();
}

const q = (sql: string) => prepared(getMailDb(), sql);
const now = () => Date.now();
const flag = (v: unknown) => (v ? 1 : 0);
const orNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);
const has = (rec: object, key: string) => Object.prototype.hasOwnProperty.call(rec, key) && (rec as Record<string, unknown>)[key] !== undefined;

// A hidden tombstone: kept only so its server key is not fetched again.
const LIVE = "sync_state <> 'deleted'";
// What the lists and the search leave out besides tombstones: a copy of an old UIDVALIDITY whose message the folder
// has again under the new one (the same Message-ID in the same folder).
const STALE_TWIN = `(m.sync_state = 'resync' AND m.msg_id IS NOT NULL AND EXISTS (SELECT 1 FROM messages t
  WHERE t.account_id = m.account_id AND t.msg_id = m.msg_id AND t.folder_id = m.folder_id AND t.sync_state NOT IN ('resync', 'deleted')))`;
const LISTED = `${LIVE} AND NOT ${STALE_TWIN}`;

// ---- accounts ----

export function publicAccount(a: MailAccount | null | undefined): PublicAccount | null {
  if (!a) return null;
  const { secret_ref, oauth_ref: _o, token_expires_at: _t, ...rest } = a;
  return { ...rest, hasPassword: !!secret_ref };
}

export function listAccounts(): PublicAccount[] {
  return (q('SELECT * FROM accounts WHERE enabled = 1 ORDER BY id').all() as MailAccount[]).map((a) => publicAccount(a)!);
}

export function getAccount(id: number): MailAccount | null {
  return (q('SELECT * FROM accounts WHERE id = ?').get(id) as MailAccount | undefined) ?? null;
}

export function getAccountByEmail(email: string): MailAccount | null {
  return (q('SELECT * FROM accounts WHERE email = ?').get(email) as MailAccount | undefined) ?? null;
}

function pinsText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') return JSON.stringify(v);
  JSON.parse(v); // stored as given, but only when it is JSON
  return v;
}

const ACCOUNT_COLS = [
  'email', 'display_name', 'color', 'incoming_protocol', 'incoming_host', 'incoming_port', 'incoming_tls', 'smtp_host', 'smtp_port',
  'smtp_tls', 'login', 'auth_type', 'oauth_provider', 'secret_ref', 'oauth_ref', 'token_expires_at', 'auth_state', 'poll_interval',
  'retention', 'enabled', 'tls_insecure', 'signature_text', 'allow_plain', 'tls_pins', 'last_error',
] as const;

// `kept` is the stored row whose signature and pins a record without them keeps (an update).
function accountValues(rec: MailAccountRecord, kept: MailAccount | null): Record<string, unknown> {
  const onOff = (k: string, dflt: number) => (has(rec, k) ? flag(rec[k as keyof MailAccountRecord]) : dflt);
  return {
    email: rec.email,
    display_name: orNull(rec.display_name),
    color: orNull(rec.color),
    incoming_protocol: orNull(rec.incoming_protocol) ?? 'imap',
    incoming_host: rec.incoming_host,
    incoming_port: rec.incoming_port,
    incoming_tls: onOff('incoming_tls', 1),
    smtp_host: rec.smtp_host,
    smtp_port: rec.smtp_port,
    smtp_tls: onOff('smtp_tls', 1),
    login: orNull(rec.login),
    auth_type: orNull(rec.auth_type) ?? 'password',
    oauth_provider: orNull(rec.oauth_provider),
    secret_ref: orNull(rec.secret_ref),
    oauth_ref: orNull(rec.oauth_ref),
    token_expires_at: orNull(rec.token_expires_at),
    // An account saved anew is tried again: the refusal and the failure of its old settings go.
    auth_state: 'ok',
    last_error: null,
    poll_interval: orNull(rec.poll_interval) || 300,
    retention: orNull(rec.retention) ?? 'imap',
    enabled: onOff('enabled', 1),
    tls_insecure: onOff('tls_insecure', 0),
    signature_text: has(rec, 'signature_text') ? (rec.signature_text === null ? null : String(rec.signature_text)) : (kept?.signature_text ?? null),
    allow_plain: onOff('allow_plain', 0),
    tls_pins: has(rec, 'tls_pins') ? pinsText(rec.tls_pins) : (kept?.tls_pins ?? null),
  };
}

/** A refused field of an account's form: the window shows the text beside that field. */
export class AccountFieldError extends UserError {
  constructor(
    readonly field: 'email',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Writes an account: with an `id` a full replacement of that row (null when there is none), without
 * one an insert. The address is stored trimmed, and no two accounts share it in any letter case: a
 * new account with the address of a disabled one revives that row and its data, any other meeting is
 * refused before the write. One immediate transaction, so another instance's save cannot slip between.
 */
export function upsertAccount(rec: MailAccountRecord): MailAccount | null {
  const email = String(rec.email ?? '').trim();
  const values = (kept: MailAccount | null) => ({ ...accountValues(rec, kept), email });
  return getMailDb()
    .transaction((): MailAccount | null => {
      const t = now();
      const old = rec.id != null ? getAccount(Number(rec.id)) : null;
      if (rec.id != null && !old) return null;
      const other = sameAddress(email, old?.id ?? null);
      // An account keeps an address it already has, even one an older version let another share.
      if (other && !(old && old.email === email) && (old || other.enabled)) {
        throw new AccountFieldError('email', other.enabled ? accountAddressTaken(other.email) : accountAddressOfRemoved(other.email));
      }
      if (old) return writeAccount(old.id, values(old), t);
      if (other) return writeAccount(other.id, values(null), t);
      const info = q(
        `INSERT INTO accounts (${ACCOUNT_COLS.join(', ')}, created_at, updated_at) VALUES (${ACCOUNT_COLS.map((c) => '@' + c).join(', ')}, @t, @t)`,
      ).run({ ...values(null), t });
      return getAccount(Number(info.lastInsertRowid));
    })
    .immediate();
}

// Accounts are few: they are compared here, where the folding knows every alphabet (SQLite's lower() knows ASCII only).
function sameAddress(email: string, exceptId: number | null): { id: number; email: string; enabled: number } | null {
  const key = accountAddressKey(email);
  const rows = q('SELECT id, email, enabled FROM accounts ORDER BY enabled DESC, id').all() as { id: number; email: string; enabled: number }[];
  return rows.find((r) => r.id !== exceptId && accountAddressKey(r.email) === key) ?? null;
}

const accountAddressOfRemoved = (email: string) =>
  `Адрес ${email} принадлежит удалённому аккаунту, чьи письма остались на устройстве: добавьте его как новый аккаунт, и письма вернутся`;

function writeAccount(id: number, v: Record<string, unknown>, t: number): MailAccount | null {
  q(`UPDATE accounts SET ${ACCOUNT_COLS.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @t WHERE id = @id`).run({ ...v, t, id });
  return getAccount(id);
}

export function setAccountSecretRef(id: number, ref: string | null): void {
  q('UPDATE accounts SET secret_ref = ?, updated_at = ? WHERE id = ?').run(orNull(ref), now(), id);
}

/** A sync that succeeded: its time, and no failure since. */
export function setAccountLastSync(id: number, at?: number): void {
  const t = now();
  q("UPDATE accounts SET last_sync_at = ?, updated_at = ?, last_error = NULL, auth_state = 'ok' WHERE id = ?").run(at == null ? t : Number(at), t, id);
}

/** Why the account's sync failed as a whole, and whether the server refused its sign-in; kept across a start. */
export function setAccountFailure(id: number, error: string, refused: boolean): void {
  q('UPDATE accounts SET last_error = ?, auth_state = ? WHERE id = ?').run(error, refused ? 'refused' : 'ok', id);
}

/**
 * Disables the account, or with `purge` deletes it with all its data; a purge also removes the blobs
 * that only its rows named and the exported copies of its messages' attachments.
 */
export function removeAccount(id: number, purge: boolean): void {
  const db = getMailDb();
  if (!purge) {
    q('UPDATE accounts SET enabled = 0, updated_at = ? WHERE id = ?').run(now(), id);
    return;
  }
  const { refs, ids } = db
    .transaction(() => {
      const found = q(
        `SELECT a.blob_ref AS ref FROM attachments a JOIN messages m ON m.id = a.message_id WHERE m.account_id = @id
         UNION SELECT a.blob_ref FROM attachments a JOIN drafts d ON d.id = a.draft_id WHERE d.account_id = @id
         UNION SELECT body_ref FROM messages WHERE account_id = @id AND body_ref IS NOT NULL`,
      ).all({ id }) as { ref: string }[];
      const msgs = q('SELECT id FROM messages WHERE account_id = ?').all(id) as { id: number }[];
      q('DELETE FROM accounts WHERE id = ?').run(id);
      return { refs: found.map((r) => r.ref), ids: msgs.map((m) => m.id) };
    })
    .immediate();
  dropFiles(db, refs, ids);
}

// After the rows are gone (committed): files no row reaches any more.
function dropFiles(db: Db, refs: readonly string[], messageIds: readonly number[]): void {
  for (const ref of new Set(refs)) removeBlobIfUnreferenced(ref, db);
  for (const id of messageIds) {
    try {
      rmSync(join(DATA_DIR, 'mail-exports', String(id)), { recursive: true, force: true });
    } catch {
      /* a copy left behind is only a copy */
    }
  }
}

// ---- folders ----

export function listFolders(accountId: number): Folder[] {
  return q('SELECT * FROM folders WHERE account_id = ? ORDER BY path').all(accountId) as Folder[];
}

export function upsertFolder(rec: Partial<Folder> & { account_id: number; path: string; name: string }): Folder {
  q(
    `INSERT INTO folders (account_id, path, name, delimiter, role, uidvalidity, uidnext, unread, total, synced)
     VALUES (@account_id, @path, @name, @delimiter, @role, @uidvalidity, @uidnext, @unread, @total, @synced)
     ON CONFLICT(account_id, path) DO UPDATE SET name = excluded.name, delimiter = excluded.delimiter, role = excluded.role,
       uidvalidity = excluded.uidvalidity, uidnext = excluded.uidnext, unread = excluded.unread, total = excluded.total, synced = excluded.synced`,
  ).run({
    account_id: rec.account_id,
    path: rec.path,
    name: rec.name,
    delimiter: orNull(rec.delimiter),
    role: orNull(rec.role),
    uidvalidity: orNull(rec.uidvalidity),
    uidnext: orNull(rec.uidnext),
    unread: rec.unread || 0,
    total: rec.total || 0,
    synced: flag(rec.synced),
  });
  return q('SELECT * FROM folders WHERE account_id = ? AND path = ?').get(rec.account_id, rec.path) as Folder;
}

function folderOf(db: Db, folderId: number): { id: number; account_id: number } {
  const f = prepared(db, 'SELECT id, account_id FROM folders WHERE id = ?').get(folderId) as { id: number; account_id: number } | undefined;
  if (!f) throw new UserError(`Папка ${folderId} не найдена`);
  return f;
}

const otherAccount = (folderId: number) => new UserError(`Папка ${folderId} принадлежит другому аккаунту`);

// ---- messages ----

const MESSAGE_COLS = [
  'account_id', 'folder_id', 'remote_key', 'uid', 'uidvalidity', 'server_folder_id', 'msg_id', 'content_hash', 'from_addr', 'from_name',
  'to_addrs', 'cc_addrs', 'bcc_addrs', 'reply_to', 'subject', 'snippet', 'date', 'sort_date', 'size', 'seen', 'flagged', 'answered', 'draft',
  'has_attach', 'fetched_at', 'sync_state', 'source',
] as const;
const INSERT_MESSAGE = `INSERT INTO messages (${MESSAGE_COLS.join(', ')}) VALUES (${MESSAGE_COLS.map((c) => '@' + c).join(', ')})
  ON CONFLICT(account_id, folder_id, remote_key) DO NOTHING`;
const KEY_ROW = 'SELECT id, content_hash FROM messages WHERE account_id = ? AND folder_id = ? AND remote_key = ?';

/** Inserts a message row unless its instance key exists; answers the new or the existing id. */
export function insertMessage(rec: Record<string, unknown> & { account_id: number; folder_id: number; remote_key: string }): { id: number; inserted: boolean } {
  const row: Record<string, unknown> = {};
  for (const c of MESSAGE_COLS) row[c] = rec[c] ?? null;
  row.server_folder_id = rec.uid != null ? rec.folder_id : null;
  for (const c of ['seen', 'flagged', 'answered', 'draft', 'has_attach'] as const) row[c] = flag(rec[c]);
  row.sync_state = 'synced';
  row.source = rec.source ?? 'sync';
  row.fetched_at = rec.fetched_at ?? now();
  row.sort_date = rec.sort_date ?? rec.date ?? row.fetched_at;
  const info = q(INSERT_MESSAGE).run(row);
  if (info.changes) return { id: Number(info.lastInsertRowid), inserted: true };
  const existing = q(KEY_ROW).get(rec.account_id, rec.folder_id, rec.remote_key) as { id: number };
  return { id: existing.id, inserted: false };
}

export function upsertMessageBody(messageId: number, text_body: string | null, html_body: string | null, safe?: MailSafeBody): void {
  storeBody(getMailDb(), messageId, { text: text_body, html: html_body, safe });
}

/**
 * The one way a parsed message is stored: in an immediate transaction (a savepoint inside the
 * caller's), the row, then its body and attachments. Imports get the duplicate rule by content hash.
 */
export function insertParsedMessage(db: Db, input: InsertParsedInput): InsertParsedResult {
  return db.transaction(() => storeParsed(db, input)).immediate();
}

/**
 * The same inside the caller's write transaction, with no savepoint of its own: a failure is the
 * caller's to roll back. A savepoint per message costs a syncing batch about a tenth of its time.
 */
export function insertParsedMessageInTransaction(db: Db, input: InsertParsedInput): InsertParsedResult {
  if (!db.inTransaction) throw new Error('insertParsedMessageInTransaction: no transaction open');
  return storeParsed(db, input);
}

/**
 * Several parsed messages in one immediate transaction: one commit for all. A failure anywhere stores
 * them again each in its own transaction, so a failed message leaves nothing and the rest go in.
 */
export function insertParsedMessages(db: Db, inputs: readonly InsertParsedInput[]): (InsertParsedResult | Error)[] {
  try {
    return db.transaction(() => inputs.map((input) => storeParsed(db, input))).immediate();
  } catch {
    return inputs.map((input) => {
      try {
        return insertParsedMessage(db, input);
      } catch (e) {
        return e instanceof Error ? e : new Error(String(e));
      }
    });
  }
}

function storeParsed(db: Db, input: InsertParsedInput): InsertParsedResult {
  const { accountId, folderId, parsed } = input;
  const source = input.source ?? 'import';
  const hash = input.contentHash ?? computeContentHash(parsed);
  const msgId = parsed.messageId || null;
  const hasAttach = parsed.attachments.some((a) => !a.related) ? 1 : 0;
  const t = now();
  if (folderOf(db, folderId).account_id !== accountId) throw otherAccount(folderId);
  let key = input.remote_key || '';
  if (source === 'import') {
    if (!key) key = `import:${msgId ?? hash}`;
    const found = prepared(db, KEY_ROW).get(accountId, folderId, key) as { id: number; content_hash: string | null } | undefined;
    if (found && found.content_hash === hash) return { id: found.id, inserted: false, skipped: true };
    if (found) key = msgId ? `import:${msgId}:${hash}` : `import:${hash}:${t}`;
  }
  if (!key) key = `import:${hash}`;
  const uid = input.uid ?? null;
  const info = prepared(db, INSERT_MESSAGE).run({
    account_id: accountId,
    folder_id: folderId,
    remote_key: key,
    uid,
    uidvalidity: input.uidvalidity ?? null,
    server_folder_id: uid === null ? null : folderId,
    msg_id: msgId,
    content_hash: hash,
    from_addr: parsed.from?.addr || null,
    from_name: parsed.from?.name || null,
    to_addrs: parsed.toAddrs || null,
    cc_addrs: parsed.ccAddrs || null,
    bcc_addrs: parsed.bccAddrs || null,
    reply_to: parsed.replyToAddr || null,
    subject: parsed.subject || null,
    snippet: parsed.snippet || null,
    date: parsed.date ?? null,
    sort_date: parsed.date ?? input.receivedAt ?? t,
    size: input.size == null ? null : Number(input.size),
    seen: flag(input.seen),
    flagged: flag(input.flagged),
    answered: 0,
    draft: 0,
    has_attach: hasAttach,
    fetched_at: t,
    sync_state: 'synced',
    source,
  });
  if (!info.changes) {
    const existing = prepared(db, KEY_ROW).get(accountId, folderId, key) as { id: number } | undefined;
    return { id: existing?.id ?? null, inserted: false, skipped: false };
  }
  const id = Number(info.lastInsertRowid);
  // The row first: the body row refers to it.
  storeBody(db, id, { text: input.textUtf8 ?? parsed.text, html: parsed.html, safe: parsed.safe });
  storeAttachments(db, id, parsed.attachments);
  return { id, inserted: true, skipped: false };
}

const ITEM_COLS = 'm.id, m.account_id, m.folder_id, m.msg_id, m.from_addr, m.from_name, m.subject, m.snippet, m.date, m.seen, m.flagged, m.has_attach, m.source';

const int = (v: unknown, dflt: number) => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n >= 0 ? n : dflt;
};

// The lists' order: the sort time descending (the Date, else the arrival), then id.
type Sorted = MailMessageItem & { sort_date: number | null };
function newestFirst(a: Sorted, b: Sorted): number {
  if (a.sort_date !== b.sort_date) return a.sort_date == null ? 1 : b.sort_date == null ? -1 : b.sort_date - a.sort_date;
  return a.id - b.id;
}

/** A folder, the unified inbox, an account or everything, newest first: by Date, else by arrival on the server. */
export function listMessages(opts: { accountId?: number | null; folderId?: number | null; unified?: boolean; limit?: number; offset?: number } = {}): MailMessageItem[] {
  const page = { limit: int(opts.limit ?? 50, 50), offset: int(opts.offset ?? 0, 0) };
  // Ties go by id so pages never overlap.
  const order = `ORDER BY m.sort_date DESC, m.id LIMIT @limit OFFSET @offset`;
  const cols = `${ITEM_COLS}, m.sync_state`;
  if (opts.folderId != null) {
    return q(`SELECT ${cols} FROM messages m WHERE m.folder_id = @f AND m.${LISTED} ${order}`).all({ ...page, f: opts.folderId }) as MailMessageItem[];
  }
  if (opts.unified) {
    // Newest of each inbox through its own index, then merged: one query over all inboxes would sort
    // every inbox message for one page.
    const inboxes = q("SELECT f.id FROM folders f JOIN accounts a ON a.id = f.account_id WHERE f.role = 'inbox' AND a.enabled = 1").all() as { id: number }[];
    const perFolder = q(`SELECT ${cols}, m.sort_date FROM messages m WHERE m.folder_id = @f AND m.${LISTED} ORDER BY m.sort_date DESC, m.id LIMIT @take`);
    const take = page.limit + page.offset;
    const all = inboxes.flatMap((f) => perFolder.all({ f: f.id, take }) as Sorted[]);
    if (inboxes.length > 1) all.sort(newestFirst);
    return all.slice(page.offset, page.offset + page.limit).map(({ sort_date: _s, ...item }) => item);
  }
  if (opts.accountId != null) {
    return q(`SELECT ${cols} FROM messages m WHERE m.account_id = @a AND m.${LISTED} ${order}`).all({ ...page, a: opts.accountId }) as MailMessageItem[];
  }
  return q(`SELECT ${cols} FROM messages m WHERE m.${LISTED} ${order}`).all(page) as MailMessageItem[];
}

/** One message with its bodies (large HTML read from its blob) and its listed attachments. */
export function getMessage(id: number): MailMessageDetail | null {
  const row = q(`SELECT * FROM messages WHERE id = ? AND ${LIVE}`).get(id) as MailMessageRow | undefined;
  if (!row) return null;
  const body = q('SELECT text_body, html_body FROM message_bodies WHERE message_id = ?').get(id) as { text_body: string | null; html_body: string | null } | undefined;
  let html = body?.html_body ?? null;
  if (html == null && row.body_ref) html = getBlob(row.body_ref)?.toString('utf8') ?? null;
  return { ...row, text_body: body?.text_body ?? null, html_body: html, attachments: listedAttachments(id) };
}

/**
 * One message as the viewer shows it: the HTML body only in its safe form, made at the first opening
 * and kept with the body, so a letter is sanitised once (again only when the sanitiser changed).
 */
export function getMessageView(id: number): MailMessageView | null {
  const row = q(`SELECT * FROM messages WHERE id = ? AND ${LIVE}`).get(id) as MailMessageRow | undefined;
  if (!row) return null;
  const body = q('SELECT text_body, safe_version, safe_html, safe_external, safe_held FROM message_bodies WHERE message_id = ?').get(id) as
    | { text_body: string | null; safe_version: number | null; safe_html: string | null; safe_external: number | null; safe_held: string | null }
    | undefined;
  let safe: MailSafeBody | null = null;
  if (body?.safe_version === SAFE_BODY_VERSION) {
    safe = { html: body.safe_html ?? '', external: body.safe_external === 1, held: JSON.parse(body.safe_held ?? '[]') as string[] };
  } else if (body) {
    const inline = (q('SELECT html_body FROM message_bodies WHERE message_id = ?').get(id) as { html_body: string | null }).html_body;
    const html = inline ?? (row.body_ref ? (getBlob(row.body_ref)?.toString('utf8') ?? null) : null);
    if (html) {
      safe = mailSafeBody(html);
      // Kept only while the body is still the one read (a sync may have written it meanwhile).
      q(`UPDATE message_bodies SET safe_version = ?, safe_html = ?, safe_external = ?, safe_held = ?
         WHERE message_id = ? AND html_body IS ? AND (SELECT body_ref FROM messages WHERE id = ?) IS ?`)
        .run(SAFE_BODY_VERSION, safe.html, safe.external ? 1 : 0, JSON.stringify(safe.held), id, inline, id, inline == null ? row.body_ref : null);
    }
  }
  return { ...row, text_body: body?.text_body ?? null, safe_body: safe, attachments: listedAttachments(id) };
}

function listedAttachments(id: number): MailAttachment[] {
  const atts = q('SELECT id, name, mime, size, content_id, inline FROM attachments WHERE message_id = ? AND coalesce(inline, 0) = 0 ORDER BY id').all(id) as {
    id: number;
    name: string | null;
    mime: string | null;
    size: number | null;
    content_id: string | null;
    inline: number | null;
  }[];
  return atts.map((a) => ({
    id: a.id,
    name: a.name || null,
    filename: a.name || null,
    mime: a.mime || null,
    size: a.size ?? null,
    content_id: a.content_id || null,
    inline: !!a.inline,
  }));
}

// `bm25()` rather than `rank` (the same score): ORDER BY rank makes FTS5 sort every match in full,
// while bm25() leaves the order to SQLite, which keeps only the best LIMIT rows.
// A found row counts only while its account is enabled: a removed account's mail stays stored.
const ENABLED_ACCOUNT = 'EXISTS (SELECT 1 FROM accounts a WHERE a.id = m.account_id AND a.enabled = 1)';
const SEARCH_TOP = `SELECT ${ITEM_COLS}, (m.${LISTED} AND ${ENABLED_ACCOUNT}) AS live FROM (
  SELECT rowid AS id, bm25(messages_fts) AS score FROM ${INDEX_SCHEMA}.messages_fts WHERE messages_fts MATCH @q ORDER BY score LIMIT @take
) f LEFT JOIN messages m ON m.id = f.id ORDER BY f.score`;
const SEARCH_JOINED = (acc: string) => `SELECT ${ITEM_COLS} FROM ${INDEX_SCHEMA}.messages_fts f JOIN messages m ON m.id = f.rowid
  WHERE messages_fts MATCH @q AND m.${LISTED} AND ${ENABLED_ACCOUNT} ${acc} ORDER BY bm25(messages_fts) LIMIT @limit`;
const OTHER_ACCOUNT = 'SELECT 1 FROM accounts WHERE id <> ? LIMIT 1';

/** Messages holding the trimmed query as one phrase in one indexed column, best rank first. */
export function searchMessages(db: Db, query: unknown, accountId?: number | null, limit = 50): MailMessageItem[] {
  const text = typeof query === 'string' ? query.trim() : '';
  if (!text) return [];
  // The index lives in its own file; until the indexer has made one, nothing is searchable yet.
  const sdb = searchDb(db);
  if (!sdb) return [];
  const args = { q: quoteFtsQuery(foldForIndex(text)), limit: int(limit, 50) };
  // With one account in the database its filter keeps every row.
  if (accountId != null && prepared(sdb, OTHER_ACCOUNT).get(accountId)) {
    return prepared(sdb, SEARCH_JOINED('AND m.account_id = @acc')).all({ ...args, acc: accountId }) as MailMessageItem[];
  }
  // Scores only the index, then joins the best rows; tombstones, stale copies and a removed account's rows among
  // them are rare, so twice the page leaves room. Only when they took too many places is the join
  // filtered across every match.
  const take = args.limit * 2;
  const top = prepared(sdb, SEARCH_TOP).all({ q: args.q, take }) as (MailMessageItem & { live: number | null })[];
  const items = top.filter((r) => r.live).map(({ live: _, ...item }) => item);
  if (items.length >= args.limit || top.length < take) return items.slice(0, args.limit);
  return prepared(sdb, SEARCH_JOINED('')).all(args) as MailMessageItem[];
}

// The state lists show, from the parts that are pending: a deletion, else a move (the local folder is
// not the one the UID names), else flags. A row without UID has nothing to push; a tombstone and a
// row made stale by a new UIDVALIDITY keep their state.
function summary(folder: string, flagsPending: string, deletion: string): string {
  return `CASE WHEN sync_state IN ('deleted', 'resync') THEN sync_state
    WHEN uid IS NULL THEN 'synced'
    WHEN sync_state = 'pending_delete' OR ${deletion} THEN 'pending_delete'
    WHEN ${folder} IS NOT server_folder_id THEN 'pending_move'
    WHEN ${flagsPending} THEN 'pending_flags'
    ELSE 'synced' END`;
}

const idList = (ids: unknown): number[] | null => (Array.isArray(ids) && ids.length ? ids.map(Number) : null);

// One transaction wrapper per connection (making one costs more than the few writes it wraps).
const wrappers = new WeakMap<Db, <T>(fn: () => T) => T>();
function inTransaction<T>(db: Db, fn: () => T): T {
  let w = wrappers.get(db);
  if (!w) wrappers.set(db, (w = db.transaction((f: () => unknown) => f()) as <R>(f: () => R) => R));
  return w(fn);
}

/** Runs `fn` for each id, all in one transaction; one id needs none (its single write is atomic). */
function eachId(db: Db, list: number[], fn: (id: number) => void): void {
  if (list.length === 1) fn(list[0]!);
  else inTransaction(db, () => list.forEach(fn));
}

/** The bits of `flags_pending`: which flags changed here and wait for the push. */
export const SEEN_PENDING = 1;
export const FLAGGED_PENDING = 2;

const MARK = {
  seen: `UPDATE messages SET seen = ?, flags_pending = CASE WHEN uid IS NULL THEN 0 ELSE flags_pending | ${SEEN_PENDING} END,
       sync_state = ${summary('folder_id', '1', '0')} WHERE id = ? AND ${LIVE}`,
  flagged: `UPDATE messages SET flagged = ?, flags_pending = CASE WHEN uid IS NULL THEN 0 ELSE flags_pending | ${FLAGGED_PENDING} END,
       sync_state = ${summary('folder_id', '1', '0')} WHERE id = ? AND ${LIVE}`,
};

// Told of every local mark, move and trash (the scheduler pushes them soon).
let localChange: ((messageIds: readonly number[]) => void) | null = null;

/** Sets the listener told the ids of messages changed locally; null for none. */
export function setLocalChangeListener(fn: ((messageIds: readonly number[]) => void) | null): void {
  localChange = fn;
}

function changedLocally(ids: readonly number[]): void {
  try {
    localChange?.(ids);
  } catch {
    /* the next poll pushes the change */
  }
}

/** Sets `seen` or `flagged` of each message and marks its flags for the push. */
export function markMessages(ids: unknown, flagName: string, value: unknown): void {
  const list = idList(ids);
  if (!list) return;
  if (flagName !== 'seen' && flagName !== 'flagged') throw new UserError(`Неверный флаг: ${flagName}. Допустимо: seen, flagged.`);
  const db = getMailDb();
  const st = prepared(db, MARK[flagName]);
  const v = flag(value);
  eachId(db, list, (id) => st.run(v, id));
  changedLocally(list);
}

const MOVE = `UPDATE messages SET folder_id = @target, sync_state = ${summary('@target', 'flags_pending <> 0', '0')} WHERE id = @id AND ${LIVE}`;

/** Moves messages to a folder of their own account; the push later moves them on the server. */
export function moveMessages(ids: unknown, targetFolderId: number): void {
  const list = idList(ids);
  if (!list) return;
  const db = getMailDb();
  const target = folderOf(db, targetFolderId);
  const accountOf = q('SELECT account_id FROM messages WHERE id = ?');
  const st = q(MOVE);
  eachId(db, list, (id) => {
    const m = accountOf.get(id) as { account_id: number } | undefined;
    if (m && m.account_id !== target.account_id) throw otherAccount(targetFolderId);
    st.run({ target: target.id, id });
  });
  changedLocally(list);
}

/**
 * Moves messages to their account's trash, or marks them for deletion on the server. A deletion no
 * push can carry (a row without UID, a copy of an old UIDVALIDITY) is done at once: a POP3 row stays
 * as a hidden tombstone, so its UIDL is not fetched again; any other such row is deleted.
 */
export function trashMessages(ids: unknown): void {
  const list = idList(ids);
  if (!list) return;
  const db = getMailDb();
  const read = q(`SELECT m.id, m.account_id, m.uid, m.remote_key, m.body_ref, m.sync_state, a.incoming_protocol AS protocol FROM messages m
    JOIN accounts a ON a.id = m.account_id WHERE m.id = ? AND m.${LIVE}`);
  const trashOf = q("SELECT id FROM folders WHERE account_id = ? AND role = 'trash' ORDER BY id LIMIT 1");
  const move = q(MOVE);
  const markDelete = q(`UPDATE messages SET sync_state = ${summary('folder_id', 'flags_pending <> 0', '1')} WHERE id = ?`);
  const refsOf = q('SELECT blob_ref AS ref FROM attachments WHERE message_id = ?');
  const dropped: { refs: string[]; ids: number[] } = { refs: [], ids: [] };
  db.transaction(() => {
    for (const id of list) {
      const m = read.get(id) as { id: number; account_id: number; uid: number | null; remote_key: string; body_ref: string | null; sync_state: string; protocol: string } | undefined;
      if (!m) continue;
      // A copy of an old UIDVALIDITY names nothing on the server: trashing it removes it here.
      const stale = m.sync_state === 'resync';
      const trash = stale ? undefined : (trashOf.get(m.account_id) as { id: number } | undefined);
      if (trash) move.run({ target: trash.id, id });
      else if (m.uid != null && !stale) markDelete.run(id);
      else {
        dropped.refs.push(...(refsOf.all(id) as { ref: string }[]).map((r) => r.ref));
        if (m.body_ref) dropped.refs.push(m.body_ref);
        dropped.ids.push(id);
        if (m.protocol === 'pop3' || m.remote_key.startsWith('pop3:')) tombstone(id);
        else q('DELETE FROM messages WHERE id = ?').run(id);
      }
    }
  })();
  // Inside a caller's transaction (a rule's batch) the rows are gone only once it commits.
  whenCommitted(db, () => {
    const live = q("SELECT 1 FROM messages WHERE id = ? AND sync_state <> 'deleted'");
    dropFiles(db, dropped.refs, dropped.ids.filter((id) => !live.get(id)));
  });
  changedLocally(list);
}

// Runs `fn` once the connection holds no open transaction: at once, or after the caller's commits.
// A transaction rolled back leaves its rows, and then `fn` finds the files still named and keeps them.
function whenCommitted(db: Db, fn: () => void): void {
  if (!db.inTransaction) return fn();
  const later = () => {
    if (!db.open) return;
    if (db.inTransaction) setImmediate(later);
    else fn();
  };
  setImmediate(later);
}

// Only the key stays: body, attachments and labels go, and the row is out of lists and search.
function tombstone(id: number): void {
  q("UPDATE messages SET sync_state = 'deleted', flags_pending = 0, body_ref = NULL WHERE id = ?").run(id);
  q('DELETE FROM message_bodies WHERE message_id = ?').run(id);
  q('DELETE FROM attachments WHERE message_id = ?').run(id);
  q('DELETE FROM message_labels WHERE message_id = ?').run(id);
}

// ---- labels ----

/** Links the message to the label of that name (bound to the account, else to none), made when missing. */
export function addMessageLabel(messageId: number, name: string, accountId: number | null): void {
  const db = getMailDb();
  const names = { account: accountId, name };
  const find = () => (prepared(db, `SELECT ${LABEL_OF} AS id`).get(names) as { id: number | null }).id;
  // A label that exists is linked by one write, atomic alone, that looks it up itself; when it links
  // nothing the label is missing or the link was there, and a missing one is made inside a transaction.
  if (prepared(db, LINK_LABEL).run({ ...names, message: messageId }).changes || find() != null) return;
  inTransaction(db, () => {
    const labelId = find() ?? Number(prepared(db, "INSERT INTO labels (account_id, name, color) VALUES (?, ?, '')").run(accountId ?? null, name).lastInsertRowid);
    prepared(db, 'INSERT OR IGNORE INTO message_labels (message_id, label_id) VALUES (?, ?)').run(messageId, labelId);
  });
}

// The account's own label, else the first unbound one: two lookups on the (account, name) index, no sort.
const LABEL_OF = `coalesce(
  (SELECT id FROM labels WHERE account_id = @account AND name = @name),
  (SELECT id FROM labels WHERE account_id IS NULL AND name = @name ORDER BY id LIMIT 1))`;
const LINK_LABEL = `INSERT OR IGNORE INTO message_labels (message_id, label_id)
  SELECT @message, id FROM (SELECT ${LABEL_OF} AS id) WHERE id IS NOT NULL`;

export function removeMessageLabel(messageId: number, name: string): void {
  q('DELETE FROM message_labels WHERE message_id = ? AND label_id IN (SELECT id FROM labels WHERE name = ?)').run(messageId, name);
}

// ---- settings ----

export function getMailSetting(key: string): string | null {
  const row = q('SELECT value FROM mail_settings WHERE key = ?').get(key) as { value: string | null } | undefined;
  return row?.value ?? null;
}

export function setMailSetting(key: string, value: string | null): void {
  q('INSERT INTO mail_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
