// The project tab bar above the chat, closing tabs, and the reset of the chat area without a project.
import { saveDraft } from '../chat/saves.js';
import type { Disposable } from '../platform/disposables.js';
import { DisposableStore } from '../platform/disposables.js';
import { byId, clear, el } from '../platform/dom.js';
import { clearActiveChat, fireTabsChanged, onDidChangeActiveChat, onDidChangeChats, onDidChangeTabs, setProjects, ws } from '../platform/store.js';
import { updateRunUI } from './chatHeader.js';
import { activateTab } from './projectOpen.js';

export function renderTabs(): void {
  const bar = byId('tabbar');
  if (!bar) return;
  clear(bar);
  const ids = ws.openOrder.filter((id) => ws.tabs.has(id));
  bar.classList.toggle('hidden', ids.length === 0);
  for (const id of ids) {
    const tab = ws.tabs.get(id)!;
    const running = tab.chats.some((c) => c.running);
    const node = el(
      'div.tab',
      { dataset: { id }, title: tab.project.cwd },
      running ? el('span.tab-running', { text: '●' }) : null,
      el('span.tab-name', { text: tab.project.name }),
      el('button.tab-close', {
        type: 'button',
        text: '✕',
        title: 'Закрыть вкладку',
        on: {
          click: (e: Event) => {
            e.stopPropagation();
            closeTab(id);
          },
        },
      }),
    );
    if (id === ws.activeId) node.classList.add('active');
    node.addEventListener('click', () => {
      if (id !== ws.activeId) {
        saveDraft();
        activateTab(id);
      }
    });
    bar.appendChild(node);
  }
}

/** Redraws the tab bar whenever tabs, their chats or the shown chat change. */
export function watchTabBar(): Disposable {
  const d = new DisposableStore();
  d.add(onDidChangeTabs(renderTabs));
  d.add(onDidChangeChats(renderTabs));
  d.add(onDidChangeActiveChat(renderTabs));
  return d;
}

/** Closes a tab without saving or stopping its runs; the last opened tab left takes over. */
export function closeTab(projectId: string): void {
  ws.tabs.delete(projectId);
  ws.openOrder = ws.openOrder.filter((x) => x !== projectId);
  if (ws.activeId === projectId) {
    ws.activeId = null;
    const last = ws.openOrder[ws.openOrder.length - 1];
    if (last) activateTab(last);
    else clearChat();
  } else fireTabsChanged();
}

/** Resets the chat area to the state without a project. */
export function clearChat(): void {
  clearActiveChat();
  const title = byId('chat-title');
  if (title) title.textContent = 'Выберите проект';
  clear(byId('messages'));
  clear(byId('branches'));
  for (const id of ['changes-bar', 'attachments', 'coderefs', 'queue']) byId(id)?.classList.add('hidden');
  const input = byId<HTMLTextAreaElement>('input');
  if (input) input.value = '';
  fireTabsChanged();
  setProjects();
  updateRunUI();
}
