// The fetch step of a folder's sync: the folder opened, its range of new UIDs chosen (from UID 1 after
// a UIDVALIDITY change, or from where a sync cut off stopped), the messages fetched and handed to the
// writer in batches, and the folder's counters stored.
import { logLine } from '../../platform/log.js';
import type { Db } from '../../platform/sqliteCore.js';
import { putBlobStream } from '../store/bodies.js';
import type { Folder, MailAccount } from '../store/mailStore.js';
import { parseStream } from '../store/mime.js';
import { unparsedMessage } from '../store/unparsedMessage.js';
import { startEpoch } from './folderEpoch.js';
import { setSyncState } from './folderRows.js';
import { createBatchWriter, type BatchItem, type BatchWriter, type WriteHooks } from './folderWrite.js';
import type { ImapClient, ImapFolderStatus } from './imapClient.js';
import type { RemoteItem } from './syncWorkerFetch.js';
import { parseHere, type ParseFn, type Parsed, type RefusedError } from './syncWorkerParse.js';

export const BATCH_SIZE = 200;
// The fewest new messages worth a second connection; the sync's own stays alive meanwhile by a NOOP this often.
export const REMOTE_MIN = 200;
const KEEP_ALIVE_MS = 10_000;
// A message larger than this is not fetched whole into memory: its parts are streamed into blobs.
export const LARGE_SOURCE = 16 * 1024 * 1024;

const log = (msg: string) => logLine('sync-actions', msg);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A fetched message as the writer meets it: `parsed` is absent for one too large to come whole. */
export type FetchedItem = RemoteItem<Parsed>;

/** The bulk fetch over a second connection: the messages from `minUid` on, while the folder keeps `uidvalidity`. */
export type RemoteFolderFetch = (path: string, minUid: number, uidvalidity: number, maxSource: number, onFlagChange?: () => void) => AsyncIterable<FetchedItem>;

export interface SyncHooks extends WriteHooks {
  /** Parses a fetched message; in this thread when not given. */
  parse?: ParseFn;
  /** The bulk fetch over a second connection: a range of REMOTE_MIN or more goes there, and what it leaves comes over the client. */
  remoteFetch?: RemoteFolderFetch;
}

export interface FolderSyncResult {
  new: number;
  updated: number;
  stored: number;
  /** The folder as opened for the fetch. */
  status: ImapFolderStatus;
  /** Messages were fetched. */
  fetched: boolean;
  /** A baseline that met no row already stored and none stored before it was cut off: every row holds the flags just fetched, but for a change during the fetch. */
  fetchedAll: boolean;
  /** The server told of flags changed during the fetch. */
  flagsChanged: boolean;
}

/** The range a folder's fetch takes. */
interface FetchPlan {
  /** The UIDVALIDITY rows are stored under. */
  uv: number;
  minUid: number;
  /** A first fetch of the folder (or of its new UIDVALIDITY): stored, but not new. */
  baseline: boolean;
  /** Going on after a sync cut off in this range. */
  resumed: boolean;
  /** Messages in the range. */
  total: number;
}

/**
 * Fetches the folder's new messages in batches of 200, each written in short transactions and
 * reported once all of it is stored. A first sync and the refetch after a UIDVALIDITY change are a
 * baseline: stored, but not new (`new` 0, no hook call). A sync cut off goes on from how far its range
 * was stored.
 */
export async function syncFolder(client: ImapClient, db: Db, account: MailAccount, folder: Folder, hooks: SyncHooks = {}): Promise<FolderSyncResult> {
  setSyncState(db, folder.id, { in_progress: 1 });
  try {
    const status = await client.openFolder(folder.path);
    const plan = await planFetch(client, db, account, folder, status);
    const writer = createBatchWriter({ db, account, folder, uv: plan.uv, serverUv: status.uidvalidity, baseline: plan.baseline, total: plan.total, hooks });
    let maxUid = 0;
    let flagsChanged = false;
    // Nothing from minUid on: no fetch, since n:* would send the last message whole all the same.
    if (plan.total > 0) {
      const source = fetchNew(client, folder.path, plan, hooks, () => (flagsChanged = true));
      maxUid = await storeFetched(client, folder.path, source, writer);
    }
    finishFolder(db, folder, status, status.uidnext ?? (maxUid ? maxUid + 1 : plan.minUid));
    const { added, updated, kept } = writer.counts;
    return { new: added, updated, stored: kept, status, fetched: plan.total > 0, fetchedAll: plan.baseline && !plan.resumed && updated === 0, flagsChanged };
  } catch (err) {
    setSyncState(db, folder.id, { in_progress: 0, last_error: errText(err) });
    throw err;
  }
}

