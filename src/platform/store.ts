// The window's state that several modules read: open project tabs and their chats, the mirrors of the
// shown chat, the project list and the settings copy, with plain functions to change it and typed
// change events. Modules that draw subscribe to the events; nobody calls a view by name.
import type { Chat, ChatTree } from '../../common/chat.js';
import type { Project } from '../../common/types.js';
import type { Settings } from '../../common/settings.js';
import { Emitter } from './disposables.js';

// ---- Shapes ----

/** A chat as the window holds it: the stored fields plus run-time fields that are never saved. */
export interface WinChat extends Chat {
  activeAgent: string;
  running: boolean;
  needsAttention: boolean;
  lastError: boolean;
  attachments: unknown[];
  codeRefs: unknown[];
  draft: string;
  hiddenChanges: Record<string, string>;
  queue: unknown[];
  activeSkills?: string[];
}

export interface ProjectTab {
  project: Project;
  /** In document order (the order of creation); never empty. */
  chats: WinChat[];
  activeChatId: string;
  reasoningCollapsed?: boolean;
  /** How many chats the sidebar lists; absent means the page size. Memory only. */
  chatLimit?: number;
}

/** The window's copy of the settings (secrets replaced by has-flags); any key may be missing. */
export type WindowSettings = Partial<Settings> & {
  lastProjectId?: string;
  recentProjects?: string[];
  shortcuts?: Record<string, string>;
  autoLayoutFix?: boolean;
  activityBar?: unknown;
  uiProfile?: string;
  uiProfileChosen?: boolean;
  [key: string]: unknown;
};

export interface WindowState {
  projects: Project[];
  dragProjectId: string | null;
  tabs: Map<string, ProjectTab>;
  openOrder: string[];
  activeId: string | null;
  /** Mirrors of the shown chat, set together by showActiveChat / clearActiveChat. */
  current: Project | null;
  state: ChatTree;
  running: boolean;
  attachments: unknown[];
  runTicker: ReturnType<typeof setInterval> | null;
  fileBaseSnapshots: Map<string, string>;
  settings: WindowSettings;
}

export const FILE_SNAPSHOTS_MAX = 300;

export function emptyTree(): ChatTree {
  return { messages: [], activeLeaf: null, sessions: {} };
}

/** Settings in force until `settings:load` answers (and kept when it fails). */
export function fallbackSettings(): WindowSettings {
  return {
    model: 'default',
    permissionMode: 'bypass',
    whisperProvider: 'groq',
    whisperLang: 'auto',
    autoLayoutFix: true,
    autoContinue: { enabled: true, seconds: 5, maxChain: 3 },
    shortcuts: {},
    ollama: { baseUrl: 'http://127.0.0.1:11434', numCtx: 16384, think: false },
    cursor: { path: '' },
    gemini: { path: '' },
    autoUpdate: true,
    updateUrl: '',
  } as WindowSettings;
}

function initialState(): WindowState {
  return {
    projects: [],
    dragProjectId: null,
    tabs: new Map(),
    openOrder: [],
    activeId: null,
    current: null,
    state: emptyTree(),
    running: false,
    attachments: [],
    runTicker: null,
    fileBaseSnapshots: new Map(),
    settings: fallbackSettings(),
  };
}

export const ws: WindowState = initialState();

/** Puts the state back to its start (tests, and a window that reloads its data); subscribers stay. */
export function resetWindowState(): void {
  if (ws.runTicker) clearInterval(ws.runTicker);
  Object.assign(ws, initialState());
}

// ---- Accessors ----

export function activeTab(): ProjectTab | null {
  return ws.activeId ? ws.tabs.get(ws.activeId) ?? null : null;
}

export function activeChatOf(tab: ProjectTab | null | undefined): WinChat | null {
  if (!tab) return null;
  return tab.chats.find((c) => c.id === tab.activeChatId) ?? null;
}

export function activeChat(): WinChat | null {
  return activeChatOf(activeTab());
}

/** The model a new chat opens with; what the header, the status bar and the composer name while no chat is shown. */
export function newChatModel(): string {
  const model = ws.settings?.model;
  return typeof model === 'string' && model ? model : 'default';
}

export function chatOfMsg(tab: ProjectTab | null | undefined, msgId: string): WinChat | null {
  if (!tab) return null;
  return tab.chats.find((c) => c.tree.messages.some((m) => m.id === msgId)) ?? null;
}

/** Whether the chat is the one on screen: its tab is the active tab and it is the tab's active chat. */
export function isOnScreen(tab: ProjectTab, chat: WinChat): boolean {
  return ws.activeId === tab.project.id && ws.tabs.get(tab.project.id) === tab && activeChatOf(tab) === chat;
}

/** True while any chat of any open project is running. */
export function anyChatRunning(): boolean {
  for (const tab of ws.tabs.values()) if (tab.chats.some((c) => c.running)) return true;
  return false;
}

