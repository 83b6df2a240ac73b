// One IMAP folder's sync as the worker runs it, step by step: the push of local marks, moves and
// deletions, the fetch of new mail, the pull of flags changed elsewhere and the removal of what the
// server lost. A UID is only ever sent to the folder it belongs to (`server_folder_id`), so no push or
// pull touches another message. Discovery (`folderDiscovery`) comes before, once per account.
import type { Db } from '../../platform/sqliteCore.js';
import type { MailAccount } from '../store/mailStore.js';
import type { SyncedFolder } from './folderDiscovery.js';
import { syncFolder, type SyncHooks } from './folderFetch.js';
import { syncFlags } from './folderFlags.js';
import { hasPendingPush, pushPendingActions } from './folderPush.js';
import { syncVanished } from './folderRemovals.js';
import type { ImapClient, ImapFolderStatus } from './imapClient.js';

/**
 * True when the folder needs no push, fetch or flag pull: nothing local waits for it, and the
 * server's UIDVALIDITY, UIDNEXT, message count and highest modification sequence are what its last
 * complete sync saw. Without modification sequences flags may have changed unseen, so never.
 */
export function folderUnchanged(db: Db, folder: SyncedFolder, status: ImapFolderStatus | null | undefined): boolean {
  if (!status || status.highestModseq == null || !folder.synced) return false;
  const same = (a: unknown, b: number | null) => a != null && b != null && Number(a) === b;
  if (!same(folder.uidvalidity, status.uidvalidity) || !same(folder.uidnext, status.uidnext) || !same(folder.server_messages, status.exists) || !same(folder.highest_modseq, status.highestModseq)) return false;
  return !hasPendingPush(db, folder);
}

export interface FolderSteps {
  hooks: SyncHooks;
  /** Told when the push moved messages (or failed midway, and may have): their targets changed on the server. */
  onMoved?: () => void;
}

/**
 * Runs the folder's steps in order. Pushing first means the flag pull sees the server already carrying
 * the user's own changes. A failing push, flag pull or removal check is left for the next sync; a
 * failing fetch (the folder's select included) is thrown. Answers the fetch's counts and the ids of the
 * rows that left.
 */
export async function syncFolderSteps(client: ImapClient, db: Db, account: MailAccount, folder: SyncedFolder, steps: FolderSteps): Promise<{ new: number; updated: number; removed: number[] }> {
  const pushed = await pushPendingActions(client, db, account, folder).catch(() => null);
  if (!pushed || pushed.moves) steps.onMoved?.();
  const fresh = (db.prepare('SELECT * FROM folders WHERE id = ?').get(folder.id) as SyncedFolder | undefined) ?? folder;
  const r = await syncFolder(client, db, account, fresh, steps.hooks);
  await syncFlags(client, db, account, fresh, r.status, { fetched: r.fetched, fetchedAll: r.fetchedAll, flagsChanged: r.flagsChanged }).catch(() => undefined);
  const removed = await syncVanished(client, db, account, fresh).catch(() => [] as number[]);
  return { new: r.new, updated: r.updated, removed };
}
