// Entry points of window modules that plug into the frame. The frame (tabs, sidebar, start-up, keys)
// calls through these optional slots, so a module registers itself at load and nothing here needs to
// know it: `registerHooks({ renderMessages })`. Every call site tolerates a missing slot.
import type { ChatTree } from '../../common/chat.js';
import type { WinChat, ProjectTab } from '../state.js';

export interface WindowHooks {
  // ---- Chat view (drawn for the active chat by renderActive) ----
  renderBranches?(): void;
  renderMessages?(): void;
  renderAttachments?(): void;
  renderCodeRefs?(): void;
  renderSkillChips?(): void;
  renderQueue?(): void;
  refreshMic?(): void;
  updateComposerHints?(): void;
  updateComposerMode?(): void;
  /** Sends the composer's content (the `send` action and the send button). */
  send?(): void;
  /** Gives branch ids to messages that lack one; the frame has its own fallback. */
  migrateBranches?(tree: ChatTree): void;
  /** Saves the active chat after a change of its tree (the new-session command). */
  persist?(): void;
  /** The active branch id of the active chat's tree. */
  activeBranchId?(): string | null;
  /** Autocomplete of the composer; keydown answers true when the list took the key. */
  composerAutocompleteKeydown?(ev: KeyboardEvent): boolean;
  updateComposerAutocomplete?(): void;
  closeComposerAutocomplete?(): void;
  /** Backspace right after a layout repair: undo it and answer true. */
  undoLayoutFix?(ev: KeyboardEvent): boolean;
  /** Layout repair of the composer's text on input. */
  layoutFixOnInput?(): void;
  /** The role of the work mode to give a new chat, or null. */
  defaultAgentForNewChat?(): string | null;
  /** Whether a chat has a scheduled wake-up (the "⏰" mark). */
  chatHasSchedule?(projectId: string, chatId: string): boolean;
  selectionMenu?(ev: MouseEvent, where: 'messages' | 'viewer'): void;
  exportMarkdown?(): void;
  openRequestHistory?(): void;
  insertIntoComposer?(text: string): void;
  /** Keyboard-layout repair of the text's last word (the send path applies it first). */
  autofixTrailingWord?(text: string): string;
  /** The user's skills merged with the organisation's managed ones (managed win). */
  effectiveSkillsList?(): import('../../common/types.js').Skill[];
  /** Redraws the active chat's scheduled wake-ups under the queue. */
  renderScheduledTasks?(): unknown;

  // ---- Run road: frame redraws and the end-of-run offers the chat run calls ----
  renderTabs?(): void;
  renderProjects?(): void;
  updateHeaderTitle?(): void;
  updateRunUI?(): void;
  syncHeader?(): void;
  /** Desktop notice for a run that ended while its chat was not on screen. */
  notifyDone?(tab: ProjectTab, chat: WinChat, result: { isError: boolean }): void;
  /** An answer stopped at its step limit with nothing queued: the continue offer and its countdown. */
  startAutoContinue?(tab: ProjectTab, chat: WinChat, answer: import('../../common/message.js').AssistantMessage): void;
  /** Ends a chat's auto-continue countdowns without continuing (a stop, a send, a delete). */
  cancelAutoContinueFor?(chat: WinChat): void;

  // ---- Panels and tools ----
  filesSyncProject?(): void;
  refreshDbPanel?(): void;
  refreshOrchestrationPanel?(): void;
  refreshGitBar?(): void;
  renderServices?(): void;
  applyActivityBar?(items: unknown): void;
  /** Wires the activity bar's buttons; the frame wires plain toggles when no module does. */
  setupActivityBar?(): void;
  toggleTool?(panelId: string): void;
  tryOpenContextualFind?(): boolean;
  reconcileStoppedSubagent?(subId: string, opts: { alreadyGone: boolean }): boolean | Promise<boolean>;

  // ---- Model pickers and policy ----
  openChatModelPicker?(): void;
  openStatusModelPicker?(): void;
  closeModelPicker?(): boolean;
  openStatusModePicker?(): void;
  closeStatusModePicker?(): boolean;
  updateStatusMode?(): void;
  applyChatModel?(value: string): void;
  applyRemoteModelPolicyToSelects?(): void;
  recordModelUsage?(value: string, label: string): void;
  modelLoaders?(): Promise<unknown>[];

  // ---- Dialogs of other subsystems ----
  openSettings?(): void;
  selectSettingsGroup?(group: string): void;
  openChangelog?(): void;
  openAbout?(): void;
  openHelp?(): void;
  openSearch?(): void;
  setSearchScope?(scope: 'chat' | 'project' | 'all'): void;
  bindSearch?(): void;
  openFeedback?(kind: string): void;
  showTipNow?(): void;
  handleMeetingTranscribe?(): void;
  handleGitMenu?(action: string): void;
  toggleMic?(): void;
  toggleLayoutManual?(): void;
  addCodeRefFromViewer?(): void;
  viewerSelectionInfo?(): unknown;

  // ---- Start-up ----
  /** Set-up operations that `bind` calls once, in registration order. */
  setups?: (() => void)[];
  fireScheduled?(payload: unknown): void;
  offerPendingWakeups?(): Promise<unknown> | void;
  maybeShowDailyTip?(): void;
  setupWorkModeFirstRun?(): void;
  showWorkModeFirstRun?(): void;

  /** Called after a chat of a tab is created, deleted or switched (for modules that keep per-chat views). */
  chatChanged?(tab: ProjectTab, chat: WinChat | null): void;
}

export const hooks: WindowHooks = { setups: [] };

/** Installs entry points of a module; set-ups are appended, other slots replaced. */
export function registerHooks(part: WindowHooks): void {
  const { setups, ...rest } = part;
  if (setups) hooks.setups = [...(hooks.setups ?? []), ...setups];
  Object.assign(hooks, rest);
}

/** Runs a hook and swallows its failure (logged), for steps whose failure must not stop the caller. */
export function guarded(what: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.warn(`[${what}]`, e));
  } catch (e) {
    console.warn(`[${what}]`, e);
  }
}
