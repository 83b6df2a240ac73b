// Requests of the project list, the chat documents and the message search. They keep no state: each
// reads what it needs from storage and writes a change back before it answers.
import { basename, dirname, isAbsolute, relative, resolve } from 'node:path';
import { homedir } from 'node:os';
import { realpathSync, rmSync, statSync } from 'node:fs';
import type { Project } from '../../common/types.js';
import type { MessageSearchHit, SearchMessagesArgs } from '../../common/channels/projects.js';
import { isProjectId, loadProjects, newProjectId, saveProjects } from './projects.js';
import { pinFolder, type PinnedProject, type RootPin } from './projectRoot.js';
import { chatMessages, dropPendingState, loadState, patchMessageState, prepareNewProjectStore, saveChats, saveState, stateFile } from '../chats/chatDocs.js';
import { chatShape, loadChatView } from '../chats/chatReads.js';
import { loadSettings } from '../settings/settings.js';
import { logLine } from '../platform/log.js';
import { DATA_DIR, LOG_DIR, getUserDir } from '../platform/paths.js';
import { pickFolderInWindow } from '../files/folderPicker.js';
import { chatSearchBackend } from '../chats/chatSearch.js';
import { branchText, exportChat } from '../chats/chatBranch.js';
import type { IpcRegistry } from '../platform/ipcRegistry.js';
import type { DesktopWindow, RequestEvent } from '../platform/desktop.js';
import { errorText, UserError } from '../../common/errors.js';
import { isRec } from '../../common/records.js';

/** At most this many hits per search, over all projects. */
export const SEARCH_LIMIT = 300;
const SNIPPET_BEFORE = 50;
const SNIPPET_AFTER = 80;

/** One hit of a project database's full-text search. */
export interface ChatSearchRow {
  chatId?: string | null;
  chatTitle?: string | null;
  msgId: string;
  role: string;
  text: string;
  createdAt?: number | null;
  runProvider?: string;
  runModel?: string;
}

/** The SQLite side of the search; absent while the chat store is unavailable. */
export interface ChatSearchBackend {
  /** True when the project's migration status is "active" or "verified"; never raises. */
  isSqliteMode(projectId: string): boolean;
  searchChats(projectId: string, opts: { q: string; limit: number; chatId?: string; where: string }): ChatSearchRow[];
  makeSearchSnippet(text: string, query: string): string;
}

export interface ProjectRequestDeps {
  /** The SQLite search, asked once per search; the chat store's by default. */
  searchBackend?: () => ChatSearchBackend | null;
  /** The folder chooser; the in-window chooser by default. */
  pickFolder?: (win: DesktopWindow | null) => Promise<string | undefined>;
  home?: () => string;
}

type Rec = Record<string, unknown>;
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The application's own folders: a project may not lie in them (its files would reach chats and keys). */
function ownDirs(): string[] {
  return [DATA_DIR, LOG_DIR, getUserDir()].filter(nonEmpty);
}

