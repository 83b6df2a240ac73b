// The one way the main side starts a child process: its own process group (so a kill reaches every
// descendant), tracked until it exits, and killed as a whole tree on cancel and at shutdown.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants as fsConstants, readdirSync, readFileSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { makeTermDecoder } from './termDecoder.js';

const isWindows = process.platform === 'win32';
const live = new Set<ChildProcess>();
// Process groups started here, kept until no member is left: a leader may exit before its descendants,
// and those must still be killed at shutdown.
const groups = new Set<number>();
let groupsObserver: ((groups: number[]) => void) | null = null;

/** Hears the live process groups after each start and end of a child (the record of groups). */
export function setGroupsObserver(fn: ((groups: number[]) => void) | null): void {
  groupsObserver = fn;
  if (fn) noteGroups();
}

function noteGroups(): void {
  if (!groupsObserver) return;
  for (const pgid of groups) if (!groupAlive(pgid)) groups.delete(pgid);
  groupsObserver([...groups]);
}

export interface SpawnTrackedOptions extends Omit<SpawnOptions, 'detached'> {
  /**
   * The kernel kills the child with SIGKILL when the main side dies, even by kill -9 (Linux, through
   * util-linux's `setpriv --pdeathsig`). Off for programs meant to outlive us (an opened document).
   */
  dieWithParent?: boolean;
  /** A program meant to outlive the main side (the restarted program): not among the children a quit kills. */
  outlivesUs?: boolean;
}

/**
 * The mark in the environment of agents and their commands (see `agentEnv`), inherited by their
 * descendants: the kernel ends an agent with the main side, and the next start finds by this mark
 * what it left (a shell command in a group of its own whose parent is gone). Not a VELTRA_ name:
 * agents' commands get none of the main side's own variables, and this one is no setting.
 */
export const INSTANCE_VAR = 'VTR_PROC_MARK';
export const instanceMark = `${process.pid}-${randomBytes(8).toString('hex')}`;

const SETPRIV_PLACES = ['/usr/bin/setpriv', '/bin/setpriv', '/usr/sbin/setpriv', '/sbin/setpriv'];
let setprivPath: string | null | undefined;

/** util-linux's setpriv when this system has one with --pdeathsig (Linux only). */
export function setprivProgram(): string | null {
  if (setprivPath !== undefined) return setprivPath;
  setprivPath = null;
  if (process.platform !== 'linux') return null;
  for (const p of SETPRIV_PLACES) {
    if (!executable(p)) continue;
    // Old util-linux releases lack the option; asking once costs a few milliseconds at the first start.
    const r = spawnSync(p, ['--pdeathsig', 'SIGKILL', '--', 'true'], { stdio: 'ignore', timeout: 3000 });
    if (r.status === 0) setprivPath = p;
    break;
  }
  return setprivPath;
}

function executable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The executable file a bare command name starts from the PATH of `env`, or null; the file system only. */
export function programOnPath(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of String(env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const file = path.join(dir, command);
    if (executable(file)) return file;
  }
  return null;
}

/** True when `command` resolves to a program on the child's PATH: only those are wrapped, so a missing one still fails with ENOENT. */
function programFound(command: string, cwd: string | undefined, env: NodeJS.ProcessEnv | undefined): boolean {
  if (command.includes('/')) return executable(path.resolve(cwd ?? process.cwd(), command));
  return programOnPath(command, env ?? process.env) !== null;
}

/** The command and arguments that start `command` under `setpriv --pdeathsig SIGKILL`, or null when that is not possible. */
function deathSignalled(command: string, args: readonly string[], opts: SpawnTrackedOptions): { command: string; args: string[]; shell: false } | null {
  const setpriv = setprivProgram();
  if (!setpriv) return null;
  if (opts.shell) {
    // Node runs `/bin/sh -c "<command> <args>"` for a shell start; the same line under setpriv.
    const shell = typeof opts.shell === 'string' ? opts.shell : '/bin/sh';
    return { command: setpriv, args: ['--pdeathsig', 'SIGKILL', '--', shell, '-c', [command, ...args].join(' ')], shell: false };
  }
  if (!programFound(command, typeof opts.cwd === 'string' ? opts.cwd : opts.cwd?.pathname, opts.env)) return null;
  return { command: setpriv, args: ['--pdeathsig', 'SIGKILL', '--', command, ...args], shell: false };
}

