// What the git panel's parts share: the active project, the tab switch and the head's refreshes.
import type { Project } from '../../../common/types.js';
import { ws } from '../../platform/store.js';
import { dock, type DockAccess } from '../../platform/dockAccess.js';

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

/** The dock, or undefined before the frame set it up. */
export function dockApi(): DockAccess | undefined {
  return dock() ?? undefined;
}

/** Runs a request and gives null when the bridge fails: a lookup treats that as no answer. */
export async function orNull<T>(p: Promise<T>): Promise<T | null> {
  try {
    return await p;
  } catch {
    return null;
  }
}
