// Stopping runs: a run's process group (or own-loop handle) and every sub-agent below it. A stop is
// marked on the table entry before the kill, so the runner that owns the entry reports no failure.
import { isSubKeyOf } from '../../common/run.js';
import { isRunKeyOf, removeRunKey, stopRunEntry, type LogLine, type RunEntry, type RunTable } from './runTable.js';

export type { LogLine } from './runTable.js';

export interface RunCancelOptions {
  tables: Pick<RunTable, 'activeProcs' | 'cancelledSubIds' | 'userStoppedSubIds'>;
  logLine?: LogLine;
}

export interface RunCancel {
  /** Ends one entry (a process with its whole group, a handle by its `kill`), logged with the reason. */
  stopEntry(entry: RunEntry | null | undefined, reason?: string): void;
  killSubagentsOf(runKey: string): void;
  cancelClaude(msgId: string): boolean;
  cancelSubagent(subId: unknown): { ok: boolean };
}

export function createRunCancel(opts: RunCancelOptions): RunCancel {
  const { activeProcs, cancelledSubIds, userStoppedSubIds } = opts.tables;
  const log = opts.logLine ?? (() => {});
  const stopEntry = (entry: RunEntry | null | undefined, reason?: string) => stopRunEntry(entry, reason, log);

  /** Stops every sub-agent (any depth) under the run; Consul participants (`#cm`) are left alone. */
  function killSubagentsOf(runKey: string): void {
    for (const key of [...activeProcs.keys()]) {
      if (!isSubKeyOf(key, runKey)) continue;
      const entry = activeProcs.get(key);
      if (entry) entry.__cancelled = true;
      cancelledSubIds.add(key);
      stopEntry(entry, 'cascade ' + key);
      removeRunKey(opts.tables, key);
    }
  }

  /** Stops every run on the message and their sub-agents; true when a run had an entry. */
  function cancelClaude(msgId: string): boolean {
    if (typeof msgId !== 'string' || !msgId) return false;
    killSubagentsOf(msgId);
    let found = false;
    for (const [key, entry] of [...activeProcs]) {
      if (!isRunKeyOf(key, msgId)) continue;
      entry.__cancelled = true;
      stopEntry(entry, 'cancel msgId=' + key);
      removeRunKey(opts.tables, key);
      found = true;
    }
    return found;
  }

  /** Stops one sub-agent from its card; marks go in before the kill so the spawner always sees them. */
  function cancelSubagent(subId: unknown): { ok: boolean } {
    if (typeof subId !== 'string' || !activeProcs.has(subId)) return { ok: false };
    userStoppedSubIds.add(subId);
    cancelledSubIds.add(subId);
    cancelClaude(subId);
    return { ok: true };
  }

  return { stopEntry, killSubagentsOf, cancelClaude, cancelSubagent };
}
