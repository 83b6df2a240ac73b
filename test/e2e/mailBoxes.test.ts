// The mail list beyond plain folders, in the real window over Dovecot and an SMTP sink: a folder made
// anew on the server, the drafts box with a draft closed, found and sent,
// and the search's note while the index lags behind the store.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { simpleParser } from 'mailparser';
import { startDovecot, type DovecotServer } from '../../scripts/testServers.mjs';
import { startApp, type App } from './harness.js';
import { saveMailAccount, showMailSynced, startMailSink, toastSeen, type MailSink } from './mailRig.js';

let app: App;
let dove: DovecotServer | null = null;
let smtp: MailSink | null = null;
let skip = '';
/**
 * Fixed once for the run, so a message built again with the same number gets the same Date: number
 * 1 is always 61 minutes before the start.
 */
const T0 = Date.now() - 3600_000;

/**
 * The Message-ID is the subject without its non-word characters, so "Kangaroo 1" gives Kangaroo1.
 * The same subject therefore makes the same message again, while a larger number makes an older
 * one.
 */
const mail = (subject: string, i: number, body = `Body of ${subject}`) =>
  [`From: Sender <sender@example.org>`, 'To: alice@example.test', `Subject: ${subject}`, `Message-ID: <${subject.replace(/\W/g, '')}@example.org>`,
    `Date: ${new Date(T0 - i * 60_000).toUTCString()}`, '', body, ''].join('\r\n');

beforeAll(async () => {
  const d = await startDovecot();
  if ('skip' in d) {
    skip = d.skip;
    return;
  }
  dove = d;
  dove.save('alice', mail('Hello', 0));
  dove.doveadm(['mailbox', 'create', '-u', 'alice', 'Work']);
  // Numbers 1 to 3 make Alpha the newest and Gamma the oldest, the order in which the list is
  // expected to show them.
  for (const [i, s] of ['Alpha', 'Beta', 'Gamma'].entries()) dove.save('alice', mail(s, i + 1), 'Work');
  smtp = await startMailSink(dove.users.alice!, { key: readFileSync(join(dove.dir, 'key.pem')), cert: readFileSync(join(dove.dir, 'cert.pem')) });
  app = await startApp();
  await saveMailAccount(app.page, { login: 'alice', displayName: 'Алиса', password: dove.users.alice!, port: dove.ports.imaps!, smtpPort: smtp.port });
  await showMailSynced(app.page, 'Hello');
}, 120000);

afterAll(async () => {
  await app?.close();
  await smtp?.close();
  await dove?.stop();
}, 60000);

/**
 * Read in page order, so comparing with an array checks the sorting and any duplicates as well as
 * the presence.
 */
const subjects = (p: Page) => p.$$eval('#mail-list .mail-row .mail-row-subject', (r) => r.map((x) => x.textContent));
const folder = (name: string) => `#mail-sidebar .mail-folder:has-text("${name}")`;

