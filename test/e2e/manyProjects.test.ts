// Five hundred projects under a hard limit of 1,024 open descriptors, in real Chromium over the real
// main side: the start migrates every project's chats into its database and the page loads; what the
// main side holds open of the chat databases stays a few files however many projects there are, on
// the first start (migration) and on the next (databases already in use), while projects are opened.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, makeDirs, startMain, wheelToProject, type AppDirs, type MainProcess, storedDocument } from './harness.js';

const COUNT = 500;
const LIMIT = 1024;
const ids = Array.from({ length: COUNT }, (_, i) => (0xa00000000000 + i).toString(16));

let dirs: AppDirs;
let main: MainProcess | undefined;
let browser: Browser;

beforeAll(async () => {
  dirs = makeDirs();
  mkdirSync(dirs.dataDir, { recursive: true });
  const projects = ids.map((id, i) => {
    const cwd = join(dirs.home, `p${i}`);
    mkdirSync(cwd);
    const msg = { id: `u${i}`, parentId: null, branchId: 'b', role: 'user', text: `сообщение ${i}`, images: [], ts: 1 };
    const chat = { id: `c${i}`, title: `Чат ${i}`, createdAt: 1, tree: { messages: [msg], activeLeaf: msg.id, sessions: {} } };
    writeFileSync(join(dirs.dataDir, `state-${id}.json`), JSON.stringify({ chats: [chat], activeChatId: chat.id }));
    return { id, name: `Проект ${i}`, cwd, createdAt: 1 };
  });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify(projects));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ uiProfileChosen: true }));
  browser = await launchBrowser();
}, 60000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await main?.stop();
  if (dirs) rmSync(dirs.root, { recursive: true, force: true });
});

/** The main side's open descriptors: all of them, and those of chat databases (file, log, shared memory). */
// Eight databases open at most, and the one the checkpoint worker may hold for a moment.
const MAX_CHAT_FDS = 3 * 9;
function openFiles(pid: number): { all: number; chats: number } {
  const fds = readdirSync(`/proc/${pid}/fd`);
  let chats = 0;
  for (const fd of fds) {
    try {
      if (/\/chats-[0-9a-f]{12}\.db(-wal|-shm)?$/.test(readlinkSync(`/proc/${pid}/fd/${fd}`))) chats++;
    } catch {
      /* closed meanwhile */
    }
  }
  return { all: fds.length, chats };
}

async function openProjects(page: Page, which: number[]): Promise<void> {
  for (const i of which) {
    await wheelToProject(page, ids, i);
    await page.click(`.project-row[data-id="${ids[i]}"]`);
    await page.locator('.chat-row', { hasText: `Чат ${i}` }).first().waitFor({ timeout: 15000 });
  }
}

async function startAndLoad(): Promise<{ page: Page; pid: number }> {
  main = await startMain(dirs, {}, { fdLimit: LIMIT });
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(main.url);
  await page.locator('.project-row').first().waitFor({ timeout: 30000 });
  return { page, pid: main.proc.pid! };
}

it('the first start migrates 500 projects under the limit and keeps a few databases open', async () => {
  const { page, pid } = await startAndLoad();
  try {
    await expect.poll(() => ids.filter((id) => existsSync(join(dirs.dataDir, `chats-${id}.db`))).length, { timeout: 120000, interval: 500 }).toBe(COUNT);
    await expect.poll(() => main!.output(), { timeout: 60000 }).toContain(`auto: ${ids[COUNT - 1]} → active`);
  } catch (e) {
    console.log(main!.output().slice(-3000));
    throw e;
  }
  expect(main!.output()).not.toContain('EMFILE');
  expect(openFiles(pid).chats).toBeLessThanOrEqual(MAX_CHAT_FDS);
  await openProjects(page, [0, 137, 250, 499, 3, 411, 77, 320, 12, 260, 0]);
  expect(openFiles(pid).chats).toBeLessThanOrEqual(MAX_CHAT_FDS);
  await page.close();
  await main!.stop();
}, 240000);

it('the next start reads every project from its database under the limit', async () => {
  const { page, pid } = await startAndLoad();
  await openProjects(page, [499, 1, 256, 42]);
  const held = openFiles(pid);
  expect(held.chats).toBeLessThanOrEqual(MAX_CHAT_FDS);
  // Far from the limit: the rest is the application's own, not the projects'.
  expect(held.all).toBeLessThan(LIMIT / 4);
  // The migrated chat is whole in its database.
  const doc = await storedDocument(page, ids[256]);
  expect(doc.chats[0].tree.messages[0].text).toBe('сообщение 256');
  expect(main!.output()).not.toContain('EMFILE');
}, 120000);
