// What the user arranged in the window survives a restart of the application, whose page comes back
// on a new port: the open panels (the viewer with its file), a folded chat list and the tip already seen today.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openFromFilesPanel } from './viewerKit.js';
import { makeDirs, seededChat, seedProject, startApp, WINDOW_STATE_FILE, TIPS_STATE_KEY, type App } from './harness.js';

/**
 * The first two tests share this application and run in order, so the second starts from what the
 * first left open. `restart()` puts a new page behind `app.page`, which is why both tests take `p`
 * from it again afterwards.
 */
let app: App;
/**
 * Reads the file from disk on each call, so a poll sees later writes. The values are strings that
 * hold JSON themselves and need a second parse. A missing or half-written file reads as `{}`,
 * which lets a poll try again instead of failing.
 */
const stored = (): Record<string, string> => {
  try {
    return JSON.parse(readFileSync(join(app.dirs.dataDir, WINDOW_STATE_FILE), 'utf8'));
  } catch {
    return {};
  }
};

beforeAll(async () => {
  const dirs = makeDirs();
  const cwd = join(dirs.root, 'project');
  mkdirSync(cwd, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  // The id is fixed so that the stored list of folded chats can be compared exactly later on.
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: 'a1a2a3a4a5a6', name: 'Проект', cwd, createdAt: Date.now() }]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ uiProfileChosen: true }));
  // Tips on, none seen yet: the daily tip comes nine seconds after the start.
  writeFileSync(join(dirs.dataDir, WINDOW_STATE_FILE), JSON.stringify({ [TIPS_STATE_KEY]: JSON.stringify({ counts: {} }) }));
  app = await startApp({ dirs });
  app.page.setDefaultTimeout(15000);
}, 60000);

afterAll(async () => {
  // `app` is still undefined here when the start itself failed.
  await app?.close();
});

it('keeps the open panels, a folded chat list and the tip seen today over a restart', async () => {
  let p = app.page;
  await p.click('.project-row');
  await p.waitForSelector('#tabbar .tab:has-text("Проект")');
  await p.click('.tb-menu-btn[data-menu="tools"]');
  await p.hover('.tb-popup .tb-item:has-text("⎇ Git")');
  await p.click('.tb-popup .tb-item:has-text("Показать панель Git")');
  await p.waitForSelector('#panel-git', { state: 'visible' });
  await p.click('.project-row .proj-chevron');
  await p.waitForSelector('.project-row .proj-chevron:text("▸")');
  await p.waitForSelector('.tip-card', { timeout: 20000 });
  // The restart must wait until the state is on disk, since the window may change before the file
  // does. With no entry yet, `{}` gives an undefined `lastDate` and the poll goes on.
  await expect.poll(() => JSON.parse(stored()[TIPS_STATE_KEY] ?? '{}').lastDate, { timeout: 5000 }).toBeTruthy();
  await expect.poll(() => stored()['veltra-chatlist-collapsed'], { timeout: 5000 }).toBe(JSON.stringify(['a1a2a3a4a5a6']));

  await app.restart();
  p = app.page;
  await p.waitForSelector('#tabbar .tab:has-text("Проект")');
  // `isVisible` answers at once, without waiting: the panel has to be there already when the
  // project's tab appears.
  expect(await p.isVisible('#panel-git')).toBe(true);
  expect(await p.textContent('.project-row .proj-chevron')).toBe('▸');
  expect(await p.locator('#project-list .chat-list').count()).toBe(0);
  // Past the daily tip's delay: today's tip was already shown.
  await p.waitForTimeout(10500);
  // Absence can't be waited for, so the pause of 10.5 s outlasts the nine seconds after which a
  // tip would have come.
  expect(await p.locator('.tip-card').count()).toBe(0);
});

it('brings back the console, the database, the services and the viewer with its file after a SIGTERM', async () => {
  let p = app.page;
  // Opens the project only if the test before has not left it open, so this test also works alone.
  if (!(await p.isVisible('#tabbar .tab:has-text("Проект")'))) await p.click('.project-row');
  await p.waitForSelector('#tabbar .tab:has-text("Проект")');
  const file = join(app.dirs.root, 'project', 'заметки.md');
  writeFileSync(file, '# Заметки\n\nстрока два\n');
  await openFromFilesPanel(p, 'заметки.md');
  await p.waitForSelector(`#viewer-path:text-is(${JSON.stringify(file)})`);
  for (const [label, id] of [['▸_ Консоль', 'terminal'], ['🗄 БД', 'database'], ['🐳 Сервисы', 'services']]) {
    await p.click('.tb-menu-btn[data-menu="tools"]');
    await p.click(`.tb-popup .tb-item:has(.tb-item-label:text-is("${label}"))`);
    await p.waitForSelector(`#panel-${id}`, { state: 'visible' });
  }
  const open = ['files', 'viewer', 'terminal', 'database', 'services'];
  const zones = () => JSON.parse(stored()['mv-dock-layout'] ?? '{}').zones ?? {};
  // The filter keeps the order of `open`, so equality means that all five panels are stored with a
  // zone other than `closed`.
  await expect.poll(() => open.filter((id) => zones()[id] && zones()[id] !== 'closed'), { timeout: 5000 }).toEqual(open);

  await app.restart('SIGTERM');
  p = app.page;
  await p.waitForSelector('#tabbar .tab:has-text("Проект")');
  for (const id of open) await p.waitForSelector(`#panel-${id}`, { state: 'visible' });
  await p.waitForSelector(`#viewer-path:text-is(${JSON.stringify(file)})`);
  // The text has three newlines, which split it into four rows: the heading, an empty one, the
  // second line and the empty rest after the last newline.
  expect(await p.locator('#viewer-body td.code').allTextContents()).toEqual(['# Заметки', '', 'строка два', '']);
  expect(open.filter((id) => zones()[id] === 'closed')).toEqual([]);
});

it('says how to open a file in a viewer kept open without one', async () => {
  const layout = { zones: { projects: 'left', viewer: 'right' }, _schedLeftMigrated: true };
  // Runs an application of its own on a separate data folder, because the layout must be in place
  // before the start; the shared one keeps its state.
  const other = await startApp({ dirs: seedProject('b1b2b3b4b5b6', { chats: [seededChat('c1', 'Чат')], windowState: { 'mv-dock-layout': JSON.stringify(layout) } }) });
  try {
    await other.page.waitForSelector('#panel-viewer .viewer-empty:text-is("Файл не открыт: выберите его в панели «Файлы» или щёлкните путь в чате.")');
  } finally {
    await other.close();
  }
});
