// The window's state: open project tabs, their chats, the mirrors of the shown chat, the settings copy,
// and the conversion between a stored project document and in-memory chats. One instance per window;
// every window module reads `ws` and changes it through the functions here or in place.
import type { BridgeApi } from '../common/channels/index.js';
import type { Chat, ChatTree, ProjectDocument } from '../common/chat.js';
import type { Message } from '../common/message.js';
import type { Project, ModelValue } from '../common/types.js';
import type { Settings } from '../common/settings.js';
import type { StateSaveOptions } from '../common/channels/projects.js';
import { uid, providerOf } from '../common/windowFormat.js';
import { hooks } from './platform/hooks.js';
import { isClosingByMain } from './platform/closing.js';
import { closeInterruptedAnswer, type FoldMessage } from '../common/eventFold.js';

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

export type { StateSaveOptions };
/** Window-side save options: `full` replaces the whole stored document and is never sent. */
export type SaveDocOptions = StateSaveOptions & { full?: boolean };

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
  /** Mirrors of the shown chat, set together by renderActive / clearChat. */
  current: Project | null;
  state: ChatTree;
  running: boolean;
  attachments: unknown[];
  runTicker: ReturnType<typeof setInterval> | null;
  fileBaseSnapshots: Map<string, string>;
  settings: WindowSettings;
}

export const FILE_SNAPSHOTS_MAX = 300;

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
    userProfile: '',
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

/** Puts the state back to its start (tests, and a window that reloads its data). */
export function resetWindowState(): void {
  if (ws.runTicker) clearInterval(ws.runTicker);
  Object.assign(ws, initialState());
}

// ---- The bridge ----

/** The bridge object built by src/bridge.ts; null outside a page that has one. */
export function api(): BridgeApi | null {
  return ((globalThis as { api?: BridgeApi }).api ?? null) as BridgeApi | null;
}

/** A bridge member by path ("win.minimize"), or null when the bridge lacks it. */
export function apiMember<F extends (...a: any[]) => any>(path: string): F | null {
  let cur: any = api();
  for (const p of path.split('.')) {
    if (cur == null) return null;
    cur = cur[p];
  }
  return typeof cur === 'function' ? (cur as F) : null;
}

/** Calls a bridge member; rejects with a Russian text when the bridge lacks it. */
export async function callApi<T = any>(path: string, ...args: unknown[]): Promise<T> {
  const fn = apiMember(path);
  if (!fn) throw new Error(`Функция недоступна: ${path}`);
  const parts = path.split('.');
  let self: any = api();
  for (const p of parts.slice(0, -1)) self = self?.[p];
  return fn.apply(self, args) as Promise<T>;
}

// ---- Trees and chats ----

export function emptyTree(): ChatTree {
  return { messages: [], activeLeaf: null, sessions: {} };
}

/** A new tree record over the given parts (message list and session map taken over, not copied). */
export function normalizeTree(t: Partial<ChatTree> | null | undefined): ChatTree {
  return {
    messages: Array.isArray(t?.messages) ? t!.messages : [],
    activeLeaf: typeof t?.activeLeaf === 'string' ? t.activeLeaf : null,
    sessions: t?.sessions && typeof t.sessions === 'object' ? t.sessions : {},
  };
}

/** The model of new chats: the settings' model, with "default" meaning none of its own. */
export function defaultChatModel(): ModelValue {
  const m = ws.settings.model;
  return typeof m === 'string' && m !== 'default' ? m : '';
}