/** The range to fetch: a UIDVALIDITY change starts the folder over, a cut-off sync goes on where it stopped. */
async function planFetch(client: ImapClient, db: Db, account: MailAccount, folder: Folder, status: ImapFolderStatus): Promise<FetchPlan> {
  let stored = { uidvalidity: folder.uidvalidity, uidnext: folder.uidnext };
  if (stored.uidvalidity != null && status.uidvalidity != null && Number(stored.uidvalidity) !== status.uidvalidity) {
    startEpoch(db, account, folder, status.uidvalidity);
    stored = { uidvalidity: status.uidvalidity, uidnext: 0 };
  }
  // A sync cut off after some transactions goes on after the last UID they stored in order.
  const cutOff = db.prepare('SELECT uidvalidity, resume_uid FROM folders WHERE id = ?').get(folder.id) as { uidvalidity: number | null; resume_uid: number | null } | undefined;
  const resumeAt = status.uidvalidity != null && cutOff?.uidvalidity != null && Number(cutOff.uidvalidity) === status.uidvalidity ? Number(cutOff.resume_uid ?? 0) : 0;
  const fromNext = stored.uidnext && stored.uidnext > 0 ? Number(stored.uidnext) : 1;
  const resumed = resumeAt >= fromNext;
  const minUid = resumed ? resumeAt + 1 : fromNext;
  // From UID 1 the range is the whole folder: its count is known without a search.
  const total = !status.exists ? 0 : minUid === 1 ? status.exists : (await client.listUids(folder.path, minUid)).length;
  return {
    uv: status.uidvalidity ?? (stored.uidvalidity != null ? Number(stored.uidvalidity) : 0),
    minUid,
    baseline: !(Number(stored.uidnext) > 0),
    resumed,
    total,
  };
}

/**
 * The fetch itself: the range's messages in UID order, each parsed (in the parse threads when the
 * hooks give them) or marked partial when too large to come whole. A large range goes over the
 * second connection; what that one leaves (it failed midway) comes over this one.
 */
export async function* fetchNew(client: ImapClient, path: string, plan: { uv: number; minUid: number; total: number }, hooks: SyncHooks, onFlagChange: () => void): AsyncGenerator<FetchedItem> {
  const parse = hooks.parse ?? parseHere;
  let from = plan.minUid;
  const remote = hooks.remoteFetch && plan.total >= REMOTE_MIN ? hooks.remoteFetch : null;
  if (remote) {
    // This connection waits meanwhile, and a quiet one is closed by its time-out.
    const keep = client.noop ? setInterval(() => void client.noop?.().catch(() => undefined), KEEP_ALIVE_MS) : null;
    try {
      for await (const m of remote(path, plan.minUid, plan.uv, LARGE_SOURCE, onFlagChange)) {
        from = Math.max(from, m.uid + 1);
        yield m.parsed ? { ...m, parsed: keepRefused(m.parsed) } : m;
      }
      return;
    } catch (err) {
      log(`второе соединение: ${errText(err)}; остальные письма ${path} идут по основному`);
    } finally {
      if (keep) clearInterval(keep);
    }
  }
  for await (const m of client.fetchRange(path, from, LARGE_SOURCE, onFlagChange)) {
    // n:* also answers the last message when its UID is below n.
    if (m.uid < from) continue;
    const size = m.size ?? m.source.length;
    yield { uid: m.uid, flags: m.flags, size, partial: !!m.partial, internalDate: m.internalDate ?? null, ...(m.partial ? {} : { parsed: parseOrKeep(parse, m.source) }) };
  }
}

/**
 * Hands the fetched messages to the writer in batches of BATCH_SIZE while the fetch goes on; a large
 * message comes once the range's fetch is over, streamed from the server through the parser into its
 * blobs, each written as a batch of its own. Answers the highest UID fetched; no write goes on after
 * it has ended, whatever ended it.
 */
async function storeFetched(client: ImapClient, path: string, source: AsyncIterable<FetchedItem>, writer: BatchWriter): Promise<number> {
  let maxUid = 0;
  let filling: BatchItem[] = [];
  const large: Omit<BatchItem, 'parsed'>[] = [];
  try {
    for await (const m of source) {
      maxUid = Math.max(maxUid, m.uid);
      writer.fetched(m.uid);
      if (m.partial || !m.parsed) {
        large.push({ uid: m.uid, flags: m.flags, size: m.size, internalDate: m.internalDate });
        continue;
      }
      filling.push({ uid: m.uid, flags: m.flags, size: m.size, internalDate: m.internalDate, parsed: m.parsed });
      if (filling.length >= BATCH_SIZE) {
        writer.hand(filling);
        filling = [];
        await writer.ahead();
      }
    }
    if (filling.length) writer.hand(filling);
    for (const big of large) {
      const parsed = await parseLarge(client, path, big.uid);
      if (!parsed) {
        writer.dropped(big.uid);
        continue;
      }
      writer.hand([{ ...big, parsed: Promise.resolve(parsed) }]);
      await writer.ahead();
    }
  } finally {
    await writer.idle().catch(() => undefined);
  }
  await writer.idle();
  return maxUid;
}

/** The folder's counters once its range is stored; its listed rows counted again. */
function finishFolder(db: Db, folder: Folder, status: ImapFolderStatus, uidnext: number): void {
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
}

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
