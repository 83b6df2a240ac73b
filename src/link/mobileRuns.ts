// The window's side of runs that a remote client starts over the link: a client's message (and its
// answer to an agent's question) goes into the chat's run queue like a typed one, and the main side
// is told which answer runs it, or why it runs nowhere. It also opens the project and chat a client
// switches to, and reports the active project, chat and branch whenever the shown chat changes.
import type { LinkEvent } from '../../common/channels/link.js';
import type { Message } from '../../common/message.js';
import { branchIdForState } from '../../common/chatTree.js';
import { uid } from '../../common/windowFormat.js';
import { api } from '../platform/api.js';
import {
  activeChatOf,
  activeTab,
  onDidChangeActiveChat,
  onDidChangeActiveLeaf,
  onDidChangeRun,
  onDidChangeTabs,
  showActiveChat,
  ws,
  type ProjectTab,
  type WinChat,
} from '../platform/store.js';
import { activateTab } from '../frame/projectOpen.js';
import { enqueue } from '../chat/runQueue.js';
import { queueOf, type QueueItem } from '../chat/runQueued.js';
import { askingAtLeast, requestRunMode } from '../chat/composer/runModes.js';
import { saveDraft, saveProjectDoc } from '../chat/saves.js';

/** Why a remote message runs nowhere, as the main side reads it. */
export type PlaceError = 'no_project' | 'no_chat' | 'no_text' | 'withdrawn';

interface BindPayload {
  corr: string;
  msgId?: string;
  projectId?: string;
  chatId?: string;
  queued?: true;
  error?: PlaceError;
}

type LinkApi = {
  onLinkEvent?: (fn: (e: LinkEvent) => void) => () => void;
  bindMobileRun?: (p: unknown) => Promise<unknown>;
  setActiveContext?: (ctx: unknown) => Promise<unknown>;
};

const linkApi = (): LinkApi | undefined => (api as unknown as { link?: LinkApi }).link;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Remote messages waiting in a busy chat's queue for their own run to start. */
interface Waiter {
  corr: string;
  tab: ProjectTab;
  chat: WinChat;
  item: QueueItem;
}
const waiters = new Set<Waiter>();

function report(p: BindPayload): void {
  const bind = linkApi()?.bindMobileRun;
  if (!bind || !p.corr) return;
  try {
    bind(p).catch(() => {});
  } catch {
    /* the main side hears nothing; its session ends by its own timer */
  }
}

/** Sends the shown project, chat and branch (null without an active chat). */
export function pushLinkActiveContext(): void {
  const set = linkApi()?.setActiveContext;
  if (!set) return;
  const tab = activeTab();
  const chat = activeChatOf(tab);
  const ctx =
    tab?.project && chat
      ? { projectId: tab.project.id, chatId: chat.id, branchId: branchIdForState(chat.tree, chat.tree.activeLeaf, uid), cwd: str(tab.project.cwd) }
      : null;
  try {
    set(ctx).catch(() => {});
  } catch {
    /* ignored */
  }
}

/** The open tab of a project, made active; a project without a tab is not opened. */
export function openProjectById(projectId: string): ProjectTab | null {
  const tab = ws.tabs.get(projectId);
  if (!tab) return null;
  if (ws.activeId !== projectId) activateTab(projectId);
  return tab;
}

/** Makes a chat of the tab the shown one; its branch stays as it is. */
export function activateChatInTab(tab: ProjectTab, chatId: string): WinChat | null {
  const chat = tab.chats.find((c) => c.id === chatId);
  if (!chat) return null;
  if (ws.activeId === tab.project.id && tab.activeChatId === chatId) return chat;
  saveDraft();
  ws.activeId = tab.project.id;
  tab.activeChatId = chatId;
  saveProjectDoc(tab);
  showActiveChat();
  return chat;
}

/** The answer the chat's run of `item` appended: its active leaf, when that answers the item's text. */
function answerOf(chat: WinChat, item: QueueItem): Message | null {
  const msgs = chat.tree.messages;
  const answer = msgs.find((m) => m.id === chat.tree.activeLeaf);
  if (!answer || answer.role !== 'assistant') return null;
  const user = msgs.find((m) => m.id === answer.parentId);
  return user && user.role === 'user' && user.text === item.prompt ? answer : null;
}

function bindTo(corr: string, tab: ProjectTab, chat: WinChat, answer: Message): void {
  report({ corr, msgId: answer.id, projectId: tab.project.id, chatId: chat.id });
}

/**
 * The mode of a run a client started: never looser than «Вопрос», so its edits and commands wait for a
 * click here, unless the user let remote runs work without asking («Связь»).
 */
function remoteRunMode(chat: WinChat, unattended: unknown): string {
  const mode = requestRunMode(chat, ws.settings);
  return unattended === true ? mode : askingAtLeast(mode);
}

