// Which projects have their chat list folded in the sidebar, remembered in the window state.
import { windowStorage } from '../platform/windowState.js';

export const CHATS_COLLAPSED_KEY = 'veltra-chatlist-collapsed';

function collapsedSet(): string[] {
  try {
    const v = JSON.parse(windowStorage.getItem(CHATS_COLLAPSED_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function isChatsCollapsed(projectId: string): boolean {
  return collapsedSet().includes(projectId);
}

export function setChatsCollapsed(projectId: string, folded: boolean): void {
  const set = collapsedSet().filter((x) => x !== projectId);
  if (folded) set.push(projectId);
  try {
    windowStorage.setItem(CHATS_COLLAPSED_KEY, JSON.stringify(set));
  } catch {
    /* folding is not remembered */
  }
}
