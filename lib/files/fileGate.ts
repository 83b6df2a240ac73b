// The one gate of every file access an agent or the window asks for: the path is resolved (links
// followed) and confined before anything is opened, only regular files with one link are opened,
// never waiting on a pipe, and the opened descriptor is checked again, so a path swapped between the
// check and the open (or while an approval card waits) cannot lead elsewhere. Writes go through a
// temporary file and a rename that keep the file's mode (less setuid and setgid, as `cp` drops them),
// inside a folder held open (made one level at a time, never through a link) whose real path is
// checked again before the rename. Removals and new folders go through the held folder the same way.
// A project's folder is judged by the identity it had when the project was added, never by where its
// path leads now: a folder renamed away and replaced (a link, another folder) is no root.
import { randomBytes } from 'node:crypto';
// Paths may carry bytes that are not UTF-8: the calls take and give them as the text that stands for them.
import { closeSync, constants as fsc, existsSync, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync, readSync, realpathSync, renameSync, rmdirSync, statSync, symlinkSync, unlinkSync, writeSync, type Stats } from './nameFs.js';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { removeQuietly, syncWrittenSoon } from '../platform/atomicWrite.js';
import { nameFromBytes } from '../platform/nameBytes.js';
import { DATA_DIR, LOG_DIR, getUserDir } from '../platform/paths.js';
import { isPinned, rootCheck, type RootPin } from '../projects/projectRoot.js';

export const OUTSIDE_PROJECTS = 'Доступ запрещён: файл вне папок проектов';
export const PRIVATE_DIR = 'Доступ запрещён: это служебная папка приложения';
export const DANGLING_LINK = 'Запись запрещена: символическая ссылка ведёт на несуществующий файл';
export const HARD_LINK = 'Доступ запрещён: у файла есть другие жёсткие ссылки';
export const NOT_REGULAR = 'Это не обычный файл (канал, устройство или сокет) — он не читается';
export const SWAPPED = 'Доступ запрещён: путь изменился во время проверки';
export const notFound = (path: string) => `Файл не найден: ${path}`;
export const isFolder = (path: string) => `Это папка, а не файл: ${path}`;

/** A folder paths may lie in, held to the identity of the project folder it belongs to. */
export interface GateRoot {
  path: string;
  /** The project folder's identity from when it was added: the root counts only while it holds. */
  pin: RootPin;
}

/** Where a path may lead. */
export interface GateScope {
  /** Folders the path may lie in (a project folder, the run's folder); a bare path counts wherever it leads. */
  roots: readonly (string | GateRoot)[];
  /** Folders never reached, even inside a root: the application's own. */
  privateDirs?: readonly string[];
  /** Single files allowed outside the roots (files the user picked himself). */
  picked?: Iterable<string>;
  /** Single files the main side itself wrote for the window to show (a mail attachment's copy), even in its own folders. */
  handedOut?: Iterable<string>;
  /** The refusal for a path in the application's own folders; the gate's text by default. */
  privateText?: string;
  /** The refusal for a path outside the roots; the window's text by default. */
  outsideText?: (path: string) => string;
  /**
   * Reads of the application's own (a snapshot, a rule file) may open a file with other hard links;
   * an agent's or the window's access never does, as such a file may be a name for one outside.
   */
  hardLinksReadable?: boolean;
}

export type GateFail = { ok: false; error: string; missing?: boolean };

/** The application's own folders (settings, secrets, keys, logs): never reached, even inside a project. */
export function appPrivateDirs(): string[] {
  const user = getUserDir();
  return [DATA_DIR, LOG_DIR, ...(user ? [user] : [])];
}

type RootLookup = (path: string) => GateRoot | null;
let projectRootOf: RootLookup = () => null;

/** Start-up hands the gate the lookup of the project folder (with its identity) that holds a run's folder. */
export function setProjectRoots(lookup: RootLookup): void {
  projectRootOf = lookup;
}

/** Where an agent's file tools may lead: its run's folder, held to its project's folder, without the application's own folders. */
export function agentScope(root: string): GateScope {
  return { roots: [projectRootOf(root) ?? root], privateDirs: appPrivateDirs() };
}

