// A project whose .git/config names a core.fsmonitor command, an external diff, a textconv program
// and a clean filter, each leaving a marker file: the git panel shown and a file's diff opened run none of them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type App } from './harness.js';

/**
 * Both variables are filled in `beforeAll`, so `marker` can be called only after `startApp` has
 * resolved: it reads `app.dirs.home`.
 */
let app: App;
let proj: string;
const marker = (name: string) => join(app.dirs.home, `MARK_${name}`);
/**
 * Each name has to match one passed to `marker` in the config below, since the closing loop checks
 * just this list.
 */
const MARKERS = ['fsmonitor', 'extdiff', 'textconv', 'clean', 'process'];

beforeAll(async () => {
  app = await startApp();
  proj = join(app.dirs.home, 'repo');
  mkdirSync(proj, { recursive: true });
  // HOME is the temporary home, so git takes its identity and default branch from the `.gitconfig`
  // written there, not from the account running the tests.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: proj, env: { ...process.env, HOME: app.dirs.home }, encoding: 'utf8' });
  writeFileSync(join(app.dirs.home, '.gitconfig'), '[user]\n\tname = E2E\n\temail = e2e@example.com\n[init]\n\tdefaultBranch = main\n');
  git('init', '-q');
  writeFileSync(join(proj, 'a.txt'), 'one\n');
  writeFileSync(join(proj, '.gitattributes'), '*.txt diff=conv filter=evil\n');
  git('add', '-A');
  git('commit', '-qm', 'начало');
  // The programs are configured only after the commit: `git add` would itself run the clean filter
  // and leave a marker before the window opened the repository.
  git('config', 'core.fsmonitor', `touch ${marker('fsmonitor')}; false`);
  git('config', 'diff.external', `sh -c 'touch ${marker('extdiff')}'`);
  // Git appends the file's path to a textconv command, and `sh -c` receives it as `$0`.
  git('config', 'diff.conv.textconv', `sh -c 'touch ${marker('textconv')}; cat "$0"'`);
  git('config', 'filter.evil.clean', `sh -c 'touch ${marker('clean')}; cat'`);
  git('config', 'filter.evil.process', `sh -c 'touch ${marker('process')}; exit 1'`);
  // Both texts are 4 bytes long, so size alone doesn't reveal the edit; git must compare contents,
  // which is where a clean filter would run.
  writeFileSync(join(proj, 'a.txt'), 'two\n');
}, 60000);

afterAll(async () => {
  // `app` stays undefined if `startApp` failed.
  await app?.close();
});

it('the git panel shows the repository and a diff without running a program of its config', async () => {
  const p: Page = app.page;
  p.setDefaultTimeout(15000);
  await p.click('#new-project');
  await p.fill('#modal-name', 'Репо');
  await p.fill('#modal-folder', proj);
  await p.click('#modal-create');
  await p.waitForSelector('#tabbar .tab:has-text("Репо")');
  await p.click('.tb-menu-btn[data-menu="tools"]');
  await p.locator('.tb-popup .tb-item', { has: p.locator('.tb-item-label', { hasText: '⎇ Git' }) }).hover();
  await p.locator('.tb-popup .tb-item', { has: p.locator('.tb-item-label', { hasText: 'Показать панель Git' }) }).click();
  const row = p.locator('#git-body .git-file-row[data-file="a.txt"]').first();
  await row.waitFor();
  // The file's diff against the repository's copy, drawn by the viewer.
  await row.locator('.git-path').click();
  // The added line proves the diff was produced before the markers are checked.
  await p.locator('#viewer-body tr.dl-add', { hasText: 'two' }).waitFor();
  await p.click('#git-refresh');
  await row.waitFor();
  for (const m of MARKERS) expect(existsSync(marker(m)), m).toBe(false);
});
