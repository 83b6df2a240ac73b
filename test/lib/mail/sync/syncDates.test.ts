// Dates as mail programs write them, fetched from a real Dovecot by the sync worker in processes under
// two time zones far apart: every message gets the same date on both, and one without a readable Date
// is listed by when the server received it, among the dated ones.
import { TMP_ROOT } from '../../tmpDataDir.js';
import { spawn } from 'node:child_process';
import { chownSync, mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveAccount } from '../../../../lib/mail/store/accounts.js';
import { getMailDb, getMailDbPath, listFolders, listMessages } from '../../../../lib/mail/store/mailStore.js';
import { startDovecot, type DovecotServer } from '../../../../scripts/testServers.mjs';
import { buildSyncWorker, dovecotAccount, useTestSecretStore } from '../syncKit.js';

useTestSecretStore();
const db = getMailDb();
const worker = buildSyncWorker();
const child = join(TMP_ROOT, 'mail-work-child.cjs');
buildSync({ entryPoints: [join(import.meta.dirname, '..', '..', '..', 'fixtures', 'mail', 'mailWorkChild.ts')], outfile: child, bundle: true, platform: 'node', format: 'cjs', packages: 'external', logLevel: 'silent' });
let d: DovecotServer | null = null;

beforeAll(async () => {
  const s = await startDovecot({ users: { vla: 'vla-secret-1', lax: 'lax-secret-2' } });
  if (!('skip' in s)) d = s;
}, 60000);
afterAll(async () => {
  await d?.stop();
  worker.remove();
});

const at = (iso: string) => Date.parse(iso);
// Subject, Date header (null: none), the instant it reads, and when the server received the message.
const MAIL: [string, string | null, number | null, string][] = [
  ['без зоны', 'Mon, 01 Dec 2025 10:00:00', at('2025-12-01T10:00:00Z'), '2025-12-01T10:05:00Z'],
  ['неизвестная зона', 'Mon, 01 Dec 2025 11:00:00 -0000', at('2025-12-01T11:00:00Z'), '2025-12-01T11:05:00Z'],
  ['EST', 'Mon, 1 Dec 2025 07:00:00 EST', at('2025-12-01T12:00:00Z'), '2025-12-01T12:05:00Z'],
  ['военная', 'Mon, 1 Dec 2025 13:00:00 Z', at('2025-12-01T13:00:00Z'), '2025-12-01T13:05:00Z'],
  ['без секунд, год из двух цифр', '1 Dec 25 17:00 +0300', at('2025-12-01T14:00:00Z'), '2025-12-01T14:05:00Z'],
  ['с комментарием', 'Mon, 1 Dec 2025 08:00:00 -0700 (PDT)', at('2025-12-01T15:00:00Z'), '2025-12-01T15:05:00Z'],
  // Without a readable Date: by arrival, between the dated ones.
  ['без даты', null, null, '2025-12-01T12:30:00Z'],
  ['дата-мусор', 'когда-нибудь', null, '2025-12-01T14:30:00Z'],
];

/** Each message as a Maildir file whose time is its arrival, which Dovecot gives as INTERNALDATE. */
function deliver(user: string): void {
  d!.doveadm(['mailbox', 'status', '-u', user, 'messages', 'INBOX']);
  const home = join(d!.dir, 'home', user, 'Maildir');
  const dir = join(home, 'new');
  mkdirSync(dir, { recursive: true });
  const { uid, gid } = statSync(home);
  MAIL.forEach(([subject, date, , arrived], i) => {
    const head = [`From: sender@example.com`, `To: ${user}@example.test`, `Subject: ${subject}`, ...(date ? [`Date: ${date}`] : []), 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8'];
    const file = join(dir, `${1700000000 + i}.M${i}P1.veltra`);
    writeFileSync(file, [...head, '', `Письмо ${i}`, ''].join('\n'));
    chownSync(file, uid, gid);
    utimesSync(file, new Date(arrived), new Date(arrived));
  });
}

/** One sync by the worker's bundle in a process of its own under the time zone. */
function syncUnder(tz: string, accountId: number, password: string): Promise<void> {
  const env = { ...process.env, TZ: tz, NODE_PATH: join(process.cwd(), 'node_modules') };
  const p = spawn(process.execPath, [child, 'sync', getMailDbPath(), worker.path, String(accountId), password], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    p.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    p.on('exit', (code) => (out.includes('finished') ? resolve() : reject(new Error(`sync under ${tz} ended with ${code}`))));
  });
}

const datesOf = (accountId: number) =>
  Object.fromEntries((db.prepare('SELECT subject, date FROM messages WHERE account_id = ? ORDER BY subject').all(accountId) as { subject: string; date: number | null }[]).map((r) => [r.subject, r.date]));

describe('dates fetched under two time zones', () => {
  it('read the same instant on both machines; one without a readable Date sorts by its arrival', async () => {
    if (!d) return;
    const accounts = ['vla', 'lax'].map((u) => {
      deliver(u);
      return saveAccount(dovecotAccount(d!, u))!.id;
    });
    await syncUnder('Asia/Vladivostok', accounts[0]!, d.users.vla!);
    await syncUnder('America/Los_Angeles', accounts[1]!, d.users.lax!);
    const expected = Object.fromEntries(MAIL.map(([subject, , date]) => [subject, date]));
    expect(datesOf(accounts[0]!)).toEqual(expected);
    expect(datesOf(accounts[1]!)).toEqual(expected);
    // Newest first by Date, the undated ones by arrival among them.
    const byArrivalOrDate = [...MAIL].sort((a, b) => (b[2] ?? at(b[3])) - (a[2] ?? at(a[3]))).map((m) => m[0]);
    for (const acc of accounts) {
      const inbox = listFolders(acc).find((f) => f.role === 'inbox')!;
      expect(listMessages({ folderId: inbox.id }).map((m) => m.subject)).toEqual(byArrivalOrDate);
    }
    expect(listMessages({ unified: true, limit: 100 }).map((m) => m.subject)).toEqual(byArrivalOrDate.flatMap((s) => [s, s]));
  }, 90000);
});
