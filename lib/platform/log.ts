// The main log: every entry goes to standard error and, in batches, to main.log. Ordinary lines are
// appended asynchronously (a synchronous append per line would block the event loop that serves the
// window); FATAL lines are written at once because the process may end before an append completes.
// main.log is capped: past LOG_CAP it becomes main.log.1 (the one older copy) and a new one begins.
// Messages carry texts from outside (a server's answer, a file name, a release's version), so no
// entry may draw over the terminal or start a line that reads as another entry: see `logText`.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import { controlsWrittenOut } from '../../common/controlChars.js';
import { LOG_DIR, LOG_FILE } from './paths.js';

export { LOG_DIR, LOG_FILE };

/** The size past which main.log is rotated. */
export const LOG_CAP = 16 * 1024 * 1024;
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

// Standard output and error may lead to a pipe whose reader is gone (the terminal that started the
// application closed). The write's error then arrives later as an 'error' event; unheard, it would
// become an uncaught exception, be logged, fail again, and so on for ever. Heard here, it ends the
// copying to that stream and is not logged.
let consoleOpen = true;
for (const stream of [process.stdout, process.stderr]) {
  stream?.on?.('error', (err: NodeJS.ErrnoException) => {
    if (stream === process.stderr || err.code === 'EPIPE') consoleOpen = false;
  });
}

/** True while log lines are still copied to standard error. */
export function consoleCopying(): boolean {
  return consoleOpen && !process.stderr.destroyed;
}

let logQueue: string[] = [];
let inFlight: Promise<void> | null = null;
// The batch of the append in flight, until it has landed.
let inFlightBatch = '';

/**
 * A tag or message as the log writes it: controls written out by their code (a carriage return, a bell,
 * an escape sequence, a direction control), and each further line of a message of several (a stack
 * trace) starting with a blank, so only an entry's own first line begins at the margin.
 */
export function logText(text: string): string {
  return controlsWrittenOut(text.replace(/\r\n/g, '\n').replace(/\n+$/, '')).replace(/\n(?![ \t])/g, '\n  ');
}

/** One log line: "[<ISO time>] <tag> <message>\n"; a message of several lines continues on indented lines. */
export function formatLogLine(tag: string, msg: string, time: Date = new Date()): string {
  return `[${time.toISOString()}] ${controlsWrittenOut(tag, { lines: false })} ${logText(msg)}\n`;
}

/** Writes one entry; never raises. */
export function logLine(tag: string, msg: unknown): void {
  try {
    const line = formatLogLine(String(tag), typeof msg === 'string' ? msg : describe(msg));
    if (consoleCopying()) {
      try {
        process.stderr.write(line.replace(/\s+$/, '') + '\n');
      } catch {
        consoleOpen = false; // a closed stderr must not stop the file
      }
    }
    if (String(tag).startsWith('FATAL')) {
      writeSyncWithQueue(line);
      return;
    }
    logQueue.push(line);
    flushLogQueue();
  } catch {
    /* the log never makes its caller fail */
  }
}

function writeSyncWithQueue(line: string): void {
  const batch = logQueue.join('') + line;
  logQueue = [];
  appendSync(batch);
}

function appendSync(batch: string): void {
  try {
    mkdirSync(LOG_DIR, { recursive: true, mode: DIR_MODE });
    rotateSync(LOG_FILE, batch.length);
    appendFileSync(LOG_FILE, batch, { encoding: 'utf8', mode: FILE_MODE });
  } catch {
    /* already on stderr */
  }
}

function rotateSync(file: string, adding: number): void {
  try {
    if (statSync(file).size + adding > LOG_CAP) renameSync(file, file + '.1');
  } catch {
    /* no file yet */
  }
}

async function rotate(file: string, adding: number): Promise<void> {
  try {
    if ((await stat(file)).size + adding > LOG_CAP) await rename(file, file + '.1');
  } catch {
    /* no file yet */
  }
}

function flushLogQueue(): void {
  if (inFlight || logQueue.length === 0) return;
  const batch = logQueue.join('');
  logQueue = [];
  inFlightBatch = batch;
  const dir = LOG_DIR;
  const file = LOG_FILE;
  inFlight = (async () => {
    try {
      await mkdir(dir, { recursive: true, mode: DIR_MODE });
      await rotate(file, batch.length);
      await appendFile(file, batch, { encoding: 'utf8', mode: FILE_MODE });
    } catch {
      /* the batch is dropped; it reached stderr */
    }
  })().finally(() => {
    inFlight = null;
    inFlightBatch = '';
    flushLogQueue();
  });
}

/** Resolves once no append is in flight and nothing waits in the queue. */
export async function logIdle(): Promise<void> {
  while (inFlight) await inFlight;
}

/**
 * Writes what is still queued at once; the last step before the process quits. An append still in
 * flight is written again with it: the process may end before that append lands, and a line written
 * twice is better than a lost one.
 */
export function drainLogSync(): void {
  const batch = inFlightBatch + logQueue.join('');
  inFlightBatch = '';
  logQueue = [];
  if (!batch) return;
  appendSync(batch);
}

function describe(msg: unknown): string {
  if (msg instanceof Error) return msg.stack || msg.message;
  try {
    return typeof msg === 'object' ? JSON.stringify(msg) : String(msg);
  } catch {
    return String(msg);
  }
}
