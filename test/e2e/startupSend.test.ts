// What the user types while the window is still reopening the last project (a large chat that takes
// a while to load) in real Chromium over the real main side: a send made then reaches that chat and
// its run is requested; text not yet sent stays in the composer once the chat shows.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RunPayload } from '../../common/run.js';
import { launchBrowser, makeDirs, startMain, type AppDirs, type MainProcess, storedDocument } from './harness.js';

const PROJECT_ID = 'f0f1f2f3f4f5';
const MESSAGES = 1500;
let dirs: AppDirs;
let main: MainProcess;
let browser: Browser;
let page: Page;
const payloads: RunPayload[] = [];

beforeAll(async () => {
  dirs = makeDirs();
  const projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: 1 }]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ lastProjectId: PROJECT_ID, model: 'default', permissionMode: 'bypass', uiProfileChosen: true }));
  const body = 'строка длинного обсуждения '.repeat(40);
  const messages = Array.from({ length: MESSAGES }, (_, i) => ({
    id: `m${i}`, parentId: i ? `m${i - 1}` : null, branchId: 'b', role: i % 2 ? 'assistant' : 'user', ts: 1 + i,
    ...(i % 2 ? { parts: [{ kind: 'text', text: `${i}: ${body}` }] } : { text: `${i}: ${body}` }),
  }));
  const chat = { id: 'big', title: 'Большой чат', createdAt: 1, model: '', runMode: '', titleManual: true, pinned: false, activeAgent: '', tree: { messages, activeLeaf: `m${MESSAGES - 1}`, sessions: {} } };
  writeFileSync(join(dirs.dataDir, `state-${PROJECT_ID}.json`), JSON.stringify({ chats: [chat], activeChatId: 'big' }));

  main = await startMain(dirs);
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // Run requests are answered here: the test is about the request reaching the main side's channel.
  await page.routeWebSocket(/\/bridge/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((raw) => {
      const frame = JSON.parse(typeof raw === 'string' ? raw : raw.toString());
      if (frame?.t === 'req' && frame.ch === 'claude:run') {
        payloads.push(frame.v);
        ws.send(JSON.stringify({ t: 'res', id: frame.id, ok: false, e: 'не в этом тесте' }));
        return;
      }
      server.send(raw);
    });
  });
}, 60000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await main?.stop();
  if (dirs) rmSync(dirs.root, { recursive: true, force: true });
});

/** Loads the window and hands back once its composer takes keys, before the last project shows. */
async function openEarly(again = false): Promise<void> {
  if (again) await page.reload({ waitUntil: 'commit' });
  else await page.goto(main.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => typeof (window as any).api === 'object', null, { polling: 5 });
  expect(await page.locator(`.msg[data-id="m${MESSAGES - 1}"]`).count()).toBe(0);
}

const storedUserTexts = async () => {
  const doc = await storedDocument(page, PROJECT_ID);
  return doc.chats[0].tree.messages.filter((m: any) => m.role === 'user').map((m: any) => m.text as string);
};

it('a send made while the last project opens goes to its chat, and unsent text stays in the composer', async () => {
  await openEarly();
  await page.fill('#input', 'отправлено при запуске');
  await page.press('#input', 'Enter');
  await expect.poll(() => payloads.length, { timeout: 30000 }).toBe(1);
  expect(payloads[0]).toMatchObject({ projectId: PROJECT_ID, chatId: 'big', prompt: 'отправлено при запуске' });
  await expect.poll(async () => (await storedUserTexts()).at(-1), { timeout: 15000 }).toBe('отправлено при запуске');
  expect(await page.inputValue('#input')).toBe('');

  // Typed but not sent during the next restore: the shown chat takes it as its draft.
  await openEarly(true);
  await page.fill('#input', 'набрано при запуске');
  await page.locator(`.msg[data-id="m${MESSAGES - 1}"]`).waitFor({ timeout: 30000 });
  expect(await page.inputValue('#input')).toBe('набрано при запуске');
  expect(payloads).toHaveLength(1);
}, 90000);
