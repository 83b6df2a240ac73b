// The folder chooser drawn by the window. There is no native dialog here, so the main side lists the
// folders and the page shows them: each step is one `win.call(OP_PICK_FOLDER, view)` whose answer is
// the user's next move, until the user chooses a folder or cancels.
import { lstatSync, readdirSync, readlinkSync, statSync, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, parse, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  OP_PICK_FOLDER,
  type FolderEntry,
  type FolderPickerStep,
  type FolderPickerView,
} from '../../common/windowChannels.js';
import type { DesktopWindow } from '../platform/desktop.js';
import { scrubEnv } from '../platform/childEnv.js';
import { runProcess } from '../platform/childProcess.js';
import { errorText } from '../../common/errors.js';
import { withoutDirectionControls } from '../../common/fileNames.js';
import { saveRefusal, saveScope } from './saveFile.js';
import { mkdirGated } from './fileGate.js';

/** More entries than this are cut; a folder with that many sub-folders is not browsed by eye. */
export const FOLDER_LIST_LIMIT = 5000;

const TITLE = 'Выберите папку';

export interface PickFolderOptions {
  /** Where the chooser opens; the user's home folder by default. */
  start?: string;
  title?: string;
  home?: () => string;
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function hiddenName(name: string): boolean {
  return name.startsWith('.');
}

/** One listed entry; a link is marked with where it points. */
function entryOf(dir: string, d: Dirent, file: boolean): FolderEntry {
  const path = join(dir, d.name);
  const entry: FolderEntry = { name: d.name, path, hidden: hiddenName(d.name), ...(file ? { file: true } : {}) };
  if (d.isSymbolicLink()) {
    try {
      entry.link = readlinkSync(path);
    } catch {
      entry.link = '';
    }
  }
  return entry;
}

/** One view of the chooser: the sub-folders of `path`, hidden ones only when asked for. */
export function listFolder(path: string, showHidden: boolean, opts: { token?: string; title?: string; home?: string; error?: string } = {}): FolderPickerView {
  const home = opts.home ?? homedir();
  const parent = dirname(path) === path ? null : dirname(path);
  const places = [{ label: 'Домашняя папка', path: home }];
  const root = parse(path).root;
  if (root && root !== home) places.push({ label: root, path: root });
  const view: FolderPickerView = {
    token: opts.token ?? '',
    title: opts.title ?? TITLE,
    path,
    parent,
    places,
    entries: [],
    truncated: false,
    showHidden,
    ...(opts.error ? { error: opts.error } : {}),
  };
  let names;
  try {
    names = readdirSync(path, { withFileTypes: true });
  } catch (err) {
    view.error = 'Не удалось прочитать папку: ' + errorText(err);
    return view;
  }
  const entries: FolderEntry[] = [];
  for (const d of names) {
    if (hiddenName(d.name) && !showHidden) continue;
    // A link counts when it leads to a folder.
    if (!(d.isDirectory() || (d.isSymbolicLink() && isDir(join(path, d.name))))) continue;
    entries.push(entryOf(path, d, false));
  }
  entries.sort((a, b) => a.name.localeCompare(b.name, 'ru', { sensitivity: 'base', numeric: true }));
  view.truncated = entries.length > FOLDER_LIST_LIMIT;
  view.entries = entries.slice(0, FOLDER_LIST_LIMIT);
  return view;
}

/** A new folder's name: one path component, no separators, not "." or "..". */
export function validFolderName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.trim() !== '' &&
    name === name.trim() &&
    name !== '.' &&
    name !== '..' &&
    !/[\\/\0]/.test(name) &&
    (process.platform !== 'win32' || !/[<>:"|?*]/.test(name))
  );
}

/** Where the chooser stands between its steps; a handler may move it or leave an error to show. */
interface ChooserState {
  path: string;
  error?: string;
}

/**
 * The chooser's loop: draws the folder, takes the window's step, opens folders and toggles hidden ones
 * itself, and hands `choose` and `mkdir` to `onStep`, which answers `{ chosen }` to end the loop.
 * Cancelling or a window that goes away ends it with undefined.
 */
async function runChooser<T>(
  win: DesktopWindow | null,
  opts: { title?: string; start?: string; home?: () => string; showHidden?: boolean },
  onStep: (step: FolderPickerStep, state: ChooserState) => { chosen: T | undefined } | void,
  decorate?: (view: ReturnType<typeof listFolder>) => void,
): Promise<T | undefined> {
  if (!win || win.isDestroyed()) return undefined;
  const home = (opts.home ?? homedir)();
  const token = randomBytes(8).toString('hex');
  const state: ChooserState = { path: opts.start && isDir(opts.start) ? resolve(opts.start) : home };
  let showHidden = opts.showHidden === true;
  for (;;) {
    const view = listFolder(state.path, showHidden, { token, title: opts.title, home, error: state.error });
    decorate?.(view);
    state.error = undefined;
    let step: FolderPickerStep | null | undefined;
    try {
      step = await win.call<FolderPickerStep | null>(OP_PICK_FOLDER, view);
    } catch {
      return undefined;
    }
    switch (step?.kind) {
      case 'open': {
        const target = typeof step.path === 'string' && step.path ? resolve(state.path, step.path) : state.path;
        if (isDir(target)) state.path = target;
        else state.error = 'Папка не найдена: ' + target;
        break;
      }
      case 'hidden':
        showHidden = step.show === true;
        break;
      case 'choose':
      case 'mkdir': {
        const answer = onStep(step, state);
        if (answer) return answer.chosen;
        break;
      }
      default:
        return undefined;
    }
  }
}

/**
 * Runs the chooser in `win` and answers the chosen folder, or undefined when the user cancels or the
 * window goes away.
 */
export function pickFolderInWindow(win: DesktopWindow | null, opts: PickFolderOptions = {}): Promise<string | undefined> {
  return runChooser<string>(win, opts, (step, state) => {
    if (step.kind === 'choose') {
      const target = typeof step.path === 'string' && step.path ? resolve(state.path, step.path) : state.path;
      return { chosen: isAbsolute(target) && isDir(target) ? target : undefined };
    }
    if (step.kind !== 'mkdir') return;
    if (!validFolderName(step.name)) return void (state.error = 'Недопустимое имя папки');
    const target = join(state.path, step.name);
    try {
      // Made inside the held folder being browsed, so a folder on the way swapped for a link meanwhile
      // never puts the new one elsewhere.
      const made = mkdirGated(saveScope(), target);
      if (made.ok) state.path = target;
      else state.error = 'Не удалось создать папку: ' + made.error;
    } catch (err) {
      state.error = 'Не удалось создать папку: ' + errorText(err);
    }
  });
}

export interface PickSaveOptions {
  title: string;
  /** The proposed file name. */
  name: string;
  /** Where the chooser opens; the user's home folder by default. */
  start?: string;
  home?: () => string;
}

/** The user's downloads folder (`xdg-user-dir DOWNLOAD`), else the home folder. */
export async function downloadsFolder(home: () => string = homedir): Promise<string> {
  let out = '';
  try {
    await runProcess({ command: 'xdg-user-dir', args: ['DOWNLOAD'], env: scrubEnv(process.env) }, { timeoutMs: 3000, onStdout: (t) => (out += t) });
  } catch {
    /* not installed: the home folder */
  }
  const dir = out.trim();
  return dir && isAbsolute(dir) && isDir(dir) ? dir : home();
}

// The files of a folder beside its sub-folders, so the user sees what a name would replace.
function withFiles(view: FolderPickerView): void {
  view.files = true;
  if (view.error) return;
  try {
    for (const d of readdirSync(view.path, { withFileTypes: true })) {
      if ((hiddenName(d.name) && !view.showHidden) || d.isDirectory() || (d.isSymbolicLink() && isDir(join(view.path, d.name)))) continue;
      view.entries.push(entryOf(view.path, d, true));
    }
  } catch {
    /* the folders are listed; the files were not readable */
  }
  view.entries = view.entries.slice(0, FOLDER_LIST_LIMIT);
}

// Anything at the name takes it, a link too, even one that leads nowhere.
const takenAt = (path: string) => lstatSync(path, { throwIfNoEntry: false }) !== undefined;

/** A save chooser's answer: the file, and whether the user said «Заменить» to what lies there. */
export interface SaveChoice {
  path: string;
  replace: boolean;
}

/**
 * The chooser as a save dialog: the user browses to a folder and names the file. Answers the file's
 * absolute path, or undefined when the user cancels or the window goes away. It lists files, hidden
 * ones too (a name beginning with a dot is shown as it is), links marked, and a name that is taken
 * (a link counts, wherever it leads) is answered only after the user said «Заменить» to the
 * question about that very file. A save chooser makes no folder: a stray `mkdir` changes nothing.
 */
export function pickSavePathInWindow(win: DesktopWindow | null, opts: PickSaveOptions): Promise<SaveChoice | undefined> {
  // Direction controls would make the name read as another, in the chooser and on disk alike.
  let name = withoutDirectionControls(opts.name);
  let asked: string | null = null;
  let question: string | undefined;
  // The application's own folders are never offered as the place to start.
  const start = opts.start && !saveRefusal(join(opts.start, name)) ? opts.start : undefined;
  return runChooser(
    win,
    { ...opts, start, showHidden: true },
    (step, state) => {
      if (step.kind !== 'choose') return;
      const folder = typeof step.path === 'string' && step.path ? resolve(state.path, step.path) : state.path;
      const chosen = typeof step.name === 'string' ? withoutDirectionControls(step.name) : step.name;
      if (typeof chosen === 'string') name = chosen;
      if (!validFolderName(chosen)) return void (state.error = 'Недопустимое имя файла');
      if (!isAbsolute(folder) || !isDir(folder)) return void (state.error = 'Папка не найдена: ' + folder);
      const target = join(folder, chosen);
      if (isDir(target)) return void (state.error = 'Это имя папки');
      const refused = saveRefusal(target);
      if (refused) return void (state.error = refused);
      const taken = takenAt(target);
      if (taken && !(step.replace === true && asked === target)) {
        asked = target;
        state.path = folder;
        question = `Файл «${chosen}» уже существует. Заменить?`;
        return;
      }
      return { chosen: { path: target, replace: taken } };
    },
    (view) => {
      view.saveName = name;
      withFiles(view);
      if (question) view.replace = question;
      question = undefined;
    },
  );
}
