// The chat commands of the sidebar and the header: new chat, rename, pin and delete.
import type { Project } from '../../common/types.js';
import { newChatObj } from '../chat/chatDoc.js';
import { findRole } from '../chat/runQueue.js';
import { pickDefaultAgentId, resolveProfileDef } from '../settings/workModes.js';
import { saveDraft, saveProjectDoc } from '../chat/saves.js';
import { logRejection } from '../platform/errors.js';
import { toast, uiConfirm, uiPrompt } from '../platform/notices.js';
import { activeChatOf, activeTab, fireChatsChanged, setProjects, showActiveChat, ws, type ProjectTab, type WinChat } from '../platform/store.js';
import { setChatsCollapsed } from './chatFolds.js';
import { selectProject } from './projectOpen.js';

/**
 * Each command changes the tab or chat object in place, hands it to saveProjectDoc, then tells the
 * store to refresh the window, so the new state is in memory before either call. Commands that ask
 * the user first change nothing when the question is cancelled. This limit applies to each project
 * tab separately.
 */
export const MAX_PINNED_CHATS = 2;

/** Creates a chat in a project (opening the project first when needed) and shows it. */
export async function newChat(p: Project): Promise<void> {
  let tab = ws.tabs.get(p.id);
  if (!tab) {
    await selectProject(p);
    tab = ws.tabs.get(p.id);
    // The map is read again after the wait because opening may leave no tab; then no chat is made.
    if (!tab) return;
  } else saveDraft();
  // Numbered by count, so three chats give «Чат 4». After a deletion a title can repeat; chats are
  // told apart by id.
  const chat = newChatObj(`Чат ${tab.chats.length + 1}`, null);
  // The work mode gives a new chat its role (the operator's and manager's «Ассистент»).
  if (ws.settings.autoDefaultAgent !== false) chat.activeAgent = pickDefaultAgentId(resolveProfileDef(ws.settings.uiProfile), findRole);
  tab.chats.push(chat);
  tab.activeChatId = chat.id;
  ws.activeId = p.id;
  setChatsCollapsed(p.id, false);
  saveProjectDoc(tab);
  showActiveChat();
}

export async function renameChat(tab: ProjectTab, chat: WinChat): Promise<void> {
  const answer = await uiPrompt('Название чата:', chat.title);
  if (answer === null) return;
  const t = answer.trim();
  // A blank answer keeps the old title, while cancelling has already returned above.
  if (t) chat.title = t;
  chat.titleManual = true;
  saveProjectDoc(tab, { onlyChatId: chat.id });
  fireChatsChanged(tab);
}

export function renameActiveChat(): void {
  const tab = activeTab();
  const c = activeChatOf(tab);
  if (tab && c) renameChat(tab, c).catch(logRejection);
}

export function togglePinChat(tab: ProjectTab, chat: WinChat): void {
  // Only pinning is checked: with two pinned a third is refused, but unpinning always passes.
  if (!chat.pinned && tab.chats.filter((c) => c.pinned).length >= MAX_PINNED_CHATS) {
    toast(`Можно закрепить не более ${MAX_PINNED_CHATS} чатов. Сначала открепите другой.`);
    return;
  }
  chat.pinned = !chat.pinned;
  saveProjectDoc(tab, { onlyChatId: chat.id });
  setProjects();
}

export async function deleteChat(tab: ProjectTab, chat: WinChat): Promise<void> {
  if (chat.running) {
    toast('Нельзя удалить чат, пока Claude в нём работает.');
    return;
  }
  // A chat with no messages and an empty queue goes without a question.
  if (chat.tree.messages.length || chat.queue.length) {
    if (!(await uiConfirm(`Удалить чат «${chat.title}»?`))) return;
    // The chat may have started running while the question was open.
    if (chat.running) {
      toast('Нельзя удалить чат, пока Claude в нём работает.');
      return;
    }
  }
  // Looked up after the question, since the list may have changed meanwhile; splicing at -1 would
  // remove the last chat instead.
  const i = tab.chats.indexOf(chat);
  if (i < 0) return;
  tab.chats.splice(i, 1);
  // A tab never stays without chats, which is what lets the next line read chats[0].
  if (!tab.chats.length) tab.chats.push(newChatObj('Чат 1', null));
  // The second test also covers an active id that matches no chat left in the list.
  if (tab.activeChatId === chat.id || !tab.chats.some((c) => c.id === tab.activeChatId)) tab.activeChatId = tab.chats[0].id;
  saveProjectDoc(tab, { full: true, flush: true });
  if (ws.activeId === tab.project.id) showActiveChat();
  else setProjects();
}
