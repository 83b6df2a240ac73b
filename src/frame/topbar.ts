// The project tab bar above the chat, the chat commands (new, rename, pin, delete), closing tabs,
// the reset of the chat area, and the send/stop buttons with the one-second run ticker.
import type { Project } from '../../common/types.js';
import { byId, clear, el } from '../platform/dom.js';
import { hooks } from '../platform/hooks.js';
import { activeChatOf, activeTab, emptyTree, logRejection, newChatObj, saveDraft, saveProjectDoc, ws, type ProjectTab, type WinChat } from '../state.js';
import { activateTab, renderActive, renderProjects, selectProject, setChatsCollapsed, updateHeaderTitle } from './projects.js';
import { toast, uiConfirm, uiPrompt, updateRunStatus } from './utils.js';

/**
 * togglePinChat counts pins within one tab, so each open project has its own allowance of two.
 */
export const MAX_PINNED_CHATS = 2;

/**
 * Rebuilds the whole bar from ws on each call, so click listeners go away with the old nodes and
 * no node is updated in place.
 */
export function renderTabs(): void {
  const bar = byId('tabbar');
  if (!bar) return;
  clear(bar);
  // An id in openOrder may have no tab; dropping it here is what lets the non-null assertion in
  // the loop hold.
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
            // The button sits inside the tab node, whose own click handler would otherwise go on
            // to activate the tab just closed.
            e.stopPropagation();
            closeTab(id);
          },
        },
      }),
    );
    if (id === ws.activeId) node.classList.add('active');
    node.addEventListener('click', () => {
      if (id !== ws.activeId) {
        // saveDraft takes no argument and works from the shared state, so it must run before
        // activateTab changes the active chat.
        saveDraft();
        activateTab(id);
      }
    });
    bar.appendChild(node);
  }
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
  } else renderTabs();
}

/** Resets the chat area to the state without a project. */
export function clearChat(): void {
  // The state is reset before the redraws below because they read it: updateRunUI then finds no
  // chat and ws.running false, so it disables sending and stops the ticker.
  ws.activeId = null;
  ws.current = null;
  ws.state = emptyTree();
  ws.attachments = [];
  ws.running = false;
  const title = byId('chat-title');
  if (title) title.textContent = 'Выберите проект';
  clear(byId('messages'));
  clear(byId('branches'));
  for (const id of ['changes-bar', 'attachments', 'coderefs', 'queue']) byId(id)?.classList.add('hidden');
  const input = byId<HTMLTextAreaElement>('input');
  if (input) input.value = '';
  renderTabs();
  renderProjects();
  updateRunUI();
}

/** Creates a chat in a project (opening the project first when needed) and shows it. */
export async function newChat(p: Project): Promise<void> {
  let tab = ws.tabs.get(p.id);
  if (!tab) {
    await selectProject(p);
    tab = ws.tabs.get(p.id);
    // selectProject can finish without leaving a tab for the project; no chat is created then.
    if (!tab) return;
  } else saveDraft();
  // The number is the current chat count plus one, so titles can repeat after a deletion; chats
  // are told apart by id.
  const chat = newChatObj(`Чат ${tab.chats.length + 1}`, null);
  // An unset setting counts as on; only an explicit false skips the default role.
  if (ws.settings.autoDefaultAgent !== false) {
    try {
      const role = hooks.defaultAgentForNewChat?.();
      if (role) chat.activeAgent = role;
    } catch {
      /* the chat stays without a role */
    }
  }
  tab.chats.push(chat);
  tab.activeChatId = chat.id;
  ws.activeId = p.id;
  setChatsCollapsed(p.id, false);
  saveProjectDoc(tab);
  renderActive();
}

export async function renameChat(tab: ProjectTab, chat: WinChat): Promise<void> {
  const answer = await uiPrompt('Название чата:', chat.title);
  if (answer === null) return;
  const t = answer.trim();
  // A blank answer keeps the old title, whereas a cancelled prompt has already returned without
  // saving.
  if (t) chat.title = t;
  chat.titleManual = true;
  saveProjectDoc(tab, { onlyChatId: chat.id });
  renderProjects();
  renderTabs();
  if (ws.activeId === tab.project.id && tab.activeChatId === chat.id) updateHeaderTitle();
}

export function renameActiveChat(): void {
  const tab = activeTab();
  const c = activeChatOf(tab);
  if (tab && c) renameChat(tab, c).catch(logRejection);
}

export function togglePinChat(tab: ProjectTab, chat: WinChat): void {
  // The limit applies only to pinning; unpinning always goes through.
  if (!chat.pinned && tab.chats.filter((c) => c.pinned).length >= MAX_PINNED_CHATS) {
    toast(`Можно закрепить не более ${MAX_PINNED_CHATS} чатов. Сначала открепите другой.`);
    return;
  }
  chat.pinned = !chat.pinned;
  saveProjectDoc(tab, { onlyChatId: chat.id });
  renderProjects();
}

export async function deleteChat(tab: ProjectTab, chat: WinChat): Promise<void> {
  if (chat.running) {
    toast('Нельзя удалить чат, пока Claude в нём работает.');
    return;
  }
  // A chat with no messages and an empty queue is deleted without a question.
  if (chat.tree.messages.length || chat.queue.length) {
    if (!(await uiConfirm(`Удалить чат «${chat.title}»?`))) return;
    // The chat may have started running while the question was open.
    if (chat.running) {
      toast('Нельзя удалить чат, пока Claude в нём работает.');
      return;
    }
  }
  // Looked up after the wait, since the list may have changed meanwhile. Without the check below,
  // -1 would make splice remove the last chat.
  const i = tab.chats.indexOf(chat);
  if (i < 0) return;
  tab.chats.splice(i, 1);
  // A tab keeps at least one chat, which also lets the next line read chats[0].
  if (!tab.chats.length) tab.chats.push(newChatObj('Чат 1', null));
  if (tab.activeChatId === chat.id || !tab.chats.some((c) => c.id === tab.activeChatId)) tab.activeChatId = tab.chats[0].id;
  saveProjectDoc(tab, { full: true, flush: true });
  if (ws.activeId === tab.project.id) renderActive();
  else renderProjects();
}

/** Send and stop buttons and the run ticker follow the shown chat. */
export function updateRunUI(): void {
  const send = byId<HTMLButtonElement>('send');
  const stopBtn = byId<HTMLButtonElement>('stop');
  const shown = !!activeChatOf(activeTab());
  if (send) send.disabled = !shown;
  if (stopBtn) stopBtn.classList.toggle('hidden', !ws.running);
  if (ws.running) {
    // The handle kept in ws stops repeated calls during one run from starting a second interval.
    if (!ws.runTicker) ws.runTicker = setInterval(updateRunStatus, 1000);
  } else if (ws.runTicker) {
    clearInterval(ws.runTicker);
    ws.runTicker = null;
  }
}
