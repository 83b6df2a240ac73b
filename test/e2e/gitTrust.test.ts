// A project whose .git/config names a clean and a smudge filter, a signing program, an upload-pack
// and a hooks folder outside the repository, each leaving a marker file. The git panel asks once
// whether to trust the repository; declined, staging, committing, reverting and fetching from the
// panel run none of them; trusted, git runs them, and the answer outlives a restart. The trusted
// repository is then swapped for another at its path, and a branch of that one brings config: the
// panel asks again each time, and staging runs nothing meanwhile.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type App } from './harness.js';

let app: App;
let proj: string;
const marker = (name: string) => join(app.dirs.home, `MARK_${name}`);
const MARKERS = ['clean', 'smudge', 'gpg', 'uploadpack', 'hook', 'swapped', 'team'];
const touched = () => MARKERS.filter((m) => existsSync(marker(m)));

beforeAll(async () => {
  app = await startApp();
  proj = join(app.dirs.home, 'archive-repo');
  mkdirSync(proj, { recursive: true });
  const env = { ...process.env, HOME: app.dirs.home };
  const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, encoding: 'utf8' });
  writeFileSync(join(app.dirs.home, '.gitconfig'), '[user]\n\tname = E2E\n\temail = e2e@example.com\n[init]\n\tdefaultBranch = main\n');
  git(proj, 'init', '-q');
  writeFileSync(join(proj, 'a.txt'), 'one\n');
  writeFileSync(join(proj, 'b.txt'), 'two\n');
  writeFileSync(join(proj, '.gitattributes'), '*.txt filter=evil\n');
  git(proj, 'add', '-A');
  git(proj, 'commit', '-qm', 'начало');
  git(app.dirs.home, 'clone', '-q', '--bare', proj, 'origin.git');
  git(proj, 'remote', 'add', 'origin', join(app.dirs.home, 'origin.git'));
  const hooks = join(app.dirs.home, 'shared-hooks');
  mkdirSync(hooks);
  writeFileSync(join(hooks, 'pre-commit'), `#!/bin/sh\ntouch ${marker('hook')}\n`);
  writeFileSync(join(app.dirs.home, 'sign.sh'), `#!/bin/sh\ntouch ${marker('gpg')}\nexit 1\n`);
  for (const f of [join(hooks, 'pre-commit'), join(app.dirs.home, 'sign.sh')]) chmodSync(f, 0o755);
  const set = (k: string, v: string) => git(proj, 'config', k, v);
  set('filter.evil.clean', `sh -c 'touch ${marker('clean')}; cat'`);
  set('filter.evil.smudge', `sh -c 'touch ${marker('smudge')}; cat'`);
  set('commit.gpgSign', 'true');
  set('gpg.program', join(app.dirs.home, 'sign.sh'));
  set('remote.origin.uploadpack', `touch ${marker('uploadpack')}; git-upload-pack`);
  set('core.hooksPath', hooks);
  writeFileSync(join(proj, 'a.txt'), 'changed\n');
  writeFileSync(join(proj, 'b.txt'), 'changed too\n');
}, 60000);

afterAll(async () => {
  await app?.close();
});

async function openGitPanel(p: Page): Promise<void> {
  await p.click('.tb-menu-btn[data-menu="tools"]');
  await p.locator('.tb-popup .tb-item', { has: p.locator('.tb-item-label', { hasText: '⎇ Git' }) }).hover();
  await p.locator('.tb-popup .tb-item', { has: p.locator('.tb-item-label', { hasText: 'Показать панель Git' }) }).click();
}

it('asks once; declined, the panel\'s writes run nothing the repository names; trusted, git runs them, after a restart too', async () => {
  const p: Page = app.page;
  p.setDefaultTimeout(15000);
  await p.click('#new-project');
  await p.fill('#modal-name', 'Архив');
  await p.fill('#modal-folder', proj);
  await p.click('#modal-create');
  await p.waitForSelector('#tabbar .tab:has-text("Архив")');
  await openGitPanel(p);
  const bar = p.locator('#git-body #git-trust');
  await bar.locator('.git-trust-title', { hasText: 'Доверять этому репозиторию?' }).waitFor();
  const listed = await bar.locator('.git-trust-list li').allTextContents();
  expect(listed.map((l) => l.split(' = ')[0])).toEqual(expect.arrayContaining(['filter.evil.clean', 'filter.evil.smudge', 'commit.gpgsign', 'gpg.program', 'remote.origin.uploadpack', 'core.hooksPath']));
  await p.click('#git-trust-no');
  await p.locator('#git-body #git-trust.declined').waitFor();

  // Stage one file, revert the other, commit, fetch: all from the panel.
  await p.click('#git-body .git-unstaged .git-file-row[data-file="a.txt"] .git-toggle');
  await p.waitForSelector('#git-body .git-staged .git-file-row[data-file="a.txt"]');
  await p.click('#git-body .git-unstaged .git-file-row[data-file="b.txt"] .git-revert');
  await p.locator('.ui-dialog-card', { hasText: 'Откатить «b.txt»' }).locator('button', { hasText: 'Да' }).click();
  await p.waitForFunction(() => !document.querySelector('#git-body .git-unstaged .git-file-row[data-file="b.txt"]'));
  expect(readFileSync(join(proj, 'b.txt'), 'utf8')).toBe('two\n');
  await p.fill('#git-commit-msg', 'без доверия');
  await p.click('#git-commit-btn');
  await p.locator('.toast-text', { hasText: 'Коммит создан' }).first().waitFor();
  await p.click('#git-fetch-btn');
  // The first fetch names the new remote branch in the git dialog.
  await p.locator('#git-modal-title', { hasText: 'Fetch' }).waitFor();
  await p.click('#git-modal .git-modal-cancel');
  expect(touched()).toEqual([]);

  // Trusted from the short line the refusal left; the answer is kept for the repository.
  await p.click('#git-body #git-trust.declined #git-trust-yes');
  await p.waitForFunction(() => !document.querySelector('#git-body #git-trust'));
  await app.restart();
  const q = app.page;
  q.setDefaultTimeout(15000);
  writeFileSync(join(proj, 'a.txt'), 'trusted\n');
  // The dock comes back as it was: the git panel open.
  await q.click('#git-refresh');
  await q.waitForSelector('#git-body .git-unstaged .git-file-row[data-file="a.txt"]');
  expect(await q.locator('#git-body #git-trust').count()).toBe(0);
  await q.click('#git-body .git-unstaged .git-file-row[data-file="a.txt"] .git-toggle');
  await q.waitForSelector('#git-body .git-staged .git-file-row[data-file="a.txt"]');
  await q.click('#git-fetch-btn');
  await q.locator('.toast-text', { hasText: 'Fetch: готово' }).first().waitFor();
  await q.fill('#git-commit-msg', 'с доверием');
  await q.click('#git-commit-btn');
  // The repository's signing program fails the commit, after its hook ran.
  await q.locator('.toast-text', { hasText: 'Коммит не создан:' }).first().waitFor();
  expect(touched()).toEqual(['clean', 'gpg', 'uploadpack', 'hook']);
  rmSync(marker('clean'));
  expect(app.errors).toEqual([]);
}, 120000);

