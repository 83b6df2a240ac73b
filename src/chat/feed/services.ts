// What the feed needs of other window modules. Start-up (or each module as it loads) fills these
// slots once with `setFeedServices`; every call site tolerates a missing one, so the feed works
// before its neighbours exist and a missing panel only disables its button.
import { saveProjectDoc } from '../saves.js';
import { activeTab, type ProjectTab, type WinChat } from '../../platform/store.js';

export interface FeedServices {
  /** The chat's run queue: tab, chat, prompt, images, permission mode, skill ids (null: from the text), role id. */
  enqueue?(tab: ProjectTab, chat: WinChat, prompt: string, imgs: string[], perm: string, skillIds: string[] | null, agentId: string, docs?: string[]): void;
  /** Skills of a resent message: its text, the role's skills and the chat's chips. */
  computeActiveSkills?(text: string, extraIds: string[]): string[];
  resolveAgentRole?(id: string | null | undefined): { id: string; name?: string; skills?: string[] } | null;
  openInViewer?(path: string): void;
  runTermCommand?(cmd: string): void;
  refreshGitActive?(): void;
  /** Files a revert or an acceptance just changed (paths as the answer names them): the viewer follows. */
  filesChanged?(paths: readonly string[]): void;
  focusWindow?(): void;
  /** Delegation tree (sub-agents) under a user message and on spawn tool lines. */
  renderUserDelegation?(body: HTMLElement, user: unknown, answer: unknown): void;
  refreshUserDelegation?(answerId: string): void;
  renderDelegationTool?(body: HTMLElement, msg: unknown, part: unknown): void;
  linkSubagentToSpawnTool?(msg: unknown, rec: unknown): void;
  ensureDelegTicker?(): void;
  /** The provider diagnostics dialog, with the failing provider first. */
  openProviderDiagnostics?(provider: string): void;
  /** The chips row above the composer, which counts the changed files. */
  renderSkillChips?(): void;
  /** The address of the maker's site whose start page holds the install instructions. */
  siteUrl?: string;
}

export const services: FeedServices = {};

/** Fills the feed's collaborator slots (later calls add to or replace earlier ones). */
export function setFeedServices(s: FeedServices): void {
  Object.assign(services, s);
}

/** Saves the active chat after a change of its tree. */
export function persistActive(): void {
  saveProjectDoc(activeTab());
}
