/*
 * Saves over existing files of several modes and checks that the new text arrives while the
 * special bits go.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { saveChosenFile } from '../../../lib/files/saveFile.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'veltra-save-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  [0o6755, 0o755],
  [0o4750, 0o750],
  [0o2664, 0o664],
  [0o640, 0o640],
])('a «Заменить» save over a %o file keeps its mode less setuid and setgid: %o', (mode, kept) => {
  const f = join(dir, `f${mode.toString(8)}`);
  writeFileSync(f, 'old');
  // The mode is set after the write: chmod is not cut by the umask, and a write may itself clear
  // setuid.
  chmodSync(f, mode);
  saveChosenFile({ path: f, replace: true }, Buffer.from('new'));
  // Masking with 0o777 would hide a setuid bit that stayed.
  expect([statSync(f).mode & 0o7777, readFileSync(f, 'utf8')]).toEqual([kept, 'new']);
});
