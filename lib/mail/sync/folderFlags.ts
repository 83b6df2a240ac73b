// The flag pull of a folder's sync: flags another client changed, for the rows that wait for no push.
import type { Db } from '../../platform/sqliteCore.js';
import type { Folder, MailAccount } from '../store/mailStore.js';
import type { ImapClient, ImapFolderStatus } from './imapClient.js';
import type { PendingRow } from './folderRows.js';

/**
 * Pulls flags changed elsewhere for the rows whose UID belongs to this folder and that wait for no
 * push; a row changed locally since it was read keeps its values. Where the server keeps
 * modification sequences only the changes since the last complete pull come (CHANGEDSINCE); the
 * folder's sequence as opened (`status`, else opened here) is kept for the next one. `after` tells
 * what the folder sync just did since `status`: fetched messages, the whole folder, and whether the
 * server told of flags changing during its fetch.
 */
export async function syncFlags(
  client: ImapClient,
  db: Db,
  account: MailAccount,
  folder: Folder,
  status?: ImapFolderStatus,
  after: { fetched?: boolean; fetchedAll?: boolean; flagsChanged?: boolean } = {},
): Promise<{ updated: number }> {
  const opened = status ?? (await client.openFolder(folder.path));
  // Read now: a UIDVALIDITY reset in this sync has cleared it.
  const since = (db.prepare('SELECT uidvalidity, highest_modseq FROM folders WHERE id = ?').get(folder.id) as { uidvalidity: number | null; highest_modseq: number | null } | undefined) ?? null;
  const keep = () => {
    if (opened.highestModseq != null && opened.uidvalidity != null) {
      db.prepare('UPDATE folders SET highest_modseq = ? WHERE id = ? AND uidvalidity = ?').run(opened.highestModseq, folder.id, opened.uidvalidity);
    }
  };
  // Right after a fetch of the whole folder (`fetchedAll`) the rows hold the flags as fetched: only
  // those changed during the fetch differ, which a server with modification sequences names (those
  // changed since the folder was opened for it); without them, only when the fetch told of a change.
  const fetchedAll = !!after.fetchedAll;
  if (fetchedAll && opened.highestModseq == null && !after.flagsChanged) {
    keep();
    return { updated: 0 };
  }
  const rows = db
    .prepare(`SELECT id, uid, seen, flagged FROM messages WHERE account_id = ? AND server_folder_id = ? AND uid IS NOT NULL AND flags_pending = 0 AND sync_state NOT IN ('resync', 'deleted', 'pending_delete')`)
    .all(account.id, folder.id) as PendingRow[];
  if (!rows.length) {
    keep();
    return { updated: 0 };
  }
  // Flags may have changed during the fetch, past the sequence as opened before it: the server brings
  // the connection's view up to date at a NOOP, and the pull asks whatever the sequence said.
  const fetched = fetchedAll || !!after.fetched;
  if (fetched) await client.noop?.();
  const byUid = new Map<number, PendingRow[]>();
  for (const r of rows) byUid.set(r.uid, [...(byUid.get(r.uid) ?? []), r]);
  const changedSince = fetchedAll
    ? opened.highestModseq
    : since?.highest_modseq != null && opened.highestModseq != null && Number(since.uidvalidity) === opened.uidvalidity
      ? Number(since.highest_modseq)
      : null;
  // Nothing changed since the last pull: no fetch at all.
  if (!fetched && changedSince != null && changedSince === opened.highestModseq) return { updated: 0 };
  const answers = await client.fetchFlags(folder.path, [...byUid.keys()], changedSince);
  const write = db.prepare(
    'UPDATE messages SET seen = @seen, flagged = @flagged WHERE id = @id AND seen = @oldSeen AND flagged = @oldFlagged AND flags_pending = 0 AND server_folder_id = @folder AND uid = @uid',
  );
  let updated = 0;
  db.transaction(() => {
    for (const a of answers) {
      const seen = a.flags.includes('\\Seen') ? 1 : 0;
      const flagged = a.flags.includes('\\Flagged') ? 1 : 0;
      for (const r of byUid.get(a.uid) ?? []) {
        if (r.seen === seen && r.flagged === flagged) continue;
        if (write.run({ seen, flagged, id: r.id, oldSeen: r.seen, oldFlagged: r.flagged, folder: folder.id, uid: a.uid }).changes) updated++;
      }
    }
    keep();
  }).immediate();
  return { updated };
}
