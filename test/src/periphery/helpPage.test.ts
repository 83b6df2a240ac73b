// The help's licence box in Chromium with the window's stylesheets: drawn in pieces, it shows the
// notices line for line as one plain box of the text would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/harness.js';
import { bundleFixturePage, stagePage, windowStyles } from '../../fixtures/pageBundle.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await stagePage(browser, { width: 1200, height: 800 }, windowStyles('src/periphery/periphery.css'), await bundleFixturePage('helpPage.ts'));
}, 60000);

afterAll(async () => {
  await browser?.close();
});

describe('licence box', () => {
  it('keeps empty lines at the edges of its pieces, shows markup as typed and wraps a line without blanks', async () => {
    const lines = Array.from({ length: 360 }, (_, i) => `строка ${i}   <b>&amp;</b>`);
    // Empty lines where a piece would end, begin, and a run across an edge.
    for (const i of [99, 199, 200, 201, 298, 299]) lines[i] = '';
    lines[150] = 'x'.repeat(3000);
    const text = `${lines.join('\n')}\n`;
    const r = await page.evaluate((t) => (globalThis as any).__help.licenceBox(t), text);
    expect(r.pieces).toBe(r.plain);
    expect(r.text.trimEnd()).toBe(text.trimEnd());
    expect(r.wide).toBe(false);
  }, 60000);
});
