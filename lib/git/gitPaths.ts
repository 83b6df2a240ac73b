// Where a repository keeps what git itself runs (config, hooks): a write an agent makes there can make
// git run a program of its choosing, so the file gate asks for it as for a command.
import { existsSync, realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

/** True when `path` lies inside a `.git` folder or is a `.git` file (a worktree's link), at any depth. */
export function isGitInternalPath(path: string): boolean {
  // Case-folded: on a case-insensitive file system `.GIT/config` is the same file.
  return path.split(/[\\/]+/).some((part) => part.toLowerCase() === '.git');
}

/**
 * True when a file an agent writes (`file`, relative to `folder`) lands inside a `.git` folder, with
 * links in its existing part followed: `link/config` where `link` points at `.git` counts too.
 */
export function writesIntoGit(folder: string | null | undefined, file: unknown): boolean {
  if (typeof file !== 'string' || file === '') return false;
  const target = resolve(folder || process.cwd(), file);
  if (isGitInternalPath(target)) return true;
  // The longest part of the path that exists, with its links resolved, then the rest as written.
  let existing = target;
  const rest: string[] = [];
  while (!existsSync(existing)) {
    const up = dirname(existing);
    if (up === existing) return false;
    rest.unshift(basename(existing));
    existing = up;
  }
  try {
    return isGitInternalPath(join(realpathSync(existing), ...rest));
  } catch {
    return false;
  }
}
