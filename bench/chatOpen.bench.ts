// Opening long chats in the real window over the real main side, each beside a 1,000-message chat of
// the same messages opened the same way in the same run, alternated (A B A B):
//  - 10,000 messages of about 100 KB (a database of about 1.3 GB) and 100,000 messages of about 5 KB:
//    the time from the click on the project to the first frame painted with the chat's last message
//    (goal ≤ 1.5× the 1,000-message chat);
//  - the main side's memory at its peak while opening, beside its idle memory before (goal ≤ idle + 200 MB);
//  - the page's heap after opening (garbage collected first), beside the 1,000-message chat's: the page
//    holds what it draws and the tree's shape, not the bodies;
//  - scrolling the 100,000-message branch from its end to its first message (Home in the feed, a batch
//    of earlier messages a press): the worst frame (goal ≤ 50 ms), beside the worst frame of the same
//    page idle for as long.
// The databases are grown once with the store's own writers and kept in the temporary folder.
//
//   npm run bench -- chatOpen
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { cachedBigChat, messageId } from '../test/fixtures/bigChat.js';
import { launchBrowser, makeDirs, openPage, startMain } from '../test/e2e/harness.js';
import { median, ms } from './benchChats.js';

const ROUNDS = 5;
const MB = 1024 * 1024;
interface Case {
  id: string;
  count: number;
  size: number;
}
const pairs: { name: string; small: Case; large: Case }[] = [
  { name: '10,000 messages of about 100 KB', small: { id: 'c10000000001', count: 1000, size: 80_000 }, large: { id: 'c10000000002', count: 10_000, size: 80_000 } },
  { name: '100,000 messages of about 5 KB', small: { id: 'c20000000001', count: 1000, size: 5000 }, large: { id: 'c20000000002', count: 100_000, size: 5000 } },
];
const IDLE = 'c00000000000';

const dirs = makeDirs();
const all = pairs.flatMap((p) => [p.small, p.large]);
for (const c of all) {
  const t = performance.now();
  await cachedBigChat({ dataDir: dirs.dataDir, projectId: c.id, chatId: 'long', count: c.count, size: c.size, forkEvery: 2000, session: 'sess-long' });
  console.log(`  database of ${c.count} messages ready in ${ms(performance.now() - t)} ms`);
}
const project = (id: string, name: string) => ({ id, name, cwd: dirs.home, createdAt: 1 });
writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([project(IDLE, 'Пустой'), ...all.map((c) => project(c.id, `Чат ${c.count}×${c.size}`))]));
writeFileSync(join(dirs.dataDir, `state-${IDLE}.json`), JSON.stringify({ chats: [{ id: 'e', title: 'Пусто', tree: { messages: [], activeLeaf: null, sessions: {} } }], activeChatId: 'e' }));

