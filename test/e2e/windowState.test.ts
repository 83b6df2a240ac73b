// The window's own state in Chromium over the real main side: the model labels before any chat,
// confirmations closed by Escape, a slow reload, and a main side that goes away under an open window.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirs, startApp, type App } from './harness.js';

/**
 * One application serves the tests in order. The last test stops its main side for good, so a test
 * added after that one would have nothing to talk to.
 */
let app: App;

beforeAll(async () => {
  const dirs = makeDirs();
  const cwd = join(dirs.root, 'project');
  mkdirSync(cwd, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: 'a1a2a3a4a5a6', name: 'Проект', cwd, createdAt: Date.now() }]));
  // The stored model is the default one (Opus); no project is reopened.
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ uiProfileChosen: true }));
  app = await startApp({ dirs });
  app.page.setDefaultTimeout(8000);
}, 60000);

afterAll(async () => {
  await app?.close();
});

it('names one model in the header, the status bar and the composer before a project is open', async () => {
  const p = app.page;
  await p.waitForSelector('.project-row');
  // The label may be filled in after the row appears, hence the poll; the two reads below then
  // expect the same name at once.
  await expect.poll(() => p.textContent('#statusbar-model-btn')).toMatch(/^Opus/);
  expect(await p.textContent('#model-select-btn')).toMatch(/^Opus/);
  expect(await p.getAttribute('#input', 'placeholder')).toMatch(/^Сообщение для Claude Opus…/);
});

it('Escape answers a confirmation "no", wherever the focus is', async () => {
  const p = app.page;
  await p.hover('.project-row');
  await p.click('.project-row .proj-del');
  await p.waitForSelector('.ui-dialog-card');
  expect(await p.textContent('.ui-dialog-msg')).toBe('Удалить проект «Проект»?');
  // With the focus taken off the dialog, Escape can't arrive through one of its buttons.
  await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await p.keyboard.press('Escape');
  await p.waitForSelector('.ui-dialog-layer', { state: 'detached' });
  expect(await p.locator('.project-row').count()).toBe(1);
  // The row alone would not prove it: the main side is asked too, as it could have deleted the
  // project while the page still showed it.
  expect((await p.evaluate(() => (window as any).api.listProjects())).length).toBe(1);
});

it('a reload whose scripts come late (a loaded machine) leaves the main side running and answering', async () => {
  const p = app.page;
  // Longer than a page's usual reconnection: only the document the reload asked for tells it from a close.
  await p.route(/\.js$/, async (r) => {
    // Every script is held for 4 s. The request may be gone by the time it continues, and the
    // catch keeps that from becoming an unhandled rejection.
    await new Promise((res) => setTimeout(res, 4000));
    await r.continue().catch(() => {});
  });
  // The delayed scripts hold back the load event, so the reload gets more than the default 8 s.
  await p.reload({ timeout: 30000 });
  await p.unroute(/\.js$/);
  // Node keeps `exitCode` at null as long as the process has not exited.
  expect(app.main.proc.exitCode).toBe(null);
  await p.waitForFunction(() => typeof (window as any).api === 'object');
  expect((await p.evaluate(() => (window as any).api.listProjects())).length).toBe(1);
});

it('shows that the main side is gone and keeps a message sent then in the composer', async () => {
  const p = app.page;
  await p.click('.project-row');
  await p.locator('#input').waitFor({ state: 'visible' });
  await p.fill('#input', 'не потеряй меня');
  expect(await p.isVisible('#conn-lost')).toBe(false);
  // Stops the main process but not the browser, so everything below is what the open page does by
  // itself.
  await app.main.stop();
  await p.waitForSelector('#conn-lost');
  expect(await p.textContent('#conn-lost .conn-lost-text')).toBe('Связь с основной частью приложения потеряна. Неотправленный текст остаётся в поле ввода.');
  expect(await p.textContent('#conn-lost button')).toBe('Переоткрыть окно');
  await p.press('#input', 'Enter');
  await p.waitForSelector('.toast-text:has-text("Нет связи с основной частью приложения")');
  // Both halves matter: the text is still in the field, and no message was drawn in the chat as if
  // it had been sent.
  expect(await p.inputValue('#input')).toBe('не потеряй меня');
  expect(await p.locator('#messages .msg').count()).toBe(0);
});
