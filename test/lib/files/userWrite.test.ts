/*
 * Calls the registered write handler directly and checks what a save through a link does to the
 * folder: the link, its target's mode and a neighbouring file must all survive. Registration only
 * stores the handlers in a map, so the test needs no window.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chmodSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerFileHandlers } from '../../../lib/files/files.js';

let proj: string;
const handlers = new Map<string, (args: any) => any>();

beforeAll(() => {
  proj = mkdtempSync(join(tmpdir(), 'veltra-userwrite-'));
  registerFileHandlers({ handle: (ch, fn) => handlers.set(ch, fn) }, {
    projects: () => [{ id: 'aaaaaaaaaaaa', name: 'p', cwd: proj, createdAt: 0 }],
    pickedFiles: () => [],
    privateDirs: () => [],
  });
});
afterAll(() => rmSync(proj, { recursive: true, force: true }));

it('file:write keeps the mode of a link’s target and leaves a user’s own ".tmp" file alone', () => {
  const real = join(proj, 'script.sh');
  writeFileSync(real, '#!/bin/sh\necho old\n');
  // 0o751 is an unusual mode, so a file created afresh with default permissions would not match it
  // by chance.
  chmodSync(real, 0o751);
  symlinkSync('script.sh', join(proj, 'run.sh'));
  // A fixed temporary name beside the target would overwrite (and then remove) this file.
  writeFileSync(join(proj, 'script.sh.tmp'), 'мой файл');
  // The answer names the path that was asked for, the link, although the text lands in script.sh.
  expect(handlers.get('file:write')!({ filePath: 'run.sh', content: '#!/bin/sh\necho new\n', cwd: proj })).toEqual({ ok: true, path: join(proj, 'run.sh') });
  expect(lstatSync(join(proj, 'run.sh')).isSymbolicLink()).toBe(true);
  expect(readFileSync(real, 'utf8')).toBe('#!/bin/sh\necho new\n');
  expect(statSync(real).mode & 0o777).toBe(0o751);
  expect(readFileSync(join(proj, 'script.sh.tmp'), 'utf8')).toBe('мой файл');
  // The exact listing also proves that the save left no temporary file behind.
  expect(readdirSync(proj).sort()).toEqual(['run.sh', 'script.sh', 'script.sh.tmp']);
});
