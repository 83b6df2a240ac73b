// The feed's long-chat layout in Chromium with the window's stylesheets: blocks off screen are not
// laid out, and the places the feed scrolls to must not depend on their estimated heights.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../e2e/harness.js';
import { bundleFixturePage, stagePage, windowStyles } from '../../../fixtures/pageBundle.js';

/**
 * Drives a real Chromium page through the `__feed` object on its global scope, checking which
 * blocks are drawn and how far a scroll lands from its target in pixels. One browser and one page
 * serve all the tests, so drawn blocks and scroll position carry over from step to step. Each test
 * therefore begins with a redraw of 2,000 messages.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await stagePage(browser, { width: 1000, height: 700 }, windowStyles(), await bundleFixturePage('feedLayoutPage.ts'));
}, 60000);

afterAll(async () => {
  // When the launch fails, `browser` is still unset here, and the optional call keeps that first
  // error the only one.
  await browser?.close();
});

describe('a chat of 2,000 messages', () => {
  // `page.evaluate` hands a single serialized argument to the page, and the callback cannot see
  // the test's variables, so the name and its argument travel as one pair.
  const feed = (fn: string, arg?: unknown) => page.evaluate(([f, a]) => (globalThis as any).__feed[f as string](a), [fn, arg] as const);

  it('draws its last blocks, then earlier ones as the feed is scrolled up, keeping what is in view in place', async () => {
    expect(await feed('redraw', 2000)).toBeLessThanOrEqual(1);
    expect(await feed('drawn')).toEqual({ first: 'm1950', last: 'm1999', count: 50, mark: '↑ Показать ранние сообщения (1950)', later: null });
    expect(Math.abs(await feed('scrollToTop'))).toBeLessThanOrEqual(1);
    // One trip to the top adds 60 blocks: 1950 - 60 = 1890 stay hidden and 50 + 60 = 110 are
    // drawn.
    expect(await feed('drawn')).toMatchObject({ first: 'm1890', count: 110, mark: '↑ Показать ранние сообщения (1890)' });
    // The same chat drawn again keeps what was drawn; another one starts from its end.
    expect(await feed('redrawSame')).toBeLessThanOrEqual(1);
    expect(await feed('drawn')).toMatchObject({ first: 'm1890', count: 110 });
    await feed('redraw', 2000);
    expect(await feed('drawn')).toMatchObject({ first: 'm1950', count: 50 });
  }, 60000);

  it('scrolled all the way up and back it never holds more than 240 blocks, and ends where it began', async () => {
    await feed('redraw', 2000);
    expect(await feed('scrollAll', false)).toBeLessThanOrEqual(240);
    // At the top the window is m0 to m239, so the lower mark counts 2000 - 240 = 1760.
    expect(await feed('drawn')).toMatchObject({ first: 'm0', count: 240, mark: null, later: '↓ Показать следующие сообщения (1760)' });
    expect(await feed('scrollAll', true)).toBeLessThanOrEqual(240);
    expect(await feed('drawn')).toMatchObject({ last: 'm1999', count: 240, later: null });
  }, 120000);

  it('ends a full redraw at the very bottom, and centres far and near blocks it is sent to', async () => {
    expect(await page.evaluate(() => (globalThis as any).__feed.redraw(2000))).toBeLessThanOrEqual(1);
    for (const id of ['m300', 'm1500', 'm1001', 'm1994', 'm1200']) {
      expect(Math.abs(await page.evaluate((i) => (globalThis as any).__feed.highlight(i), id)), id).toBeLessThanOrEqual(2);
    }
  }, 60000);
});
