// The chat list under an open project in the sidebar: its order (pinned, then latest activity), its
// paging, and the rows with their badge, date, count and pin and delete buttons.
import { chatLastActivity, fmtChatDate, fmtFullDateTime } from '../../common/windowFormat.js';
import { chatBadge } from '../chat/chatDoc.js';
import { chatHasSchedule } from '../chat/wakeups.js';
import { saveDraft, saveProjectDoc } from '../chat/saves.js';
import { el } from '../platform/dom.js';
import { logRejection } from '../platform/errors.js';
import { setProjects, showActiveChat, ws, type ProjectTab, type WinChat } from '../platform/store.js';
import { deleteChat, renameChat, togglePinChat } from './chatCommands.js';
import { projStatusDot } from './statusDot.js';

/**
 * The list is built anew from the tab on each call, and nothing is kept in the rows themselves.
 * Clicks change the tab or the store's active ids and then ask the store to refresh. This number
 * is both the first page's length and the step by which the «•••» row raises the tab's limit.
 */
export const CHAT_PAGE = 5;

/** Pinned first, then by last activity, newest first; ties keep the stored order. */
export function chatListOrder(chats: WinChat[]): WinChat[] {
  // The sort runs on a mapped copy, so tab.chats keeps its stored order. A pinned chat with time
  // 10 comes before unpinned ones with times 50 and 30, which follow in that order.
  return chats
    .map((c, i) => ({ c, i, t: chatLastActivity(c) }))
    .sort((a, b) => Number(!!b.c.pinned) - Number(!!a.c.pinned) || b.t - a.t || a.i - b.i)
    .map((x) => x.c);
}

/** What the chat list shows: the first `chatLimit`, the active chat appended when beyond, and the hidden count. */
export function visibleChats(tab: ProjectTab): { shown: WinChat[]; hidden: number } {
  const ordered = chatListOrder(tab.chats);
  const limit = tab.chatLimit ?? CHAT_PAGE;
  const shown = ordered.slice(0, limit);
  const active = tab.chats.find((c) => c.id === tab.activeChatId);
  // The active chat stays reachable however old it is. With 12 chats, a limit of 5 and the active
  // one ninth, six rows are shown and hidden is 7, since it counts everything past the limit.
  if (active && !shown.includes(active)) shown.push(active);
  return { shown, hidden: Math.max(0, ordered.length - limit) };
}

/** A click handler that does not reach the row under the button; a rejection is logged. */
export const stop = (fn: () => unknown) => (e: Event) => {
  // Stopped before the action runs, so that pressing pin or delete does not also select the row's
  // chat.
  e.stopPropagation();
  const r = fn();
  // The action may be synchronous and return nothing, so the result is checked for a catch method
  // first.
  if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(logRejection);
};

export function renderChatList(tab: ProjectTab): HTMLElement {
  const box = el('div.chat-list', { dataset: { project: tab.project.id } });
  const { shown, hidden } = visibleChats(tab);
  const isActiveProject = ws.activeId === tab.project.id;
  for (const c of shown) {
    const last = chatLastActivity(c);
    // Only the user's own messages are counted; at zero the count is left out of the row.
    const users = c.tree.messages.filter((m) => m.role === 'user').length;
    const badge = projStatusDot(chatBadge(c));
    const row = el(
      'div.chat-row',
      { dataset: { chat: c.id } },
      badge ?? el('span.status-dot.none'),
      el('span.chat-title', { text: c.title, title: `${c.title}  (двойной клик — переименовать)` }),
      el('span.chat-date', { text: fmtChatDate(last), title: last ? fmtFullDateTime(last) : undefined }),
      users ? el('span.chat-count', { text: String(users) }) : null,
      chatHasSchedule(tab.project.id, c.id) ? el('span.chat-sched', { text: '⏰', title: 'Запланировано пробуждение' }) : null,
      el('button.icon-btn.chat-pin', {
        type: 'button',
        text: '📌',
        class: c.pinned ? 'lit' : '',
        title: c.pinned ? 'Открепить чат' : 'Закрепить чат (вверху списка)',
        on: { click: stop(() => togglePinChat(tab, c)), dblclick: (e: Event) => e.stopPropagation() },
      }),
      el('button.icon-btn.chat-del', {
        type: 'button',
        text: '✕',
        title: 'Удалить чат',
        on: { click: stop(() => deleteChat(tab, c)), dblclick: (e: Event) => e.stopPropagation() },
      }),
    );
    // Each tab has its own active chat, so the project must be the active one too, or several
    // lists would show a highlighted row.
    if (isActiveProject && c.id === tab.activeChatId) row.classList.add('active');
    if (c.pinned) row.classList.add('pinned');
    row.addEventListener('click', () => {
      // Clicking the chat already on screen saves and redraws nothing.
      if (ws.activeId === tab.project.id && tab.activeChatId === c.id) return;
      // The draft is saved while the store still points at the chat being left; after the two
      // assignments below it would point at the clicked one.
      saveDraft();
      ws.activeId = tab.project.id;
      tab.activeChatId = c.id;
      saveProjectDoc(tab);
      showActiveChat();
    });
    row.addEventListener('dblclick', () => {
      renameChat(tab, c).catch(logRejection);
    });
    box.appendChild(row);
  }
  if (hidden > 0) {
    box.appendChild(
      el('div.chat-row.chat-more', {
        text: '•••',
        title: `Показать ещё (${Math.min(CHAT_PAGE, hidden)} из ${hidden})`,
        on: {
          click: () => {
            // The limit is kept on the tab, so it outlasts the redraw. With 12 chats the title
            // first offers 5 of 7; one click makes the limit 10 and leaves 2 of 2, and the next
            // makes it 15, which removes this row.
            tab.chatLimit = (tab.chatLimit ?? CHAT_PAGE) + CHAT_PAGE;
            setProjects();
          },
        },
      }),
    );
  }
  return box;
}