describe('mail boxes', () => {
  it('a folder made anew: each message listed once, the copy the server lost gone, the marked one bound again', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    await p.click(folder('Work'));
    await expect.poll(() => subjects(p)).toEqual(['Alpha', 'Beta', 'Gamma']);
    // A local mark waits for the next sync, by which time the mailbox is another one.
    await p.click('.mail-row:has-text("Beta")');
    await p.click('.mail-op[data-action="mark-read"]:text-is("✓ Прочитанное")');
    // The button now offers the opposite action, which shows that the mark was taken locally
    // before the mailbox is deleted under it.
    await p.waitForSelector('.mail-op[data-action="mark-read"]:text-is("✉ Непрочитанное")');
    // In IMAP a mailbox made again under the old name gets a new UIDVALIDITY, so the UIDs the app
    // remembers no longer name its messages.
    dove!.doveadm(['mailbox', 'delete', '-u', 'alice', 'Work']);
    dove!.doveadm(['mailbox', 'create', '-u', 'alice', 'Work']);
    // Alpha and Beta return with their old Message-ID and Date, Delta is new and Gamma is left
    // out; this gives one case each of a message bound again, added and lost.
    for (const [s, i] of [['Alpha', 1], ['Beta', 2], ['Delta', 4]] as const) dove!.save('alice', mail(s, i), 'Work');
    await p.click('#mail-sync-btn');
    // The copy the server lost goes with the sync that fetched the new mailbox.
    await expect.poll(() => subjects(p), { timeout: 30000 }).toEqual(['Alpha', 'Beta', 'Delta']);
    expect(await p.$$eval('#mail-list .mail-row.stale', (r) => r.length)).toBe(0);
    // The mark went to Beta's new copy on the server.
    expect(dove!.doveadm(['search', '-u', 'alice', 'mailbox', 'Work', 'SEEN']).trim().split('\n')).toHaveLength(1);
    expect(dove!.doveadm(['fetch', '-u', 'alice', 'hdr.subject', 'mailbox', 'Work', 'SEEN'])).toContain('Beta');
    // The store is read directly, because a row merely hidden from the list would pass the checks
    // on the page.
    const db = new Database(join(app.dirs.dataDir, 'mail.db'), { readonly: true });
    expect(db.prepare("SELECT count(*) AS n FROM messages WHERE subject = 'Gamma'").get()).toEqual({ n: 0 });
    db.close();
    // A further sync over the same mailbox must change nothing: a message bound wrongly the first
    // time could show up twice now.
    await p.click('#mail-sync-btn');
    await p.click(folder('Work'));
    await expect.poll(() => subjects(p)).toEqual(['Alpha', 'Beta', 'Delta']);
    // The search finds the message once too.
    await p.click('#mail-search-btn');
    await expect
      .poll(async () => {
        // Each round types the query afresh, so a search that ran too early is repeated and not
        // just read again. The pause lets the list settle before it is read.
        await p.fill('#mail-search-input', '');
        await p.locator('#mail-search-input').pressSequentially('Alpha');
        await p.waitForTimeout(600);
        return subjects(p);
      }, { timeout: 20000 })
      .toEqual(['Alpha']);
    // The next test works with the folder list, so the search must not stay on.
    await p.click('#mail-search-clear');
  }, 90000);

  it('a draft closed unsent is listed in «Черновики», opens in the composer and is sent from there', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    await p.click(folder('Черновики'));
    // The box is empty beforehand, so the draft row found later can only be the one written here.
    await p.waitForSelector('#mail-list .mail-empty:text-is("Нет писем.")');
    await p.click('#mail-compose-btn');
    await p.waitForSelector('#mail-compose-modal:not(.hidden)');
    await p.locator('#mail-compose-to').pressSequentially('bob@example.org');
    await p.locator('#mail-compose-subject').pressSequentially('Quarterly plan');
    // The caret goes to the very start, ahead of anything the composer has already put into the
    // body; the later checks expect the text to begin with these words.
    await p.locator('#mail-compose-body').press('Control+Home');
    await p.locator('#mail-compose-body').pressSequentially('Draft text');
    // Closed at once, before the auto-save would run.
    await p.click('#mail-compose-close');
    await toastSeen(p, 'Черновик сохранён в «Черновики»');
    await p.waitForSelector('#mail-list .mail-draft-row:has-text("Quarterly plan")');
    expect(await p.textContent('#mail-list .mail-draft-row .mail-row-from')).toBe('Кому: bob@example.org');
    await p.click('#mail-list .mail-draft-row');
    await p.waitForSelector('#mail-compose-modal:not(.hidden)');
    expect([await p.textContent('#mail-compose-title'), await p.inputValue('#mail-compose-to'), await p.inputValue('#mail-compose-subject')]).toEqual(['Черновик', 'bob@example.org', 'Quarterly plan']);
    expect(await p.inputValue('#mail-compose-body')).toMatch(/^Draft text/);
    await p.click('#mail-compose-send');
    await p.click('.ui-dialog-buttons button:text-is("Отправить")');
    await toastSeen(p, 'Письмо поставлено в очередь отправки');
    // The sent draft must leave the open list by itself, without a sync or a change of folder.
    await p.waitForSelector('#mail-list .mail-draft-row', { state: 'detached' });
    await expect.poll(() => smtp!.sunk.length, { timeout: 30000 }).toBe(1);
    const sent = await simpleParser(smtp!.sunk[0]!);
    expect([sent.subject, sent.text?.startsWith('Draft text')]).toEqual(['Quarterly plan', true]);
  }, 90000);

  it('while the index lags the search says how many messages it cannot find yet, and finds them once it caught up', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    const pending = () => p.evaluate(() => (window as any).api.mail.messagesIndexing().then((r: any) => r.pending as number));
    // With nothing pending at the start, the three messages saved below account for the whole
    // count in the note.
    await expect.poll(pending, { timeout: 20000 }).toBe(0);
    // Another process holds the index file's write lock: the indexer waits behind it.
    const lock = new Database(join(app.dirs.dataDir, 'mail-index.db'));
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take it only at the first write,
    // and this transaction never writes.
    lock.prepare('BEGIN IMMEDIATE').run();
    try {
      for (const i of [1, 2, 3]) dove!.save('alice', mail(`Kangaroo ${i}`, 10 + i, 'a kangaroo report'));
      await p.click('#mail-sidebar .mail-unified');
      await p.click('#mail-sync-btn');
      // Kangaroo 3 is saved last, and its row shows that the store takes in new mail while the
      // index is locked.
      await p.waitForSelector('.mail-row:has-text("Kangaroo 3")', { timeout: 30000 });
      await p.click('#mail-search-btn');
      await p.locator('#mail-search-input').pressSequentially('kangaroo');
      await p.waitForSelector('#mail-list .mail-indexing');
      // Both texts must stand together: the empty result alone would read as if no such message
      // existed.
      expect([await p.textContent('#mail-list .mail-indexing'), await p.textContent('#mail-list .mail-empty')]).toEqual(['Ещё индексируется: 3 письма', 'Ничего не найдено.']);
    } finally {
      // Released in finally, so that a failed expectation does not leave the indexer waiting on
      // this connection.
      lock.prepare('ROLLBACK').run();
      lock.close();
    }
    await expect
      .poll(async () => {
        // Deleting and retyping the last letter leaves the query as "kangaroo" but makes the field
        // change, so each round searches again.
        await p.locator('#mail-search-input').press('Backspace');
        await p.locator('#mail-search-input').pressSequentially('o');
        await p.waitForTimeout(600);
        return (await subjects(p)).sort();
      }, { timeout: 30000 })
      .toEqual(['Kangaroo 1', 'Kangaroo 2', 'Kangaroo 3']);
    // The note must go once nothing is pending, not stay beside a complete result.
    expect(await p.$('#mail-list .mail-indexing')).toBeNull();
  }, 90000);
});
