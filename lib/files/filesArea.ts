// The files area: reading, writing, searching and opening the user's files and office documents,
// limited to the project folders and to the files the user picked himself; the same rules judge the images and PDF files the window
// shows through the desktop's local-file route.
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, resolve } from 'node:path';
import type { Area } from '../platform/area.js';
import { pastedImagesDir } from '../platform/paths.js';
import { pinnedProjects, projectRootOf } from '../projects/projectRoot.js';
import { loadSettings } from '../settings/settings.js';
import { registerOfficeIpc } from '../office/officeIpc.js';
import { refusal, registerFileHandlers, writeTarget, writeUserBytes, type FileHandlerDeps } from './files.js';
import { appPrivateDirs, setProjectRoots } from './fileGate.js';
import { registerFileSearch } from './search.js';
import { pickFilesInWindow, type FileFilter } from './filePicker.js';
import type { DesktopWindow } from '../platform/desktop.js';

/** Files the user picked himself (rule files, attachments); the file requests may read them. */
export const pickedFiles = new Set<string>();
/** Copies the main side wrote into its own folders for the viewer (opened mail attachments); read only. */
export const handedOutFiles = new Set<string>();

/** The name a pasted image gets in the temporary folder. */
const PASTED_IMAGE = /^mv_img_\d+_[0-9a-f]{8}\.[A-Za-z0-9]+$/;

/** Rule files were picked by the user once; their stored paths stay picked across restarts. */
function storedRulePaths(): string[] {
  try {
    const rules = loadSettings().rules;
    return Array.isArray(rules) ? rules.map((r) => (r && typeof r === 'object' ? (r as { path?: unknown }).path : null)).filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

const RULE_FILTERS: FileFilter[] = [
  { label: 'Markdown / текст', extensions: ['md', 'markdown', 'mdc', 'txt'] },
  { label: 'Все файлы', extensions: null },
];

/** The rule (or skill) files the user picks in `win`; the file requests may then read and open them. */
export async function pickRuleFiles(win: DesktopWindow | null, pick = pickFilesInWindow): Promise<string[]> {
  const paths = await pick(win, { title: 'Выберите файлы', filters: RULE_FILTERS, multiple: true, refusal: 'Выберите файлы из списка' });
  for (const p of paths) pickedFiles.add(p);
  return paths;
}

/** Where the window's paths may lead: the project folders and picked files, never the application's own folders. */
export const fileAccess: FileHandlerDeps = {
  projects: () => {
    try {
      return pinnedProjects();
    } catch {
      return [];
    }
  },
  pickedFiles: () => [...pickedFiles, ...storedRulePaths()],
  privateDirs: appPrivateDirs,
  handedOut: () => handedOutFiles,
};

/** A pasted image the application wrote itself into the temporary folder: shown after a restart too. */
function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

function isPastedImage(path: string): boolean {
  if (!PASTED_IMAGE.test(basename(path))) return false;
  try {
    const real = realpathSync(path);
    // Pasted into the private folder, or by an older build into the system's temporary folder.
    const folder = dirname(real);
    return real === resolve(path) && (folder === realpathSync(tmpdir()) || folder === realOrNull(pastedImagesDir()));
  } catch {
    return false;
  }
}

/** Why the window may not be shown `path`: the file rules, with the application's pasted images let through. */
export function localFileRefusal(fileDeps: FileHandlerDeps, path: string): string | null {
  const why = refusal(fileDeps, path);
  return why && isPastedImage(path) ? null : why;
}

export const filesArea: Area = {
  id: 'files',
  register: (ipc, desktop) => {
    setProjectRoots(projectRootOf);
    ipc.handle('settings:pickRuleFiles', (_args, event) => pickRuleFiles(event.sender));
    registerFileHandlers(ipc, fileAccess, { openPath: (p) => desktop.shell.openPath(p), openFileUrl: (u) => desktop.shell.openFileUrl(u) });
    desktop.localFiles?.serve((path) => localFileRefusal(fileAccess, path));
    // A search walks a whole folder, so only a project folder itself (not a picked file) may be searched.
    registerFileSearch(ipc, (p) => refusal(fileAccess, p, { allowPicked: false }));
    registerOfficeIpc(ipc, { refuse: (p) => refusal(fileAccess, p), writeTarget: (p) => writeTarget(fileAccess, p), write: (p, data) => writeUserBytes(fileAccess, p, data) });
  },
};
