// The orchestration panel: one card per answer that ran under a role or started sub-agents, from
// every loaded project or the active one, active first and newest first, 25 at a time, each with the
// live tree of its sub-agents; plus the durable delegation jobs of the listed projects. Redrawn whole,
// only while visible. What it keeps is presentation: two filters and the collapsed cards.
import { windowStorage } from '../../platform/windowState.js';
import type { DelegationJobPayload, DelegationJobState } from '../../../common/channels/delegation.js';
import { agentRunLabel, fmtChatDate, fmtFullDateTime } from '../../../common/windowFormat.js';
import { api } from '../../platform/api.js';
import { byId, el } from '../../platform/dom.js';
import { morph } from '../../platform/morph.js';
import { toast } from '../../platform/notices.js';
import { activeChat, activeTab, fireChatsChanged, showActiveChat, ws, type ProjectTab, type WinChat } from '../../platform/store.js';
import { buildChats, storedChatIds } from '../../chat/chatDoc.js';
import { ensureBodies } from '../../chat/bodies.js';
import { isStub } from '../../../common/chatBodies.js';
import { revealMessageAsync } from '../../chat/feed/feedWindow.js';
import { saveDraft, saveProjectDoc } from '../../chat/saves.js';
import { ensureProjectTab, showChatOf } from '../../chat/wakeups.js';
import { elapsedItem, liveText, nodeButtonClick, nodeButtons, scrollToSubagent } from '../../chat/delegationTree/tree.js';
import {
  buildSubagentTree, countsText, subagentCounts, subagentStallMs, subagentState, subagentStatusIcon, waitingText, type SubNode,
} from '../../chat/delegationTree/subagentState.js';
import {
  ORCH_PAGE, collectOrchestrationsFromTab, emptyOrchText, moreButtonText, orchCardDot, orchCollapseKey, orchIsActive, orchStartTs, sortOrchestrations,
  type OrchestrationItem,
} from './orchRules.js';

export const ORCH_FILTER_PROJECT_KEY = 'mv-orch-filter-project';
export const ORCH_FILTER_ACTIVE_KEY = 'mv-orch-filter-active';
export const ORCH_COLLAPSED_KEY = 'mv-orch-collapsed';

function readFlag(key: string, dflt: boolean): boolean {
  try {
    const v = windowStorage.getItem(key);
    return v === '1' ? true : v === '0' ? false : dflt;
  } catch {
    return dflt;
  }
}

let filterProject = readFlag(ORCH_FILTER_PROJECT_KEY, false);
let filterActive = readFlag(ORCH_FILTER_ACTIVE_KEY, true);
let shownLimit = ORCH_PAGE;
let limitKey: string | null = null;
let jobs: DelegationJobPayload[] = [];
// The cards of the last draw by key, so that a click finds the item it was drawn from.
let drawn = new Map<string, OrchestrationItem>();
let isVisible: () => boolean = () => false;

export function setOrchVisibility(fn: () => boolean): void {
  isVisible = fn;
}

export function orchSaveFilters(): void {
  try {
    windowStorage.setItem(ORCH_FILTER_PROJECT_KEY, filterProject ? '1' : '0');
    windowStorage.setItem(ORCH_FILTER_ACTIVE_KEY, filterActive ? '1' : '0');
  } catch {
    /* the filters hold for this window */
  }
}

