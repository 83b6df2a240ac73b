// What the benches that time a page in Chromium share: the browser found on PATH and a page
// script bundled from bench/<name>.ts.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { bundlePageScript, stagePage } from '../test/fixtures/pageBundle.js';

export { windowStyles } from '../test/fixtures/pageBundle.js';

export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (existsSync(join(dir, name))) return join(dir, name);
  }
  return '/usr/bin/chromium';
}

/** Bundles `bench/<file>` for the page; stylesheets are added by the bench itself. */
export async function bundlePage(file: string): Promise<{ outputFiles: { text: string }[] }> {
  return { outputFiles: [{ text: await bundlePageScript(join(process.cwd(), 'bench', file)) }] };
}

/** Headless Chromium with an empty 1200 × 800 page holding the given styles and script. */
export async function openBenchPage(script: string, styles: string): Promise<{ tab: import('playwright-core').Page; close: () => Promise<void> }> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  const tab = await stagePage(browser, { width: 1200, height: 800 }, styles, script);
  return { tab, close: () => browser.close() };
}
