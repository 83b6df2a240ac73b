// The one way the main side runs git: the real program with an argument list (never a shell), in a
// process group tracked by the child-process wrapper so that quitting the application kills it.
// Not `runProcess`: its decoder falls back to a console code page on bytes that are not UTF-8, while
// git's output (file contents included) is read as UTF-8 with undecodable bytes replaced.
// A repository's own config runs nothing on its own: `core.fsmonitor` and signature checks are off
// for every call, the commands that show diffs run without external diff or text conversion programs
// (a submodule's changes are never shown by a git run inside it), and those that read the working
// tree without the filters the repository's and its submodules' config name. Until the user trusts
// the repository as it is now, every call (writes too) also runs without any command it, its
// submodules or its local remotes name (filters, signing and transport programs, hooks...), stays out
// of submodules for fetch, pull and push, and off the local transport while a local remote names
// programs; the user's own config (git-lfs, signing) keeps working. A trusted repository's writes run
// as git runs them. git runs in a project's folder only while it is the folder the project was added
// with, and in its real form, where the repository was judged.
import { spawnTracked } from '../platform/childProcess.js';
import { errorText } from '../../common/errors.js';
import { startFolder, startIn } from '../projects/projectRoot.js';
import { configEnv } from './repoCommands.js';
import { addressNames, judgeRepo } from './repoTrust.js';
import { englishMessages } from './gitWords.js';
import { bytesOfName, hasRawBytes, nameFromBytes } from '../platform/nameBytes.js';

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
const FILTER_KEYS = ['clean', 'smudge', 'process', 'required'];

/** Where the subcommand stands in `args`: after the leading global options (`-c name=value` takes the next argument). */
function commandAt(args: readonly string[]): number {
  let at = 0;
  while (at < args.length && args[at].startsWith('-')) at += args[at] === '-c' || args[at] === '-C' ? 2 : 1;
  return at;
}

/** The arguments git is given for `args`: the fsmonitor off, and no outside diff programs where they apply. */
export function safeGitArgs(args: readonly string[]): string[] {
  const at = commandAt(args);
  // `log.showSignature` would make a history view run the repository's `gpg.program`; a submodule's
  // changes shown as a diff are made by a git in the submodule, which runs its external diff.
  const out = ['-c', 'core.fsmonitor=', '-c', 'log.showSignature=false', '-c', 'diff.submodule=short', ...args.slice(0, at)];
  if (at >= args.length) return out;
  const command = args[at];
  return [...out, command, ...(Object.hasOwn(OFF_BY_COMMAND, command) ? OFF_BY_COMMAND[command] : []), ...args.slice(at + 1)];
}

/** One child process run: `code` is -1 when it could not start or run, null when a signal ended it. */
export interface ProcResult {
  code: number | null;
  out: string;
  err: string;
  /** Our own Russian words put ahead of git's in `err` (a transport switched off), already telling what to do. */
  said?: string;
}

const UNWRAPPED = new Set(['status', 'log']);

export interface RunGitOptions {
  /** The output lists paths: names that are not UTF-8 come as text that stands for their bytes (see `nameFromBytes`). */
  names?: boolean;
}

/**
 * Runs `git <args>` in `cwd` and resolves with its exit status and whole output; never rejects.
 * `extraEnv` is for callers that must read git's own wording (an English locale), nothing else. A
 * path that is not UTF-8 (see `nameBytes`) may stand as the last argument.
 */
export async function runGit(given: string, args: readonly string[], extraEnv?: Record<string, string>, opts: RunGitOptions = {}): Promise<ProcResult> {
  if (!given) return { code: -1, out: '', err: NO_FOLDER };
  const at = startFolder(given);
  if (!at.ok) return { code: -1, out: '', err: at.error };
  const cwd = at.cwd;
  const call = await gitCall(cwd, args, extraEnv);
  // A status and a log only read and end by themselves (the log is bounded by its count), and the
  // panel asks for them often: the wrapper that ties a child's life to ours would cost each an exec of
  // its own, a quarter of a small repository's status and a fifth of a 300-commit log.
  const wrapped = !UNWRAPPED.has(args[commandAt(args)] ?? '');
  const runs = call.split ?? [call.args];
  const results: ProcResult[] = [];
  for (const a of runs) results.push(call.offFile(await spawnGit(cwd, safeGitArgs(a), call.env, wrapped, opts.names)));
  return results.length === 1 ? results[0] : joined(results);
}

