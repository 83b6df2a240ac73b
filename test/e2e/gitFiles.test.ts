// The git, search and office channels from the window's bridge, against the real main side: they
// answer for a project folder and refuse every other folder.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type App } from './harness.js';

/**
 * beforeAll fills all three. proj becomes a project, while outside stays an ordinary folder next
 * to it in the same home.
 */
let app: App;
let proj: string;
let outside: string;

beforeAll(async () => {
  app = await startApp();
  proj = join(app.dirs.home, 'проект');
  outside = join(app.dirs.home, 'чужое');
  mkdirSync(proj, { recursive: true });
  mkdirSync(outside, { recursive: true });
  // The folder is a parameter because two repositories are prepared. HOME makes both use the
  // .gitconfig written on the next line.
  const git = (dir: string, ...args: string[]) => execFileSync('git', args, { cwd: dir, env: { ...process.env, HOME: app.dirs.home } });
  writeFileSync(join(app.dirs.home, '.gitconfig'), '[user]\n\tname = E2E\n\temail = e2e@example.com\n[init]\n\tdefaultBranch = main\n');
  // Both folders get the same repository and file, so a refusal for outside cannot come from a
  // missing repository or an absent file. Being a project is what sets them apart.
  for (const dir of [proj, outside]) {
    git(dir, 'init', '-q');
    writeFileSync(join(dir, 'readme.txt'), 'один\n');
    git(dir, 'add', '-A');
    git(dir, 'commit', '-qm', 'начало');
  }
  // This edit is left unstaged and the workbook copied next is untracked, which gives status one
  // entry of each kind.
  writeFileSync(join(proj, 'readme.txt'), 'два\n');
  copyFileSync(join(import.meta.dirname, '..', 'lib', 'office', 'fixtures', 'book.xlsx'), join(proj, 'book.xlsx'));
  // Registers proj alone through the bridge. The refusals below depend on outside never being
  // registered.
  await app.page.evaluate((cwd) => (window as any).api.createProject('проект', cwd), proj);
}, 60000);

afterAll(async () => {
  await app?.close();
});

it('answers git, search and office requests for a project folder and refuses any other folder', async () => {
  // The callback runs inside the page, so the paths are passed in as an argument instead of being
  // captured. The calls are awaited one by one and order matters: status and base must run before
  // the commit, and log after it.
  const got = await app.page.evaluate(
    async ({ proj, outside }) => {
      const api = (window as any).api;
      return {
        status: await api.git.status(proj),
        base: await api.gitFileBase(proj, 'readme.txt'),
        evil: await api.git.checkout(proj, '--upload-pack=touch x'),
        commit: await api.git.commit(proj, 'из окна', []),
        log: await api.git.log(proj, { limit: 5 }),
        search: await api.searchFiles('READ', proj),
        sheet: await api.office.sheet(proj + '/book.xlsx'),
        outStatus: await api.git.status(outside),
        outSearch: await api.searchFiles('read', outside),
        outSheet: await api.office.sheet(outside + '/readme.txt'),
      };
    },
    { proj, outside },
  );
  // The two status columns are also reported apart: an unstaged edit has a blank index and M in
  // work, while an untracked file has ? in both.
  expect(got.status).toEqual({
    ok: true,
    isRepo: true,
    branch: 'main',
    head: expect.stringMatching(/^[0-9a-f]{40}$/),
    files: [
      { status: 'M', index: ' ', work: 'M', file: 'readme.txt' },
      { status: '??', index: '?', work: '?', file: 'book.xlsx' },
    ],
  });
  // base is the committed text, not the edited text on disk.
  expect(got.base).toEqual({ ok: true, base: 'один\n', isNew: false });
  // A branch name that looks like an option is turned down with an error naming it.
  expect(got.evil).toEqual({ ok: false, error: 'Недопустимый аргумент git: --upload-pack=touch x' });
  // Nothing was staged beforehand, so success with an empty path list means that the working-copy
  // changes were taken.
  expect(got.commit.ok).toBe(true);
  expect(got.log.commits.map((c: any) => c.subject)).toEqual(['из окна', 'начало']);
  // READ finds readme.txt, so matching ignores case, and rel is the path relative to the project.
  expect(got.search).toEqual({ ok: true, results: [{ name: 'readme.txt', path: join(proj, 'readme.txt'), rel: 'readme.txt' }], truncated: false });
  expect(got.sheet.sheets.map((s: any) => s.name)).toEqual(['Продажи', 'Второй']);
  expect(got.outStatus).toEqual({ ok: false, error: 'Доступ запрещён: файл вне папок проектов' });
  // Search answers an outside folder with an empty success, unlike status and sheet, which return
  // an error.
  expect(got.outSearch).toEqual({ ok: true, results: [], truncated: false });
  // readme.txt is no workbook, yet the answer is about access, not about the format.
  expect(got.outSheet).toEqual({ ok: false, error: 'Доступ запрещён: файл вне папок проектов' });
  expect(app.errors).toEqual([]);
});
