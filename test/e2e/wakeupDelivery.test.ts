// Wake-ups in the real window over the real scheduler: a fire for a project whose tab is not open
// queues into its chat on its branch (forking from a tip that already has a child), a fire for a
// deleted chat is dropped with a notice, and overdue wake-ups are offered at start-up: dismissing
// the offer keeps them, only «Отменить просроченные» cancels them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ollamaTurn, startOllama, type OllamaServer } from '../fixtures/ollamaServer.js';
import { makeDirs, startApp, type App, storedDocument } from './harness.js';

const A = 'a1a1a1a1a1a1';
const B = 'b2b2b2b2b2b2';
/**
 * Shared by the tests, which must run in order: the wake-ups that the first one keeps are those
 * the last one cancels.
 */
let app: App;
let ollama: OllamaServer;
let fireAt = 0;

/**
 * The two roles differ in shape: a user message has its text directly, an assistant's has it
 * inside parts. parentId is what links them into a tree.
 */
const msg = (id: string, parentId: string | null, branchId: string, role: 'user' | 'assistant', text: string) =>
  role === 'user'
    ? { id, parentId, branchId, role, text, images: [], ts: 1 }
    : { id, parentId, branchId, role, parts: [{ kind: 'text', text }], ts: 2 };

/**
 * createdAt is set a minute before the firing time, so a task is never newer than its own wake-up,
 * even for overdue ones. A null branchId ties it to no branch.
 */
const task = (id: string, chatId: string, branchId: string | null, prompt: string, at: number, reason = '') => ({
  id, chatId, branchId, prompt, reason, periodic: false, fireAt: at, createdAt: at - 60000, status: 'scheduled',
});

/**
 * Read from disk on each call, so the checks see what the main side has stored and not what the
 * window shows.
 */
const storeOf = (pid: string) => JSON.parse(readFileSync(join(app.dirs.dataDir, `scheduled-${pid}.json`), 'utf8'));

beforeAll(async () => {
  // One scripted turn is enough: of all the wake-ups here, only w1 should get as far as the model.
  ollama = await startOllama({ script: [ollamaTurn({ text: 'Отчёт проверен.' })] });
  const dirs = makeDirs();
  mkdirSync(dirs.dataDir, { recursive: true });
  for (const d of ['a', 'b']) mkdirSync(join(dirs.root, d), { recursive: true });
  writeFileSync(
    join(dirs.dataDir, 'projects.json'),
    JSON.stringify([
      { id: A, name: 'Проект А', cwd: join(dirs.root, 'a'), createdAt: 1 },
      { id: B, name: 'Проект Б', cwd: join(dirs.root, 'b'), createdAt: 2 },
    ]),
  );
  // Only А is named as the last project, so Б has no open tab when its wake-ups come due.
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({ lastProjectId: A, uiProfileChosen: true, model: 'ollama:qwen3', permissionMode: 'bypass', ollama: { baseUrl: ollama.url, numCtx: 8192, think: false } }),
  );
  writeFileSync(join(dirs.dataDir, `state-${A}.json`), JSON.stringify({ chats: [{ id: 'ca', title: 'Чат А', createdAt: 1, model: 'ollama:qwen3', tree: { messages: [], activeLeaf: null, sessions: {} } }], activeChatId: 'ca' }));
  // Branch b1 ends at a1, which already has a child on branch b2: the woken message forks at a1.
  const messages = [msg('u1', null, 'b1', 'user', 'старт'), msg('a1', 'u1', 'b1', 'assistant', 'ок'), msg('u2', 'a1', 'b2', 'user', 'другое'), msg('a2', 'u2', 'b2', 'assistant', 'да')];
  // The active leaf a2 is on branch b2, while w1 is set for b1. A delivery that simply followed
  // the active leaf would put the message under a2 and not a1.
  writeFileSync(
    join(dirs.dataDir, `state-${B}.json`),
    JSON.stringify({ chats: [{ id: 'cb', title: 'Отчёт', createdAt: 2, model: 'ollama:qwen3', tree: { messages, activeLeaf: 'a2', sessions: {} } }], activeChatId: 'cb' }),
  );
  const now = Date.now();
  // Due about an hour ago and a second apart, so the order is definite, with o1 the oldest. The
  // line feed in the prompt tests how the offer fits it onto one line.
  const overdue = Array.from({ length: 10 }, (_, i) => task(`o${i + 1}`, 'ca', null, `Задача ${i + 1}\nвторая строка`, now - 3600000 + i * 1000));
  writeFileSync(join(dirs.dataDir, `scheduled-${A}.json`), JSON.stringify(overdue));
  // Far enough ahead not to be overdue when the app starts. The second test then waits for these
  // two to fire.
  fireAt = now + 12000;
  // Both are due at the same moment, but w2 names a chat that Б's saved state does not contain.
  writeFileSync(join(dirs.dataDir, `scheduled-${B}.json`), JSON.stringify([task('w1', 'cb', 'b1', 'Проверь отчёт', fireAt), task('w2', 'gone', null, 'Никуда', fireAt)]));
  app = await startApp({ dirs });
}, 60000);

afterAll(async () => {
  await app?.close();
  await ollama?.close();
});

const dialog = () => app.page.locator('.ui-dialog-card');

