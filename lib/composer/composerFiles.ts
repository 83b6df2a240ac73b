// Files the composer attaches: pasted images written into a private folder, documents copied into
// a listed project's attachments folder under a name that never replaces an existing file.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { errorText, failureText } from '../../common/errors.js';
import { withoutDirectionControls } from '../../common/fileNames.js';
import { makePrivateDir } from '../platform/paths.js';
import { agentScope, gatePath, holdFolder, newFileMode, type HeldFolder } from '../files/fileGate.js';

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
    return { ok: false, error: failureText(e) };
  }
}

/** The longest name most file systems take, in bytes of its UTF-8 form. */
export const MAX_NAME_BYTES = 255;

function cutToBytes(s: string, max: number): string {
  let out = '';
  let n = 0;
  for (const ch of s) {
    n += Buffer.byteLength(ch);
    if (n > max) break;
    out += ch;
  }
  return out;
}

function splitExt(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** `base` + `tail` + `ext` within the byte limit: the base gives way first, the extension last. */
function fitted(base: string, tail: string, ext: string): string {
  const room = MAX_NAME_BYTES - Buffer.byteLength(tail + ext);
  if (room > 0) return cutToBytes(base, room) + tail + ext;
  return cutToBytes(base + tail + ext, MAX_NAME_BYTES);
}

/**
 * A file name safe on every system: reserved characters and direction controls become "_", at most
 * 255 bytes, "file" when empty.
 */
export function safeFileName(name: unknown): string {
  // eslint-disable-next-line no-control-regex
  const s = withoutDirectionControls((typeof name === 'string' && name ? name : 'file').replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_'));
  const [base, ext] = splitExt(s);
  const out = fitted(base, '', ext);
  return out === '.' || out === '..' || !out ? 'file' : out;
}

/** The n-th candidate for `name`: the name itself, then base_1.ext, base_2.ext, …, each within the limit. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const [base, ext] = splitExt(name);
  return fitted(base, `_${n}`, ext);
}

/**
 * Copies the bytes into `cwd`/attachments; `cwd` must be one of the listed project folders. The
 * folder goes through the file gate: judged on its real path, made without following a link, held
 * open while the name is found and checked again before the file is put there.
 */
export function copyToProject(buffer: Uint8Array, filename: unknown, cwd: unknown, projectDirs: readonly string[]): FileAnswer {
  if (typeof cwd !== 'string' || !cwd.trim()) return { ok: false, error: 'папка проекта не выбрана' };
  if (!projectDirs.some((d) => resolve(d) === resolve(cwd))) return { ok: false, error: 'папка не входит в список проектов' };
  const scope = agentScope(resolve(cwd));
  const dir = join(resolve(cwd), 'attachments');
  let held: HeldFolder;
  try {
    const real = gatePath(scope, dir);
    const h = real.ok ? holdFolder(scope, real.real, dir, { create: true }) : real;
    if (!h.ok) return { ok: false, error: 'не удалось создать attachments/: ' + h.error };
    held = h.folder;
  } catch (e) {
    return { ok: false, error: 'не удалось создать attachments/: ' + errorText(e) };
  }
  const name = safeFileName(filename);
  try {
    // A name another writer takes between the look and the write moves on to the next number.
    for (let n = 0; n < 10000; n++) {
      const candidate = numberedName(name, n);
      try {
        const w = held.write(candidate, buffer, { mode: newFileMode(), exclusive: true });
        return w.ok ? { ok: true, path: join(dir, candidate) } : w;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST' || code === 'EISDIR') continue;
        return { ok: false, error: failureText(e) };
      }
    }
    return { ok: false, error: 'в attachments/ нет свободного имени для файла' };
  } finally {
    held.close();
  }
}
