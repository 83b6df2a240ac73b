// The push step of a folder's sync: the local marks, moves and deletions whose server copy lies in the
// folder, each sent only to the UID it belongs to.
import { logLine } from '../../platform/log.js';
import type { Db } from '../../platform/sqliteCore.js';
import type { Folder, MailAccount } from '../store/mailStore.js';
import { FLAGGED_PENDING, SEEN_PENDING } from '../store/mailStore.js';
import type { ImapClient, ImapFolderStatus } from './imapClient.js';
import { dropRows, STATE, type PendingRow } from './folderRows.js';

const log = (msg: string) => logLine('sync-actions', msg);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

// A local change whose server copy lies in the folder: a move, a deletion or flags to push.
const PENDING = `SELECT 1 FROM messages WHERE account_id = ? AND server_folder_id = ? AND uid IS NOT NULL AND sync_state NOT IN ('resync', 'deleted')
  AND (flags_pending <> 0 OR sync_state = 'pending_delete' OR folder_id <> server_folder_id) LIMIT 1`;

/** True when a local change waits to be pushed to the folder's server copies. */
export function hasPendingPush(db: Db, folder: Pick<Folder, 'id' | 'account_id'>): boolean {
  return !!db.prepare(PENDING).get(folder.account_id, folder.id);
}

/**
 * Rows with a change to push whose UID belongs to another UIDVALIDITY of the folder (the mailbox was
 * made anew elsewhere): each is bound by its Message-ID to the one message of the folder that carries
 * it, else set aside with its local change kept, until the fetch binds it by its content.
 */
async function rebindStale(client: ImapClient, db: Db, account: MailAccount, folder: Folder, uv: number): Promise<void> {
  const stale = db
    .prepare(
      `SELECT id, uid, folder_id, msg_id FROM messages WHERE account_id = ? AND server_folder_id = ? AND uid IS NOT NULL AND sync_state NOT IN ('resync', 'deleted')
       AND uidvalidity IS NOT ? AND (flags_pending <> 0 OR sync_state = 'pending_delete' OR folder_id <> server_folder_id) ORDER BY id`,
    )
    .all(account.id, folder.id, uv) as PendingRow[];
  if (!stale.length) return;
  const found = new Map<number, number>();
  for (const r of stale) {
    if (!r.msg_id) continue;
    try {
      const uids = await client.searchByMessageId(folder.path, r.msg_id);
      if (uids.length === 1) found.set(r.id, uids[0]);
    } catch {
      /* set aside below */
    }
  }
  // The search left this folder selected again; a UID found twice stays unbound.
  const counts = new Map<number, number>();
  for (const u of found.values()) counts.set(u, (counts.get(u) ?? 0) + 1);
  const taken = db.prepare('SELECT 1 FROM messages WHERE account_id = ? AND folder_id = ? AND remote_key = ? AND id <> ?');
  const rebind = db.prepare('UPDATE messages SET uid = @uid, uidvalidity = @uv, remote_key = @key WHERE id = @id');
  // A deletion stays one: the message that takes the row back at the fetch is deleted at the next push.
  const aside = db.prepare("UPDATE messages SET sync_state = CASE WHEN sync_state = 'pending_delete' THEN sync_state ELSE 'resync' END WHERE id = ?");
  db.transaction(() => {
    for (const r of stale) {
      const uid = found.get(r.id);
      const key = `${uv}:${uid}`;
      if (uid != null && counts.get(uid) === 1 && !taken.get(account.id, r.folder_id, key, r.id)) rebind.run({ uid, uv, key, id: r.id });
      else {
        aside.run(r.id);
        log(`msg=${r.id}: uid=${r.uid} из прежней UIDVALIDITY папки ${folder.path} → resync`);
      }
    }
  }).immediate();
}

