// The chooser of files: the window's folder chooser in its file mode, driven from here, so a chosen
// path never comes from the page's own word: each one is checked to be a listed kind of file.
import { readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { extname, isAbsolute, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { OP_PICK_FOLDER, type FolderEntry, type FolderPickerStep, type FolderPickerView } from '../../common/windowChannels.js';
import type { DesktopWindow } from '../platform/desktop.js';
import { FOLDER_LIST_LIMIT, listFolder } from './folderPicker.js';

/** A kind of file the user may switch to: its label and extensions (lower case, no dot); null is every file. */
export interface FileFilter {
  label: string;
  extensions: readonly string[] | null;
}

export interface PickFilesOptions {
  title: string;
  /** In the order shown; the first is where the chooser opens. */
  filters: readonly FileFilter[];
  multiple?: boolean;
  /** Shown when a choice holds no file of the kind listed. */
  refusal: string;
  home?: () => string;
}

const isDir = (p: string) => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

const isFile = (p: string) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

function accepts(filter: FileFilter, path: string): boolean {
  return filter.extensions === null || filter.extensions.includes(extname(path).slice(1).toLowerCase());
}

/** One view: the sub-folders of `path`, then its files of the filter's kind. */
export function listFileFolder(path: string, showHidden: boolean, filter: FileFilter, opts: { token: string; title: string; home: string; error?: string }): FolderPickerView {
  const view = listFolder(path, showHidden, opts);
  view.files = true;
  if (view.error && !opts.error) return view;
  const files: FolderEntry[] = [];
  try {
    for (const d of readdirSync(path, { withFileTypes: true })) {
      const hidden = d.name.startsWith('.');
      if ((hidden && !showHidden) || !accepts(filter, d.name)) continue;
      const full = join(path, d.name);
      if (d.isFile() || (d.isSymbolicLink() && isFile(full))) files.push({ name: d.name, path: full, hidden, file: true });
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

/**
 * Runs the chooser in `win` and answers the chosen files' absolute paths in the order chosen (one at
 * most unless `multiple`), or an empty list on cancel or a closed window.
 */
export async function pickFilesInWindow(win: DesktopWindow | null, opts: PickFilesOptions): Promise<string[]> {
  if (!win || win.isDestroyed() || !opts.filters.length) return [];
  const home = (opts.home ?? homedir)();
  const token = randomBytes(8).toString('hex');
  let path = home;
  let showHidden = false;
  let filter = 0;
  let error: string | undefined;
  for (;;) {
    const view = listFileFolder(path, showHidden, opts.filters[filter]!, { token, title: opts.title, home, error });
    if (opts.multiple) view.multiple = true;
    if (opts.filters.length > 1) Object.assign(view, { filters: opts.filters.map((f) => f.label), filter });
    error = undefined;
    let step: FolderPickerStep | null | undefined;
    try {
      step = await win.call<FolderPickerStep | null>(OP_PICK_FOLDER, view);
    } catch {
      return [];
    }
    const at = (p: unknown) => (typeof p === 'string' && p ? resolve(path, p) : path);
    switch (step?.kind) {
      case 'open': {
        const target = at(step.path);
        if (isDir(target)) path = target;
        else error = 'Папка не найдена: ' + target;
        break;
      }
      case 'choose': {
        const wanted = opts.multiple && Array.isArray(step.paths) ? step.paths : [step.path];
        const unique = [...new Set(wanted.map(at))];
        const chosen = unique.filter((p) => isAbsolute(p) && isFile(p) && accepts(opts.filters[filter]!, p));
        if (chosen.length && chosen.length === unique.length) return opts.multiple ? chosen : chosen.slice(0, 1);
        error = opts.refusal;
        break;
      }
      case 'filter':
        if (Number.isInteger(step.index) && step.index >= 0 && step.index < opts.filters.length) filter = step.index;
        break;
      case 'hidden':
        showHidden = step.show === true;
        break;
      case 'mkdir':
        // A chooser of files makes no folder; a stray step changes nothing.
        break;
      default:
        return [];
    }
  }
}
