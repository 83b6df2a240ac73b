// The main log: every entry goes to standard error and, in batches, to main.log. Ordinary lines are
// appended asynchronously (a synchronous append per line would block the event loop that serves the
// window); FATAL lines are written at once because the process may end before an append completes.
import { appendFileSync, mkdirSync } from 'node:fs';
import { appendFile, mkdir } from 'node:fs/promises';
import { LOG_DIR, LOG_FILE } from './paths.js';

export { LOG_DIR, LOG_FILE };

let logQueue: string[] = [];
let inFlight: Promise<void> | null = null;
// The batch of the append in flight, until it has landed.
let inFlightBatch = '';

/** One log line: "[<ISO time>] <tag> <message>\n". */
export function formatLogLine(tag: string, msg: string, time: Date = new Date()): string {
  return `[${time.toISOString()}] ${tag} ${msg}\n`;
}

/** Writes one entry; never raises. */
export function logLine(tag: string, msg: unknown): void {
  try {
    const line = formatLogLine(String(tag), typeof msg === 'string' ? msg : describe(msg));
    try {
      process.stderr.write(line.replace(/\s+$/, '') + '\n');
    } catch {
      /* a closed stderr must not stop the file */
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
  try {
    mkdirSync(LOG_DIR, { recursive: true });
    appendFileSync(LOG_FILE, batch, 'utf8');
  } catch {
    /* already on stderr */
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
      await mkdir(dir, { recursive: true });
      await appendFile(file, batch, 'utf8');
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
  try {
    mkdirSync(LOG_DIR, { recursive: true });
    appendFileSync(LOG_FILE, batch, 'utf8');
  } catch {
    /* ignored */
  }
}

function describe(msg: unknown): string {
  if (msg instanceof Error) return msg.stack || msg.message;
  try {
    return typeof msg === 'object' ? JSON.stringify(msg) : String(msg);
  } catch {
    return String(msg);
  }
}
