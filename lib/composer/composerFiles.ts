// Files the composer attaches: pasted images written into a private folder, documents copied into
// a listed project's attachments folder under a name that never replaces an existing file.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { errorText } from '../../common/errors.js';
import { makePrivateDir } from '../platform/paths.js';

export type FileAnswer = { ok: true; path: string } | { ok: false; error: string };

/** The extension of a saved image: letters and digits only, at most five, "png" when nothing is left. */
export function imageExt(ext: unknown): string {
  const clean = (typeof ext === 'string' && ext ? ext : 'png').replace(/[^A-Za-z0-9]/g, '').slice(0, 5);
  return clean || 'png';
}

/** Writes a pasted image as mv_img_<ms>_<hex>.<ext> into `dir`, made private first. */
export function saveImage(dir: string, buffer: Uint8Array, ext: unknown): FileAnswer {
  try {
    makePrivateDir(dir);
    const path = join(dir, `mv_img_${Date.now()}_${randomBytes(4).toString('hex')}.${imageExt(ext)}`);
    writeFileSync(path, buffer, { flag: 'wx', mode: 0o600 });
    return { ok: true, path };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

/** A file name safe on every system: reserved characters become "_", at most 200 characters, "file" when empty. */
export function safeFileName(name: unknown): string {
  // eslint-disable-next-line no-control-regex
  const s = (typeof name === 'string' && name ? name : 'file').replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').slice(0, 200);
  return s === '.' || s === '..' || !s ? 'file' : s;
}

/** The first free name in `dir`: the name itself, then base_1.ext, base_2.ext, … */
export function freeName(dir: string, name: string): string {
  const dot = name.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = name;
  for (let n = 1; existsSync(join(dir, candidate)); n++) candidate = `${base}_${n}${ext}`;
  return candidate;
}

/** Copies the bytes into `cwd`/attachments; `cwd` must be one of the listed project folders. */
export function copyToProject(buffer: Uint8Array, filename: unknown, cwd: unknown, projectDirs: readonly string[]): FileAnswer {
  if (typeof cwd !== 'string' || !cwd.trim()) return { ok: false, error: 'папка проекта не выбрана' };
  if (!projectDirs.some((d) => resolve(d) === resolve(cwd))) return { ok: false, error: 'папка не входит в список проектов' };
  const dir = join(resolve(cwd), 'attachments');
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    return { ok: false, error: 'не удалось создать attachments/: ' + errorText(e) };
  }
  try {
    const path = join(dir, freeName(dir, safeFileName(filename)));
    writeFileSync(path, buffer, { flag: 'wx' });
    return { ok: true, path };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}
