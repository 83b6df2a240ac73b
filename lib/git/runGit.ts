// The one way the main side runs git: the real program with an argument list (never a shell), in a
// process group tracked by the child-process wrapper so that quitting the application kills it.
// Not `runProcess`: its decoder falls back to a console code page on bytes that are not UTF-8, while
// git's output (file contents included) is read as UTF-8 with undecodable bytes replaced.
// A repository's own config runs nothing on its own: `core.fsmonitor` and signature checks are off
// for every call, the commands that show diffs run without external diff or text conversion programs,
// and those that read the working tree without the filters the repository's own config names. Until
// the user trusts the repository, every call (writes too) also runs without any command its config or
// hooks folder names (filters, signing and transport programs, hooks...); the user's own config
// (git-lfs, signing) keeps working. A trusted repository's writes run as git runs them.
import { statSync } from 'node:fs';
import path from 'node:path';
import { spawnTracked } from '../platform/childProcess.js';
import { errorText } from '../../common/errors.js';
import { judgeRepo, untrustedRun } from './repoTrust.js';

export const NO_FOLDER = 'нет рабочей папки';

// Subcommands that would start `diff.external` or a `textconv` program named in the repository's config.
const DIFF_FLAGS = ['--no-ext-diff', '--no-textconv'];
const OFF_BY_COMMAND: Record<string, readonly string[]> = {
  diff: DIFF_FLAGS,
  show: DIFF_FLAGS,
  log: DIFF_FLAGS,
  'diff-tree': DIFF_FLAGS,
  'diff-index': DIFF_FLAGS,
  'diff-files': DIFF_FLAGS,
  blame: ['--no-textconv'],
};

// Subcommands that read files of the working tree through the filters of their attributes.
const WORKTREE_READS = new Set(['status', 'diff', 'blame', 'diff-files', 'diff-index']);

/** Where the subcommand stands in `args`: after the leading global options (`-c name=value` takes the next argument). */
function commandAt(args: readonly string[]): number {
  let at = 0;
  while (at < args.length && args[at].startsWith('-')) at += args[at] === '-c' || args[at] === '-C' ? 2 : 1;
  return at;
}

/** The arguments git is given for `args`: the fsmonitor off, and no outside diff programs where they apply. */
export function safeGitArgs(args: readonly string[]): string[] {
  const at = commandAt(args);
  // `log.showSignature` would make a history view run the repository's `gpg.program`.
  const out = ['-c', 'core.fsmonitor=', '-c', 'log.showSignature=false', ...args.slice(0, at)];
  if (at >= args.length) return out;
  const command = args[at];
  return [...out, command, ...(Object.hasOwn(OFF_BY_COMMAND, command) ? OFF_BY_COMMAND[command] : []), ...args.slice(at + 1)];
}

/** One child process run: `code` is -1 when it could not start or run, null when a signal ended it. */
export interface ProcResult {
  code: number | null;
  out: string;
  err: string;
}

/** The repository's own config file for `cwd` and its stamp, or null when it is not a plain `.git` folder. */
function localConfigStamp(cwd: string): string | null {
  for (let dir = path.resolve(cwd); ; ) {
    try {
      const st = statSync(path.join(dir, '.git'));
      if (!st.isDirectory()) return null;
      const cfg = statSync(path.join(dir, '.git', 'config'));
      return `${dir}\0${cfg.ino}:${cfg.size}:${cfg.mtimeMs}`;
    } catch {
      const up = path.dirname(dir);
      if (up === dir) return null;
      dir = up;
    }
  }
}

const filterCache = new Map<string, { stamp: string; args: string[] }>();

/**
 * `-c` options that switch off every filter driver the repository's own config defines (its clean,
 * smudge and long-running process commands), read from that config and the files it includes
 * without running anything.
 */
async function localFiltersOff(cwd: string, env: NodeJS.ProcessEnv): Promise<string[]> {
  const stamp = localConfigStamp(cwd);
  const known = filterCache.get(cwd);
  if (stamp && known?.stamp === stamp) return known.args;
  // The files the repository's config includes are its own config too.
  const r = await spawnGit(cwd, ['-c', 'core.fsmonitor=', 'config', '--local', '--includes', '--get-regexp', '^filter\\.'], env);
  const names = new Set<string>();
  for (const line of r.out.split('\n')) {
    const key = line.split(' ')[0] ?? '';
    const dot = key.lastIndexOf('.');
    // A name holding "=" cannot be named in a `-c` option; git would split it there.
    if (key.startsWith('filter.') && dot > 7 && !key.includes('=')) names.add(key.slice(7, dot));
  }
  const args = [...names].flatMap((n) => ['clean', 'smudge', 'process'].flatMap((k) => ['-c', `filter.${n}.${k}=`]).concat(['-c', `filter.${n}.required=false`]));
  if (stamp) filterCache.set(cwd, { stamp, args });
  return args;
}

