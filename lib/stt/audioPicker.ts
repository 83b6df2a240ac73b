// The chooser of an audio file for a transcription: the window's folder chooser in its file mode,
// driven from here, so the path of the file never comes from the page. The choice is handed to the
// window as a token of `pickedAudioFiles`.
import { readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { extname, isAbsolute, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { OP_PICK_FOLDER, type FolderEntry, type FolderPickerStep, type FolderPickerView } from '../../common/windowChannels.js';
import type { DesktopWindow } from '../platform/desktop.js';
import { FOLDER_LIST_LIMIT, listFolder } from '../files/folderPicker.js';

const TITLE = 'Выберите аудиофайл';

export interface PickAudioOptions {
  /** Extensions (with the dot, lower case) the chooser offers. */
  accept: ReadonlySet<string>;
  home?: () => string;
}

const isDir = (p: string) => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** One view: the sub-folders of `path`, then its files of the accepted kinds. */
export function listAudioFolder(path: string, showHidden: boolean, accept: ReadonlySet<string>, opts: { token: string; home: string; error?: string }): FolderPickerView {
  const view = listFolder(path, showHidden, { token: opts.token, title: TITLE, home: opts.home, error: opts.error });
  view.files = true;
  if (view.error && !opts.error) return view;
  const files: FolderEntry[] = [];
  try {
    for (const d of readdirSync(path, { withFileTypes: true })) {
      const hidden = d.name.startsWith('.');
      if ((hidden && !showHidden) || !accept.has(extname(d.name).toLowerCase())) continue;
      const full = join(path, d.name);
      if (d.isFile() || (d.isSymbolicLink() && !isDir(full))) files.push({ name: d.name, path: full, hidden, file: true });
    }
  } catch {
    return view;
  }
  files.sort((a, b) => a.name.localeCompare(b.name, 'ru', { sensitivity: 'base', numeric: true }));
  const room = Math.max(0, FOLDER_LIST_LIMIT - view.entries.length);
  view.truncated = view.truncated || files.length > room;
  view.entries = [...view.entries, ...files.slice(0, room)];
  return view;
}

/** Runs the chooser in `win`; the chosen file's absolute path, or undefined on cancel or a closed window. */
export async function pickAudioFileInWindow(win: DesktopWindow | null, opts: PickAudioOptions): Promise<string | undefined> {
  if (!win || win.isDestroyed()) return undefined;
  const home = (opts.home ?? homedir)();
  const token = randomBytes(8).toString('hex');
  let path = home;
  let showHidden = false;
  let error: string | undefined;
  for (;;) {
    const view = listAudioFolder(path, showHidden, opts.accept, { token, home, error });
    error = undefined;
    let step: FolderPickerStep | null | undefined;
    try {
      step = await win.call<FolderPickerStep | null>(OP_PICK_FOLDER, view);
    } catch {
      return undefined;
    }
    const target = step && 'path' in step && typeof step.path === 'string' && step.path ? resolve(path, step.path) : path;
    switch (step?.kind) {
      case 'open':
        if (isDir(target)) path = target;
        else error = 'Папка не найдена: ' + target;
        break;
      case 'choose':
        if (isAbsolute(target) && !isDir(target) && opts.accept.has(extname(target).toLowerCase())) {
          try {
            if (statSync(target).isFile()) return target;
          } catch {
            /* gone meanwhile: say so below */
          }
        }
        error = 'Выберите аудиофайл из списка';
        break;
      case 'hidden':
        showHidden = step.show === true;
        break;
      case 'mkdir':
        // This chooser offers no new folder; a stray step changes nothing.
        break;
      default:
        return undefined;
    }
  }
}
