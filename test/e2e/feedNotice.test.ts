// The desktop notice of a chat that finished out of sight, over the real Claude Code agent and a
// scripted model: a click on it brings that chat on screen with its tab, badge and draft.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROJECT_ID, send, startFeedRig, type FeedRig } from './feedRig.js';

let rig: FeedRig;

beforeAll(async () => {
  // Every turn gives the same answer, so the text checked at the end does not depend on which turn
  // the run takes. The chunks and the delay stretch the run, leaving time to switch chats before
  // it ends.
  rig = await startFeedRig(Array.from({ length: 10 }, () => ({ blocks: [{ type: 'text' as const, text: 'Сделано, всё готово.', chunks: 6 }], delayMs: 250 })));
  rig.page.setDefaultTimeout(10000);
}, 60000);

afterAll(async () => {
  await rig?.close();
});

it('a click on the notice of a chat that finished out of sight shows that chat', async () => {
  const page = rig.page;
  // The replacement lives in the current document only: a reload before the notice arrives would
  // lose both the class and the recorded list.
  await page.evaluate(() => {
    const w = window as any;
    w.__notices = [];
    // The desktop's notices, recorded: the test clicks them itself.
    w.Notification = class {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(
        public title: string,
        public opts: { body?: string },
      ) {
        w.__notices.push(this);
      }
    };
  });
  const first = await page.getAttribute('.chat-row.active', 'data-chat');
  await page.hover('.project-row');
  await page.click('.project-row .proj-newchat');
  // The new chat must be the active one before its id is read, or `second` could get the id of the
  // first.
  await page.waitForFunction(() => document.querySelector('#chat-title')?.textContent?.includes('Чат 2'));
  const second = await page.getAttribute('.chat-row.active', 'data-chat');
  await page.fill('#input', 'черновик второго');

  await page.click(`.chat-row[data-chat="${first}"]`);
  await send(page, 'сделай');
  // Leaving only once the run is under way makes the chat finish while the other one is on screen.
  await page.locator('#run-status').waitFor();
  await page.click(`.chat-row[data-chat="${second}"]`);
  expect(await page.inputValue('#input')).toBe('черновик второго');

  await expect.poll(() => page.evaluate(() => (window as any).__notices.length), { timeout: 30000 }).toBe(1);
  expect(await page.evaluate(() => (window as any).__notices[0].title)).toBe('✓ Готово: Проект');
  // The draft is changed after the switch and just before the click, so the check at the end fails
  // if an older text is kept.
  await page.fill('#input', 'черновик второго, дополненный');
  await page.evaluate(() => (window as any).__notices[0].onclick());

  await expect.poll(() => page.getAttribute('.chat-row.active', 'data-chat')).toBe(first);
  expect(await page.locator(`.chat-row[data-chat="${first}"] .status-dot.none`).count()).toBe(1);
  // The first chat's own text was sent, so anything here would be the other chat's draft carried
  // over.
  expect(await page.inputValue('#input')).toBe('');
  await expect.poll(() => page.evaluate((id) => (window as any).api.loadState(id).then((d: any) => d.activeChatId), PROJECT_ID)).toBe(first);
  await expect.poll(() => page.locator('#messages .msg.assistant').last().textContent()).toContain('Сделано, всё готово.');
  await page.click(`.chat-row[data-chat="${second}"]`);
  expect(await page.inputValue('#input')).toBe('черновик второго, дополненный');
}, 60000);