/** Queues the text in the chat like a typed message and binds the remote run to its own answer. */
function runRemote(corr: string, tab: ProjectTab, chat: WinChat, text: string, unattended: unknown): void {
  const queue = queueOf(chat);
  const before = new Set(queue);
  enqueue(tab, chat, text, [], remoteRunMode(chat, unattended), null, chat.activeAgent || '', []);
  const item = queue.find((q) => !before.has(q));
  if (item) {
    // The chat is busy: the item waits, and the binding waits for its own run to start.
    waiters.add({ corr, tab, chat, item });
    report({ corr, queued: true });
    return;
  }
  // A free chat started the run before `enqueue` returned.
  const answer = chat.running ? answerOf(chat, { prompt: text } as QueueItem) : null;
  if (answer) bindTo(corr, tab, chat, answer);
  else report({ corr, error: 'withdrawn' });
}

/** A waiter whose item left the queue: it started now and is bound, or it was withdrawn. */
function settle(w: Waiter): void {
  waiters.delete(w);
  const answer = w.chat.running ? answerOf(w.chat, w.item) : null;
  if (answer) bindTo(w.corr, w.tab, w.chat, answer);
  else report({ corr: w.corr, error: 'withdrawn' });
}

function onRunChange(_tab: ProjectTab, chat: WinChat): void {
  for (const w of waiters) if (w.chat === chat && !queueOf(chat).includes(w.item)) settle(w);
}

function onTabsChange(): void {
  for (const w of waiters) {
    if (ws.tabs.get(w.tab.project.id) !== w.tab || !w.tab.chats.includes(w.chat)) {
      // A closed tab or a deleted chat drops its queue with it.
      waiters.delete(w);
      report({ corr: w.corr, error: 'withdrawn' });
    } else if (!queueOf(w.chat).includes(w.item)) {
      // Taken back from the queue (withdrawn or edited): the client hears it now, not at the chat's next run.
      settle(w);
    }
  }
}

/** A client's message: in the named (open) project and chat, made active; runs nowhere otherwise. */
export function handleMobileChatRun(ev: { corr?: unknown; text?: unknown; projectId?: unknown; chatId?: unknown; unattended?: unknown }): void {
  const corr = str(ev.corr);
  const projectId = str(ev.projectId);
  const chatId = str(ev.chatId);
  let tab = activeTab();
  if (projectId && tab?.project.id !== projectId) tab = openProjectById(projectId);
  if (!tab) return report({ corr, error: 'no_project' });
  let chat = activeChatOf(tab);
  if (chatId && chat?.id !== chatId) chat = activateChatInTab(tab, chatId);
  if (!chat) return report({ corr, error: 'no_chat' });
  const text = str(ev.text).trim();
  if (!text) return report({ corr, error: 'no_text' });
  if (corr) runRemote(corr, tab, chat, text, ev.unattended);
  else enqueue(tab, chat, text, [], remoteRunMode(chat, ev.unattended), null, chat.activeAgent || '', []);
}

/** A client's answer to the agent's question: runs in the chat of the remote run, whichever is shown. */
export function handleMobileChatResume(ev: { corr?: unknown; text?: unknown; projectId?: unknown; chatId?: unknown; unattended?: unknown }): void {
  const corr = str(ev.corr);
  const projectId = str(ev.projectId);
  const chatId = str(ev.chatId);
  const tab = projectId ? ws.tabs.get(projectId) ?? null : activeTab();
  if (!tab) return report({ corr, error: 'no_project' });
  const chat = chatId ? tab.chats.find((c) => c.id === chatId) ?? null : activeChatOf(tab);
  if (!chat) return report({ corr, error: 'no_chat' });
  const text = str(ev.text).trim();
  if (!text) return report({ corr, error: 'no_text' });
  if (corr) runRemote(corr, tab, chat, text, ev.unattended);
  else enqueue(tab, chat, text, [], remoteRunMode(chat, ev.unattended), null, chat.activeAgent || '', []);
}

/** A client's switch: the open project's tab, then the chat when one is named. */
export function handleLinkSwitchContext(ev: { projectId?: unknown; chatId?: unknown }): void {
  const tab = openProjectById(str(ev.projectId));
  if (!tab) return;
  const chatId = str(ev.chatId);
  if (chatId) activateChatInTab(tab, chatId);
  pushLinkActiveContext();
}

let set = false;

export function setupLinkMobile(): void {
  const l = linkApi();
  if (set || !l?.onLinkEvent) return;
  set = true;
  l.onLinkEvent((ev) => {
    if (ev?.type === 'mobile_chat_run') handleMobileChatRun(ev);
    else if (ev?.type === 'mobile_chat_resume') handleMobileChatResume(ev);
    else if (ev?.type === 'link_switch_context') handleLinkSwitchContext(ev);
  });
  onDidChangeActiveChat(() => pushLinkActiveContext());
  onDidChangeActiveLeaf(() => pushLinkActiveContext());
  onDidChangeRun(({ tab, chat }) => onRunChange(tab, chat));
  onDidChangeTabs(onTabsChange);
  pushLinkActiveContext();
}
