// A chat of months of agent work, grown in its project database with the store's own writers, opened
// in the real window over the real main side with the real Claude Code agent: the window gets its
// last messages and the tree's shape, not the bodies (no frame of the page's traffic near the
// database's size, a page heap far under it), long texts come cut and whole on request, and after
// the tree arrives, scrolling, a fork with a run, accepting edits across the branch, a search far up,
// the export and a reload, every message stored before is still stored whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { CDPSession } from 'playwright-core';
import { bigChatMessage, bodyText, growBigChat, messageId, type Msg } from '../fixtures/bigChat.js';
import { PROJECT_ID, send, startFeedRig, waitIdle, type FeedRig } from './feedRig.js';

const COUNT = 3200;
const SIZE = 20_000;
const CHAT = 'long';
const branch = `${CHAT}-b`;
// Every 200th answer and the last one edited a.ts; the last one also b.ts.
const edited = (i: number) => i % 2 === 1 && (i % 200 === 1 || i === COUNT - 1);
const stats = { addedLines: 2, removedLines: 1, addedChars: 20, removedChars: 10 };
function decorate(m: Msg, i: number): void {
  if (edited(i)) m.fileEdits = i === COUNT - 1 ? { 'a.ts': stats, 'b.ts': stats } : { 'a.ts': stats };
  // One early request holds a word found nowhere else; the last answer's text is too long to come whole.
  if (i === 40) m.text = 'Найди редкослово в начале ' + String(m.text);
  if (i === COUNT - 1) (m.parts as { text?: string }[])[0]!.text = bodyText(i, 30_000);
}
/** The record the grower stored for message `i` of the main branch. */
function expected(i: number): Msg {
  const m = bigChatMessage(CHAT, i, SIZE, i ? messageId(CHAT, i - 1) : null, branch);
  decorate(m, i);
  return m;
}

let rig: FeedRig;
let cdp: CDPSession;
const frames: number[] = [];
let storedChars = 0;

beforeAll(async () => {
  rig = await startFeedRig(
    Array.from({ length: 5 }, () => ({ blocks: [{ type: 'text', text: 'Ответ на ветку' }] })),
    {},
    async (dataDir, projectDir) => {
      await growBigChat({ dataDir, projectId: PROJECT_ID, chatId: CHAT, count: COUNT, size: SIZE, forkEvery: 1000, decorate });
      writeFileSync(join(projectDir, 'a.ts'), 'a');
      writeFileSync(join(projectDir, 'b.ts'), 'b');
      const db = new Database(join(dataDir, `chats-${PROJECT_ID}.db`), { readonly: true });
      storedChars = (db.prepare('SELECT sum(length(meta_json)) AS n FROM messages').get() as { n: number }).n;
      db.close();
    },
  );
  // The opening is watched from a reload: the page's traffic and heap as the project opens.
  cdp = await rig.page.context().newCDPSession(rig.page);
  await cdp.send('Network.enable');
  cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string; opcode: number } }) => {
    frames.push(e.response.opcode === 2 ? (e.response.payloadData.length * 3) / 4 : e.response.payloadData.length);
  });
  await rig.page.reload();
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

const page = () => rig.page;
const lastId = messageId(CHAT, COUNT - 1);
const feed = () => page().locator('#messages');
const block = (id: string) => page().locator(`#messages > .msg[data-id="${id}"]`);
const earlier = () => page().locator('#messages > .feed-earlier');

