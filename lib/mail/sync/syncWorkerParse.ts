// A helper thread beside the sync worker: it parses the fetched messages (with their content hashes
// and blobs) while the worker fetches and writes, and it copies the worker's committed WAL pages
// into the database file, so the worker's commits do no checkpoint of their own. Parsing and checkpointing take about as long as
// the writes, so the split nearly halves a sync.
import { Worker, type MessagePort } from 'node:worker_threads';
import { openDb, type Db } from '../../platform/sqliteCore.js';
import { HTML_INLINE_LIMIT, putBlob } from '../store/bodies.js';
import { computeContentHash, parsePlainText, parseRaw, type ParsedMessage } from '../store/mime.js';
import { mailSafeBody } from '../store/safeHtml.js';
import { startRemoteFetch, type RemoteFetch } from './syncWorkerFetch.js';

/** A fetched message parsed, with its content hash when that was computed beside the parse. */
export interface Parsed {
  parsed: ParsedMessage;
  contentHash?: string;
  /** The text body as UTF-8, in place of `parsed.text` (null then): it crosses between threads uncopied and is stored as it is. */
  textUtf8?: Uint8Array;
}

export type ParseFn = (source: Buffer) => Promise<Parsed>;

// `back`: the source came from another thread (see `attach`), so the answer to a refused one carries it back.
type Request = { id: number; source: ArrayBuffer; back?: boolean } | { id: number; checkpoint: string } | { attach: MessagePort };
type Answer = ({ id: number } & Parsed) | { id: number; error: string; source?: ArrayBuffer } | { id: number; checkpointed: true; pages: number | null };

export const parseHere: ParseFn = async (source) => ({ parsed: await parseRaw(source) });

// The blobs of a message, written before its batch's transaction: the insert then finds them stored
// and holds the write lock that much shorter. A failure here is met again by the insert.
function storeBlobsAhead(p: ParsedMessage): void {
  try {
    for (const a of p.attachments) putBlob(a.content);
    if (p.html && Buffer.byteLength(p.html, 'utf8') > HTML_INLINE_LIMIT) putBlob(p.html);
  } catch {
    /* the insert reports it */
  }
}

/** The helper's side: answers each posted source with its parsed record or the parser's error; checkpoints when asked. */
export function serveParse(port: MessagePort): void {
  // The parser loads (and warms up on a message of one line) before the first message asks for it.
  void parseRaw('Subject: -\r\n\r\n-\r\n').catch(() => undefined);
  let db: Db | null = null;
  let noDb = false;
  const serve = (m: Request) => {
    // Sources from another thread come over this port; their answers go to the one that started this thread.
    if ('attach' in m) {
      m.attach.on('message', serve);
      return;
    }
    if ('checkpoint' in m) {
      let pages: number | null = null;
      try {
        if (!noDb) db ??= openDb(m.checkpoint, { label: 'sync-checkpoint' });
        // PASSIVE: copies what no reader still needs and never waits for or blocks a writer.
        const r = db?.pragma('wal_checkpoint(PASSIVE)') as { log: number }[] | undefined;
        pages = r?.[0]?.log ?? null;
      } catch {
        // Opening is tried once: the commits of the other connections checkpoint instead.
        noDb = db === null;
      }
      port.postMessage({ id: m.id, checkpointed: true, pages } satisfies Answer);
      return;
    }
    const source = Buffer.from(m.source);
    parsePlainText(source).then(
      (plain) => {
        if (!plain) return parseFully(m, source);
        const { parsed, textUtf8, contentHash } = plain;
        const answer: { id: number } & Parsed = { id: m.id, parsed: { ...parsed, headers: new Map() }, contentHash, textUtf8 };
        port.postMessage(answer, [textUtf8.buffer as ArrayBuffer]);
      },
      () => parseFully(m, source),
    );
  };
  // Any other message: parsed whole, its blobs stored ahead, its HTML made safe.
  const parseFully = (m: { id: number; source: ArrayBuffer; back?: boolean }, source: Buffer) => {
    parseRaw(source).then(
      (parsed) => {
        storeBlobsAhead(parsed);
        // Encoded once: the hash reads these bytes, and they cross over as the stored text.
        const bytes = parsed.text ? Buffer.from(parsed.text, 'utf8') : null;
        const contentHash = computeContentHash(parsed, bytes ? { textUtf8: bytes } : {});
        // Sanitised here, off the writer's thread, and stored with the body: the viewer's first opening finds it made.
        const safe = parsed.html ? mailSafeBody(parsed.html) : undefined;
        // The header map is not stored, and some of its values need not survive the copy between threads.
        const answer: { id: number } & Parsed = { id: m.id, parsed: { ...parsed, headers: new Map(), safe }, contentHash };
        if (bytes) {
          // A buffer of its own: a small one may lie in the shared pool, which cannot be handed over.
          const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
          answer.parsed.text = null;
          answer.textUtf8 = own;
          port.postMessage(answer, [own.buffer as ArrayBuffer]);
        } else port.postMessage(answer);
      },
      (err: unknown) => {
        const error = err instanceof Error ? err.message : String(err);
        if (m.back) port.postMessage({ id: m.id, error, source: m.source } satisfies Answer, [m.source]);
        else port.postMessage({ id: m.id, error } satisfies Answer);
      },
    );
  };
  port.on('message', serve);
}

