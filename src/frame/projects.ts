// The projects panel: every project in the user's order with its status badge, the chat list of each
// open project, opening projects into tabs, the active tab and chat, the mirrors of the shown chat
// (`renderActive`), the header and cost line, recent projects and the project dialog.
import type { Project } from '../../common/types.js';
import type { Message } from '../../common/message.js';
import { chatLastActivity, fmtChatDate, fmtFullDateTime, providerDisplayName } from '../../common/windowFormat.js';
import { byId, clear, el } from '../platform/dom.js';
import { hooks } from '../platform/hooks.js';
import {
  activeChat, activeChatOf, activeTab, buildTab, callApi, chatBadge, emptyTree, logRejection, saveDraft, saveProjectDoc, tabAgg, ws,
  type BadgeStatus, type ProjectTab, type WinChat,
} from '../state.js';
import { actionById, comboFor } from './shortcuts.js';
import { closeTab, deleteChat, newChat, renameChat, renderTabs, togglePinChat, updateRunUI } from './topbar.js';
import { toast, uiConfirm } from './utils.js';

/**
 * Serves both as the length of a fresh chat list and as the step by which each click on "•••"
 * lengthens it.
 */
export const CHAT_PAGE = 5;
/**
 * Under this key lies a JSON array of the ids of folded projects; an id that is absent means
 * unfolded.
 */
export const CHATS_COLLAPSED_KEY = 'veltra-chatlist-collapsed';
export const RECENT_MAX = 12;

/** Sends a partial settings patch without waiting; the window's copy already holds the values. */
export function saveSettingsPatch(patch: Record<string, unknown>): void {
  // Callers put the values into `ws.settings` first, and a rejected save is just logged, so the
  // window keeps the new values even when they were not stored.
  callApi('saveSettings', patch).catch(logRejection);
}

// ---- Folded chat lists ----

