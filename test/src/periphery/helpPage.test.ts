// The help's licence box in Chromium with the window's stylesheets: drawn in pieces, it shows the
// notices line for line as one plain box of the text would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/harness.js';
import { bundleFixturePage } from '../../fixtures/pageBundle.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await bundleFixturePage('helpPage.ts');
  const stylesDir = join(ROOT, 'src', 'styles');
  const css = [...readdirSync(stylesDir).filter((f) => f.endsWith('.css')).map((f) => join(stylesDir, f)), join(ROOT, 'src/periphery/periphery.css')]
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: script });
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
