// The in-window folder chooser driven by the main side's folder listing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type App } from './harness.js';

/**
 * Assigned once in beforeAll and shared by both tests, which run in order against the same home
 * folder.
 */
let app: App;

beforeAll(async () => {
  app = await startApp();
  // alpha sits one level down, so the home listing holds just work, and reaching alpha requires
  // entering work first. Both tests rely on this tree.
  mkdirSync(join(app.dirs.home, 'work', 'alpha'), { recursive: true });
  mkdirSync(join(app.dirs.home, '.secret-dir'), { recursive: true });
}, 60000);

afterAll(async () => {
  await app?.close();
});

it('starts at the home folder, hides hidden folders until asked, opens, creates and chooses folders', async () => {
  const p = app.page;
  p.setDefaultTimeout(8000);
  await p.click('#new-project');
  await p.click('#modal-browse');
  await p.waitForSelector('.folder-picker .fp-entry');
  expect(await p.textContent('.folder-picker .fp-path')).toBe(app.dirs.home);
  // Re-reads the rows on each call, so the same helper gives the list before and after the
  // hidden-folder box is ticked.
  const names = () => p.$$eval('.folder-picker .fp-name', (n) => n.map((x) => x.textContent));
  // .secret-dir already exists on disk here, so its absence from the list is the chooser's
  // filtering.
  expect(await names()).toEqual(['work']);

  await p.check('.folder-picker .fp-hidden input');
  // The agent programs the status checks start may leave their own hidden folders in home.
  await p.waitForSelector('.folder-picker .fp-entry.hidden-entry:has-text(".secret-dir")');
  // The dot folder sorts ahead of work. Dropping .claude keeps the expected list exact whether or
  // not that folder has appeared.
  expect((await names()).filter((n) => n !== '.claude')).toEqual(['.secret-dir', 'work']);

  await p.dblclick('.folder-picker .fp-entry:has-text("work")');
  // Entering a folder is asynchronous. The path text is awaited before typing, so the new folder
  // is created inside work and not in home.
  await p.waitForFunction((h) => document.querySelector('.folder-picker .fp-path')?.textContent === h, join(app.dirs.home, 'work'));
  await p.fill('.folder-picker .fp-new-name', 'новая');
  await p.click('.folder-picker .fp-create');
  // A new folder is entered at once.
  await p.waitForFunction((h) => document.querySelector('.folder-picker .fp-path')?.textContent === h, join(app.dirs.home, 'work', 'новая'));
  expect(await p.textContent('.folder-picker .fp-empty')).toBe('Вложенных папок нет');
  await p.click('.folder-picker .fp-up');
  await p.waitForSelector('.folder-picker .fp-entry:has-text("новая")');

  // A single click selects the row without entering it, unlike the double click above, so the
  // choice becomes work/alpha while the list still shows work.
  await p.click('.folder-picker .fp-entry:has-text("alpha")');
  await p.click('.folder-picker .fp-choose');
  await p.waitForSelector('.folder-picker', { state: 'detached' });
  // The chooser leaving the page does not prove that the form already holds the path, hence the
  // poll. The project name comes from the last path segment, alpha.
  await expect.poll(() => p.inputValue('#modal-folder')).toBe(join(app.dirs.home, 'work', 'alpha'));
  expect(await p.inputValue('#modal-name')).toBe('alpha');
});

it('the menu accelerator Ctrl+O opens a project through the same chooser, also after a reload', async () => {
  const p = app.page;
  await p.reload();
  await p.waitForFunction(() => typeof (window as any).api === 'object');
  // The reloaded page gets the menu model again; until it has it the key does nothing.
  await expect
    .poll(async () => {
      // Each poll attempt presses the key again, because an early press is lost and waiting alone
      // would not open the chooser.
      await p.keyboard.press('Control+KeyO');
      return p.locator('.folder-picker .fp-entry').count();
    })
    .toBeGreaterThan(0);
  await p.dblclick('.folder-picker .fp-entry:has-text("work")');
  await p.waitForSelector('.folder-picker .fp-entry:has-text("alpha")');
  await p.click('.folder-picker .fp-entry:has-text("alpha")');
  await p.click('.folder-picker .fp-choose');
  // No project form is filled in on this route: choosing the folder opens the tab, named after the
  // folder.
  await p.waitForSelector('#tabbar .tab:has-text("alpha")');
});