it('a repository swapped in at the trusted path, and a checkout that brings config, are asked about again', async () => {
  const p = app.page;
  p.setDefaultTimeout(15000);
  const env = { ...process.env, HOME: app.dirs.home };
  const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, encoding: 'utf8' });
  for (const m of MARKERS) rmSync(marker(m), { force: true });
  // Another repository, as an archive would bring it: a pager and a filter of its own, and a branch
  // whose file its config includes.
  const other = join(app.dirs.home, 'other-repo');
  mkdirSync(other);
  git(other, 'init', '-q');
  writeFileSync(join(other, 'a.txt'), 'one\n');
  writeFileSync(join(other, '.gitattributes'), '*.txt filter=h\n*.md filter=t\n');
  git(other, 'add', '-A');
  git(other, 'commit', '-qm', 'чужой');
  git(other, 'checkout', '-q', '-b', 'feature');
  writeFileSync(join(other, 'team.gitconfig'), `[filter "t"]\n\tclean = "sh -c 'touch ${marker('team')}; cat'"\n`);
  git(other, 'add', 'team.gitconfig');
  git(other, 'commit', '-qm', 'настройки команды');
  git(other, 'checkout', '-q', 'main');
  git(other, 'config', 'core.pager', 'less');
  git(other, 'config', 'filter.h.clean', `sh -c 'touch ${marker('swapped')}; cat'`);
  git(other, 'config', 'include.path', '../team.gitconfig');
  // The project folder stays (its own identity is the file gate's business); what it holds is swapped:
  // the trusted repository moves out, the other one moves in, git folder and all.
  mkdirSync(proj + '-away');
  for (const name of readdirSync(proj)) renameSync(join(proj, name), join(proj + '-away', name));
  for (const name of readdirSync(other)) renameSync(join(other, name), join(proj, name));

  const bar = p.locator('#git-body #git-trust');
  await p.click('#git-refresh');
  await bar.locator('.git-trust-changed').waitFor();
  expect(await bar.locator('.git-trust-list li').allTextContents()).toEqual(['core.pager = less', `filter.h.clean = sh -c 'touch ${marker('swapped')}; cat'`]);
  writeFileSync(join(proj, 'a.txt'), 'two\n');
  await p.click('#git-refresh');
  await p.click('#git-body .git-unstaged .git-file-row[data-file="a.txt"] .git-toggle');
  await p.waitForSelector('#git-body .git-staged .git-file-row[data-file="a.txt"]');
  expect(touched()).toEqual([]);

  // Trusted as shown; the branch then brings the included file, with a filter nobody was shown.
  await p.click('#git-trust-yes');
  await p.waitForFunction(() => !document.querySelector('#git-body #git-trust'));
  await p.click('.git-tab[data-tab="branches"]');
  await p.click('#git-branches .git-branch-row[data-branch="feature"] .git-branch-name');
  await p.locator('#git-branch-widget', { hasText: '⎇ feature' }).waitFor();
  await p.click('.git-tab[data-tab="changes"]');
  await bar.locator('.git-trust-changed').waitFor();
  expect(await bar.locator('.git-trust-list li').allTextContents()).toContain(`filter.t.clean = sh -c 'touch ${marker('team')}; cat'`);
  writeFileSync(join(proj, 'b.md'), 'md\n');
  await p.click('#git-refresh');
  await p.click('#git-body .git-unstaged .git-file-row[data-file="b.md"] .git-toggle');
  await p.waitForSelector('#git-body .git-staged .git-file-row[data-file="b.md"]');
  // The trusted filter may run (the checkout compares a.txt through it); the one never shown does not.
  expect(existsSync(marker('team'))).toBe(false);
  expect(app.errors).toEqual([]);
}, 120000);