describe('a chat of 3,200 long messages', () => {
  it('opens with its last messages and the tree, never its bodies', async () => {
    await block(lastId).waitFor({ timeout: 60_000 });
    expect(storedChars).toBeGreaterThan(60_000_000);
    expect(Math.max(...frames)).toBeLessThan(8_000_000);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    expect(heap).toBeLessThan(80_000_000);
    expect(await page().locator('#messages > .msg').count()).toBe(50);
    // The tree comes after the first screen: the mark then counts what is above.
    await expect.poll(() => earlier().textContent(), { timeout: 30_000 }).toBe(`↑ Показать ранние сообщения (${COUNT - 50})`);
    await page().click('#req-history-btn');
    await expect.poll(() => page().locator('.req-history .rh-row').count()).toBe(COUNT / 2 + 3);
    await page().keyboard.press('Escape');
  }, 90_000);

  it('shows a cut text whole on request', async () => {
    const last = block(lastId);
    const cut = last.locator('.part-text').first();
    expect((await cut.innerText()).length).toBeLessThan(9000);
    await cut.locator('.cut-more').click();
    const whole = (expected(COUNT - 1).parts as { text?: string }[])[0]!.text!;
    await expect.poll(() => block(lastId).locator('.part-text').first().innerText()).toBe(whole);
  }, 60_000);

  it('scrolls up through bodies fetched as they come, forks there and runs in the new branch', async () => {
    const box = (await feed().boundingBox())!;
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const target = messageId(CHAT, COUNT - 201);
    for (let i = 0; i < 200 && !(await block(target).count()); i++) await page().mouse.wheel(0, -3000);
    const answer = block(target);
    await answer.scrollIntoViewIfNeeded();
    await answer.hover();
    await answer.locator('.meta .fork-btn').click();
    await send(page(), 'продолжи отсюда');
    await waitIdle(page());
    expect(await page().locator('#messages .msg.assistant').last().innerText()).toContain('Ответ на ветку');
    await expect.poll(() => page().locator('#branches .branch-chip').count()).toBeGreaterThanOrEqual(2);
  }, 120_000);

  it('accepts edits across the branch, exports it, finds a request far up and opens again on its branch', async () => {
    // Back to the main branch's last answer, whose edits the earlier answers share.
    await page().click(`#branches .branch-chip[data-id="${lastId}"]`);
    await block(lastId).waitFor();
    await block(lastId).locator('.es-accept').click();
    await expect.poll(() => block(lastId).locator('.es-accepted').count()).toBe(1);

    await page().click('#export-btn');
    await expect.poll(() => rig.opened().length, { timeout: 20_000 }).toBeGreaterThan(0);
    const md = readFileSync(rig.opened()[0]!, 'utf8');
    for (const i of [1, 41, COUNT - 1]) expect(md).toContain((expected(i).parts as { text?: string }[])[0]!.text!);

    // The hit lies on every branch; the first that holds it is shown (the oldest side branch).
    await page().keyboard.press('Control+KeyF');
    await page().fill('#msg-search-input', 'редкослово');
    await page().locator('.msg-search-hit').first().click();
    const hit = block(messageId(CHAT, 40));
    await hit.waitFor({ timeout: 20_000 });
    await expect.poll(() => hit.evaluate((n) => n.classList.contains('flash'))).toBe(true);

    await page().reload();
    await block(`${CHAT}-f${(998).toString(36)}-a`).waitFor({ timeout: 60_000 });
    expect(rig.errors).toEqual([]);
  }, 120_000);

  it('still holds every message stored before whole, with only the accepted edits gone', async () => {
    const db = new Database(join(rig.dirs.dataDir, `chats-${PROJECT_ID}.db`), { readonly: true });
    try {
      const sel = db.prepare('SELECT meta_json FROM messages WHERE id = ?');
      for (let i = 0; i < COUNT; i++) {
        const want = expected(i);
        // Accepting the last answer's files took a.ts out of every answer of the branch.
        if (edited(i) && i !== COUNT - 1) delete want.fileEdits;
        if (i === COUNT - 1) delete want.fileEdits;
        const row = sel.get(messageId(CHAT, i)) as { meta_json: string };
        const got = JSON.parse(row.meta_json);
        if (i === COUNT - 1) expect(got.acceptedFiles).toBe(2);
        delete got.acceptedFiles;
        expect(got, `message ${i}`).toEqual(want);
      }
    } finally {
      db.close();
    }
  }, 60_000);
});