/**
 * Runs `git <args>` in `cwd` and resolves with its exit status and whole output; never rejects.
 * `extraEnv` is for callers that must read git's own wording (an English locale), nothing else.
 */
const UNWRAPPED = new Set(['status', 'log']);

export async function runGit(cwd: string, args: readonly string[], extraEnv?: Record<string, string>): Promise<ProcResult> {
  if (!cwd) return { code: -1, out: '', err: NO_FOLDER };
  const { env, args: guarded } = await gitCall(cwd, args, extraEnv);
  const command = args[commandAt(args)] ?? '';
  const filtersOff = WORKTREE_READS.has(command) ? await localFiltersOff(cwd, env) : [];
  // A status and a log only read and end by themselves (the log is bounded by its count), and the
  // panel asks for them often: the wrapper that ties a child's life to ours would cost each an exec of
  // its own, a quarter of a small repository's status and a fifth of a 300-commit log.
  return spawnGit(cwd, safeGitArgs([...filtersOff, ...guarded]), env, !UNWRAPPED.has(command));
}

/** The environment and arguments of a git call in `cwd`: an untrusted repository's commands switched off. */
async function gitCall(cwd: string, args: readonly string[], extraEnv?: Record<string, string>): Promise<{ env: NodeJS.ProcessEnv; args: readonly string[] }> {
  // No terminal prompt (git fails instead of waiting for a password nobody sees), and no optional
  // locks, so a status here never gets in the way of the user's own git in the same repository.
  const base = { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', ...extraEnv };
  const guard = await untrustedRun(cwd, base, spawnGit);
  if (!guard) return { env: base, args };
  const at = commandAt(args);
  const flags = guard.flags[args[at] ?? ''] ?? [];
  return { env: { ...base, ...guard.env }, args: flags.length ? [...args.slice(0, at + 1), ...flags, ...args.slice(at + 1)] : args };
}

/** What the repository of `cwd` names and the user's answer for it. */
export function listRepoConfig(cwd: string) {
  return judgeRepo(cwd, { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' }, spawnGit);
}

function spawnGit(cwd: string, args: readonly string[], env: NodeJS.ProcessEnv, dieWithParent = true): Promise<ProcResult> {
  return spawnGitBytes(cwd, args, env, dieWithParent).then((r) => ({ code: r.code, out: r.out.toString('utf8'), err: r.err }));
}

/** `runGit` for output that is bytes (a file's stored content): standard output kept undecoded. */
export async function runGitBytes(cwd: string, args: readonly string[]): Promise<{ code: number | null; out: Buffer; err: string }> {
  if (!cwd) return { code: -1, out: Buffer.alloc(0), err: NO_FOLDER };
  const call = await gitCall(cwd, args);
  return spawnGitBytes(cwd, safeGitArgs(call.args), call.env, true);
}

function spawnGitBytes(cwd: string, args: readonly string[], env: NodeJS.ProcessEnv, dieWithParent: boolean): Promise<{ code: number | null; out: Buffer; err: string }> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawnTracked('git', args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], dieWithParent });
    } catch (err) {
      resolve({ code: -1, out: Buffer.alloc(0), err: errorText(err) });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (b: Buffer) => out.push(b));
    child.stderr?.on('data', (b: Buffer) => err.push(b));
    let done = false;
    // Decoding the joined bytes once keeps a character split between two reads whole.
    const errText = () => Buffer.concat(err).toString('utf8');
    child.once('error', (e) => {
      if (done) return;
      done = true;
      resolve({ code: -1, out: Buffer.concat(out), err: errText() || e.message });
    });
    // 'close' comes after the streams have ended, so the output is complete.
    child.once('close', (code) => {
      if (done) return;
      done = true;
      resolve({ code, out: Buffer.concat(out), err: errText() });
    });
  });
}
