// Import of `.eml` files and mbox mailboxes into one folder of the local store. An mbox is read in
// chunks and split as it goes, so files of any size import with a flat memory; a first pass counts
// its messages, so the first progress report already carries the total. A large import runs in a
// thread of its own, which parses in helper threads and stores in short transactions.
import { existsSync } from 'node:fs';
import { open, readFile, readdir, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { extname, join } from 'node:path';
import { Worker, type MessagePort } from 'node:worker_threads';
import { errorText, failureText } from '../../../common/errors.js';
import { workerPathsEnv } from '../../platform/paths.js';
import { openDb, type Db } from '../../platform/sqliteCore.js';
import { migrations } from './mailSchema.js';
import { insertParsedMessages, type InsertParsedInput } from './mailStore.js';
import { parseRaw, type ParsedMessage } from './mime.js';
import { syncWorkerPath } from '../sync/syncScheduler.js';
import { wakeMailIndexer } from './mailIndexer.js';
import { parseHere, startSyncHelper, type Parsed, type ParseFn } from '../sync/syncWorkerParse.js';
import type { ImportError, ImportProgress, ImportResult } from '../../../common/mailTypes.js';

export type { ImportError, ImportProgress, ImportResult } from '../../../common/mailTypes.js';

export interface ImportRequest {
  accountId: number;
  folderId: number;
  paths?: string[];
  dir?: string;
}

const LF = 0x0a;
const CHUNK = 1 << 20;
const FROM = Buffer.from('From ');
const ESCAPED_FROM = Buffer.from('>From ');
const TEXT_MARK = Buffer.from('x');

const isBlank = (line: Buffer) => {
  for (const b of line) if (b !== 0x20 && b !== 0x09 && b !== 0x0d && b !== 0x0b && b !== 0x0c) return false;
  return true;
};

/**
 * The mbox rule, fed in pieces: every line beginning "From " starts a message (lines before the
 * first are ignored), ">From " loses its ">", trailing blank lines are dropped, lines join with LF.
 * With `collect` false it only counts the messages.
 */
export class MboxSplitter {
  private partial: Buffer[] = [];
  private partialLen = 0;
  // A part of the unfinished line that was not kept held more than blanks.
  private partialText = false;
  private lines: Buffer[] | null = null;
  private hasText = false;
  count = 0;

  constructor(
    private readonly onMessage: (raw: Buffer) => void,
    private readonly collect = true,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (let nl = chunk.indexOf(LF, start); nl !== -1; nl = chunk.indexOf(LF, start)) {
      let line = chunk.subarray(start, nl);
      if (this.partialLen) {
        this.addPartial(line);
        line = this.takePartial();
      }
      this.line(line);
      start = nl + 1;
    }
    this.addPartial(chunk.subarray(start));
  }

  end(): void {
    if (this.partialLen) this.line(this.takePartial());
    this.finish();
    this.lines = null;
  }

  // The rest of a chunk is copied (the reader reuses its buffer). A line no message keeps (before the
  // first separator, or when only counting) keeps just its head and whether it held text, so a huge
  // line there costs no memory.
  private addPartial(piece: Buffer): void {
    if (!piece.length) return;
    if (!this.collect || !this.lines) {
      const room = ESCAPED_FROM.length - this.partialLen;
      if (room > 0) {
        const head = Buffer.from(piece.subarray(0, room));
        this.partial.push(head);
        this.partialLen += head.length;
        piece = piece.subarray(room);
      }
      if (piece.length && !this.partialText && !isBlank(piece)) this.partialText = true;
      return;
    }
    this.partial.push(Buffer.from(piece));
    this.partialLen += piece.length;
  }

  private takePartial(): Buffer {
    const parts = this.partialText ? [...this.partial, TEXT_MARK] : this.partial;
    const line = Buffer.concat(parts);
    this.partial = [];
    this.partialLen = 0;
    this.partialText = false;
    return line;
  }

  private line(line: Buffer): void {
    if (line.length >= 5 && FROM.equals(line.subarray(0, 5))) {
      this.finish();
      this.lines = [];
      this.hasText = false;
      return;
    }
    if (!this.lines) return;
    if (line.length >= 6 && line[0] === 0x3e && ESCAPED_FROM.equals(line.subarray(0, 6))) line = line.subarray(1);
    if (!this.hasText && !isBlank(line)) this.hasText = true;
    // A line cut out of a chunk is a view of the reader's buffer; the message keeps its own copy.
    if (this.collect) this.lines.push(Buffer.from(line));
  }

  private finish(): void {
    const lines = this.lines;
    if (!lines || !this.hasText) return;
    this.count++;
    if (!this.collect) return;
    let n = lines.length;
    while (n > 0 && isBlank(lines[n - 1]!)) n--;
    let len = n - 1;
    for (let i = 0; i < n; i++) len += lines[i]!.length;
    const raw = Buffer.allocUnsafe(len);
    let at = 0;
    for (let i = 0; i < n; i++) {
      if (i) raw[at++] = LF;
      at += lines[i]!.copy(raw, at);
    }
    this.lines = [];
    this.onMessage(raw);
  }
}

/** The raw messages of a whole mbox content, in file order. */
export function splitMbox(content: Uint8Array | string): Buffer[] {
  const out: Buffer[] = [];
  const s = new MboxSplitter((m) => out.push(m));
  s.push(typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content.buffer, content.byteOffset, content.byteLength));
  s.end();
  return out;
}

