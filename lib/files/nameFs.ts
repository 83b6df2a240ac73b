// The file system calls of the file gate and the window's file requests, for paths that may carry
// bytes that are not UTF-8 (see `nameBytes`): each path goes to the system as the bytes it stands for,
// and each path or name the system gives back comes as text that stands for its bytes exactly. Node's
// own calls would read such a name with replacement characters and then miss it on the disk.
import * as fs from 'node:fs';
import { fsPath as rawPath, nameFromBytes } from '../platform/nameBytes.js';

export { closeSync, constants, fchmodSync, fstatSync, fsyncSync, readSync, writeSync, type Stats } from 'node:fs';

const p = (v: fs.PathLike): fs.PathLike => (typeof v === 'string' ? rawPath(v) : v);

export const existsSync = ((path: fs.PathLike) => fs.existsSync(p(path))) as typeof fs.existsSync;
export const lstatSync = ((path: fs.PathLike, o?: fs.StatSyncOptions) => fs.lstatSync(p(path), o)) as typeof fs.lstatSync;
export const statSync = ((path: fs.PathLike, o?: fs.StatSyncOptions) => fs.statSync(p(path), o)) as typeof fs.statSync;
export const mkdirSync = ((path: fs.PathLike, o?: fs.MakeDirectoryOptions) => fs.mkdirSync(p(path), o)) as typeof fs.mkdirSync;
export const openSync = ((path: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => fs.openSync(p(path), flags, mode)) as typeof fs.openSync;
export const renameSync = ((from: fs.PathLike, to: fs.PathLike) => fs.renameSync(p(from), p(to))) as typeof fs.renameSync;
export const rmdirSync = ((path: fs.PathLike) => fs.rmdirSync(p(path))) as typeof fs.rmdirSync;
export const unlinkSync = ((path: fs.PathLike) => fs.unlinkSync(p(path))) as typeof fs.unlinkSync;
export const symlinkSync = ((target: fs.PathLike, path: fs.PathLike) => fs.symlinkSync(p(target), p(path))) as typeof fs.symlinkSync;

/** A path the system gave back as text, read again as bytes when it held any that are not UTF-8. */
function exact(text: string, again: () => Buffer): string {
  return text.includes('\uFFFD') ? nameFromBytes(again()) : text;
}

function realpathText(path: string): string {
  return exact(fs.realpathSync(rawPath(path)), () => fs.realpathSync(rawPath(path), { encoding: 'buffer' }));
}

/** `realpathSync` (and its `native` form) over text paths that stand for their bytes. */
export const realpathSync = Object.assign(realpathText, {
  native: (path: string): string => exact(fs.realpathSync.native(rawPath(path)), () => fs.realpathSync.native(rawPath(path), { encoding: 'buffer' })),
});

/** A folder's entries with their names as text that stands for their bytes. */
export function readdirEntries(dir: string): { name: string; isDirectory(): boolean }[] {
  const entries = fs.readdirSync(rawPath(dir), { withFileTypes: true });
  if (!entries.some((e) => e.name.includes('\uFFFD'))) return entries;
  return fs.readdirSync(rawPath(dir), { withFileTypes: true, encoding: 'buffer' }).map((e) => ({ name: nameFromBytes(e.name as unknown as Buffer), isDirectory: () => e.isDirectory() }));
}
