// What the benches that time a page in Chromium share: the browser found on PATH and a page
// script bundled from bench/<name>.ts.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { build } from 'esbuild';

export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (existsSync(join(dir, name))) return join(dir, name);
  }
  return '/usr/bin/chromium';
}

/** Bundles `bench/<file>` for the page; stylesheets are added by the bench itself. */
export async function bundlePage(file: string): Promise<{ outputFiles: { text: string }[] }> {
  return build({
    entryPoints: [join(process.cwd(), 'bench', file)],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    loader: { '.css': 'empty' },
    logLevel: 'warning',
  });
}