/** Reads an mbox file in chunks, yielding its messages as they are split off. */
export async function* mboxMessages(path: string): AsyncGenerator<Buffer> {
  const fh = await open(path, 'r');
  try {
    const buf = Buffer.allocUnsafe(CHUNK);
    const ready: Buffer[] = [];
    const splitter = new MboxSplitter((m) => ready.push(m));
    let pos = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, CHUNK, pos);
      if (!bytesRead) break;
      pos += bytesRead;
      splitter.push(buf.subarray(0, bytesRead));
      while (ready.length) yield ready.shift()!;
    }
    splitter.end();
    while (ready.length) yield ready.shift()!;
  } finally {
    await fh.close();
  }
}

/** Counts the messages of an mbox file without keeping any. */
export async function countMbox(path: string): Promise<number> {
  const fh = await open(path, 'r');
  try {
    const buf = Buffer.allocUnsafe(CHUNK);
    const splitter = new MboxSplitter(() => {}, false);
    let pos = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, CHUNK, pos);
      if (!bytesRead) break;
      pos += bytesRead;
      splitter.push(buf.subarray(0, bytesRead));
    }
    splitter.end();
    return splitter.count;
  } finally {
    await fh.close();
  }
}

export interface MboxEntry {
  parsed: ParsedMessage | null;
  error: string | null;
}

/** Every message of an mbox (its bytes, or its path), parsed, in file order; an unreadable path fails. */
export async function parseMbox(source: Uint8Array | string): Promise<MboxEntry[]> {
  const out: MboxEntry[] = [];
  const raws: AsyncIterable<Buffer> | Iterable<Buffer> = typeof source === 'string' ? mboxMessages(source) : splitMbox(source);
  for await (const raw of raws) {
    try {
      out.push({ parsed: await parseRaw(raw), error: null });
    } catch (e) {
      out.push({ parsed: null, error: errorText(e) });
    }
  }
  return out;
}

/** Reads a file whole and parses it as one message. */
export async function parseEmlFile(path: string): Promise<ParsedMessage> {
  return parseRaw(await readFile(path));
}

const isMbox = (path: string) => extname(path).toLowerCase() === '.mbox';

async function gatherFiles(req: ImportRequest): Promise<string[]> {
  const files = [...(req.paths ?? [])].map(String);
  if (req.dir) {
    try {
      for (const e of await readdir(req.dir, { withFileTypes: true })) {
        const ext = extname(e.name).toLowerCase();
        if (!e.isDirectory() && (ext === '.eml' || ext === '.mbox')) files.push(join(req.dir, e.name));
      }
    } catch {
      /* a folder that cannot be listed adds nothing */
    }
  }
  return files;
}

type Item = { file: string; raw: Buffer; job: Promise<Parsed | Error> } | { file: string; error: string } | { file: string; notMail: true };

// A message begins with a header field (or an mbox "From " line) and holds no NUL in its head: an
// empty file, or a picture or an archive given the extension, is no message and is passed over.
const HEAD_LINE = /^(?:[!-9;-~]+[ \t]*:|From )/;
export function looksLikeMessage(raw: Buffer): boolean {
  const head = raw.subarray(0, 64 * 1024);
  if (head.includes(0)) return false;
  const text = head.toString('latin1').replace(/^[\r\n\t ]+/, '');
  return HEAD_LINE.test(text);
}

// The messages of the files in order, each handed to `parse` as it is read; a file that cannot be
// read is one item, its error.
async function* readItems(files: string[], parse: ParseFn): AsyncGenerator<Item> {
  const item = (file: string, raw: Buffer): Item =>
    looksLikeMessage(raw) ? { file, raw, job: parse(raw).catch((e: unknown) => (e instanceof Error ? e : new Error(errorText(e)))) } : { file, notMail: true };
  for (const file of files) {
    if (isMbox(file)) {
      try {
        for await (const raw of mboxMessages(file)) yield item(file, raw);
      } catch (e) {
        yield { file, error: failureText(e) };
      }
      continue;
    }
    let raw: Buffer;
    try {
      raw = await readFile(file);
    } catch (e) {
      yield { file, error: failureText(e) };
      continue;
    }
    yield item(file, raw);
  }
}

