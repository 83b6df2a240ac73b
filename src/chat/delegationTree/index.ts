// The delegation views of the chat: plugs the tree, the spawn line, the link of new records, the
// ticker and the local close into the feed, and wires the sub-agent modals; once.
import './delegation.css';
import { registerCommand } from '../../platform/commands.js';
import { setFeedServices } from '../feed/services.js';
import type { AssistantMessage, UserMessage } from '../../../common/message.js';
import { setupSubagentModals } from './details.js';
import { linkSubagentToSpawnTool } from './subagentState.js';
import { ensureDelegTicker, reconcileStoppedSubagent, refreshDelegationViews } from './ticker.js';
import { refreshUserDelegation, renderDelegationTool, renderUserDelegation } from './tree.js';

let started = false;

export function setupDelegationTree(): void {
  if (started) return;
  started = true;
  setFeedServices({
    renderUserDelegation: (body, user, answer) => renderUserDelegation(body, user as UserMessage, (answer ?? null) as AssistantMessage | null),
    refreshUserDelegation,
    renderDelegationTool: (body, msg, part) => renderDelegationTool(body, msg as AssistantMessage, part as Parameters<typeof renderDelegationTool>[2]),
    linkSubagentToSpawnTool: (msg, rec) => linkSubagentToSpawnTool(msg as { parts?: unknown[] }, rec as { id?: unknown }),
    // After every sub-agent event, in any tab: the ticker runs and the views that follow sub-agents refresh.
    ensureDelegTicker: () => {
      ensureDelegTicker();
      refreshDelegationViews();
    },
  });
  registerCommand('reconcileStoppedSubagent', (subId) => reconcileStoppedSubagent(subId, { alreadyGone: true }));
  setupSubagentModals();
}

export { onDelegationTick, anyDelegRunning, delegTickerRunning } from './ticker.js';
export { openSubagentDetails } from './details.js';
export { scrollToSubagent } from './tree.js';
