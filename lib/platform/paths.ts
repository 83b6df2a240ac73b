// Where the main side keeps its data and its log. Start-up fixes the per-user folder before any other
// module reads a path; `DATA_DIR` and `LOG_DIR` are live bindings, so readers see the fixed folders.
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { errorText, UserError } from '../../common/errors.js';

type Env = Record<string, string | undefined>;

/** The data folder by the first rule that applies: `VELTRA_DATA_DIR`, `<userDir>/data`, `<tmp>/veltra-data`. */
export function resolveDataDir(env: Env, userDir: string | null, tmp = tmpdir()): string {
  const fromEnv = env.VELTRA_DATA_DIR;
  if (fromEnv) return fromEnv;
  if (userDir) return join(userDir, 'data');
  return join(tmp, 'veltra-data');
}

/** The log folder: `VELTRA_LOG_DIR`, `<userDir>/logs`, `<tmp>/veltra-logs`. */
export function resolveLogDir(env: Env, userDir: string | null, tmp = tmpdir()): string {
  const fromEnv = env.VELTRA_LOG_DIR;
  if (fromEnv) return fromEnv;
  if (userDir) return join(userDir, 'logs');
  return join(tmp, 'veltra-logs');
}

let userDir: string | null = null;

export let DATA_DIR = resolveDataDir(process.env, null);
export let LOG_DIR = resolveLogDir(process.env, null);
export let LOG_FILE = join(LOG_DIR, 'main.log');

/** Folders of the application's own data are the user's alone: chats, logs and keys are in them. */
export const PRIVATE_DIR_MODE = 0o700;

/** Fixes the per-user folder (a plain process without the desktop shell never calls this). */
export function fixUserDir(dir: string): void {
  userDir = dir;
  DATA_DIR = resolveDataDir(process.env, userDir);
  LOG_DIR = resolveLogDir(process.env, userDir);
  LOG_FILE = join(LOG_DIR, 'main.log');
}

export function getUserDir(): string | null {
  return userDir;
}

/** Creates the data folder with every missing parent; raises the file system's error. */
export function ensureDataDir(): void {
  mkdirSync(DATA_DIR, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Creates `dir` readable by its user only, and closes one that an older version left open to
 * others. Never raises: a folder that cannot be made now fails later, where the failure is reported.
 */
export function makePrivateDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, PRIVATE_DIR_MODE);
  } catch {
    /* reported by the first write */
  }
}

/** True when `target` is `base` itself or lies inside it. */
/** Whether a path is a folder now (following links); false when it is missing, a file or unreadable. */
export function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function isInside(base: string, target: string): boolean {
  const rel = relative(resolve(base), resolve(target));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** A path of a file directly in the data folder; refuses names that would leave it. */
export function dataFile(name: string): string {
  const path = join(DATA_DIR, name);
  if (!name || name.includes('/') || name.includes('\\') || !isInside(DATA_DIR, path) || resolve(path) === resolve(DATA_DIR)) {
    throw new UserError('Недопустимое имя файла в папке данных: ' + name);
  }
  return path;
}

/** The environment that worker threads need to resolve the same folders as the main thread. */
export function workerPathsEnv(): { VELTRA_DATA_DIR: string; VELTRA_LOG_DIR: string } {
  return { VELTRA_DATA_DIR: DATA_DIR, VELTRA_LOG_DIR: LOG_DIR };
}

export type EarlyLog = (tag: string, msg: string) => void;

/**
 * Copies a legacy `morvane` folder into the per-user folder once: only while the per-user folder has
 * no `data`. The legacy folder is never changed; the presence of `data` is what stops the next copy,
 * so the copy is made in a sibling folder and moved in with `data` last: an interrupted copy leaves
 * no `data` behind and is made again at the next start.
 */
export function migrateUserDataFromMorvane(legacyDir: string, newUserDir: string, log: EarlyLog): boolean {
  if (resolve(legacyDir) === resolve(newUserDir) || !existsSync(legacyDir)) return false;
  if (existsSync(join(newUserDir, 'data'))) return false;
  const staging = join(dirname(resolve(newUserDir)), `.${basename(resolve(newUserDir))}-migrating`);
  try {
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true, mode: PRIVATE_DIR_MODE });
    cpSync(legacyDir, staging, { recursive: true, force: true });
    if (!existsSync(newUserDir)) renameSync(staging, newUserDir);
    else {
      // Something made the per-user folder before us; its files of the same name are replaced.
      const names = readdirSync(staging).sort((a, b) => Number(a === 'data') - Number(b === 'data'));
      for (const name of names) {
        rmSync(join(newUserDir, name), { recursive: true, force: true });
        renameSync(join(staging, name), join(newUserDir, name));
      }
      rmSync(staging, { recursive: true, force: true });
    }
    log('migrate', 'скопировано userData: morvane → veltra');
    return true;
  } catch (err) {
    log('migrate', 'не удалось скопировать morvane: ' + errorText(err));
    try {
      rmSync(staging, { recursive: true, force: true });
    } catch {
      /* the next start clears it before copying */
    }
    return false;
  }
}

/** The private folder pasted images are saved in (the Claude runner's `--add-dir`, the local-file route). */
export function pastedImagesDir(): string {
  return join(DATA_DIR, 'pasted-images');
}
