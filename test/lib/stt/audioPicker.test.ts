/*
 * Checks the choice of an audio file in a window, against a real temporary home folder and a
 * scripted window. The script holds one answer for each view the picker shows, and the views are
 * recorded, so a test can check what the user would have seen at each step. The home folder is
 * made anew for every test and removed after it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pickAudioFileInWindow } from '../../../lib/stt/audioPicker.js';
import { AUDIO_EXTENSIONS } from '../../../lib/stt/sttService.js';
import { scriptedWindow } from '../files/scriptedWindow.js';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'veltra-pick-'));
  mkdirSync(join(home, 'Записи'));
  // The upper-case extension shows that the audio filter ignores case.
  writeFileSync(join(home, 'Записи', 'Встреча.MP3'), 'x');
  writeFileSync(join(home, 'Записи', 'a.wav'), 'x');
  writeFileSync(join(home, 'Записи', '.скрытая.ogg'), 'x');
  writeFileSync(join(home, 'Записи', 'текст.txt'), 'x');
});
afterEach(() => rmSync(home, { recursive: true, force: true }));


describe('pickAudioFileInWindow', () => {
  it('lists folders, then audio files only; opens a folder; refuses a non-audio choice; takes an audio file', async () => {
    // The second answer names a text file that the list does not offer, so the picker has to check
    // the answer itself and not rely on its list.
    const { win, views } = scriptedWindow([
      () => ({ kind: 'open', path: 'Записи' }),
      () => ({ kind: 'choose', path: join(home, 'Записи', 'текст.txt') }),
      () => ({ kind: 'hidden', show: true }),
      (v) => ({ kind: 'choose', path: v.entries.find((e) => e.name === 'Встреча.MP3')!.path }),
    ]);
    const picked = await pickAudioFileInWindow(win, { accept: AUDIO_EXTENSIONS, home: () => home });
    expect(picked).toBe(join(home, 'Записи', 'Встреча.MP3'));
    expect(views[0]).toMatchObject({ files: true, title: 'Выберите аудиофайл', path: home });
    expect(views[0]!.entries.map((e) => [e.name, !!e.file])).toEqual([['Записи', false]]);
    // Russian order, as in the folder chooser: Cyrillic names first.
    expect(views[1]!.entries.map((e) => e.name)).toEqual(['Встреча.MP3', 'a.wav']);
    // The refused choice does not end the picking: the window is shown again with this error and
    // waits for the next answer.
    expect(views[2]!.error).toBe('Выберите аудиофайл из списка');
    // After the switch to hidden files the dot file appears, but the text file stays out. Both
    // sides are sorted, so only the set of names is compared.
    expect(views[3]!.entries.map((e) => e.name).sort()).toEqual(['.скрытая.ogg', 'a.wav', 'Встреча.MP3'].sort());
  });

  it('a cancel or a closed window gives nothing', async () => {
    expect(await pickAudioFileInWindow(scriptedWindow([() => ({ kind: 'cancel' })]).win, { accept: AUDIO_EXTENSIONS, home: () => home })).toBeUndefined();
    // The script has no answers, which stands for a window closed without a choice.
    expect(await pickAudioFileInWindow(scriptedWindow([]).win, { accept: AUDIO_EXTENSIONS, home: () => home })).toBeUndefined();
    expect(await pickAudioFileInWindow(null, { accept: AUDIO_EXTENSIONS })).toBeUndefined();
  });
});
