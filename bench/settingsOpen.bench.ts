// Opening the settings dialog in headless Chromium over 60 roles (3 backups each), 800 skills of
// 4 KB and 50 MCP servers, and then showing its skills tab: median times to the painted frame, each
// beside the whole dialog's nodes (every tab drawn) set as one HTML string. Then a Save round trip of
// a 5 MB record through the settings store, after its own last save and after another writer's,
// beside JSON.stringify, write, fsync and rename of the same object.
import { chromium } from 'playwright-core';
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundlePage, chromiumPath } from './benchPage.js';

const RUNS = 15;

async function openBench(): Promise<void> {
  const page = await bundlePage('settingsOpenPage.ts');
  // The window's own stylesheet as built (`npm run bench` builds first), with the editors' sheets.
  const styles = readFileSync(join(process.cwd(), 'dist', 'window', 'app.css'), 'utf8');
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
        ollamaTags: async () => ({ models: [] }), llm: { endpoints: async () => [], models: async () => ({ ok: false }) }, loadSettingsPart: async () => ({ userProfile: '' }) };`,
    });
    await tab.addScriptTag({ content: page.outputFiles[0].text });
    const open = await tab.evaluate((r) => (globalThis as any).__bench.open(60, 800, 50, r), RUNS);
    const skills = await tab.evaluate((r) => (globalThis as any).__bench.skillsTab(r), RUNS);
    const floor = await tab.evaluate((r) => (globalThis as any).__bench.floor(r, 'general'), RUNS);
    const skillsFloor = await tab.evaluate((r) => (globalThis as any).__bench.floor(r, 'skills'), RUNS);
    console.log('opening, 60 roles × 3 backups, 800 skills × 4 KB, 50 MCP servers (median of ' + RUNS + ')');
    console.log(`  dialog ms ${open.toFixed(1).padStart(7)}   floor (one HTML string) ms ${floor.toFixed(1).padStart(7)}   ratio ${(open / floor).toFixed(2)}`);
    console.log('then the tab «Скиллы» shown (its cards drawn then)');
    console.log(`  tab ms    ${skills.toFixed(1).padStart(7)}   floor (one HTML string, at that tab) ms ${skillsFloor.toFixed(1).padStart(7)}   ratio ${(skills / skillsFloor).toFixed(2)}`);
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
  const afterOther: number[] = [];
  const floor: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      let t0 = performance.now();
      saveSettingsPatch(patch as never);
      save.push(performance.now() - t0);
      // Another writer (a second instance, a hand edit) replaced the file: its text is read anew.
      writeFileSync(join(root, 'data', 'settings.json'), JSON.stringify({ ...patch, uiProfileChosen: true, model: 'm' + i }));
      t0 = performance.now();
      saveSettingsPatch(patch as never);
      afterOther.push(performance.now() - t0);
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
  const f = median(floor);
  console.log(`  save ms ${median(save).toFixed(1).padStart(7)}   floor (stringify, write, fsync, rename) ms ${f.toFixed(1).padStart(7)}   ratio ${(median(save) / f).toFixed(2)}`);
  console.log(`  after another writer ms ${median(afterOther).toFixed(1).padStart(7)}   ratio ${(median(afterOther) / f).toFixed(2)}`);
}

await openBench();
await saveBench();
