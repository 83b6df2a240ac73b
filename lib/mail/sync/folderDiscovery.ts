// The discovery step of an account's sync: the folders as the server lists them, with their roles and
// counters, and the folders it no longer has.
import { serverAnswer } from '../../../common/errors.js';
import type { Db } from '../../platform/sqliteCore.js';
import type { Folder } from '../store/mailStore.js';
import type { ImapClient, ImapFolderStatus, ImapMailbox } from './imapClient.js';
import { dropFolder } from './folderRemovals.js';

export const SPECIAL_USE_TO_ROLE: Readonly<Record<string, string>> = {
  '\\Inbox': 'inbox', Inbox: 'inbox',
  '\\Sent': 'sent', Sent: 'sent',
  '\\Drafts': 'drafts', Drafts: 'drafts',
  '\\Trash': 'trash', Trash: 'trash',
  '\\Junk': 'junk', Junk: 'junk',
  '\\Archive': 'archive', Archive: 'archive',
};

export function roleFromMailbox(mb: Pick<ImapMailbox, 'path' | 'name' | 'specialUse'>): string | null {
  const su = mb.specialUse;
  if (su) {
    const r = SPECIAL_USE_TO_ROLE[su] ?? SPECIAL_USE_TO_ROLE[su.replace(/^\\/, '')];
    if (r) return r;
  }
  if (String(mb.path ?? '').toUpperCase() === 'INBOX' || String(mb.name ?? '').toUpperCase() === 'INBOX') return 'inbox';
  return null;
}

export function isSelectable(mb: Pick<ImapMailbox, 'flags'>): boolean {
  return !(mb.flags ?? []).some((f) => {
    const v = String(f).replace(/^\\/, '').toLowerCase();
    return v === 'noselect' || v === 'nonexistent';
  });
}

export function upsertFolderMeta(db: Db, f: { account_id: number; path: string; name: string; delimiter: string | null; role: string | null }): void {
  db.prepare(
    `INSERT INTO folders (account_id, path, name, delimiter, role, unread, total, synced) VALUES (@account_id, @path, @name, @delimiter, @role, 0, 0, 0)
     ON CONFLICT(account_id, path) DO UPDATE SET name = excluded.name, delimiter = excluded.delimiter, role = coalesce(excluded.role, folders.role)`,
  ).run({ account_id: f.account_id, path: f.path, name: f.name, delimiter: f.delimiter ?? null, role: f.role ?? null });
}

/** A folder row with what its last complete sync saw on the server, and how far an unfinished one got. */
export type SyncedFolder = Folder & { server_messages?: number | null; highest_modseq?: number | null; resume_uid?: number | null };

export interface DiscoveredFolders {
  folders: SyncedFolder[];
  /** The server's counters of each folder by path, when the list brought them. */
  status: Map<string, ImapFolderStatus>;
  /** Ids of the rows that left with folders the server no longer has. */
  gone: number[];
}

export async function discoverAndUpsertFolders(db: Db, client: ImapClient, accountId: number): Promise<SyncedFolder[]> {
  return (await discoverFolders(db, client, accountId, false)).folders;
}

/**
 * A mailbox the server lists but holds no mail in: one it cannot select, or one it gave no counters
 * while it gave them for others (a parent deleted elsewhere while its child lives: Dovecot lists it
 * without \Noselect, and refuses to select it).
 */
function holdsNoMail(mb: ImapMailbox, countersGiven: boolean): boolean {
  return !isSelectable(mb) || (countersGiven && !mb.status);
}

/**
 * The folders as the server lists them, upserted; with `withStatus` also their counters. A mailbox
 * that holds no mail gets no row; one whose row exists is left for its sync to find gone.
 */
export async function discoverFolders(db: Db, client: ImapClient, accountId: number, withStatus = true): Promise<DiscoveredFolders> {
  let list: ImapMailbox[] = [];
  try {
    const got = await client.listMailboxes(withStatus);
    if (Array.isArray(got)) list = got;
  } catch {
    /* the folder syncs report their own failures */
  }
  const status = new Map<string, ImapFolderStatus>();
  const gone: number[] = [];
  for (const mb of list) if (mb.path && mb.status) status.set(mb.path, mb.status);
  const countersGiven = withStatus && status.size > 0;
  let n = 0;
  for (const mb of list) {
    if (!mb.path || holdsNoMail(mb, countersGiven)) continue;
    upsertFolderMeta(db, { account_id: accountId, path: mb.path, name: mb.name || mb.path, delimiter: mb.delimiter ?? null, role: roleFromMailbox(mb) });
    n++;
  }
  if (!n) upsertFolderMeta(db, { account_id: accountId, path: 'INBOX', name: 'INBOX', delimiter: null, role: 'inbox' });
  else {
    // A listing may miss a folder for a moment; one that two listings in a row lack is gone. One
    // listed without its counters is not missed: its select tells.
    const listed = new Set(list.filter((mb) => mb.path && isSelectable(mb)).map((mb) => mb.path));
    const known = db.prepare('SELECT id, path, uidvalidity FROM folders WHERE account_id = ?').all(accountId) as { id: number; path: string; uidvalidity: number | null }[];
    const mark = db.prepare('UPDATE folders SET unlisted = ? WHERE id = ?');
    const bump = db.prepare('UPDATE folders SET unlisted = unlisted + 1 WHERE id = ? RETURNING unlisted');
    for (const f of known) {
      if (listed.has(f.path)) mark.run(0, f.id);
      // A folder that never came from the server (made here) is not the listing's to drop.
      else if (f.uidvalidity != null && (bump.get(f.id) as { unlisted: number }).unlisted >= 2) gone.push(...dropFolder(db, f.id));
    }
  }
  return { folders: db.prepare('SELECT * FROM folders WHERE account_id = ? ORDER BY path COLLATE BINARY').all(accountId) as SyncedFolder[], status, gone };
}

/**
 * True when a folder's sync failed because the server has no such folder: it said so, or it refused
 * the folder without saying why and the listing lacks it or lists it holding no mail (asked again
 * here: it may have gone during its own sync). A listing that fails tells nothing.
 */
export async function folderIsGone(client: ImapClient, db: Db, folder: Pick<Folder, 'id' | 'path'>, err: unknown): Promise<boolean> {
  const answer = serverAnswer(err);
  if (!answer) return false;
  const code = answer.code?.toUpperCase() ?? null;
  if (code === 'NONEXISTENT') return true;
  // A refusal of another kind (in use, no rights…) says nothing of the folder being there.
  if (code && code !== 'TRYCREATE') return false;
  const f = db.prepare('SELECT unlisted FROM folders WHERE id = ?').get(folder.id) as { unlisted: number } | undefined;
  if (!f) return false;
  if (f.unlisted > 0) return true;
  const list = await client.listMailboxes(true).catch(() => null);
  if (!Array.isArray(list)) return false;
  const mb = list.find((m) => m.path === folder.path);
  return !mb || holdsNoMail(mb, list.some((m) => m.status));
}
