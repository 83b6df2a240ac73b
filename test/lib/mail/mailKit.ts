// Small builders for the mail tests: raw messages, accounts and folders in the store's database.
import { readFileSync } from 'node:fs';
import { indexNow, indexPathFor } from '../../../lib/mail/store/mailIndex.js';
import { openDb, type Db } from '../../../lib/platform/sqliteCore.js';

export interface RawOpts {
  subject?: string;
  text?: string;
  html?: string;
  msgid?: string | null;
  from?: string;
  to?: string;
  cc?: string;
  date?: string | null;
}

/** A raw RFC 5322 message with CRLF line ends. */
export function rawMessage(o: RawOpts = {}): string {
  const head = [`From: ${o.from ?? 'Sender <sender@example.com>'}`, `To: ${o.to ?? 'rcpt@example.com'}`];
  if (o.cc) head.push(`Cc: ${o.cc}`);
  head.push(`Subject: ${o.subject ?? 'Subject'}`);
  if (o.msgid !== null) head.push(`Message-ID: <${o.msgid ?? 'id-' + Math.random().toString(36).slice(2)}@example.com>`);
  if (o.date !== null) head.push(`Date: ${o.date ?? 'Mon, 1 Jan 2024 10:00:00 +0000'}`);
  head.push('MIME-Version: 1.0');
  if (o.html != null && o.text != null) {
    head.push('Content-Type: multipart/alternative; boundary="zz"');
    return [...head, '', '--zz', 'Content-Type: text/plain; charset=utf-8', '', o.text, '--zz', 'Content-Type: text/html; charset=utf-8', '', o.html, '--zz--', ''].join('\r\n');
  }
  if (o.html != null) return [...head, 'Content-Type: text/html; charset=utf-8', '', o.html, ''].join('\r\n');
  return [...head, 'Content-Type: text/plain; charset=utf-8', '', o.text ?? 'Body text', ''].join('\r\n');
}

let n = 0;
/** An account with an inbox and a trash folder (unless `trash` is false); answers their ids. */
export function makeAccount(db: Db, opts: { protocol?: 'imap' | 'pop3'; trash?: boolean } = {}): { account: number; inbox: number; trash: number | null; other: number } {
  n++;
  const t = Date.now();
  const account = Number(
    db
      .prepare(
        `INSERT INTO accounts (email, incoming_protocol, incoming_host, incoming_port, smtp_host, smtp_port, created_at, updated_at)
         VALUES (?, ?, 'imap.example.com', 993, 'smtp.example.com', 465, ?, ?)`,
      )
      .run(`user${n}-${t}@example.com`, opts.protocol ?? 'imap', t, t).lastInsertRowid,
  );
  const folder = (path: string, role: string | null, uidvalidity: number | null) =>
    Number(db.prepare('INSERT INTO folders (account_id, path, name, role, uidvalidity) VALUES (?, ?, ?, ?, ?)').run(account, path, path, role, uidvalidity).lastInsertRowid);
  const inbox = folder('INBOX', 'inbox', 100);
  const other = folder('Archive', 'archive', 200);
  const trash = opts.trash === false ? null : folder('Trash', 'trash', 300);
  return { account, inbox, trash, other };
}

/** Lets the indexer catch up, then checks the index file's own structure. */
export function ftsOk(db: Db): boolean {
  indexNow(db);
  const x = openDb(indexPathFor(db.name));
  try {
    x.prepare("INSERT INTO messages_fts(messages_fts, rank) VALUES ('integrity-check', 1)").run();
    return true;
  } catch {
    return false;
  } finally {
    x.close();
  }
}

/**
 * This thread's own time since it started, in ms: wall time less the time it sat runnable waiting for
 * a core. Running and blocking (sync I/O, waits) count; being held off the CPU by other processes does
 * not. Read from the thread's own schedstat on Linux, wall time elsewhere.
 */
function ownTime(): number {
  try {
    const wait = Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[1]);
    if (Number.isFinite(wait)) return performance.now() - wait / 1e6;
  } catch {
    // no schedstat here
  }
  return performance.now();
}

/**
 * The longest gap between ticks of the main side's event loop while `work` runs, counting only the
 * thread's own time in it (see ownTime), so a loaded machine delaying the thread does not count.
 */
export async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = ownTime();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = ownTime();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(ticker);
  }
  return Math.max(longest, ownTime() - last);
}
