// Where a repository keeps what git itself runs (config, hooks): a write an agent makes there can make
// git run a program of its choosing, so the file gate asks for it as for a command.

/** True when `path` lies inside a `.git` folder or is a `.git` file (a worktree's link), at any depth. */
export function isGitInternalPath(path: string): boolean {
  // Case-folded: on a case-insensitive file system `.GIT/config` is the same file.
  return path.split(/[\\/]+/).some((part) => part.toLowerCase() === '.git');
}
