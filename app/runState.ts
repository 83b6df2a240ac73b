// The main side's state around runs that is not the run table (that is `runTable` in lib/runs):
// the main window, the updater, sign-ins. Created once, never persisted.
import type { DesktopWindow } from '../lib/platform/desktop.js';

export interface ProviderAuthLike {
  cancelAll(): void;
  [op: string]: unknown;
}

export const runState = {
  /** The main window, or null before it is created. */
  mainWindow: null as DesktopWindow | null,
  /** The Claude agent's one-shot call, once the run stack has built the runner. */
  claudeOneShot: null as ((req: { prompt: string; model?: string | null; cwd?: string | null; systemPrompt?: string | null }) => Promise<string>) | null,
  /** The command-line sign-in manager. */
  providerAuth: null as ProviderAuthLike | null,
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
