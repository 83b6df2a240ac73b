// A message taken away by another mail program while it is open in the window, over the real main
// side, its IDLE watch and Dovecot: the viewer says that the server no longer has it, and its row
// leaves the list.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DovecotServer } from '../../scripts/testServers.mjs';
import type { App } from './harness.js';
import { startMailApp } from './mailRig.js';

let app: App;
let dove: DovecotServer | null = null;
let skip = '';

const mail = (subject: string, id: string) =>
  ['From: Боб <bob@example.org>', 'To: alice@example.test', `Subject: ${subject}`, `Message-ID: <${id}@example.org>`, `Date: ${new Date().toUTCString()}`,
    'Content-Type: text/plain; charset=utf-8', '', `Текст: ${subject}`, ''].join('\r\n');

beforeAll(async () => {
  const r = await startMailApp([mail('Останется', 'stays-1'), mail('Уйдёт', 'goes-1')], { synced: 'Уйдёт' });
  if ('skip' in r) return void (skip = r.skip);
  ({ app, dove } = r);
}, 120000);

afterAll(async () => {
  await app?.close();
  await dove?.stop();
}, 60000);

it('an open message expunged elsewhere says so, and its row leaves the list', async (ctx) => {
  if (skip) return ctx.skip();
  const p = app.page;
  await p.click('.mail-row:has(.mail-row-subject:text-is("Уйдёт"))');
  await p.waitForSelector('.mail-viewer-subject:text-is("Уйдёт")');
  dove!.doveadm(['expunge', '-u', 'alice', 'mailbox', 'INBOX', 'header', 'Message-ID', 'goes-1']);
  // IDLE hears it; a sync asked for by hand meanwhile does the same.
  await p.click('#mail-sync-btn');
  await p.waitForSelector('.mail-viewer-note:text-is("Этого письма больше нет на сервере: его удалили или перенесли в другой программе.")', { timeout: 30000 });
  await p.waitForSelector('.mail-row:has(.mail-row-subject:text-is("Уйдёт"))', { state: 'detached', timeout: 15000 });
  expect(await p.isVisible('.mail-row:has(.mail-row-subject:text-is("Останется"))')).toBe(true);
}, 90000);
