// The orchestration panel in Chromium: paging by 25, the two filters and their reset of the paging,
// active cards first, the job of a project without a tab, a collapsed card that stays so, and the
// rows that outlive a tick of the delegation ticker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../e2e/harness.js';
import { bundleFixturePage } from '../../../fixtures/pageBundle.js';
import { pauseClockAt } from '../../../fixtures/pausedClock.js';
import { SAVE_DELAY_MS } from '../../../../src/platform/windowState.js';

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
let browser: Browser;
let page: Page;

/**
 * The child combinator counts top-level cards only, so the button for more is never part of the
 * number.
 */
const cards = () => page.locator('#orch-body > .orch-card');
const more = () => page.locator('#orch-body .orch-more');

// The order matters: the clock is set and the route registered before the page opens, and the
// script goes in after the navigation, which would otherwise discard it. The route answers the
// address itself, so no server is needed.
beforeAll(async () => {
  const script = await bundleFixturePage('orchPage.ts');
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 900, height: 800 } });
  await pauseClockAt(page, T0 + 61_000);
  await page.route('http://orch.test/', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>' }));
  await page.goto('http://orch.test/');
  await page.addScriptTag({ content: script });
}, 60000);

afterAll(async () => {
  // The browser is still undefined if bundling or launching failed, hence the optional call.
  await browser?.close();
});

// The tests share one page and build on each other: filters, the paging limit and the collapsed
// card carry over from one to the next, so they must run in this order.
describe('the orchestration panel', () => {
  it('starts with «Только активные» pressed over all projects: active cards and the running job, newest first', async () => {
    // The job card may appear some time after the script has run, so it is polled for; the checks
    // below can then read the page directly.
    await expect.poll(() => page.locator('.orch-job').count()).toBe(1);
    expect(await page.getAttribute('#orch-filter-active', 'aria-pressed')).toBe('true');
    expect(await page.isChecked('#orch-filter-project')).toBe(false);
    // 30 unfinished answers and the job: 25 cards, then the rest on demand.
    expect(await cards().count()).toBe(25);
    // 30 answers and 1 job make 31 cards; 31 - 25 leaves 6, less than a full page, so both numbers
    // agree.
    expect(await more().innerText()).toBe('Показать ещё 6 (осталось 6)');
    expect(await cards().first().locator('.orch-chat').innerText()).toBe('📨 Задание делегирования');
    expect(await cards().first().locator('.orch-project').innerText()).toBe('Гамма');
    expect(await cards().nth(1).locator('.orch-project').innerText()).toBe('Бета');
    expect(await cards().nth(1).locator('.orch-waiting').innerText()).toBe('⏳ Ждём: агент59');
  });

  it('pages the history by 25: 60 answers and the job', async () => {
    await page.click('#orch-filter-active');
    expect(await page.getAttribute('#orch-filter-active', 'aria-pressed')).toBe('false');
    expect(await cards().count()).toBe(25);
    // With the filter off there are 60 + 1 = 61 cards. 36 remain, but one press adds at most 25.
    expect(await more().innerText()).toBe('Показать ещё 25 (осталось 36)');
    await more().click();
    expect(await cards().count()).toBe(50);
    expect(await more().innerText()).toBe('Показать ещё 11 (осталось 11)');
    await more().click();
    expect(await cards().count()).toBe(61);
    expect(await more().count()).toBe(0);
    // Active cards still come first, even when older.
    const active = await page.$$eval('#orch-body > .orch-card', (els) => els.map((e) => e.classList.contains('active')));
    // The 30 unfinished answers and the job fill indexes 0 to 30, so the first inactive card sits
    // at 31.
    expect(active.indexOf(false)).toBe(31);
    expect(active.slice(31).every((x) => !x)).toBe(true);
  });

  it('«Внутри проекта» shows the active project only, without project names, from the first page again', async () => {
    await page.check('#orch-filter-project');
    // The limit had grown past 61 in the test before. Seeing 25 again, with 15 left of this
    // project's 40, proves that the filter reset the paging.
    expect(await cards().count()).toBe(25);
    expect(await more().innerText()).toBe('Показать ещё 15 (осталось 15)');
    expect(await page.locator('#orch-body .orch-project').count()).toBe(0);
    expect(await page.locator('.orch-job').count()).toBe(0);
  });

  it('a collapsed card shows its header only and stays collapsed over a redraw', async () => {
    const first = cards().first();
    // The card is found again by its key, since a redraw may replace the element and position
    // alone doesn't identify it.
    const key = await first.getAttribute('data-key');
    await first.locator('.orch-chevron').click();
    const again = page.locator(`#orch-body > .orch-card[data-key="${key}"]`);
    expect(await again.locator('.orch-tree').count()).toBe(0);
    expect(await again.locator('.orch-chevron').innerText()).toBe('▸');
    await page.click('#orch-refresh');
    expect(await again.getAttribute('class')).toContain('collapsed');
    // Saving is delayed by a timer, so the page clock has to be advanced by that delay before the
    // stored value can be read.
    await page.clock.runFor(SAVE_DELAY_MS);
    expect(await page.evaluate(() => (window as any).savedWindowState?.['mv-orch-collapsed'])).toBe(JSON.stringify([key]));
  });

  it('a tick keeps the rows on screen while their time grows; a press on a row released after it still jumps', async () => {
    // Collapsed cards are excluded because they have no rows, and the previous test left one
    // collapsed.
    const row = page.locator('#orch-body > .orch-card.active:not(.collapsed) .orch-node').first();
    const subId = (await row.getAttribute('data-sub-id'))!;
    // A locator searches anew on each use and would also match a replaced row. Handles stay bound
    // to these exact elements, so isConnected can tell whether they survived the tick.
    const handles = [await row.elementHandle(), await row.locator('.deleg-time').elementHandle()];
    const before = await row.locator('.deleg-time').innerText();
    const box = (await row.locator('.orch-name').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The tick falls between press and release. A click reaches the row only if both happen on the
    // same element, so a row rebuilt here would lose the jump.
    await page.clock.runFor(1000);
    expect(await row.locator('.deleg-time').innerText()).not.toBe(before);
    expect(await page.evaluate((els) => els.map((e) => e!.isConnected), handles)).toEqual([true, true]);
    // The press alone must not open anything; the jump belongs to the release.
    expect(await page.evaluate((id) => (globalThis as any).__orch.opened(id), subId)).toBe(false);
    await page.mouse.up();
    await expect.poll(() => page.evaluate((id) => (globalThis as any).__orch.opened(id), subId), { timeout: 5000 }).toBe(true);
  });
});
