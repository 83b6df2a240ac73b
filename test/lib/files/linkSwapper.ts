// A racing peer for writes into a project: another process that keeps swapping a folder of the
// project (or the project folder itself) for a link to a folder outside, or for that folder itself,
// and back, as fast as it can, while the test writes.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';

const LOOP = `
const fs = require('node:fs');
const [sub, hold, lnk] = process.argv.slice(1);
let swaps = 0;
let stop = false;
process.stdin.on('data', () => (stop = true));
const move = (from, to) => {
  try {
    fs.renameSync(from, to);
  } catch (e) {
    if (e.code === 'ENOENT') return;
    // The writer made a folder at the name in the gap: it gives way (the writer may still be filling it).
    try {
      fs.rmSync(to, { recursive: true, force: true });
      fs.renameSync(from, to);
    } catch {}
  }
};
function round() {
  for (let i = 0; i < 200 && !stop; i++) {
    move(sub, hold);
    move(lnk, sub);
    move(sub, lnk);
    move(hold, sub);
    swaps++;
  }
  if (stop) {
    process.stdout.write(String(swaps));
    process.exit(0);
  }
  setImmediate(round);
}
round();
`;

export interface Swapper {
  /** Stops the swapper with the folder back in place; answers how many swaps it made. */
  stop(): Promise<number>;
}

/**
 * Keeps swapping `dir/name` (a real folder, made here) for a link to `outside` (with `moveIn`, for the
 * folder `outside` itself, moved in and back) until stopped. Resolves once the swapper runs.
 */
export async function startSwapper(dir: string, name: string, outside: string, opts: { moveIn?: boolean } = {}): Promise<Swapper> {
  mkdirSync(join(dir, name), { recursive: true });
  const other = opts.moveIn ? outside : join(dir, `${name}.lnk`);
  if (!opts.moveIn) symlinkSync(outside, other);
  const child = spawn(process.execPath, ['-e', LOOP, join(dir, name), join(dir, `${name}.hold`), other], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  let gone = false;
  const exited = new Promise<number>((resolve) => child.on('close', (code) => ((gone = true), resolve(code === 0 ? Number(out) : -1))));
  await new Promise((resolve) => child.once('spawn', resolve));
  return {
    stop: () => {
      if (!gone) child.stdin.write('x');
      return exited;
    },
  };
}

/** Every file under `dir` with its text, and every folder, in order: what a swap must not change. */
export function treeContents(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((f) => (statSync(join(dir, f)).isFile() ? `${f}=${readFileSync(join(dir, f), 'utf8')}` : f));
}
