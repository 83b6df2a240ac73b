// Vitest's global set-up: the end-to-end tests and the start-up tests run the built dist/, so a
// clone never built gets its build before the first test instead of a missing main.js after 45 s.
// A dist/ that exists is left as it is (a build from older sources stays: run `npm run build`).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BUILT = [join(root, 'dist', 'main', 'main.js'), join(root, 'dist', 'window', 'index.html')];

export default function setup(): void {
  if (BUILT.every((p) => existsSync(p))) return;
  process.stdout.write('dist/ is not built yet: building it first (npm run build)…\n');
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('npm run build failed; the tests that run dist/ cannot start');
}
