// The Plan panel in Chromium on a controlled clock: the cards, and a ticker that redraws every second
// while an unfinished card is shown and stops when the panel is hidden.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../e2e/harness.js';
import { bundleFixturePage } from '../../../fixtures/pageBundle.js';
import { pauseClockAt } from '../../../fixtures/pausedClock.js';

/**
 * Fixed start instant that each time in this suite is counted from. The browser clock is paused
 * one second later, at T0 + 1000, so a card due at T0 + 90 000 has 89 seconds left when it is
 * first drawn.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
let browser: Browser;
let page: Page;

const row = (id: string, status: string, fireAt: number, prompt: string, reason = '') =>
  ({ id, projectId: 'p1p1p1p1p1p1', chatId: 'c1', branchId: null, prompt, reason, periodic: false, fireAt, createdAt: T0 - 1000, status });
/**
 * Reads a running counter kept in the page. The tests compare two readings of it, because its
 * absolute value depends on what ran earlier.
 */
const calls = () => page.evaluate(() => (globalThis as any).__plan.calls());

// The clock is paused before the bundle is added, so the panel's code starts on controlled time
// and its countdown can be checked to the second.
beforeAll(async () => {
  const script = await bundleFixturePage('planPage.ts');
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  await pauseClockAt(page, T0 + 1000);
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await page.evaluate(
    (rows) => {
      // The rows travel as an argument because this callback runs inside the page, where row and
      // T0 don't exist. They wait on the global until the first test hands them to the panel.
      (globalThis as any).__rows = rows;
    },
    [row('w1', 'scheduled', T0 + 90_000, '<img src=x> Проверь src/a.ts:12, lib/b.ts и c/d.ts e/f.ts g/h.ts\n2\n3\n4\n5\n6', 'Сборка')],
  );
  await page.addScriptTag({ content: script });
}, 60000);

afterAll(async () => {
  // The optional call covers a setup that failed before the browser was launched.
  await browser?.close();
});

describe('the Plan panel', () => {
  it('draws a card with its countdown, its text as text, the fold and at most four file buttons', async () => {
    await page.evaluate(() => (globalThis as any).__plan.setRows((globalThis as any).__rows));
    await page.click('#sched-refresh');
    const card = page.locator('.sched-card[data-id="w1"]');
    await card.waitFor();
    expect(await card.locator('.sched-status').innerText()).toBe('через 1 минуту 29 секунд');
    expect(await card.locator('.sched-label').innerText()).toBe('Сборка');
    // The prompt begins with an img tag. No such element in the card means the tag was drawn as
    // text.
    expect(await card.locator('img').count()).toBe(0);
    expect(await card.locator('.sched-fold').innerText()).toBe('▾ показать полностью');
    // The prompt names five files, so h.ts falls past the limit of four.
    expect(await card.locator('.sched-file').allInnerTexts()).toEqual(['📂 a.ts', '📂 b.ts', '📂 d.ts', '📂 f.ts']);
  });

  // Continues from the card the previous test left on screen: 89 seconds minus the 3 that run here
  // leaves 86, which is 1 minute 26.
  it('redraws once a second while shown and stops its ticker when hidden', async () => {
    const before = await calls();
    await page.clock.runFor(3000);
    expect((await calls()) - before).toBeGreaterThanOrEqual(3);
    expect(await page.locator('.sched-card .sched-status').innerText()).toBe('через 1 минуту 26 секунд');
    await page.evaluate(() => (globalThis as any).__plan.setVisible(false));
    // Read after the hide, so a redraw made by hiding itself is not mistaken for a tick.
    const hidden = await calls();
    await page.clock.runFor(5000);
    expect(await calls()).toBe(hidden);
  });

  it('with finished cards only, the ticker draws nothing', async () => {
    await page.evaluate((r) => (globalThis as any).__plan.setRows(r), [row('w2', 'done', T0 - 1000, 'готово')]);
    await page.evaluate(() => (globalThis as any).__plan.setVisible(true));
    // Lets the drawing caused by showing the panel settle before the baseline is read.
    await page.clock.runFor(100);
    const shown = await calls();
    await page.clock.runFor(4000);
    expect(await calls()).toBe(shown);
    expect(await page.locator('#sched-body').innerText()).toContain('Завершённые (1)');
  });
});
