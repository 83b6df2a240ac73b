// The chat feed module: redraws the shown chat's branches and messages from the store's events,
// registers its commands, and subscribes once to run events.
import '../../styles/feed.css';
import type { RunEventEnvelope } from '../../../common/run.js';
import { api } from '../../platform/api.js';
import { registerCommand } from '../../platform/commands.js';
import { isOnScreen, onDidChangeActiveChat, onDidChangeActiveLeaf, onDidChangeRun, onDidCompleteTree } from '../../platform/store.js';
import { handleClaudeEvent } from './events.js';
import { renderMessages, renderMsg, revealMessage } from './feed.js';
import { refreshDrawnMarks, releaseLeftChat } from './feedWindow.js';
import { updateChangesBar } from './changesBar.js';
import { openRequestHistory, renderBranches } from './branches.js';
import { exportMarkdown } from './changesBar.js';
import { setFeedDrawers } from './partKit.js';
import { renderParts } from './parts.js';

export { setFeedServices, type FeedServices } from './services.js';
export { handleClaudeEvent, STREAM_SAVE_MS } from './events.js';
export { renderMessages, renderMsg, resendUserMessage, messagePlainText, assistantForUser, revealMessageAsync } from './feed.js';
export { renderBranches, jumpToRequest, openRequestHistory, closeRequestHistory, highlightMessage } from './branches.js';
export { renderParts } from './parts.js';
export { rerenderMsg, redrawFeed, revealMessage, copyButton, rerunShellButton, isNearBottom, isProjectReasoningCollapsed, setProjectReasoningCollapsed } from './partKit.js';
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

function redraw(): void {
  renderBranches();
  renderMessages();
}

/** Plugs the feed into the store, the commands and the bridge; once, later calls do nothing. */
export function setupFeed(): void {
  if (subscribed) return;
  subscribed = true;
  setFeedDrawers({ body: renderParts, block: renderMsg, feed: renderMessages, reveal: revealMessage });
  registerCommand('exportMarkdown', exportMarkdown);
  registerCommand('openRequestHistory', openRequestHistory);
  onDidChangeActiveChat(({ chat, left }) => {
    // A chat that left the screen keeps the bodies of its last messages only.
    if (left && left !== chat) releaseLeftChat(left);
    redraw();
  });
  onDidCompleteTree(({ tab, chat }) => {
    // Each walks the whole tree: one task each, so no frame waits for all three.
    const steps = [renderBranches, refreshDrawnMarks, updateChangesBar];
    const next = () => {
      if (!isOnScreen(tab, chat)) return;
      steps.shift()?.();
      if (steps.length) setTimeout(next, 0);
    };
    next();
  });
  onDidChangeActiveLeaf(redraw);
  onDidChangeRun(({ tab, chat }) => {
    if (isOnScreen(tab, chat)) redraw();
  });
  api.onClaudeEvent((env: RunEventEnvelope) => handleClaudeEvent(env));
}