function collapsedSet(): string[] {
  // Storage is read afresh on each call, so there is no cached copy to keep in step. A missing
  // key, broken JSON or a value that is not an array gives an empty list, which means everything
  // is unfolded.
  try {
    const v = JSON.parse(localStorage.getItem(CHATS_COLLAPSED_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Tells the stored fold alone; `renderProjects` also draws a project as folded while it has no
 * tab, whatever is stored here.
 */
export function isChatsCollapsed(projectId: string): boolean {
  return collapsedSet().includes(projectId);
}

export function setChatsCollapsed(projectId: string, folded: boolean): void {
  // Taking the id out first keeps it in the list at most once: folding twice stores one entry, and
  // unfolding is just this removal.
  const set = collapsedSet().filter((x) => x !== projectId);
  if (folded) set.push(projectId);
  try {
    localStorage.setItem(CHATS_COLLAPSED_KEY, JSON.stringify(set));
  } catch {
    /* folding is not remembered */
  }
}

// ---- Ordering (pure) ----

/** Pinned first, then by last activity, newest first; ties keep the stored order. */
export function chatListOrder(chats: WinChat[]): WinChat[] {
  // Works on a new array, so `tab.chats` keeps its stored order, which `gotoFirstChat` relies on.
  // For stored chats A (time 5), B (pinned, time 1) and C (time 9) the result is B, C, A.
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
  // The active chat goes to the end, out of its sorted place, so its row is there to be marked.
  // `slice` made a copy, so the push leaves `ordered` alone: with 8 chats, a limit of 5 and the
  // active one seventh, `shown` holds 6 and `hidden` is 3.
  if (active && !shown.includes(active)) shown.push(active);
  return { shown, hidden: Math.max(0, ordered.length - limit) };
}

/** The ids after moving `src` before or after `target`; null when nothing moves. */
export function reorderIds(ids: string[], src: string, target: string, after: boolean): string[] | null {
  if (src === target) return null;
  const from = ids.indexOf(src);
  if (from < 0) return null;
  const rest = ids.filter((x) => x !== src);
  // The target is looked up after `src` was taken out, so the index fits the array that `splice`
  // changes. Moving a after c in a, b, c, d: the rest is b, c, d, c is at 1, a goes in at 2,
  // giving b, c, a, d.
  const at = rest.indexOf(target);
  if (at < 0) return null;
  rest.splice(after ? at + 1 : at, 0, src);
  return rest;
}

/** Sum of cost, duration and turns over the result parts of the active branch. */
export function costLine(messages: Message[], activeLeaf: string | null): string {
  // Inside this function `byId` is the map of messages and hides the imported DOM lookup of the
  // same name.
  const byId = new Map(messages.map((m) => [m.id, m]));
  let cur = activeLeaf ? byId.get(activeLeaf) : undefined;
  let cost = 0;
  let dur = 0;
  let turns = 0;
  let any = false;
  const seen = new Set<string>();
  // Walks from the leaf up through `parentId`, so messages of other branches are not summed. An
  // unknown parent ends the walk, and `seen` ends it when parent links form a loop, which would
  // otherwise hang the window.
  while (cur && !seen.has(cur.id)) {
    seen.add(cur.id);
    if (cur.role === 'assistant') {
      for (const p of (cur.parts ?? []) as Record<string, unknown>[]) {
        if (!p || p.kind !== 'result') continue;
        if (typeof p.costUsd === 'number') {
          cost += p.costUsd;
          // A numeric cost is what makes the line appear, even a cost of 0; results with just a
          // duration or turns leave it empty.
          any = true;
        }
        if (typeof p.durationMs === 'number') dur += p.durationMs;
        if (typeof p.numTurns === 'number') turns += p.numTurns;
      }
    }
    cur = cur.parentId ? byId.get(cur.parentId) : undefined;
  }
  if (!any) return '';
  // Two results of $0.0123 and $0.02, 1200 and 2400 ms, 1 and 2 turns give "Σ $0.032 · 4с · 3
  // ход.": the rounding is done on the sums, not on each result.
  return `Σ $${cost.toFixed(3)} · ${Math.round(dur / 1000)}с · ${turns} ход.`;
}

// ---- Badges ----

export function projStatusDot(st: BadgeStatus | null, into?: HTMLElement | null): HTMLElement | null {
  // A node passed as `into` is wiped and reused, losing any other classes it had, and is returned
  // even when there is nothing to show. Without it, "nothing to show" is null, so the caller can
  // leave the badge out.
  const node = into ?? el('span.status-dot');
  clear(node);
  node.className = 'status-dot';
  node.removeAttribute('title');
  if (!st) return into ? node : null;
  // Running wins over attention, and an error shows through the attention state: `lastError`
  // without `needsAttention` draws no mark.
  if (st.running) {
    node.textContent = '●';
    node.classList.add('running');
    node.title = `${providerDisplayName(st.runningProvider)} работает…`;
  } else if (st.needsAttention) {
    node.textContent = st.lastError ? '⚠' : '✓';
    node.classList.add(st.lastError ? 'error' : 'attention');
    node.title = st.lastError ? 'Завершилось с ошибкой — требует внимания' : 'Ответ готов — требует внимания';
  } else return into ? node : null;
  return node;
}

// ---- Project list ----

export async function refreshProjects(): Promise<void> {
  const list = await callApi<Project[]>('listProjects');
  ws.projects = Array.isArray(list) ? list : [];
  renderProjects();
}

/**
 * Wraps a button's handler so that its click does not reach the row, whose own listener would
 * select the project or chat. The event system drops a returned promise, so its rejection is
 * logged here.
 */
const stop = (fn: () => unknown) => (e: Event) => {
  e.stopPropagation();
  const r = fn();
  if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(logRejection);
};

export function renderProjects(): void {
  const list = byId('project-list');
  if (!list) return;
  // The whole list is rebuilt from `ws` and the stored folds on every call. Handlers therefore
  // change that state first and then call this again; elements kept from an earlier drawing are
  // detached.
  clear(list);
  if (!ws.projects.length) {
    list.appendChild(el('div.project-empty', { text: 'Нет проектов.\nНажмите ＋' }));
    return;
  }
  for (const p of ws.projects) {
    const tab = ws.tabs.get(p.id);
    // Without a tab no chats are loaded, so there is nothing to unfold yet.
    const folded = !tab || isChatsCollapsed(p.id);
    const row = el('div.project-row', { draggable: true, dataset: { id: p.id } });
    if (ws.current?.id === p.id) row.classList.add('active');
    const chevron = el('span.proj-chevron', {
      text: folded ? '▸' : '▾',
      title: folded ? 'Развернуть чаты' : 'Свернуть чаты',
      on: {
        click: stop(() => {
          // The tab is looked up at click time, not taken from the drawing. A project without one
          // is opened and activated instead of having its fold switched.
          if (!ws.tabs.get(p.id)) return selectProject(p);
          setChatsCollapsed(p.id, !isChatsCollapsed(p.id));
          renderProjects();
        }),
      },
    });
    const badge = tab ? projStatusDot(tabAgg(tab)) : null;
    const actions = el(
      'span.proj-actions',
      null,
      el('button.icon-btn.proj-edit', { type: 'button', text: '✎', title: 'Редактировать проект (имя/папка)', on: { click: stop(() => openModal(p)) } }),
      el('button.icon-btn.proj-del', { type: 'button', text: '🗑', title: 'Удалить проект', on: { click: stop(() => deleteProjectAsk(p)) } }),
      el('button.icon-btn.proj-newchat', { type: 'button', text: '＋', title: 'Новый чат в проекте', on: { click: stop(() => newChat(p)) } }),
    );
    row.append(
      el('div.project-line', null, chevron, badge, el('span.proj-name', { text: p.name, title: p.name }), actions),
      el('div.proj-cwd', { text: p.cwd, title: p.cwd }),
    );
    row.addEventListener('click', () => {
      // Has to come before `selectProject`: the redraw at the end of activation reads the fold,
      // and would otherwise draw the chats still hidden.
      if (ws.tabs.get(p.id) && isChatsCollapsed(p.id)) setChatsCollapsed(p.id, false);
      selectProject(p).catch(logRejection);
    });
    attachProjectDnd(row, p.id);
    list.appendChild(row);
    if (tab && !folded) list.appendChild(renderChatList(tab));
  }
}

async function deleteProjectAsk(p: Project): Promise<void> {
  if (!(await uiConfirm(`Удалить проект «${p.name}»?`))) return;
  // A rejected call leaves here with the list and the tab untouched. An answer that is not an
  // array is replaced by dropping the project from the window's own list.
  const rest = await callApi<Project[]>('deleteProject', p.id);
  ws.projects = Array.isArray(rest) ? rest : ws.projects.filter((x) => x.id !== p.id);
  if (ws.tabs.has(p.id)) closeTab(p.id);
  renderProjects();
}

function clearDragMarks(list: Element | null): void {
  list?.querySelectorAll('.dragging, .drag-over-top, .drag-over-bottom').forEach((n) => n.classList.remove('dragging', 'drag-over-top', 'drag-over-bottom'));
}

export function attachProjectDnd(row: HTMLElement, projectId: string): void {
  // True when the pointer is in the lower half of the row, which means dropping after it; the
  // upper half means before.
  const below = (e: DragEvent) => {
    const r = row.getBoundingClientRect();
    return e.clientY > r.top + r.height / 2;
  };
  row.addEventListener('dragstart', (e: DragEvent) => {
    // Kept in shared state because the other rows need the source during `dragover`, when the
    // browser does not yet let the drag data be read.
    ws.dragProjectId = projectId;
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData('text/plain', projectId);
    }
    row.classList.add('dragging');
    e.stopPropagation();
  });
  row.addEventListener('dragover', (e: DragEvent) => {
    // Leaving without `preventDefault` means the browser refuses the drop here, both for the
    // dragged row itself and for drags that did not start on a project row.
    if (!ws.dragProjectId || ws.dragProjectId === projectId) return;
    e.preventDefault();
    e.stopPropagation();
    const b = below(e);
    row.classList.toggle('drag-over-bottom', b);
    row.classList.toggle('drag-over-top', !b);
  });
  row.addEventListener('dragleave', () => row.classList.remove('drag-over-top', 'drag-over-bottom'));
  row.addEventListener('drop', (e: DragEvent) => {
    const src = ws.dragProjectId;
    if (!src || src === projectId) return;
    e.preventDefault();
    e.stopPropagation();
    // Measured before `reorderProjects` runs, since its redraw detaches this row and its rectangle
    // would then be empty.
    const after = below(e);
    clearDragMarks(row.parentElement);
    reorderProjects(src, projectId, after).catch(logRejection);
  });
  row.addEventListener('dragend', () => {
    ws.dragProjectId = null;
    clearDragMarks(row.parentElement);
  });
}

export async function reorderProjects(src: string, target: string, after: boolean): Promise<void> {
  const ids = reorderIds(ws.projects.map((p) => p.id), src, target, after);
  if (!ids) return;
  const byIdMap = new Map(ws.projects.map((p) => [p.id, p]));
  // The lookup cannot miss, as `reorderIds` returns the same ids in another order.
  const reordered = ids.map((id) => byIdMap.get(id)!);
  // Replaced in place, so code that already holds the `ws.projects` array sees the new order too.
  ws.projects.splice(0, ws.projects.length, ...reordered);
  // Drawn before the save is awaited, so the row lands at once. If the save fails, the order lasts
  // until `refreshProjects` replaces the list with the main side's answer.
  renderProjects();
  try {
    await callApi('reorderProjects', ids);
  } catch {
    /* the new order stays on screen */
  }
}

// ---- Chat list ----

export function renderChatList(tab: ProjectTab): HTMLElement {
  const box = el('div.chat-list', { dataset: { project: tab.project.id } });
  const { shown, hidden } = visibleChats(tab);
  const isActiveProject = ws.activeId === tab.project.id;
  for (const c of shown) {
    const last = chatLastActivity(c);
    // Counts user messages in the whole tree, including branches that are not the active one.
    const users = c.tree.messages.filter((m) => m.role === 'user').length;
    const badge = projStatusDot(chatBadge(c));
    const row = el(
      'div.chat-row',
      { dataset: { chat: c.id } },
      badge ?? el('span.status-dot.none'),
      el('span.chat-title', { text: c.title, title: `${c.title}  (двойной клик — переименовать)` }),
      el('span.chat-date', { text: fmtChatDate(last), title: last ? fmtFullDateTime(last) : undefined }),
      users ? el('span.chat-count', { text: String(users) }) : null,
      hooks.chatHasSchedule?.(tab.project.id, c.id) ? el('span.chat-sched', { text: '⏰', title: 'Есть запланированное пробуждение' }) : null,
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
    // Each open tab has its own `activeChatId`, so without the project check one chat would be
    // marked in every unfolded list.
    if (isActiveProject && c.id === tab.activeChatId) row.classList.add('active');
    if (c.pinned) row.classList.add('pinned');
    row.addEventListener('click', () => {
      // Without this return, a double click on the shown chat would rebuild the rows between its
      // two clicks, before the rename starts.
      if (ws.activeId === tab.project.id && tab.activeChatId === c.id) return;
      // Must run while `activeId` and `activeChatId` still name the chat being left;
      // `renderActive` below then overwrites the input with the draft of the new one.
      saveDraft();
      ws.activeId = tab.project.id;
      tab.activeChatId = c.id;
      saveProjectDoc(tab);
      renderActive();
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
            // The limit lives on the tab and so survives the redraw: unset counts as 5, then it
            // becomes 10, 15 and so on.
            tab.chatLimit = (tab.chatLimit ?? CHAT_PAGE) + CHAT_PAGE;
            renderProjects();
          },
        },
      }),
    );
  }
  return box;
}

// ---- Opening and activating ----

const opening = new Map<string, Promise<void>>();

async function loadTab(p: Project): Promise<void> {
  const doc = await callApi('loadState', p.id);
  // Checked again after the wait: a tab that appeared meanwhile is kept, since replacing it would
  // discard the chats object others may already be using.
  if (ws.tabs.has(p.id)) return;
  const tab = buildTab(p, doc);
  ws.tabs.set(p.id, tab);
  if (!ws.openOrder.includes(p.id)) ws.openOrder.push(p.id);
  // Stores a legacy or migrated document in the current form right away.
  saveProjectDoc(tab, { full: true });
}

/** Opens the project into a tab (or refreshes the record of its open tab) and activates it. */
export async function selectProject(p: Project): Promise<void> {
  saveDraft();
  let tab = ws.tabs.get(p.id);
  if (!tab) {
    let pending = opening.get(p.id);
    // Calls for the same project during a load share one promise, so the document is read once.
    // `finally` removes the entry after a failure too, so a later click tries again rather than
    // getting the old rejection.
    if (!pending) {
      pending = loadTab(p).finally(() => opening.delete(p.id));
      opening.set(p.id, pending);
    }
    await pending;
    tab = ws.tabs.get(p.id);
    // The load can end with no tab under this id by the time the wait is over; then nothing is
    // activated.
    if (!tab) return;
  }
  // The caller's record may be newer than the tab's, for example after a rename, and the header
  // reads name and folder from the tab.
  tab.project = p;
  activateTab(p.id);
}

/** Puts a project at the head of the recent list; writes only when the list changed. */
export function pushRecentProject(id: string): void {
  const old = Array.isArray(ws.settings.recentProjects) ? ws.settings.recentProjects : [];
  // With a, b, c stored, opening c gives c, a, b. With 12 stored, a new id pushes out the last
  // one.
  const next = [id, ...old.filter((x) => x !== id)].slice(0, RECENT_MAX);
  // The length has to be compared as well: a stored a, b, a becomes a, b, where every item matches
  // its place although the list did change.
  if (next.length === old.length && next.every((x, i) => x === old[i])) return;
  ws.settings.recentProjects = next;
  saveSettingsPatch({ recentProjects: next });
}

export function activateTab(id: string): void {
  // Keeps `activeId` from naming a project that has no tab.
  if (!ws.tabs.has(id)) return;
  ws.activeId = id;
  if (ws.settings.lastProjectId !== id) {
    ws.settings.lastProjectId = id;
    saveSettingsPatch({ lastProjectId: id });
  }
  pushRecentProject(id);
  renderActive();
}

export function gotoFirstChat(): void {
  const tab = activeTab();
  // "First" is the first in stored order, not the top row of the panel, which `chatListOrder` may
  // fill with a pinned or more recent chat.
  if (!tab || !tab.chats.length || tab.activeChatId === tab.chats[0].id) return;
  saveDraft();
  tab.activeChatId = tab.chats[0].id;
  saveProjectDoc(tab);
  renderActive();
}

/**
 * For comparing folders, not for use as a path: "C:\Work\" and "c:\work" both become "c:\work".
 */
const normCwd = (s: string) => String(s ?? '').replace(/[\\/]+$/, '').toLowerCase();
/**
 * Accepts both kinds of slash and ignores trailing ones: "/home/app/" gives "app", and an empty
 * path gives an empty name.
 */
const lastSegment = (s: string) => String(s ?? '').split(/[\\/]+/).filter(Boolean).pop() ?? '';

export async function openProjectDialog(): Promise<void> {
  const cwd = await callApi<string | undefined>('pickFolder');
  if (!cwd) return;
  await openProjectByCwd(cwd, lastSegment(cwd));
}

/** Opens the project of a folder, creating one when no project has it. */
export async function openProjectByCwd(cwd: string, name: string): Promise<Project | null> {
  const known = ws.projects.find((p) => normCwd(p.cwd) === normCwd(cwd));
  if (known) {
    await selectProject(known);
    // `selectProject` leaves the tab on the chat it last had; opening by folder goes on to the
    // first one.
    gotoFirstChat();
    return known;
  }
  // The main side answers the new record; a list it cannot write rejects the call instead.
  const created = await callApi<Project>('createProject', name, cwd);
  await refreshProjects();
  // The record from the refreshed list is preferred, so the tab shares its object; the answer of
  // the creation stands in when the list lacks it.
  const p = ws.projects.find((x) => x.id === created.id) ?? created;
  await selectProject(p);
  return p;
}

export async function openRecentProject(id: string | null | undefined): Promise<void> {
  if (!id) return;
  // Refreshed first so that a project deleted since the recent list was drawn is noticed, and the
  // tab gets the current record.
  await refreshProjects();
  const p = ws.projects.find((x) => x.id === id);
  if (!p) {
    toast('Проект больше не найден — возможно, был удалён');
    return;
  }
  await selectProject(p);
  gotoFirstChat();
}

export function clearRecentProjects(): void {
  ws.settings.recentProjects = [];
  saveSettingsPatch({ recentProjects: [] });
  toast('Список недавних проектов очищен');
}

// ---- The shown chat ----

export function updateHeaderTitle(): void {
  const t = byId('chat-title');
  if (!t) return;
  const tab = activeTab();
  const c = activeChatOf(tab);
  t.textContent = tab && c ? `${tab.project.name}  ·  ${c.title}  —  ${tab.project.cwd}` : 'Выберите проект';
}

/** Mirrors the active tab's active chat and redraws every view of it. */
export function renderActive(): void {
  const tab = activeTab();
  // Set before the views are drawn, because `renderProjects` marks the active row by `ws.current`.
  ws.current = tab?.project ?? null;
  const c = activeChatOf(tab);
  const input = byId<HTMLTextAreaElement>('input');
  if (c) {
    // Showing a chat counts as having seen it. This comes before the tabs and the project list are
    // drawn, so their badges already leave it out.
    c.needsAttention = false;
    // These are the chat's own objects, not copies: a change made inside `ws.state` or
    // `ws.attachments` is a change to the chat.
    ws.state = c.tree;
    ws.attachments = c.attachments;
    ws.running = !!c.running;
    updateHeaderTitle();
    if (input) {
      input.value = c.draft ?? '';
      // Setting `value` from code fires no event, so listeners of the field learn about the new
      // text through this one.
      input.dispatchEvent(new Event('input'));
    }
  } else {
    // Fresh empty values keep the views below from drawing the chat shown before.
    ws.state = emptyTree();
    ws.attachments = [];
    ws.running = false;
    const t = byId('chat-title');
    if (t) t.textContent = 'Выберите проект';
  }
  renderTabs();
  renderProjects();
  // Hooks are optional: a panel that has not registered its own is skipped.
  hooks.renderBranches?.();
  hooks.renderMessages?.();
  hooks.renderAttachments?.();
  hooks.renderCodeRefs?.();
  hooks.renderSkillChips?.();
  hooks.renderQueue?.();
  syncHeader();
  updateRunUI();
  hooks.refreshDbPanel?.();
  hooks.filesSyncProject?.();
  hooks.refreshOrchestrationPanel?.();
  hooks.refreshMic?.();
  if (tab && input) input.focus();
}

/** A model button's caption from its hidden select. */
export function updateModelPickerBtn(select: HTMLSelectElement | null, btn: HTMLElement | null): void {
  if (!select || !btn) return;
  const opt = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
  // With nothing selected there is no option to read, and the caption falls back to the select's
  // value.
  btn.textContent = (opt?.text || select.value || '').trim();
}

export function syncHeader(): void {
  const c = activeChat();
  const sel = byId<HTMLSelectElement>('model-select');
  const btn = byId<HTMLButtonElement>('model-select-btn');
  if (sel) {
    sel.value = c?.model || 'default';
    // Without a chat there is nothing to hold a model, so the choice is locked along with its
    // button.
    sel.disabled = !c;
  }
  if (btn) btn.disabled = !c;
  updateModelPickerBtn(sel, btn);
  const sb = byId<HTMLSelectElement>('statusbar-model');
  const sbBtn = byId('statusbar-model-btn');
  // This select shows the model from the settings, while the one above shows the model of the
  // active chat.
  if (sb) sb.value = (ws.settings.model as string) || 'default';
  if (sb && sbBtn) {
    const opt = sb.selectedIndex >= 0 ? sb.options[sb.selectedIndex] : null;
    sbBtn.textContent = (opt?.text || sb.value || 'default').trim();
  }
  hooks.updateStatusMode?.();
  const send = byId('send');
  if (send) send.title = `Отправить сообщение (${comboFor(actionById('send'))})`;
  hooks.updateComposerHints?.();
  hooks.updateComposerMode?.();
  updateViewerCloseHint();
  updateCostBar();
  hooks.refreshGitBar?.();
}

export function updateViewerCloseHint(): void {
  const b = document.querySelector<HTMLElement>('#panel-viewer .panel-close');
  if (b) b.title = `Закрыть просмотр (${comboFor(actionById('toggleViewer'))})`;
}

export function updateCostBar(): void {
  const bar = byId('chat-cost');
  if (bar) bar.textContent = costLine(ws.state.messages, ws.state.activeLeaf);
}

// ---- The project dialog ----

let editingProjectId: string | null = null;

export function openModal(p?: Project | null): void {
  // Decides what `modalConfirm` does later: an id means saving that project, null means creating
  // one.
  editingProjectId = p?.id ?? null;
  const title = byId('modal-title');
  const create = byId('modal-create');
  const name = byId<HTMLInputElement>('modal-name');
  const folder = byId<HTMLInputElement>('modal-folder');
  if (title) title.textContent = p ? 'Редактировать проект' : 'Новый проект';
  if (create) create.textContent = p ? 'Сохранить' : 'Создать';
  if (name) name.value = p?.name ?? '';
  if (folder) folder.value = p?.cwd ?? '';
  byId('modal')?.classList.remove('hidden');
  name?.focus();
}

export function closeModal(): void {
  byId('modal')?.classList.add('hidden');
  editingProjectId = null;
}

export async function modalBrowse(): Promise<void> {
  const cwd = await callApi<string | undefined>('pickFolder');
  if (!cwd) return;
  const folder = byId<HTMLInputElement>('modal-folder');
  const name = byId<HTMLInputElement>('modal-name');
  if (folder) folder.value = cwd;
  // A name already typed is kept; the folder's name fills in just a blank field.
  if (name && !name.value.trim()) name.value = lastSegment(cwd);
}

export async function modalConfirm(): Promise<void> {
  const name = (byId<HTMLInputElement>('modal-name')?.value ?? '').trim();
  const cwd = (byId<HTMLInputElement>('modal-folder')?.value ?? '').trim();
  if (!cwd) {
    toast('Укажите рабочую папку');
    return;
  }
  // Copied because `closeModal` resets the shared variable, and the id is needed again after it to
  // tell whether the edited project is the shown one.
  const editing = editingProjectId;
  if (editing) {
    // The dialog closes after the answer, so a rejected call leaves it open with what was typed;
    // creating below works the same way.
    const rec = await callApi<Project | undefined>('updateProject', editing, name, cwd);
    const tab = ws.tabs.get(editing);
    // An answer without an id is not taken as a record, and the tab then keeps the one it had.
    const updated = !!(rec && (rec as Project).id);
    if (tab && updated) tab.project = rec as Project;
    closeModal();
    await refreshProjects();
    // `refreshProjects` redraws the list alone; the header and `ws.current` would still hold the
    // old name and folder.
    if (updated && tab && ws.activeId === editing) renderActive();
    return;
  }
  const created = await callApi<Project>('createProject', name, cwd);
  closeModal();
  await refreshProjects();
  await selectProject(ws.projects.find((x) => x.id === created.id) ?? created);
}