/** Several runs as one: failed when any failed, the output of each in turn. */
function joined(results: ProcResult[]): ProcResult {
  const failed = results.find((r) => r.code !== 0);
  const said = results.find((r) => r.said)?.said;
  return { code: failed ? failed.code : 0, out: results.map((r) => r.out).join(''), err: results.map((r) => r.err).join(''), ...(said ? { said } : {}) };
}

export const LOCAL_REMOTE_OFF_TEXT =
  'Обмен с репозиторием по локальному пути выключен, пока вы не доверяете этому репозиторию: там запустились бы программы того репозитория (его хуки, команды из его настроек). Они названы в панели Git над изменениями.';
export const LOCAL_ADDRESS_OFF_TEXT =
  'Обмен с репозиторием по этому локальному пути выключен: там запустились бы его собственные программы (хуки, команды из его настроек). Добавьте его как remote — панель Git назовёт их и спросит, доверять ли.';

interface GitCall {
  env: NodeJS.ProcessEnv;
  args: readonly string[];
  /** The one command as several (a fetch of every remote, one by one), or none. */
  split?: (readonly string[])[];
  /** A failure of the local transport said in Russian when the guard switched it off. */
  offFile: (r: ProcResult) => ProcResult;
}

const TRANSPORTS = new Set(['fetch', 'pull', 'push']);

/** The first argument after the subcommand at `at` that is no option: a remote's name, or an address. */
function firstOperand(args: readonly string[], at: number): string | undefined {
  return args.slice(at + 1).find((a) => !a.startsWith('-'));
}

/**
 * The environment and arguments of a git call in `cwd`: an untrusted repository's commands (and
 * those of the repositories git may enter from it) switched off, and for a read of the work tree the
 * filters of the repository's own config off even when trusted.
 */
