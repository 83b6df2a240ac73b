// Opening the settings dialog in headless Chromium over 60 roles (3 backups each), 800 skills of
// 4 KB and 50 MCP servers: median time to the painted frame, beside the same nodes set as one HTML
// string. Then a Save round trip of a 5 MB record through the settings store, beside JSON.stringify,
// write, fsync and rename of the same object.
import { chromium } from 'playwright-core';
import { closeSync, fsyncSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundlePage, chromiumPath } from './benchPage.js';

const RUNS = 15;

async function openBench(): Promise<void> {
  const page = await bundlePage('settingsOpenPage.ts');
  const stylesDir = join(process.cwd(), 'src', 'styles');
  const styles = [
    ...readdirSync(stylesDir).filter((f) => f.endsWith('.css')).sort().map((f) => readFileSync(join(stylesDir, f), 'utf8')),
    readFileSync(join(process.cwd(), 'src', 'settings', 'settings.css'), 'utf8'),
  ].join('\n');
  const html = readFileSync(join(process.cwd(), 'src', 'index.html'), 'utf8');
  const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    const tab = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    tab.on('pageerror', (e) => console.error('page error:', e.message));
    await tab.setContent(`<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
    await tab.addStyleTag({ content: styles });
    await tab.addScriptTag({
      content: `window.api = { getPlatform: () => 'linux', getAppVersion: async () => '0.0.0', geminiModels: async () => [], cursorModels: async () => [],
        ollamaTags: async () => ({ models: [] }), llm: { endpoints: async () => [], models: async () => ({ ok: false }) } };`,
    });
    await tab.addScriptTag({ content: page.outputFiles[0].text });
    const open = await tab.evaluate((r) => (globalThis as any).__bench.open(60, 800, 50, r), RUNS);
    const floor = await tab.evaluate((r) => (globalThis as any).__bench.floor(r), RUNS);
    console.log('opening, 60 roles × 3 backups, 800 skills × 4 KB, 50 MCP servers (median of ' + RUNS + ')');
    console.log(`  dialog ms ${open.toFixed(1).padStart(7)}   floor (one HTML string) ms ${floor.toFixed(1).padStart(7)}   ratio ${(open / floor).toFixed(2)}`);
  } finally {
    await browser.close();
  }
}

async function saveBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'veltra-bench-'));
  process.env.VELTRA_DATA_DIR = join(root, 'data');
  process.env.VELTRA_LOG_DIR = join(root, 'logs');
  const { saveSettingsPatch } = await import('../lib/settings/settingsRequests.js');
  const body = 'y'.repeat(4096);
  const patch = { skills: Array.from({ length: 1250 }, (_, i) => ({ id: 's' + i, name: 'Скилл ' + i, body })) };
  const size = JSON.stringify(patch).length;
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const save: number[] = [];
  const floor: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      let t0 = performance.now();
      saveSettingsPatch(patch as never);
      save.push(performance.now() - t0);
      t0 = performance.now();
      const path = join(root, 'floor.json');
      const buf = Buffer.from(JSON.stringify(patch, null, 2));
      const fd = openSync(path + '.tmp', 'w');
      writeSync(fd, buf);
      fsyncSync(fd);
      closeSync(fd);
      renameSync(path + '.tmp', path);
      floor.push(performance.now() - t0);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  console.log(`save round trip of a ${(size / 1e6).toFixed(1)} MB record (median of ${RUNS})`);
  console.log(`  save ms ${median(save).toFixed(1).padStart(7)}   floor (stringify, write, fsync, rename) ms ${median(floor).toFixed(1).padStart(7)}   ratio ${(median(save) / median(floor)).toFixed(2)}`);
}

await openBench();
await saveBench();
