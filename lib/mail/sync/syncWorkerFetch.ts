// A thread beside the sync worker that fetches a folder's new mail over a second connection of the
// account and hands each source straight to a parse thread: reading IMAP and copying the sources no
// longer take the writer's time. The connection is the bulk fetch's own (bulkFetch), whose reader
// takes each source out of the socket's bytes once. The writer gets each message's UID, flags and size from here, and
// its parse from the parse thread. Any failure here ends the fetch with an error, and the worker
// fetches the rest over its own connection.
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { errorText } from '../../../common/errors.js';
import { openDb, type Db } from '../../platform/sqliteCore.js';
import type { MailAccount } from '../store/mailStore.js';
import { openBulkSession, type BulkSession } from './bulkFetch.js';
import { serverReasonText } from './serverReason.js';
import { withoutPassword } from './tlsPins.js';

/** What the fetch thread needs to sign in: the account's row is read from the database. */
export interface RemoteStart {
  dbPath: string;
  accountId: number;
  password: string;
}

/** A fetched message as the writer meets it; `parsed` is absent for one too large to come whole. */
export interface RemoteItem<T> {
  uid: number;
  flags: string[];
  size: number;
  partial: boolean;
  /** When the server received it (INTERNALDATE), in milliseconds. */
  internalDate?: number | null;
  parsed?: Promise<T>;
}

export interface RemoteFetch<T = unknown> {
  /** Starts the thread, so that it has loaded the IMAP library when the sync comes. */
  warm(): void;
  /** Signs in ahead of the first fetch; again only after a `close`. */
  connect(start: RemoteStart): void;
  /** The messages from `minUid` on, while the folder keeps `uidvalidity`; throws when the fetch fails. `onFlagChange` as for the client's `fetchRange`. */
  fetch(path: string, minUid: number, uidvalidity: number, maxSource: number, onFlagChange?: () => void): AsyncIterable<RemoteItem<T>>;
  /** Signs out and ends the thread. */
  close(): Promise<void>;
}

/** A parse thread as the fetch uses it: a port for the sources, and the answers by id. */
export interface ParseThread<T> {
  attach?: (port: MessagePort) => boolean;
  expect?: (id: number) => Promise<T>;
}

type ToFetcher =
  | { connect: RemoteStart; parsers: MessagePort[] }
  | { fetch: Fetch }
  | { credit: number; bytes: number }
  | { end: true };
type Fetch = { path: string; minUid: number; uidvalidity: number; maxSource: number; window: number; windowBytes: number };
type Item = { uid: number; flags: string[]; size: number; partial: boolean; internalDate?: number | null; id?: number; parser?: number };
type FromFetcher = { connected: true } | { failed: string } | { item: Item } | { flagChange: true } | { done: true } | { fetchFailed: string } | { ended: true };

// Ids of the sources sent from here, apart from those the worker's own parse requests take.
const FIRST_ID = 2 ** 40;
// Messages and bytes sent on ahead of what the writer has taken (two of its batches), and how often it says so.
const WINDOW = 400;
const WINDOW_BYTES = 64 * 1024 * 1024;
const CREDIT_STEP = 50;
const CREDIT_BYTES = 8 * 1024 * 1024;
const END_WAIT_MS = 1000;

/** The fetch thread's side. */
export function serveFetch(port: MessagePort): void {
  let db: Db | null = null;
  let session: BulkSession | null = null;
  let password = '';
  let parsers: MessagePort[] = [];
  let connecting: Promise<void> | null = null;
  let credit = 0;
  let creditBytes = 0;
  let wake: (() => void) | null = null;
  let next = FIRST_ID;
  let turn = 0;
  const text = (err: unknown) => withoutPassword(serverReasonText(err), password);

  const fetchRange = async (f: Fetch) => {
    try {
      if (!connecting) throw new Error('not connected');
      await connecting;
      const c = session!;
      const status = await c.examine(f.path);
      if (status.uidvalidity !== f.uidvalidity) throw new Error(`UIDVALIDITY ${status.uidvalidity} вместо ${f.uidvalidity}`);
      let sent = 0;
      let bytes = 0;
      credit = 0;
      creditBytes = 0;
      let told = false;
      const onFlagChange = () => {
        if (!told) port.postMessage({ flagChange: true } satisfies FromFetcher);
        told = true;
      };
      for await (const m of c.fetch(f.minUid, f.maxSource, onFlagChange)) {
        if (m.uid < f.minUid) continue;
        const item: Item = { uid: m.uid, flags: m.flags, size: m.size, partial: m.partial, internalDate: m.internalDate };
        if (!m.partial) {
          item.id = next++;
          item.parser = turn++ % parsers.length;
          // A source in a buffer of its own crosses over without a copy.
          const own = m.source.byteOffset === 0 && m.source.byteLength === m.source.buffer.byteLength ? m.source : new Uint8Array(m.source);
          parsers[item.parser]!.postMessage({ id: item.id, source: own.buffer, back: true }, [own.buffer as ArrayBuffer]);
        }
        port.postMessage({ item } satisfies FromFetcher);
        sent++;
        bytes += item.size;
        while (sent - credit >= f.window || bytes - creditBytes >= f.windowBytes) await new Promise<void>((r) => (wake = r));
      }
      port.postMessage({ done: true } satisfies FromFetcher);
    } catch (err) {
      port.postMessage({ fetchFailed: text(err) } satisfies FromFetcher);
    }
  };

  port.on('message', (m: ToFetcher) => {
    if ('connect' in m) {
      parsers = m.parsers;
      password = m.connect.password;
      const start = m.connect;
      connecting = (async () => {
        if (!parsers.length) throw new Error('no parse threads');
        db = openDb(start.dbPath, { label: 'sync-fetch' });
        const account = db.prepare('SELECT * FROM accounts WHERE id = ?').get(start.accountId) as MailAccount | undefined;
        if (!account) throw new Error(`аккаунт ${start.accountId} не найден`);
        session = await openBulkSession(account, start.password, { db });
      })();
      connecting.then(
        () => port.postMessage({ connected: true } satisfies FromFetcher),
        (err) => port.postMessage({ failed: text(err) } satisfies FromFetcher),
      );
    } else if ('credit' in m) {
      credit = m.credit;
      creditBytes = m.bytes;
      wake?.();
      wake = null;
    } else if ('fetch' in m) void fetchRange(m.fetch);
    else if ('end' in m) {
      void (async () => {
        await session?.close();
        try {
          db?.close();
        } catch {
          /* ending anyway */
        }
        port.postMessage({ ended: true } satisfies FromFetcher);
      })();
    }
  });
}

