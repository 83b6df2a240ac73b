// The one way the main side runs git: the real program with an argument list (never a shell), in a
// process group tracked by the child-process wrapper so that quitting the application kills it.
// Not `runProcess`: its decoder falls back to a console code page on bytes that are not UTF-8, while
// git's output (file contents included) is read as UTF-8 with undecodable bytes replaced.
import { spawnTracked } from '../platform/childProcess.js';
import { errorText } from '../../common/errors.js';

export const NO_FOLDER = 'нет рабочей папки';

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
      child = spawnTracked('git', args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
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