export function newChatObj(title: string, tree: Partial<ChatTree> | null): WinChat {
  return {
    id: uid(),
    title: title || 'Новый чат',
    createdAt: Date.now(),
    model: defaultChatModel(),
    runMode: '',
    titleManual: false,
    pinned: false,
    activeAgent: '',
    tree: tree ? normalizeTree(tree) : emptyTree(),
    running: false,
    needsAttention: false,
    lastError: false,
    attachments: [],
    codeRefs: [],
    draft: '',
    hiddenChanges: {},
    queue: [],
  };
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Rebuilds a chat from its stored form; unknown stored fields are dropped. */
export function newChatObjFrom(stored: Partial<Chat> | null | undefined): WinChat {
  const s = (stored ?? {}) as Record<string, unknown>;
  const c = newChatObj(nonEmpty(s.title) ? s.title : 'Чат', (s.tree as ChatTree) ?? null);
  if (nonEmpty(s.id)) c.id = s.id;
  if (typeof s.createdAt === 'number' && s.createdAt) c.createdAt = s.createdAt;
  if (nonEmpty(s.model)) c.model = s.model;
  if (nonEmpty(s.runMode)) c.runMode = s.runMode;
  c.titleManual = s.titleManual === true;
  c.pinned = s.pinned === true;
  c.activeAgent = nonEmpty(s.activeAgent) ? s.activeAgent : '';
  if (Array.isArray(s.modelBackups)) c.modelBackups = [...(s.modelBackups as string[])];
  if (Array.isArray(s.consulModels)) c.consulModels = [...(s.consulModels as string[])];
  if (Array.isArray(s.activeSkills)) c.activeSkills = [...(s.activeSkills as string[])];
  if (s.agentModels && typeof s.agentModels === 'object' && !Array.isArray(s.agentModels)) c.agentModels = { ...(s.agentModels as Record<string, string>) };
  if (nonEmpty(s.consulSelfModel)) c.consulSelfModel = s.consulSelfModel;
  if (nonEmpty(s.consulJudge)) c.consulJudge = s.consulJudge;
  return c;
}

/** Branch ids for messages stored before branches existed: a root a new id, a first child its parent's. */
export function migrateBranchesFallback(tree: ChatTree): void {
  const msgs = tree.messages as Message[];
  const children = new Map<string, Message[]>();
  for (const m of msgs) {
    if (!m.parentId) continue;
    const list = children.get(m.parentId) ?? [];
    list.push(m);
    children.set(m.parentId, list);
  }
  const walk = (root: Message) => {
    const stack = [root];
    while (stack.length) {
      const m = stack.pop()!;
      const kids = children.get(m.id) ?? [];
      kids.forEach((k, i) => {
        if (!k.branchId) k.branchId = i === 0 ? m.branchId : uid();
      });
      for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
    }
  };
  for (const m of msgs) {
    if (m.parentId) continue;
    if (!m.branchId) m.branchId = uid();
    walk(m);
  }
}

/**
 * Messages left incomplete by a run that was killed become interrupted; what the run left open
 * (streamed blocks, pending calls, running sub-agents) is closed, so no ticker runs for it.
 */
export function markInterruptedOnLoad(tree: ChatTree): void {
  for (const m of tree.messages) if (m) closeInterruptedAnswer(m as unknown as FoldMessage);
}

/** The chats of a tab from a loaded document (any stored form, or null); never empty. */
export function buildChats(doc: unknown): WinChat[] {
  const d = (doc && typeof doc === 'object' ? doc : {}) as Partial<ProjectDocument> & Partial<ChatTree>;
  let chats: WinChat[];
  if (Array.isArray(d.chats) && d.chats.length) chats = d.chats.map((c) => newChatObjFrom(c));
  else chats = [newChatObj('Чат 1', Array.isArray(d.messages) ? (d as ChatTree) : null)];
  for (const c of chats) {
    (hooks.migrateBranches ?? migrateBranchesFallback)(c.tree);
    markInterruptedOnLoad(c.tree);
  }
  return chats;
}

/** A tab for a loaded document: chats built, the stored active chat when it names one of them. */
export function buildTab(project: Project, doc: unknown, withReasoning = true): ProjectTab {
  const chats = buildChats(doc);
  const d = (doc ?? {}) as Partial<ProjectDocument>;
  const active = chats.find((c) => c.id === d.activeChatId) ?? chats[0];
  const tab: ProjectTab = { project, chats, activeChatId: active.id };
  if (withReasoning) tab.reasoningCollapsed = d.reasoningCollapsed === true;
  return tab;
}

function storedChat(c: WinChat): Chat {
  const out: Chat = {
    id: c.id,
    title: c.title,
    createdAt: c.createdAt,
    model: c.model,
    runMode: c.runMode,
    titleManual: c.titleManual === true,
    pinned: c.pinned === true,
    activeAgent: c.activeAgent || '',
  } as Chat;
  if (Array.isArray(c.modelBackups) && c.modelBackups.length) out.modelBackups = [...c.modelBackups];
  if (c.agentModels && Object.keys(c.agentModels).length) out.agentModels = { ...c.agentModels };
  if (nonEmpty(c.consulSelfModel)) out.consulSelfModel = c.consulSelfModel;
  if (Array.isArray(c.consulModels) && c.consulModels.length) out.consulModels = [...c.consulModels];
  if (nonEmpty(c.consulJudge)) out.consulJudge = c.consulJudge;
  if (Array.isArray(c.activeSkills) && c.activeSkills.length) out.activeSkills = [...c.activeSkills];
  out.tree = { messages: c.tree.messages, activeLeaf: c.tree.activeLeaf, sessions: c.tree.sessions };
  return out;
}

/** The persistent part of a tab, with every chat whatever filter goes with it. */
export function projectDoc(tab: ProjectTab): ProjectDocument {
  const doc: ProjectDocument = {} as ProjectDocument;
  if (tab.reasoningCollapsed) doc.reasoningCollapsed = true;
  doc.chats = tab.chats.map(storedChat);
  doc.activeChatId = tab.activeChatId;
  return doc;
}

/** The options `state:save` gets for the window-side options of a save; never changes the caller's record. */
export function saveOptionsFor(tab: ProjectTab, opts?: SaveDocOptions | null): StateSaveOptions | undefined {
  const o: SaveDocOptions = { ...(opts ?? {}) };
  if (o.full) {
    delete o.full;
    delete o.onlyChatId;
    delete o.onlyChatIds;
    return Object.keys(o).length ? o : undefined;
  }
  if (o.onlyChatId === undefined && o.onlyChatIds === undefined && activeChatOf(tab)) o.onlyChatId = tab.activeChatId;
  return o;
}

/** Sends the tab's document with `state:save`; waits for nothing and reports nothing. */
export function saveProjectDoc(tab: ProjectTab | null | undefined, opts?: SaveDocOptions | null): void {
  if (!tab) return;
  const o = saveOptionsFor(tab, opts);
  const fn = apiMember('saveState');
  if (!fn) return;
  const p = o === undefined ? callApi('saveState', tab.project.id, projectDoc(tab)) : callApi('saveState', tab.project.id, projectDoc(tab), o);
  p.catch((e: unknown) => logRejection(e));
}

export type PatchResult = { ok: true } | { ok: false; reason?: string; error?: string };

/** Writes one streamed message on its own; `ok` false tells the caller to save the whole chat. */
export async function patchProjectMessage(tab: ProjectTab | null | undefined, chatId: string, message: Message | null | undefined): Promise<PatchResult> {
  if (!tab || !chatId || !message) return { ok: false, reason: 'missing' };
  return callApi<PatchResult>('patchMessage', tab.project.id, chatId, message);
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

export function chatOfMsg(tab: ProjectTab | null | undefined, msgId: string): WinChat | null {
  if (!tab) return null;
  return tab.chats.find((c) => c.tree.messages.some((m) => m.id === msgId)) ?? null;
}

export interface BadgeStatus {
  running: boolean;
  runningProvider: string | null;
  needsAttention: boolean;
  lastError: boolean;
}

/** Badge status of one chat: its provider taken from its model, else the settings' model. */
export function chatBadge(c: WinChat): BadgeStatus {
  return {
    running: !!c.running,
    runningProvider: c.running ? providerOf(c.model || (ws.settings.model ?? '')).provider : null,
    needsAttention: !!c.needsAttention,
    lastError: !!c.lastError,
  };
}

/** Badge status of an open project. */
export function tabAgg(tab: ProjectTab | null | undefined): BadgeStatus | null {
  if (!tab) return null;
  const run = tab.chats.find((c) => c.running);
  const att = tab.chats.find((c) => c.needsAttention);
  return {
    running: !!run,
    runningProvider: run ? providerOf(run.model || (ws.settings.model ?? '')).provider : null,
    needsAttention: !!att,
    lastError: att ? !!att.lastError : false,
  };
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

/** Copies the composer's text into the active chat's draft. */
export function saveDraft(): void {
  const c = activeChat();
  if (!c) return;
  const input = document.getElementById('input') as HTMLTextAreaElement | null;
  if (input) c.draft = input.value;
}

// ---- Platform ----

export function appPlatform(): string {
  try {
    const p = api()?.getPlatform?.();
    return p === 'win32' || p === 'darwin' || p === 'linux' ? p : 'win32';
  } catch {
    return 'win32';
  }
}
export const isWin = () => appPlatform() === 'win32';
export const isMac = () => appPlatform() === 'darwin';
export const isLinux = () => appPlatform() === 'linux';

export interface PlatformPathExamples {
  projectFolder: string;
  claude: string;
  claudeAuto: string;
  gemini: string;
  geminiAuto: string;
  cursor: string;
  cursorAuto: string;
  sshKey: string;
  mcpArgsPlaceholder: string;
  mcpJson: string;
  secretStorage: string;
  cursorInstall: string;
  updatesHint: string;
}

export function platformPathExamples(): PlatformPathExamples {
  const p = appPlatform();
  const mcp = (dir: string) => ({
    args: ['-y', '@modelcontextprotocol/server-filesystem', dir].join('\n'),
    json: JSON.stringify({ command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem', dir] }),
  });
  if (p === 'win32') {
    const m = mcp('C:\\data');
    return {
      projectFolder: 'C:\\projects\\my-app',
      claude: 'C:\\Users\\…\\AppData\\Roaming\\npm\\claude.cmd',
      claudeAuto: '%APPDATA%\\npm\\claude.cmd или claude из PATH',
      gemini: 'C:\\Users\\…\\AppData\\Roaming\\npm\\gemini.cmd',
      geminiAuto: '%APPDATA%\\npm\\gemini.cmd или gemini из PATH',
      cursor: '%LOCALAPPDATA%\\cursor-agent\\versions\\<версия>',
      cursorAuto: '%LOCALAPPDATA%\\cursor-agent\\versions',
      sshKey: 'C:\\Users\\…\\.ssh\\id_ed25519',
      mcpArgsPlaceholder: m.args,
      mcpJson: m.json,
      secretStorage: 'DPAPI',
      cursorInstall: 'Установите **Cursor CLI** со страницы https://cursor.com/cli и войдите командой `cursor-agent login`.',
      updatesHint: 'Автообновление работает только для сборки-установщика, не для portable-версии.',
    };
  }
  const home = p === 'darwin' ? '/Users/you' : '/home/you';
  const m = mcp(`${home}/data`);
  return {
    projectFolder: `${home}/projects/my-app`,
    claude: '~/.local/bin/claude',
    claudeAuto: '~/.local/bin/claude или claude из PATH',
    gemini: '~/.local/bin/gemini',
    geminiAuto: '~/.local/bin/gemini или gemini из PATH',
    cursor: '~/.local/share/cursor-agent/versions/<версия>',
    cursorAuto: '~/.local/share/cursor-agent/versions',
    sshKey: '~/.ssh/id_ed25519',
    mcpArgsPlaceholder: m.args,
    mcpJson: m.json,
    secretStorage: p === 'darwin' ? 'Keychain' : 'хранилище секретов системы',
    cursorInstall: 'Установите **Cursor CLI**: `curl https://cursor.com/install -fsS | bash` (см. https://cursor.com/cli), затем войдите командой `cursor-agent login`.',
    updatesHint:
      p === 'darwin'
        ? 'Автообновление на macOS пока не поддерживается — скачивайте новую версию zip с сайта.'
        : 'Автообновление работает для **AppImage**; для deb — уведомление со ссылкой на скачивание.',
  };
}

function setText(node: HTMLElement, parts: (string | [tag: string, text: string])[]): void {
  node.textContent = '';
  for (const p of parts) {
    if (typeof p === 'string') node.appendChild(document.createTextNode(p));
    else {
      const e = document.createElement(p[0]);
      e.textContent = p[1];
      node.appendChild(e);
    }
  }
}

/** Writes the platform's example paths and hints into whichever fields of the page exist. */
export function applyPlatformPathHints(): void {
  const ex = platformPathExamples();
  const byId = (id: string) => document.getElementById(id);
  const ph: [string, string][] = [
    ['modal-folder', ex.projectFolder],
    ['set-claude', ex.claude],
    ['set-cursor-path', ex.cursor],
    ['set-gemini-path', ex.gemini],
    ['svc-f-keyfile', ex.sshKey],
  ];
  for (const [id, text] of ph) {
    const e = byId(id) as HTMLInputElement | null;
    if (e) e.placeholder = text;
  }
  const tips: [string, string][] = [
    ['label-claude-path', `Путь к claude. Пусто = ${ex.claudeAuto}.`],
    ['label-cursor-path', `Папка версии cursor-agent. Пусто = автопоиск в ${ex.cursorAuto}.`],
    ['label-gemini-path', `Путь к gemini. Пусто = ${ex.geminiAuto}.`],
  ];
  for (const [id, text] of tips) {
    const e = byId(id);
    if (e) e.title = text;
  }
  const mcp = byId('hint-mcp-json');
  if (mcp) {
    mcp.textContent = '';
    mcp.append('Пример JSON (stdio): ');
    const c1 = document.createElement('code');
    c1.textContent = ex.mcpJson;
    mcp.append(c1, document.createElement('br'), 'Пример (HTTP): ');
    const c2 = document.createElement('code');
    c2.textContent = JSON.stringify({ type: 'http', url: 'https://example.com/mcp' });
    mcp.append(c2);
  }
  const or = byId('hint-openrouter-secrets');
  if (or)
    setText(or, [
      `Ключ хранится в зашифрованном виде (${ex.secretStorage}) и не покидает ваш компьютер, кроме запросов к самому OpenRouter. Включённые `,
      ['b', 'MCP-серверы'],
      ' работают и здесь — их инструменты исполняет приложение в агентном цикле (как у Ollama).',
    ]);
  const gc = byId('hint-gigachat-secrets');
  if (gc)
    setText(gc, [
      `Ключ авторизации и токен хранятся в зашифрованном виде (${ex.secretStorage}) и не покидают ваш компьютер, кроме запросов к серверам GigaChat. Включённые `,
      ['b', 'MCP-серверы'],
      ' работают и здесь — их инструменты исполняет приложение в агентном цикле (как у OpenRouter).',
    ]);
  const up = byId('hint-updates');
  if (up) {
    const ver = byId('set-app-version') ?? Object.assign(document.createElement('span'), { id: 'set-app-version' });
    if (!ver.textContent) ver.textContent = '—';
    up.textContent = '';
    const hint = ex.updatesHint.split('**');
    up.append('Текущая версия: ', ver, '. ');
    hint.forEach((piece, i) => {
      if (i % 2) up.append(Object.assign(document.createElement('b'), { textContent: piece }));
      else up.append(piece);
    });
  }
}

// ---- Error loggers ----

export function logRejection(reason: unknown): void {
  const msg = reason && typeof reason === 'object' && 'message' in reason ? (reason as Error).message : String(reason);
  console.info(`[REJECT] ${msg}`);
}

/** Uncaught errors and unhandled rejections go to the console (the main side copies it to its log). */
/** True while any chat of any open project is running. */
export function anyChatRunning(): boolean {
  for (const tab of ws.tabs.values()) if (tab.chats.some((c) => c.running)) return true;
  return false;
}

/**
 * Closing the browser window by its own frame never reaches the main side's close question, so
 * the page asks the browser's own question while an agent works.
 */
export function installUnloadGuard(): void {
  window.addEventListener('beforeunload', (e) => {
    if (!anyChatRunning() || isClosingByMain()) return;
    e.preventDefault();
    e.returnValue = '';
  });
}

export function installErrorLoggers(): void {
  window.addEventListener('error', (ev: ErrorEvent) => {
    console.info(`[ERR] ${ev.message} @${ev.lineno}:${ev.colno}`);
  });
  window.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    logRejection(ev.reason);
  });
}
