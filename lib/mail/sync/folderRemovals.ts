// The removals step of a folder's sync: rows whose message another client took from the folder, and
// folders the server no longer has.
import type { Db } from '../../platform/sqliteCore.js';
import { logLine } from '../../platform/log.js';
import type { Folder, MailAccount } from '../store/mailStore.js';
import type { ImapClient } from './imapClient.js';
import { dropStaleEpoch } from './folderEpoch.js';
import { dropRows, recount } from './folderRows.js';

const log = (msg: string) => logLine('sync-actions', msg);

// Rows whose server copy lies in the folder under its current UIDVALIDITY.
// (The folder names its account; the terms are those of the index of server copies, which then answers alone.)
const ON_SERVER = `FROM messages WHERE server_folder_id = ? AND uidvalidity = ? AND uid IS NOT NULL AND sync_state NOT IN ('resync', 'deleted')`;

/** Drops these rows and counts their folders again; answers the ids dropped. */
function dropGone(db: Db, rows: readonly { id: number; folder_id: number }[]): number[] {
  if (!rows.length) return [];
  dropRows(db, rows.map((r) => r.id));
  recount(db, rows.map((r) => r.folder_id));
  return rows.map((r) => r.id);
}

/**
 * Drops the rows whose message the folder lost on the server (moved or expunged by another client).
 * The UIDs the server named as vanished go at once; then, when the number of stored copies differs
 * from the folder's message count, one UID SEARCH tells exactly which are gone. After a new epoch,
 * the rows of the old UIDs that no message took back go too. Runs on the folder the flag pull left
 * selected; answers the ids of the rows dropped.
 */
export async function syncVanished(client: ImapClient, db: Db, account: MailAccount, folder: Folder): Promise<number[]> {
  const row = db.prepare('SELECT uidvalidity, synced FROM folders WHERE id = ?').get(folder.id) as { uidvalidity: number | null; synced: number } | undefined;
  if (row?.uidvalidity == null) return [];
  const uv = Number(row.uidvalidity);
  // A new epoch fetched whole: what no message of it took back is gone from the server.
  const removed: number[] = row.synced ? dropStaleEpoch(db, account, folder, uv) : [];
  const told = client.takeVanished?.(folder.path) ?? [];
  if (told.length) {
    const byUid = db.prepare(`SELECT id, folder_id ${ON_SERVER} AND uid = ?`);
    removed.push(...dropGone(db, told.flatMap((uid) => byUid.all(folder.id, uv, uid) as { id: number; folder_id: number }[])));
  }
  // The count as the server holds it now, past any change told meanwhile.
  await client.noop?.();
  const onServer = client.messageCount?.() ?? null;
  const stored = (db.prepare(`SELECT count(*) AS n ${ON_SERVER}`).get(folder.id, uv) as { n: number }).n;
  if (onServer == null || onServer === stored) return removed;
  const present = new Set(await client.listUids(folder.path, 1));
  const rows = db.prepare(`SELECT id, uid, folder_id ${ON_SERVER}`).all(folder.id, uv) as { id: number; uid: number; folder_id: number }[];
  removed.push(...dropGone(db, rows.filter((r) => !present.has(r.uid))));
  return removed;
}

/**
 * Forgets a folder the server no longer has (renamed or deleted elsewhere): its rows leave the lists,
 * search and counts. A row moved here locally and not yet pushed goes back to the folder holding its
 * server copy; a row moved out of it and not yet pushed goes too, since its server copy is gone.
 * A renamed folder's messages come with the new folder's own sync.
 */
export function dropFolder(db: Db, folderId: number): number[] {
  const back = db.prepare('UPDATE messages SET folder_id = server_folder_id WHERE folder_id = ? AND server_folder_id IS NOT NULL AND server_folder_id <> ? RETURNING server_folder_id AS f').all(folderId, folderId) as { f: number }[];
  // A message kept only here (imported, no UID) is not lost with the folder: it goes to the inbox.
  const inbox = db.prepare("SELECT id FROM folders WHERE account_id = (SELECT account_id FROM folders WHERE id = ?) AND id <> ? AND (role = 'inbox' OR upper(path) = 'INBOX') ORDER BY role IS NULL, id LIMIT 1").get(folderId, folderId) as { id: number } | undefined;
  if (inbox) back.push(...(db.prepare('UPDATE messages SET folder_id = ? WHERE folder_id = ? AND uid IS NULL RETURNING folder_id AS f').all(inbox.id, folderId) as { f: number }[]));
  else if (db.prepare('SELECT 1 FROM messages WHERE folder_id = ? AND uid IS NULL LIMIT 1').get(folderId)) {
    dropRows(db, (db.prepare('SELECT id FROM messages WHERE folder_id = ? AND uid IS NOT NULL').all(folderId) as { id: number }[]).map((r) => r.id));
    db.prepare('UPDATE folders SET uidvalidity = NULL, uidnext = NULL, synced = 0 WHERE id = ?').run(folderId);
    recount(db, [folderId]);
    return [];
  }
  const gone = db.prepare('SELECT id, folder_id FROM messages WHERE folder_id = ? OR server_folder_id = ?').all(folderId, folderId) as { id: number; folder_id: number }[];
  dropRows(db, gone.map((r) => r.id));
  db.prepare('DELETE FROM folders WHERE id = ?').run(folderId);
  recount(db, [...back.map((r) => r.f), ...gone.map((r) => r.folder_id).filter((id) => id !== folderId)]);
  log(`папки ${folderId} больше нет на сервере: её письма убраны`);
  return gone.map((r) => r.id);
}
