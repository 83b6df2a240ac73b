// Where git finds a repository's folders, read from the disk as git reads them and without running
// git: the repository a folder lies in, the one a submodule's folder or a local remote's path holds,
// the submodules' own git folders kept under `.git/modules`, and the older remote files.
import { readdirSync, readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { RemoteUrl } from './configReach.js';

export interface GitDirs {
  /** The repository's real git folder shared by its worktrees. */
  common: string;
  /** The git folder of this worktree (its own config.worktree, HEAD and index live here). */
  own: string;
  /** The folder holding `.git` (for a bare repository, the git folder): the work tree git finds by itself. */
  top: string;
}

const statOrNull = (p: string): Stats | null => {
  try {
    return statSync(p);
  } catch {
    return null;
  }
};

/** A file's identity and state as one text, `-` when it is absent: a change of it changes the text. */
export function statPart(p: string): string {
  const st = statOrNull(p);
  return st ? `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.mode}` : '-';
}

/**
 * A folder that is itself a git folder (a bare repository, or what a `.git` holds), as git tells one:
 * its own HEAD, and the objects and refs of the folder its `commondir` names (a linked worktree's git
 * folder keeps neither of its own).
 */
export function isGitDir(dir: string): boolean {
  if (!statOrNull(path.join(dir, 'HEAD'))?.isFile()) return false;
  let common = dir;
  try {
    common = path.resolve(dir, readFileSync(path.join(dir, 'commondir'), 'utf8').trim());
  } catch {
    /* not a linked worktree */
  }
  return !!statOrNull(path.join(common, 'objects'))?.isDirectory() && !!statOrNull(path.join(common, 'refs'))?.isDirectory();
}

/** The folders of the git folder `own`, a linked worktree's shared folder found through its `commondir`. */
function dirsOfGitDir(gitDir: string, top: string): GitDirs {
  const own = realpathSync(gitDir);
  let common = own;
  try {
    common = realpathSync(path.resolve(own, readFileSync(path.join(own, 'commondir'), 'utf8').trim()));
  } catch {
    /* not a linked worktree */
  }
  return { own, common, top };
}

/** The git folder a `.git` file names (`gitdir: <path>`), or null when it names none. */
function gitFileTarget(file: string): string | null {
  try {
    const m = /^gitdir: (.+)$/m.exec(readFileSync(file, 'utf8'));
    return m ? path.resolve(path.dirname(file), m[1].trim()) : null;
  } catch {
    return null;
  }
}

/** The repository whose `.git` (a folder or a file naming one) lies right in `dir`, or null. */
export function dotGitAt(dir: string): GitDirs | null {
  const dotGit = path.join(dir, '.git');
  const st = statOrNull(dotGit);
  try {
    if (st?.isDirectory()) return isGitDir(dotGit) ? dirsOfGitDir(dotGit, dir) : null;
    if (st?.isFile()) {
      const target = gitFileTarget(dotGit);
      return target && isGitDir(target) ? dirsOfGitDir(target, dir) : null;
    }
  } catch {
    /* gone meanwhile */
  }
  return null;
}

/** The git folders of the repository `cwd` lies in, found as git finds them, or null. */
export function gitDirsOf(cwd: string): GitDirs | null {
  // git looks up from the folder it runs in, whatever link led there, never from the link's parents.
  let start = path.resolve(cwd);
  try {
    start = realpathSync(start);
  } catch {
    /* gone: git finds nothing either */
  }
  for (let dir = start; ; ) {
    const dotGit = statOrNull(path.join(dir, '.git'));
    // A `.git` folder that is no git folder is passed over, as git does; a `.git` file that names
    // none stops git's search with an error: no repository.
    if (dotGit?.isFile() || (dotGit?.isDirectory() && isGitDir(path.join(dir, '.git')))) return dotGitAt(dir);
    // A bare repository (a folder that is itself a git folder) has a config of its own too.
    if (isGitDir(dir)) return dirsOfGitDir(dir, dir);
    const up = path.dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

/** What a local remote's path leads to, tried in git's order (`x/.git`, `x`, `x.git/.git`, `x.git`), or null. */
export function remoteRepoAt(p: string): GitDirs | null {
  for (const c of [path.join(p, '.git'), p, path.join(p + '.git', '.git'), p + '.git']) {
    const st = statOrNull(c);
    try {
      if (st?.isDirectory() && isGitDir(c)) return dirsOfGitDir(c, path.basename(c) === '.git' ? path.dirname(c) : c);
      const target = st?.isFile() ? gitFileTarget(c) : null;
      if (target && isGitDir(target)) return dirsOfGitDir(target, path.dirname(c));
    } catch {
      /* gone meanwhile */
    }
  }
  return null;
}

/** The paths `remoteRepoAt` tries, to be stamped: a repository put there later is judged then. */
export function remoteCandidates(p: string): string[] {
  return [path.join(p, '.git'), p, path.join(p + '.git', '.git'), p + '.git'];
}

// Folders looked into under one `modules` at most: a tree made larger (or a link to a large one) is
// not walked to its end, and git is then kept out of submodules altogether.
export const MODULES_BUDGET = 5000;

/**
 * The git folders kept under `<git folder>/modules` at any depth (a submodule's name may hold any
 * number of slashes, and git follows links there too; a submodule keeps its own submodules under its
 * own `modules`), every folder looked into, to be stamped, and whether the walk stopped before its
 * end. git fetches into these even when their work trees are not checked out. Each real folder is
 * looked into once, so links back up the tree end.
 */
export function modulesUnder(gitDir: string): { dirs: string[]; looked: string[]; partial: boolean } {
  const dirs: string[] = [];
  const looked: string[] = [];
  const seen = new Set<string>();
  const todo = [path.join(gitDir, 'modules')];
  let partial = false;
  for (let dir = todo.pop(); dir !== undefined; dir = todo.pop()) {
    if (looked.length >= MODULES_BUDGET) {
      partial = true;
      break;
    }
    let names: string[];
    try {
      const real = realpathSync(dir);
      if (seen.has(real)) continue;
      seen.add(real);
      names = readdirSync(dir).sort();
    } catch {
      continue;
    }
    looked.push(dir);
    // Reversed onto the stack, so folders are taken in name order.
    for (const n of names.reverse()) {
      const d = path.join(dir, n);
      if (!statOrNull(d)?.isDirectory()) continue;
      if (!isGitDir(d)) todo.push(d);
      else {
        try {
          dirs.push(realpathSync(d));
        } catch {
          /* gone meanwhile */
        }
      }
    }
  }
  return { dirs, looked: looked.length ? looked : [path.join(gitDir, 'modules')], partial };
}

/** Executable files of a hooks folder, git's own examples (`*.sample`) aside. */
export function hookNames(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => !n.endsWith('.sample'))
    .filter((n) => {
      const st = statOrNull(path.join(dir, n));
      return !!st?.isFile() && (st.mode & 0o111) !== 0;
    })
    .sort();
}

/** The files of the older remote folders (`remotes`, `branches`), which git still reads by name. */
export function legacyRemoteFiles(common: string): string[] {
  const out: string[] = [];
  for (const sub of ['remotes', 'branches']) {
    const dir = path.join(common, sub);
    out.push(dir);
    try {
      for (const n of readdirSync(dir)) out.push(path.join(dir, n));
    } catch {
      /* none */
    }
  }
  return out;
}

/** The addresses the older remote files give: `URL: <url>` lines in `remotes/<name>`, `<url>#<branch>` in `branches/<name>`. */
export function legacyRemoteUrls(common: string): RemoteUrl[] {
  const out: RemoteUrl[] = [];
  const read = (sub: string, each: (name: string, text: string) => void) => {
    try {
      for (const n of readdirSync(path.join(common, sub))) each(n, readFileSync(path.join(common, sub, n), 'utf8'));
    } catch {
      /* none, or not readable: git cannot use it either */
    }
  };
  read('remotes', (name, text) => {
    for (const m of text.matchAll(/^URL:\s*(.+?)\s*$/gm)) out.push({ name, url: m[1] });
  });
  read('branches', (name, text) => {
    const url = text.split('\n')[0].trim().split('#')[0];
    if (url) out.push({ name, url });
  });
  return out;
}

/**
 * False when the index of `own` surely holds no submodule (no four bytes of it read as a gitlink's
 * mode, 0160000, as the index stores every entry's mode: most significant byte first), so that
 * listing it with git can be skipped; true when it may.
 */
export async function indexMayHoldGitlinks(own: string): Promise<boolean> {
  // A split index keeps its entries in shared files beside it: those are listed by git.
  try {
    if (readdirSync(own).some((n) => n.startsWith('sharedindex.'))) return true;
  } catch {
    return false;
  }
  let buf: Buffer;
  try {
    buf = await readFile(path.join(own, 'index'));
  } catch {
    return false;
  }
  // The rare byte of the four found by the system's byte search: a tenth of a search for all four.
  for (let at = buf.indexOf(0xe0, 2); at >= 0 && at + 1 < buf.length; at = buf.indexOf(0xe0, at + 1)) {
    if (buf[at - 2] === 0 && buf[at - 1] === 0 && buf[at + 1] === 0) return true;
  }
  return false;
}
