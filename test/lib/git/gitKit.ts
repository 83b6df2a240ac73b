// Real git repositories in temporary folders, with a global configuration of their own so the
// machine's git settings never leak into a test.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

export interface GitKit {
  root: string;
  /** Runs git in `dir` and returns its trimmed standard output; throws on failure. */
  git(dir: string, ...args: string[]): string;
  /** A new repository with one commit of the given files (none: no commit at all). */
  repo(name: string, files?: Record<string, string>): string;
  write(dir: string, file: string, content: string): void;
  /** A branch `side` and main, each with one commit changing `file` its own way; main checked out. */
  diverge(dir: string, file: string, side: string, main: string): void;
  /** `dir` packed into a tar archive and unpacked into `dest` (a new folder), as a user unpacks one. */
  ship(dir: string, dest: string): string;
  cleanup(): void;
}

export function makeGitKit(): GitKit {
  const root = mkdtempSync(join(tmpdir(), 'veltra-git-'));
  const config = join(root, 'gitconfig');
  writeFileSync(
    config,
    '[user]\n\tname = Тест Тестов\n\temail = test@example.com\n[init]\n\tdefaultBranch = main\n[advice]\n\tdetachedHead = false\n[core]\n\tquotePath = true\n',
  );
  const saved = { GIT_CONFIG_GLOBAL: process.env.GIT_CONFIG_GLOBAL, GIT_CONFIG_NOSYSTEM: process.env.GIT_CONFIG_NOSYSTEM };
  process.env.GIT_CONFIG_GLOBAL = config;
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  const git = (dir: string, ...args: string[]) => execFileSync('git', args, { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  const write = (dir: string, file: string, content: string) => {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), content);
  };
  return {
    root,
    git,
    write,
    diverge(dir, file, side, main) {
      git(dir, 'checkout', '-q', '-b', 'side');
      write(dir, file, side);
      git(dir, 'commit', '-qam', 'side');
      git(dir, 'checkout', '-q', 'main');
      write(dir, file, main);
      git(dir, 'commit', '-qam', 'main');
    },
    repo(name, files) {
      const dir = join(root, name);
      mkdirSync(dir, { recursive: true });
      git(dir, 'init', '-q');
      if (files) {
        for (const [f, c] of Object.entries(files)) write(dir, f, c);
        git(dir, 'add', '-A');
        git(dir, 'commit', '-q', '-m', 'первый');
      }
      return dir;
    },
    ship(dir, dest) {
      const tar = join(root, `${basename(dir)}-${Date.now()}.tar`);
      execFileSync('tar', ['-C', dirname(dir), '-cf', tar, basename(dir)]);
      mkdirSync(dest, { recursive: true });
      execFileSync('tar', ['-C', dest, '-xf', tar]);
      rmSync(tar);
      return join(dest, basename(dir));
    },
    cleanup() {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