export function orchCollapsedSet(): Set<string> {
  try {
    const v = JSON.parse(windowStorage.getItem(ORCH_COLLAPSED_KEY) ?? '[]');
    return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}

export function orchSaveCollapsed(set: Set<string>): void {
  try {
    windowStorage.setItem(ORCH_COLLAPSED_KEY, JSON.stringify([...set]));
  } catch {
    /* dropped */
  }
}

export const orchProjectFilterEffective = (): boolean => filterProject && !!activeTab();

// ---- Entries: answers and jobs ----

type Entry = { kind: 'run'; item: OrchestrationItem; active: boolean; start: number } | { kind: 'job'; job: DelegationJobPayload; active: boolean; start: number };

const JOB_ACTIVE: ReadonlySet<DelegationJobState> = new Set(['queued', 'running']);
const JOB_STATE: Record<DelegationJobState, string> = {
  queued: '⏳ в очереди',
  running: '⏳ выполняется',
  done: '✓ готово',
  failed: '✖ ошибка',
  cancelled: '⏹ отменено',
};
const JOB_DOT: Record<DelegationJobState, string> = { queued: 'run', running: 'run', done: 'done', failed: 'err', cancelled: 'err' };

/** The items to show, filtered and sorted (answers of loaded tabs and the listed projects' jobs). */
export function collectOrchestrations(): Entry[] {
  const own = orchProjectFilterEffective();
  const tabs = own ? [activeTab()] : [...ws.tabs.values()];
  const entries: Entry[] = [];
  for (const tab of tabs) {
    for (const item of collectOrchestrationsFromTab(tab)) entries.push({ kind: 'run', item, active: orchIsActive(item), start: orchStartTs(item) });
  }
  for (const job of jobs) {
    if (own && job.projectId !== ws.activeId) continue;
    entries.push({ kind: 'job', job, active: JOB_ACTIVE.has(job.state), start: Number(job.createdAt) || 0 });
  }
  return sortOrchestrations(filterActive ? entries.filter((e) => e.active) : entries);
}

// ---- Jumps ----

/** Shows the item's chat (loading its project in the background first) and scrolls to its request. */
export async function openOrchestrationTarget(item: OrchestrationItem): Promise<void> {
  const projectId = item.projectId || item.tab.project?.id || null;
  const tab = projectId ? await ensureProjectTab(projectId) : activeTab();
  if (!tab) {
    if (projectId) toast('Проект не найден', 'error');
    return;
  }
  // A chat deleted since the panel was drawn is not made the tab's active chat.
  const chat = tab.chats.find((c) => c.id === item.chat.id);
  if (!chat) return;
  if (ws.activeId !== tab.project.id || activeChat() !== chat) {
    try {
      saveDraft();
    } catch {
      /* ignored */
    }
  }
  ws.activeId = tab.project.id;
  if (tab.activeChatId !== chat.id) {
    tab.activeChatId = chat.id;
    try {
      saveProjectDoc(tab);
    } catch {
      /* ignored */
    }
  }
  showActiveChat();
  const target = item.msg.parentId || item.msg.id;
  setTimeout(() => {
    void revealMessageAsync(target).then((node) => node?.scrollIntoView({ behavior: 'smooth', block: 'center' }));
  }, 60);
}

/** The stored chat of an id added to the tab (as loaded), or null when the store has none. */
async function storedChatInto(tab: ProjectTab, chatId: string | null | undefined): Promise<WinChat | null> {
  if (!chatId) return null;
  let doc: unknown;
  try {
    doc = await api.loadState(tab.project.id);
  } catch {
    return null;
  }
  const chats = (doc as { chats?: unknown } | null)?.chats;
  const rec = Array.isArray(chats) ? chats.find((c) => c && typeof c === 'object' && (c as { id?: unknown }).id === chatId) : undefined;
  if (!rec) return null;
  const had = tab.chats.find((c) => c.id === chatId);
  if (had) return had;
  const [chat] = buildChats({ chats: [rec] });
  tab.chats.push(chat!);
  storedChatIds(tab).add(chat!.id);
  fireChatsChanged(tab);
  return chat!;
}

async function openJobChat(job: DelegationJobPayload): Promise<void> {
  const tab = await ensureProjectTab(job.projectId);
  if (!tab) return toast('Проект не найден', 'error');
  // A job made its chat in the project's database, maybe after the tab was opened: then the tab
  // takes the chat from the stored document.
  const chat = tab.chats.find((c) => c.id === job.chatId) ?? (await storedChatInto(tab, job.chatId));
  if (!chat) return toast('Чат не найден', 'error');
  showChatOf(tab, chat);
}

// ---- Drawing ----

const KEY_ATTRS = ['data-key', 'data-job', 'data-sub-id'];

const projectNameOf = (id: string) => ws.projects.find((p) => p.id === id)?.name || id;

function dateItem(ts: number): HTMLElement | null {
  return ts ? el('span.orch-date', { text: fmtChatDate(ts), title: fmtFullDateTime(ts) }) : null;
}

export function renderOrchNode(box: HTMLElement, node: SubNode, depth: number, item: OrchestrationItem): void {
  const now = Date.now();
  const state = subagentState(node, now, subagentStallMs(ws.settings));
  const live = liveText(node, now);
  const tools = Array.isArray(node.tools) ? node.tools : [];
  const row = el(
    'div.orch-node.' + state,
    { title: 'Перейти к субагенту в чате', style: { paddingLeft: `${depth ? depth * 14 : 6}px` }, dataset: { subId: String(node.id ?? '') } },
    el('span.deleg-glyph', { text: subagentStatusIcon(state) }),
    el('span.orch-name', { text: node.agent || 'субагент' }),
    node.provider || node.model ? el('span.orch-model', { text: agentRunLabel(node.provider || '', node.model || '') }) : null,
    live ? el('span.orch-live', { text: live }) : null,
    node.task ? el('span.orch-task', { text: node.task, title: node.task }) : null,
    tools.length ? el('span.orch-count', { text: `${tools.length} действ.` }) : null,
    elapsedItem(node, now),
    nodeButtons(node, 'Подробности субагента'),
  );
  box.append(row);
  for (const child of node.children) renderOrchNode(box, child, depth + 1, item);
}

export function renderOrchCard(body: HTMLElement, item: OrchestrationItem, collapsed: Set<string>): void {
  const now = Date.now();
  const stallMs = subagentStallMs(ws.settings);
  const key = orchCollapseKey(item);
  const isCollapsed = collapsed.has(key);
  const card = el('div.orch-card' + (orchIsActive(item) ? '.active' : '') + (isCollapsed ? '.collapsed' : ''), { dataset: { key } });
  const msg = item.msg;
  const role = msg.runAgent || '';
  const start = orchStartTs(item);
  const head = el(
    'div.orch-head',
    { title: 'Нажмите ↗ для перехода в чат' },
    el('button.orch-chevron', {
      type: 'button',
      text: isCollapsed ? '▸' : '▾',
      title: isCollapsed ? 'Развернуть' : 'Свернуть',
      dataset: { act: 'collapse' },
    }),
    el('span.orch-dot.' + orchCardDot(item.subs, now, stallMs)),
    el('span.orch-chat', { text: item.chat.title || 'Чат' }),
    !orchProjectFilterEffective() && item.projectName ? el('span.orch-project', { text: item.projectName, title: 'Проект' }) : null,
    role ? el('span.orch-role', { text: '🎯 ' + role, title: msg.runProvider || msg.runModel ? agentRunLabel(msg.runProvider || '', msg.runModel || '') : undefined }) : null,
    el('span.orch-counts', { text: countsText(subagentCounts(item.subs, now, stallMs)) }),
    dateItem(start),
    el('button.orch-go', { type: 'button', text: '↗ В чат', title: 'Перейти к сообщению оркестратора в чате' }),
  );
  card.append(head);
  if (!isCollapsed) {
    const waiting = waitingText(item.subs, now, stallMs);
    if (waiting) card.append(el('div.orch-waiting', { text: waiting }));
    else if (!item.subs.length && role) card.append(el('div.orch-waiting', { text: msg.incomplete ? 'Ожидание делегирования…' : 'Без делегирования' }));
    if (item.subs.length) {
      const tree = el('div.orch-tree');
      for (const root of buildSubagentTree(item.subs)) renderOrchNode(tree, root, 0, item);
      card.append(tree);
    }
  }
  body.append(card);
}

function renderJobCard(body: HTMLElement, job: DelegationJobPayload): void {
  const card = el('div.orch-card.orch-job' + (JOB_ACTIVE.has(job.state) ? '.active' : ''), { dataset: { job: job.jobId } });
  const head = el(
    'div.orch-head',
    null,
    el('span.orch-dot.' + JOB_DOT[job.state]),
    el('span.orch-chat', { text: '📨 Задание делегирования' }),
    !orchProjectFilterEffective() ? el('span.orch-project', { text: projectNameOf(job.projectId), title: 'Проект' }) : null,
    el('span.orch-counts', { text: JOB_STATE[job.state] ?? job.state }),
    dateItem(Number(job.createdAt) || 0),
    job.chatId ? el('button.orch-go', { type: 'button', text: '↗ В чат', title: 'Открыть чат задания' }) : null,
  );
  card.append(head);
  body.append(card);
}

export function syncOrchToolbar(): void {
  const box = byId<HTMLInputElement>('orch-filter-project');
  if (box) {
    const open = !!activeTab();
    box.disabled = !open;
    box.checked = open && filterProject;
  }
  const btn = byId('orch-filter-active');
  if (btn) {
    btn.classList.toggle('active', filterActive);
    btn.setAttribute('aria-pressed', filterActive ? 'true' : 'false');
    btn.title = filterActive
      ? 'Нажата: только работающие запуски. Отжмите, чтобы увидеть историю'
      : 'Отжата: видны и завершённые. Нажмите, чтобы показать только активные';
  }
}

/** Draws the body afresh and morphs it into the one on screen. */
export function renderOrchestration(): void {
  const body = byId('orch-body');
  if (!body) return;
  syncOrchToolbar();
  const next = body.cloneNode(false) as HTMLElement;
  drawBody(next);
  morph(body, next, KEY_ATTRS);
}

function drawBody(body: HTMLElement): void {
  const entries = collectOrchestrations();
  drawn = new Map();
  if (!entries.length) {
    body.append(el('div.orch-empty', { text: emptyOrchText(filterActive, orchProjectFilterEffective()) }));
    return;
  }
  const limit = Math.max(ORCH_PAGE, shownLimit);
  const collapsed = orchCollapsedSet();
  const stubs: OrchestrationItem[] = [];
  for (const e of entries.slice(0, limit)) {
    if (e.kind === 'run') {
      drawn.set(orchCollapseKey(e.item), e.item);
      renderOrchCard(body, e.item, collapsed);
      if (isStub(e.item.msg)) stubs.push(e.item);
    } else renderJobCard(body, e.job);
  }
  if (stubs.length) void fetchShownAnswers(stubs);
  const more = moreButtonText(entries.length, limit);
  if (more) body.append(el('button.btn.orch-more', { type: 'button', text: more, dataset: { act: 'more' } }));
}

/** The answers of cards drawn from stubs (a long chat's older ones): their records come, then the panel redraws. */
async function fetchShownAnswers(items: OrchestrationItem[]): Promise<void> {
  const byChat = new Map<WinChat, { tab: ProjectTab; ids: string[] }>();
  for (const it of items) {
    const entry = byChat.get(it.chat) ?? { tab: it.tab, ids: [] };
    entry.ids.push(it.msg.id);
    byChat.set(it.chat, entry);
  }
  let got = false;
  for (const [chat, { tab, ids }] of byChat) got = (await ensureBodies(tab, chat, ids)) || got;
  if (got && isVisible()) renderOrchestration();
}

/** The body's one click listener: the controls of cards, rows and jobs, found by their marks. */
export function onOrchBodyClick(e: Event): void {
  const target = e.target as Element;
  if (target.closest('[data-act="more"]')) {
    shownLimit = Math.max(ORCH_PAGE, shownLimit) + ORCH_PAGE;
    renderOrchestration();
    return;
  }
  const jobCard = target.closest<HTMLElement>('.orch-job[data-job]');
  if (jobCard) {
    const job = jobs.find((j) => j.jobId === jobCard.dataset.job);
    if (job && target.closest('.orch-go')) openJobChat(job).catch(() => {});
    return;
  }
  const key = target.closest<HTMLElement>('.orch-card[data-key]')?.dataset.key;
  const item = key === undefined ? undefined : drawn.get(key);
  if (!item || key === undefined) return;
  if (nodeButtonClick(e, (id) => item.subs.find((r) => String(r.id ?? '') === id) ?? null)) return;
  if (target.closest('[data-act="collapse"]')) {
    const set = orchCollapsedSet();
    if (set.has(key)) set.delete(key);
    else set.add(key);
    orchSaveCollapsed(set);
    renderOrchestration();
    return;
  }
  const row = target.closest<HTMLElement>('.orch-node[data-sub-id]');
  if (row) {
    const id = row.dataset.subId ?? '';
    openOrchestrationTarget(item).then(() => scrollToSubagent(id), () => {});
    return;
  }
  if (target.closest('.orch-head')) openOrchestrationTarget(item).catch(() => {});
}

/** Resets the paging when the project or a filter changed; draws only while the panel is visible. */
export function refreshOrchestrationPanel(): void {
  const key = `${ws.activeId ?? ''}|${filterProject ? 'p' : 'a'}|${filterActive ? '1' : '0'}`;
  if (key !== limitKey) {
    limitKey = key;
    shownLimit = ORCH_PAGE;
  }
  if (!isVisible()) return;
  renderOrchestration();
}

/** Reads the listed projects' delegation jobs again, then redraws when visible. */
export async function refreshOrchJobs(): Promise<void> {
  try {
    // The cards show what runs and what is new: across many projects the oldest jobs may not fit.
    const r = await api.projects.jobsList('', { limit: 200, newest: true });
    jobs = Array.isArray(r?.jobs) ? r.jobs : [];
  } catch {
    jobs = [];
  }
  refreshOrchestrationPanel();
}

let loadingAll = false;

/** Loads every listed project that has no tab yet, one after the other; a second call while one runs returns at once. */
export async function orchEnsureAllProjectTabs(): Promise<void> {
  if (loadingAll) return;
  loadingAll = true;
  try {
    for (const p of [...ws.projects]) if (p.id && !ws.tabs.has(p.id)) await ensureProjectTab(p.id);
  } finally {
    loadingAll = false;
  }
}

/** Draws after loading every project when the all-projects view is on; a failed load draws nothing. */
export async function renderWithAllProjects(): Promise<void> {
  if (!filterProject) await orchEnsureAllProjectTabs();
  renderOrchestration();
}

export function setOrchFilterProject(on: boolean): void {
  filterProject = on;
  orchSaveFilters();
  shownLimit = ORCH_PAGE;
}

export function toggleOrchFilterActive(): void {
  filterActive = !filterActive;
  orchSaveFilters();
  shownLimit = ORCH_PAGE;
}

export const orchFilters = (): { project: boolean; active: boolean } => ({ project: filterProject, active: filterActive });
