// The window's half of the agents' wake-ups: a fired wake-up goes into its own chat's queue on its
// branch (a background tab included), overdue ones are offered once at start-up, and the index of
// chats that hold a planned wake-up feeds the chat list's marker.
import type { ChatTree } from '../../common/chat.js';
import { fireEventOf, type ScheduledFireEvent, type ScheduledTaskRow } from '../../common/scheduler.js';
import { fmtSchedWhen } from '../../common/windowFormat.js';
import { api } from '../platform/api.js';
import { logRejection } from '../platform/errors.js';
import { toast, uiChoice } from '../platform/notices.js';
import { activeChat, fireTabsChanged, isOnScreen, setActiveLeaf, setProjects, showActiveChat, ws, type ProjectTab, type WinChat } from '../platform/store.js';
import { openProjectTab, refreshProjects } from '../frame/projectOpen.js';
import { saveDraft, saveProjectDoc } from './saves.js';
import { enqueue } from './runQueue.js';
import { shapeReady } from './bodies.js';
import { requestRunMode } from './composer/runModes.js';
import { errorText } from '../../common/errors.js';

export const OFFER_MAX_LISTED = 8;
export const OFFER_LABEL_MAX = 80;

/** The tip of a branch: its last message without a child, else (every one has a child) its last message. */
export function branchTipLeaf(tree: Pick<ChatTree, 'messages'> | null | undefined, branchId: string): string | null {
  if (!tree || !Array.isArray(tree.messages)) return null;
  const branch = tree.messages.filter((m) => m && m.branchId === branchId);
  if (!branch.length) return null;
  const parents = new Set<string>();
  for (const m of tree.messages) if (m && m.parentId) parents.add(m.parentId);
  const leaves = branch.filter((m) => !parents.has(m.id));
  return (leaves.length ? leaves[leaves.length - 1] : branch[branch.length - 1]).id;
}

/**
 * The project's tab, loaded in the background when it has none; null when the project is not in
 * the list, after one fresh read of the list (a project made since the window loaded it counts).
 */
export async function ensureProjectTab(projectId: string): Promise<ProjectTab | null> {
  const open = ws.tabs.get(projectId);
  if (open) return open;
  let p = ws.projects.find((x) => x.id === projectId);
  if (!p) {
    await refreshProjects().catch(logRejection);
    p = ws.projects.find((x) => x.id === projectId);
  }
  if (!p) return null;
  const tab = await openProjectTab(p);
  if (tab) fireTabsChanged();
  return tab;
}

/** Shows a chat of an open tab as a panel's "go to chat" does: the draft kept, the document saved; no recent-project entry. */
export function showChatOf(tab: ProjectTab, chat: WinChat): void {
  saveDraft();
  ws.activeId = tab.project.id;
  tab.activeChatId = chat.id;
  saveProjectDoc(tab);
  showActiveChat();
}

// ---- Chat index ----

let index = new Map<string, Set<string>>();
let indexSeq = 0;

/** Rebuilds the index of chats with a planned wake-up; only the latest refresh applies. */
export async function refreshSchedChatIndex(): Promise<void> {
  const seq = ++indexSeq;
  let rows: ScheduledTaskRow[] = [];
  try {
    const r = await api.scheduler.listAll();
    rows = Array.isArray(r) ? r : [];
  } catch {
    rows = [];
  }
  if (seq !== indexSeq) return;
  const next = new Map<string, Set<string>>();
  for (const r of rows) {
    if (!r || r.status !== 'scheduled' || !r.projectId || !r.chatId) continue;
    let set = next.get(r.projectId);
    if (!set) next.set(r.projectId, (set = new Set()));
    set.add(r.chatId);
  }
  index = next;
  setProjects();
}

export function chatHasSchedule(projectId: string, chatId: string): boolean {
  if (!projectId || !chatId) return false;
  return index.get(projectId)?.has(chatId) === true;
}

// ---- Delivery ----

/** Redraws the active chat's wake-up list; set by the list's module. */
let redrawChatList: () => void = () => {};
export function setScheduledListRedraw(fn: () => void): void {
  redrawChatList = fn;
}

function confirmTask(ev: ScheduledFireEvent, how: 'done' | 'cancel'): void {
  if (!ev.taskId) return;
  const call = how === 'done' ? api.scheduler.done(ev.projectId, ev.taskId) : api.scheduler.cancel(ev.projectId, ev.taskId);
  call.catch(logRejection);
}

/** Dropped, never delivered elsewhere: the notice, the task cancelled on the main side. */
function drop(ev: ScheduledFireEvent, text: string): void {
  toast(text, 'error');
  confirmTask(ev, 'cancel');
  void refreshSchedChatIndex();
}