function within(base: string, target: string): boolean {
  const rel = relative(base, target);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/**
 * Why `cwd` cannot be a project's folder, or null. Every file of a project's folder is open to the
 * window and the agents, so it must be an existing folder named by a full path, and neither the
 * file system's root nor one of the application's own folders.
 */
export function projectFolderRefusal(cwd: unknown, own: readonly string[] = ownDirs()): string | null {
  if (typeof cwd !== 'string' || !cwd.trim()) return 'Не указана папка проекта';
  if (!isAbsolute(cwd)) return `Папка проекта должна быть задана полным путём: ${cwd}`;
  let st;
  try {
    st = statSync(cwd);
  } catch {
    return `Папка проекта не найдена: ${cwd}`;
  }
  if (!st.isDirectory()) return `Это не папка: ${cwd}`;
  const real = realOrSelf(cwd);
  if (dirname(real) === real) return 'Корень файловой системы не может быть папкой проекта';
  if (own.some((d) => within(realOrSelf(d), real))) return `Служебная папка приложения не может быть папкой проекта: ${cwd}`;
  return null;
}

/** The folder's identity as the user chose it now; throws the Russian reason for a folder it may not have. */
function chosenFolder(cwd: unknown): RootPin {
  const refused = projectFolderRefusal(cwd);
  if (refused) throw new UserError(refused);
  // Fixed now: later writes go only into this folder, wherever the path leads by then.
  const pin = pinFolder(cwd as string);
  if (!pin) throw new UserError(`Папка проекта не найдена: ${cwd}`);
  return pin;
}

/** A new project record from what the window gave, with its folder's identity; throws the Russian reason for a folder it may not have. */
export function newProject(name: unknown, cwd: unknown, now = Date.now()): PinnedProject {
  const root = chosenFolder(cwd);
  const folder = cwd as string;
  // basename ignores a trailing separator, so "/a/b/" names the project "b".
  return {
    id: newProjectId(),
    name: nonEmpty(name) ? name : basename(folder) || 'project',
    cwd: folder,
    createdAt: now,
    root,
  };
}

export function createProject(args: { name?: unknown; cwd?: unknown }): Project {
  const list = loadProjects();
  const project = newProject(args?.name, args?.cwd);
  saveProjects([...list, project]);
  prepareNewProjectStore(project.id);
  return project;
}

/** Saves the project's name and folder; a folder given (the same one too) is taken as the user's choice anew. */
export function updateProject(args: { id?: unknown; name?: unknown; cwd?: unknown }): Project | undefined {
  const list = loadProjects() as PinnedProject[];
  const project = list.find((p) => p && p.id === args?.id);
  if (!project) return undefined;
  if (typeof args.name === 'string' && args.name.trim()) project.name = args.name.trim();
  if (typeof args.cwd === 'string' && args.cwd.trim()) {
    project.root = chosenFolder(args.cwd.trim());
    project.cwd = args.cwd.trim();
  }
  saveProjects(list);
  return project;
}

export function deleteProject(args: { id?: unknown }): Project[] {
  const id = args?.id;
  const list = loadProjects();
  const kept = list.filter((p) => !(p && p.id === id));
  const wasListed = kept.length !== list.length;
  saveProjects(kept);
  // Only a listed id of the right form may name a file to remove.
  if (wasListed && isProjectId(id)) {
    dropPendingState(id);
    try {
      rmSync(stateFile(id), { force: true });
    } catch {
      /* the list is what counts; a stray file is harmless */
    }
  }
  return kept;
}

export function reorderProjects(args: { ids?: unknown }): Project[] {
  const list = loadProjects();
  const ids = args?.ids;
  if (!Array.isArray(ids)) return list;
  const byId = new Map(list.map((p) => [p?.id, p]));
  const placed = new Set<Project>();
  const out: Project[] = [];
  for (const id of ids) {
    const p = byId.get(id);
    if (p && !placed.has(p)) {
      placed.add(p);
      out.push(p);
    }
  }
  for (const p of list) if (!placed.has(p)) out.push(p);
  saveProjects(out);
  return out;
}

// ---- Search ----

/** The searchable text of one stored message. */
export function messageSearchText(m: unknown): string {
  if (!isRec(m)) return '';
  if (m.role === 'user') return typeof m.text === 'string' ? m.text : '';
  const parts = Array.isArray(m.parts) ? m.parts : [];
  return parts
    .map((p) => {
      if (!isRec(p)) return '';
      switch (p.kind) {
        case 'text':
        case 'thinking':
        case 'tool_result':
        case 'error':
          return typeof p.text === 'string' ? p.text : '';
        case 'tool':
          return `${p.name ?? ''} ${safeJson(p.input ?? {})}`;
        default:
          return '';
      }
    })
    .join('\n');
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? '{}';
  } catch {
    return '{}';
  }
}

/** The snippet around a match at `pos` of `len` characters. */
export function snippetAt(text: string, pos: number, len: number): string {
  const start = Math.max(0, pos - SNIPPET_BEFORE);
  const end = Math.min(text.length, pos + len + SNIPPET_AFTER);
  const piece = text.slice(start, end).replace(/\s+/g, ' ').trim();
  return (start > 0 ? '…' : '') + piece;
}

export type DocumentHit = Omit<MessageSearchHit, 'projectId' | 'projectName'>;

/** The answer's provider and model, so the results name the model that gave it. */
function runFields(m: { runProvider?: unknown; runModel?: unknown }): Pick<MessageSearchHit, 'runProvider' | 'runModel'> {
  return {
    ...(nonEmpty(m.runProvider) ? { runProvider: m.runProvider } : {}),
    ...(nonEmpty(m.runModel) ? { runModel: m.runModel } : {}),
  };
}

/** Scans one stored document for the (trimmed) query; stops at `limit` hits. */
export function searchMessagesInState(
  doc: unknown,
  query: string,
  where: unknown,
  chatId: unknown,
  scope: unknown,
  limit: number,
): DocumentHit[] {
  const hits: DocumentHit[] = [];
  const q = query.toLowerCase();
  if (!q || limit <= 0 || !isRec(doc)) return hits;
  const chats: { id?: string; title: string; messages: unknown[] }[] = Array.isArray(doc.chats)
    ? doc.chats.filter(isRec).map((c) => ({
        id: typeof c.id === 'string' ? c.id : undefined,
        title: typeof c.title === 'string' ? c.title : '',
        messages: isRec(c.tree) && Array.isArray(c.tree.messages) ? c.tree.messages : [],
      }))
    : [{ id: undefined, title: '', messages: Array.isArray(doc.messages) ? doc.messages : [] }];

  for (const chat of chats) {
    if (scope === 'chat' && chat.id !== chatId) continue;
    for (const m of chat.messages) {
      if (!isRec(m)) continue;
      if (where === 'user' && m.role !== 'user') continue;
      if (where === 'assistant' && m.role !== 'assistant') continue;
      const text = messageSearchText(m);
      const pos = text.toLowerCase().indexOf(q);
      if (pos < 0) continue;
      hits.push({
        ...(chat.id !== undefined ? { chatId: chat.id } : {}),
        chatName: chat.title,
        msgId: String(m.id ?? ''),
        role: String(m.role ?? ''),
        snippet: snippetAt(text, pos, q.length),
        ts: typeof m.ts === 'number' ? m.ts : 0,
        ...runFields(m),
      });
      if (hits.length >= limit) return hits;
    }
  }
  return hits;
}

