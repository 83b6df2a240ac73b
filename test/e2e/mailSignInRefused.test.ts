// A password the server refuses, over the built main side and its window against Dovecot, counted in
// the sign-ins Dovecot refused: said at once, kept across a restart in the panel and «Состояние
// системы», never tried again by itself over a minute, once more on ⟳, and done with by a new password.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DovecotServer } from '../../scripts/testServers.mjs';
import type { App } from './harness.js';
import { openStatusPanel, saveMailAccount, showMailSynced, startMailApp, statusMailLines, toastSeen } from './mailRig.js';

let app: App;
let dove: DovecotServer | null = null;
let skip = '';

const mail = (to: string, subject: string) =>
  ['From: Friend <friend@example.org>', `To: ${to}@example.test`, `Subject: ${subject}`, `Message-ID: <${subject.replace(/\W/g, '')}@example.org>`, `Date: ${new Date().toUTCString()}`, '', subject, ''].join('\r\n');

const REFUSED = 'Сервер не принял логин или пароль (ответ сервера: «Authentication failed.»)';
const HEAD = '⚠ Сервер не принял логин или пароль: bob';

beforeAll(async () => {
  const r = await startMailApp([mail('alice', 'Alice letter')], { synced: 'Alice letter' });
  if ('skip' in r) return void (skip = r.skip);
  ({ app, dove } = r);
  dove.save('bob', mail('bob', 'Bob letter'));
}, 120000);

afterAll(async () => {
  await app?.close();
  await dove?.stop();
}, 60000);

const sidebarText = (p: Page) => p.locator('#mail-sidebar').innerText();

it('is said at once, kept across a restart, not tried again for a minute, tried once on ⟳, and a new password ends it', async (ctx) => {
  if (skip) return ctx.skip(skip);
  let p = app.page;
  await saveMailAccount(p, { login: 'bob', password: 'bob-wrong-password', port: dove!.ports.imaps! });
  // Its IDLE signs in at once and is refused: the notice, the panel's heading and the account's line say so.
  await toastSeen(p, `Ошибка синхронизации: ${REFUSED}`, 30000);
  await p.waitForSelector(`#mail-offline-indicator:text-is("${HEAD}")`, { state: 'visible' });
  expect(await sidebarText(p)).toContain(`Ошибка синхронизации: ${REFUSED}`);
  await expect.poll(() => dove!.failedSignIns('bob'), { timeout: 10000 }).toBe(1);

  await app.restart();
  p = app.page;
  const afterStart = dove!.failedSignIns('bob');
  expect(afterStart).toBe(1);
  // The dock may show the mail panels again by itself after a restart: a click then would close them.
  if (!(await p.getAttribute('#act-mail', 'class'))?.split(/\s+/).includes('active')) await p.click('#act-mail');
  await p.waitForSelector(`#mail-offline-indicator:text-is("${HEAD}")`, { state: 'visible' });
  expect(await sidebarText(p)).toContain(`Ошибка синхронизации: ${REFUSED}`);
  await openStatusPanel(p);
  await expect.poll(() => statusMailLines(p), { timeout: 10000 }).toEqual(['Почта: 1/2 онлайн', 'Почта: alice@example.test', 'Почта: bob@example.test — ошибка']);
  await p.click('#status-panel-close');

  // A minute of the restarted main side: an IDLE that retried would have signed in at 0, 15 and 45 s.
  await new Promise((r) => setTimeout(r, 60000));
  expect(dove!.failedSignIns('bob')).toBe(afterStart);
  // Alice's IDLE still watches: her new mail arrives by itself.
  dove!.save('alice', mail('alice', 'Alice after a minute'));
  await p.waitForSelector('.mail-row:has-text("Alice after a minute")', { timeout: 30000 });

  // ⟳ tries once more, and is refused once more.
  await p.click('#mail-sync-btn');
  await expect.poll(() => dove!.failedSignIns('bob'), { timeout: 30000 }).toBe(afterStart + 1);
  await p.waitForSelector(`#mail-offline-indicator:text-is("${HEAD}")`, { state: 'visible' });
  await new Promise((r) => setTimeout(r, 5000));
  expect(dove!.failedSignIns('bob')).toBe(afterStart + 1);

  // The right password in the account form: IDLE signs in, and the sync brings Bob's mail.
  await p.click('#mail-sidebar .mail-account-head:has-text("bob") button:text-is("Изменить")');
  await p.fill('#mail-account-body [data-field="password"]', dove!.users.bob!);
  await p.click('#mail-account-body button:text-is("Сохранить")');
  await toastSeen(p, 'Настройки сохранены.');
  await showMailSynced(p, 'Bob letter');
  await p.waitForSelector('#mail-offline-indicator', { state: 'hidden' });
  expect(await sidebarText(p)).not.toContain('Сервер не принял логин или пароль');
  expect(dove!.failedSignIns('bob')).toBe(afterStart + 1);
}, 240000);