/** Puts a fired wake-up into its chat's queue on its branch, whether or not the chat is on screen. */
export async function fireScheduled(ev: ScheduledFireEvent): Promise<void> {
  if (!ev || typeof ev !== 'object') return;
  if (!ev.prompt) return confirmTask(ev, 'done');
  if (!ev.chatId) return drop(ev, 'Пробуждение не выполнено: задача без привязки к чату (отменена)');
  const tab = await ensureProjectTab(ev.projectId);
  if (!tab) return drop(ev, 'Пробуждение не выполнено: проект не найден');
  const chat = tab.chats.find((c) => c.id === ev.chatId);
  if (!chat) return drop(ev, 'Пробуждение не выполнено: чат не найден');

  if (ev.branchId) {
    // A long chat's branch is found in its whole tree, which may still be on its way.
    await shapeReady(tab, chat).catch(logRejection);
    // A tip that already has a child is taken as it is: the queued message then forks from it.
    const tip = branchTipLeaf(chat.tree, ev.branchId);
    if (tip && chat.tree.activeLeaf !== tip) {
      if (isOnScreen(tab, chat)) setActiveLeaf(tip);
      else chat.tree.activeLeaf = tip;
    }
  }
  const perm = requestRunMode(chat, ws.settings);
  enqueue(tab, chat, ev.prompt, [], perm, null, chat.activeAgent || '');
  confirmTask(ev, 'done');

  const name = tab.project.name;
  const where = (name ? name + ' · ' : '') + (chat.title || 'чат');
  const text = `Отложенное пробуждение: сообщение отправлено в «${where}»`;
  if (activeChat() === chat) toast(text);
  else
    toast(text, undefined, {
      label: 'Открыть',
      onClick: () => {
        if (ws.tabs.get(tab.project.id) === tab && tab.chats.includes(chat)) showChatOf(tab, chat);
      },
    });
  redrawChatList();
  void refreshSchedChatIndex();
}

/** A task's label in lists: its reason, else its prompt on one line cut to `max` characters. */
export function wakeupLabel(r: { reason?: string; prompt?: string }, max: number): string {
  const reason = typeof r.reason === 'string' ? r.reason.trim() : '';
  if (reason) return reason;
  return (typeof r.prompt === 'string' ? r.prompt : '').replace(/\s+/g, ' ').trim().slice(0, max);
}

export function offerText(rows: readonly ScheduledTaskRow[], now = new Date()): string {
  const lines = rows.slice(0, OFFER_MAX_LISTED).map((r) => {
    const label = wakeupLabel(r, OFFER_LABEL_MAX).slice(0, OFFER_LABEL_MAX);
    return '• ' + fmtSchedWhen(r.fireAt, now) + (label ? ' — ' + label : '');
  });
  if (rows.length > OFFER_MAX_LISTED) lines.push(`• … ещё ${rows.length - OFFER_MAX_LISTED}`);
  return [
    'Пока приложение было закрыто, наступило время у следующих отложенных пробуждений:',
    '',
    ...lines,
    '',
    'Запустить их сейчас?',
    '',
    'Задачи на будущее (время ещё не наступило) не затрагиваются — после старта они продолжат ждать.',
  ].join('\n');
}

/**
 * Offers the wake-ups that came due while the application was closed. Only "Отменить просроченные"
 * cancels them; a dismissed dialog leaves them planned, so the next start offers them again.
 */
export async function offerPendingWakeups(): Promise<void> {
  let rows: ScheduledTaskRow[] = [];
  try {
    const r = await api.scheduler.pending();
    rows = Array.isArray(r) ? r : [];
  } catch {
    return;
  }
  const now = Date.now();
  const due = rows.filter((r) => r && Number.isFinite(r.fireAt) && r.fireAt > 0 && r.fireAt <= now);
  if (!due.length) return;
  const choice = await uiChoice(offerText(due), 'Запустить просроченные', 'Отменить просроченные');
  if (choice === true) {
    for (const r of due) await fireScheduled(fireEventOf(r)).catch((e) => console.error('[scheduled-fire] ' + errorText(e)));
  } else if (choice === false) {
    for (const r of due) api.scheduler.cancel(r.projectId, r.id).catch(logRejection);
  }
}

let subscribed = false;

/** Subscribes the delivery to `scheduled-fire`; once, before any data is loaded. */
export function setupWakeups(): void {
  if (subscribed) return;
  subscribed = true;
  api.onScheduledFire((ev: ScheduledFireEvent) => {
    fireScheduled(ev).catch((e) => console.error('[scheduled-fire] ' + errorText(e)));
  });
}