function inside(base: string, target: string): boolean {
  const rel = relative(base, target);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
}

function realOr(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return resolve(path);
  }
}

/**
 * The real form of a path that may not exist yet: its deepest existing part resolved, the missing
 * rest appended (it cannot hold a link). Null when an existing part is a link that leads nowhere,
 * undefined when the path kept changing while it was looked at.
 */
export function realForm(path: string, again = false): string | null | undefined {
  // The common case in one call: the whole path exists.
  try {
    return realpathSync.native(path);
  } catch {
    /* walk up to what exists */
  }
  let head = resolve(path);
  const rest: string[] = [];
  for (;;) {
    let st: Stats | undefined;
    try {
      st = lstatSync(head);
    } catch {
      st = undefined;
    }
    if (st) {
      try {
        return join(realpathSync.native(head), ...rest);
      } catch {
        // Exists for lstat but not for realpath: a dangling link (or a loop), unless the path
        // changed between the two looks; a second look tells.
        if (!again) return realForm(path, true);
        return lstatSync(head, { throwIfNoEntry: false })?.isSymbolicLink() ? null : undefined;
      }
    }
    const up = dirname(head);
    if (up === head) return resolve(path);
    rest.unshift(basename(head));
    head = up;
  }
}

/** Why a real path lies outside the scope, or null. */
function judgeReal(scope: GateScope, real: string, asked: string): string | null {
  const lexical = resolve(asked);
  if (scope.handedOut) {
    for (const p of scope.handedOut) if (p && realOr(p) === real) return null;
  }
  for (const d of scope.privateDirs ?? []) {
    if (!d) continue;
    if (inside(resolve(d), lexical) || inside(realOr(d), real)) return scope.privateText ?? PRIVATE_DIR;
  }
  if (scope.picked) {
    for (const p of scope.picked) if (p && realOr(p) === real) return null;
  }
  let refused: string | null = null;
  for (const r of scope.roots) {
    const v = rootVerdict(r, real, lexical);
    if (v === true) return null;
    if (typeof v === 'string') refused ??= v;
  }
  return refused ?? (scope.outsideText ? scope.outsideText(asked) : OUTSIDE_PROJECTS);
}

/**
 * Whether `real` lies in the root: true, false, or the refusal of a project folder that is no longer
 * the one added (said only for paths under it, by their path or their real form).
 */
function rootVerdict(r: string | GateRoot, real: string, lexical: string): boolean | string {
  if (!r) return false;
  if (typeof r === 'string') return inside(realOr(r), real);
  const path = resolve(r.path);
  if (!inside(r.pin.real, real) && !inside(path, lexical)) return false;
  const now = rootCheck(path, r.pin);
  if (!now.ok) return now.error;
  return inside(now.real, real);
}

/** The pinned root whose folder holds `real`, and how many levels below it `real` lies. */
function pinnedHolder(scope: GateScope, real: string): { root: GateRoot; depth: number } | null {
  for (const r of scope.roots) {
    if (!r || typeof r === 'string' || !inside(r.pin.real, real)) continue;
    const rel = relative(r.pin.real, real);
    return { root: r, depth: rel === '' ? 0 : rel.split(sep).length };
  }
  return null;
}

/**
 * A held folder judged by what it is, not by its path: the folder `depth` levels above it must be the
 * pinned project folder, so a folder put in the project's place (its path unchanged) is known.
 */
function heldUnderPin(scope: GateScope, fd: number, real: string): string | null {
  const h = pinnedHolder(scope, real);
  if (!h) return null;
  let st;
  try {
    st = statSync(`${PROC_FD}/${fd}${'/..'.repeat(h.depth)}`, { bigint: true });
  } catch {
    return SWAPPED;
  }
  if (isPinned(h.root.pin, st)) return null;
  const now = rootCheck(resolve(h.root.path), h.root.pin);
  return now.ok ? SWAPPED : now.error;
}