// A batch is handed to the parsers together; it is stored in transactions of one to BATCH messages,
// sized to take about WRITE_MS each, so the write lock is never held much longer than that: a write
// of the main side (a mark, a move) waits for it on its own thread. The search index is written by
// its own thread afterwards.
const BATCH = 200;
const WRITE_MS = 5;
const BATCH_BYTES = 16 << 20;
// Fewer messages than this are parsed here: starting the threads would cost more than it saves.
const THREADS_FROM = 64;

export interface ImportOptions {
  /** Parses messages on this thread (the tests' way to pick the thread); else parser threads, or this thread for a few messages. */
  parse?: ParseFn;
  /** The threads' module (one that serves parsing and imports when started so); the sync worker's bundle by default. */
  workerEntry?: string;
}

// Imports at least this large are read, parsed and stored in a thread of their own over its own
// connection, so this thread's event loop only hears the progress; a few small files cost less here.
const THREAD_BYTES = 64 * 1024;

/**
 * Imports the files' messages into the folder in file order; single failures never end it. Parser
 * threads read the messages ahead while the ones before are stored.
 */
export async function importFiles(db: Db, req: ImportRequest, onProgress?: (p: ImportProgress) => void, opts: ImportOptions = {}): Promise<ImportResult> {
  const files = await gatherFiles(req);
  const entry = opts.workerEntry ?? syncWorkerPath();
  if (!opts.parse && !db.memory && (await reaches(files, THREAD_BYTES)) && existsSync(entry)) {
    const done = await importInThread(db.name, files, req, onProgress, entry);
    if (done) return done;
  }
  return runImport(db, files, req, onProgress, { ...opts, workerEntry: entry });
}

// Whether the files hold at least `bytes` together; an unreadable one counts nothing.
async function reaches(files: string[], bytes: number): Promise<boolean> {
  let n = 0;
  for (const f of files) {
    n += await stat(f).then((s) => s.size, () => 0);
    if (n >= bytes) return true;
  }
  return false;
}

type ThreadNote = { reports: number[] } | { result: ImportResult } | { error: string };

/** What the import's thread is started with (its module calls `serveImport`). */
export interface ImportThreadData {
  importThread: true;
  dbPath: string;
  files: string[];
  accountId: number;
  folderId: number;
}

/**
 * The import in its own thread, the reports replayed here in order. Answers null when the thread
 * did not start or ended before its first report: nothing is stored yet, and the caller imports here.
 */
function importInThread(dbPath: string, files: string[], req: ImportRequest, onProgress: ((p: ImportProgress) => void) | undefined, entry: string): Promise<ImportResult | null> {
  return new Promise((resolve, reject) => {
    const data: ImportThreadData = { importThread: true, dbPath, files, accountId: req.accountId, folderId: req.folderId };
    let w: Worker;
    try {
      w = new Worker(entry, { workerData: data, env: { ...process.env, ...workerPathsEnv() } });
    } catch {
      resolve(null);
      return;
    }
    let heard = false;
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    w.on('message', (m: ThreadNote) => {
      heard = true;
      if ('reports' in m) {
        // Stored messages wait to be indexed.
        wakeMailIndexer();
        try {
          const r = m.reports;
          for (let i = 0; i < r.length; i += 5) onProgress?.({ done: r[i]!, total: r[i + 1]!, imported: r[i + 2]!, skipped: r[i + 3]!, errors: r[i + 4]! });
        } catch (e) {
          settle(() => reject(e));
          void w.terminate();
        }
      } else if ('result' in m) settle(() => resolve(m.result));
      else settle(() => reject(new Error(m.error)));
    });
    const gone = (e: Error) => settle(() => (heard ? reject(e) : resolve(null)));
    w.on('error', gone);
    w.on('exit', (code) => gone(new Error(`Поток импорта завершился с кодом ${code}`)));
  });
}

/** The import thread's side: runs the import over its own connection and posts the reports in bunches. */
export async function serveImport(port: MessagePort, data: ImportThreadData, entry: string): Promise<void> {
  let reports: number[] = [];
  let queued = false;
  const flush = () => {
    queued = false;
    if (!reports.length) return;
    port.postMessage({ reports } satisfies ThreadNote);
    reports = [];
  };
  const onProgress = (p: ImportProgress) => {
    reports.push(p.done, p.total, p.imported, p.skipped, p.errors);
    // The reports of one batch go over together.
    if (!queued) (queued = true), setImmediate(flush);
  };
  let note: ThreadNote;
  try {
    const db = openDb(data.dbPath, { migrations, label: 'mail-import' });
    try {
      note = { result: await runImport(db, data.files, data, onProgress, { workerEntry: entry }) };
    } finally {
      db.close();
    }
  } catch (e) {
    note = { error: failureText(e) };
  }
  flush();
  port.postMessage(note);
}

