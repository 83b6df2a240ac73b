// The one writer of a file the user (or an agent, after its card) named for a save. A save never
// follows a link at its name: a new name is created only where nothing lies, not even a link that
// leads nowhere, and a replacement the user agreed to is written beside and renamed over whatever
// is at the name, so a link there is replaced itself and what it led to is left alone.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fchmodSync, fsyncSync, lstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { UserError } from '../../common/errors.js';
import { removeQuietly } from '../platform/atomicWrite.js';
import { newFileMode } from './fileGate.js';

const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

export const takenText = (path: string) => `Файл «${basename(path)}» уже существует`;

/** Writes `data` into the new file `path` with exactly `mode`; nothing at the name is ever opened. */
function writeNew(path: string, data: Uint8Array, mode: number): void {
  let fd: number;
  try {
    fd = openSync(path, NEW_FILE, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new UserError(takenText(path));
    throw err;
  }
  try {
    fchmodSync(fd, mode);
    let off = 0;
    while (off < data.length) off += writeSync(fd, data, off, data.length - off);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    removeQuietly(path);
    throw err;
  }
  closeSync(fd);
}

/** Creates `path` with `data`; anything already at the name is refused, never opened. */
export function saveNewFile(path: string, data: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeNew(path, data, newFileMode());
}

/** Replaces whatever is at `path` (a file keeps its mode; a link gives way to a new file). */
export function replaceFile(path: string, data: Uint8Array): void {
  const st = lstatSync(path, { throwIfNoEntry: false });
  if (st?.isDirectory()) throw new UserError('Это имя папки');
  mkdirSync(dirname(path), { recursive: true });
  // A short name of its own beside the target: the target's name may already be as long as names go.
  const tmp = join(dirname(path), `.save-${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeNew(tmp, data, st?.isFile() ? st.mode & 0o7777 : newFileMode());
    renameSync(tmp, path);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
}

/** Writes a save chooser's answer: a replacement only where the user said «Заменить». */
export function saveChosenFile(choice: { path: string; replace: boolean }, data: Uint8Array): void {
  if (choice.replace) replaceFile(choice.path, data);
  else saveNewFile(choice.path, data);
}
