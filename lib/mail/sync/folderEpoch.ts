// A folder the server made anew (its UIDVALIDITY changed): the rows of the old UIDs are set aside,
// each message of the new epoch takes back the row that holds it (by its content, else its
// Message-ID) with its id, labels, body and local changes, and once the new epoch is fetched whole
// the rows nothing took back are messages the server no longer has.
import type { Db } from '../../platform/sqliteCore.js';
import type { Folder, MailAccount } from '../store/mailStore.js';
import { computeContentHash } from '../store/mime.js';
import { dropRows, recount } from './folderRows.js';
import type { Parsed } from './syncWorkerParse.js';

// Rows whose UID belongs to another UIDVALIDITY of the folder: set aside by the epoch's start, or
// left with a deletion the push could not carry. (The folder names its account; the terms are those
// of the index of set-aside rows, which holds none but after a new epoch, so a sync reads no more of
// the folder.) A look-up of one message goes by the account's index of content or Message-ID
// instead: `+` keeps the planner off the folders' indexes, which would read the whole folder.
const STALE = `FROM messages WHERE server_folder_id = @folder AND sync_state IN ('resync', 'pending_delete') AND uid IS NOT NULL AND uidvalidity IS NOT @uv`;

/** The server made the folder anew: its rows of the old UIDVALIDITY are set aside, and the folder is fetched whole. */
export function startEpoch(db: Db, account: MailAccount, folder: Folder, uidvalidity: number): void {
  db.transaction(() => {
    // A row the push bound by Message-ID already names its copy under the new UIDVALIDITY; one the
    // user deleted keeps saying so, for the message that takes it back.
    db.prepare(`UPDATE messages SET sync_state = 'resync' WHERE account_id = ? AND server_folder_id = ? AND uid IS NOT NULL AND sync_state NOT IN ('deleted', 'pending_delete') AND uidvalidity IS NOT ?`).run(account.id, folder.id, uidvalidity);
    db.prepare('UPDATE folders SET uidvalidity = ?, uidnext = 0, synced = 0, server_messages = NULL, highest_modseq = NULL, resume_uid = NULL WHERE id = ?').run(uidvalidity, folder.id);
  }).immediate();
}

export interface EpochClaims {
  /** Inside the writer's transaction: binds the fetched message to the set-aside row that holds it; answers that row's id, or null when none does. */
  claim(m: { uid: number; flags: string[]; size: number }, parsed: Parsed): number | null;
}

/** Claims for a fetch under `uv`; null when no row of the folder waits for one (every sync but those after a new epoch). */
export function epochClaims(db: Db, account: MailAccount, folder: Folder, uv: number): EpochClaims | null {
  const at = { folder: folder.id, uv };
  if (!db.prepare(`SELECT 1 ${STALE} LIMIT 1`).get(at)) return null;
  // Found by content or Message-ID within the account: after a new epoch the whole folder is set aside.
  const aside = `FROM messages WHERE account_id = @account AND +server_folder_id = @folder AND sync_state IN ('resync', 'pending_delete') AND uid IS NOT NULL AND uidvalidity IS NOT @uv`;
  const byContent = db.prepare(`SELECT id, folder_id ${aside} AND content_hash = @hash ORDER BY id LIMIT 1`);
  const byMessageId = db.prepare(`SELECT id, folder_id ${aside} AND msg_id = @msgId ORDER BY id LIMIT 1`);
  const taken = db.prepare('SELECT 1 FROM messages WHERE account_id = ? AND folder_id = ? AND remote_key = ?');
  // The server's flags, but for those changed here and not yet pushed; a deletion or a move made
  // here waits for the next push, now to the new UID.
  const bind = db.prepare(`UPDATE messages SET uid = @uid, uidvalidity = @uv, remote_key = @key, server_folder_id = @folder, size = coalesce(size, @size),
    seen = CASE WHEN flags_pending & 1 THEN seen ELSE @seen END,
    flagged = CASE WHEN flags_pending & 2 THEN flagged ELSE @flagged END,
    sync_state = CASE WHEN sync_state = 'pending_delete' THEN 'pending_delete' WHEN folder_id IS NOT @folder THEN 'pending_move'
      WHEN flags_pending <> 0 THEN 'pending_flags' ELSE 'synced' END
    WHERE id = @id`);
  return {
    claim(m, parsed) {
      const hash = parsed.contentHash ?? computeContentHash(parsed.parsed);
      const msgId = parsed.parsed.messageId;
      const by = { ...at, account: account.id };
      const row = (byContent.get({ ...by, hash }) ?? (msgId ? byMessageId.get({ ...by, msgId }) : undefined)) as { id: number; folder_id: number } | undefined;
      const key = `${uv}:${m.uid}`;
      if (!row || taken.get(account.id, row.folder_id, key)) return null;
      bind.run({ uid: m.uid, uv, key, folder: folder.id, size: m.size, seen: m.flags.includes('\\Seen') ? 1 : 0, flagged: m.flags.includes('\\Flagged') ? 1 : 0, id: row.id });
      return row.id;
    },
  };
}

/**
 * Once the folder's new epoch is fetched whole: the set-aside rows nothing took back are messages
 * the server no longer has, and go. A row left from before rows were taken back gives its labels
 * to the row of the same message, if there is one. Answers the ids dropped.
 */
export function dropStaleEpoch(db: Db, account: MailAccount, folder: Folder, uv: number): number[] {
  const at = { folder: folder.id, uv };
  const stale = db.prepare(`SELECT id, folder_id, content_hash, msg_id ${STALE}`).all(at) as { id: number; folder_id: number; content_hash: string | null; msg_id: string | null }[];
  if (!stale.length) return [];
  const live = `FROM messages WHERE account_id = @account AND +server_folder_id = @folder AND uidvalidity = @uv AND sync_state NOT IN ('resync', 'deleted')`;
  const twinByContent = db.prepare(`SELECT id ${live} AND content_hash = @hash ORDER BY id LIMIT 1`);
  const twinByMessageId = db.prepare(`SELECT id ${live} AND msg_id = @msgId ORDER BY id LIMIT 1`);
  const carry = db.prepare('INSERT OR IGNORE INTO message_labels (message_id, label_id) SELECT @to, label_id FROM message_labels WHERE message_id = @from');
  db.transaction(() => {
    const by = { account: account.id, folder: folder.id, uv };
    for (const r of stale) {
      const t = ((r.content_hash ? twinByContent.get({ ...by, hash: r.content_hash }) : undefined) ?? (r.msg_id ? twinByMessageId.get({ ...by, msgId: r.msg_id }) : undefined)) as { id: number } | undefined;
      if (t) carry.run({ to: t.id, from: r.id });
    }
  }).immediate();
  dropRows(db, stale.map((r) => r.id));
  recount(db, [folder.id, ...stale.map((r) => r.folder_id)]);
  return stale.map((r) => r.id);
}
