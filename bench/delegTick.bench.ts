// One tick of the delegation ticker in headless Chromium: the panel of a request with 40 running
// sub-agents and the orchestration panel over 1,000 answers in two projects (25 cards drawn), to
// the painted frame, beside the same nodes set as one HTML string.
import { chromium } from 'playwright-core';
import { bundlePage, chromiumPath } from './benchPage.js';

const RUNS = 30;

const page = await bundlePage('delegTickPage.ts');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
try {
  const tab = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  tab.on('pageerror', (e) => console.error('page error:', e.message));
  await tab.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await tab.addScriptTag({ content: "window.api = { getPlatform: () => 'linux' };" });
  await tab.addScriptTag({ content: page.outputFiles[0].text });
  const tick = await tab.evaluate((r) => (globalThis as any).__bench.tick(r), RUNS);
  const floor = await tab.evaluate((r) => (globalThis as any).__bench.floor(r), RUNS);
  console.log(`delegation tick, 40 running sub-agents under a request, 1,000 answers in the orchestration panel (median of ${RUNS})`);
  console.log(`  tick ms ${tick.toFixed(1).padStart(7)}   floor (the same nodes as one HTML string) ms ${floor.toFixed(1).padStart(7)}   ratio ${(tick / floor).toFixed(2)}`);
} finally {
  await browser.close();
}