/** The real path the scope lets `path` reach (absolute `path` expected), or why not. */
export function gatePath(scope: GateScope, path: string): { ok: true; real: string } | GateFail {
  const real = realForm(path);
  if (real === null) return { ok: false, error: DANGLING_LINK };
  if (real === undefined) return { ok: false, error: SWAPPED };
  const why = judgeReal(scope, real, path);
  return why ? { ok: false, error: why } : { ok: true, real };
}

/** The path an open descriptor really names (Linux); null where the system cannot say. */
function descriptorPath(fd: number): string | null {
  try {
    return realpathSync.native(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

/** The descriptor still names a file inside the scope, and the same one the path resolved to. */
function recheck(scope: GateScope, fd: number, expected: string, asked: string, st: Stats): string | null {
  const now = descriptorPath(fd);
  if (now !== null) {
    if (now !== expected) return judgeReal(scope, now, asked) ?? SWAPPED;
    // The same path may now lie in another folder put in the project's place: judged again.
    return pinnedHolder(scope, now) ? judgeReal(scope, now, asked) : null;
  }
  // Without /proc: the resolved path must still lead to the opened file.
  try {
    const again = lstatSync(realpathSync.native(expected));
    return again.ino === st.ino && again.dev === st.dev ? null : SWAPPED;
  } catch {
    return SWAPPED;
  }
}

function judgeStats(st: Stats, path: string, linksOk = false): string | null {
  if (st.isDirectory()) return isFolder(path);
  if (!st.isFile()) return NOT_REGULAR;
  if (st.nlink > 1 && !linksOk) return HARD_LINK;
  return null;
}

export interface OpenedFile {
  fd: number;
  real: string;
  size: number;
}

/**
 * Opens a file for reading through the gate: resolved and confined, opened without waiting and
 * without following a last link swapped in after the check, a regular file with one link, checked
 * again on the descriptor. The caller closes `fd`.
 */
export function openGated(scope: GateScope, path: string): ({ ok: true } & OpenedFile) | GateFail {
  const g = gatePath(scope, path);
  if (!g.ok) return g;
  let fd: number;
  try {
    fd = openSync(g.real, fsc.O_RDONLY | fsc.O_NONBLOCK | fsc.O_NOFOLLOW);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { ok: false, error: notFound(path), missing: true };
    if (code === 'ELOOP') return { ok: false, error: SWAPPED };
    throw e;
  }
  try {
    const st = fstatSync(fd);
    const why = judgeStats(st, path, scope.hardLinksReadable) ?? recheck(scope, fd, g.real, path, st);
    if (why) {
      closeSync(fd);
      return { ok: false, error: why };
    }
    return { ok: true, fd, real: g.real, size: st.size };
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

/**
 * Reads at most `max` bytes of an open descriptor from its start: into one buffer of the size the file
 * had at its open, then on in pieces should it have grown.
 */
function readUpTo(fd: number, max: number, size: number): { bytes: Buffer; more: boolean } {
  const first = Buffer.allocUnsafe(Math.min(size, max) + 1);
  let total = 0;
  while (total < first.length) {
    const n = readSync(fd, first, total, first.length - total, null);
    if (n === 0) return { bytes: first.subarray(0, total), more: false };
    total += n;
  }
  if (total > max) return { bytes: first.subarray(0, max), more: true };
  const chunks: Buffer[] = [first.subarray(0, total)];
  for (;;) {
    const want = Math.min(64 * 1024, max + 1 - total);
    const chunk = Buffer.allocUnsafe(want);
    const n = readSync(fd, chunk, 0, want, null);
    if (n === 0) break;
    chunks.push(chunk.subarray(0, n));
    total += n;
    if (total > max) break;
  }
  const all = Buffer.concat(chunks, total);
  return total > max ? { bytes: all.subarray(0, max), more: true } : { bytes: all, more: false };
}

export const GATE_READ_CAP = 2 * 1024 * 1024;

/**
 * A file's bytes through the gate, at most `maxBytes` of them (2 MiB by default) read from disk;
 * `truncated` when the file holds more.
 */
export function readGated(scope: GateScope, path: string, maxBytes = GATE_READ_CAP): ({ ok: true; real: string; bytes: Buffer; size: number; truncated: boolean }) | GateFail {
  const o = openGated(scope, path);
  if (!o.ok) return o;
  try {
    const { bytes, more } = readUpTo(o.fd, maxBytes, o.size);
    return { ok: true, real: o.real, bytes, size: o.size, truncated: more };
  } finally {
    closeSync(o.fd);
  }
}

/**
 * Lines `offset`… (1-based; `limit` of them) of a file through the gate, never holding more than
 * `maxBytes` of them and reading the file only as far as they reach; `capped` when the byte cap cut
 * them short.
 */
export function readLinesGated(
  scope: GateScope,
  path: string,
  opts: { offset?: number; limit?: number; maxBytes?: number },
): ({ ok: true; real: string; bytes: Buffer; capped: boolean }) | GateFail {
  const o = openGated(scope, path);
  if (!o.ok) return o;
  const skip = Math.max(0, Math.floor((opts.offset ?? 1) - 1));
  const limit = opts.limit !== undefined && opts.limit > 0 ? Math.floor(opts.limit) : Infinity;
  const max = opts.maxBytes ?? GATE_READ_CAP;
  try {
    // Without a window the file is read as it is, up to the cap.
    if (skip === 0 && limit === Infinity) {
      const { bytes, more } = readUpTo(o.fd, max, o.size);
      return { ok: true, real: o.real, bytes, capped: more };
    }
    const kept: Buffer[] = [];
    let keptBytes = 0;
    let line = 0;
    let capped = false;
    const chunk = Buffer.allocUnsafe(64 * 1024);
    for (;;) {
      const n = readSync(o.fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      let pos = 0;
      while (line < skip && pos < n) {
        const nl = chunk.indexOf(10, pos);
        if (nl < 0 || nl >= n) pos = n;
        else {
          pos = nl + 1;
          line++;
        }
      }
      if (line < skip) continue;
      let end = pos;
      while (line < skip + limit && end < n) {
        const nl = chunk.indexOf(10, end);
        if (nl < 0 || nl >= n) end = n;
        else {
          end = nl + 1;
          line++;
        }
      }
      // One copy per chunk, however many lines it holds.
      const take = Math.min(end - pos, max - keptBytes);
      if (take > 0) kept.push(Buffer.from(chunk.subarray(pos, pos + take)));
      keptBytes += take;
      if (take < end - pos) {
        capped = true;
        break;
      }
      if (line >= skip + limit) break;
    }
    return { ok: true, real: o.real, bytes: Buffer.concat(kept, keptBytes), capped };
  } finally {
    closeSync(o.fd);
  }
}

/** What a write would replace: the real path and the mode to keep (null for a new file), or why not. */
export function writeTargetGated(scope: GateScope, path: string): { ok: true; real: string; mode: number | null } | GateFail {
  const g = gatePath(scope, path);
  if (!g.ok) return g;
  let st: Stats;
  try {
    st = lstatSync(g.real);
  } catch {
    return { ok: true, real: g.real, mode: null };
  }
  const why = judgeStats(st, path);
  if (why) return { ok: false, error: why };
  return { ok: true, real: g.real, mode: keptMode(st.mode) };
}

/**
 * The mode a rewrite keeps of the file it replaces: its permission and sticky bits, never setuid or
 * setgid, which new content must not inherit (as `cp` drops them).
 */
export function keptMode(mode: number): number {
  return mode & 0o1777;
}

let umaskCache: number | null = null;
function umask(): number {
  if (umaskCache === null) {
    const m = process.umask(0o022);
    process.umask(m);
    umaskCache = m;
  }
  return umaskCache;
}

/** The mode a new file of the user's gets: what the system would give it (0666, or 0777 for a program, less the umask). */
export function newFileMode(executable = false): number {
  return (executable ? 0o777 : 0o666) & ~umask();
}

// Folders are held by descriptor: a name inside is reached through `/proc/self/fd/<n>/`, so it is
// looked up in the folder that was opened and judged, whatever its path leads to meanwhile.
const PROC_FD = '/proc/self/fd';
const DIR_FLAGS = fsc.O_RDONLY | fsc.O_DIRECTORY | fsc.O_NOFOLLOW;
let procFd: boolean | null = null;

function hasProcFd(): boolean {
  if (procFd === null) procFd = existsSync(PROC_FD);
  return procFd;
}

/** A folder opened through the gate; `close` it when done. */
/** What a gated write puts in a file: a text, bytes, or chunks of bytes made while it writes (a long export). */
export type GateData = string | Uint8Array | Iterable<Uint8Array>;

export interface HeldFolder {
  /** Its real path when it was opened. */
  real: string;
  /**
   * Writes `data` under `name` in this folder, judged again at the moment of writing: `exclusive`
   * creates a new name only (anything there, a link too, throws EEXIST), else a temporary file is
   * renamed over what lies at the name (a link there is replaced itself).
   */
  write(name: string, data: GateData, opts: { mode: number; exclusive?: boolean }): { ok: true; real: string } | GateFail;
  /** Removes the entry `name` of this folder (a link itself, never its target); a missing one is fine. */
  remove(name: string, opts?: { folder?: boolean }): { ok: true } | GateFail;
  /** Makes the folder `name` here; an existing entry there throws EEXIST. */
  mkdir(name: string): { ok: true; real: string } | GateFail;
  /** Puts a symbolic link to `target` at `name`, replacing the entry there (never what it leads to). */
  link(name: string, target: string): { ok: true; real: string } | GateFail;
  close(): void;
}

/** Opens the folder at `path` (`shown` in errors), never through a link at its last step. */
function openDirHere(path: string, shown: string): number | string {
  try {
    return openSync(path, DIR_FLAGS);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // A link, or nothing, where a folder was judged to be: swapped after the check.
    if (code === 'ELOOP' || code === 'ENOENT') return SWAPPED;
    if (code === 'ENOTDIR') {
      const st = lstatSync(path, { throwIfNoEntry: false });
      return st && !st.isDirectory() && !st.isSymbolicLink() ? `Это не папка: ${shown}` : SWAPPED;
    }
    throw e;
  }
}

/**
 * Opens the folder `dir` (a real form, see `realForm`) for writes, making missing folders one level
 * at a time inside the folder above, never through a link; each level is judged on its descriptor.
 */
export function holdFolder(scope: GateScope, dir: string, asked: string, opts: { create: boolean }): { ok: true; folder: HeldFolder } | GateFail {
  const first = judgeReal(scope, dir, asked);
  if (first) return { ok: false, error: first };
  const missing: string[] = [];
  let head = dir;
  while (!lstatSync(head, { throwIfNoEntry: false })) {
    if (!opts.create) return { ok: false, error: notFound(asked), missing: true };
    const up = dirname(head);
    if (up === head) break;
    missing.unshift(basename(head));
    head = up;
  }
  const h: Held = { scope, asked, fd: null, real: head, proc: hasProcFd() };
  const fail = (error: string): GateFail => {
    if (h.fd !== null) closeSync(h.fd);
    return { ok: false, error };
  };
  try {
    const opened = openDirHere(head, head);
    if (typeof opened === 'string') return fail(opened);
    h.fd = opened;
    for (const name of missing) {
      const why = heldMoved(h);
      if (why) return fail(why);
      try {
        mkdirSync(heldAt(h, name));
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        // ENOENT: the held folder was removed meanwhile.
        if (code === 'ENOENT') return fail(SWAPPED);
        if (code !== 'EEXIST') throw e;
      }
      const next = openDirHere(heldAt(h, name), join(h.real, name));
      if (typeof next === 'string') return fail(next);
      closeSync(h.fd);
      h.fd = next;
      h.real = join(h.real, name);
    }
    const why = heldMoved(h);
    if (why) return fail(why);
  } catch (e) {
    if (h.fd !== null) closeSync(h.fd);
    throw e;
  }
  return { ok: true, folder: folderOf(h as Held & { fd: number }) };
}

/** A folder being held: its descriptor (once open) and its real path when it was opened, judged by `scope`. */
interface Held {
  scope: GateScope;
  asked: string;
  fd: number | null;
  real: string;
  proc: boolean;
}

/** A name inside the held folder, reached through its descriptor where the system allows. */
function heldAt(h: Held, name: string): string {
  return h.fd !== null && h.proc ? `${PROC_FD}/${h.fd}/${name}` : join(h.real, name);
}

/** Where the held folder now is, judged; null when it is still the folder it was opened as. */
function heldMoved(h: Held): string | null {
  const now = h.fd !== null && h.proc ? descriptorPath(h.fd) : realOr(h.real);
  if (now === null) return SWAPPED;
  if (now !== h.real) return judgeReal(h.scope, now, h.asked) ?? SWAPPED;
  return h.fd !== null && h.proc ? heldUnderPin(h.scope, h.fd, h.real) : null;
}

/** The operations of a held folder, each judged again at its moment. */
function folderOf(h: Held & { fd: number }): HeldFolder {
  return {
    real: h.real,
    write(name, data, w) {
      // Judged before anything is created in it too, so not even a temporary file lands in a folder put in its place.
      const first = heldMoved(h);
      if (first) return { ok: false, error: first };
      const chunks: Iterable<Uint8Array> = typeof data === 'string' ? [Buffer.from(data, 'utf8')] : data instanceof Uint8Array ? [data] : data;
      const tmp = w.exclusive ? name : `.veltra-${randomBytes(6).toString('hex')}.tmp`;
      const st = w.exclusive ? undefined : lstatSync(heldAt(h, name), { throwIfNoEntry: false });
      if (st?.isDirectory()) return { ok: false, error: isFolder(join(h.real, name)) };
      let out: number;
      try {
        out = openSync(heldAt(h, tmp), fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, w.mode);
      } catch (e) {
        // The held folder was removed meanwhile.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { ok: false, error: SWAPPED };
        throw e;
      }
      let open = true;
      let kept = false;
      try {
        fchmodSync(out, keptMode(w.mode));
        for (const bytes of chunks) {
          let off = 0;
          while (off < bytes.length) off += writeSync(out, bytes, off, bytes.length - off);
        }
        closeSync(out);
        open = false;
        // The folder's real path checked once more before the file is put at its name.
        const why = heldMoved(h);
        if (why) return { ok: false, error: why };
        if (!w.exclusive) {
          try {
            renameSync(heldAt(h, tmp), heldAt(h, name));
          } catch (e) {
            // The held folder was removed between the check and the rename.
            if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { ok: false, error: SWAPPED };
            throw e;
          }
        }
        kept = true;
      } finally {
        if (open) closeSync(out);
        if (!kept) removeQuietly(heldAt(h, tmp));
      }
      // In place for every reader now; forced to disk off the event loop, so a slow disk holds no request.
      void syncWrittenSoon(join(h.real, name));
      return { ok: true, real: join(h.real, name) };
    },
    remove(name, r = {}) {
      const why = heldMoved(h);
      if (why) return { ok: false, error: why };
      const st = lstatSync(heldAt(h, name), { throwIfNoEntry: false });
      if (!st) return { ok: true };
      if (st.isDirectory() !== (r.folder === true)) return { ok: false, error: st.isDirectory() ? isFolder(join(h.real, name)) : `Это не папка: ${join(h.real, name)}` };
      try {
        // Relative to the held descriptor: the name is looked up in the folder that was judged.
        if (r.folder) rmdirSync(heldAt(h, name));
        else unlinkSync(heldAt(h, name));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true };
        throw e;
      }
      return { ok: true };
    },
    mkdir(name) {
      const why = heldMoved(h);
      if (why) return { ok: false, error: why };
      try {
        mkdirSync(heldAt(h, name));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { ok: false, error: SWAPPED };
        throw e;
      }
      return { ok: true, real: join(h.real, name) };
    },
    link(name, target) {
      const tmp = `.veltra-${randomBytes(6).toString('hex')}.lnk`;
      const why = heldMoved(h);
      if (why) return { ok: false, error: why };
      if (lstatSync(heldAt(h, name), { throwIfNoEntry: false })?.isDirectory()) return { ok: false, error: isFolder(join(h.real, name)) };
      symlinkSync(target, heldAt(h, tmp));
      try {
        renameSync(heldAt(h, tmp), heldAt(h, name));
      } catch (e) {
        removeQuietly(heldAt(h, tmp));
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { ok: false, error: SWAPPED };
        throw e;
      }
      return { ok: true, real: join(h.real, name) };
    },
    close: () => closeSync(h.fd),
  };
}

/**
 * Replaces (or creates) a file through the gate: judged again at the moment of the write (a link at
 * the name followed to its real target), missing folders made one level at a time without following
 * links, the bytes written to a temporary file in the held folder, whose real path is checked again
 * before the rename; the old file's mode kept unless `mode` is given.
 */
export function writeGated(scope: GateScope, path: string, data: GateData, opts: { mode?: number } = {}): { ok: true; real: string } | GateFail {
  const t = writeTargetGated(scope, path);
  if (!t.ok) return t;
  const h = holdFolder(scope, dirname(t.real), path, { create: true });
  if (!h.ok) return h;
  try {
    return h.folder.write(basename(t.real), data, { mode: opts.mode ?? t.mode ?? newFileMode() });
  } finally {
    h.folder.close();
  }
}

/**
 * Where a save of `path` writes without following a link at the name: the name in its folder's real
 * path, judged; a link there is the entry replaced, never what it leads to.
 */
export function entryGated(scope: GateScope, path: string): { ok: true; real: string } | GateFail {
  const parent = realForm(dirname(resolve(path)));
  if (parent === null) return { ok: false, error: DANGLING_LINK };
  if (parent === undefined) return { ok: false, error: SWAPPED };
  const real = join(parent, basename(resolve(path)));
  const why = judgeReal(scope, real, path);
  return why ? { ok: false, error: why } : { ok: true, real };
}

/**
 * Removes a file's own entry (a link itself, not its target) through the gate: its folder judged and
 * held open, the name unlinked relative to that descriptor, so a folder on the way swapped for a link
 * meanwhile never leads the removal outside. A missing file (or folder) is fine. `folder` removes an
 * empty folder instead.
 */
export function removeGated(scope: GateScope, path: string, opts: { folder?: boolean } = {}): { ok: true } | GateFail {
  const parent = realForm(dirname(resolve(path)));
  if (parent === null) return { ok: false, error: DANGLING_LINK };
  if (parent === undefined) return { ok: false, error: SWAPPED };
  const name = basename(resolve(path));
  const why = judgeReal(scope, join(parent, name), path);
  if (why) return { ok: false, error: why };
  const h = holdFolder(scope, parent, path, { create: false });
  if (!h.ok) return h.missing ? { ok: true } : h;
  try {
    return h.folder.remove(name, opts);
  } finally {
    h.folder.close();
  }
}

/** Makes the folder `path` (its parents must exist) through the gate, inside its held parent. */
export function mkdirGated(scope: GateScope, path: string): { ok: true; real: string } | GateFail {
  const parent = gatePath(scope, dirname(resolve(path)));
  if (!parent.ok) return parent;
  const h = holdFolder(scope, parent.real, path, { create: false });
  if (!h.ok) return h;
  try {
    return h.folder.mkdir(basename(resolve(path)));
  } finally {
    h.folder.close();
  }
}

/**
 * Puts `content` at `path` itself, never following a link there (a link gives way, as in a checkout):
 * a file of `mode`, or with `link` a symbolic link whose target is `content`. Its folder is made,
 * judged and held as for every write.
 */
export function putEntryGated(scope: GateScope, path: string, content: Uint8Array, opts: { mode: number; link?: boolean }): { ok: true; real: string } | GateFail {
  const entry = entryGated(scope, path);
  if (!entry.ok) return entry;
  const h = holdFolder(scope, dirname(entry.real), path, { create: true });
  if (!h.ok) return h;
  try {
    const name = basename(entry.real);
    return opts.link ? h.folder.link(name, nameFromBytes(Buffer.from(content))) : h.folder.write(name, content, { mode: opts.mode });
  } finally {
    h.folder.close();
  }
}
