// What every step of a folder's sync shares about its rows: the row state as the store derives it,
// dropping rows with the blobs only they named, counting a folder again, and its `sync_state` row.
import type { Db } from '../../platform/sqliteCore.js';
import { removeBlobIfUnreferenced } from '../store/bodies.js';

export interface MessageRow {
  id: number;
  [col: string]: unknown;
}

export interface PendingRow {
  id: number;
  uid: number;
  folder_id: number;
  msg_id: string | null;
  seen: number;
  flagged: number;
  flags_pending: number;
}

// The row's state from its parts, as the store derives it.
export const STATE = `CASE WHEN sync_state IN ('deleted', 'resync') THEN sync_state
  WHEN uid IS NULL THEN 'synced'
  WHEN sync_state = 'pending_delete' THEN 'pending_delete'
  WHEN folder_id IS NOT server_folder_id THEN 'pending_move'
  WHEN flags_pending <> 0 THEN 'pending_flags'
  ELSE 'synced' END`;

/** Deletes the rows, and then the blobs no row names any more. */
export function dropRows(db: Db, ids: readonly number[]): void {
  if (!ids.length) return;
  const refs: string[] = [];
  const refsOf = db.prepare('SELECT blob_ref AS ref FROM attachments WHERE message_id = ?');
  const bodyOf = db.prepare('SELECT body_ref FROM messages WHERE id = ?');
  const del = db.prepare('DELETE FROM messages WHERE id = ?');
  db.transaction(() => {
    for (const id of ids) {
      for (const r of refsOf.all(id) as { ref: string }[]) refs.push(r.ref);
      const b = bodyOf.get(id) as { body_ref: string | null } | undefined;
      if (b?.body_ref) refs.push(b.body_ref);
      del.run(id);
    }
  }).immediate();
  for (const ref of new Set(refs)) removeBlobIfUnreferenced(ref, db);
}

/** Counts the folders' listed rows again. */
export function recount(db: Db, folderIds: Iterable<number>): void {
  const set = db.prepare(`UPDATE folders SET
    total = (SELECT count(*) FROM messages m WHERE m.folder_id = folders.id AND m.sync_state NOT IN ('resync', 'deleted')),
    unread = (SELECT count(*) FROM messages m WHERE m.folder_id = folders.id AND m.sync_state NOT IN ('resync', 'deleted') AND m.seen = 0)
    WHERE id = ?`);
  for (const id of new Set(folderIds)) set.run(id);
}

/** Updates the named fields of the folder's `sync_state` row, made when missing. */
export function setSyncState(db: Db, folderId: number, fields: { in_progress?: number; last_sync?: number; last_error?: string | null }): void {
  const has = db.prepare('SELECT 1 FROM sync_state WHERE folder_id = ?').get(folderId);
  if (has) {
    const keys = Object.keys(fields);
    if (!keys.length) return;
    db.prepare(`UPDATE sync_state SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE folder_id = @folder_id`).run({ ...fields, folder_id: folderId });
  } else {
    db.prepare('INSERT OR IGNORE INTO sync_state (folder_id, in_progress, last_sync, last_error) VALUES (?, ?, ?, ?)').run(
      folderId,
      fields.in_progress ?? 0,
      fields.last_sync ?? null,
      fields.last_error ?? null,
    );
  }
}
