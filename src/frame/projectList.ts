// The projects panel: every project in the user's order with its status badge and, for an open and
// unfolded project, its chat list; dragging projects to reorder them; deleting a project. Only the
// rows in and near the visible part of the list are drawn (`projectRows`), and the list's own
// listeners serve every row, so a list of thousands costs what a screenful does.
import type { Project } from '../../common/types.js';
import { tabAgg } from '../chat/chatDoc.js';
import { api } from '../platform/api.js';
import { DisposableStore, toDisposable, type Disposable } from '../platform/disposables.js';
import { byId, clear, el, listen } from '../platform/dom.js';
import { logRejection } from '../platform/errors.js';
import { uiConfirm } from '../platform/notices.js';
import { onDidChangeActiveChat, onDidChangeChats, onDidChangeProjects, setProjects, ws } from '../platform/store.js';
import { newChat } from './chatCommands.js';
import { isChatsCollapsed, setChatsCollapsed } from './chatFolds.js';
import { renderChatList } from './chatList.js';
import { openModal } from './projectDialog.js';
import { selectProject } from './projectOpen.js';
import { drawnRange, measuredRow, projectRow, projectRowPx, shownPart, spacer } from './projectRows.js';
import { projStatusDot } from './statusDot.js';
import { closeTab } from './tabBar.js';

/** The ids after moving `src` before or after `target`; null when nothing moves. */
export function reorderIds(ids: string[], src: string, target: string, after: boolean): string[] | null {
  if (src === target) return null;
  const from = ids.indexOf(src);
  if (from < 0) return null;
  const rest = ids.filter((x) => x !== src);
  const at = rest.indexOf(target);
  if (at < 0) return null;
  rest.splice(after ? at + 1 : at, 0, src);
  return rest;
}

/** Each open project's block (its row and chat list) as last drawn; until then a guess. */
const blockPx = new Map<string, number>();
const guessedBlock = () => projectRowPx() * 3;

function blockHeight(p: Project): number {
  if (!ws.tabs.has(p.id) || isChatsCollapsed(p.id)) return projectRowPx();
  return blockPx.get(p.id) ?? guessedBlock();
}

/** What the last drawing drew: its blocks and the two spacers around them. */
let drawn: { first: number; end: number; above: HTMLElement; below: HTMLElement } | null = null;

export function renderProjects(): void {
  const list = byId('project-list');
  if (!list) return;
  // Measured before the rows go: an empty list would scroll its panel back to the top.
  const shown = shownPart(list);
  clear(list);
  drawn = null;
  const projects = ws.projects;
  if (!projects.length) {
    list.appendChild(el('div.project-empty', { text: 'Нет проектов.\nНажмите +' }));
    return;
  }
  const range = drawnRange(projects.length, (i) => blockHeight(projects[i]!), shown);
  const above = list.appendChild(spacer(range.above));
  let plain: HTMLElement | null = null;
  const open: { id: string; row: HTMLElement; chats: HTMLElement }[] = [];
  for (const p of projects.slice(range.first, range.end)) {
    const tab = ws.tabs.get(p.id);
    const folded = !tab || isChatsCollapsed(p.id);
    const row = list.appendChild(projectRow(p, { folded, active: ws.current?.id === p.id, badge: tab ? projStatusDot(tabAgg(tab)) : null }));
    if (tab && !folded) open.push({ id: p.id, row, chats: list.appendChild(renderChatList(tab)) });
    else plain ??= row;
  }
  const below = list.appendChild(spacer(range.below));
  drawn = { first: range.first, end: range.end, above, below };
  if (plain) measuredRow(plain);
  // The open projects' blocks as drawn: the spacer below takes up what their guesses missed.
  let missed = 0;
  for (const b of open) {
    const h = b.row.offsetHeight + b.chats.offsetHeight;
    if (!h) continue;
    missed += h - (blockPx.get(b.id) ?? guessedBlock());
    blockPx.set(b.id, h);
  }
  if (missed) below.style.height = `${Math.max(0, range.below - missed)}px`;
}

/** Draws the list again once the shown part reaches past the drawn rows. */
function followScroll(list: HTMLElement): void {
  const shown = shownPart(list);
  if (!shown || !drawn) return;
  const base = list.getBoundingClientRect().top;
  const top = drawn.above.getBoundingClientRect().bottom - base;
  const bottom = drawn.below.getBoundingClientRect().top - base;
  if ((drawn.first === 0 || shown.top >= top) && (drawn.end === ws.projects.length || shown.bottom <= bottom)) return;
  renderProjects();
}

async function deleteProjectAsk(p: Project): Promise<void> {
  if (!(await uiConfirm(`Удалить проект «${p.name}»?`))) return;
  const rest = (await api.deleteProject(p.id)) as Project[] | null;
  ws.projects = Array.isArray(rest) ? rest : ws.projects.filter((x) => x.id !== p.id);
  if (ws.tabs.has(p.id)) closeTab(p.id);
  setProjects();
}

function clearDragMarks(list: Element | null): void {
  list?.querySelectorAll('.dragging, .drag-over-top, .drag-over-bottom').forEach((n) => n.classList.remove('dragging', 'drag-over-top', 'drag-over-bottom'));
}

