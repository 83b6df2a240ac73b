// The identity of each project's folder, fixed when the project is added: the real folder its path led
// to then (a link the user chose is followed once, here) and that folder's device and inode. Writes and
// removals under a project go only into that folder, so a folder renamed away and replaced by a link
// elsewhere, or by another folder, is refused until the user confirms the folder again.
import { closeSync, constants as fsConstants, existsSync, lstatSync, openSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { Project } from '../../common/types.js';
import { errorText, folderGoneText } from '../../common/errors.js';
import { logLine } from '../platform/log.js';
import { loadProjects, projectsFile, saveProjects } from './projects.js';

/** The folder a project's path led to when it was added: its real path, device and inode (as decimal texts, exact at any size). */
export interface RootPin {
  real: string;
  dev: string;
  ino: string;
}

/** A project record as stored, with the identity of its folder. */
export type PinnedProject = Project & { root?: RootPin };

function inside(base: string, target: string): boolean {
  const rel = relative(base, target);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
}

function realOr(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
}

/** The identity of the folder `cwd` leads to now; null when it leads to no folder. */
export function pinFolder(cwd: string): RootPin | null {
  const real = realOr(cwd);
  if (!real) return null;
  const st = lstatSync(real, { bigint: true, throwIfNoEntry: false });
  if (!st || !st.isDirectory()) return null;
  return { real, dev: String(st.dev), ino: String(st.ino) };
}

/**
 * Whether the folder at the pinned real path is still the pinned one: gone (nothing there, or a file),
 * or another (a link, another folder).
 */
export function pinIntact(pin: RootPin): 'ok' | 'gone' | 'other' {
  const st = lstatSync(pin.real, { bigint: true, throwIfNoEntry: false });
  if (!st) return 'gone';
  if (st.isDirectory()) return isPinned(pin, st) ? 'ok' : 'other';
  return st.isSymbolicLink() ? 'other' : 'gone';
}

/** Whether `dev`/`ino` (of a folder reached another way) are the pinned folder's. */
export function isPinned(pin: RootPin, st: { dev: bigint; ino: bigint }): boolean {
  return String(st.dev) === pin.dev && String(st.ino) === pin.ino;
}

/** How every refusal of a project folder replaced since it was added begins. */
export const ROOT_SWAPPED = 'Папка проекта заменена';

const CONFIRM_AGAIN = 'Запись и удаление в проекте остановлены. Если это ваша папка, откройте «✎ Редактировать проект» и нажмите «Сохранить» — папка будет принята заново.';

/** The refusal for a project folder that is not the one added: replaced, led elsewhere, or gone. */
export function rootSwappedText(cwd: string, pin: RootPin, now: string | null): string {
  if (now === null) return folderGoneText(cwd);
  if (now !== pin.real) return `${ROOT_SWAPPED}: ${cwd} теперь ведёт в ${now}, а при добавлении проекта вела в ${pin.real}. ${CONFIRM_AGAIN}`;
  return `${ROOT_SWAPPED}: на месте ${cwd} теперь другая папка, не та, что была при добавлении проекта. ${CONFIRM_AGAIN}`;
}

/**
 * Why the folder `path` (a project's folder, or a folder inside it) is not where the project's pinned
 * folder is, or null; `real` is where `path` leads now when it holds.
 */
export function rootCheck(path: string, pin: RootPin): { ok: true; real: string } | { ok: false; error: string } {
  const state = pinIntact(pin);
  if (state === 'gone') return { ok: false, error: folderGoneText(path) };
  const now = realOr(path);
  if (state === 'other') return { ok: false, error: rootSwappedText(path, pin, now) };
  if (now === null) return { ok: false, error: folderGoneText(path) };
  if (!inside(pin.real, now)) return { ok: false, error: rootSwappedText(path, pin, now) };
  return { ok: true, real: now };
}

/**
 * The project list with every folder's identity: a project listed before identities were kept (or
 * whose folder was missing) gets the identity of what its folder is now, the first time it is seen,
 * and the list is saved with it.
 */
export function pinnedProjects(): PinnedProject[] {
  // Every file request and tool call asks; the list is read again only when its file changed (a save
  // renames a new file into place, so its inode changes too).
  const key = listKey();
  if (key && listCache?.key === key) return listCache.list;
  const list = loadProjects() as PinnedProject[];
  let changed = false;
  for (const p of list) {
    if (!p || typeof p.cwd !== 'string' || !p.cwd || p.root) continue;
    const pin = pinFolder(p.cwd);
    if (!pin) continue;
    p.root = pin;
    changed = true;
  }
  if (changed) {
    try {
      saveProjects(list);
    } catch (err) {
      // Held for this call; the next one tries to keep it again.
      logLine('projects', 'не удалось сохранить папки проектов: ' + errorText(err));
      return list;
    }
  }
  // Keyed by the file as it was before it was read: a change made meanwhile reads it again next time.
  const read = changed ? listKey() : key;
  listCache = read ? { key: read, list } : null;
  return list;
}

let listCache: { key: string; list: PinnedProject[] } | null = null;

function listKey(): string | null {
  const file = projectsFile();
  const st = statSync(file, { throwIfNoEntry: false, bigint: true });
  return st ? `${file}\0${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}` : null;
}

/** The project whose folder holds `path` (by its path as listed, else by its pinned real folder), deepest first. */
export function projectHolding(path: string, list: readonly PinnedProject[] = pinnedProjects()): PinnedProject | null {
  const lexical = resolve(path);
  let best: PinnedProject | null = null;
  let bestLen = -1;
  for (const p of list) {
    if (!p?.root || typeof p.cwd !== 'string') continue;
    const cwd = resolve(p.cwd);
    if (inside(cwd, lexical) && cwd.length > bestLen) {
      best = p;
      bestLen = cwd.length;
    }
  }
  if (best) return best;
  const real = realOr(lexical);
  if (!real) return null;
  for (const p of list) {
    if (p?.root && inside(p.root.real, real) && p.root.real.length > bestLen) {
      best = p;
      bestLen = p.root.real.length;
    }
  }
  return best;
}

/** A run's folder held to the identity of the project folder that holds it; null outside every listed project. */
export function projectRootOf(path: string): { path: string; pin: RootPin } | null {
  let p: PinnedProject | null;
  try {
    p = projectHolding(path);
  } catch {
    return null;
  }
  return p?.root ? { path, pin: p.root } : null;
}

/** The project's folder identity for a start in `cwd` and where `cwd` leads now; no pin outside every listed project. */
function startCheck(cwd: string): { ok: true; real: string; pin: RootPin | null } | { ok: false; error: string } {
  const held = projectRootOf(cwd);
  if (!held) return { ok: true, real: cwd, pin: null };
  const now = rootCheck(resolve(cwd), held.pin);
  return now.ok ? { ok: true, real: now.real, pin: held.pin } : now;
}

/**
 * The folder a process started for `cwd` runs in: for a folder of a listed project, its real form,
 * and only while the project's folder is still the one added (else the reason); any other folder as given.
 */
export function startFolder(cwd: string): { ok: true; cwd: string } | { ok: false; error: string } {
  const at = startCheck(cwd);
  return at.ok ? { ok: true, cwd: at.real } : at;
}

// Where the kernel shows this process's open descriptors as links to what they hold (Linux).
let procFds: boolean | undefined;

/**
 * Starts a process for `cwd` with `start` (which must start it before it returns, as a spawn does):
 * in a listed project's folder only while that folder is still the one added. On Linux the child
 * enters the folder that was checked, held open across the start, so a swap between the check and
 * the start (a link put at the path) cannot lead it elsewhere; elsewhere it gets the real path.
 */
export function startIn<T>(cwd: string, start: (cwd: string) => T): { ok: true; value: T } | { ok: false; error: string } {
  const at = startCheck(cwd);
  if (!at.ok) return at;
  const pin = at.pin;
  if (!pin) return { ok: true, value: start(cwd) };
  procFds ??= process.platform === 'linux' && existsSync('/proc/self/fd');
  if (!procFds) return { ok: true, value: start(at.real) };
  let fd: number;
  try {
    fd = openSync(at.real, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
  } catch {
    return { ok: false, error: folderGoneText(cwd) };
  }
  try {
    // The held folder itself, walked up by its own parents to the depth it had under the project's
    // folder, must come to the pinned folder: whatever the path leads to by now is not asked.
    const self = `/proc/self/fd/${fd}`;
    const depth = relative(pin.real, at.real).split(sep).filter(Boolean).length;
    const top = statSync(self + '/..'.repeat(depth), { bigint: true, throwIfNoEntry: false });
    if (!top || !isPinned(pin, top)) return { ok: false, error: rootSwappedText(cwd, pin, realOr(cwd)) };
    // The child enters its own copy of the descriptor before it runs the program.
    return { ok: true, value: start(self) };
  } finally {
    closeSync(fd);
  }
}
