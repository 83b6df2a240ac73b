// The viewer and a shown file removed by others than the agent, in the real window over the real main
// side and git: the git panel's revert of a new file, the console's `rm` and `mv`, and another
// program while the file is being edited. The view says the file is gone once the user turns to it;
// the editor keeps the user's text, and a save asks before it makes the file again.
import { afterEach, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pickTool, startFirstHour, type FirstHourWindow } from './firstHourKit.js';

/**
 * Every test starts its own window, since each one removes a file of the project. It is reset
 * after closing, so a start that fails does not lead to closing the previous window twice.
 */
let win: FirstHourWindow | undefined;
afterEach(async () => {
  await win?.close();
  win = undefined;
});

/**
 * Returns once the viewer's path names the file; before that, a check could still read whatever
 * was shown earlier.
 */
async function showInViewer(p: Page, name: string): Promise<void> {
  await p.click(`#files-tree .files-row:has-text("${name}")`);
  await p.locator('#viewer-path', { hasText: name }).waitFor();
}

/**
 * The card is found by its question, so a different dialog makes the test time out instead of
 * being answered by mistake. A part of the question is enough, as hasText matches substrings.
 */
async function answer(p: Page, question: string, button: string): Promise<void> {
  const card = p.locator('.ui-dialog-card', { hasText: question });
  await card.waitFor();
  await card.locator('button', { hasText: button }).click();
}

async function inConsole(p: Page, cmd: string): Promise<void> {
  await p.click('#term-input');
  await p.keyboard.type(cmd);
  await p.keyboard.press('Enter');
  // Waits for the field to be enabled, which may already hold before the command has begun. The
  // callers therefore also poll the disk for the command's effect.
  await p.waitForFunction(() => !(document.getElementById('term-input') as HTMLInputElement).disabled);
}

/**
 * The first item of each pair fills %s in the test's name. Each function resolves only when the
 * disk shows the change, so the viewer is never checked ahead of the removal.
 */
const removers: [string, (w: FirstHourWindow, p: Page) => Promise<void>][] = [
  ['the git panel\'s revert of a new file', async (w, p) => {
    await p.click('#act-git');
    await p.click('#git-body .git-file-row[data-file="заметка-3.md"] .git-revert');
    await answer(p, 'заметка-3.md', 'Да');
    await expect.poll(() => existsSync(join(w.projectDir, 'заметка-3.md'))).toBe(false);
  }],
  ['the console\'s rm', async (w, p) => {
    await pickTool(p, '▸_ Консоль');
    await inConsole(p, 'rm заметка-3.md');
    await expect.poll(() => existsSync(join(w.projectDir, 'заметка-3.md'))).toBe(false);
  }],
  ['the console\'s mv', async (w, p) => {
    await pickTool(p, '▸_ Консоль');
    await inConsole(p, 'mv заметка-3.md заметка-новая.md');
    // The new name is polled here: a rename within one folder takes the old name away in the same
    // step.
    await expect.poll(() => existsSync(join(w.projectDir, 'заметка-новая.md'))).toBe(true);
  }],
];

it.each(removers)('a file removed by %s reads as gone when the pointer comes to the viewer', async (_, remove) => {
  win = await startFirstHour({ width: 1400, height: 900 });
  const p = win.page;
  await p.click('#act-files');
  await showInViewer(p, 'заметка-3.md');
  // The text has to be on screen before the removal, or its absence at the end would prove
  // nothing.
  await p.locator('#viewer-body', { hasText: 'Заметка 3' }).waitFor();
  await remove(win, p);
  await p.hover('#viewer-body');
  await p.locator('#viewer-body .viewer-gone', { hasText: `Файл удалён: ${join(win.projectDir, 'заметка-3.md')}` }).waitFor();
  // The message itself cannot match: its path has a hyphen, «заметка-3.md», where this text has a
  // space.
  expect(await p.locator('#viewer-body', { hasText: 'Заметка 3' }).count()).toBe(0);
}, 90000);

it('a file another program removes while it is edited keeps the user\'s text; a save asks, and makes it again only when told', async () => {
  win = await startFirstHour({ width: 1024, height: 700 });
  const p = win.page;
  const file = join(win.projectDir, 'заметка-5.md');
  await p.click('#act-files');
  await showInViewer(p, 'заметка-5.md');
  await p.click('#viewer-edit');
  await p.click('.ed-field');
  // Control+Home and then End put the caret at the end of the first line, before its line feed, so
  // the result is «Заметка 5 и моя правка\n».
  await p.keyboard.press('Control+Home');
  await p.keyboard.press('End');
  await p.keyboard.type(' и моя правка');
  // Deleted by the test process itself, so no action in the window tells the app about it.
  rmSync(file);
  await p.hover('#viewer-body');
  expect(await p.inputValue('.ed-field')).toBe('Заметка 5 и моя правка\n');
  await p.click('#viewer-save');
  await answer(p, 'Файл удалён с диска после начала правки. Создать его заново с вашим текстом?', 'Отмена');
  expect(existsSync(file)).toBe(false);
  expect(await p.inputValue('.ed-field')).toBe('Заметка 5 и моя правка\n');
  // The refusal is not remembered: a second save has to ask the same question again.
  await p.click('#viewer-save');
  await answer(p, 'Создать его заново', 'Создать заново');
  // While the file is missing the expression gives false and readFileSync is not reached; it would
  // throw there and not just be retried.
  await expect.poll(() => existsSync(file) && readFileSync(file, 'utf8')).toBe('Заметка 5 и моя правка\n');
  // Text typed into a field is its value and not its text content, so this match waits for the
  // saved text to be drawn in the view.
  await p.locator('#viewer-body', { hasText: 'и моя правка' }).waitFor();
}, 90000);
