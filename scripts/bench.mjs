// Runs every bench/*.bench.ts (or one named on the command line), each bundled with esbuild first.
import { build } from 'esbuild';
import { readdirSync, mkdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const outDir = join(benchDir, '.out');
mkdirSync(outDir, { recursive: true });
const only = process.argv[2];
/**
 * The argument matches any part of a file name, so `parse` picks each bench with that in its name;
 * without an argument all are kept.
 */
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
let failed = 0;
for (const f of files) {
  // `x.bench.ts` becomes `.out/x.bench.mjs`; the extension makes Node load it as an ES module.
  // Packages stay external, so they are resolved from this folder upwards when the bench runs.
  const out = join(outDir, f.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [join(benchDir, f)],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    banner: { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" },
  });
  console.log(`\n=== ${f}`);
  // Benches run one after another, each in a fresh process with `gc()` exposed, so they share no
  // heap.
  const r = spawnSync(process.execPath, ['--expose-gc', out], { stdio: 'inherit', cwd: root });
  // A bench killed by a signal has a `null` status and counts as failed too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
