// A rule made in the rules form of the real window acts on mail Dovecot receives afterwards: at the
// next sync the message is moved, labelled and marked read, says so in a notice, and the move and the
// flag reach the server by themselves (read with doveadm); its new-mail notice, clicked after that, still opens it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { DovecotServer } from '../../scripts/testServers.mjs';
import type { App } from './harness.js';
import { newRuleWithCondition, startMailApp, toastSeen } from './mailRig.js';

let app: App;
let dove: DovecotServer | null = null;
let skip = '';

const mail = (subject: string, from: string) =>
  [`From: ${from}`, 'To: alice@example.test', `Subject: ${subject}`, `Message-ID: <${subject.replace(/\W/g, '')}-${Date.now()}@example.org>`, `Date: ${new Date().toUTCString()}`, '', `Body of ${subject}`, ''].join('\r\n');

beforeAll(async () => {
  const r = await startMailApp([mail('Hello first', 'Friend <friend@example.org>')], { displayName: 'Алиса', synced: 'Hello first' });
  if ('skip' in r) return void (skip = r.skip);
  ({ app, dove } = r);
}, 120000);

afterAll(async () => {
  await app?.close();
  await dove?.stop();
}, 60000);

/** Subjects of a server folder as Dovecot itself holds them, each with «(seen)» when its \\Seen flag is set. */
const serverSubjects = (folder: string) =>
  dove!
    .doveadm(['-f', 'flow', 'fetch', '-u', 'alice', 'flags hdr.subject', 'mailbox', folder, 'ALL'])
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => {
      const m = /^flags=(.*?) hdr\.subject=(.*)$/.exec(l.trim());
      return m ? `${m[2]}${m[1]!.includes('\\Seen') ? ' (seen)' : ''}` : l;
    });

it('a rule saved in the form moves, labels and marks read mail that arrives later; the move and the flag reach the server', async (ctx) => {
  if (skip) return ctx.skip(skip);
  const p = app.page;
  await newRuleWithCondition(p, 'Счета в архив', 'subject', 'contains', 'Invoice');
  await p.click('#mail-rules-body button:text-is("+ Добавить действие")');
  await p.selectOption('#mail-rules-body .mail-rule-act >> nth=0 >> .rule-act-type', 'move');
  await p.selectOption('#mail-rules-body .mail-rule-act >> nth=0 >> .rule-act-folder', { label: 'Алиса / Архив' });
  await p.click('#mail-rules-body button:text-is("+ Добавить действие")');
  await p.selectOption('#mail-rules-body .mail-rule-act >> nth=1 >> .rule-act-type', 'label');
  await p.fill('#mail-rules-body .mail-rule-act >> nth=1 >> input[data-key="label"]', 'Финансы');
  await p.click('#mail-rules-body button:text-is("+ Добавить действие")');
  await p.selectOption('#mail-rules-body .mail-rule-act >> nth=2 >> .rule-act-type', 'mark');
  await p.click('#mail-rules-body button:text-is("Сохранить")');
  await toastSeen(p, 'Правило сохранено.');
  await p.waitForSelector('#mail-rules-body .mail-rule-card:has-text("Счета в архив")');
  await p.click('#mail-rules-modal .mail-dialog-close');

  // The desktop's notices drawn on the page as boxes the mouse clicks; one is clicked once the rule has filed its message.
  await p.evaluate(() => {
    (window as any).Notification = class {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string) {
        const box = document.createElement('div');
        box.className = 'test-desktop-notice';
        // Stacked like the desktop's, each above the one before.
        const below = document.querySelectorAll('.test-desktop-notice').length;
        box.style.cssText = `position:fixed;right:10px;bottom:${10 + below * 48}px;z-index:2147483647;background:#fff;padding:8px`;
        box.textContent = title;
        box.addEventListener('click', () => this.onclick?.());
        document.body.append(box);
      }
    };
  });
  dove!.save('alice', mail('Invoice 42', 'Billing <billing@example.org>'));
  await p.click('#mail-sync-btn');
  await expect
    .poll(async () => {
      await p.click('#mail-sidebar .mail-folder:has-text("Архив")');
      return p.locator('.mail-row:has-text("Invoice 42")').count();
    }, { timeout: 30000 })
    .toBe(1);
  await p.click('#mail-sidebar .mail-folder:has-text("Входящие")');
  await p.waitForSelector('.mail-row:has-text("Hello first")');
  expect(await p.locator('.mail-row:has-text("Invoice 42")').count()).toBe(0);

  // The move and the flag go to the server by themselves, within seconds of the rule filing them.
  await expect
    .poll(async () => ({ archive: serverSubjects('Archive'), inbox: serverSubjects('INBOX') }), { timeout: 15000, interval: 500 })
    .toEqual({ archive: ['Invoice 42 (seen)'], inbox: expect.not.arrayContaining(['Invoice 42']) });
  expect(serverSubjects('INBOX')).toEqual(['Hello first']);

  // The rule that fired on its own said so. The new-mail notice, clicked after the message moved on
  // the server, still opens it.
  expect(await p.locator('.test-desktop-notice').allTextContents()).toEqual(['Invoice 42', 'Правило: Счета в архив']);
  await p.click('#mail-sidebar .mail-folder:has-text("Входящие")');
  await p.click('.test-desktop-notice:text-is("Invoice 42")');
  await p.waitForSelector('.mail-viewer-subject:text-is("Invoice 42")');

  // The label is the mail store's own: read from the data folder's database.
  const db = new Database(join(app.dirs.dataDir, 'mail.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare('SELECT m.subject, l.name FROM message_labels ml JOIN messages m ON m.id = ml.message_id JOIN labels l ON l.id = ml.label_id')
      .all() as { subject: string; name: string }[];
    expect(rows).toEqual([{ subject: 'Invoice 42', name: 'Финансы' }]);
  } finally {
    db.close();
  }
  // A later sync leaves the moved message where it is and files nothing else.
  dove!.save('alice', mail('Another note', 'Friend <friend@example.org>'));
  await p.click('#mail-sidebar .mail-folder:has-text("Входящие")');
  await p.click('#mail-sync-btn');
  await p.waitForSelector('.mail-row:has-text("Another note")', { timeout: 30000 });
  expect(serverSubjects('Archive')).toEqual(['Invoice 42 (seen)']);
  expect(serverSubjects('INBOX')).toEqual(['Hello first', 'Another note']);
}, 120000);
