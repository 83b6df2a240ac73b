// The one delegation ticker, which redraws live sub-agent views every second while any loaded chat
// holds an unfinished record and stops on the first tick that finds none, and the local close of a
// record whose process was already gone when the user stopped it.
import type { AssistantMessage } from '../../../common/message.js';
import { msgIn } from '../../../common/chatTree.js';
import { activeChat, activeTab, ws } from '../../platform/store.js';
import { patchProjectMessage, saveProjectDoc } from '../saves.js';
import { anyUnfinished } from './subagentState.js';
import { refreshUserDelegation } from './tree.js';

export const DELEG_TICK_MS = 1000;
export const STOPPED_RESULT = '[⏹ ОСТАНОВЛЕН ПОЛЬЗОВАТЕЛЕМ]';
export const ALREADY_GONE = 'Процесс субагента уже завершился; карточка закрыта вручную.';

let ticker: ReturnType<typeof setInterval> | null = null;
const liveViews = new Set<() => void>();

/** Adds a view the ticker and the local close refresh (the orchestration panel); answers its remover. */
export function onDelegationTick(fn: () => void): () => void {
  liveViews.add(fn);
  return () => liveViews.delete(fn);
}

/** Refreshes the views that follow sub-agents (after an event, a tick or a local close). */
export function refreshDelegationViews(): void {
  for (const fn of [...liveViews]) {
    try {
      fn();
    } catch (e) {
      console.warn('[deleg]', e);
    }
  }
}

export function anyDelegRunning(): boolean {
  return anyUnfinished(ws.tabs.values());
}

function tick(): void {
  const chat = activeChat();
  if (chat) {
    for (const m of chat.tree.messages) {
      if (m.role !== 'assistant' || !m.parentId || !Array.isArray(m.parts)) continue;
      if (m.parts.some((p) => p && p.kind === 'subagent' && !p.done)) refreshUserDelegation(m.parentId);
    }
  }
  refreshDelegationViews();
  if (!anyDelegRunning()) stopDelegTicker();
}

export function ensureDelegTicker(): void {
  if (ticker) return;
  ticker = setInterval(tick, DELEG_TICK_MS);
}

export function stopDelegTicker(): void {
  if (ticker) clearInterval(ticker);
  ticker = null;
}

export const delegTickerRunning = (): boolean => ticker !== null;

/** Closes every unfinished record with this id in every loaded chat; answers whether one changed. */
export function reconcileStoppedSubagent(subId: string, opts: { alreadyGone?: boolean } = {}): boolean {
  if (typeof subId !== 'string' || !subId || !ws.tabs.size) return false;
  const onScreenChat = activeChat();
  const onScreenTab = activeTab();
  let changed = false;
  for (const tab of ws.tabs.values()) {
    for (const chat of tab.chats) {
      for (const m of chat.tree.messages) {
        if (m.role !== 'assistant' || !Array.isArray(m.parts)) continue;
        let touched = false;
        for (const p of m.parts) {
          if (!p || p.kind !== 'subagent' || p.id !== subId || p.done) continue;
          p.done = true;
          p.aborted = true;
          p.stoppedBy = 'user';
          p.isError = true;
          p.endedAt = Date.now();
          p.currentTool = null;
          p._delegOpen = false;
          if (!p.result) p.result = STOPPED_RESULT + (opts.alreadyGone ? '\n' + ALREADY_GONE : '');
          touched = true;
        }
        if (!touched) continue;
        changed = true;
        writeMessage(tab, chat.id, m);
        if (tab === onScreenTab && chat === onScreenChat && m.parentId && msgIn(chat.tree, m.parentId)) refreshUserDelegation(m.parentId);
      }
    }
  }
  if (changed) {
    refreshDelegationViews();
    ensureDelegTicker();
  }
  return changed;
}

function writeMessage(tab: Parameters<typeof saveProjectDoc>[0] & object, chatId: string, m: AssistantMessage): void {
  const whole = () => {
    try {
      saveProjectDoc(tab, { onlyChatId: chatId });
    } catch {
      /* the record stays closed in the window */
    }
  };
  patchProjectMessage(tab, chatId, m).then((r) => {
    if (!r || r.ok !== true) whole();
  }, whole);
}
