/*
 * Judges single paths with no project and no picked file configured, so a file can pass only by
 * its own name and place. The fixtures are made while the module loads, because the case table
 * needs their paths before any hook runs.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { localFileRefusal } from '../../../lib/files/filesArea.js';
import { OUTSIDE_PROJECTS, PRIVATE_DIR, type FileHandlerDeps } from '../../../lib/files/files.js';

const root = mkdtempSync(join(tmpdir(), 'veltra-localfiles-'));
const data = join(root, 'data');
mkdirSync(data);
writeFileSync(join(data, 'secret.png'), 'x');
const deps: FileHandlerDeps = { projects: () => [], pickedFiles: () => [], privateDirs: () => [data] };
/**
 * The random part is padded to eight hex digits: 0.5 is "0.8" in base 16, which leaves "8" and
 * becomes "80000000".
 */
const stamp = `${Date.now()}_${Math.random().toString(16).slice(2, 10).padEnd(8, '0')}`;
const pasted = join(tmpdir(), `mv_img_${stamp}.png`);
const link = join(tmpdir(), `mv_img_${stamp}.gif`);
writeFileSync(pasted, 'x');
// The link bears a pasted image's name but leads into the data folder, so its target has to decide
// the answer.
symlinkSync(join(data, 'secret.png'), link);
mkdirSync(join(root, 'deeper'));
writeFileSync(join(root, 'deeper', `mv_img_${stamp}.png`), 'x');
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(pasted, { force: true });
  rmSync(link, { force: true });
});

it.each([
  ['a pasted image the application wrote', pasted, null],
  ['a link with that name into the data folder', link, PRIVATE_DIR],
  ['that name outside the temporary folder', join(root, 'deeper', `mv_img_${stamp}.png`), OUTSIDE_PROJECTS],
  ['any other file of the temporary folder', join(root, 'other.png'), OUTSIDE_PROJECTS],
])('the local-file route judges %s', (_what, path, expected) => {
  expect(localFileRefusal(deps, path)).toBe(expected);
});
