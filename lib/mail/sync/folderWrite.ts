// Writing a folder's fetched messages: batches in fetch order, each stored in short transactions
// paced so that a writer of the main side waiting for the lock gets in between them.
import type { Db } from '../../platform/sqliteCore.js';
import type { Folder, MailAccount } from '../store/mailStore.js';
import { insertParsedMessageInTransaction } from '../store/mailStore.js';
import { epochClaims } from './folderEpoch.js';
import type { MessageRow } from './folderRows.js';
import { watchBeat, type MainSide } from './syncWorkerBeat.js';
import type { Parsed } from './syncWorkerParse.js';

// The fewest parsed messages a transaction waits for, but at a batch's end.
const GROUP = 32;
// The helper's checkpoint after each commit mostly ends within the gap that follows, and the next
// transaction starts the WAL over. Only once the WAL has grown past this size anyway (the copy fell
// behind) does a batch wait for the copy, so that it starts over instead of growing on.
const SETTLE_WAL_BYTES = 64 * 1024 * 1024;
// A batch is written in transactions of about this long at most, each followed by a gap: SQLite's
// busy wait on the main side sleeps at most 25 ms at a time during its first 128 ms, so a writer of
// the main side that began waiting during one transaction gets in at the gap after it. After a
// longer transaction (one large message) the waiter sleeps 50 or 100 ms at a time, so the gap is
// longer too. With the main thread's beat (see `createPacer`) a gap lasts only as long as needed.
const WRITE_SLICE_MS = 100;
const WRITE_GAP_MS = 30;
const LONG_WRITE_MS = 125;
const LONG_GAP_MS = 110;
// The main thread beats every 2 ms: standing still longer, it is waiting (or busy).
const MAIN_STILL_MS = 4;
// Fetched batches that may wait to be written while the fetch goes on.
const AHEAD = 2;

// Every write transaction here begins IMMEDIATE: a deferred one that read first could not wait for
// the main side's writer and would fail with "database is locked" at once.

export interface BatchItem {
  uid: number;
  flags: string[];
  size: number;
  /** When the server received it (INTERNALDATE), in milliseconds. */
  internalDate?: number | null;
  parsed: Promise<Parsed>;
}

export interface WriteHooks {
  onProgress?: (p: { done: number; total: number }) => void;
  onNewMessages?: (db: Db, rows: MessageRow[]) => void | Promise<void>;
  /**
   * Called after each commit: settles with the WAL's length in pages after the checkpoint it asked for.
   * Once that passes SETTLE_WAL_BYTES, the next batch's first transaction waits for it and for one more.
   */
  committed?: () => Promise<number | null> | null;
  /** The main thread's beat: a gap after a commit is left only while the main thread waits. */
  mainSide?: MainSide;
}

/** Where the fetched messages go, and what the range is. */
export interface WriteTarget {
  db: Db;
  account: MailAccount;
  folder: Folder;
  /** The UIDVALIDITY the rows are stored under (the server's, else the stored one, else 0). */
  uv: number;
  /** The server's own UIDVALIDITY; without one no resume point is kept. */
  serverUv: number | null;
  /** A first fetch of the folder: stored, but not new. */
  baseline: boolean;
  /** Messages in the range, for the progress reports. */
  total: number;
  hooks: WriteHooks;
}

export interface BatchWriter {
  /** A message fetched and not yet stored: the resume point never passes it. */
  fetched(uid: number): void;
  /** A fetched message that will not be stored after all (expunged meanwhile). */
  dropped(uid: number): void;
  /** Queues a batch behind the ones handed before. */
  hand(items: BatchItem[]): void;
  /** Waits while more than AHEAD batches wait to be written, which bounds the memory held. */
  ahead(): Promise<void>;
  /** Settles once every batch handed is written; rejects with the first write's failure. */
  idle(): Promise<void>;
  readonly counts: { added: number; updated: number; kept: number };
}

interface Pacer {
  /** Before a transaction: the gap after the last commit, and for a batch's first with the WAL grown long, its checkpoint. */
  before(first: boolean): Promise<void>;
  /** Inside a transaction: the main side waits for the lock. */
  mainWaits(): boolean;
  /** After a commit of a transaction begun at `start`. */
  after(start: number): void;
}

