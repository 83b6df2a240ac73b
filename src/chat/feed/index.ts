// The chat feed module: registers its entry points with the frame and subscribes once to run events.
import '../../styles/feed.css';
import { registerHooks } from '../../platform/hooks.js';
import { apiMember } from '../../state.js';
import type { RunEventEnvelope } from '../../../common/run.js';
import { handleClaudeEvent } from './events.js';
import { renderMessages } from './feed.js';
import { openRequestHistory, renderBranches } from './branches.js';
import { exportMarkdown } from './changesBar.js';
import { cancelAutoContinueFor } from './autoContinue.js';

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

let subscribed = false;

/** Plugs the feed into the frame and the bridge; runs at load, again harmlessly. */
export function setupFeed(): void {
  // The chat road registers the queue, the completion notice and the step-limit offer itself.
  registerHooks({ renderMessages, renderBranches, exportMarkdown, openRequestHistory, cancelAutoContinueFor });
  if (subscribed) return;
  const on = apiMember<(cb: (env: RunEventEnvelope) => void) => () => void>('onClaudeEvent');
  if (!on) return;
  on(handleClaudeEvent);
  subscribed = true;
}

setupFeed();