/** Pushes the local changes whose server copy lies in this folder: flags, moves, then deletions. */
export async function pushPendingActions(client: ImapClient, db: Db, account: MailAccount, folder: Folder): Promise<{ flags: number; moves: number; deletes: number }> {
  const counts = { flags: 0, moves: 0, deletes: 0 };
  if (account.incoming_protocol === 'pop3') return counts;
  if (!hasPendingPush(db, folder)) return counts;
  // A UID names a message only under the UIDVALIDITY it came with: the folder is opened first, and
  // only rows of the server's epoch are pushed. A mailbox made anew keeps its path, not its UIDs.
  let status: ImapFolderStatus;
  try {
    status = await client.openFolder(folder.path);
  } catch (err) {
    log(`не удалось открыть папку ${folder.path}: ${errText(err)}`);
    return counts;
  }
  const uv = status.uidvalidity ?? (folder.uidvalidity != null ? Number(folder.uidvalidity) : 0);
  await rebindStale(client, db, account, folder, uv);
  const push: Push = { client, db, account, folder, base: `FROM messages WHERE account_id = ? AND server_folder_id = ? AND uid IS NOT NULL AND sync_state NOT IN ('resync', 'deleted') AND uidvalidity = ${Number(uv)}` };
  counts.flags = await pushFlags(push);
  counts.moves = await pushMoves(push);
  counts.deletes = await pushDeletions(push);
  return counts;
}

/** One folder's push: the rows of `base` are those whose server copy lies in it under the server's UIDVALIDITY. */
interface Push {
  client: ImapClient;
  db: Db;
  account: MailAccount;
  folder: Folder;
  base: string;
}

// Flags first, on the folder as opened, to the copy the UID names whatever local folder the row
// shows: a move then carries them to its target. Only the flags changed here go, each as +FLAGS or
// -FLAGS: a flag set in another client stays.
async function pushFlags({ client, db, account, folder, base }: Push): Promise<number> {
  const marking = db.prepare(`SELECT id, uid, seen, flagged, flags_pending ${base} AND sync_state <> 'pending_delete' AND flags_pending <> 0 ORDER BY id`).all(account.id, folder.id) as PendingRow[];
  if (!marking.length) return 0;
  const groups: [string, number, (r: PendingRow) => boolean, boolean][] = [
    ['\\Seen', SEEN_PENDING, (r) => r.seen === 1, true],
    ['\\Seen', SEEN_PENDING, (r) => r.seen !== 1, false],
    ['\\Flagged', FLAGGED_PENDING, (r) => r.flagged === 1, true],
    ['\\Flagged', FLAGGED_PENDING, (r) => r.flagged !== 1, false],
  ];
  // The bits each row got to the server.
  const pushed = new Map<number, number>();
  for (const [flag, bit, pick, add] of groups) {
    const rows = marking.filter((r) => (r.flags_pending & bit) !== 0 && pick(r));
    if (!rows.length) continue;
    const uids = rows.map((r) => r.uid);
    try {
      if (add) await client.addFlags(folder.path, uids, [flag]);
      else await client.removeFlags(folder.path, uids, [flag]);
      for (const r of rows) pushed.set(r.id, (pushed.get(r.id) ?? 0) | bit);
    } catch (err) {
      log(`pending_flags uid=${uids.join(',')} ошибка: ${errText(err)}`);
    }
  }
  // A bit is cleared only while the row still holds the value pushed; a mark made meanwhile waits for the next push.
  const done = db.prepare(`UPDATE messages SET flags_pending = flags_pending & ~(
      CASE WHEN @bits & ${SEEN_PENDING} AND seen = @seen THEN ${SEEN_PENDING} ELSE 0 END |
      CASE WHEN @bits & ${FLAGGED_PENDING} AND flagged = @flagged THEN ${FLAGGED_PENDING} ELSE 0 END)
    WHERE id = @id AND server_folder_id = @folder`);
  const restate = db.prepare(`UPDATE messages SET sync_state = ${STATE} WHERE id = ?`);
  let count = 0;
  db.transaction(() => {
    for (const r of marking) {
      const bits = pushed.get(r.id);
      if (!bits) continue;
      if (done.run({ bits, seen: r.seen, flagged: r.flagged, id: r.id, folder: folder.id }).changes) count++;
      restate.run(r.id);
    }
  }).immediate();
  return count;
}