/** Starts `command` with an argument list (never through a shell unless `shell` is asked for). */
export function spawnTracked(command: string, args: readonly string[], opts: SpawnTrackedOptions = {}): ChildProcess {
  const { dieWithParent, outlivesUs, ...spawnOpts } = opts;
  const wrapped = dieWithParent && !isWindows ? deathSignalled(command, args, opts) : null;
  const child = spawn(wrapped?.command ?? command, (wrapped?.args ?? args) as string[], {
    windowsHide: true,
    ...spawnOpts,
    ...(wrapped ? { shell: false } : {}),
    // A new process group on POSIX: the group id is the child's pid, so -pid addresses the tree.
    detached: !isWindows,
  });
  if (outlivesUs) return child;
  live.add(child);
  if (!isWindows && child.pid) groups.add(child.pid);
  noteGroups();
  const forget = () => {
    live.delete(child);
    noteGroups();
  };
  child.once('exit', forget);
  child.once('error', forget);
  return child;
}

/** True while the process has not exited. */
export function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null && child.pid !== undefined;
}

/**
 * Kills the child's whole process tree: SIGTERM to the group, SIGKILL after `graceMs` when anything
 * of the group is still alive. Safe to call twice and on an exited process.
 */
export function killTree(child: Pick<ChildProcess, 'pid' | 'kill'> | null | undefined, _reason?: string, graceMs = 1500): void {
  const pid = child?.pid;
  if (!pid) return;
  if (isWindows) {
    try {
      spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true });
    } catch {
      child.kill();
    }
    return;
  }
  if (!signalGroup(pid, 'SIGTERM')) {
    try {
      child.kill('SIGTERM');
    } catch {
      /* already gone */
    }
  }
  const timer = setTimeout(() => {
    if (groupAlive(pid)) signalGroup(pid, 'SIGKILL');
  }, graceMs);
  timer.unref();
}

/** Kills the group at once with SIGKILL (shutdown, time limits). */
export function killTreeNow(child: Pick<ChildProcess, 'pid'> | null | undefined): void {
  const pid = child?.pid;
  if (!pid) return;
  if (isWindows) {
    spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true });
    return;
  }
  signalGroup(pid, 'SIGKILL');
}

/** Kills every tracked child tree; used by shutdown. */
export function killAllChildren(): void {
  for (const child of live) killTreeNow(child);
  live.clear();
  for (const pgid of groups) if (groupAlive(pgid)) signalGroup(pgid, 'SIGKILL');
  groups.clear();
  noteGroups();
}

/** The number of process groups started here that still have a member. */
export function liveGroupCount(): number {
  for (const pgid of groups) if (!groupAlive(pgid)) groups.delete(pgid);
  return groups.size;
}

export function trackedChildren(): ReadonlySet<ChildProcess> {
  return live;
}

/** SIGKILL to a process group by its id; false when there is none. */
export function killGroupNow(pgid: number): boolean {
  return signalGroup(pgid, 'SIGKILL');
}

function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * True while the group has a member that is not a zombie. A container's first process may never reap
 * the orphans it inherits, and a zombie answers signals, so `/proc` is read on Linux.
 */
export function groupRunning(pgid: number): boolean {
  if (!groupAlive(pgid)) return false;
  if (process.platform !== 'linux') return true;
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return true;
  }
  for (const name of names) {
    if (name.charCodeAt(0) < 48 || name.charCodeAt(0) > 57) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'latin1');
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp ...": the name may hold spaces and parentheses, so read after the last ')'.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(rest[2]) === pgid && rest[0] !== 'Z' && rest[0] !== 'X') return true;
  }
  return false;
}

