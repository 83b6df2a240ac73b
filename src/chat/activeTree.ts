// The tree queries of the chat on screen (the `state` mirror) and the save after a user changed
// that tree outside a run. Code acting for a chat that may be in the background uses the tree
// functions of common/chatTree.ts with that chat's own tree instead.
import {
  activeBranchIdOf,
  activePathOf,
  assistantForUserIn,
  branchPreviewIn,
  childrenIn,
  leavesIn,
  msgIn,
} from '../../common/chatTree.js';
import type { AssistantMessage, Message } from '../../common/message.js';
import { activeTab, ws } from '../platform/store.js';
import { saveProjectDoc } from './saves.js';

export { assistantPlainText, branchChain, branchIdForState, lastBranchProvider, subagentHistoryText } from '../../common/chatTree.js';

export function msgById(id: string | null | undefined): Message | undefined {
  return msgIn(ws.state, id);
}

export function childrenOf(id: string): Message[] {
  return childrenIn(ws.state, id);
}

export function activeBranchId(): string | null {
  return activeBranchIdOf(ws.state);
}

export function activePath(): Message[] {
  return activePathOf(ws.state);
}

export function leaves(): Message[] {
  return leavesIn(ws.state);
}

export function branchPreview(tip: Message): string {
  return branchPreviewIn(ws.state, tip);
}

export function assistantForUser(user: Message | null | undefined): AssistantMessage | null {
  return assistantForUserIn(ws.state, user);
}

/** Saves the active project's document (debounced, the active chat only). */
export function persist(): void {
  saveProjectDoc(activeTab());
}
