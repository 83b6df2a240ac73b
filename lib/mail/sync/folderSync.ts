// One IMAP account's sync over a client and the worker's own connection to `mail.db`: folders with
// their roles, the push of local marks, moves and deletions, the fetch of new mail in batches, and
// the pull of flags changed elsewhere. A UID is only ever sent to the folder it belongs to
// (`server_folder_id`), so no push or pull touches another message.
import { serverAnswer } from '../../../common/errors.js';
import { logLine } from '../../platform/log.js';
import type { Db } from '../../platform/sqliteCore.js';
import { putBlobStream, removeBlobIfUnreferenced } from '../store/bodies.js';
import type { ImapClient, ImapFolderStatus, ImapMailbox } from './imapClient.js';
import type { Folder, MailAccount } from '../store/mailStore.js';
import { FLAGGED_PENDING, insertParsedMessageInTransaction, SEEN_PENDING } from '../store/mailStore.js';
import { parseStream } from '../store/mime.js';
import { watchBeat, type MainSide } from './syncWorkerBeat.js';
import { parseHere, type ParseFn, type Parsed, type RefusedError } from './syncWorkerParse.js';
import { unparsedMessage } from '../store/unparsedMessage.js';
import type { RemoteItem } from './syncWorkerFetch.js';

export const BATCH_SIZE = 200;
// The fewest parsed messages a transaction waits for, but at a batch's end.
const GROUP = 32;
// The fewest new messages worth a second connection; the sync's own stays alive meanwhile by a NOOP this often.
export const REMOTE_MIN = 200;
const KEEP_ALIVE_MS = 10_000;
// Fetched batches that may wait to be written while the fetch goes on.
const AHEAD = 2;
// The helper's checkpoint after each commit mostly ends within the gap that follows, and the next
// transaction starts the WAL over. Only once the WAL has grown past this size anyway (the copy fell
// behind) does a batch wait for the copy, so that it starts over instead of growing on.
const SETTLE_WAL_BYTES = 64 * 1024 * 1024;
// A batch is written in transactions of about this long at most, each followed by a gap: SQLite's
// busy wait on the main side sleeps at most 25 ms at a time during its first 128 ms, so a writer of
// the main side that began waiting during one transaction gets in at the gap after it. After a
// longer transaction (one large message) the waiter sleeps 50 or 100 ms at a time, so the gap is
// longer too. With the main thread's beat (see `pause` below) a gap lasts only as long as needed.
const WRITE_SLICE_MS = 100;
const WRITE_GAP_MS = 30;
const LONG_WRITE_MS = 125;
const LONG_GAP_MS = 110;
// The main thread beats every 2 ms: standing still longer, it is waiting (or busy).
const MAIN_STILL_MS = 4;

// Every write transaction here begins IMMEDIATE: a deferred one that read first could not wait for
// the main side's writer and would fail with "database is locked" at once.

export const SPECIAL_USE_TO_ROLE: Readonly<Record<string, string>> = {
  '\\Inbox': 'inbox', Inbox: 'inbox',
  '\\Sent': 'sent', Sent: 'sent',
  '\\Drafts': 'drafts', Drafts: 'drafts',
  '\\Trash': 'trash', Trash: 'trash',
  '\\Junk': 'junk', Junk: 'junk',
  '\\Archive': 'archive', Archive: 'archive',
};

export interface MessageRow {
  id: number;
  [col: string]: unknown;
}

export interface SyncHooks {
  onProgress?: (p: { done: number; total: number }) => void;
  onNewMessages?: (db: Db, rows: MessageRow[]) => void | Promise<void>;
  /** Parses a fetched message; in this thread when not given. */
  parse?: ParseFn;
  /**
   * Called after each commit: settles with the WAL's length in pages after the checkpoint it asked for.
   * Once that passes SETTLE_WAL_BYTES, the next batch's first transaction waits for it and for one more.
   */
  committed?: () => Promise<number | null> | null;
  /** The main thread's beat: a gap after a commit is left only while the main thread waits. */
  mainSide?: MainSide;
  /** The bulk fetch over a second connection: a range of REMOTE_MIN or more goes there, and what it leaves comes over the client. */
  remoteFetch?: (path: string, minUid: number, uidvalidity: number, maxSource: number, onFlagChange?: () => void) => AsyncIterable<RemoteItem<Parsed>>;
}

const log = (msg: string) => logLine('sync-actions', msg);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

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

