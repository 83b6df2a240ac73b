// `npm start`: the set-up check, the build, then the main side in this very process, so signals
// and the exit status are the application's own. Arguments after `--` reach the main side.
import { pathToFileURL } from 'node:url';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { check } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
check({ needBrowser: !process.argv.includes('--no-window') });
const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
// npm puts node_modules/.bin first on PATH; the agents installed there for development are only a
// last resort, after the user's own.
const devBin = join(root, 'node_modules', '.bin');
const dirs = (process.env.PATH ?? '').split(delimiter).filter((d) => d && !/node_modules[\\/]\.bin$/.test(d));
process.env.PATH = [...dirs, devBin].join(delimiter);
await import(pathToFileURL(join(root, 'dist', 'main', 'main.js')).href);
