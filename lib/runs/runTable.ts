// The one table of runs in progress, shared by every provider's runner, the stops, the sub-agents
// and shutdown; and the one way to stop an entry of it.
import { SUB_KEY_MARK } from '../../common/run.js';
import { killTree } from '../platform/childProcess.js';
import { logLine } from '../platform/log.js';

/**
 * A run in the table: a process (its `pid` names the group to kill) or an own-loop run's handle
 * whose `kill` aborts the loop. `__cancelled` is set by whoever stops the run, before the stop, so
 * that the runner owning the entry reports no failure.
 */
export interface RunEntry {
  pid?: number;
  kill(): unknown;
  __cancelled?: boolean;
}

export interface RunTable {
  /** Run key (assistant message id; sub-agents have keys of their own) → its entry. */
  activeProcs: Map<string, RunEntry>;
  /** Run ids of chat runs in progress on any provider. */
  activeRuns: Set<string>;
  /** Sub-agent keys stopped by a cascade or by the user; the spawner consumes them. */
  cancelledSubIds: Set<string>;
  /** Sub-agent keys stopped from their card; the spawner consumes them. */
  userStoppedSubIds: Set<string>;
}

export function createRunTable(): RunTable {
  return { activeProcs: new Map(), activeRuns: new Set(), cancelledSubIds: new Set(), userStoppedSubIds: new Set() };
}

/** The main side's table, created when the module loads; never persisted. */
export const runTable: RunTable = createRunTable();

export type LogLine = (tag: string, msg: string) => void;

/** Ends an entry: a process with its whole group, a handle by its own `kill`. Never throws. */
export function stopRunEntry(entry: RunEntry | null | undefined, reason?: string, log: LogLine = logLine): void {
  if (!entry) return;
  try {
    if (reason) log('killTree', `pid=${entry.pid ?? '-'} reason=${reason}`);
    if (typeof entry.pid === 'number') killTree(entry as { pid: number; kill(): boolean });
    else entry.kill();
  } catch {
    /* the entry is gone already */
  }
}

const subRunWatchers = new Set<() => void>();

/** Calls `fn` after a sub-agent's run enters or leaves a run table; gives the function that stops it. */
export function watchSubRuns(fn: () => void): () => void {
  subRunWatchers.add(fn);
  return () => void subRunWatchers.delete(fn);
}

function keyChanged(key: string): void {
  if (!key.includes(SUB_KEY_MARK)) return;
  for (const fn of [...subRunWatchers]) {
    try {
      fn();
    } catch {
      /* a watcher's failure is its own */
    }
  }
}

/** Between a message id and the number of a further run on the same message. */
export const RUN_KEY_MARK = '#run';

/**
 * Puts a run's entry in the table under a key no live run holds: the message id, else the id with a
 * number. Two runs on one message must not share a key, or the first could never be stopped.
 */
export function addRunEntry(table: Pick<RunTable, 'activeProcs'>, msgId: string, entry: RunEntry): string {
  let key = msgId;
  for (let n = 2; table.activeProcs.has(key); n++) key = `${msgId}${RUN_KEY_MARK}${n}`;
  table.activeProcs.set(key, entry);
  keyChanged(key);
  return key;
}

/** True when `key` is the key of a run on `msgId` (its own or a further one). */
export function isRunKeyOf(key: string, msgId: string): boolean {
  return key === msgId || (key.startsWith(msgId + RUN_KEY_MARK) && /^\d+$/.test(key.slice(msgId.length + RUN_KEY_MARK.length)));
}

/** Drops the entry of a run key when it is still this one (a newer run may hold the key). */
export function dropRunEntry(table: Pick<RunTable, 'activeProcs'>, key: string, entry: RunEntry | null): void {
  if (entry && table.activeProcs.get(key) === entry) removeRunKey(table, key);
}

/** Takes a run key out of the table, whichever entry holds it. */
export function removeRunKey(table: Pick<RunTable, 'activeProcs'>, key: string): void {
  if (table.activeProcs.delete(key)) keyChanged(key);
}