// With the main thread's beat at hand and no other worker running, a transaction also ends when
// the main thread stops beating (it waits for the lock, or is busy), and the gap after it ends as
// soon as the main thread's loop runs again or another connection commits: at once when the main
// thread was not waiting, else once its write is done. A stop that outlasted a whole gap (the main
// thread busy with something else) is not waited for again.
function createPacer(db: Db, hooks: WriteHooks): Pacer {
  const side = hooks.mainSide;
  const watch = side ? watchBeat(side) : null;
  let outlasted = -1;
  let lastCommit = -Infinity;
  let walPages = 0;
  const pageSize = Number(db.pragma('page_size', { simple: true })) || 4096;
  let settled: Promise<number | null> | null = null;
  let gap = WRITE_GAP_MS;
  // Changes when another connection commits.
  let version: unknown = null;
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
  return {
    async before(first) {
      // Back-to-back transactions would keep a waiting writer of the main side out.
      const rest = lastCommit + gap - performance.now();
      // With the WAL grown long, the first transaction of a batch also waits for the checkpoint of all
      // written before it, and again for what the main side wrote during the gap: a WAL wholly copied
      // starts over.
      const long = first && walPages * pageSize > SETTLE_WAL_BYTES;
      await Promise.all([rest > 0 ? pause(rest) : null, long ? settled : null]);
      if (long && settled && db.pragma('data_version', { simple: true }) !== version) await hooks.committed?.();
    },
    mainWaits: () => !!watch && side!.alone() && watch.stillMs() > MAIN_STILL_MS && watch.beat() !== outlasted,
    after(start) {
      lastCommit = performance.now();
      gap = lastCommit - start > LONG_WRITE_MS ? LONG_GAP_MS : WRITE_GAP_MS;
      version = db.pragma('data_version', { simple: true });
      settled = hooks.committed?.() ?? null;
      settled?.then((pages) => (walPages = pages ?? 0));
    },
  };
}

/**
 * Writes batches one after another in fetch order while the fetch goes on. Each transaction also
 * keeps how far the range is stored (`resume_uid`, under the folder's UIDVALIDITY), so a sync cut
 * off goes on from there; a batch is reported (new rows, progress) once all of it is stored.
 */
export function createBatchWriter(t: WriteTarget): BatchWriter {
  const { db, account, folder, uv, baseline, hooks } = t;
  const pacer = createPacer(db, hooks);
  const counts = { added: 0, updated: 0, kept: 0 };
  let done = 0;
  const awaitRules = db.prepare('UPDATE messages SET rules_pending = 1 WHERE id = ?');
  // Fetched and not yet stored (a large message waits for the range's end).
  const pending = new Set<number>();
  let storedTo = 0;
  const resumePoint = () => {
    let low = storedTo + 1;
    for (const u of pending) low = Math.min(low, u);
    return low - 1;
  };
  const markResume = t.serverUv == null ? null : db.prepare('UPDATE folders SET uidvalidity = @uv, resume_uid = max(coalesce(resume_uid, 0), @uid) WHERE id = @id');
  // After a new epoch, a message already stored under an old UID takes its row back instead of a second one.
  const claims = t.serverUv == null ? null : epochClaims(db, account, folder, uv);

  // Stores one message; answers its new row's id, or null when a row holds it already.
  const storeOne = (m: BatchItem, parsed: Parsed): number | null => {
    if (claims?.claim(m, parsed) != null) return null;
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
      receivedAt: m.internalDate ?? null,
    });
    if (!r.inserted || r.id == null) return null;
    // New mail waits for its rules in the same commit that stores it.
    if (!baseline) awaitRules.run(r.id);
    return r.id;
  };

  const write = async (items: BatchItem[]) => {
    // A transaction takes the messages parsed so far, in order, once the next one is.
    const ready: (Parsed | undefined)[] = [];
    items.forEach((b, j) => void b.parsed.then((p) => (ready[j] = p), () => undefined));
    const ids: number[] = [];
    for (let i = 0; i < items.length; ) {
      // A transaction of a few messages rewrites the same index pages for each: while the parses
      // come in, it waits for a group of them.
      if (!ready[i] || !ready[Math.min(i + GROUP, items.length) - 1]) await Promise.all(items.slice(i, i + GROUP).map((b) => b.parsed));
      await pacer.before(i === 0);
      const start = performance.now();
      const from = i;
      db.transaction(() => {
        while (i < items.length && ready[i] && performance.now() - start < WRITE_SLICE_MS && !(i > from && pacer.mainWaits())) {
          const m = items[i];
          const id = storeOne(m, ready[i++]!);
          if (id != null) ids.push(id);
          else counts.updated++;
          pending.delete(m.uid);
          storedTo = Math.max(storedTo, m.uid);
        }
        const to = resumePoint();
        if (markResume && to > 0) markResume.run({ uv: t.serverUv, uid: to, id: folder.id });
      }).immediate();
      pacer.after(start);
    }
    counts.kept += ids.length;
    done += items.length;
    if (!baseline && ids.length) {
      counts.added += ids.length;
      if (hooks.onNewMessages) {
        const get = db.prepare('SELECT * FROM messages WHERE id = ?');
        await hooks.onNewMessages(db, ids.map((id) => get.get(id) as MessageRow));
      }
    }
    hooks.onProgress?.({ done, total: Math.max(t.total, done) });
  };

  let chain: Promise<void> = Promise.resolve();
  const queued: Promise<void>[] = [];
  return {
    fetched: (uid) => void pending.add(uid),
    dropped: (uid) => void pending.delete(uid),
    hand(items) {
      chain = chain.then(() => write(items));
      chain.catch(() => undefined);
      queued.push(chain);
    },
    async ahead() {
      while (queued.length > AHEAD) await queued.shift();
    },
    idle: () => chain,
    counts,
  };
}
