// The test servers' script run by hand: alone it says what it is, and `--mail` serves mail that the
// account wizard's check accepts with the settings it prints, and delivers what is sent between its
// mailboxes; Ctrl+C ends it.
import '../lib/tmpDataDir.js';
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testConnection } from '../../lib/mail/store/accounts.js';

const script = join(import.meta.dirname, '..', '..', 'scripts', 'testServers.mjs');
/**
 * The process starts while the module loads, so its output is already on the way when `beforeAll`
 * attaches its listeners.
 */
const server = spawn(process.execPath, [script, '--mail'], { stdio: ['ignore', 'pipe', 'pipe'] });
let out = '';
let ports: Record<string, number> = {};
let skip = '';

// Resolves both when the settings are printed and when the process ends early, so a machine that
// cannot run the servers leads to a skip and not to a timeout. stderr is gathered into `out` as
// well, which puts the reason into the skip message.
beforeAll(async () => {
  await new Promise<void>((resolve) => {
    server.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // The gathered text is searched, not the single chunk, because a line may arrive in pieces.
      // Waiting for the newline after `(STARTTLS)` ensures the line is complete.
      if (out.includes('SMTP ') && out.includes('(STARTTLS)\n')) resolve();
    });
    server.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    server.once('exit', () => resolve());
  });
  // An exit code at this point means the servers never came up; `ports` stays empty and the mail
  // test skips itself with the output as its reason.
  if (server.exitCode !== null) return void (skip = out.trim());
  const line = out.split('\n').find((l) => l.trim().startsWith('IMAP '))!;
  // The ports are taken by position, so the order of names here must match the printed line. The
  // word boundaries keep the 3 in a word like POP3 from being read as a port.
  const [imap, imaps, pop3, pop3s, smtp] = [...line.matchAll(/\b\d+\b/g)].map((m) => Number(m[0]));
  ports = { imap: imap!, imaps: imaps!, pop3: pop3!, pop3s: pop3s!, smtp: smtp! };
}, 60000);
afterAll(() => {
  if (server.exitCode === null) server.kill('SIGKILL');
});

it('without an option says what it is and what its options do', () => {
  const r = spawnSync(process.execPath, [script], { encoding: 'utf8' });
  expect(r.status).toBe(0);
  expect(r.stdout).toMatch(/PostgreSQL 15,\s+MariaDB and Dovecot/);
  expect(r.stdout).toMatch(/--install\s+installs/);
  expect(r.stdout).toMatch(/--mail\s+starts Dovecot and an SMTP server/);
});

it('--mail: the wizard’s check passes with the printed settings, mail between its mailboxes arrives, Ctrl+C ends it', async (t) => {
  if (skip) return t.skip(skip);
  expect(out).toContain('mailbox bob@example.test, login bob, password bob-secret-2');
  const account = {
    email: 'alice@example.test', login: 'alice', incoming_protocol: 'imap', incoming_host: '127.0.0.1', incoming_port: ports.imap, incoming_tls: 0,
    smtp_host: '127.0.0.1', smtp_port: ports.smtp, smtp_tls: 1, tls_insecure: 1,
  };
  // One account is checked three ways: IMAP with SMTP, then POP3 on its TLS port, then a wrong
  // password that SMTP must refuse.
  const checked = await testConnection(account as never, 'alice-secret-1');
  expect(checked).toMatchObject({ imap: { ok: true, trusted: expect.any(Object) }, smtp: { ok: true, trusted: expect.any(Object) } });
  expect((await testConnection({ ...account, incoming_protocol: 'pop3', incoming_port: ports.pop3s, incoming_tls: 1 } as never, 'alice-secret-1')).pop3).toMatchObject({ ok: true });
  expect((await testConnection(account as never, 'не тот')).smtp).toMatchObject({ ok: false });

  // `requireTLS` makes the client insist on STARTTLS before it logs in, and the certificate is
  // accepted without verification.
  const smtp = nodemailer.createTransport({ host: '127.0.0.1', port: ports.smtp, requireTLS: true, tls: { rejectUnauthorized: false }, auth: { user: 'alice', pass: 'alice-secret-1' } });
  await smtp.sendMail({ from: 'alice@example.test', to: 'bob@example.test, someone@elsewhere.test', subject: 'Проба вручную', text: 'Привет, Боб' });
  const imap = new ImapFlow({ host: '127.0.0.1', port: ports.imaps!, secure: true, tls: { rejectUnauthorized: false }, auth: { user: 'bob', pass: 'bob-secret-2' }, logger: false });
  await imap.connect();
  await imap.mailboxOpen('INBOX');
  const subjects: string[] = [];
  for await (const m of imap.fetch('1:*', { envelope: true })) subjects.push(m.envelope?.subject ?? '');
  await imap.logout();
  // Equality with a one-element list also shows that the connection checks above left no mail in
  // this mailbox.
  expect(subjects).toEqual(['Проба вручную']);
  // The line about the undeliverable recipient comes through a pipe from another process, so it
  // may arrive after `sendMail` has returned; hence the polling.
  await expect.poll(() => out).toContain('someone@elsewhere.test went nowhere');

  server.kill('SIGINT');
  // The listener is attached in the same tick as the signal, so the exit event cannot be missed.
  // Code 0 means the script handled SIGINT itself: a process ended by the signal reports null.
  expect(await new Promise((r) => server.once('exit', r))).toBe(0);
}, 60000);
