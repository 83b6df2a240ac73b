// Shared pieces of the sync tests: a secret store, accounts on a Dovecot, the sync worker built into
// a bundle of its own, and waiting for a condition.
import { chownSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { ImapFlow } from 'imapflow';
import { getMailDbPath } from '../../../lib/mail/store/mailStore.js';
import { runSyncJob, type SyncJobDeps, type SyncWorkerMessage } from '../../../lib/mail/sync/syncWorker.js';
import { setSecretStore } from '../../../lib/platform/secrets.js';
import type { DovecotServer } from '../../../scripts/testServers.mjs';

/** A reversible stand-in for the system's secret store. */
export function useTestSecretStore(): void {
  setSecretStore({
    isEncryptionAvailable: () => true,
    encryptString: (s) => Buffer.from('sealed:' + Buffer.from(s, 'utf8').toString('hex')),
    decryptString: (b) => Buffer.from(b.toString().slice(7), 'hex').toString('utf8'),
  });
}

/** The fields of an account on the Dovecot, plain port with STARTTLS unless told otherwise. */
export function dovecotAccount(d: DovecotServer, user: string, over: Record<string, unknown> = {}) {
  return {
    email: `${user}@example.test`,
    login: user,
    password: d.users[user],
    incoming_protocol: 'imap',
    incoming_host: d.host,
    incoming_port: d.ports.imap,
    incoming_tls: 0,
    tls_insecure: 1,
    smtp_host: d.host,
    smtp_port: 1,
    smtp_tls: 0,
    ...over,
  };
}

/** The sync worker's entry bundled where its packages resolve; removed by the returned function. */
export function buildSyncWorker(): { path: string; remove: () => void } {
  const dir = join(process.cwd(), 'node_modules', '.cache', `veltra-sync-worker-${process.pid}-${Date.now()}`);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'mailSyncWorker.mjs');
  buildSync({
    entryPoints: [join(process.cwd(), 'lib/mail/sync/syncWorkerMain.ts')],
    outfile: path,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
    banner: { js: "import { createRequire as __veltraRequire } from 'node:module'; const require = __veltraRequire(import.meta.url);" },
  });
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Another mail program on the user's mailbox, as a phone's: plain port with STARTTLS. */
export async function otherClient(d: DovecotServer, user: string): Promise<ImapFlow> {
  const c = new ImapFlow({ host: d.host, port: d.ports.imap, secure: false, doSTARTTLS: true, tls: { rejectUnauthorized: false }, auth: { user, pass: d.users[user]! }, logger: false });
  await c.connect();
  return c;
}

/** One sync of the account in this thread, over the store's `mail.db`; answers what it reported. */
export async function syncOnce(accountId: number, password: string, deps: SyncJobDeps = {}): Promise<SyncWorkerMessage[]> {
  const out: SyncWorkerMessage[] = [];
  await runSyncJob({ accountId, dbPath: getMailDbPath(), password }, (m) => out.push(m), deps);
  return out;
}

export const syncFailures = (out: SyncWorkerMessage[]) => out.filter((m) => m.type === 'error' || m.type === 'folderError');

export async function until(cond: () => boolean, ms = 20000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const raw = (subject: string, msgid: string, body = 'Текст письма') =>
  [`From: Отправитель <sender@example.com>`, 'To: alice@example.test', `Subject: ${subject}`, `Message-ID: <${msgid}@example.com>`, 'Date: Mon, 1 Jan 2024 10:00:00 +0000', 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', body, ''].join('\r\n');

/** Drops many messages into a Maildir folder of the user at once, made when missing (Dovecot numbers them when it next looks). */
export function fillMaildir(d: DovecotServer, user: string, mailbox: string, messages: readonly string[]): void {
  const home = join(d.dir, 'home', user, 'Maildir');
  const dir = mailbox === 'INBOX' ? join(home, 'new') : join(home, '.' + mailbox, 'new');
  // The inbox is made at its first look.
  if (!existsSync(dir)) d.doveadm(mailbox === 'INBOX' ? ['mailbox', 'status', '-u', user, 'messages', 'INBOX'] : ['mailbox', 'create', '-u', user, mailbox]);
  const { uid, gid } = statSync(home);
  messages.forEach((m, i) => {
    const file = join(dir, `${Date.now()}.M${i}P${process.pid}.veltra`);
    writeFileSync(file, m.replace(/\r\n/g, '\n'));
    chownSync(file, uid, gid);
  });
}

/**
 * The message bodies that `user`'s IMAP sessions fetched, by Dovecot's log from byte `from` on, once
 * every session that signed in there has ended; null while one is still open.
 */
export function bodiesFetched(d: DovecotServer, user: string, from = 0): number | null {
  const text = readFileSync(d.log).subarray(from).toString('utf8');
  const logins = text.split('\n').filter((l) => l.includes(`Login: user=<${user}>`)).length;
  const ends = [...text.matchAll(new RegExp(`imap\\(${user}\\).* bodies=(\\d+)`, 'g'))];
  return ends.length >= logins ? ends.reduce((n, m) => n + Number(m[1]), 0) : null;
}
