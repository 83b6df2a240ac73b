// Two thousand projects in the real window over the real main side: the list draws about a screenful
// of rows, and the wheel, clicks and a drag still reach every one of them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, makeDirs, openPage, startMain, wheelToProject, type AppDirs, type MainProcess } from './harness.js';

const COUNT = 2000;
const ids = Array.from({ length: COUNT }, (_, i) => (0xb00000000000 + i).toString(16));

let dirs: AppDirs;
let main: MainProcess;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dirs = makeDirs();
  mkdirSync(dirs.dataDir, { recursive: true });
  const projects = ids.map((id, i) => {
    const msg = { id: `u${i}`, parentId: null, branchId: 'b', role: 'user', text: `сообщение ${i}`, images: [], ts: 1 };
    const chat = { id: `c${i}`, title: `Чат ${i}`, createdAt: 1, tree: { messages: [msg], activeLeaf: msg.id, sessions: {} } };
    writeFileSync(join(dirs.dataDir, `state-${id}.json`), JSON.stringify({ chats: [chat], activeChatId: chat.id }));
    return { id, name: `Проект ${i}`, cwd: join(dirs.home, `p${i}`), createdAt: 1 };
  });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify(projects));
  // The chats stay in their JSON files: this is about the list, not about moving 2,000 databases.
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ uiProfileChosen: true, chatsSqlite: false }));
  main = await startMain(dirs);
  browser = await launchBrowser();
  page = await openPage(browser, main.url);
  await page.locator('.project-row').first().waitFor();
}, 60000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await main?.stop();
  if (dirs) rmSync(dirs.root, { recursive: true, force: true });
});

const rowOf = (i: number) => page.locator(`.project-row[data-id="${ids[i]}"]`);

const wheelTo = (i: number) => wheelToProject(page, ids, i);

it('draws a screenful of the 2,000 rows, and the wheel and a click open the last and the first project', async () => {
  expect(await page.locator('.project-row').count()).toBeLessThan(80);
  await wheelTo(COUNT - 1);
  expect(await page.locator('.project-row').count()).toBeLessThan(80);
  await rowOf(COUNT - 1).click();
  await page.locator('#tabbar .tab.active', { hasText: `Проект ${COUNT - 1}` }).waitFor();
  await page.locator('.chat-row', { hasText: `Чат ${COUNT - 1}` }).waitFor();
  await expect.poll(() => page.textContent('#messages')).toContain(`сообщение ${COUNT - 1}`);
  await wheelTo(0);
  await rowOf(0).click();
  await page.locator('#tabbar .tab.active', { hasText: 'Проект 0' }).waitFor();
  await expect.poll(() => page.textContent('#messages')).toContain('сообщение 0');
  // Project 1,000 from the middle, then its ✎ opens the dialog with its own folder.
  await wheelTo(1000);
  await rowOf(1000).hover();
  await rowOf(1000).locator('.proj-edit').click();
  expect(await page.inputValue('#modal-folder')).toBe(join(dirs.home, 'p1000'));
  await page.click('#modal-cancel');
}, 120000);

it('a drag puts a project after another, and the whole order is stored', async () => {
  await wheelTo(1500);
  await rowOf(1502).dragTo(rowOf(1500), { targetPosition: { x: 40, y: 30 } });
  await expect
    .poll(() => (JSON.parse(readFileSync(join(dirs.dataDir, 'projects.json'), 'utf8')) as { id: string }[]).map((p) => p.id).slice(1499, 1503))
    .toEqual([ids[1499], ids[1500], ids[1502], ids[1501]]);
  expect(JSON.parse(readFileSync(join(dirs.dataDir, 'projects.json'), 'utf8'))).toHaveLength(COUNT);
  expect(await page.locator('.project-row.dragging, .drag-over-top, .drag-over-bottom').count()).toBe(0);
}, 60000);
