// Reading and writing the user's files for the window: the viewer, the chat's edit summary (accept
// and revert) and the Markdown export. The window names paths that agents wrote into chat text, so
// every path is checked: it must lie in a project folder (or be a file the user picked), and it may
// never reach the application's own folders, where settings, secrets and databases live.
import { existsSync, readdirEntries, statSync } from './nameFs.js';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PinnedProject } from '../projects/projectRoot.js';
import type { DirItem, FileReadResult, FileWriteResult } from '../../common/channels/files.js';
import { logLine } from '../platform/log.js';
import { fileUrlOfPath, hasRawBytes } from '../platform/nameBytes.js';
import { isFolder } from '../platform/paths.js';
import { errorText, failureText, folderGoneText } from '../../common/errors.js';
import { DANGLING_LINK, GATE_READ_CAP, HARD_LINK, NOT_REGULAR, OUTSIDE_PROJECTS, PRIVATE_DIR, gatePath, newFileMode, readGated, removeGated, writeGated, writeTargetGated, type GateScope } from './fileGate.js';

export { DANGLING_LINK, HARD_LINK, NOT_REGULAR, OUTSIDE_PROJECTS, PRIVATE_DIR };

export interface FileHandlerDeps {
  /** The user's projects; their folders (held to the identity each had when added) are where paths may lead. */
  projects(): readonly PinnedProject[];
  /** Absolute paths of files the user picked himself (attachments, rule and skill files). */
  pickedFiles(): Iterable<string>;
  /** Folders never reached: the data folder, the per-user folder, the log folder. */
  privateDirs(): readonly string[];
  /** Files the main side wrote into its own folders for the viewer (mail attachments opened). */
  handedOut?(): Iterable<string>;
}

interface Registry {
  handle(channel: string, fn: (args: any) => unknown): void;
}

export const READ_LIMIT = GATE_READ_CAP;
const TOO_BIG = 'Файл слишком большой (> 2 МБ)';

const IMAGE_EXT = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'ico', 'svg', 'avif']);
const OFFICE_KIND: Record<string, 'docx' | 'sheet' | 'pptx' | 'doc'> = { docx: 'docx', xlsx: 'sheet', xls: 'sheet', pptx: 'pptx', doc: 'doc' };
const SKIPPED = new Set(['node_modules', '.git', 'vendor', 'dist', 'build']);
const NAME_HITS = 12;
const NAME_DEPTH = 6;

/** The absolute path the window meant: relative paths against the project folder. */
export function resolveUserPath(filePath: string, cwd?: string | null): string {
  if (!isAbsolute(filePath) && cwd) return resolve(cwd, filePath);
  return resolve(filePath);
}

/** The extension after the last dot of the last component; empty when the only dot leads the name. */
export function fileExt(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : '';
}

/**
 * The scope of the window's file requests: the project folders, never the application's own folders;
 * the files the user picked himself only for reading them in the viewer.
 */
export function windowScope(deps: FileHandlerDeps, opts: { allowPicked?: boolean } = {}): GateScope {
  return {
    roots: deps.projects().map((p) => (p.root ? { path: p.cwd, pin: p.root } : p.cwd)),
    privateDirs: deps.privateDirs(),
    picked: opts.allowPicked === false ? undefined : deps.pickedFiles(),
    handedOut: opts.allowPicked === false ? undefined : deps.handedOut?.(),
  };
}

/** Why a path may not be used, or null when it may (links followed, see `gatePath`). */
export function refusal(deps: FileHandlerDeps, path: string, opts: { allowPicked?: boolean } = {}): string | null {
  const g = gatePath(windowScope(deps, opts), resolve(path));
  return g.ok ? null : g.error;
}

/** Depth-first search of a file name (ignoring case) under `dir`; folders are never matched. */
export function findByName(dir: string, name: string, depth: number, results: string[], limit: number): void {
  if (results.length >= limit || depth > NAME_DEPTH) return;
  let entries;
  try {
    entries = readdirEntries(dir);
  } catch {
    return;
  }
  const wanted = name.toLowerCase();
  for (const e of entries) {
    if (results.length >= limit) return;
    if (SKIPPED.has(e.name)) continue;
    const full = join(dir, e.name);
    if (e.isDirectory()) findByName(full, name, depth + 1, results, limit);
    else if (e.name.toLowerCase() === wanted) results.push(full);
  }
}