const browser = await launchBrowser();
let allMet = true;
try {
  // Each pair over a main side of its own: its idle memory is measured before its first opening.
  for (const pair of pairs) {
    const { main, page, cdp, mem } = await startWindow();
    try {
      const idle = mem();
      const rows = { small: [] as Opened[], large: [] as Opened[] };
      for (let i = 0; i < ROUNDS; i++) {
        const order: ('small' | 'large')[] = i % 2 ? ['large', 'small'] : ['small', 'large'];
        for (const side of order) rows[side].push(await openOnce(page, cdp, pair[side], mem));
      }
      const t = { small: median(rows.small.map((r) => r.ms)), large: median(rows.large.map((r) => r.ms)) };
      const peak = { rss: Math.max(...rows.large.map((r) => r.peak.rss)), anon: Math.max(...rows.large.map((r) => r.peak.anon)) };
      const heap = { small: median(rows.small.map((r) => r.heap)), large: median(rows.large.map((r) => r.heap)) };
      const ratio = t.large / t.small;
      const grew = (peak.rss - idle.rss) / MB;
      console.log(`opening a chat of ${pair.name}, ${ROUNDS} opens each, alternating with a 1,000-message chat of the same messages`);
      console.log(`  first drawn screen: median ${ms(t.large)} ms; floor (1,000 messages): median ${ms(t.small)} ms; ratio ${ratio.toFixed(2)}x (goal ≤ 1.5x: ${ratio <= 1.5 ? 'met' : 'NOT met'})`);
      console.log(
        `  main side at its peak while opening: ${(peak.rss / MB).toFixed(0)} MB, idle ${(idle.rss / MB).toFixed(0)} MB + ${grew.toFixed(0)} MB ` +
          `(of which not the database's mapped pages: ${((peak.anon - idle.anon) / MB).toFixed(0)} MB) (goal ≤ idle + 200 MB: ${grew <= 200 ? 'met' : 'NOT met'})`,
      );
      console.log(`  page heap after opening: ${(heap.large / MB).toFixed(1)} MB; floor (1,000 messages): ${(heap.small / MB).toFixed(1)} MB; blocks drawn ${rows.large[0]!.blocks} and ${rows.small[0]!.blocks}`);
      allMet = ratio <= 1.5 && grew <= 200 && allMet;
      if (pair === pairs[1]) {
        const scroll = await scrollToTop(page, pair.large);
        const met = scroll.worst <= 50;
        console.log(`scrolling the 100,000-message branch from its end to its first message: ${scroll.batches} presses of Home in ${ms(scroll.total / 1000)} s`);
        console.log(`  worst frame: ${ms(scroll.worst)} ms, frames over 50 ms: ${scroll.over}, most blocks drawn at once: ${scroll.most} (goal: no frame over 50 ms: ${met ? 'met' : 'NOT met'})`);
        console.log(`  floor: the worst frame of the same page idle as long: ${ms(scroll.idleWorst)} ms`);
        console.log(`  page heap at the top: ${(scroll.heap / MB).toFixed(1)} MB`);
        allMet = met && allMet;
      }
    } finally {
      await page.close().catch(() => {});
      await main.stop();
    }
  }
} finally {
  await browser.close().catch(() => {});
  rmSync(dirs.root, { recursive: true, force: true });
}
if (!allMet) console.log('some goals NOT met');

interface Memory {
  rss: number;
  anon: number;
}

