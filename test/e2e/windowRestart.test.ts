// What the user arranged in the window survives a restart of the application, whose page comes back
// on a new port: the open panels, a folded chat list and the tip already seen today.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirs, startApp, WINDOW_STATE_FILE, TIPS_STATE_KEY, type App } from './harness.js';

let app: App;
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
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: 'a1a2a3a4a5a6', name: 'Проект', cwd, createdAt: Date.now() }]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ uiProfileChosen: true }));
  // Tips on, none seen yet: the daily tip comes nine seconds after the start.
  writeFileSync(join(dirs.dataDir, WINDOW_STATE_FILE), JSON.stringify({ [TIPS_STATE_KEY]: JSON.stringify({ counts: {} }) }));
  app = await startApp({ dirs });
  app.page.setDefaultTimeout(15000);
}, 60000);

afterAll(async () => {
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
  await expect.poll(() => JSON.parse(stored()[TIPS_STATE_KEY] ?? '{}').lastDate, { timeout: 5000 }).toBeTruthy();
  await expect.poll(() => stored()['veltra-chatlist-collapsed'], { timeout: 5000 }).toBe(JSON.stringify(['a1a2a3a4a5a6']));

  await app.restart();
  p = app.page;
  await p.waitForSelector('#tabbar .tab:has-text("Проект")');
  expect(await p.isVisible('#panel-git')).toBe(true);
  expect(await p.textContent('.project-row .proj-chevron')).toBe('▸');
  expect(await p.locator('#project-list .chat-list').count()).toBe(0);
  // Past the daily tip's delay: today's tip was already shown.
  await p.waitForTimeout(10500);
  expect(await p.locator('.tip-card').count()).toBe(0);
});