export interface SyncHelper {
  parse: ParseFn;
  /** Starts the threads now, before the first message, so that they have loaded the parser when it comes. */
  warm?: () => void;
  /**
   * Has the helper checkpoint `dbPath`: settles when it is done with the WAL's length in pages (null
   * when unknown, or the helper is gone); null when there is no helper, and the caller's commits checkpoint.
   */
  checkpoint: (dbPath: string) => Promise<number | null> | null;
  close: () => Promise<void>;
  /**
   * Hands the thread a port over which another thread sends it sources by ids of that thread's
   * choosing; false when there is no thread. Each answer is taken here by `expect`: a refused message
   * rejects with its source (`source` on the error), a thread gone with none.
   */
  attach?: (port: MessagePort) => boolean;
  expect?: (id: number) => Promise<Parsed>;
  /** The bulk fetch over a connection of its own, its sources parsed by these threads. */
  remote?: RemoteFetch<Parsed>;
}

/** A refused message's error, with the source the parse thread handed back. */
export type RefusedError = Error & { source?: ArrayBuffer };

/**
 * The helper thread on `entry` (a module that calls `serveParse` when started with
 * `{ parseThread: true }`), started with the first request. If it cannot start or dies, parsing goes
 * on in this thread, the messages it held included. `env` is the thread's environment (the data folder
 * its blobs go to), this process's when not given.
 */
export function startSyncHelper(entry: string | URL, opts: { env?: NodeJS.ProcessEnv } = {}): SyncHelper {
  const waiting = new Map<number, { source: Buffer; resolve: (p: Parsed) => void; reject: (e: Error) => void }>();
  const checkpoints = new Map<number, (pages: number | null) => void>();
  // Answers to sources another thread sent: awaited by `expect`, or come before it was called.
  const expected = new Map<number, { resolve: (p: Parsed) => void; reject: (e: Error) => void }>();
  const early = new Map<number, Answer>();
  const settle = (a: Answer, to: { resolve: (p: Parsed) => void; reject: (e: Error) => void }) => {
    if ('parsed' in a) to.resolve({ parsed: a.parsed, contentHash: a.contentHash, ...(a.textUtf8 ? { textUtf8: a.textUtf8 } : {}) });
    else if ('error' in a) to.reject(Object.assign(new Error(a.error), a.source ? { source: a.source } : {}));
  };
  const dropExpected = () => {
    for (const e of expected.values()) e.reject(new Error('parse thread gone'));
    expected.clear();
    early.clear();
  };
  let next = 0;
  let thread: Worker | null = null;
  let failed = false;
  const fallBack = () => {
    thread = null;
    failed = true;
    for (const [id, w] of waiting) {
      waiting.delete(id);
      parseHere(w.source).then(w.resolve, w.reject);
    }
    for (const done of checkpoints.values()) done(null);
    checkpoints.clear();
    dropExpected();
  };
  const helper = (): Worker | null => {
    if (thread || failed) return thread;
    try {
      const t = new Worker(entry, { workerData: { parseThread: true }, ...(opts.env ? { env: opts.env } : {}) });
      t.unref();
      t.on('message', (a: Answer) => {
        if ('checkpointed' in a) {
          checkpoints.get(a.id)?.(a.pages);
          checkpoints.delete(a.id);
          return;
        }
        const w = waiting.get(a.id);
        if (!w) {
          const e = expected.get(a.id);
          expected.delete(a.id);
          if (e) settle(a, e);
          else early.set(a.id, a);
          return;
        }
        waiting.delete(a.id);
        settle(a, w);
      });
      t.on('error', fallBack);
      t.on('exit', fallBack);
      thread = t;
    } catch {
      failed = true;
    }
    return thread;
  };
  return {
    warm: () => void helper(),
    parse(source) {
      const t = helper();
      if (!t) return parseHere(source);
      return new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { source, resolve, reject });
        // A copy of its own crosses over: the fetched buffer may share its memory with others.
        const copy = new Uint8Array(source);
        t.postMessage({ id, source: copy.buffer } satisfies Request, [copy.buffer]);
      });
    },
    attach(port) {
      const t = helper();
      if (!t) return false;
      t.postMessage({ attach: port } satisfies Request, [port]);
      return true;
    },
    expect(id) {
      return new Promise<Parsed>((resolve, reject) => {
        const a = early.get(id);
        early.delete(id);
        if (a) settle(a, { resolve, reject });
        else if (!thread) reject(new Error('parse thread gone'));
        else expected.set(id, { resolve, reject });
      });
    },
    checkpoint(dbPath) {
      const t = helper();
      if (!t) return null;
      const id = next++;
      t.postMessage({ id, checkpoint: dbPath } satisfies Request);
      return new Promise<number | null>((resolve) => checkpoints.set(id, resolve));
    },
    async close() {
      const t = thread;
      thread = null;
      failed = true;
      for (const done of checkpoints.values()) done(null);
      checkpoints.clear();
      dropExpected();
      if (t) {
        t.removeAllListeners('exit');
        await t.terminate();
      }
    },
  };
}

/**
 * `parsers` helper threads taking the messages in turn, and one more that only checkpoints: a long
 * checkpoint never holds up a parse, and the parses of a batch run side by side. Each thread starts
 * with its first request or `warm`, so a sync with nothing to fetch starts none of the parsers.
 */
export function startSyncHelpers(entry: string | URL, parsers: number, opts: { env?: NodeJS.ProcessEnv } = {}): SyncHelper {
  const pool = Array.from({ length: Math.max(1, parsers) }, () => startSyncHelper(entry, opts));
  const checkpointer = startSyncHelper(entry, opts);
  const remote = startRemoteFetch(entry, pool, opts);
  let turn = 0;
  return {
    parse: (source) => pool[turn++ % pool.length]!.parse(source),
    warm: () => {
      for (const h of pool) h.warm?.();
      checkpointer.warm?.();
    },
    checkpoint: (dbPath) => checkpointer.checkpoint(dbPath),
    remote,
    close: async () => {
      await remote.close();
      await Promise.all([...pool, checkpointer].map((h) => h.close()));
    },
  };
}