async function runImport(db: Db, files: string[], req: ImportRequest, onProgress: ((p: ImportProgress) => void) | undefined, opts: ImportOptions): Promise<ImportResult> {
  // First pass: the total. An mbox that cannot be opened is one item, its error.
  const counts: number[] = [];
  for (const f of files) {
    if (!isMbox(f)) counts.push(1);
    else counts.push(await countMbox(f).catch(() => 1));
  }
  const st = { done: 0, total: counts.reduce((a, b) => a + b, 0), imported: 0, skipped: 0 };
  const errors: ImportError[] = [];
  const report = () => {
    // A file that grew between the passes must not show more done than total.
    st.total = Math.max(st.total, st.done);
    onProgress?.({ ...st, errors: errors.length });
  };
  report();

  const pool = opts.parse || st.total < THREADS_FROM ? null : startParsers(opts.workerEntry ?? syncWorkerPath());
  const parse = opts.parse ?? pool?.parse ?? parseHere;
  try {
    const items = readItems(files, parse);
    let ended = false;
    const take = async (): Promise<Item[]> => {
      const out: Item[] = [];
      let bytes = 0;
      while (!ended && out.length < BATCH && bytes < BATCH_BYTES) {
        const r = await items.next();
        if (r.done) ended = true;
        else {
          out.push(r.value);
          if ('raw' in r.value) bytes += r.value.raw.byteLength;
        }
      }
      return out;
    };
    // Each item's outcome: inserted, skipped, or its error.
    let chunk = 16;
    const store = async (batch: Item[], got: (Parsed | Error | null)[]): Promise<(boolean | string)[]> => {
      const outcome: (boolean | string)[] = [];
      const inputs: InsertParsedInput[] = [];
      const at: number[] = [];
      batch.forEach((it, i) => {
        const p = got[i];
        if ('notMail' in it) outcome.push(false);
        else if (!('raw' in it) || !p) outcome.push((it as { error: string }).error);
        else if (p instanceof Error) outcome.push(errorText(p));
        else {
          outcome.push(false);
          at.push(i);
          inputs.push({ accountId: req.accountId, folderId: req.folderId, parsed: p.parsed, contentHash: p.contentHash, textUtf8: p.textUtf8, source: 'import', size: it.raw.byteLength });
        }
      });
      // In transactions of about WRITE_MS each, with the event loop served between them.
      for (let j = 0; j < inputs.length; ) {
        const n = Math.min(chunk, inputs.length - j);
        const started = performance.now();
        insertParsedMessages(db, inputs.slice(j, j + n)).forEach((r, k) => (outcome[at[j + k]!] = r instanceof Error ? failureText(r) : r.inserted));
        const took = performance.now() - started;
        if (took > WRITE_MS && chunk > 1) chunk = Math.max(1, Math.floor(chunk / 2));
        else if (took < WRITE_MS / 2 && n === chunk) chunk = Math.min(BATCH, chunk * 2);
        j += n;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      return outcome;
    };
    let next = await take();
    while (next.length) {
      const batch = next;
      // The next batch goes to the parsers before this one is stored, so they never wait for the writes.
      next = await take();
      const got = await Promise.all(batch.map((it) => ('raw' in it ? it.job : null)));
      const outcome = await store(batch, got);
      outcome.forEach((o, i) => {
        if (o === true) st.imported++;
        else if (o === false) st.skipped++;
        else errors.push({ file: batch[i]!.file, error: o });
        st.done++;
        report();
      });
    }
  } finally {
    await pool?.close();
  }
  return { imported: st.imported, skipped: st.skipped, errors };
}

// Parser threads, each message to the next in turn; the data folder is theirs too, as they store blobs.
function startParsers(entry: string): { parse: ParseFn; close: () => Promise<void> } {
  const n = Math.max(1, Math.min(4, availableParallelism() - 2));
  const env = { ...process.env, ...workerPathsEnv() };
  const helpers = Array.from({ length: n }, () => startSyncHelper(entry, { env }));
  let turn = 0;
  return {
    parse: (raw) => helpers[turn++ % n]!.parse(raw),
    close: async () => {
      await Promise.all(helpers.map((h) => h.close()));
    },
  };
}
