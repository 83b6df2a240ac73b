// A new-mail notice of the real main side over Dovecot: mail arrives for a saved account, the window
// shows the desktop notice, and a click on it opens that message in the mail viewer; a message
// another program expunges while it is open says so, heard by IDLE.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DovecotServer } from '../../scripts/testServers.mjs';
import type { App } from './harness.js';
import { desktopNotices, startMailApp } from './mailRig.js';

let app: App;
let dove: DovecotServer | null = null;
let skip = '';

const mail = (subject: string, i: number) =>
  ['From: Боб <bob@example.org>', 'To: alice@example.test', `Subject: ${subject}`, `Message-ID: <n${i}@example.org>`, `Date: ${new Date(Date.now() - i * 60_000).toUTCString()}`,
    'Content-Type: text/plain; charset=utf-8', '', `Текст: ${subject}`, ''].join('\r\n');

beforeAll(async () => {
  const old = [1, 2, 3].map((i) => mail(`Старое письмо ${i}`, i + 10));
  const r = await startMailApp(old, { displayName: 'Алиса', synced: 'Старое письмо 1', prepare: desktopNotices });
  if ('skip' in r) return void (skip = r.skip);
  ({ app, dove } = r);
}, 120000);

afterAll(async () => {
  await app?.close();
  await dove?.stop();
}, 60000);

it('a new-mail notice opens its message in the viewer on click, the mail panels hidden before', async (ctx) => {
  if (skip) return ctx.skip(skip);
  const p = app.page;
  await p.click('.mail-row:has-text("Старое письмо 2")');
  await p.waitForSelector('.mail-viewer-subject:text-is("Старое письмо 2")');
  // The user leaves mail for the chat; the message comes while the mail panels are hidden.
  await p.click('#act-mail');
  await p.waitForSelector('#mail-sidebar', { state: 'hidden' });
  await p.evaluate(() => document.querySelectorAll('.test-desktop-notice').forEach((b) => b.remove()));
  dove!.save('alice', mail('Срочный вопрос', 0));
  // IDLE on the inbox brings it without a press of the sync button.
  const notice = p.locator('.test-desktop-notice');
  await notice.waitFor({ timeout: 30000 });
  expect(await notice.textContent()).toBe('Срочный вопрос\nБоб <bob@example.org> — Текст: Срочный вопрос');
  await notice.click();
  await p.waitForSelector('#mail-sidebar', { state: 'visible' });
  await p.waitForSelector('.mail-viewer-subject:text-is("Срочный вопрос")', { timeout: 10000 });
  await p.waitForSelector('.mail-row.active:has-text("Срочный вопрос")');
}, 60000);

it('three messages at once give one grouped notice; its click brings the mail panels back', async (ctx) => {
  if (skip) return ctx.skip(skip);
  const p = app.page;
  await p.click('#act-mail');
  await p.waitForSelector('#mail-sidebar', { state: 'hidden' });
  await p.evaluate(() => document.querySelectorAll('.test-desktop-notice').forEach((b) => b.remove()));
  // Put into the inbox by one move, so that one IDLE wake-up finds all three.
  dove!.doveadm(['mailbox', 'create', '-u', 'alice', 'Staging']);
  for (let i = 1; i <= 3; i++) dove!.save('alice', mail(`Пачка ${i}`, -i), 'Staging');
  dove!.doveadm(['move', '-u', 'alice', 'INBOX', 'mailbox', 'Staging', 'ALL']);
  const notice = p.locator('.test-desktop-notice');
  await notice.waitFor({ timeout: 30000 });
  expect(await notice.textContent()).toMatch(/^3 новых письма\nот Боб <bob@example\.org> и др\.$/);
  await notice.click();
  await p.waitForSelector('#mail-sidebar', { state: 'visible' });
  await p.waitForSelector('.mail-row:has-text("Пачка 3")');
}, 60000);

it('an open message expunged in another program says the server no longer has it, and its row leaves the list', async (ctx) => {
  if (skip) return ctx.skip(skip);
  const p = app.page;
  // The grouped notice's click opens its first message; another is opened after that.
  await p.waitForSelector('.mail-viewer-subject:text-is("Пачка 1")', { timeout: 15000 });
  await p.click('.mail-row:has-text("Старое письмо 3")');
  await p.waitForSelector('.mail-viewer-subject:text-is("Старое письмо 3")');
  dove!.doveadm(['expunge', '-u', 'alice', 'mailbox', 'INBOX', 'header', 'Message-ID', 'n13@example.org']);
  // IDLE hears the removal and a sync follows, without a press of the sync button.
  await p.waitForSelector('.mail-viewer-note:text-is("Этого письма больше нет на сервере: его удалили или перенесли в другой программе.")', { timeout: 30000 });
  await p.waitForSelector('.mail-row:has-text("Старое письмо 3")', { state: 'detached', timeout: 15000 });
  expect(await p.isVisible('.mail-row:has-text("Старое письмо 1")')).toBe(true);
}, 60000);