/** True while the process group has a member. */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

// ---- Running a process to its end ----

/** What to start: the program, its arguments and where; no shell unless `shell` is asked for. */
export interface ProcessSpec {
  command: string;
  args: readonly string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  shell?: boolean;
  windowsVerbatimArguments?: boolean;
  /** Written to standard input, which is then closed; without it the input is closed from the start. */
  input?: string;
  /** Keeps standard input open for `write` (a sign-in that asks for a code). */
  keepInput?: boolean;
  /** False for a program that must outlive the main side; by default the kernel ends it with us. */
  dieWithParent?: boolean;
}

export interface RunProcessOptions {
  /** Each line of standard output, decoded. */
  onLine?(line: string): void;
  /** Decoded standard output as it comes, for callers that want no line split. */
  onStdout?(text: string): void;
  /** Decoded error output as it comes. */
  onStderr?(text: string): void;
  /** A limit on the whole run: the group is killed at once and the run ends as timed out. */
  timeoutMs?: number;
  /** Exit codes that count as success (default 0). */
  okExitCodes?: readonly number[];
  /** Aborting it stops the run as cancelled. */
  signal?: AbortSignal;
  /** How much of the error output's tail the result keeps (default 64 KiB). */
  stderrCap?: number;
}

/** How a process run ended. `startError` is set when the program never started. */
export interface ProcessResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Started, exited with an accepted code, neither cancelled nor timed out. */
  ok: boolean;
  cancelled: boolean;
  timedOut: boolean;
  /** The tail of the decoded error output. */
  stderr: string;
  startError: NodeJS.ErrnoException | null;
}

/**
 * A running process as the run table holds it: `kill()` ends its whole tree, and `__cancelled`,
 * set by whoever stops it on purpose, makes the result say cancelled.
 */
export interface RunningProcess {
  readonly pid: number | undefined;
  __cancelled?: boolean;
  /** Resolves once the process has started; with the error when it could not. */
  readonly started: Promise<NodeJS.ErrnoException | null>;
  /** Resolves when the process has ended and its output is read to the end; never rejects. */
  readonly done: Promise<ProcessResult>;
  kill(): void;
  /** Marks the run cancelled and ends its tree. */
  cancel(): void;
  /** Writes to standard input when it is kept open; false when it is gone. */
  write(text: string): boolean;
}

const STDERR_CAP = 64 * 1024;