function isValidUtf8(buf: Buffer): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(buf);
    return true;
  } catch {
    return false;
  }
}

/**
 * The file a write really replaces (a link's real target) and the mode it keeps, or why it may not
 * be written. Files the user picked are for reading only, unless they lie in a project.
 */
export function writeTarget(deps: FileHandlerDeps, path: string): { path: string; mode: number } | { error: string } {
  const t = writeTargetGated(windowScope(deps, { allowPicked: false }), resolve(path));
  if (!t.ok) return { error: t.error };
  return { path: t.real, mode: t.mode ?? newFileMode() };
}

/** `file:read`: a file or folder for display, with a search by name when a short path does not exist. */
export function readUserFile(deps: FileHandlerDeps, args: { filePath?: unknown; cwd?: unknown }): FileReadResult {
  const filePath = typeof args?.filePath === 'string' ? args.filePath : '';
  const cwd = typeof args?.cwd === 'string' && args.cwd ? args.cwd : null;
  if (!filePath) return { ok: false, error: 'Не указан путь к файлу' };
  let path = resolveUserPath(filePath, cwd);
  const refused = refusal(deps, path);
  if (refused) return { ok: false, error: refused, path };
  // A project folder that is gone is said as such, not as the file missing inside it.
  if (!existsSync(path) && cwd && !isFolder(resolve(cwd))) return { ok: false, error: folderGoneText(resolve(cwd)), path };
  if (!existsSync(path) && cwd && !refusal(deps, resolve(cwd), { allowPicked: false })) {
    const hits: string[] = [];
    findByName(resolve(cwd), basename(filePath), 0, hits, NAME_HITS);
    const usable = hits.filter((h) => !refusal(deps, h));
    if (usable.length === 1) path = usable[0];
    else if (usable.length > 1) return { ok: true, isAmbiguous: true, candidates: usable, query: basename(filePath) };
  }
  try {
    const st = statSync(path);
    if (st.isDirectory()) {
      // A name that is not UTF-8 comes as text that stands for its bytes: opened again, it is found.
      const items: DirItem[] = readdirEntries(path).map((e) => ({ name: e.name, dir: e.isDirectory() }));
      return { ok: true, isDir: true, path, items };
    }
    const ext = fileExt(path);
    const lower = ext.toLowerCase();
    if (IMAGE_EXT.has(lower)) return { ok: true, isImage: true, path, ext: lower };
    if (OFFICE_KIND[lower]) return { ok: true, isOffice: true, kind: OFFICE_KIND[lower], path, ext: lower };
    if (lower === 'pdf') return { ok: true, isPdf: true, path, ext: lower };
    if (st.size > READ_LIMIT) return { ok: false, error: TOO_BIG, path };
    const r = readGated(windowScope(deps), path, READ_LIMIT);
    if (!r.ok) return { ok: false, error: r.error, path, ...(r.missing ? { missing: true } : {}) };
    // The file may have grown since its size was judged.
    if (r.truncated) return { ok: false, error: TOO_BIG, path };
    const buf = r.bytes;
    const content = buf.toString('utf8');
    if (isValidUtf8(buf)) return { ok: true, isDir: false, path, ext, content };
    return { ok: true, isDir: false, path, ext, content, contentBase64: buf.toString('base64') };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code;
    return { ok: false, error: failureText(err), path, ...(code === 'ENOENT' || code === 'ENOTDIR' ? { missing: true } : {}) };
  }
}

