// The one writer of a file the user (or an agent, after its card) named for a save. A save never
// follows a link at its name: a new name is created only where nothing lies, not even a link that
// leads nowhere, and a replacement the user agreed to is written beside and renamed over whatever
// is at the name, so a link there is replaced itself and what it led to is left alone. Every save
// goes through the file gate at the moment of writing: its folder judged on its real path, made
// one level at a time, held open and checked again before the file is put at its name.
import { lstatSync } from 'node:fs';
import { basename, dirname, parse, resolve } from 'node:path';
import { UserError } from '../../common/errors.js';
import { withoutDirectionControls } from '../../common/fileNames.js';
import { appPrivateDirs, entryGated, holdFolder, keptMode, newFileMode, type GateScope } from './fileGate.js';

export const takenText = (path: string) => `Файл «${basename(path)}» уже существует`;
export const SAVE_PRIVATE = 'Сохранять сюда нельзя: это служебная папка приложения (настройки, ключи, журналы)';

/** Where a file the user names in the save chooser may go: anywhere but the application's own folders. */
export function saveScope(): GateScope {
  return { roots: [parse(resolve('.')).root], privateDirs: appPrivateDirs(), privateText: SAVE_PRIVATE };
}

/** Why a save may not write `path` (an application's own folder, links resolved), or null. */
export function saveRefusal(path: string): string | null {
  const entry = entryGated(saveScope(), path);
  return entry.ok ? null : entry.error;
}

/** The path a save may take: direction controls that would make its name read as another replaced. */
export function savePath(path: string): string {
  return resolve(dirname(path), withoutDirectionControls(basename(path)));
}

function write(scope: GateScope, path: string, data: Uint8Array, replace: boolean): void {
  const entry = entryGated(scope, savePath(path));
  if (!entry.ok) throw new UserError(entry.error);
  const st = lstatSync(entry.real, { throwIfNoEntry: false });
  if (st?.isDirectory()) throw new UserError('Это имя папки');
  if (st && !replace) throw new UserError(takenText(path));
  const h = holdFolder(scope, dirname(entry.real), path, { create: true });
  if (!h.ok) throw new UserError(h.error);
  try {
    const w = h.folder.write(basename(entry.real), data, { mode: st?.isFile() ? keptMode(st.mode) : newFileMode(), exclusive: !replace });
    if (!w.ok) throw new UserError(w.error);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new UserError(takenText(path));
    throw err;
  } finally {
    h.folder.close();
  }
}

/** Creates `path` with `data` inside `scope`; anything already at the name is refused, never opened. */
export function saveNewFile(scope: GateScope, path: string, data: Uint8Array): void {
  write(scope, path, data, false);
}

/** Replaces whatever is at `path` inside `scope` (a file keeps its mode less setuid/setgid; a link gives way to a new file). */
export function replaceFile(scope: GateScope, path: string, data: Uint8Array): void {
  write(scope, path, data, true);
}

/** Writes a save chooser's answer: a replacement only where the user said «Заменить». */
export function saveChosenFile(choice: { path: string; replace: boolean }, data: Uint8Array): void {
  write(saveScope(), choice.path, data, choice.replace);
}
