// The chooser of an audio file for a transcription: the window's chooser of files, driven from here,
// so the path of the file never comes from the page. The choice is handed to the window as a token of
// `pickedAudioFiles`.
import type { DesktopWindow } from '../platform/desktop.js';
import { pickFilesInWindow } from '../files/filePicker.js';

export interface PickAudioOptions {
  /** Extensions (with the dot, lower case) the chooser offers. */
  accept: ReadonlySet<string>;
  home?: () => string;
}

/** Runs the chooser in `win`; the chosen file's absolute path, or undefined on cancel or a closed window. */
export async function pickAudioFileInWindow(win: DesktopWindow | null, opts: PickAudioOptions): Promise<string | undefined> {
  const extensions = [...opts.accept].map((e) => e.replace(/^\./, ''));
  const [path] = await pickFilesInWindow(win, {
    title: 'Выберите аудиофайл',
    filters: [{ label: 'Аудио', extensions }],
    refusal: 'Выберите аудиофайл из списка',
    home: opts.home,
  });
  return path;
}
