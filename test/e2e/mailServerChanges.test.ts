// What another mail program does to the folders and the mailbox's UIDs, in the real window over
// Dovecot: a parent folder deleted while its child lives, a mailbox given a new UIDVALIDITY whose
// refetch a kill -9 cuts off (the copies not yet taken back are marked until the next sync ends it),
// and a message without a Date listed by when the server received it.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, type DovecotServer } from '../../scripts/testServers.mjs';
import { fillMaildir, raw } from '../lib/mail/syncKit.js';
import { startApp, type App } from './harness.js';
import { hearSyncs, saveMailAccount, showMailSynced, syncNow, toastSeen } from './mailRig.js';

let app: App;
let dove: DovecotServer | null = null;
let skip = '';
/**
 * The interrupted refetch below has to be caught half done, so the folder must be big enough for
 * that state to last until a poll sees it. A much smaller number could let the refetch finish
 * first.
 */
const BIG = 6000;
/**
 * Message times are offsets from this instant, so the expected order of each list follows from the
 * numbers passed to dated().
 */
const T0 = Date.parse('2025-03-01T09:00:00Z');
const dated = (subject: string, at: number, id: string) =>
  ['From: Sender <sender@example.org>', 'To: alice@example.test', `Subject: ${subject}`, `Message-ID: <${id}@example.org>`, `Date: ${new Date(at).toUTCString()}`, '', `Текст ${subject}`, ''].join('\r\n');

beforeAll(async () => {
  const d = await startDovecot();
  if ('skip' in d) {
    skip = d.skip;
    return;
  }
  dove = d;
  // The parent is created as a mailbox of its own, not just as a prefix of its child's path, so
  // that it can hold messages and later be deleted separately.
  dove.doveadm(['mailbox', 'create', '-u', 'alice', 'Работа']);
  dove.doveadm(['mailbox', 'create', '-u', 'alice', 'Работа/Отчёты']);
  for (let i = 0; i < 3; i++) dove.save('alice', dated(`Задача ${i}`, T0 + i * 60_000, `task-${i}`), 'Работа');
  for (let i = 0; i < 2; i++) dove.save('alice', dated(`Отчёт ${i}`, T0 + i * 60_000, `report-${i}`), 'Работа/Отчёты');
  // Newest last, so the copies a cut-off refetch leaves are on the first page.
  fillMaildir(dove, 'alice', 'Big', Array.from({ length: BIG }, (_, i) => dated(`Большая ${i}`, T0 + i * 60_000, `big-${i}`)));
  dove.save('alice', dated('Входящее', T0, 'inbox-0'));
  app = await startApp();
  await saveMailAccount(app.page, { login: 'alice', password: dove.users.alice!, port: dove.ports.imaps! });
  await showMailSynced(app.page, 'Входящее');
}, 180000);

afterAll(async () => {
  await app?.close();
  await dove?.stop();
}, 60000);

const subjects = (p: Page) => p.$$eval('#mail-list .mail-row .mail-row-subject', (r) => r.map((x) => x.textContent ?? ''));
/**
 * Drops a leading run of non-blank characters that ends in a no-break space, leaving the bare name
 * for exact comparison. A name without that prefix passes through unchanged.
 */
const folders = (p: Page) => p.$$eval('#mail-sidebar .mail-folder .mail-folder-name', (r) => r.map((x) => (x.textContent ?? '').replace(/^\S+\u00a0/, '')));
const folder = (name: string) => `#mail-sidebar .mail-folder:has-text("${name}")`;
/**
 * Each call opens its own read-only connection and closes it even when the query throws, so a poll
 * that repeats every few milliseconds does not pile up open handles on the application's database.
 */
