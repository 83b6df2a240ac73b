// Opening projects in real Chromium over the real main side: a document that cannot be read opens
// no tab, and folders that differ only by letter case are two projects on Linux.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirs, startApp, type App } from './harness.js';

const BROKEN = 'b0b0b0b0b0b0';
let app: App;
let upper: string;

beforeAll(async () => {
  const dirs = makeDirs();
  upper = join(dirs.home, 'Proj');
  mkdirSync(upper, { recursive: true });
  mkdirSync(join(dirs.home, 'proj'), { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: BROKEN, name: 'Сломанный', cwd: upper, createdAt: 1 }]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ uiProfileChosen: true }));
  // A folder where the chats file should be: every read of it fails.
  mkdirSync(join(dirs.dataDir, `state-${BROKEN}.json`));
  app = await startApp({ dirs });
  app.page.setDefaultTimeout(8000);
}, 60000);

afterAll(async () => {
  await app?.close();
});

it('a project whose chats cannot be read opens no tab, says why and writes nothing over them', async () => {
  const p = app.page;
  await p.click(`.project-row[data-id="${BROKEN}"]`);
  const notice = p.locator('.toast', { hasText: 'Проект «Сломанный» не открыт: Не удалось прочитать чаты проекта' });
  await notice.waitFor();
  expect(await p.locator('#tabbar .tab').count()).toBe(0);
  expect(await p.textContent('#chat-title')).toBe('Выберите проект');
  expect(statSync(join(app.dirs.dataDir, `state-${BROKEN}.json`)).isDirectory()).toBe(true);
  expect(existsSync(join(app.dirs.dataDir, `state-${BROKEN}.json.tmp`))).toBe(false);
});

it('on Linux a folder that differs only by case is another project', async () => {
  const p = app.page;
  await p.keyboard.press('Control+KeyO');
  await expect
    .poll(async () => {
      if (!(await p.locator('.folder-picker .fp-entry').count())) await p.keyboard.press('Control+KeyO');
      return p.locator('.folder-picker .fp-entry').count();
    })
    .toBeGreaterThan(0);
  await p.click('.folder-picker .fp-entry:has(.fp-name:text-is("proj"))');
  await p.click('.folder-picker .fp-choose');
  await p.waitForSelector('#tabbar .tab:has-text("proj")');
  const list = await p.evaluate(() => (window as any).api.listProjects());
  expect(list.map((x: { cwd: string }) => x.cwd).sort()).toEqual([upper, join(app.dirs.home, 'proj')].sort());
});
