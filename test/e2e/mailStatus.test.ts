// The mail items of «Состояние системы» for real Dovecot accounts: listed once saved, online and
// failing states (the server's refusal in Russian) with the aggregate, «Синхронизировать» bringing new mail, «Открыть настройки
// аккаунта» opening the accounts manager, where a mended password turns the account online, and a
// removed account leaving the panel.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DovecotServer } from '../../scripts/testServers.mjs';
import type { App } from './harness.js';
import { openStatusPanel, saveMailAccount, startMailApp, statusMailLines, toastSeen } from './mailRig.js';

let app: App;
let dove: DovecotServer | null = null;
/**
 * Filled from the skip result of startMailApp. Both tests check it first and pass it to ctx.skip
 * as the reason, because returning early from beforeAll does not stop them from running.
 */
let skip = '';

const mail = (subject: string) =>
  ['From: Friend <friend@example.org>', 'To: alice@example.test', `Subject: ${subject}`, `Message-ID: <${subject.replace(/\W/g, '')}@example.org>`, `Date: ${new Date().toUTCString()}`, '', subject, ''].join('\r\n');

/**
 * Reads the port when called, so it works only after beforeAll has set dove.
 */
const saveAccount = (p: Page, login: string, password: string) => saveMailAccount(p, { login, password, port: dove!.ports.imaps! });

beforeAll(async () => {
  const r = await startMailApp([mail('First letter')]);
  // The void expression stores the reason and returns undefined from the hook. app then stays
  // unassigned and dove null.
  if ('skip' in r) return void (skip = r.skip);
  // The parentheses are required: a statement starting with a brace would parse as a block.
  ({ app, dove } = r);
}, 120000);

afterAll(async () => {
  // Despite its type, app is undefined after a skipped start, hence the optional call.
  await app?.close();
  await dove?.stop();
}, 60000);

/**
 * hasText matches a substring, so a bare address also finds the row whose title ends in «—
 * ошибка». Clicks and reads need exactly one match, so the title must single out one row. The
 * locator is resolved anew at each use.
 */
const row = (p: Page, title: string) => p.locator('#status-panel-body .sp-row', { has: p.locator('.sp-title-line', { hasText: title }) });
const mailLines = statusMailLines;
const openPanel = openStatusPanel;

it('a saved Dovecot account is listed at once; «Синхронизировать» shows the mail panel, brings its mail and keeps it online; «Открыть панель Почта» shows the panel', async (ctx) => {
  if (skip) return ctx.skip(skip);
  const p = app.page;
  await openPanel(p);
  // The whole array is compared, so an extra line, a missing one or a changed order fails too.
  await expect.poll(() => mailLines(p), { timeout: 10000 }).toEqual(['Почта: 1/1 онлайн', 'Почта: alice@example.test']);
  expect(await row(p, 'Почта: alice@example.test').locator('.sp-btn').allInnerTexts()).toEqual(['Открыть панель Почта', 'Синхронизировать', 'Открыть настройки аккаунта']);
  await row(p, 'Почта: alice@example.test').locator('.sp-btn:text-is("Синхронизировать")').click();
  // isVisible does not wait: the panel must already be hidden when the click returns. That is also
  // why the panel is reopened before each later look at its rows.
  expect(await p.locator('#status-panel').isVisible()).toBe(false);
  await p.waitForSelector('#mail-sidebar', { state: 'visible' });
  await toastSeen(p, 'Синхронизация запущена.');
  await p.waitForSelector('.mail-row:has-text("First letter")', { timeout: 30000 });
  // Stored only after the first letter was shown, so its row proves a later fetch.
  dove!.save('alice', mail('Second letter'));
  await openPanel(p);
  await row(p, 'Почта: alice@example.test').locator('.sp-btn:text-is("Синхронизировать")').click();
  await p.waitForSelector('.mail-row:has-text("Second letter")', { timeout: 30000 });
  await openPanel(p);
  await expect.poll(() => mailLines(p), { timeout: 10000 }).toEqual(['Почта: 1/1 онлайн', 'Почта: alice@example.test']);
  expect(await row(p, 'Почта: 1/1 онлайн').getAttribute('class')).not.toContain('off');
  // The aggregate's one button brings the hidden mail panels back.
  await p.click('#status-panel-close');
  // With the mail panels showing, this click hides them.
  await p.click('#act-mail');
  await p.waitForSelector('#mail-sidebar', { state: 'hidden' });
  await openPanel(p);
  expect(await row(p, 'Почта: 1/1 онлайн').locator('.sp-btn').allInnerTexts()).toEqual(['Открыть панель Почта']);
  await row(p, 'Почта: 1/1 онлайн').locator('.sp-btn').click();
  await p.waitForSelector('#mail-sidebar', { state: 'visible' });
}, 90000);

