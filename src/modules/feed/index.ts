// The chat feed module: registers its entry points with the frame and subscribes once to run events.
import '../../styles/feed.css';
import { registerHooks } from '../../hooks.js';
import { apiMember } from '../../state.js';
import type { RunEventEnvelope } from '../../../common/run.js';
import { handleClaudeEvent } from './events.js';
import { renderMessages } from './feed.js';
import { openRequestHistory, renderBranches } from './branches.js';
import { exportMarkdown } from './changesBar.js';
import { cancelAutoContinueFor, notifyDone, onRunLimitReached } from './autoContinue.js';
import { setFeedServices } from './services.js';
import { enqueue } from '../chat/runQueue.js';
import { findRole, skillList } from '../chat/runQueue.js';
import { computeActiveSkills } from '../chat/roleMention.js';
import type { AssistantMessage } from '../../../common/message.js';

export { setFeedServices, type FeedServices } from './services.js';
export { handleClaudeEvent, STREAM_SAVE_MS } from './events.js';
export { renderMessages, renderMsg, resendUserMessage, messagePlainText, assistantForUser } from './feed.js';
export { renderBranches, jumpToRequest, openRequestHistory, closeRequestHistory, highlightMessage } from './branches.js';
export { renderParts, rerenderMsg, copyButton, rerunShellButton, isNearBottom, isProjectReasoningCollapsed, setProjectReasoningCollapsed } from './parts.js';
export { linkify, linkifyFiles, openWebUrl } from './links.js';
export { updateChangesBar, toggleChangesPanel, isChangesPanelExpanded, visibleChangeFilesList, exportMarkdown, fileBase } from './changesBar.js';
export { baseSnapshotFor, onFileBase } from './snapshots.js';
export { acceptTurn, revertEdit, revertTurn, revertFileToBase, renderEditSummary } from './editSummary.js';
export { appendRunErrorBlock, describeRunFailure } from './errorBlock.js';
export {
  autoContinueCfg,
  startAutoContinue,
  onRunLimitReached,
  doContinue,
  cancelAutoContinue,
  cancelAutoContinueFor,
  clearAutoTimer,
  notifyDone,
  CONTINUE_PROMPT,
} from './autoContinue.js';
export { summarizeTool, isShellToolName, shellCommandFromInput } from './toolText.js';

/**
 * Connects the feed to the rest of the app in both directions. setupFeed hands the queue and role
 * functions down through setFeedServices, puts the feed's own functions into the shared hooks, and
 * last passes run events to handleClaudeEvent. The services go in before the subscription, so they
 * are in place when the first event arrives. This flag covers the subscription alone: a repeated
 * call registers services and hooks again but adds no second listener.
 */
let subscribed = false;

/** Plugs the feed into the frame and the bridge; start-up calls it once. */
export function setupFeed(): void {
  setFeedServices({
    enqueue,
    // The shape of the role is asserted by a cast, not checked at run time; an undefined result is
    // turned into null.
    resolveAgentRole: (id) => (findRole(id) as { id: string; name?: string; skills?: string[] } | null) ?? null,
    computeActiveSkills: (text, extra) => computeActiveSkills(skillList(), text, extra),
  });
  registerHooks({
    renderMessages,
    renderBranches,
    exportMarkdown,
    openRequestHistory,
    cancelAutoContinueFor,
    // The error state is read from the chat when the hook is called, not when it is registered.
    notifyDone: (tab, chat) => notifyDone(tab, chat, { isError: chat.lastError }),
    // This hook leads to onRunLimitReached, not to the feed's function that is also named
    // startAutoContinue.
    startAutoContinue: (tab, chat, answer) => onRunLimitReached(tab, chat, answer as AssistantMessage),
  });
  if (subscribed) return;
  const on = apiMember<(cb: (env: RunEventEnvelope) => void) => () => void>('onClaudeEvent');
  // With no bridge member the flag stays false, so a later call can still subscribe.
  if (!on) return;
  on(handleClaudeEvent);
  subscribed = true;
}
