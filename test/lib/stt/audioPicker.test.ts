import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pickAudioFileInWindow } from '../../../lib/stt/audioPicker.js';
import { AUDIO_EXTENSIONS } from '../../../lib/stt/sttService.js';
import type { DesktopWindow } from '../../../lib/platform/desktop.js';
import type { FolderPickerStep, FolderPickerView } from '../../../common/windowChannels.js';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'veltra-pick-'));
  mkdirSync(join(home, 'Записи'));
  writeFileSync(join(home, 'Записи', 'Встреча.MP3'), 'x');
  writeFileSync(join(home, 'Записи', 'a.wav'), 'x');
  writeFileSync(join(home, 'Записи', '.скрытая.ogg'), 'x');
  writeFileSync(join(home, 'Записи', 'текст.txt'), 'x');
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** A window whose user answers each view with the next step of the script. */
function scripted(steps: ((v: FolderPickerView) => FolderPickerStep)[]) {
  const views: FolderPickerView[] = [];
  const win = {
    isDestroyed: () => false,
    call: async (_op: string, v: FolderPickerView) => {
      views.push(v);
      const next = steps.shift();
      if (!next) throw new Error('window closed');
      return next(v);
    },
  } as unknown as DesktopWindow;
  return { win, views };
}

describe('pickAudioFileInWindow', () => {
  it('lists folders, then audio files only; opens a folder; refuses a non-audio choice; takes an audio file', async () => {
    const { win, views } = scripted([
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
    expect(views[2]!.error).toBe('Выберите аудиофайл из списка');
    expect(views[3]!.entries.map((e) => e.name).sort()).toEqual(['.скрытая.ogg', 'a.wav', 'Встреча.MP3'].sort());
  });

  it('a cancel or a closed window gives nothing', async () => {
    expect(await pickAudioFileInWindow(scripted([() => ({ kind: 'cancel' })]).win, { accept: AUDIO_EXTENSIONS, home: () => home })).toBeUndefined();
    expect(await pickAudioFileInWindow(scripted([]).win, { accept: AUDIO_EXTENSIONS, home: () => home })).toBeUndefined();
    expect(await pickAudioFileInWindow(null, { accept: AUDIO_EXTENSIONS })).toBeUndefined();
  });
});