it('offers ten overdue wake-ups as eight lines and «ещё 2»; Escape keeps them all', async () => {
  const text = await dialog().locator('.ui-dialog-msg').innerText({ timeout: 20000 });
  // Keeps only the bulleted lines: eight tasks and one that sums up the rest, 10 − 8 = 2, which
  // makes nine.
  const lines = text.split('\n').filter((l) => l.startsWith('• '));
  expect(lines).toHaveLength(9);
  expect(lines[0]).toMatch(/^• .+ — Задача 1 вторая строка$/);
  expect(lines[8]).toBe('• … ещё 2');
  await app.page.keyboard.press('Escape');
  await dialog().waitFor({ state: 'detached' });
  // The store is read only after the dialog is gone, so a cancellation made by closing it would
  // have had its chance to begin.
  expect(storeOf(A).map((t: { status: string }) => t.status)).toEqual(Array(10).fill('scheduled'));
  // The Plan panel lists them overdue, soonest first: Б's two planned ones come last.
  await app.page.click('#act-scheduler');
  const cards = app.page.locator('#sched-body .sched-card');
  // Ten from А and two from Б: the panel covers every project listed here, even the one without a
  // tab.
  await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(12);
  expect(await app.page.locator('#sched-body .sched-card.overdue').count()).toBe(10);
  // A screenshot is taken only when the variable names a folder; no check depends on it.
  if (process.env.VELTRA_SHOTS) await app.page.screenshot({ path: join(process.env.VELTRA_SHOTS, 'plan-panel.png') });
  expect(await cards.last().locator('.sched-project').innerText()).toBe('Проект Б');
  expect(await app.page.locator('#sched-body .sched-card.overdue .sched-status').first().innerText()).toBe('⚠ просрочено');
  // The chat list marks the chat that has planned wake-ups.
  expect(await app.page.locator('.chat-row[data-chat="ca"] .chat-sched').count()).toBe(1);
}, 40000);

it('delivers a fire into its chat on a background tab, forking from the branch tip, and drops one for a deleted chat', async () => {
  const p = app.page;
  // This is w2. Its failure must not hold up w1, which is due at the same moment and is checked
  // next.
  await p.locator('.toast', { hasText: 'Пробуждение не выполнено: чат не найден' }).waitFor({ timeout: 30000 });
  const notice = p.locator('.toast', { hasText: 'Отложенное пробуждение: сообщение отправлено в «Проект Б · Отчёт»' });
  await notice.waitFor({ timeout: 10000 });
  // Delivery must not come ahead of time; the second taken off allows for small differences in
  // timing.
  expect(Date.now()).toBeGreaterThanOrEqual(fireAt - 1000);
  // The tab of Б is open but the chat on screen is still А's.
  expect(await p.locator('#tabbar .tab', { hasText: 'Проект Б' }).count()).toBe(1);
  expect(await p.textContent('#chat-title')).toContain('Чат А');
  // «Открыть» on the notice shows the woken chat.
  await notice.locator('.toast-action', { hasText: 'Открыть' }).click();
  await expect.poll(() => p.textContent('#chat-title')).toContain('Проект Б');
  expect(await p.textContent('#chat-title')).toContain('Отчёт');
  // Exactly one request: w1 reached the model and the dropped w2 did not.
  await expect.poll(() => ollama.chats.length, { timeout: 20000 }).toBe(1);
  await expect
    .poll(async () => {
      // The stored document is read anew on each attempt, and null is returned until both the
      // question and its answer are in it. An unfinished answer gives done: false, so polling goes
      // on. Since a1 already has the child u2, the woken message gets a branch that is neither b1
      // nor b2, and the answer stays on that same branch.
      const doc = await storedDocument(p, B);
      const ms = doc.chats[0].tree.messages;
      const user = ms.find((m: any) => m.role === 'user' && m.text === 'Проверь отчёт');
      const answer = user && ms.find((m: any) => m.parentId === user.id);
      return user && answer ? { parent: user.parentId, fresh: !['b1', 'b2'].includes(user.branchId), same: answer.branchId === user.branchId, done: !answer.incomplete, text: answer.parts.find((x: any) => x.kind === 'text')?.text } : null;
    }, { timeout: 20000 })
    .toEqual({ parent: 'a1', fresh: true, same: true, done: true, text: 'Отчёт проверен.' });
  // Both tasks end in a final state: the dropped one is stored as cancelled and does not stay
  // scheduled.
  await expect.poll(() => storeOf(B).map((t: { id: string; status: string }) => [t.id, t.status]), { timeout: 5000 }).toEqual([['w1', 'done'], ['w2', 'cancelled']]);
}, 60000);

it('offers the kept wake-ups again after a reload; «Отменить просроченные» cancels all ten', async () => {
  // Only the page starts again, the main side keeps running; the offer comes back because Escape
  // left all ten scheduled.
  await app.page.reload();
  await dialog().getByRole('button', { name: 'Отменить просроченные' }).click({ timeout: 20000 });
  // All ten are cancelled, including the two that the offer only counted in «ещё 2».
  await expect.poll(() => storeOf(A).map((t: { status: string }) => t.status), { timeout: 5000 }).toEqual(Array(10).fill('cancelled'));
}, 40000);
