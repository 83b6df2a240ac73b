// The one way the main side starts a child process: its own process group (so a kill reaches every
// descendant), tracked until it exits, and killed as a whole tree on cancel and at shutdown.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';

const isWindows = process.platform === 'win32';
const live = new Set<ChildProcess>();
// Process groups started here, kept until no member is left: a leader may exit before its descendants,
// and those must still be killed at shutdown.
const groups = new Set<number>();

export interface SpawnTrackedOptions extends Omit<SpawnOptions, 'detached'> {}

/** Starts `command` with an argument list (never through a shell unless `shell` is asked for). */
export function spawnTracked(command: string, args: readonly string[], opts: SpawnTrackedOptions = {}): ChildProcess {
  const child = spawn(command, args as string[], {
    windowsHide: true,
    ...opts,
    // A new process group on POSIX: the group id is the child's pid, so -pid addresses the tree.
    detached: !isWindows,
  });
  live.add(child);
  if (!isWindows && child.pid) groups.add(child.pid);
  const forget = () => live.delete(child);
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
}

/** The number of process groups started here that still have a member. */
export function liveGroupCount(): number {
  for (const pgid of groups) if (!groupAlive(pgid)) groups.delete(pgid);
  return groups.size;
}

export function trackedChildren(): ReadonlySet<ChildProcess> {
  return live;
}

function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}
