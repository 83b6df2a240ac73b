// Removals from the window while another process keeps swapping a folder of the project for a link
// to a folder outside: the revert of a file an agent created (`file:remove`) and git's revert of an
// untracked and of a tracked file, hundreds of times each through the real main side. No file
// outside is removed or written.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type App } from './harness.js';
import { startSwapper } from '../lib/files/linkSwapper.js';

let app: App;
let proj: string;
let outside: string;

beforeAll(async () => {
  app = await startApp();
  proj = join(app.dirs.home, 'проект');
  outside = join(app.dirs.home, 'чужое');
  mkdirSync(join(proj, 'race'), { recursive: true });
  mkdirSync(outside);
  const git = (...args: string[]) => execFileSync('git', args, { cwd: proj, env: { ...process.env, HOME: app.dirs.home } });
  writeFileSync(join(app.dirs.home, '.gitconfig'), '[user]\n\tname = E2E\n\temail = e2e@example.com\n[init]\n\tdefaultBranch = main\n');
  git('init', '-q');
  writeFileSync(join(proj, 'race', 't.txt'), 'base\n');
  git('add', '-A');
  git('commit', '-qm', 'начало');
  for (const f of ['v.txt', 'keep.txt', 'u.txt', 't.txt']) writeFileSync(join(outside, f), 'чужое');
  await app.page.evaluate((cwd) => (window as any).api.createProject('проект', cwd), proj);
}, 60000);

afterAll(async () => {
  await app?.close();
});

it('300 removals and 300 git reverts under the swap leave every file outside as it was', async () => {
  const swapper = await startSwapper(proj, 'race', outside);
  let answers: string[];
  try {
    answers = await app.page.evaluate(async (cwd) => {
      const api = (window as any).api;
      const seen = new Set<string>();
      const note = (r: any) => seen.add(r && r.ok ? 'ok' : String(r?.error).split(':')[0]);
      // Sent in batches, so the main side runs the removals back to back, as fast as the swapper swaps.
      for (let round = 0; round < 10; round++) {
        const batch: Promise<unknown>[] = [];
        for (let i = 0; i < 30; i++) {
          batch.push(api.writeFile(`${cwd}/race/v.txt`, String(i), cwd));
          batch.push(api.removeFile(`${cwd}/race/${i % 2 ? 'v.txt' : 'keep.txt'}`, cwd).then(note));
        }
        await Promise.all(batch);
        for (let i = 0; i < 30; i++) {
          await api.writeFile(`${cwd}/race/u.txt`, String(i), cwd);
          note(await api.git.revertFile(cwd, i % 2 ? 'race/u.txt' : 'race/t.txt'));
        }
      }
      return [...seen];
    }, proj);
  } finally {
    await swapper.stop();
  }
  expect(answers).toContain('ok');
  expect(readdirSync(outside).sort()).toEqual(['keep.txt', 't.txt', 'u.txt', 'v.txt']);
  for (const f of readdirSync(outside)) expect(readFileSync(join(outside, f), 'utf8'), f).toBe('чужое');
  expect(app.errors).toEqual([]);
}, 180000);