// Builds on the state left by the previous test: alice is online, so adding a failing bob gives
// 1/2.
it('a wrong password shows the account failing; «Открыть настройки аккаунта» opens the manager, the mended password and a sync bring it online; removed, it leaves the panel', async (ctx) => {
  if (skip) return ctx.skip(skip);
  const p = app.page;
  await saveAccount(p, 'bob', 'wrong-password');
  // Its IDLE signs in at once, and the refusal shows without waiting for a sync.
  await openPanel(p);
  await expect.poll(() => mailLines(p), { timeout: 30000 }).toEqual(['Почта: 1/2 онлайн', 'Почта: alice@example.test', 'Почта: bob@example.test — ошибка']);
  // «Синхронизировать» signs in once more, and is refused again.
  const tried = dove!.failedSignIns('bob');
  await row(p, 'Почта: bob@example.test — ошибка').locator('.sp-btn:text-is("Синхронизировать")').click();
  // The baseline was read after the failing line appeared, so the first refusal is already in it:
  // from 1, the poll waits for 2.
  await expect.poll(() => dove!.failedSignIns('bob'), { timeout: 30000 }).toBe(tried + 1);
  await openPanel(p);
  // These lines are the same as before the sync, so they alone would not show a new attempt; the
  // wait on the refusal count does.
  await expect.poll(() => mailLines(p), { timeout: 30000 }).toEqual(['Почта: 1/2 онлайн', 'Почта: alice@example.test', 'Почта: bob@example.test — ошибка']);
  // The server's refusal in Russian, with its own words.
  expect(await row(p, 'Почта: bob@example.test — ошибка').locator('.sp-detail').innerText()).toContain('Сервер не принял логин или пароль (ответ сервера: «Authentication failed.»)');

  await row(p, 'Почта: bob@example.test — ошибка').locator('.sp-btn:text-is("Открыть настройки аккаунта")').click();
  expect(await p.locator('#status-panel').isVisible()).toBe(false);
  await p.waitForSelector('#mail-accounts-modal:not(.hidden) .mail-account-row:has-text("bob@example.test")');
  await p.click('#mail-accounts-body .mail-account-row:has-text("bob@example.test") button:text-is("Изменить")');
  // Takes the password from the server's own user table, so this sign-in can succeed.
  await p.fill('#mail-account-body [data-field="password"]', dove!.users.bob!);
  await p.click('#mail-account-body button:text-is("Сохранить")');
  await toastSeen(p, 'Настройки сохранены.');
  await p.click('#mail-accounts-modal .mail-dialog-close');
  await openPanel(p);
  await row(p, 'Почта: bob@example.test — ошибка').locator('.sp-btn:text-is("Синхронизировать")').click();
  await openPanel(p);
  await expect.poll(() => mailLines(p), { timeout: 30000 }).toEqual(['Почта: 2/2 онлайн', 'Почта: alice@example.test', 'Почта: bob@example.test']);

  await row(p, 'Почта: bob@example.test').locator('.sp-btn:text-is("Открыть настройки аккаунта")').click();
  await p.click('#mail-accounts-body .mail-account-row:has-text("bob@example.test") button:text-is("Удалить")');
  // Removal asks twice. The next wait, on the second question's text, makes sure that dialog is up
  // before «ОК» is clicked.
  await p.click('.ui-dialog-buttons button:text-is("Да")');
  await p.waitForSelector('.ui-dialog-msg:has-text("Удалить все письма этого аккаунта с устройства?")');
  await p.click('.ui-dialog-buttons button:text-is("ОК")');
  await toastSeen(p, 'Аккаунт удалён.');
  await p.click('#mail-accounts-modal .mail-dialog-close');
  await openPanel(p);
  await expect.poll(() => mailLines(p), { timeout: 10000 }).toEqual(['Почта: 1/1 онлайн', 'Почта: alice@example.test']);
}, 90000);
