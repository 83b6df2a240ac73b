/*
 * Drives the folder chooser through a scripted window: each view it sends is recorded and answered
 * by the next step, so views[n] is what step n saw. The folders are real and made anew for each
 * test, which lets the tests check the disk as well as the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pickFolderInWindow } from '../../../lib/files/folderPicker.js';
import { scriptedWindow } from './scriptedWindow.js';
import type { FolderPickerStep } from '../../../common/windowChannels.js';


let home: string;
beforeEach(() => {
  // Resolved at once, so the expected paths hold no link even where the temporary folder is one.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'veltra-pick-')));
  for (const d of ['b-dir', 'A-dir', '.hidden', 'proj/inner']) mkdirSync(join(home, d), { recursive: true });
  writeFileSync(join(home, 'file.txt'), '');
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('in-window folder chooser', () => {
  it('starts at home without hidden folders, browses, creates a folder and answers the choice', async () => {
    // Five steps meet five views: step 2 asks for '../escape' and the refusal shows in views[3],
    // still in proj; step 3 makes 'new one', and the last step chooses the path it is shown.
    const { win, views } = scriptedWindow([
      () => ({ kind: 'hidden', show: true }),
      () => ({ kind: 'open', path: 'proj' }),
      () => ({ kind: 'mkdir', name: '../escape' }),
      () => ({ kind: 'mkdir', name: 'new one' }),
      (v) => ({ kind: 'choose', path: v.path }),
    ]);
    const chosen = await pickFolderInWindow(win, { home: () => home });
    expect(chosen).toBe(join(home, 'proj', 'new one'));
    expect(existsSync(join(home, 'escape'))).toBe(false);

    expect(views[0]!.path).toBe(home);
    expect(views[0]!.entries.map((e) => e.name)).toEqual(['A-dir', 'b-dir', 'proj']);
    expect(views[1]!.entries.map((e) => e.name)).toEqual(['.hidden', 'A-dir', 'b-dir', 'proj']);
    expect(views[2]!.path).toBe(join(home, 'proj'));
    expect(views[2]!.parent).toBe(home);
    expect(views[3]!.error).toBe('Недопустимое имя папки');
    // One token serves the whole choice, from the first view to the last.
    expect(new Set(views.map((v) => v.token)).size).toBe(1);
  });

  it.each([
    ['cancel', [() => ({ kind: 'cancel' }) as FolderPickerStep]],
    ['a closed window', []],
    ['a chosen path that is a file', [() => ({ kind: 'choose', path: 'file.txt' }) as FolderPickerStep]],
  ])('answers nothing on %s', async (_name, steps) => {
    // The window shifts steps off its array, so it gets a copy and the table keeps its own. With
    // an empty script the first call throws, which stands for the closed window.
    const { win } = scriptedWindow([...steps]);
    expect(await pickFolderInWindow(win, { home: () => home })).toBeUndefined();
  });

  it('reports a folder that is gone and stays where it was', async () => {
    const { win, views } = scriptedWindow([() => ({ kind: 'open', path: 'missing' }), () => ({ kind: 'cancel' })]);
    await pickFolderInWindow(win, { home: () => home });
    expect(views[1]!.path).toBe(home);
    expect(views[1]!.error).toBe('Папка не найдена: ' + join(home, 'missing'));
  });
});
