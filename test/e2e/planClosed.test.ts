// A chat's planned wake-ups in a window whose plan panel was never opened: the chat list's ⏰ and the
// list under the chat's queue are there from the start, and a wake-up planned by the main side meanwhile
// joins them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seedProject, seededChat, startApp, type App } from './harness.js';

const P = 'b1b2b3b4b5b6';
const task = (id: string, chatId: string, reason: string) => {
  const at = Date.now() + 3 * 3600_000;
  return { id, chatId, branchId: null, prompt: 'Проверь отчёт', reason, periodic: false, fireAt: at, createdAt: Date.now(), status: 'scheduled' };
};
let app: App;

beforeAll(async () => {
  const dirs = seedProject(P, { chats: [seededChat('c1', 'Отчёты'), seededChat('c2', 'Сборка')], wakeups: [task('t1', 'c1', 'Утренний отчёт')] });
  app = await startApp({ dirs });
}, 60000);

afterAll(async () => app?.close());

const row = (title: string) => app.page.locator('.chat-row', { hasText: title });

it('the ⏰ and the chat\'s list are there from the start, and a wake-up planned meanwhile joins them', async () => {
  const p = app.page;
  await p.waitForSelector('#scheduled .scheduled-row:has-text("Утренний отчёт")');
  await row('Отчёты').locator('.chat-sched').waitFor();
  expect(await row('Сборка').locator('.chat-sched').count()).toBe(0);
  expect(await p.isVisible('#panel-scheduler')).toBe(false);
  // An agent's wake-up for the other chat, as the scheduler's server appends it to the inbox; the main
  // side merges it at the window's next ask and pushes the change.
  writeFileSync(join(app.dirs.dataDir, 'scheduled-inbox.jsonl'), JSON.stringify({ projectId: P, ...task('t2', 'c2', 'Ночная сборка') }) + '\n');
  await p.evaluate(() => (window as any).api.scheduler.listAll());
  await row('Сборка').locator('.chat-sched').waitFor();
  await row('Сборка').click();
  await p.waitForSelector('#scheduled .scheduled-row:has-text("Ночная сборка")');
  expect(await p.isVisible('#panel-scheduler')).toBe(false);
}, 60000);