/** The row an event happened in, with its project. */
function rowOf(e: Event): { row: HTMLElement; p: Project } | null {
  const row = (e.target as Element | null)?.closest?.<HTMLElement>('.project-row');
  const id = row?.dataset.id;
  const p = id ? ws.projects.find((x) => x.id === id) : undefined;
  return row && p ? { row, p } : null;
}

/** A click on a row or one of its controls; the controls' clicks do not reach the row. */
function onRowClick(e: MouseEvent): void {
  const hit = rowOf(e);
  if (!hit) return;
  const { p } = hit;
  const control = (e.target as Element).closest('.proj-chevron, .proj-edit, .proj-del, .proj-newchat');
  const run = (r: unknown) => void (r as Promise<unknown> | undefined)?.catch?.(logRejection);
  if (control?.matches('.proj-chevron')) {
    if (!ws.tabs.get(p.id)) return run(selectProject(p));
    setChatsCollapsed(p.id, !isChatsCollapsed(p.id));
    return setProjects();
  }
  if (control?.matches('.proj-edit')) return void openModal(p);
  if (control?.matches('.proj-del')) return run(deleteProjectAsk(p));
  if (control?.matches('.proj-newchat')) return run(newChat(p));
  if (ws.tabs.get(p.id) && isChatsCollapsed(p.id)) setChatsCollapsed(p.id, false);
  run(selectProject(p));
}

/** Drag and drop of the rows, heard by the list: the dragged project is one window-wide value. */
function listenDrags(list: HTMLElement): Disposable {
  const d = new DisposableStore();
  const below = (row: HTMLElement, e: DragEvent) => {
    const r = row.getBoundingClientRect();
    return e.clientY > r.top + r.height / 2;
  };
  const ended = () => {
    ws.dragProjectId = null;
    clearDragMarks(list);
  };
  d.add(toDisposable(listen(list, 'dragstart', (e: DragEvent) => {
    const hit = rowOf(e);
    if (!hit) return;
    ws.dragProjectId = hit.p.id;
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData('text/plain', hit.p.id);
    }
    hit.row.classList.add('dragging');
    // The row may be drawn away while the list scrolls under the drag: its end is heard on the row itself.
    hit.row.addEventListener('dragend', ended, { once: true });
    e.stopPropagation();
  })));
  d.add(toDisposable(listen(list, 'dragover', (e: DragEvent) => {
    const hit = rowOf(e);
    if (!hit || !ws.dragProjectId || ws.dragProjectId === hit.p.id) return;
    e.preventDefault();
    e.stopPropagation();
    const b = below(hit.row, e);
    hit.row.classList.toggle('drag-over-bottom', b);
    hit.row.classList.toggle('drag-over-top', !b);
  })));
  d.add(toDisposable(listen(list, 'dragleave', (e: DragEvent) => rowOf(e)?.row.classList.remove('drag-over-top', 'drag-over-bottom'))));
  d.add(toDisposable(listen(list, 'drop', (e: DragEvent) => {
    const hit = rowOf(e);
    const src = ws.dragProjectId;
    if (!hit || !src || src === hit.p.id) return;
    e.preventDefault();
    e.stopPropagation();
    const after = below(hit.row, e);
    ended();
    reorderProjects(src, hit.p.id, after).catch(logRejection);
  })));
  d.add(toDisposable(listen(list, 'dragend', ended)));
  return d;
}

export async function reorderProjects(src: string, target: string, after: boolean): Promise<void> {
  const ids = reorderIds(ws.projects.map((p) => p.id), src, target, after);
  if (!ids) return;
  const byIdMap = new Map(ws.projects.map((p) => [p.id, p]));
  const reordered = ids.map((id) => byIdMap.get(id)!);
  ws.projects.splice(0, ws.projects.length, ...reordered);
  setProjects();
  try {
    await api.reorderProjects(ids);
  } catch {
    /* the new order stays on screen */
  }
}

/**
 * Redraws the sidebar whenever projects, their chats or the shown chat change, and as it scrolls or
 * resizes. Changes of chats (a run's start and end, a title) are drawn once a frame: ten runs that
 * end together change their chats ten times.
 */
export function watchProjectList(): Disposable {
  const d = new DisposableStore();
  let later = 0;
  const now = () => {
    if (later) cancelAnimationFrame(later);
    later = 0;
    renderProjects();
  };
  const soon = () => void (later ||= requestAnimationFrame(now));
  d.add(onDidChangeProjects(now));
  d.add(onDidChangeChats(soon));
  d.add(onDidChangeActiveChat(now));
  d.add(toDisposable(() => later && cancelAnimationFrame(later)));
  const list = byId('project-list');
  if (!list) return d;
  d.add(toDisposable(listen(list, 'click', onRowClick)));
  d.add(listenDrags(list));
  // One look per frame: a scroll or a change of size shows rows that may not be drawn.
  let queued = false;
  const look = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      followScroll(list);
    });
  };
  const scroller = list.closest<HTMLElement>('.panel-body') ?? list.parentElement;
  d.add(toDisposable(listen(scroller, 'scroll', look, { passive: true })));
  if (scroller && typeof ResizeObserver === 'function') {
    const sizes = new ResizeObserver(look);
    sizes.observe(scroller);
    d.add(toDisposable(() => sizes.disconnect()));
  }
  return d;
}
