// The approval card in Chromium with the window's stylesheets: on screen above the page, readable,
// and answered by a real click.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../e2e/harness.js';
import { bundleFixturePage } from '../../../fixtures/pageBundle.js';

/**
 * Four steps up from test/src/panels/approval lead to the repository root.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..', '..');
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await bundleFixturePage('approvalPage.ts');
  const stylesDir = join(ROOT, 'src', 'styles');
  const css = [...readdirSync(stylesDir).map((f) => join(stylesDir, f)), join(ROOT, 'src', 'panels', 'approval', 'approval.css')]
    .filter((f) => f.endsWith('.css'))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  // The page is 2000px high in a 700px viewport, so a card placed in the normal flow after it
  // would lie below the visible part.
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><div style="height:2000px">страница</div></body></html>');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: script });
}, 60000);

afterAll(async () => {
  // The browser stays unset when the launch in beforeAll fails; the optional call keeps this hook
  // from adding a second error.
  await browser?.close();
});

describe('the approval card in the window', () => {
  it('stays on screen with a long input and answers the click on the button', async () => {
    // Five hundred lines would be far higher than the window if the card grew with its input, and
    // would push the next card off the screen.
    await page.evaluate(() =>
      (globalThis as any).__approvals.push({ id: 'a1', runKey: 'r', tool: 'Write', input: { file_path: 'src/app.ts', content: 'строка\n'.repeat(500) } }),
    );
    await page.evaluate(() => (globalThis as any).__approvals.push({ id: 'a2', runKey: 'r', tool: 'Bash', input: { command: 'npm test' } }));
    const card = page.locator('.approval-card[data-id="a2"]');
    // boundingBox is measured against the viewport, so the sums below compare directly with its
    // 700 by 1000 size.
    const box = (await card.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(700);
    expect(box.x + box.width).toBeLessThanOrEqual(1000);
    if (process.env.VELTRA_SHOT) await page.screenshot({ path: process.env.VELTRA_SHOT });
    await card.getByRole('button', { name: 'Разрешать до конца ответа' }).click();
    await page.locator('.approval-card[data-id="a1"]').getByRole('button', { name: 'Отклонить' }).click();
    // The newer card is clicked first, and the answers must come in click order, not in the order
    // the cards were pushed.
    await expect.poll(() => page.evaluate(() => (globalThis as any).__approvals.answers())).toEqual([
      { id: 'a2', allow: true, rest: true },
      { id: 'a1', allow: false },
    ]);
    expect(await page.locator('.approval-card').count()).toBe(0);
  }, 60000);
});
