// Mail events in a window whose mail panels were never opened, over the real main side and Dovecot:
// a click on the new-mail notice opens the message, and each failed sync (of an account's own
// schedule, or a refused sign-in at once) shows its «Ошибка синхронизации».
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DovecotServer } from '../../scripts/testServers.mjs';
import { untilInPage, type App } from './harness.js';
import { desktopNotices, saveMailAccount, startMailApp, toastSeen } from './mailRig.js';

let app: App;
let dove: DovecotServer | null = null;
let skip = '';

const mail = (subject: string) =>
  ['From: Боб <bob@example.org>', 'To: alice@example.test', `Subject: ${subject}`, `Message-ID: <${Date.now()}@example.org>`, `Date: ${new Date().toUTCString()}`,
    'Content-Type: text/plain; charset=utf-8', '', `Текст: ${subject}`, ''].join('\r\n');

beforeAll(async () => {
  const r = await startMailApp([], { prepare: desktopNotices });
  if ('skip' in r) return void (skip = r.skip);
  ({ app, dove } = r);
  // The first sync, as the account wizard asks for it once the account is saved.
  await app.page.evaluate(() => (window as any).api.mail.syncNow());
  await untilInPage(app.page, async () => ((await (window as any).api.mail.syncStatus()) as any[]).some((s) => s.lastSync), 60000);
  // An account whose server is gone: its own schedule syncs it every minute.
  await saveMailAccount(app.page, { login: 'carol', password: 'x', port: 1, extra: { poll_interval: 60 } });
}, 120000);

afterAll(async () => {
  await app?.close();
  await dove?.stop();
}, 60000);

it('a new-mail notice opens its message though the mail panels were never opened', async (ctx) => {
  if (skip) return ctx.skip(skip);
  const p = app.page;
  expect(await p.locator('#mail-sidebar').count()).toBe(0);
  dove!.save('alice', mail('Письмо до первого открытия'));
  const notice = p.locator('.test-desktop-notice');
  await notice.waitFor({ timeout: 45000 });
  await notice.click();
  await p.waitForSelector('#mail-sidebar', { state: 'visible' });
  await p.waitForSelector('.mail-viewer-subject:text-is("Письмо до первого открытия")', { timeout: 15000 });
}, 90000);

it('the sync errors of the accounts\' schedules show a notice each though the mail panels were never opened', async (ctx) => {
  if (skip) return ctx.skip(skip);
  // A fresh page with the mail panels closed: nothing of mail has loaded in it.
  if (await app.page.isVisible('#mail-sidebar')) {
    await app.page.click('#act-mail');
    await app.page.waitForSelector('#mail-sidebar', { state: 'hidden' });
  }
  await app.page.reload();
  const p = app.page;
  await p.waitForFunction(() => typeof (window as any).dock === 'object');
  expect(await p.isVisible('#panel-mail')).toBe(false);
  // An account whose sign-in the server refuses: its IDLE says so at once, and nothing signs in again.
  await saveMailAccount(p, { login: 'nobody', password: 'x', port: dove!.ports.imaps!, extra: { poll_interval: 60 } });
  // Each account's error has its own notice.
  await Promise.all(
    ['Соединение отклонено — проверьте адрес и порт (connect ECONNREFUSED 127.0.0.1:1)', 'Сервер не принял логин или пароль'].map((why) => toastSeen(p, `Ошибка синхронизации: ${why}`, 150000)),
  );
  expect(await p.isVisible('#panel-mail')).toBe(false);
}, 180000);

it('the pair opened after those errors heads them «⚠ Нет подключения» and the refused sign-in, and shows each failing account\'s error', async (ctx) => {
  if (skip) return ctx.skip(skip);
  const p = app.page;
  // The page of the test before: the errors were heard while the pair was closed.
  expect(await p.isVisible('#panel-mail')).toBe(false);
  await p.click('#act-mail');
  await p.waitForSelector('#mail-sidebar', { state: 'visible' });
  await p.waitForSelector('#mail-offline-indicator:text-is("⚠ Нет подключения · Сервер не принял логин или пароль: nobody")', { state: 'visible' });
  // Each failing account's line tells what its sync said (the back end's own words for it).
  await untilInPage(p, async () => {
    const shown = [...document.querySelectorAll('#mail-sidebar .mail-sync-error')].map((x) => x.textContent);
    const told = ((await (window as any).api.mail.syncStatus()) as any[]).filter((s) => s.error).map((s) => 'Ошибка синхронизации: ' + s.error);
    return told.length === 2 && told.every((t) => shown.includes(t));
  }, 30000);
}, 60000);