// Moves: rows whose local folder is no longer the folder holding their UID.
async function pushMoves({ client, db, account, folder, base }: Push): Promise<number> {
  const moving = db.prepare(`SELECT id, uid, folder_id, msg_id, seen, flagged, flags_pending ${base} AND sync_state <> 'pending_delete' AND folder_id <> server_folder_id ORDER BY id`).all(account.id, folder.id) as PendingRow[];
  const byTarget = new Map<number, PendingRow[]>();
  for (const r of moving) byTarget.set(r.folder_id, [...(byTarget.get(r.folder_id) ?? []), r]);
  let count = 0;
  for (const [targetId, rows] of byTarget) {
    const target = db.prepare('SELECT * FROM folders WHERE id = ? AND account_id = ?').get(targetId, account.id) as Folder | undefined;
    if (!target) {
      for (const r of rows) log(`pending_move msg=${r.id}: папка-цель ${targetId} не найдена → синкнуто`);
      continue;
    }
    let result;
    try {
      result = await client.messageMove(folder.path, rows.map((r) => r.uid), target.path);
    } catch (err) {
      for (const r of rows) log(`pending_move uid=${r.uid}→${target.path} ошибка: ${errText(err)}`);
      continue;
    }
    count += rows.length;
    await rebindMoved(client, db, rows, target, result.uidMap ?? new Map(), result.uidValidity ?? null);
  }
  return count;
}

// Deletions: exactly these UIDs, expunged where the server can do it by UID.
async function pushDeletions({ client, db, account, folder, base }: Push): Promise<number> {
  const deleting = db.prepare(`SELECT id, uid ${base} AND sync_state = 'pending_delete' ORDER BY id`).all(account.id, folder.id) as PendingRow[];
  if (!deleting.length) return 0;
  if (account.retention === 'leave') {
    dropRows(db, deleting.map((r) => r.id));
    return 0;
  }
  try {
    await client.openFolder(folder.path);
    const uids = deleting.map((r) => r.uid);
    await client.addFlags(folder.path, uids, ['\\Deleted']);
    await client.expungeUids(folder.path, uids);
    dropRows(db, deleting.map((r) => r.id));
    return deleting.length;
  } catch (err) {
    log(`pending_delete ошибка: ${errText(err)}`);
    return 0;
  }
}

// After a MOVE the rows name the target's copy: by the server's UID map, else by Message-ID; a row
// that cannot be bound goes, and the target's next fetch brings the message once.
async function rebindMoved(client: ImapClient, db: Db, rows: PendingRow[], target: Folder, uidMap: Map<number, number>, movedValidity: number | null): Promise<void> {
  let validity = movedValidity ?? target.uidvalidity ?? null;
  const bound: { id: number; uid: number }[] = [];
  const lost: number[] = [];
  for (const r of rows) {
    const mapped = uidMap.get(r.uid);
    if (mapped) {
      bound.push({ id: r.id, uid: mapped });
      continue;
    }
    if (r.msg_id) {
      try {
        const found = await client.searchByMessageId(target.path, r.msg_id);
        if (validity == null) validity = (await client.openFolder(target.path)).uidvalidity;
        if (found.length === 1) {
          bound.push({ id: r.id, uid: found[0] });
          continue;
        }
      } catch {
        /* unbound: the fetch brings it */
      }
    }
    lost.push(r.id);
  }
  if (validity == null) {
    lost.push(...bound.map((b) => b.id));
    bound.length = 0;
  }
  const taken = db.prepare('SELECT id FROM messages WHERE account_id = ? AND folder_id = ? AND remote_key = ? AND id <> ?');
  const rebind = db.prepare(`UPDATE messages SET uid = @uid, uidvalidity = @uv, remote_key = @key, server_folder_id = @folder WHERE id = @id`);
  const restate = db.prepare(`UPDATE messages SET sync_state = ${STATE} WHERE id = ?`);
  const accountId = target.account_id;
  db.transaction(() => {
    for (const b of bound) {
      const key = `${validity}:${b.uid}`;
      // The target already fetched this copy as a row of its own: that row stays, this one goes.
      if (taken.get(accountId, target.id, key, b.id)) {
        lost.push(b.id);
        continue;
      }
      rebind.run({ uid: b.uid, uv: validity, key, folder: target.id, id: b.id });
      restate.run(b.id);
    }
  }).immediate();
  dropRows(db, lost);
}

