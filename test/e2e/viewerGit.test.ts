// Git diffs in the viewer against a real repository: a modified, a new, a deleted and a mode-only
// file, each as the working copy against HEAD.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { startViewerApp, type ViewerApp } from './viewerKit.js';

/**
 * Shared by both tests: the history checked at the end of the second includes the diff opened in
 * the first.
 */
let app: ViewerApp;
const body = () => app.page.locator('#viewer-body');
const shown = (sel: string) => app.page.locator(sel).isVisible();

describe('git diff in the viewer', () => {
  beforeAll(async () => {
    app = await startViewerApp((dir) => {
      // With an empty global config and HOME set to the repository, the user's own git settings,
      // such as commit signing or line-end conversion, cannot change the result.
      const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', HOME: dir } });
      git('init', '-q', '-b', 'main');
      writeFileSync(join(dir, 'mod.ts'), Array.from({ length: 20 }, (_, i) => `const a${i} = ${i};`).join('\n') + '\n');
      writeFileSync(join(dir, 'gone.ts'), 'first\nsecond\n');
      writeFileSync(join(dir, 'run.sh'), 'echo hi\n');
      mkdirSync(join(dir, 'other'));
      // Has the name of the file deleted below, so a viewer that looked the name up elsewhere
      // would show «namesake» instead of the deleted lines.
      writeFileSync(join(dir, 'other', 'gone.ts'), 'namesake\n');
      git('add', '.');
      // No global config is read, so the author is given here; git refuses to commit without one.
      git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'start');
      // From here on nothing is staged or committed, so HEAD keeps the first versions. Only index
      // 10, the eleventh line, differs in this file.
      writeFileSync(join(dir, 'mod.ts'), Array.from({ length: 20 }, (_, i) => (i === 10 ? 'const changed = 1;' : `const a${i} = ${i};`)).join('\n') + '\n');
      unlinkSync(join(dir, 'gone.ts'));
      chmodSync(join(dir, 'run.sh'), 0o755);
      writeFileSync(join(dir, 'new.ts'), 'export const fresh = 1;\n');
    });
  }, 60000);

  afterAll(async () => {
    await app?.close();
  });

  it('shows a modified file as its changes with context and folds, editable', async () => {
    await app.gitDiff('mod.ts');
    expect(await app.page.locator('#viewer-path').textContent()).toBe('mod.ts  (рабочая копия ↔ HEAD)');
    await expect.poll(() => app.page.locator('#viewer-difftoggle').textContent()).toBe('≡ весь файл');
    expect(await body().locator('tr.dl-del td.code').allTextContents()).toEqual(['const a10 = 10;']);
    expect(await body().locator('tr.dl-add td.code').allTextContents()).toEqual(['const changed = 1;']);
    expect(await body().locator('td.dl-skip-cell').allTextContents()).toEqual(['⋯ 7 строк без изменений', '⋯ 7 строк без изменений']);
    expect(await shown('#viewer-edit')).toBe(true);
  });

  it('shows a new file and a mode-only change as plain code, a deleted file as deletions without edit', async () => {
    await app.gitDiff('new.ts');
    await expect.poll(() => body().locator('td.code').allTextContents()).toEqual(['export const fresh = 1;', '']);
    expect(await shown('#viewer-difftoggle')).toBe(false);
    expect(await shown('#viewer-edit')).toBe(true);

    await app.gitDiff('run.sh');
    // Only the executable bit differs from HEAD, so there are no changed lines to mark and the
    // text is shown as it is.
    await expect.poll(() => body().locator('td.code').allTextContents()).toEqual(['echo hi', '']);
    expect(await body().locator('tr.dl-add, tr.dl-del').count()).toBe(0);

    await app.gitDiff('gone.ts');
    // The text comes from HEAD, as the file is no longer on disk; that is also why there is
    // nothing to edit. The empty third entry is the row after the final newline.
    await expect.poll(() => body().locator('tr.dl-del td.code').allTextContents()).toEqual(['first', 'second', '']);
    expect(await body().locator('tr.dl-add').count()).toBe(0);
    expect(await shown('#viewer-edit')).toBe(false);

    await app.page.locator('#viewer-history').click();
    expect(await app.page.locator('.viewer-history-pop .vh-label').allTextContents()).toEqual(['gone.ts (git)', 'run.sh (git)', 'new.ts (git)', 'mod.ts (git)']);
    // The history runs newest first, so the last row is the first diff opened. It must come back
    // as a comparison with HEAD, not as the plain file.
    await app.page.locator('.viewer-history-pop .vh-row').last().click();
    await expect.poll(() => app.page.locator('#viewer-path').textContent()).toBe('mod.ts  (рабочая копия ↔ HEAD)');
  });
});