const readDb = <T>(fn: (db: Database.Database) => T): T => {
  const db = new Database(join(app.dirs.dataDir, 'mail.db'), { readonly: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
};
const bigRows = () => readDb((db) => db.prepare("SELECT m.sync_state AS state, m.uidvalidity AS uv FROM messages m JOIN folders f ON f.id = m.folder_id WHERE f.path = 'Big'").all() as { state: string; uv: number }[]);

/**
 * A second IMAP client signed in as the same user, standing for another device. The caller must
 * log it out, hence the finally blocks around its use.
 */
async function phone(): Promise<ImapFlow> {
  const c = new ImapFlow({ host: dove!.host, port: dove!.ports.imaps!, secure: true, tls: { rejectUnauthorized: false }, auth: { user: 'alice', pass: dove!.users.alice! }, logger: false });
  await c.connect();
  return c;
}

// From here on only this test's sync errors are kept.
const countSyncs = async (p: Page) => {
  await hearSyncs(p);
  await p.evaluate(() => ((window as any).__syncErrors = []));
};
const syncErrors = (p: Page) => p.evaluate(() => (window as any).__syncErrors as unknown[]);

describe('another client changes the mailbox', () => {
  it('a parent deleted while its child lives leaves the sidebar with its messages, its child stays and syncs, and no error is shown', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    await countSyncs(p);
    await p.waitForSelector(folder('Работа'));
    await p.click(folder('Работа'));
    await expect.poll(() => subjects(p)).toEqual(['Задача 2', 'Задача 1', 'Задача 0']);
    const other = await phone();
    try {
      await other.mailboxDelete('Работа');
      // Five minutes past T0 is later than the two stored reports, so this message must come first
      // in the child's list. Its arrival shows that the child still syncs after its parent is
      // gone.
      await other.append('Работа/Отчёты', dated('Отчёт новый', T0 + 5 * 60_000, 'report-new'));
    } finally {
      await other.logout();
    }
    // The second round shows that the result lasts: the parent must not come back, nor the child
    // drop out, on a sync after the one that noticed the deletion.
    for (let i = 0; i < 2; i++) {
      await syncNow(p);
      // The sidebar reloads its folders after it hears the sync end, as the test does: wait for the list.
      await expect.poll(async () => (await folders(p)).filter((f) => f === 'Отчёты' || f === 'Работа')).toEqual(['Отчёты']);
    }
    await p.click(folder('Отчёты'));
    await expect.poll(() => subjects(p)).toEqual(['Отчёт новый', 'Отчёт 1', 'Отчёт 0']);
    expect(await syncErrors(p)).toEqual([]);
    expect(await p.isVisible('#mail-offline-indicator')).toBe(false);
    // The sidebar could merely hide the folder, so the database is asked as well. Only the deleted
    // folder was given subjects of this form.
    expect(readDb((db) => db.prepare("SELECT count(*) AS n FROM messages WHERE subject LIKE 'Задача %'").get())).toEqual({ n: 0 });
  }, 90000);

  it('a new UIDVALIDITY whose refetch a kill -9 cuts off: the copies not yet taken back are marked and removable, and the next sync lists each message once', async (ctx) => {
    if (skip) return ctx.skip(skip);
    // The first sync must have stored the whole folder before its UIDVALIDITY changes; otherwise
    // rows still missing from that sync would blur the counts below.
    await expect.poll(() => bigRows().length, { timeout: 60000 }).toBe(BIG);
    dove!.doveadm(['mailbox', 'update', '-u', 'alice', '--uid-validity', '4242', 'Big']);
    await app.page.click('#mail-sync-btn');
    // Cut off once some messages took their rows back and others wait.
    await expect
      .poll(() => {
        // Both conditions are judged on one read of the table, so they describe the same moment:
        // some rows already carry 4242 while others still wait as 'resync'. The short interval is
        // there to hit that passing state before the refetch ends.
        const rows = bigRows();
        return rows.some((r) => r.uv === 4242) && rows.some((r) => r.state === 'resync');
      }, { timeout: 60000, interval: 5 })
      .toBe(true);
    await app.restart('SIGKILL');
    // Taken from app after the restart, so the steps below drive the restarted window. The sync
    // listeners are set up again on it for the same reason.
    const p = app.page;
    await countSyncs(p);
    // The dock may show the panels again after the restart: a click would close them.
    if (!(await p.getAttribute('#act-mail', 'class'))?.split(/\s+/).includes('active')) await p.click('#act-mail');
    await p.waitForSelector('#mail-sidebar', { state: 'visible' });
    await p.click(folder('Big'));
    await p.waitForSelector('#mail-list .mail-row.stale');
    const stale = 'Копия до пересоздания папки на сервере — изменения не отправляются';
    await p.click('#mail-list .mail-row.stale');
    // textContent joins the notice and its button's label with nothing between them, so the
    // expected text does the same.
    expect(await p.textContent('.mail-viewer-stale')).toBe(stale + 'Удалить копию с устройства');
    await p.click('.mail-viewer-stale button:text-is("Удалить копию с устройства")');
    await p.click('.ui-dialog-buttons button:text-is("Удалить")');
    await toastSeen(p, 'Копия удалена с устройства.');
    await syncNow(p);
    const rows = bigRows();
    // The full count includes the copy just removed: that removal concerned the device only, the
    // server still has the message, and the sync brings it back.
    expect(rows).toHaveLength(BIG);
    // Filtering for the offenders, instead of testing each row, makes a failure print just the
    // rows that are wrong.
    expect(rows.filter((r) => r.state !== 'synced' || r.uv !== 4242)).toEqual([]);
    await p.click(folder('Big'));
    // The list's first page holds 50 rows, newest first: «Большая 5999» down to «Большая 5950». A
    // message listed twice would push the sequence out of step.
    await expect.poll(() => subjects(p)).toEqual(Array.from({ length: 50 }, (_, i) => `Большая ${BIG - 1 - i}`));
    expect(await p.$$eval('#mail-list .mail-row.stale', (r) => r.length)).toBe(0);
    expect(await syncErrors(p)).toEqual([]);
  }, 180000);

  it('a message without a Date is listed by when the server received it, among the dated ones', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    const other = await phone();
    try {
      // Appended first although it is the latest by date. Going by arrival, the undated message
      // would be on top, so the expected order cannot come about by chance.
      await other.append('INBOX', dated('Позже', T0 + 2 * 3600_000, 'later'));
      const noDate = ['From: phone@example.org', 'To: alice@example.test', 'Subject: Без даты', '', 'Текст', ''].join('\r\n');
      // The last argument is the server's received time, one hour after T0. That puts the message
      // between «Входящее» at T0 and «Позже» at two hours, and it is the only time the message
      // has.
      await other.append('INBOX', noDate, [], new Date(T0 + 3600_000));
    } finally {
      await other.logout();
    }
    await syncNow(p);
    await p.click(folder('Входящие'));
    await expect.poll(() => subjects(p)).toEqual(['Позже', 'Без даты', 'Входящее']);
  }, 60000);
});
