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
  preloadGlyphs();
}

// Text shaped while its glyph font is still loading can keep the empty box after the font came; the
// symbols these views draw are loaded at start-up, before any of them is drawn.
const VIEW_GLYPHS: [string, string][] = [
  ['Noto Color Emoji', '🎯⚖️🤖⏳✓✖⏱⏹⚙🔧📋📨⏰📂📄⚠↩↗↻'],
  ['Noto Sans Symbols Variable', 'ⓘ'],
];

function preloadGlyphs(): void {
  const fonts = document.fonts;
  if (!fonts || typeof fonts.load !== 'function') return;
  for (const [family, text] of VIEW_GLYPHS) fonts.load(`16px "${family}"`, text).catch(() => {});
}

export { onDelegationTick, anyDelegRunning, delegTickerRunning } from './ticker.js';
export { openSubagentDetails } from './details.js';
export { scrollToSubagent } from './tree.js';
