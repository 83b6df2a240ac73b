// The viewer follows what happens to the file it shows, over the real main side and the real Claude
// Code agent: a file the edit summary's revert removed says it is gone (no stale diff), a reverted
// edit shows the file as it is again, and a file the agent deletes in a later run says it is gone
// with the text it had before the agent's edits.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { text, toolUse, turn } from '../fixtures/anthropicServer.js';
import { send, startFeedRig, waitIdle, type FeedRig } from './feedRig.js';

let rig: FeedRig;
const KEEP = 'первая строка\nвторая строка\n';
// The agent's tools take absolute paths: the project folder is known once the rig has started.
const inProject = (name: string) => join(rig.projectDir, name);

beforeAll(async () => {
  rig = await startFeedRig([
    () => turn(toolUse('Write', { file_path: inProject('notes/a.txt'), content: 'новая заметка\nещё строка\n' })),
    turn(text('Заметка записана.')),
    () => turn(toolUse('Read', { file_path: inProject('keep.txt') })),
    () => turn(toolUse('Edit', { file_path: inProject('keep.txt'), old_string: 'вторая строка', new_string: 'вторая строка правлена' })),
    turn(text('Поправил.')),
    turn(toolUse('Bash', { command: 'rm keep.txt', description: 'удаление' })),
    turn(text('Удалил.')),
  ]);
  mkdirSync(join(rig.projectDir, 'notes'), { recursive: true });
  // A file of the same name elsewhere: a look by name must not take it for the removed one.
  mkdirSync(join(rig.projectDir, 'other'), { recursive: true });
  writeFileSync(join(rig.projectDir, 'other', 'a.txt'), 'чужой файл\n');
  writeFileSync(join(rig.projectDir, 'keep.txt'), KEEP);
}, 60000);

afterAll(async () => {
  await rig?.close();
});

const p = () => rig.page;
const lastSummaryRow = (name: string) => p().locator('#messages .msg.assistant').last().locator('.es-file', { hasText: name });
const viewerBody = () => p().locator('#viewer-body');

async function revert(name: string): Promise<void> {
  await lastSummaryRow(name).locator('.es-revert').click();
  await p().locator('.ui-dialog-buttons .btn.primary').last().click();
}

it('a created file the revert removed says it is gone, with no diff left', async () => {
  await send(p(), 'создай notes/a.txt');
  await waitIdle(p());
  await lastSummaryRow('a.txt').locator('.es-name').click();
  await expect.poll(() => viewerBody().locator('.dl-sign').count()).toBeGreaterThan(0);
  await revert('a.txt');
  await expect.poll(() => existsSync(join(rig.projectDir, 'notes', 'a.txt'))).toBe(false);
  const gone = `Файл удалён: ${join(rig.projectDir, 'notes', 'a.txt')}`;
  await viewerBody().locator('.viewer-gone', { hasText: gone }).waitFor();
  expect(await viewerBody().locator('.dl-sign, .code').count()).toBe(0);
  expect(await p().locator('#viewer-difftoggle').isVisible()).toBe(false);
  expect(await viewerBody().textContent()).not.toContain('чужой файл');
}, 60000);

it('a reverted edit shows the file as it is now, and a file the agent deletes later says so with its earlier text', async () => {
  await send(p(), 'поправь keep.txt');
  await waitIdle(p());
  await lastSummaryRow('keep.txt').locator('.es-name').click();
  await viewerBody().locator('.dl-sign').first().waitFor();
  await revert('keep.txt');
  // Back to its first text: no diff against the snapshot any more, the plain code view.
  await expect.poll(() => viewerBody().locator('.dl-sign').count()).toBe(0);
  expect(await viewerBody().locator('td.code').allTextContents()).toEqual(['первая строка', 'вторая строка', '']);

  await send(p(), 'удали keep.txt');
  await waitIdle(p());
  await viewerBody().locator('.viewer-gone', { hasText: `Файл удалён: ${join(rig.projectDir, 'keep.txt')}` }).waitFor();
  expect(await viewerBody().locator('.viewer-gone-note').textContent()).toBe('Ниже — его текст до правок агента.');
  expect(await viewerBody().locator('td.code').allTextContents()).toEqual(['первая строка', 'вторая строка', '']);
}, 90000);
