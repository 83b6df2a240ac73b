// The run state every provider's runs share: created once when the main side loads, handed by
// reference to the runners, the request handlers, the link and the sub-agents; never persisted.
import { ChildProcess } from 'node:child_process';
import type { DesktopWindow } from '../lib/platform/desktop.js';
import { killTree } from '../lib/platform/childProcess.js';
import { logLine } from '../lib/platform/log.js';

/** A run without a process of its own (an HTTP provider's loop): `kill()` aborts it. */
export interface RunHandle {
  pid?: number;
  kill(): unknown;
  __cancelled?: boolean;
  [extra: string]: unknown;
}

export type ActiveProc = (ChildProcess & { __cancelled?: boolean }) | RunHandle;

/** run id (assistant message id; sub-agents have ids of their own) → its process or handle. */
export const activeProcs = new Map<string, ActiveProc>();
/** Message ids of every run in progress on any provider. */
export const activeRuns = new Set<string>();
/** Sub-agent ids cancelled by a cascade or by the user. */
export const cancelledSubIds = new Set<string>();
/** Sub-agent ids the user stopped from the sub-agent card. */
export const userStoppedSubIds = new Set<string>();

/** A run function of one provider: runs one request and resolves with its result. */
export type RunFn = (win: unknown, payload: unknown) => Promise<unknown>;

export interface ProviderAuthLike {
  cancelAll(): void;
  [op: string]: unknown;
}

export const runState = {
  /** The main window, or null before it is created. */
  mainWindow: null as DesktopWindow | null,
  /** The updater controller, set by the start-up step. */
  appUpdater: null as unknown,
  /** The status centre's registry, once its module has created it. */
  statusRegistry: null as unknown,
  /** The command-line sign-in manager. */
  providerAuth: null as ProviderAuthLike | null,
  /** provider id → run function, for every provider other than Claude Code. */
  runners: {} as Record<string, RunFn>,
  /** This process holds the single-instance lock. */
  gotSingleInstanceLock: false,
  /** The orchestrator MCP server, once an orchestrating run started it. */
  orchestratorServer: null as { close(): unknown } | null,
};

/** The main window while it exists and is not destroyed. */
export function getMainWindow(): DesktopWindow | null {
  const win = runState.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

/**
 * Stops one run entry with its whole process tree: a handle's own `kill()` first (for a run without a
 * process that is the whole stop), then the process group of its pid. Never throws.
 */
export function stopRunEntry(entry: ActiveProc | null | undefined, reason?: string): void {
  if (!entry) return;
  if (reason) logLine('killTree', `pid=${entry.pid ?? ''} reason=${reason}`);
  if (!(entry instanceof ChildProcess)) {
    try {
      entry.kill();
    } catch {
      /* a handle that fails to stop is still dropped */
    }
  }
  if (typeof entry.pid === 'number') {
    try {
      killTree(entry as ChildProcess);
    } catch {
      /* already gone */
    }
  }
}