/** Starts a process and follows it to its end: lines, decoding, the error tail, time limit and cancel. */
export function startProcess(spec: ProcessSpec, opts: RunProcessOptions = {}): RunningProcess {
  let resolveStarted!: (e: NodeJS.ErrnoException | null) => void;
  const started = new Promise<NodeJS.ErrnoException | null>((r) => (resolveStarted = r));
  let resolveDone!: (r: ProcessResult) => void;
  const done = new Promise<ProcessResult>((r) => (resolveDone = r));
  const cap = opts.stderrCap ?? STDERR_CAP;
  const okCodes = opts.okExitCodes ?? [0];
  let stderr = '';
  let timedOut = false;
  let settled = false;
  let timer: NodeJS.Timeout | null = null;
  let child: ChildProcess | null = null;

  const handle: RunningProcess = {
    get pid() {
      return child?.pid;
    },
    started,
    done,
    kill: () => killTree(child),
    cancel: () => {
      handle.__cancelled = true;
      killTree(child);
    },
    write: (text) => {
      const input = child?.stdin;
      if (!input || !input.writable) return false;
      try {
        input.write(text);
        return true;
      } catch {
        return false;
      }
    },
  };

  const finish = (code: number | null, signal: NodeJS.Signals | null, startError: NodeJS.ErrnoException | null) => {
    if (settled) return;
    settled = true;
    if (timer) clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onAbort);
    const cancelled = handle.__cancelled === true;
    const ok = !startError && !cancelled && !timedOut && code !== null && okCodes.includes(code);
    resolveDone({ code, signal, ok, cancelled, timedOut, stderr, startError });
  };
  const onAbort = () => handle.cancel();
  const addErr = (text: string) => {
    if (!text) return;
    opts.onStderr?.(text);
    stderr += text;
    // Trimmed only when twice the cap, so a long-running agent does not copy its tail on every chunk.
    if (stderr.length > cap * 2) stderr = stderr.slice(-cap);
  };

  try {
    child = spawnTracked(spec.command, spec.args, {
      cwd: spec.cwd,
      env: spec.env ?? process.env,
      stdio: [spec.input !== undefined || spec.keepInput ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      shell: spec.shell === true,
      windowsVerbatimArguments: spec.windowsVerbatimArguments,
      dieWithParent: spec.dieWithParent !== false,
    });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    resolveStarted(err);
    finish(null, null, err);
    return handle;
  }
  const proc = child;

  const out = makeTermDecoder();
  const err = makeTermDecoder();
  const lines = opts.onLine ? createLineSplitter(opts.onLine) : null;
  const addOut = (text: string) => {
    if (!text) return;
    opts.onStdout?.(text);
    lines?.push(text);
  };
  proc.stdout!.on('data', (chunk: Buffer) => addOut(out.push(chunk)));
  proc.stderr!.on('data', (chunk: Buffer) => addErr(err.push(chunk)));
  proc.once('spawn', () => resolveStarted(null));
  proc.on('error', (e) => {
    resolveStarted(e as NodeJS.ErrnoException);
    finish(null, null, e as NodeJS.ErrnoException);
  });
  proc.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
    if (settled) return;
    addOut(out.flush());
    lines?.end();
    addErr(err.flush());
    finish(code, signal, null);
  });
  if (proc.stdin) {
    proc.stdin.on('error', () => {
      /* the program closed its input early; its exit tells the rest */
    });
    if (!spec.keepInput) proc.stdin.end(spec.input ?? '');
    else if (spec.input) proc.stdin.write(spec.input);
  }

  if (opts.timeoutMs !== undefined) {
    timer = setTimeout(() => {
      timedOut = true;
      killTreeNow(proc);
      finish(null, null, null);
    }, opts.timeoutMs);
  }
  if (opts.signal) {
    if (opts.signal.aborted) handle.cancel();
    else opts.signal.addEventListener('abort', onAbort, { once: true });
  }
  return handle;
}

/**
 * Runs a short program to its end while the caller waits (a start-up probe): no shell, SIGKILL at
 * `timeoutMs`, standard error dropped. Only for programs that answer at once.
 */
export function runProcessSync(spec: { command: string; args: readonly string[]; input?: string; timeoutMs: number }): { status: number | null; stdout: string; error?: Error } {
  const r = spawnSync(spec.command, spec.args as string[], {
    input: spec.input,
    encoding: 'utf8',
    timeout: spec.timeoutMs,
    killSignal: 'SIGKILL',
    windowsHide: true,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  return { status: r.status, stdout: r.stdout ?? '', ...(r.error ? { error: r.error } : {}) };
}

/** Runs a process to its end; see `startProcess`. */
export function runProcess(spec: ProcessSpec, opts: RunProcessOptions = {}): Promise<ProcessResult> {
  return startProcess(spec, opts).done;
}

/** Splits streamed text into lines; `end()` hands over a last line without its newline. */
export function createLineSplitter(onLine: (line: string) => void): { push(chunk: string): void; end(): void } {
  let tail = '';
  return {
    push(chunk) {
      tail += chunk;
      let nl: number;
      while ((nl = tail.indexOf('\n')) >= 0) {
        const line = tail.slice(0, nl);
        tail = tail.slice(nl + 1);
        onLine(line);
      }
    },
    end() {
      const last = tail;
      tail = '';
      if (last.trim()) onLine(last);
    },
  };
}