/** Stores a file's text before an agent's edits; first-in-first-out over 300 paths. */
export function setFileSnapshot(path: string, text: string): void {
  const m = ws.fileBaseSnapshots;
  if (!m.has(path) && m.size >= FILE_SNAPSHOTS_MAX) {
    const first = m.keys().next().value;
    if (first !== undefined) m.delete(first);
  }
  m.set(path, text);
}

// ---- Change events ----

export interface ActiveChatChange {
  tab: ProjectTab | null;
  chat: WinChat | null;
  /** The chat shown until now; null when none was (the composer's text then belongs to no chat). */
  left: WinChat | null;
}
export interface RunChange {
  tab: ProjectTab;
  chat: WinChat;
}

const activeChatChanged = new Emitter<ActiveChatChange>();
const activeLeafChanged = new Emitter<void>();
const projectsChanged = new Emitter<void>();
const tabsChanged = new Emitter<void>();
const chatsChanged = new Emitter<ProjectTab>();
const runChanged = new Emitter<RunChange>();
const settingsChanged = new Emitter<void>();
const shapeArrived = new Emitter<RunChange>();

/** The shown chat changed (another tab or chat, or none): every view of it redraws. */
export const onDidChangeActiveChat = activeChatChanged.event;
/** The shown chat's active leaf moved: its branch chips and feed redraw. */
export const onDidChangeActiveLeaf = activeLeafChanged.event;
/** The project list changed (members, order, folding, paging): the sidebar redraws. */
export const onDidChangeProjects = projectsChanged.event;
/** The set of open tabs or a tab's marks changed: the tab bar redraws. */
export const onDidChangeTabs = tabsChanged.event;
/** A chat of a tab was added, removed, renamed or changed its flags: its rows, the tab and the title redraw. */
export const onDidChangeChats = chatsChanged.event;
/** A chat's run started or ended; views of the shown chat redraw when it is that chat. */
export const onDidChangeRun = runChanged.event;
/** The settings copy changed: the header's model and mode controls follow. */
export const onDidChangeSettings = settingsChanged.event;
/** The whole tree of a long chat arrived after its first screen: views of the whole tree redraw. */
export const onDidCompleteTree = shapeArrived.event;

let shownChat: WinChat | null = null;

/**
 * Mirrors the active tab's active chat (clearing its attention mark) and tells every view of it.
 * Run after any change of which chat is shown or of the shown chat's record.
 */
export function showActiveChat(): void {
  const left = shownChat;
  const tab = activeTab();
  ws.current = tab?.project ?? null;
  const chat = activeChatOf(tab);
  if (chat) {
    chat.needsAttention = false;
    ws.state = chat.tree;
    ws.attachments = chat.attachments;
    ws.running = !!chat.running;
  } else {
    ws.state = emptyTree();
    ws.attachments = [];
    ws.running = false;
  }
  shownChat = chat;
  activeChatChanged.fire({ tab, chat, left });
}

const openings = new Set<Promise<unknown>>();

/** Counts a project as being opened until `p` settles. */
export function trackOpening<T>(p: Promise<T>): Promise<T> {
  openings.add(p);
  const drop = () => openings.delete(p);
  p.then(drop, drop);
  return p;
}

/** Resolves once no project is opening any more (openings started meanwhile included); null when none is. */
export function openingsSettled(): Promise<void> | null {
  if (!openings.size) return null;
  return Promise.allSettled([...openings]).then(() => openingsSettled() ?? undefined);
}

/** Makes a chat of an open tab the shown one. */
export function setActiveChat(projectId: string, chatId: string): void {
  const tab = ws.tabs.get(projectId);
  if (!tab) return;
  ws.activeId = projectId;
  tab.activeChatId = chatId;
  showActiveChat();
}

/** Resets the mirrors to the state without a project; the caller redraws what it cleared. */
export function clearActiveChat(): void {
  shownChat = null;
  ws.activeId = null;
  ws.current = null;
  ws.state = emptyTree();
  ws.attachments = [];
  ws.running = false;
}

/** Moves the shown chat's active leaf. */
export function setActiveLeaf(id: string): void {
  ws.state.activeLeaf = id;
  activeLeafChanged.fire();
}

/** Replaces the project list (null keeps it) and tells the sidebar. */
export function setProjects(list?: Project[] | null): void {
  if (list) ws.projects = list;
  projectsChanged.fire();
}

export function fireTabsChanged(): void {
  tabsChanged.fire();
}

export function fireChatsChanged(tab: ProjectTab): void {
  chatsChanged.fire(tab);
}

export function fireRunChanged(tab: ProjectTab, chat: WinChat): void {
  runChanged.fire({ tab, chat });
}

export function fireShapeArrived(tab: ProjectTab, chat: WinChat): void {
  shapeArrived.fire({ tab, chat });
}

/** Replaces the settings copy (null keeps it, after an in-place change) and tells its readers. */
export function setSettings(s?: WindowSettings | null): void {
  if (s) ws.settings = s;
  settingsChanged.fire();
}