/**
 * The worker's side: the fetch thread on `entry` (a module that calls `serveFetch` when started with
 * `{ fetchThread: true }`), each of its sources parsed by one of `parsers` in turn.
 */
export function startRemoteFetch<T>(entry: string | URL, parsers: readonly ParseThread<T>[], opts: { env?: NodeJS.ProcessEnv } = {}): RemoteFetch<T> {
  let thread: Worker | null = null;
  let gone = false;
  let connected: Promise<void> | null = null;
  // The parse threads the fetch thread's ports lead to, in its order.
  let taking: ParseThread<T>[] = [];
  let onConnect: ((m: FromFetcher) => void) | null = null;
  let onFetch: ((m: FromFetcher) => void) | null = null;
  let onEnd: (() => void) | null = null;
  const lost = (why: string) => {
    gone = true;
    thread = null;
    onConnect?.({ failed: why });
    onFetch?.({ fetchFailed: why });
    onEnd?.();
  };
  const start = (): Worker | null => {
    if (thread || gone) return thread;
    try {
      const t = new Worker(entry, { workerData: { fetchThread: true }, ...(opts.env ? { env: opts.env } : {}) });
      t.unref();
      t.on('message', (m: FromFetcher) => {
        if ('connected' in m || 'failed' in m) onConnect?.(m);
        else if ('ended' in m) onEnd?.();
        else onFetch?.(m);
      });
      t.on('error', (err) => lost(errorText(err)));
      t.on('exit', () => lost('fetch thread gone'));
      thread = t;
    } catch {
      gone = true;
    }
    return thread;
  };
  return {
    warm: () => void start(),
    connect(s) {
      if (connected) return;
      connected = new Promise<void>((resolve, reject) => {
        const t = start();
        if (!t) return reject(new Error('no fetch thread'));
        const ports: MessagePort[] = [];
        taking = [];
        for (const p of parsers) {
          const ch = new MessageChannel();
          if (p.attach?.(ch.port1) && p.expect) {
            ports.push(ch.port2);
            taking.push(p);
          } else ch.port2.close();
        }
        onConnect = (m) => {
          onConnect = null;
          if ('connected' in m) resolve();
          else reject(new Error('failed' in m ? m.failed : 'fetch thread gone'));
        };
        t.postMessage({ connect: s, parsers: ports } satisfies ToFetcher, ports);
      });
      connected.catch(() => undefined);
    },
    async *fetch(path, minUid, uidvalidity, maxSource, onFlagChange) {
      if (!connected) throw new Error('not connected');
      await connected;
      const t = thread;
      if (!t) throw new Error('fetch thread gone');
      const queue: FromFetcher[] = [];
      let wake: (() => void) | null = null;
      onFetch = (m) => {
        queue.push(m);
        wake?.();
        wake = null;
      };
      t.postMessage({ fetch: { path, minUid, uidvalidity, maxSource, window: WINDOW, windowBytes: WINDOW_BYTES } } satisfies ToFetcher);
      let taken = 0;
      let takenBytes = 0;
      let told = 0;
      let over = false;
      try {
        for (;;) {
          while (!queue.length) await new Promise<void>((r) => (wake = r));
          const m = queue.shift()!;
          over = 'done' in m || 'fetchFailed' in m;
          if ('done' in m) return;
          if ('fetchFailed' in m) throw new Error(m.fetchFailed);
          if ('flagChange' in m) onFlagChange?.();
          if (!('item' in m)) continue;
          const { id, parser, ...rest } = m.item;
          const by = parser == null ? undefined : taking[parser];
          yield { ...rest, ...(id != null && by?.expect ? { parsed: by.expect(id) } : {}) };
          taken++;
          takenBytes += rest.size;
          if (taken % CREDIT_STEP === 0 || takenBytes - told >= CREDIT_BYTES) {
            told = takenBytes;
            thread?.postMessage({ credit: taken, bytes: takenBytes } satisfies ToFetcher);
          }
        }
      } finally {
        onFetch = null;
        // Left midway, the thread's fetch would hold its connection: it serves no other.
        if (!over) {
          lost('fetch left midway');
          void t.terminate();
        }
      }
    },
    async close() {
      const t = thread;
      connected = null;
      if (!t) return;
      thread = null;
      // A polite sign-out, not waited on for long.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, END_WAIT_MS);
        onEnd = () => {
          clearTimeout(timer);
          resolve();
        };
        t.postMessage({ end: true } satisfies ToFetcher);
      });
      onEnd = null;
      t.removeAllListeners('exit');
      await t.terminate();
    },
  };
}
