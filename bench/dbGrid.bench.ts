// The database grid in headless Chromium with the window's stylesheets: a page of 1,000 rows × 30
// columns (cells up to 300 characters) drawn to its painted frame, beside a floor of the same cells
// built as one fragment without handlers. Goal: within 1.5× of the floor.
import { chromium } from 'playwright-core';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundlePage, chromiumPath } from './benchPage.js';

const ROWS = 1000;
const COLS = 30;
const RUNS = 7;

const page = await bundlePage('dbGridPage.ts');
const styles = [join(process.cwd(), 'src', 'styles'), join(process.cwd(), 'src', 'panels', 'database')]
  .flatMap((dir) => readdirSync(dir).filter((f) => f.endsWith('.css')).sort().map((f) => readFileSync(join(dir, f), 'utf8')))
  .join('\n');

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
try {
  const tab = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await tab.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await tab.addStyleTag({ content: styles });
  await tab.addScriptTag({ content: page.outputFiles[0].text });
  const r = await tab.evaluate(([a, b, c]) => (globalThis as any).__bench(a, b, c), [ROWS, COLS, RUNS] as const);
  const ratio = r.grid / r.floor;
  console.log(`grid of ${ROWS} rows × ${COLS} columns, median of ${RUNS}, to the painted frame`);
  console.log(`  panel grid: ${r.grid.toFixed(1)} ms`);
  console.log(`  floor (one fragment, no handlers): ${r.floor.toFixed(1)} ms`);
  console.log(`  ratio: ${ratio.toFixed(2)}x (goal ≤ 1.5x: ${ratio <= 1.5 ? 'met' : 'NOT met'})`);
} finally {
  await browser.close();
}
