// The first screen comes with the served page: the stored window state, the settings view and the
// project list are in the document, so the page asks none of them over the socket at start, and
// nothing secret (a stored key, the session cookie) is in it. A click on it before the rest of the
// window has set up acts once it has.
import { expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, makeDirs, startMain } from './harness.js';

const KEY = 'sk-or-секрет-7f3a';

it('draws the rows from the served page, asks its three answers nowhere else and carries no secret', async () => {
  const dirs = makeDirs();
  const cwd = join(dirs.root, 'work');
  mkdirSync(cwd, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: 'a1b2c3d4e5f6', name: 'Альфа </script><!--', cwd, createdAt: 1 }]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ uiProfileChosen: true, openrouter: { apiKey: KEY } }));
  const main = await startMain(dirs);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const asked: string[] = [];
    page.on('websocket', (ws) => ws.on('framesent', (f) => asked.push(/"ch":"([^"]+)"/.exec(String(f.payload))?.[1] ?? '')));
    let served: Promise<string> = Promise.resolve('');
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/') served = r.text();
    });
    await page.goto(main.url);
    await page.waitForFunction(() => typeof (window as { dock?: unknown }).dock === 'object');
    expect(await page.textContent('#project-list .proj-name')).toBe('Альфа </script><!--');
    expect(await page.evaluate(() => window.api.loadSettings().then((s) => s.openrouter?.hasApiKey))).toBe(true);
    for (const ch of ['windowState:load', 'projects:list']) expect(asked).not.toContain(ch);
    // The one settings:load sent is the call above: the start's came with the page.
    expect(asked.filter((c) => c === 'settings:load')).toHaveLength(1);
    const html = await served;
    expect(html).toContain('id="first-answers"');
    expect(await page.$('#first-answers')).toBeNull();
    const cookies = await page.context().cookies();
    for (const secret of [KEY, ...cookies.map((c) => c.value)]) expect(html).not.toContain(secret);
  } finally {
    await browser.close();
    await main.stop();
    rmSync(dirs.root, { recursive: true, force: true });
  }
}, 60000);

it('a click on the first screen before the rest of the window is set up acts once it is', async () => {
  const dirs = makeDirs();
  const main = await startMain(dirs);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // The rest of the window is held until the click is made, so the click surely lands before its
    // modules listen (a fixed delay of the chunk ran out before the click on a loaded machine).
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/chunks/windowEntry-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(main.url, { waitUntil: 'domcontentloaded' });
    await page.waitForSelector('#project-list .project-empty');
    expect(await page.evaluate(() => typeof (window as { dock?: unknown }).dock)).toBe('undefined');
    await page.click('#new-project');
    release();
    await page.waitForSelector('#modal:not(.hidden)');
    expect(await page.evaluate(() => typeof (window as { dock?: unknown }).dock)).toBe('object');
  } finally {
    await browser.close();
    await main.stop();
    rmSync(dirs.root, { recursive: true, force: true });
  }
}, 60000);
