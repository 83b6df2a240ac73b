// What the git panel's parts share: the active project, the tab switch and the head's refreshes.
import type { Project } from '../../../common/types.js';
import { ws } from '../../platform/store.js';

export type GitTab = 'changes' | 'log' | 'branches' | 'stash';

export interface GitCtx {
  pane(tab: GitTab): HTMLElement;
  switchGitTab(tab: GitTab): void;
  refreshGitActive(): void;
  refreshGitBar(): void;
  refreshGitBranches(): void;
  refreshGitStash(): void;
  gitUpdateHead(): void;
  updateGitBranchWidget(name?: string | null): void;
  doPush(): Promise<void>;
}

export const project = (): Project | null => ws.current;

/** The dock, reached through the window scope: the dock imports the panels, so not the other way. */
export function dockApi(): { showPanel(id: string): void; isVisible(id: string): boolean } | undefined {
  return (window as unknown as { dock?: { showPanel(id: string): void; isVisible(id: string): boolean } }).dock;
}

/** Runs a request and gives null when the bridge fails: a lookup treats that as no answer. */
export async function orNull<T>(p: Promise<T>): Promise<T | null> {
  try {
    return await p;
  } catch {
    return null;
  }
}
