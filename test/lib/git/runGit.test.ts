/*
 * Pins down what runGit resolves to when git succeeds, cannot start or is killed, using real
 * processes. The tests share one kit and change process-wide state, so PATH is put back before git
 * is needed again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { killAllChildren } from '../../../lib/platform/childProcess.js';
import { runGit } from '../../../lib/git/runGit.js';
import { makeGitKit, type GitKit } from './gitKit.js';

let kit: GitKit;
beforeAll(() => {
  kit = makeGitKit();
});
afterAll(() => kit.cleanup());

it('decodes output whole and marks undecodable bytes; sets the prompt and lock variables', async () => {
  const dir = kit.repo('bytes', { 'a.txt': 'я'.repeat(40_000) });
  const out = await runGit(dir, ['show', 'HEAD:a.txt']);
  // The text is 80,000 bytes of two-byte characters, so a character may be split between chunks
  // and must still decode whole.
  expect(out).toEqual({ code: 0, out: 'я'.repeat(40_000), err: '' });
  writeFileSync(join(dir, 'bad.txt'), Buffer.from([0x61, 0xff, 0x62]));
  kit.git(dir, 'add', 'bad.txt');
  expect((await runGit(dir, ['show', ':bad.txt'])).out).toBe('a\ufffdb');
  // An alias starting with ! runs in a shell; 00 means both variables are 0.
  const vars = await runGit(dir, ['-c', 'alias.vars=!echo $GIT_TERMINAL_PROMPT$GIT_OPTIONAL_LOCKS', 'vars']);
  expect(vars.out.trim()).toBe('00');
});

it('answers without a folder or a git program, and a git killed at quit resolves without an exit status', async () => {
  expect(await runGit('', ['status'])).toEqual({ code: -1, out: '', err: 'нет рабочей папки' });
  const path = process.env.PATH;
  process.env.PATH = '/nonexistent';
  try {
    const r = await runGit(kit.root, ['--version']);
    expect(r.code).toBe(-1);
    expect(r.err).toMatch(/ENOENT/);
  } finally {
    process.env.PATH = path;
  }
  const slow = runGit(kit.root, ['-c', 'alias.slow=!sleep 30', 'slow']);
  // Gives the child a turn of the event loop to start before the kill.
  await new Promise((r) => setImmediate(r));
  killAllChildren();
  expect((await slow).code).toBeNull();
});
