// A project folder that another process renames away and replaces after the project was added: the
// viewer's save, the edit summary's revert and the file search say so in Russian and change nothing outside, and
// saving the project's folder again in its dialog accepts the new folder. (The same swap racing the
// window's writes, reverts and removals is removalRace.test.ts.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { makeDirs, startApp, type App } from './harness.js';
import { openFromFilesPanel } from './viewerKit.js';
import { treeContents } from '../lib/files/linkSwapper.js';

const FAKE_AGENT = fileURLToPath(new URL('../fixtures/fakeClaude.mjs', import.meta.url));
const SWAPPED = 'Папка проекта заменена';

let app: App;
let home: string;

/** A folder outside every project, with files of the same names as the project's. */
function outsideFolder(name: string, files: string[]): string {
  const dir = join(home, name);
  mkdirSync(dir, { recursive: true });
  for (const f of files) {
    mkdirSync(join(dir, f, '..'), { recursive: true });
    writeFileSync(join(dir, f), 'чужое');
  }
  return dir;
}

/** Adds the project `dir` as the user does: «Новый проект», its name and folder, «Создать». */
async function addProject(p: Page, name: string, dir: string): Promise<void> {
  await p.click('#new-project');
  await p.fill('#modal-name', name);
  await p.fill('#modal-folder', dir);
  await p.click('#modal-create');
  await p.locator('#modal').waitFor({ state: 'hidden' });
  await p.locator('#input').waitFor({ state: 'visible' });
}

const toastSeen = (p: Page, text: string) => p.waitForFunction((t) => [...document.querySelectorAll('.toast')].some((x) => x.textContent?.includes(t)), text, { timeout: 10000 });

beforeAll(async () => {
  const dirs = makeDirs();
  home = dirs.home;
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ model: 'default', permissionMode: 'bypass', uiProfileChosen: true, claudePath: FAKE_AGENT }));
  app = await startApp({ dirs, env: { FAKE_CLAUDE_MODE: 'late-write' } });
}, 60000);

afterAll(async () => {
  await app?.close();
});

describe('a project folder replaced by another process', () => {
  it('the viewer\'s save and the revert of an answer refuse with the reason; saving the project again accepts the new folder', async () => {
    const p = app.page;
    const proj = join(home, 'проект');
    mkdirSync(proj);
    writeFileSync(join(proj, 'note.txt'), 'своё\n');
    writeFileSync(join(proj, 'late.txt'), 'исходный текст\n');
    const outside = outsideFolder('чужое', ['note.txt', 'late.txt']);
    await addProject(p, 'Проект', proj);

    // An answer that rewrote late.txt, so its summary offers a revert.
    await p.fill('#input', 'перепиши late.txt');
    await p.press('#input', 'Enter');
    const row = p.locator('#messages .msg.assistant').last().locator('.es-file');
    await expect.poll(() => row.count(), { timeout: 30000 }).toBe(1);
    await openFromFilesPanel(p, 'note.txt');
    await p.click('#viewer-edit');
    await p.locator('#viewer-body textarea.ed-field').press('Control+End');
    await p.locator('#viewer-body textarea.ed-field').pressSequentially('моё');

    renameSync(proj, `${proj}.old`);
    symlinkSync(outside, proj);
    const before = treeContents(outside);

    await p.click('#viewer-save');
    // The file can no longer be read for the comparison, so the save asks before it overwrites.
    await p.click('.ui-dialog-buttons .btn.primary');
    await toastSeen(p, `Не удалось сохранить: ${SWAPPED}: ${proj} теперь ведёт в ${outside}`);
    await row.locator('.es-revert').click();
    await p.click('.ui-dialog-buttons .btn.primary');
    await toastSeen(p, `Не удалось записать файл: ${SWAPPED}: ${proj} теперь ведёт в ${outside}`);
    await p.click('#files-search-input');
    await p.keyboard.type('note');
    await p.locator('.files-state', { hasText: `${SWAPPED}: ${proj} теперь ведёт в ${outside}` }).waitFor();
    expect(treeContents(outside)).toEqual(before);
    expect(readFileSync(join(`${proj}.old`, 'late.txt'), 'utf8')).toBe('текст агента\n');

    // The user looks at the folder and saves the project: the folder now there is the project's.
    await p.click('#project-list .proj-edit');
    await p.click('#modal-create');
    await p.locator('#modal').waitFor({ state: 'hidden' });
    await p.click('#viewer-save');
    await p.click('.ui-dialog-buttons .btn.primary');
    await expect.poll(() => readFileSync(join(outside, 'note.txt'), 'utf8')).toBe('своё\nмоё');
    expect(app.errors).toEqual([]);
  }, 90000);
});