async function gitCall(cwd: string, args: readonly string[], extraEnv?: Record<string, string>): Promise<GitCall> {
  // No terminal prompt (git fails instead of waiting for a password nobody sees), and no optional
  // locks, so a status here never gets in the way of the user's own git in the same repository.
  const at = commandAt(args);
  const command = args[at] ?? '';
  // git's refusals are read by their English words (and said in Russian by `gitFailureText`).
  const base = { ...englishMessages(process.env, command), GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', ...extraEnv };
  const j = await judgeRepo(cwd, base, spawnGit);
  const guarded = j.answer !== 'trusted' && j.named.length > 0;
  const config: [string, string][] = guarded ? [...j.guard.config] : [];
  // Submodules nobody was shown (the walk of `modules` stopped short) are not entered, trusted or not.
  const outOfSubmodules = j.unseenModules && !guarded;
  if (outOfSubmodules) config.push(['submodule.recurse', 'false']);
  let offText = LOCAL_REMOTE_OFF_TEXT;
  // An address given instead of a remote's name was not judged with the repository: judged now, and
  // one that names programs is not reached over the local transport (nobody was shown them).
  const operand = TRANSPORTS.has(command) ? firstOperand(args, at) : undefined;
  if (j.repo && operand !== undefined && !j.remoteNames.has(operand) && (await addressNames(j, operand, base, spawnGit))) {
    config.push(['protocol.file.allow', 'never']);
    offText = LOCAL_ADDRESS_OFF_TEXT;
  }
  if (WORKTREE_READS.has(command)) for (const n of j.filters) config.push(...FILTER_KEYS.map((k): [string, string] => [`filter.${n}.${k}`, k === 'required' ? 'false' : '']));
  const env = { ...base, ...configEnv({ config, env: guarded ? j.guard.env : {} }, base) };
  const flags = guarded ? (j.guard.flags[command] ?? []) : outOfSubmodules && TRANSPORTS.has(command) ? ['--no-recurse-submodules'] : [];
  const full = flags.length ? [...args.slice(0, at + 1), ...flags, ...args.slice(at + 1)] : args;
  const offFile = config.some(([k, v]) => k === 'protocol.file.allow' && v === 'never')
    ? (r: ProcResult) => (r.code !== 0 && /transport 'file' not allowed/.test(r.err) ? { ...r, err: `${offText}\n${r.err}`, said: offText } : r)
    : (r: ProcResult) => r;
  // `fetch --all` runs a fetch per remote that takes none of the options given it: the upload-pack
  // that replaces the repository's own must be given to each.
  const split = command === 'fetch' && args.includes('--all') && flags.some((f) => f.startsWith('--upload-pack=')) ? j.fetchAll.map((r) => full.map((a) => (a === '--all' ? r : a))) : undefined;
  return { env, args: full, split, offFile };
}

/** What the repository of `cwd` names and the user's answer for it. */
export function listRepoConfig(cwd: string) {
  return judgeRepo(cwd, { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' }, spawnGit);
}

function spawnGit(cwd: string, args: readonly string[], env: NodeJS.ProcessEnv, dieWithParent = true, names = false): Promise<ProcResult> {
  return spawnGitBytes(cwd, args, env, dieWithParent).then((r) => ({ code: r.code, out: names ? nameFromBytes(r.out) : r.out.toString('utf8'), err: r.err }));
}

// Node hands a program its arguments as UTF-8 only; git takes them as bytes. A last argument that is
// not UTF-8 comes in on standard input to a shell that only appends it (kept whole, a trailing line
// feed too) and becomes git: the arguments are never read as shell words.
const RAW_LAST_ARGUMENT = 'p=$(cat; printf x) && exec git "$@" "${p%x}"';

/** The program, its arguments and its input for `git <args>`. */
function gitCommand(args: readonly string[]): { command: string; args: string[]; input: Buffer | null } | { error: string } {
  const last = args.length ? args[args.length - 1] : '';
  if (args.slice(0, -1).some(hasRawBytes)) return { error: 'Имя не в UTF-8 можно передать git только последним аргументом' };
  if (!hasRawBytes(last)) return { command: 'git', args: [...args], input: null };
  return { command: '/bin/sh', args: ['-c', RAW_LAST_ARGUMENT, 'git', ...args.slice(0, -1)], input: bytesOfName(last) };
}

/** `runGit` for output that is bytes (a file's stored content): standard output kept undecoded. */
export async function runGitBytes(given: string, args: readonly string[]): Promise<{ code: number | null; out: Buffer; err: string }> {
  if (!given) return { code: -1, out: Buffer.alloc(0), err: NO_FOLDER };
  const at = startFolder(given);
  if (!at.ok) return { code: -1, out: Buffer.alloc(0), err: at.error };
  const call = await gitCall(at.cwd, args);
  return spawnGitBytes(at.cwd, safeGitArgs(call.args), call.env, true);
}

function spawnGitBytes(cwd: string, args: readonly string[], env: NodeJS.ProcessEnv, dieWithParent: boolean): Promise<{ code: number | null; out: Buffer; err: string }> {
  return new Promise((resolve) => {
    const cmd = gitCommand(args);
    if ('error' in cmd) return resolve({ code: -1, out: Buffer.alloc(0), err: cmd.error });
    let child;
    try {
      const held = startIn(cwd, (at) => spawnTracked(cmd.command, cmd.args, { cwd: at, env, stdio: [cmd.input ? 'pipe' : 'ignore', 'pipe', 'pipe'], dieWithParent }));
      if (!held.ok) {
        resolve({ code: -1, out: Buffer.alloc(0), err: held.error });
        return;
      }
      child = held.value;
    } catch (err) {
      resolve({ code: -1, out: Buffer.alloc(0), err: errorText(err) });
      return;
    }
    if (cmd.input) {
      child.stdin?.on('error', () => {});
      child.stdin?.end(cmd.input);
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
