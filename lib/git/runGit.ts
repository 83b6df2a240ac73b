// The one way the main side runs git: the real program with an argument list (never a shell), in a
// process group tracked by the child-process wrapper so that quitting the application kills it.
// Not `runProcess`: its decoder falls back to a console code page on bytes that are not UTF-8, while
// git's output (file contents included) is read as UTF-8 with undecodable bytes replaced.
// A repository's own config runs nothing on its own: `core.fsmonitor` is off for every call, and the
// commands that show diffs run without external diff or text conversion programs. Hooks stay, as in git.
import { spawnTracked } from '../platform/childProcess.js';
import { errorText } from '../../common/errors.js';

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

/** The arguments git is given for `args`: the fsmonitor off, and no outside diff programs where they apply. */
export function safeGitArgs(args: readonly string[]): string[] {
  // The subcommand follows the leading global options (`-c name=value` takes the next argument).
  let at = 0;
  while (at < args.length && args[at].startsWith('-')) at += args[at] === '-c' || args[at] === '-C' ? 2 : 1;
  const out = ['-c', 'core.fsmonitor=', ...args.slice(0, at)];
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

/**
 * Runs `git <args>` in `cwd` and resolves with its exit status and whole output; never rejects.
 * `extraEnv` is for callers that must read git's own wording (an English locale), nothing else.
 */
export function runGit(cwd: string, args: readonly string[], extraEnv?: Record<string, string>): Promise<ProcResult> {
  if (!cwd) return Promise.resolve({ code: -1, out: '', err: NO_FOLDER });
  // No terminal prompt (git fails instead of waiting for a password nobody sees), and no optional
  // locks, so a status here never gets in the way of the user's own git in the same repository.
  const env = { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', ...extraEnv };
  return new Promise((resolve) => {
    let child;
    try {
      child = spawnTracked('git', safeGitArgs(args), { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], dieWithParent: true });
    } catch (err) {
      resolve({ code: -1, out: '', err: errorText(err) });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (b: Buffer) => out.push(b));
    child.stderr?.on('data', (b: Buffer) => err.push(b));
    let done = false;
    // Decoding the joined bytes once keeps a character split between two reads whole.
    const text = (parts: Buffer[]) => Buffer.concat(parts).toString('utf8');
    child.once('error', (e) => {
      if (done) return;
      done = true;
      resolve({ code: -1, out: text(out), err: text(err) || e.message });
    });
    // 'close' comes after the streams have ended, so the output is complete.
    child.once('close', (code) => {
      if (done) return;
      done = true;
      resolve({ code, out: text(out), err: text(err) });
    });
  });
}