/** A main side over the data folder and its window, settled: what it holds idle is then its idle memory. */
async function startWindow(): Promise<{ main: Awaited<ReturnType<typeof startMain>>; page: Page; cdp: CDPSession; mem: () => Memory }> {
  // Each main side opens the empty project first, whatever the last one opened.
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ lastProjectId: IDLE, uiProfileChosen: true, chatsSqlite: true }));
  const main = await startMain(dirs);
  const page = await openPage(browser, main.url);
  await page.locator(`.tab[data-id="${IDLE}"]`).waitFor();
  const cdp = await page.context().newCDPSession(page);
  const mem = (): Memory => {
    const status = readFileSync(`/proc/${main.proc.pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
    return { rss: kb('VmRSS'), anon: kb('RssAnon') };
  };
  await new Promise((r) => setTimeout(r, 2000));
  return { main, page, cdp, mem };
}

interface Opened {
  ms: number;
  peak: Memory;
  heap: number;
  blocks: number;
}

/** Clicks the project in the sidebar, times it to its drawn last message, then closes its tab. */
async function openOnce(page: Page, cdp: CDPSession, c: Case, mem: () => Memory): Promise<Opened> {
  await cdp.send('HeapProfiler.collectGarbage');
  const last = messageId('long', c.count - 1);
  const drawn = page.evaluate(
    (id) =>
      new Promise<number>((resolve) => {
        let t0 = 0;
        document.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true });
        const box = document.getElementById('messages')!;
        const mo = new MutationObserver(() => {
          if (!box.querySelector(`.msg[data-id="${CSS.escape(id)}"]`)) return;
          mo.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        });
        mo.observe(box, { childList: true, subtree: true });
      }),
    last,
  );
  const peak = mem();
  const sampler = setInterval(() => {
    const now = mem();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.anon = Math.max(peak.anon, now.anon);
  }, 5);
  await page.click(`.project-row[data-id="${c.id}"] .proj-name`);
  const time = await drawn;
  // The tree of a long chat comes after its first screen: the peak covers it too.
  await page.waitForFunction(() => !/ранние сообщения$/.test(document.querySelector('#messages > .feed-earlier')?.textContent ?? ''), null, { timeout: 120_000 });
  clearInterval(sampler);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  const blocks = await page.locator('#messages > .msg').count();
  await page.click(`.tab[data-id="${c.id}"] .tab-close`);
  await page.locator(`.tab[data-id="${c.id}"]`).waitFor({ state: 'detached' });
  return { ms: time, peak, heap, blocks };
}

/** Opens the chat, then wheels its feed up until its first message is drawn, watching the frames. */
async function scrollToTop(page: Page, c: Case): Promise<{ worst: number; over: number; most: number; batches: number; total: number; idleWorst: number; heap: number }> {
  await page.click(`.project-row[data-id="${c.id}"] .proj-name`);
  await page.locator(`.msg[data-id="${messageId('long', c.count - 1)}"]`).waitFor({ timeout: 120_000 });
  await page.waitForFunction(() => /\(\d+\)$/.test(document.querySelector('#messages > .feed-earlier')?.textContent ?? ''), null, { timeout: 120_000 });
  const box = (await page.locator('#messages').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __on: boolean; __most: number };
    w.__gaps = [];
    w.__on = true;
    w.__most = 0;
    let last = performance.now();
    const frame = () => {
      const now = performance.now();
      w.__gaps.push(now - last);
      last = now;
      w.__most = Math.max(w.__most, document.querySelectorAll('#messages > .msg').length);
      if (w.__on) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  // The page says when the first message is drawn: no query of the feed between the wheel steps.
  await page.evaluate((id) => {
    const box = document.getElementById('messages')!;
    const w = window as unknown as { __top: boolean };
    w.__top = false;
    const mo = new MutationObserver(() => {
      if (!box.querySelector(`:scope > .msg[data-id="${CSS.escape(id)}"]`)) return;
      w.__top = true;
      mo.disconnect();
    });
    mo.observe(box, { childList: true });
  }, messageId('long', 0));
  // Home in the feed jumps to the top of what is drawn, the fastest way up a user has: each press
  // brings the next batch of earlier messages, drawn while the page keeps its frames.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height - 40);
  const t0 = performance.now();
  let batches = 0;
  while (!(await page.evaluate(() => (window as unknown as { __top: boolean }).__top)) && batches < 20_000) {
    const mark = await page.locator('#messages > .feed-earlier').textContent().catch(() => null);
    await page.keyboard.press('Home');
    await page.waitForFunction((was) => document.querySelector('#messages > .feed-earlier')?.textContent !== was, mark, { timeout: 10_000 }).catch(() => {});
    batches++;
  }
  const total = performance.now() - t0;
  const gaps = await page.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __on: boolean; __most: number };
    w.__on = false;
    return { gaps: w.__gaps.slice(1), most: w.__most };
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  const idleGaps = await page.evaluate(
    (ms) =>
      new Promise<number[]>((resolve) => {
        const out: number[] = [];
        let last = performance.now();
        const end = last + ms;
        const frame = () => {
          const now = performance.now();
          out.push(now - last);
          last = now;
          if (now < end) requestAnimationFrame(frame);
          else resolve(out.slice(1));
        };
        requestAnimationFrame(frame);
      }),
    Math.min(total, 30_000),
  );
  return {
    worst: Math.max(...gaps.gaps),
    over: gaps.gaps.filter((g) => g > 50).length,
    most: gaps.most,
    batches,
    total,
    idleWorst: Math.max(...idleGaps),
    heap,
  };
}
