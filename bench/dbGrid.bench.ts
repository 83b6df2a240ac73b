// The database grid in headless Chromium with the window's stylesheets: a page of 1,000 rows × 30
// columns (cells up to 300 characters) drawn to its painted frame, beside a floor of the same cells
// built as one fragment without handlers. Goal: within 1.5× of the floor.
import { readdirSync } from 'node:fs';
import { bundlePage, openBenchPage, windowStyles } from './benchPage.js';

const ROWS = 1000;
const COLS = 30;
const RUNS = 7;

const page = await bundlePage('dbGridPage.ts');
const grid = readdirSync('src/panels/database').filter((f) => f.endsWith('.css')).sort().map((f) => `src/panels/database/${f}`);

const { tab, close } = await openBenchPage(page.outputFiles[0].text, windowStyles(...grid));
try {
  const r = await tab.evaluate(([a, b, c]) => (globalThis as any).__bench(a, b, c), [ROWS, COLS, RUNS] as const);
  const ratio = r.grid / r.floor;
  console.log(`grid of ${ROWS} rows × ${COLS} columns, median of ${RUNS}, to the painted frame`);
  console.log(`  panel grid: ${r.grid.toFixed(1)} ms`);
  console.log(`  floor (one fragment, no handlers): ${r.floor.toFixed(1)} ms`);
  console.log(`  ratio: ${ratio.toFixed(2)}x (goal ≤ 1.5x: ${ratio <= 1.5 ? 'met' : 'NOT met'})`);
} finally {
  await close();
}
