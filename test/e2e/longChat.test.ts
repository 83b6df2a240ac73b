// A long chat in the window over the real main side: it opens with its last messages drawn, earlier
// ones come as the feed is scrolled up, and a search hit far up is drawn and shown.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { makeDirs, startApp, type App } from './harness.js';

const PROJECT_ID = 'e0e1e2e3e4e5';
const MESSAGES = 400;
let app: App;

beforeAll(async () => {
  const dirs = makeDirs();
  const projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: 1 }]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ lastProjectId: PROJECT_ID, model: 'default', uiProfileChosen: true }));
  const messages = Array.from({ length: MESSAGES }, (_, i) => {
    const text = `Сообщение ${i}: метка${i}z\n` + 'строка обсуждения\n'.repeat(1 + (i % 4));
    return { id: `m${i}`, parentId: i ? `m${i - 1}` : null, branchId: 'b', role: i % 2 ? 'assistant' : 'user', ts: 1 + i, ...(i % 2 ? { parts: [{ kind: 'text', text }] } : { text }) };
  });
  const chat = { id: 'long', title: 'Длинный чат', createdAt: 1, model: '', runMode: '', titleManual: true, pinned: false, activeAgent: '', tree: { messages, activeLeaf: `m${MESSAGES - 1}`, sessions: {} } };
  writeFileSync(join(dirs.dataDir, `state-${PROJECT_ID}.json`), JSON.stringify({ chats: [chat], activeChatId: 'long' }));
  app = await startApp({ dirs });
}, 60000);

afterAll(async () => {
  await app?.close();
});

it('draws the end first, earlier messages on scrolling up, and a far search hit on request', async () => {
  const p = app.page;
  const drawn = () => p.locator('#messages > .msg').count();
  await p.locator(`.msg[data-id="m${MESSAGES - 1}"]`).waitFor({ timeout: 30000 });
  expect(await drawn()).toBe(50);
  expect(await p.locator('#messages > .feed-earlier').textContent()).toBe('↑ Показать ранние сообщения (350)');

  await p.locator('#messages').evaluate((box) => (box.scrollTop = 0));
  await expect.poll(drawn, { timeout: 10000 }).toBeGreaterThanOrEqual(110);
  // At the top the feed keeps drawing earlier messages on its own, which moves the button away from a
  // pointer; from the keyboard it is pressed wherever it stands.
  await p.locator('#messages > .feed-earlier').focus();
  await p.keyboard.press('Enter');
  await expect.poll(drawn).toBeGreaterThanOrEqual(170);

  // A hit above everything drawn: the feed draws down to it and brings it into view.
  await p.keyboard.press('Control+KeyF');
  await p.fill('#msg-search-input', 'метка12z');
  await p.locator('.msg-search-hit').first().click();
  const hit = p.locator('#messages > .msg[data-id="m12"]');
  await hit.waitFor({ timeout: 10000 });
  await expect.poll(() => hit.evaluate((n) => n.classList.contains('flash'))).toBe(true);
  expect(await hit.isVisible()).toBe(true);
  const inView = await hit.evaluate((n) => {
    const r = n.getBoundingClientRect();
    const b = n.parentElement!.getBoundingClientRect();
    return r.bottom > b.top && r.top < b.bottom;
  });
  expect(inView).toBe(true);
  expect(app.errors).toEqual([]);
}, 90000);

it('opened again once the start-up moved it into its database, the chat draws the same end', async () => {
  const p = app.page;
  const status = () => {
    try {
      const db = new Database(join(app.dirs.dataDir, `chats-${PROJECT_ID}.db`), { readonly: true });
      try {
        return (db.prepare("SELECT value FROM migration_meta WHERE key = 'migration_status'").get() as { value: string } | undefined)?.value;
      } finally {
        db.close();
      }
    } catch {
      return undefined;
    }
  };
  await expect.poll(status, { timeout: 20000 }).toBe('active');
  // The answer now comes from the stored records, as one binary message.
  await p.reload();
  await p.locator(`.msg[data-id="m${MESSAGES - 1}"]`).waitFor({ timeout: 30000 });
  expect(await p.locator('#messages > .msg').count()).toBe(50);
  expect(await p.locator('#messages > .feed-earlier').textContent()).toBe('↑ Показать ранние сообщения (350)');
  expect(await p.locator(`.msg[data-id="m${MESSAGES - 1}"]`).innerText()).toContain(`метка${MESSAGES - 1}z`);
  expect(app.errors).toEqual([]);
}, 90000);