/** The folders as the server lists them, upserted; with `withStatus` also their counters. */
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
  let n = 0;
  for (const mb of list) {
    if (!mb.path || !isSelectable(mb)) continue;
    upsertFolderMeta(db, { account_id: accountId, path: mb.path, name: mb.name || mb.path, delimiter: mb.delimiter ?? null, role: roleFromMailbox(mb) });
    n++;
  }
  if (!n) upsertFolderMeta(db, { account_id: accountId, path: 'INBOX', name: 'INBOX', delimiter: null, role: 'inbox' });
  else {
    // A listing may miss a folder for a moment; one that two listings in a row lack is gone.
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

// A local change whose server copy lies in the folder: a move, a deletion or flags to push.
const PENDING = `SELECT 1 FROM messages WHERE account_id = ? AND server_folder_id = ? AND uid IS NOT NULL AND sync_state NOT IN ('resync', 'deleted')
  AND (flags_pending <> 0 OR sync_state = 'pending_delete' OR folder_id <> server_folder_id) LIMIT 1`;

/**
 * True when the folder needs no push, fetch or flag pull: nothing local waits for it, and the
 * server's UIDVALIDITY, UIDNEXT, message count and highest modification sequence are what its last
 * complete sync saw. Without modification sequences flags may have changed unseen, so never.
 */
export function folderUnchanged(db: Db, folder: SyncedFolder, status: ImapFolderStatus | null | undefined): boolean {
  if (!status || status.highestModseq == null || !folder.synced) return false;
  const same = (a: unknown, b: number | null) => a != null && b != null && Number(a) === b;
  if (!same(folder.uidvalidity, status.uidvalidity) || !same(folder.uidnext, status.uidnext) || !same(folder.server_messages, status.exists) || !same(folder.highest_modseq, status.highestModseq)) return false;
  return !db.prepare(PENDING).get(folder.account_id, folder.id);
}

// The row's state from its parts, as the store derives it.
const STATE = `CASE WHEN sync_state IN ('deleted', 'resync') THEN sync_state
  WHEN uid IS NULL THEN 'synced'
  WHEN sync_state = 'pending_delete' THEN 'pending_delete'
  WHEN folder_id IS NOT server_folder_id THEN 'pending_move'
  WHEN flags_pending <> 0 THEN 'pending_flags'
  ELSE 'synced' END`;

function dropRows(db: Db, ids: readonly number[]): void {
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

interface PendingRow {
  id: number;
  uid: number;
  folder_id: number;
  msg_id: string | null;
  seen: number;
  flagged: number;
  flags_pending: number;
}

/**
 * Rows with a change to push whose UID belongs to another UIDVALIDITY of the folder (the mailbox was
 * made anew elsewhere): each is bound by its Message-ID to the one message of the folder that carries
 * it, else set aside as `resync` with its local change kept and never pushed.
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
  const aside = db.prepare("UPDATE messages SET sync_state = 'resync' WHERE id = ?");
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
  if (!db.prepare(PENDING).get(account.id, folder.id)) return counts;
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
  const base = `FROM messages WHERE account_id = ? AND server_folder_id = ? AND uid IS NOT NULL AND sync_state NOT IN ('resync', 'deleted') AND uidvalidity = ${Number(uv)}`;

  // Flags first, on the folder as opened above, to the copy the UID names whatever local folder the
  // row shows: a move then carries them to its target. Only the flags changed here go, each as
  // +FLAGS or -FLAGS: a flag set in another client stays.
  const marking = db.prepare(`SELECT id, uid, seen, flagged, flags_pending ${base} AND sync_state <> 'pending_delete' AND flags_pending <> 0 ORDER BY id`).all(account.id, folder.id) as PendingRow[];
  if (marking.length) {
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
    db.transaction(() => {
      for (const r of marking) {
        const bits = pushed.get(r.id);
        if (!bits) continue;
        if (done.run({ bits, seen: r.seen, flagged: r.flagged, id: r.id, folder: folder.id }).changes) counts.flags++;
        restate.run(r.id);
      }
    }).immediate();
  }

  // Moves: rows whose local folder is no longer the folder holding their UID.
  const moving = db.prepare(`SELECT id, uid, folder_id, msg_id, seen, flagged, flags_pending ${base} AND sync_state <> 'pending_delete' AND folder_id <> server_folder_id ORDER BY id`).all(account.id, folder.id) as PendingRow[];
  const byTarget = new Map<number, PendingRow[]>();
  for (const r of moving) byTarget.set(r.folder_id, [...(byTarget.get(r.folder_id) ?? []), r]);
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
    counts.moves += rows.length;
    await rebindMoved(client, db, rows, target, result.uidMap ?? new Map(), result.uidValidity ?? null);
  }

  // Deletions: exactly these UIDs, expunged where the server can do it by UID.
  const deleting = db.prepare(`SELECT id, uid ${base} AND sync_state = 'pending_delete' ORDER BY id`).all(account.id, folder.id) as PendingRow[];
  if (deleting.length) {
    if (account.retention === 'leave') {
      dropRows(db, deleting.map((r) => r.id));
    } else {
      try {
        await client.openFolder(folder.path);
        const uids = deleting.map((r) => r.uid);
        await client.addFlags(folder.path, uids, ['\\Deleted']);
        await client.expungeUids(folder.path, uids);
        dropRows(db, deleting.map((r) => r.id));
        counts.deletes += deleting.length;
      } catch (err) {
        log(`pending_delete ошибка: ${errText(err)}`);
      }
    }
  }

  return counts;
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

function setSyncState(db: Db, folderId: number, fields: { in_progress?: number; last_sync?: number; last_error?: string | null }): void {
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

interface Batch {
  items: { uid: number; flags: string[]; size: number; parsed: Promise<Parsed> }[];
}

// A message larger than this is not fetched whole into memory: its parts are streamed into blobs.
export const LARGE_SOURCE = 16 * 1024 * 1024;

// Null for a message expunged since the range was fetched: nothing is written for it.
async function parseLarge(client: ImapClient, path: string, uid: number): Promise<Parsed | null> {
  const source = await client.downloadSource(path, uid);
  if (!source) return null;
  try {
    return { parsed: await parseStream(source, putBlobStream) };
  } catch {
    // Kept as its source, like any message the parser refuses.
    const again = await client.downloadSource(path, uid);
    if (!again) return null;
    const blob = await putBlobStream(again as AsyncIterable<Uint8Array>);
    const kept = unparsedMessage(new Uint8Array(0));
    kept.attachments = [{ ...kept.attachments[0]!, size: blob.size, blobRef: blob.ref }];
    return { parsed: kept };
  }
}

// A refused message the parse thread handed back is kept as its source; a parse thread gone leaves nothing to keep.
async function keepRefused(parsed: Promise<Parsed>): Promise<Parsed> {
  try {
    return await parsed;
  } catch (err) {
    const source = (err as RefusedError).source;
    if (!source) throw err;
    return { parsed: unparsedMessage(new Uint8Array(source)) };
  }
}

async function parseOrKeep(parse: ParseFn, source: Buffer): Promise<Parsed> {
  try {
    return await parse(source);
  } catch {
    return { parsed: unparsedMessage(source) };
  }
}

/**
 * Fetches the folder's new messages in batches of 200, each written in short transactions and
 * reported once all of it is stored. A first sync and the refetch after a UIDVALIDITY change are a
 * baseline: stored, but not new (`new` 0, no hook call). Each transaction also keeps how far the
 * range is stored (`resume_uid`, under the folder's UIDVALIDITY), so a sync cut off goes on from
 * there. `flagsChanged`: the server told of flags changed during the fetch, for the flag pull.
 */
export async function syncFolder(
  client: ImapClient,
  db: Db,
  account: MailAccount,
  folder: Folder,
  hooks: SyncHooks = {},
): Promise<{ new: number; updated: number; stored: number; status: ImapFolderStatus; fetched: boolean; fetchedAll: boolean; flagsChanged: boolean }> {
  setSyncState(db, folder.id, { in_progress: 1 });
  try {
    const status = await client.openFolder(folder.path);
    let stored = { uidvalidity: folder.uidvalidity, uidnext: folder.uidnext };
    if (stored.uidvalidity != null && status.uidvalidity != null && Number(stored.uidvalidity) !== status.uidvalidity) {
      db.transaction(() => {
        // A row the push bound by Message-ID already names its copy under the new UIDVALIDITY.
        db.prepare(`UPDATE messages SET sync_state = 'resync' WHERE account_id = ? AND server_folder_id = ? AND uid IS NOT NULL AND sync_state <> 'deleted' AND uidvalidity IS NOT ?`).run(account.id, folder.id, status.uidvalidity);
        db.prepare('UPDATE folders SET uidvalidity = ?, uidnext = 0, synced = 0, server_messages = NULL, highest_modseq = NULL, resume_uid = NULL WHERE id = ?').run(status.uidvalidity, folder.id);
      }).immediate();
      stored = { uidvalidity: status.uidvalidity, uidnext: 0 };
    }
    // A sync cut off after some transactions goes on after the last UID they stored in order.
    const cutOff = db.prepare('SELECT uidvalidity, resume_uid FROM folders WHERE id = ?').get(folder.id) as { uidvalidity: number | null; resume_uid: number | null } | undefined;
    const resumeAt = status.uidvalidity != null && cutOff?.uidvalidity != null && Number(cutOff.uidvalidity) === status.uidvalidity ? Number(cutOff.resume_uid ?? 0) : 0;
    const fromNext = stored.uidnext && stored.uidnext > 0 ? Number(stored.uidnext) : 1;
    const resumed = resumeAt >= fromNext;
    const minUid = resumed ? resumeAt + 1 : fromNext;
    const baseline = !(Number(stored.uidnext) > 0);
    const uv = status.uidvalidity ?? (stored.uidvalidity != null ? Number(stored.uidvalidity) : 0);
    // From UID 1 the range is the whole folder: its count is known without a search.
    const total = !status.exists ? 0 : minUid === 1 ? status.exists : (await client.listUids(folder.path, minUid)).length;
    let done = 0;
    let added = 0;
    let updated = 0;
    let kept = 0;
    let maxUid = 0;
    let flagsChanged = false;
    const onFlagChange = () => (flagsChanged = true);
    const parse = hooks.parse ?? parseHere;
    const awaitRules = db.prepare('UPDATE messages SET rules_pending = 1 WHERE id = ?');
    // Fetched and not yet stored (a large message waits for the range's end); the resume point never passes one.
    const pending = new Set<number>();
    let storedTo = 0;
    const resumePoint = () => {
      let low = storedTo + 1;
      for (const u of pending) low = Math.min(low, u);
      return low - 1;
    };
    const markResume = status.uidvalidity == null ? null : db.prepare('UPDATE folders SET uidvalidity = @uv, resume_uid = max(coalesce(resume_uid, 0), @uid) WHERE id = @id');
    const write = async (batch: Batch) => {
      // A transaction takes the messages parsed so far, in order, once the next one is.
      const items = batch.items;
      const ready: (Parsed | undefined)[] = [];
      items.forEach((b, j) => void b.parsed.then((p) => (ready[j] = p), () => undefined));
      const ids: number[] = [];
      for (let i = 0; i < items.length; ) {
        // A transaction of a few messages rewrites the same index pages for each: while the parses
        // come in, it waits for a group of them.
        if (!ready[i] || !ready[Math.min(i + GROUP, items.length) - 1]) await Promise.all(items.slice(i, i + GROUP).map((b) => b.parsed));
        // Back-to-back transactions would keep a waiting writer of the main side out.
        const rest = lastCommit + gap - performance.now();
        // With the WAL grown long, the first transaction of a batch also waits for the checkpoint of all
        // written before it, and again for what the main side wrote during the gap: a WAL wholly copied
        // starts over.
        const first = i === 0 && walPages * pageSize > SETTLE_WAL_BYTES;
        await Promise.all([rest > 0 ? pause(rest) : null, first ? settled : null]);
        if (first && settled && db.pragma('data_version', { simple: true }) !== version) await hooks.committed?.();
        const start = performance.now();
        const from = i;
        db.transaction(() => {
          while (i < items.length && ready[i] && performance.now() - start < WRITE_SLICE_MS && !(i > from && mainWaits())) {
            const parsed = ready[i]!;
            const m = items[i++];
            const r = insertParsedMessageInTransaction(db, {
              accountId: account.id,
              folderId: folder.id,
              remote_key: `${uv}:${m.uid}`,
              parsed: parsed.parsed,
              contentHash: parsed.contentHash,
              textUtf8: parsed.textUtf8,
              source: 'sync',
              seen: m.flags.includes('\\Seen'),
              flagged: m.flags.includes('\\Flagged'),
              uid: m.uid,
              uidvalidity: uv,
              size: m.size,
            });
            if (r.inserted && r.id != null) {
              ids.push(r.id);
              // New mail waits for its rules in the same commit that stores it.
              if (!baseline) awaitRules.run(r.id);
            } else updated++;
            pending.delete(m.uid);
            storedTo = Math.max(storedTo, m.uid);
          }
          const to = resumePoint();
          if (markResume && to > 0) markResume.run({ uv: status.uidvalidity, uid: to, id: folder.id });
        }).immediate();
        lastCommit = performance.now();
        gap = lastCommit - start > LONG_WRITE_MS ? LONG_GAP_MS : WRITE_GAP_MS;
        // Changes when another connection commits.
        version = db.pragma('data_version', { simple: true });
        settled = hooks.committed?.() ?? null;
        settled?.then((pages) => (walPages = pages ?? 0));
      }
      kept += ids.length;
      done += items.length;
      if (!baseline && ids.length) {
        added += ids.length;
        if (hooks.onNewMessages) {
          const get = db.prepare('SELECT * FROM messages WHERE id = ?');
          await hooks.onNewMessages(db, ids.map((id) => get.get(id) as MessageRow));
        }
      }
      hooks.onProgress?.({ done, total: Math.max(total, done) });
    };
    // With the main thread's beat at hand and no other worker running, a transaction also ends when
    // the main thread stops beating (it waits for the lock, or is busy), and the gap after it ends as
    // soon as the main thread's loop runs again or another connection commits: at once when the main
    // thread was not waiting, else once its write is done. A stop that outlasted a whole gap (the main
    // thread busy with something else) is not waited for again.
    const side = hooks.mainSide;
    const watch = side ? watchBeat(side) : null;
    let outlasted = -1;
    const mainWaits = () => !!watch && side!.alone() && watch.stillMs() > MAIN_STILL_MS && watch.beat() !== outlasted;
    const pause = async (ms: number) => {
      if (!watch || !side!.alone()) return new Promise((r) => setTimeout(r, ms));
      // Beating now: the main thread was not waiting for the lock when it was released.
      if (watch.stillMs() <= MAIN_STILL_MS) return;
      const end = performance.now() + ms;
      const beat = watch.beat();
      while (watch.beat() === beat && db.pragma('data_version', { simple: true }) === version) {
        if (performance.now() >= end) {
          outlasted = beat;
          return;
        }
        await new Promise((r) => setTimeout(r, 1));
      }
    };
    // Batches are written one after another in fetch order while the fetch goes on; at most AHEAD
    // of them wait, which bounds the memory held.
    let lastCommit = -Infinity;
    let walPages = 0;
    const pageSize = Number(db.pragma('page_size', { simple: true })) || 4096;
    let settled: Promise<number | null> | null = null;
    let gap = WRITE_GAP_MS;
    let version: unknown = null;
    let chain: Promise<void> = Promise.resolve();
    const queued: Promise<void>[] = [];
    const hand = (batch: Batch) => {
      chain = chain.then(() => write(batch));
      chain.catch(() => undefined);
      queued.push(chain);
    };
    // Nothing from minUid on: no fetch, since n:* would send the last message whole all the same.
    if (total > 0) {
      let filling: Batch = { items: [] };
      // A large range over the second connection, else (or what that one left) over this one.
      const remote = hooks.remoteFetch && total >= REMOTE_MIN ? hooks.remoteFetch : null;
      const fetched = async function* (): AsyncGenerator<RemoteItem<Parsed>> {
        let from = minUid;
        if (remote) {
          // This connection waits meanwhile, and a quiet one is closed by its time-out.
          const keep = client.noop ? setInterval(() => void client.noop?.().catch(() => undefined), KEEP_ALIVE_MS) : null;
          try {
            for await (const m of remote(folder.path, minUid, uv, LARGE_SOURCE, onFlagChange)) {
              from = Math.max(from, m.uid + 1);
              yield m.parsed ? { ...m, parsed: keepRefused(m.parsed) } : m;
            }
            return;
          } catch (err) {
            log(`второе соединение: ${errText(err)}; остальные письма ${folder.path} идут по основному`);
          } finally {
            if (keep) clearInterval(keep);
          }
        }
        for await (const m of client.fetchRange(folder.path, from, LARGE_SOURCE, onFlagChange)) {
          if (m.uid < from) continue;
          const size = m.size ?? m.source.length;
          yield { uid: m.uid, flags: m.flags, size, partial: !!m.partial, ...(m.partial ? {} : { parsed: parseOrKeep(parse, m.source) }) };
        }
      };
      try {
        const large: { uid: number; flags: string[]; size: number }[] = [];
        for await (const m of fetched()) {
          maxUid = Math.max(maxUid, m.uid);
          pending.add(m.uid);
          if (m.partial || !m.parsed) {
            large.push({ uid: m.uid, flags: m.flags, size: m.size });
            continue;
          }
          filling.items.push({ uid: m.uid, flags: m.flags, size: m.size, parsed: m.parsed });
          if (filling.items.length >= BATCH_SIZE) {
            hand(filling);
            filling = { items: [] };
            while (queued.length > AHEAD) await queued.shift();
          }
        }
        if (filling.items.length) hand(filling);
        // A large message comes once the range's fetch is over, streamed from the server through
        // the parser into its blobs, each written as a batch of its own.
        for (const big of large) {
          const parsed = await parseLarge(client, folder.path, big.uid);
          if (!parsed) {
            pending.delete(big.uid);
            continue;
          }
          hand({ items: [{ ...big, parsed: Promise.resolve(parsed) }] });
          while (queued.length > AHEAD) await queued.shift();
        }
      } finally {
        // No write goes on after this call has ended, whatever ended it.
        await chain.catch(() => undefined);
      }
      await chain;
    }
    const uidnext = status.uidnext ?? (maxUid ? maxUid + 1 : minUid);
    const c = db
      .prepare(`SELECT count(*) AS total, coalesce(sum(seen = 0), 0) AS unread FROM messages WHERE folder_id = ? AND sync_state NOT IN ('resync', 'deleted')`)
      .get(folder.id) as { total: number; unread: number };
    db.prepare('UPDATE folders SET uidvalidity = ?, uidnext = ?, server_messages = ?, unread = ?, total = ?, synced = 1, resume_uid = NULL WHERE id = ?').run(
      status.uidvalidity,
      uidnext,
      status.exists,
      c.unread,
      c.total,
      folder.id,
    );
    setSyncState(db, folder.id, { in_progress: 0, last_sync: Date.now(), last_error: null });
    // A baseline that met no row already stored and none stored before it was cut off: every row of
    // the folder holds the flags just fetched, but for a change during the fetch.
    return { new: added, updated, stored: kept, status, fetched: total > 0, fetchedAll: baseline && !resumed && updated === 0, flagsChanged };
  } catch (err) {
    setSyncState(db, folder.id, { in_progress: 0, last_error: errText(err) });
    throw err;
  }
}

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

// Rows whose server copy lies in the folder under its current UIDVALIDITY.
// (The folder names its account; the terms are those of the index of server copies, which then answers alone.)
const ON_SERVER = `FROM messages WHERE server_folder_id = ? AND uidvalidity = ? AND uid IS NOT NULL AND sync_state NOT IN ('resync', 'deleted')`;

function recount(db: Db, folderIds: Iterable<number>): void {
  const set = db.prepare(`UPDATE folders SET
    total = (SELECT count(*) FROM messages m WHERE m.folder_id = folders.id AND m.sync_state NOT IN ('resync', 'deleted')),
    unread = (SELECT count(*) FROM messages m WHERE m.folder_id = folders.id AND m.sync_state NOT IN ('resync', 'deleted') AND m.seen = 0)
    WHERE id = ?`);
  for (const id of new Set(folderIds)) set.run(id);
}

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
 * from the folder's message count, one UID SEARCH tells exactly which are gone. Runs on the folder
 * the flag pull left selected; answers the ids of the rows dropped.
 */
export async function syncVanished(client: ImapClient, db: Db, account: MailAccount, folder: Folder): Promise<number[]> {
  const row = db.prepare('SELECT uidvalidity FROM folders WHERE id = ?').get(folder.id) as { uidvalidity: number | null } | undefined;
  if (row?.uidvalidity == null) return [];
  const uv = Number(row.uidvalidity);
  const told = client.takeVanished?.(folder.path) ?? [];
  const removed: number[] = [];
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

/** True when a folder's select failed because the server has no such folder: it said so, or the listing just lacked it and the server refused it. */
export function folderIsGone(db: Db, folderId: number, err: unknown): boolean {
  const answer = serverAnswer(err);
  if (!answer) return false;
  const code = answer.code?.toUpperCase() ?? null;
  if (code === 'NONEXISTENT') return true;
  // A refusal of another kind (in use, no rights…) says nothing of the folder being there.
  if (code && code !== 'TRYCREATE') return false;
  const f = db.prepare('SELECT unlisted FROM folders WHERE id = ?').get(folderId) as { unlisted: number } | undefined;
  return !!f && f.unlisted > 0;
}
