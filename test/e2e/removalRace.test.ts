// Writes and removals from the window while another process keeps swapping a folder of the project,
// or the project folder itself, for a link to a folder outside (or for that folder, moved in): the
// revert of a file an agent created (`file:remove`), the viewer's writes and git's revert of an
// untracked and of a tracked file, hundreds of times each through the real main side. No file
// outside is removed or written.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type App } from './harness.js';
import { startSwapper, treeContents } from '../lib/files/linkSwapper.js';

let app: App;

beforeAll(async () => {
  app = await startApp();
  writeFileSync(join(app.dirs.home, '.gitconfig'), '[user]\n\tname = E2E\n\temail = e2e@example.com\n[init]\n\tdefaultBranch = main\n');
}, 60000);

afterAll(async () => {
  await app?.close();
});

it.each([
  ['a folder of the project swapped for a link to outside', 'race', false],
  ['the project folder swapped for a link to outside', null, false],
  ['the project folder swapped for a folder from outside, moved in', null, true],
] as const)('%s: 700 writes, 300 removals and 100 git reverts leave every file outside as it was', async (_, swapped, moveIn) => {
  const name = `проект-${swapped ?? (moveIn ? 'папка' : 'ссылка')}`;
  const home = app.dirs.home;
  const proj = join(home, name);
  const outside = join(home, `${name}-чужое`);
  mkdirSync(join(proj, 'race'), { recursive: true });
  const git = (...args: string[]) => execFileSync('git', args, { cwd: proj, env: { ...process.env, HOME: home } });
  git('init', '-q');
  writeFileSync(join(proj, 'race', 't.txt'), 'base\n');
  writeFileSync(join(proj, 'top.txt'), 'base\n');
  git('add', '-A');
  git('commit', '-qm', 'начало');
  // The outside folder holds what the project's paths would reach through the swap.
  const reached = swapped ? ['v.txt', 'keep.txt', 'u.txt', 't.txt'] : ['top.txt', 'new.txt', 'race/v.txt', 'race/keep.txt', 'race/u.txt', 'race/t.txt'];
  for (const f of reached) {
    mkdirSync(join(outside, f, '..'), { recursive: true });
    writeFileSync(join(outside, f), 'чужое');
  }
  const before = treeContents(outside);
  await app.page.evaluate(([n, cwd]) => (window as any).api.createProject(n, cwd), [name, proj]);

  const swapper = swapped ? await startSwapper(proj, swapped, outside) : await startSwapper(home, name, outside, { moveIn });
  let answers: string[];
  try {
    answers = await app.page.evaluate(async (cwd) => {
      const api = (window as any).api;
      const seen = new Set<string>();
      const note = (r: any) => seen.add(r && r.ok ? 'ok' : String(r?.error).split(':')[0]);
      // Sent in batches, so the main side runs them back to back, as fast as the swapper swaps.
      for (let round = 0; round < 10; round++) {
        const batch: Promise<unknown>[] = [];
        for (let i = 0; i < 30; i++) {
          batch.push(api.writeFile(`${cwd}/${i % 2 ? 'top.txt' : 'new.txt'}`, String(i), cwd).then(note));
          batch.push(api.writeFile(`${cwd}/race/v.txt`, String(i), cwd).then(note));
          batch.push(api.removeFile(`${cwd}/race/${i % 2 ? 'v.txt' : 'keep.txt'}`, cwd).then(note));
        }
        await Promise.all(batch);
        for (let i = 0; i < 10; i++) {
          note(await api.writeFile(`${cwd}/race/u.txt`, String(i), cwd));
          note(await api.git.revertFile(cwd, i % 2 ? 'race/u.txt' : 'race/t.txt'));
        }
      }
      return [...seen];
    }, proj);
  } finally {
    await swapper.stop();
  }
  expect(treeContents(outside)).toEqual(before);
  expect(answers).toContain('ok');
  if (!swapped) expect(answers).toContain('Папка проекта заменена');
  expect(app.errors).toEqual([]);
}, 180000);
