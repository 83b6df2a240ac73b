// The projects panel: every project in the user's order with its status badge and, for an open and
// unfolded project, its chat list; dragging projects to reorder them; deleting a project.
import type { Project } from '../../common/types.js';
import { tabAgg } from '../chat/chatDoc.js';
import { api } from '../platform/api.js';
import { DisposableStore, type Disposable } from '../platform/disposables.js';
import { byId, clear, el } from '../platform/dom.js';
import { logRejection } from '../platform/errors.js';
import { uiConfirm } from '../platform/notices.js';
import { onDidChangeActiveChat, onDidChangeChats, onDidChangeProjects, setProjects, ws } from '../platform/store.js';
import { newChat } from './chatCommands.js';
import { isChatsCollapsed, setChatsCollapsed } from './chatFolds.js';
import { renderChatList, stop } from './chatList.js';
import { openModal } from './projectDialog.js';
import { selectProject } from './projectOpen.js';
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

export function renderProjects(): void {
  const list = byId('project-list');
  if (!list) return;
  clear(list);
  if (!ws.projects.length) {
    list.appendChild(el('div.project-empty', { text: 'Нет проектов.\nНажмите +' }));
    return;
  }
  for (const p of ws.projects) {
    const tab = ws.tabs.get(p.id);
    const folded = !tab || isChatsCollapsed(p.id);
    const row = el('div.project-row', { draggable: true, dataset: { id: p.id } });
    if (ws.current?.id === p.id) row.classList.add('active');
    const chevron = el('span.proj-chevron', {
      text: folded ? '▸' : '▾',
      title: folded ? 'Развернуть чаты' : 'Свернуть чаты',
      on: {
        click: stop(() => {
          if (!ws.tabs.get(p.id)) return selectProject(p);
          setChatsCollapsed(p.id, !isChatsCollapsed(p.id));
          setProjects();
        }),
      },
    });
    const badge = tab ? projStatusDot(tabAgg(tab)) : null;
    const actions = el(
      'span.proj-actions',
      null,
      el('button.icon-btn.proj-edit', { type: 'button', text: '✎', title: 'Редактировать проект (имя/папка)', on: { click: stop(() => openModal(p)) } }),
      el('button.icon-btn.proj-del', { type: 'button', text: '🗑', title: 'Удалить проект', on: { click: stop(() => deleteProjectAsk(p)) } }),
      el('button.icon-btn.proj-newchat', { type: 'button', text: '+', title: 'Новый чат в проекте', on: { click: stop(() => newChat(p)) } }),
    );
    row.append(
      el('div.project-line', null, chevron, badge, el('span.proj-name', { text: p.name, title: p.name }), actions),
      el('div.proj-cwd', { text: p.cwd, title: p.cwd }),
    );
    row.addEventListener('click', () => {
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
  const rest = (await api.deleteProject(p.id)) as Project[] | null;
  ws.projects = Array.isArray(rest) ? rest : ws.projects.filter((x) => x.id !== p.id);
  if (ws.tabs.has(p.id)) closeTab(p.id);
  setProjects();
}

function clearDragMarks(list: Element | null): void {
  list?.querySelectorAll('.dragging, .drag-over-top, .drag-over-bottom').forEach((n) => n.classList.remove('dragging', 'drag-over-top', 'drag-over-bottom'));
}

export function attachProjectDnd(row: HTMLElement, projectId: string): void {
  const below = (e: DragEvent) => {
    const r = row.getBoundingClientRect();
    return e.clientY > r.top + r.height / 2;
  };
  row.addEventListener('dragstart', (e: DragEvent) => {
    ws.dragProjectId = projectId;
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData('text/plain', projectId);
    }
    row.classList.add('dragging');
    e.stopPropagation();
  });
  row.addEventListener('dragover', (e: DragEvent) => {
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
  const reordered = ids.map((id) => byIdMap.get(id)!);
  ws.projects.splice(0, ws.projects.length, ...reordered);
  setProjects();
  try {
    await api.reorderProjects(ids);
  } catch {
    /* the new order stays on screen */
  }
}

/** Redraws the sidebar whenever projects, their chats or the shown chat change. */
export function watchProjectList(): Disposable {
  const d = new DisposableStore();
  d.add(onDidChangeProjects(renderProjects));
  d.add(onDidChangeChats(renderProjects));
  d.add(onDidChangeActiveChat(renderProjects));
  return d;
}