/** "search:messages": newest first, at most SEARCH_LIMIT hits. */
export function searchMessages(args: SearchMessagesArgs, backend: ChatSearchBackend | null): MessageSearchHit[] {
  const query = typeof args?.query === 'string' ? args.query.trim() : '';
  if (!query) return [];
  const scope = args.scope;
  const where = args.where ?? 'both';
  const projects = loadProjects().filter((p) => p && (scope === 'all' || p.id === args.projectId));
  const sql = backend && loadSettings().chatsSqlite !== false ? backend : null;
  const hits: MessageSearchHit[] = [];

  for (const p of projects) {
    const remaining = SEARCH_LIMIT - hits.length;
    if (remaining <= 0) break;
    const tag = { projectId: p.id, projectName: p.name };
    if (sql && sql.isSqliteMode(p.id)) {
      try {
        const rows = sql.searchChats(p.id, {
          q: query,
          limit: remaining,
          ...(scope === 'chat' && nonEmpty(args.chatId) ? { chatId: args.chatId } : {}),
          where,
        });
        for (const r of rows.slice(0, remaining)) {
          hits.push({
            ...tag,
            ...(r.chatId != null ? { chatId: r.chatId } : {}),
            chatName: r.chatTitle ?? '',
            msgId: r.msgId,
            role: r.role,
            snippet: sql.makeSearchSnippet(r.text, query),
            ts: r.createdAt ?? 0,
            ...runFields(r),
          });
        }
        continue;
      } catch (err) {
        logLine('search', `FTS ${p.id}: ${errorText(err)} — fallback JSON`);
      }
    }
    const doc = loadState(p.id);
    for (const h of searchMessagesInState(doc, query, where, args.chatId, scope, remaining)) hits.push({ ...tag, ...h });
  }
  // Array sort is stable: equal times keep their collection order.
  return hits.sort((a, b) => b.ts - a.ts);
}

/** Installs the project, chat-document and search requests. */
export function registerProjectHandlers(ipc: IpcRegistry, deps: ProjectRequestDeps = {}): void {
  const home = deps.home ?? homedir;
  const pick = deps.pickFolder ?? ((win) => pickFolderInWindow(win, { home }));
  const searchBackend = deps.searchBackend ?? (() => chatSearchBackend);

  ipc.handle('projects:list', () => loadProjects());
  ipc.handle('projects:create', (args) => createProject(args ?? {}));
  ipc.handle('projects:update', (args) => updateProject(args ?? {}));
  ipc.handle('projects:delete', (args) => deleteProject(args ?? {}));
  ipc.handle('projects:reorder', (args) => reorderProjects(args ?? {}));
  ipc.handle('projects:pickFolder', (_args, event: RequestEvent) => pick(event.sender));

  // The storage refuses an id of the wrong form or one that names no listed project; that failure
  // is the answer, so a stale tab can never create files for a deleted project.
  ipc.handle('state:load', (args) => loadChatView(args?.projectId) as never);
  ipc.handle('state:messages', (args) => chatMessages(args?.projectId, args?.chatId, args?.ids, args?.whole));
  ipc.handle('state:shape', (args) => chatShape(args?.projectId, args?.chatId, args?.after) as never);
  ipc.handle('state:exportChat', (args) => exportChat(args?.projectId, args?.chatId, args?.leafId ?? null));
  ipc.handle('state:branchText', (args) => branchText(args?.projectId, args?.chatId, args?.leafId ?? null));
  ipc.handle('state:save', (args) => {
    const r = saveState(args?.projectId, args?.state, args?.opts ?? null);
    return r.ok ? true : r;
  });
  ipc.handle('state:saveChats', (args) => saveChats(args));
  ipc.handle('state:patchMessage', (args) => patchMessageState(args?.projectId, args?.chatId, args?.message));
  ipc.handle('search:messages', (args) => searchMessages(args ?? { query: '' }, searchBackend()));
}
