// Names the file system allows that are not UTF-8, in real Chromium over the real main side and real
// git: the files panel lists them, a click opens the very file (text, an image, a workbook) in the
// viewer, the desktop's opener gets the address of its bytes, and the git panel shows, stages and
// reverts it; the file whose name is their lossy reading is another file and stays untouched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startViewerApp, type ViewerApp } from './viewerKit.js';

const RAW = Buffer.concat([Buffer.from('bad-'), Buffer.from([0xff, 0xfe, 0x80]), Buffer.from('.txt')]);
const RAW_NAME = 'bad-\udcff\udcfe\udc80.txt';
const LOSSY_NAME = 'bad-\ufffd\ufffd\ufffd.txt';
const PIC = Buffer.concat([Buffer.from('pic-'), Buffer.from([0xe9]), Buffer.from('.png')]);
// A 1×1 red PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

let rig: ViewerApp;
const page = (): Page => rig.page;
const raw = (name: Buffer) => Buffer.concat([Buffer.from(rig.dir + '/'), name]);

beforeAll(async () => {
  rig = await startViewerApp((dir) => {
    const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_AUTHOR_NAME: 'E2E', GIT_AUTHOR_EMAIL: 'e2e@example.com', GIT_COMMITTER_NAME: 'E2E', GIT_COMMITTER_EMAIL: 'e2e@example.com' } });
    git('init', '-q');
    writeFileSync(Buffer.concat([Buffer.from(dir + '/'), RAW]), 'в HEAD\n');
    writeFileSync(join(dir, LOSSY_NAME), 'сосед\n');
    git('add', '-A');
    git('commit', '-qm', 'начало');
    writeFileSync(Buffer.concat([Buffer.from(dir + '/'), RAW]), 'изменено\n');
    writeFileSync(Buffer.concat([Buffer.from(dir + '/'), PIC]), PNG);
    writeFileSync(Buffer.concat([Buffer.from(dir + '/книга-'), Buffer.from([0xfc]), Buffer.from('.xlsx')]), readFileSync(join(import.meta.dirname, '..', 'lib', 'office', 'fixtures', 'book.xlsx')));
  });
}, 60000);

afterAll(async () => {
  await rig?.close();
});

/** The row of `rows` whose name (a data attribute holding the path) ends with `name`, found by the page's own strings. */
async function rowNamed(rows: Locator, attr: string, name: string): Promise<Locator> {
  const at = await rows.evaluateAll((els, [a, n]) => els.findIndex((e) => ((e as HTMLElement).dataset[a] ?? '').endsWith(n)), [attr, name] as const);
  expect(at).toBeGreaterThanOrEqual(0);
  return rows.nth(at);
}

describe('names that are not UTF-8', () => {
  it('the files panel lists them and opens the very file, text, image and workbook, in the viewer', async () => {
    await page().click('#act-files');
    await page().click('#files-refresh');
    const rows = page().locator('#files-tree > .files-row');
    await rows.first().waitFor();
    const names = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('title')));
    expect(names).toEqual(expect.arrayContaining([RAW_NAME, LOSSY_NAME, 'pic-\udce9.png']));

    await (await rowNamed(rows, 'path', RAW_NAME)).click();
    await expect.poll(() => page().locator('#viewer-body').innerText()).toContain('изменено');
    expect(await page().locator('#viewer-path').evaluate((e) => e.textContent)).toContain(RAW_NAME);

    // The desktop's opener gets the address of its bytes.
    await page().click('#viewer-external');
    await expect.poll(() => rig.opened()).toEqual([`file://${rig.dir}/bad-%FF%FE%80.txt`]);

    await (await rowNamed(rows, 'path', LOSSY_NAME)).click();
    await expect.poll(() => page().locator('#viewer-body').innerText()).toContain('сосед');

    await (await rowNamed(rows, 'path', 'pic-\udce9.png')).click();
    const img = page().locator('#viewer-body img.viewer-image');
    await img.waitFor();
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(1);

    await (await rowNamed(rows, 'path', 'книга-\udcfc.xlsx')).click();
    await expect.poll(() => page().locator('#viewer-body').innerText(), { timeout: 15000 }).toContain('Продажи');
  }, 60000);

  it('the git panel shows, stages, unstages and reverts the very file', async () => {
    await page().click('#act-git');
    await page().click('#git-refresh');
    const rows = page().locator('#git-body .git-file-row');
    await rows.first().waitFor();
    await (await rowNamed(rows, 'file', RAW_NAME)).locator('button.git-toggle').click();
    const staged = page().locator('#git-body .git-staged .git-file-row');
    await staged.first().waitFor();
    expect(await staged.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.file))).toEqual([RAW_NAME]);
    await staged.first().locator('button.git-toggle').click();
    await staged.first().waitFor({ state: 'detached' });

    await (await rowNamed(rows, 'file', RAW_NAME)).locator('button.git-revert').click();
    const card = page().locator('.ui-dialog-card', { hasText: 'Откатить «' });
    await card.locator('.ui-dialog-buttons .btn.primary').click();
    await expect.poll(() => readFileSync(raw(RAW), 'utf8')).toBe('в HEAD\n');
    expect(readFileSync(join(rig.dir, LOSSY_NAME), 'utf8')).toBe('сосед\n');
    expect(rig.errors).toEqual([]);
  }, 60000);
});
