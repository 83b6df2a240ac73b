// A 50,000-message mbox imported through the window: the real main side and its window in headless
// Chromium, the import asked by the page with the mail panel shown, so every message's progress event
// reaches the window's progress line; beside `notmuch new` over the same messages as a Maildir, in the
// same run. Goal: within 2× of notmuch. The back end's import alone (into a database of this process)
// is shown too, for what the window adds.
//
//   npm run bench -- mailImportWindow
import { BENCH_ROOT } from './mailBenchEnv.js';
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { importFiles } from '../lib/mail/store/mailImport.js';
import { migrations } from '../lib/mail/store/mailSchema.js';
import { openDb, setSqliteLogger } from '../lib/platform/sqliteCore.js';
import { startDovecot } from '../scripts/testServers.mjs';
import { startApp } from '../test/e2e/harness.js';

const COUNT = 50_000;

/**
 * Builds message `i` from the index alone, so each run writes the same bytes. Dates step by one
 * minute, which puts message 1440 at midnight of 2 January 2026. Sender and subject hold raw
 * UTF-8, not encoded words, so the importer meets 8-bit headers. The empty last element makes the
 * text end in CRLF, which the mbox framing below counts on.
 */
function message(i: number): string {
  const d = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toUTCString();
  return [
    `From: Отправитель ${i % 97} <sender${i % 97}@example.org>`,
    'To: bench@example.test',
    `Subject: Отчёт ${i} — weekly report`,
    `Message-ID: <bench-${i}@example.org>`,
    `Date: ${d}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Письмо номер ${i}. The quarterly numbers are attached below in plain text.`,
    `Строка ${i % 13} из отчёта: итого ${i * 7} рублей.`,
    '',
  ].join('\r\n');
}

const dove = await startDovecot({ ssl: false });
// Without the mail server there is no account to import into. Leaving here, before the app starts,
// means there is nothing to shut down yet.
if ('skip' in dove) {
  console.log(`mail import through the window: skipped (${dove.skip})`);
  process.exit(0);
}
const app = await startApp();
try {
  const root = app.dirs.root;
  const mbox = join(root, 'bench.mbox');
  const maildir = join(root, 'Maildir');
  for (const sub of ['cur', 'new', 'tmp']) mkdirSync(join(maildir, sub), { recursive: true });
  const fd = openSync(mbox, 'w');
  // Both sides get the same string `m`: one appended to a single mbox, the other written as a file
  // of its own, which is how notmuch reads mail.
  for (let i = 0; i < COUNT; i++) {
    const m = message(i);
    // An mbox message starts at a line beginning with "From " after a blank line. `m` already ends
    // in CRLF, so the extra CRLF here makes that blank line. No body line starts with "From ", so
    // no quoting is needed.
    writeSync(fd, `From sender@example.org Thu Jan  1 00:00:00 2026\r\n${m}\r\n`);
    writeFileSync(join(maildir, 'cur', `${1767225600 + i}.${i}.bench:2,S`), m);
  }
  closeSync(fd);

  const p = app.page;
  await p.click('#act-mail');
  await p.waitForSelector('#mail-sidebar', { state: 'visible' });
  const accountId = await p.evaluate(async (port) => {
    const mail = (window as any).api.mail;
    const r = await mail.accountSave({ email: 'bench@example.test', login: 'alice', password: 'alice-secret-1', incoming_host: '127.0.0.1', incoming_port: port, incoming_tls: false, allow_plain: true, smtp_host: '127.0.0.1', smtp_port: 1, smtp_tls: false });
    await mail.syncNow(r.account.id);
    return r.account.id as number;
  }, dove.ports.imap);
  let folderId = 0;
  // The folder list may not be filled when the sync call returns, so it is polled up to 200 times
  // with 100 ms between tries, about 20 seconds plus the calls. The id stays 0 until an inbox
  // shows up, and 0 keeps the loop going.
  for (let i = 0; i < 200 && !folderId; i++) {
    folderId = await p.evaluate(async (id) => ((await (window as any).api.mail.foldersList(id)) as any[]).find((f) => f.role === 'inbox')?.id ?? 0, accountId);
    if (!folderId) await new Promise((r) => setTimeout(r, 100));
  }
  if (!folderId) throw new Error('no inbox after the first sync');

  const r = await p.evaluate(
    async ([accountId, folderId, path]) => {
      const mail = (window as any).api.mail;
      let events = 0;
      // Subscribed before the import starts, so that early progress events are counted too.
      const off = mail.onMailImportProgress(() => events++);
      // The clock runs inside the page: it covers the request to the main side and the answer
      // back, but not the trip of `evaluate` itself.
      const t0 = performance.now();
      const answer = await mail.import({ accountId, folderId, paths: [path] });
      const ms = performance.now() - t0;
      off();
      return { ms, events, imported: answer.imported as number, line: document.getElementById('mail-import-progress')?.textContent ?? '' };
    },
    [accountId, folderId, mbox] as const,
  );

  const config = join(root, 'notmuch-config');
  // With `synchronize_flags=false` notmuch does not turn the Maildir flags in the file names into
  // tags, which keeps that work out of the floor.
  writeFileSync(config, `[database]\npath=${maildir}\n[user]\nname=Bench\nprimary_email=bench@example.test\n[new]\ntags=inbox\n[maildir]\nsynchronize_flags=false\n`);
  const t0 = performance.now();
  // The time includes starting the process. `NOTMUCH_CONFIG` points it at the config above, so a
  // user's own notmuch database is not touched.
  const nm = spawnSync('notmuch', ['new', '--quiet'], { env: { ...process.env, NOTMUCH_CONFIG: config }, encoding: 'utf8' });
  const floor = performance.now() - t0;
  console.log(`mail import through the window, ${r.imported} of ${COUNT} messages, ${r.events} progress events   ${(r.ms / 1000).toFixed(1)} s`);
  if (nm.status !== 0) console.log(`floor: notmuch new failed: ${nm.stderr.trim()}`);
  else console.log(`floor: notmuch new over the same messages as a Maildir              ${(floor / 1000).toFixed(1)} s   ratio ${(r.ms / floor).toFixed(2)} (goal ≤ 2)`);
  rmSync(maildir, { recursive: true, force: true });

  setSqliteLogger(() => {});
  mkdirSync(join(BENCH_ROOT, 'data'), { recursive: true });
  const db = openDb(join(BENCH_ROOT, 'data', 'mail.db'), { migrations });
  const t = Date.now();
  const account = Number(db.prepare(`INSERT INTO accounts (email, incoming_host, incoming_port, smtp_host, smtp_port, created_at, updated_at)
    VALUES ('bench@example.test', 'h', 993, 'h', 465, ?, ?)`).run(t, t).lastInsertRowid);
  const inbox = Number(db.prepare("INSERT INTO folders (account_id, path, name, role) VALUES (?, 'INBOX', 'INBOX', 'inbox')").run(account).lastInsertRowid);
  // Opening the database, its migrations and the two inserts are over by now, so they stay out of
  // this figure.
  const t1 = performance.now();
  // The worker path is resolved against the current directory, so the built `dist` must exist and
  // the bench must start from the project root.
  const alone = await importFiles(db, { accountId: account, folderId: inbox, paths: [mbox] }, undefined, { workerEntry: resolve('dist/main/mailSyncWorker.js') });
  console.log(`the back end's import alone, ${alone.imported} messages                              ${((performance.now() - t1) / 1000).toFixed(1)} s`);
  db.close();
} finally {
  await app.close();
  await dove.stop();
  rmSync(BENCH_ROOT, { recursive: true, force: true });
}