/** `file:write`: replaces the file with the text as UTF-8, or with the bytes unchanged. */
export function writeUserFile(deps: FileHandlerDeps, args: { filePath?: unknown; content?: unknown; cwd?: unknown }): FileWriteResult {
  const filePath = typeof args?.filePath === 'string' ? args.filePath : '';
  const cwd = typeof args?.cwd === 'string' && args.cwd ? args.cwd : null;
  if (!filePath) return { ok: false, error: 'Не указан путь к файлу' };
  const path = resolveUserPath(filePath, cwd);
  const content = args.content;
  const data = content instanceof Uint8Array ? content : typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.alloc(0);
  const w = writeUserBytes(deps, path, data);
  return w.ok ? { ok: true, path } : w;
}

/** Replaces a file of a project with `data` through the gate, judged at the moment of writing. */
export function writeUserBytes(deps: FileHandlerDeps, path: string, data: Uint8Array): { ok: true } | { ok: false; error: string } {
  try {
    // A new file replaces the old by rename, so nothing the old name led to is ever written in place.
    const w = writeGated(windowScope(deps, { allowPicked: false }), resolve(path), data);
    return w.ok ? { ok: true } : { ok: false, error: w.error };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

/** `file:remove`: deletes a regular file inside a project folder (a revert of a file the agent created). */
export function removeUserFile(deps: FileHandlerDeps, args: { filePath?: unknown; cwd?: unknown }): FileWriteResult {
  const filePath = typeof args?.filePath === 'string' ? args.filePath : '';
  const cwd = typeof args?.cwd === 'string' && args.cwd ? args.cwd : null;
  if (!filePath) return { ok: false, error: 'Не указан путь к файлу' };
  const path = resolveUserPath(filePath, cwd);
  try {
    const r = removeGated(windowScope(deps, { allowPicked: false }), path);
    if (!r.ok) return { ok: false, error: r.error };
    return { ok: true, path };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

function guarded<T>(channel: string, fn: () => T, onError: (err: unknown) => T): T {
  try {
    return fn();
  } catch (err) {
    logLine('files', `${channel}: ${errorText(err)}`);
    return onError(err);
  }
}

/** Installs `file:read`, `file:write` and `file:remove`. */
/** Opening a user's file outside the application: with its default program, or as a page in a browser. */
export interface FileOpenDeps {
  openPath(path: string): Promise<unknown>;
  openFileUrl(url: string): Promise<unknown>;
}

/**
 * Hands a file to the system. Opening can run a program (a script, a desktop entry), so only files
 * the user's projects hold, or that the user picked, may be opened. Answers true at once either way.
 */
function openOutside(deps: FileHandlerDeps, open: FileOpenDeps, args: { filePath?: unknown; cwd?: unknown }, asPage: boolean): true {
  const filePath = typeof args.filePath === 'string' ? args.filePath : '';
  if (!filePath) return true;
  const abs = resolveUserPath(filePath, typeof args.cwd === 'string' ? args.cwd : null);
  const why = refusal(deps, abs);
  if (why) {
    logLine('file', `open refused: ${why}`);
    return true;
  }
  // A name that is not UTF-8 goes as the address of its bytes.
  const done = asPage ? open.openFileUrl(hasRawBytes(abs) ? fileUrlOfPath(abs) : pathToFileURL(abs).href) : open.openPath(abs);
  done.catch((e) => logLine('file', 'open failed: ' + errorText(e)));
  return true;
}

export function registerFileHandlers(ipc: Registry, deps: FileHandlerDeps, open?: FileOpenDeps): void {
  if (open) {
    ipc.handle('file:openExternal', (args) => openOutside(deps, open, args ?? {}, false));
    ipc.handle('file:openInBrowser', (args) => openOutside(deps, open, args ?? {}, true));
  }
  ipc.handle('file:read', (args) => guarded('file:read', () => readUserFile(deps, args ?? {}), (e) => ({ ok: false as const, error: failureText(e) })));
  ipc.handle('file:write', (args) => guarded('file:write', () => writeUserFile(deps, args ?? {}), (e) => ({ ok: false as const, error: failureText(e) })));
  ipc.handle('file:remove', (args) => guarded('file:remove', () => removeUserFile(deps, args ?? {}), (e) => ({ ok: false as const, error: failureText(e) })));
}
