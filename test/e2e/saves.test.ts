// Saves of a real window against the real main side: opening a project writes nothing, and switching
// chats sends only the chat that changed while the stored document keeps every other chat whole.
import { afterAll, expect, it } from 'vitest';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirs, startApp, type App } from './harness.js';

/**
 * The same id has to appear in projects.json, in settings.json as lastProjectId and in the name of
 * the state file; together they lead the window to the seeded chats.
 */
const PROJECT_ID = 'e1e2e3e4e5e6';
let app: App | null = null;

afterAll(async () => {
  await app?.close();
});

/**
 * Builds a chat whose n messages form one unbranched chain: the first has a null parent, each
 * later one points at the one before. chat('B', 30) runs from B-m0 to B-m29, so a message id alone
 * tells which chat a frame carries. n must be at least 1, or activeLeaf would name a message that
 * does not exist.
 */
const chat = (id: string, n: number) => ({
  id,
  title: `Чат ${id}`,
  createdAt: 1,
  model: '',
  runMode: '',
  titleManual: true,
  pinned: false,
  activeAgent: '',
  tree: {
    messages: Array.from({ length: n }, (_, i) => ({ id: `${id}-m${i}`, parentId: i ? `${id}-m${i - 1}` : null, branchId: `${id}-b`, role: 'user', text: `вопрос ${i} в ${id}`, ts: 1 + i })),
    activeLeaf: `${id}-m${n - 1}`,
    sessions: {},
  },
});

it('opening writes nothing; a chat switch sends only the newly active chat, and the others stay stored', async () => {
  const dirs = makeDirs();
  const projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: 1 }]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ lastProjectId: PROJECT_ID, model: 'default', uiProfileChosen: true, chatsSqlite: false }));
  const file = join(dirs.dataDir, `state-${PROJECT_ID}.json`);
  const stored = { chats: [chat('A', 40), chat('B', 30)], activeChatId: 'A' };
  writeFileSync(file, JSON.stringify(stored));
  // Taken before the application starts, so a write during start-up counts as well.
  const before = statSync(file).mtimeMs;

  app = await startApp({ dirs });
  const p = app.page;
  await p.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
  // Every frame the page sends from now on is kept.
  await p.evaluate(() => {
    const w = window as unknown as { __sent: string[] };
    w.__sent = [];
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string) {
      w.__sent.push(String(data));
      // The frame still goes out on its own socket; otherwise the save would be recorded but never
      // reach the file.
      return send.call(this, data);
    } as typeof send;
  });
  await p.locator('.msg').first().waitFor({ timeout: 15000 });
  // Longer than the main side's collecting of saves.
  await p.waitForTimeout(1000);
  expect(statSync(file).mtimeMs).toBe(before);

  await p.locator(`.chat-row[data-chat="B"]`).click();
  await expect.poll(() => JSON.parse(readFileSync(file, 'utf8')).activeChatId, { timeout: 5000 }).toBe('B');
  const sent = await p.evaluate(() => (window as unknown as { __sent: string[] }).__sent);
  const saves = sent.filter((f) => f.includes('"state:save'));
  // Without this check the next one would pass on an empty list.
  expect(saves.length).toBeGreaterThan(0);
  expect(saves.some((f) => f.includes('"A-m0"'))).toBe(false);
  expect(saves.some((f) => f.includes('"B-m29"'))).toBe(true);
  const doc = JSON.parse(readFileSync(file, 'utf8'));
  expect(doc.chats.map((c: { id: string; tree: { messages: unknown[] } }) => [c.id, c.tree.messages.length])).toEqual([['A', 40], ['B', 30]]);
  // Equal counts would not show a changed message, so chat A is also compared field by field with
  // what was seeded.
  expect(doc.chats[0]).toEqual(stored.chats[0]);
}, 60000);
