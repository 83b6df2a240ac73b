/*
 * Drives the in-window file chooser with scripted answers in place of a user, over a temporary
 * folder of rule files. Each step of a script answers one view, and the views are kept, so
 * views[n] is what step n replied to and views[n + 1] shows its effect. pickRuleFiles also notes
 * its result in pickedFiles, a set shared by the whole module, which is why the test clears it
 * before and after.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { pickRuleFiles, pickedFiles } from '../../../lib/files/filesArea.js';
import { pickFilesInWindow } from '../../../lib/files/filePicker.js';
import { scriptedWindow } from './scriptedWindow.js';
import type { FolderPickerView } from '../../../common/windowChannels.js';

let home: string;
beforeEach(() => {
  // Resolved because the temporary folder may itself be reached through a link, and the chosen
  // paths are compared as plain strings.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'veltra-files-')));
  mkdirSync(join(home, 'rules'));
  // a.MDC checks that the case of an extension does not matter, and .hidden.md that a dot file
  // stays unlisted though its extension fits.
  for (const f of ['b.md', 'a.MDC', 'notes.txt', 'pic.png', '.hidden.md']) writeFileSync(join(home, 'rules', f), 'x');
});
afterEach(() => rmSync(home, { recursive: true, force: true }));


const names = (v: FolderPickerView) => v.entries.filter((e) => e.file).map((e) => e.name);
const at = (name: string) => join(home, 'rules', name);

it('rule files: two kinds to switch between, several files in the order chosen, each checked against the kind shown', async () => {
  const { win, views } = scriptedWindow([
    () => ({ kind: 'open', path: 'rules' }),
    // A file of another kind, or one that is not there, refuses the whole choice.
    () => ({ kind: 'choose', path: at('b.md'), paths: [at('b.md'), at('pic.png')] }),
    () => ({ kind: 'filter', index: 1 }),
    () => ({ kind: 'choose', path: at('x.md'), paths: [at('x.md')] }),
    () => ({ kind: 'filter', index: 0 }),
    () => ({ kind: 'choose', path: at('notes.txt'), paths: [at('notes.txt'), at('a.MDC'), at('notes.txt')] }),
  ]);
  pickedFiles.clear();
  const picked = await pickRuleFiles(win, (w, o) => pickFilesInWindow(w, { ...o, home: () => home }));
  // notes.txt was chosen twice and comes out once, at its first place, so the order is that of
  // choosing and not of the alphabet.
  expect(picked).toEqual([at('notes.txt'), at('a.MDC')]);
  expect([...pickedFiles]).toEqual(picked);
  expect(views[0]).toMatchObject({ files: true, multiple: true, filters: ['Markdown / текст', 'Все файлы'], filter: 0 });
  expect(names(views[1]!)).toEqual(['a.MDC', 'b.md', 'notes.txt']);
  expect(views[2]!.error).toBe('Выберите файлы из списка');
  // The second kind adds pic.png, but the dot file is still left out.
  expect(names(views[3]!)).toEqual(['a.MDC', 'b.md', 'notes.txt', 'pic.png']);
  expect(views[4]!.error).toBe('Выберите файлы из списка');
  pickedFiles.clear();
});

it('a chooser of one file takes the first only; a cancel or a closed window gives none', async () => {
  const one = { title: 't', filters: [{ label: 'Все', extensions: null }], refusal: 'r', home: () => home };
  const { win, views } = scriptedWindow([() => ({ kind: 'choose', path: at('b.md'), paths: [at('b.md'), at('pic.png')] })]);
  expect(await pickFilesInWindow(win, { ...one, home: () => join(home, 'rules') })).toEqual([at('b.md')]);
  // With a single kind there is nothing to switch between, so the view carries no filters at all.
  expect(views[0]).not.toHaveProperty('filters');
  expect(await pickFilesInWindow(scriptedWindow([() => ({ kind: 'cancel' })]).win, one)).toEqual([]);
  expect(await pickFilesInWindow(scriptedWindow([]).win, one)).toEqual([]);
  expect(await pickFilesInWindow(null, one)).toEqual([]);
});
