// The script that makes the README's picture of the window runs through the first start, a project
// and a request that writes a file, and writes a PNG of the window's size; the picture in docs/ is one.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'veltra-shot-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Width and height from a PNG's header. */
function pngSize(file: string): { width: number; height: number } {
  const b = readFileSync(file);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

it('writes a 1400×900 picture of the window from dist/', () => {
  // Without a build of its own: the suite's end-to-end files use the same dist/ meanwhile.
  const out = join(dir, 'window.png');
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'windowShot.mjs'), '--no-build', out], { cwd: root, encoding: 'utf8', timeout: 150000 });
  expect(r.status, r.stdout + r.stderr).toBe(0);
  expect(pngSize(out)).toEqual({ width: 1400, height: 900 });
  expect(pngSize(join(root, 'docs', 'window.png'))).toEqual({ width: 1400, height: 900 });
}, 180000);
