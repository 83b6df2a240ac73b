// The record of the process groups this instance started, in a small file of the user folder. An
// agent runs in its own group, so a kill -9 of the main side leaves it working (its shell commands,
// its file writes, its calls to the model); the next start reads the record and kills what is left.
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { errorText } from '../../common/errors.js';
import { groupAlive, INSTANCE_VAR, instanceMark, killGroupNow, setGroupsObserver } from './childProcess.js';

interface GroupRecord {
  /** The main side that started the groups. */
  pid: number;
  /** The system boot the groups belong to: after a reboot the numbers mean other processes. */
  boot: string;
  groups: number[];
  /** The environment mark of the instance's agents and their commands (see `instanceMark`). */
  mark?: string;
}

function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readRecord(file: string): GroupRecord | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as GroupRecord;
    if (!Number.isSafeInteger(v?.pid) || !Array.isArray(v.groups)) return null;
    const mark = typeof v.mark === 'string' && /^\d+-[0-9a-f]+$/.test(v.mark) ? v.mark : undefined;
    return { pid: v.pid, boot: String(v.boot ?? ''), groups: v.groups.filter((g) => Number.isSafeInteger(g) && g > 1), ...(mark ? { mark } : {}) };
  } catch {
    return null;
  }
}

interface ProcInfo {
  pid: number;
  ppid: number;
  pgrp: number;
}

// Every process of the system with its parent and group, from /proc; empty where there is none.
function processTable(): ProcInfo[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const out: ProcInfo[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces; the fields after it are fixed.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({ pid: Number(name), ppid: Number(rest[1]), pgrp: Number(rest[2]) });
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

/**
 * The processes of `groups` and all their descendants, also those in groups of their own (an agent
 * starts its shell commands detached, so killing the agent's group alone would leave them running).
 */
function membersAndDescendants(groups: readonly number[]): ProcInfo[] {
  const table = processTable();
  const children = new Map<number, ProcInfo[]>();
  for (const p of table) {
    const list = children.get(p.ppid);
    if (list) list.push(p);
    else children.set(p.ppid, [p]);
  }
  const wanted = new Set(groups);
  const found = new Map<number, ProcInfo>();
  const queue = table.filter((p) => wanted.has(p.pgrp));
  while (queue.length) {
    const p = queue.pop()!;
    if (found.has(p.pid) || p.pid === process.pid) continue;
    found.set(p.pid, p);
    queue.push(...(children.get(p.pid) ?? []));
  }
  return [...found.values()];
}

/**
 * Processes whose environment carries `mark`: what a dead instance's agents left after the kernel
 * ended the agents themselves (their parent gone, so the tree no longer leads to them).
 */
function marked(mark: string | undefined): number[] {
  if (!mark) return [];
  const needle = Buffer.from(`${INSTANCE_VAR}=${mark}\0`);
  const out: number[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  // This instance and its own ancestors may carry the mark too (started from a command of the dead one).
  const ours = new Set<number>();
  for (let pid = process.pid; pid > 1 && !ours.has(pid); ) {
    ours.add(pid);
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      break;
    }
  }
  for (const name of names) {
    if (!/^\d+$/.test(name) || ours.has(Number(name))) continue;
    try {
      const env = readFileSync(`/proc/${name}/environ`);
      const at = env.indexOf(needle);
      if (at === 0 || (at > 0 && env[at - 1] === 0)) out.push(Number(name));
    } catch {
      /* ended meanwhile, or not ours */
    }
  }
  return out;
}

/**
 * Kills the groups a dead instance recorded (run once the single-instance lock is held, before
 * anything else starts). A live recording instance, another boot or a missing record kill nothing.
 * Answers the groups killed.
 */
export function killLeftoverGroups(file: string, log: (tag: string, msg: string) => void = () => {}): number[] {
  const rec = readRecord(file);
  if (!rec) return [];
  const killed: number[] = [];
  if (rec.pid !== process.pid && !pidAlive(rec.pid) && rec.boot === bootId()) {
    // Found before any kill: a killed parent's children are handed to init and can no longer be traced.
    const members = membersAndDescendants(rec.groups);
    const left = marked(rec.mark);
    for (const g of rec.groups) {
      if (!groupAlive(g)) continue;
      killGroupNow(g);
      killed.push(g);
    }
    for (const p of members) {
      if (!rec.groups.includes(p.pgrp) && p.pgrp === p.pid) killGroupNow(p.pgrp);
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    if (killed.length || left.length) {
      const parts = [killed.length ? `остановлены группы: ${killed.join(', ')}` : '', left.length ? `процессы: ${left.join(', ')}` : ''].filter(Boolean);
      log('proc', `остались процессы прежнего запуска (pid ${rec.pid}), ${parts.join('; ')}`);
    }
  }
  try {
    rmSync(file, { force: true });
  } catch (err) {
    log('proc', 'запись групп процессов не удалена: ' + errorText(err));
  }
  return killed;
}

/** Keeps `file` up to date with this instance's live process groups from now on. */
export function recordGroupsIn(file: string, log: (tag: string, msg: string) => void = () => {}): void {
  const boot = bootId();
  setGroupsObserver((groups) => {
    try {
      if (!groups.length) return void rmSync(file, { force: true });
      // No fsync: the record must outlive a killed process, not a lost machine.
      const tmp = `${file}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify({ pid: process.pid, boot, groups, mark: instanceMark } satisfies GroupRecord), { mode: 0o600 });
      renameSync(tmp, file);
    } catch (err) {
      log('proc', 'запись групп процессов не обновлена: ' + errorText(err));
    }
  });
}
