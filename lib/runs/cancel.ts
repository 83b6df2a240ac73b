// Stopping runs: a run's process group (or own-loop handle) and every sub-agent below it. A stop is
// marked on the table entry before the kill, so the runner that owns the entry reports no failure.
import type { ChildProcess } from 'node:child_process';
import { killTree as killProcessTree } from '../platform/childProcess.js';
import { isSubKeyOf, type RunProcEntry } from '../../common/run.js';

/** The shared run tables. Start-up creates one set and hands it to every runner and canceller. */
export interface RunTables {
  /** Run key → running child process, or an own-loop handle whose `kill` aborts the loop. */
  activeProcs: Map<string, RunProcEntry>;
  /** Run ids of chat runs in progress on any provider. */
  activeRuns: Set<string>;
  /** Sub-agent keys stopped by a cascade or by the user; the spawner consumes them. */
  cancelledSubIds: Set<string>;
  /** Sub-agent keys stopped from their card; the spawner consumes them. */
  userStoppedSubIds: Set<string>;
}

export function createRunTables(): RunTables {
  return { activeProcs: new Map(), activeRuns: new Set(), cancelledSubIds: new Set(), userStoppedSubIds: new Set() };
}

export type LogLine = (tag: string, msg: string) => void;

export interface RunCancelOptions {
  tables: Pick<RunTables, 'activeProcs' | 'cancelledSubIds' | 'userStoppedSubIds'>;
  logLine?: LogLine;
  /** Ends a process's whole group; the default is the child-process wrapper's. */
  killProcess?: (entry: { pid?: number; kill(): unknown }) => void;
}

export interface RunCancel {
  killTree(entry: RunProcEntry | null | undefined, reason?: string): void;
  killSubagentsOf(runKey: string): void;
  cancelClaude(msgId: string): boolean;
  cancelSubagent(subId: unknown): { ok: boolean };
}

export function createRunCancel(opts: RunCancelOptions): RunCancel {
  const { activeProcs, cancelledSubIds, userStoppedSubIds } = opts.tables;
  const log = opts.logLine ?? (() => {});
  const killProcess = opts.killProcess ?? ((e: { pid?: number; kill(): unknown }) => killProcessTree(e as Pick<ChildProcess, 'pid' | 'kill'>));

  /** Ends one process with all its descendants, or aborts a handle. Never throws. */
  function killTree(entry: RunProcEntry | null | undefined, reason?: string): void {
    if (!entry) return;
    try {
      if (reason) log('killTree', `pid=${entry.pid ?? '-'} reason=${reason}`);
      if (typeof entry.pid === 'number') killProcess(entry);
      else entry.kill();
    } catch {
      /* the entry is gone already */
    }
  }

  /** Stops every sub-agent (any depth) under the run; Consul participants (`#cm`) are left alone. */
  function killSubagentsOf(runKey: string): void {
    for (const key of [...activeProcs.keys()]) {
      if (!isSubKeyOf(key, runKey)) continue;
      const entry = activeProcs.get(key);
      if (entry) entry.__cancelled = true;
      cancelledSubIds.add(key);
      killTree(entry, 'cascade ' + key);
      activeProcs.delete(key);
    }
  }

  /** Stops a run and its sub-agents; true when the run had an entry. */
  function cancelClaude(msgId: string): boolean {
    if (typeof msgId !== 'string' || !msgId) return false;
    killSubagentsOf(msgId);
    const entry = activeProcs.get(msgId);
    if (!entry) return false;
    entry.__cancelled = true;
    killTree(entry, 'cancel msgId=' + msgId);
    activeProcs.delete(msgId);
    return true;
  }

  /** Stops one sub-agent from its card; marks go in before the kill so the spawner always sees them. */
  function cancelSubagent(subId: unknown): { ok: boolean } {
    if (typeof subId !== 'string' || !activeProcs.has(subId)) return { ok: false };
    userStoppedSubIds.add(subId);
    cancelledSubIds.add(subId);
    cancelClaude(subId);
    return { ok: true };
  }

  return { killTree, killSubagentsOf, cancelClaude, cancelSubagent };
}
