// The `projects` tool group: the user's projects, a project's run status and chat statistics, and
// hand-over of work to a project as a durable delegation job. Crossing into another project, or
// handing work to a role that may write, runs only after the user allowed that call in the window.
import type { Project, ToolResult } from '../../common/types.js';
import { errorText } from '../../common/errors.js';
import { findRoleByKey, grantsPrivileged } from '../../common/roles.js';
import { askApproval, type Approver } from './approval.js';
import { isJobBranch } from '../delegation/delegationAgent.js';
import { checkToolAccess, errorResult, hasScope, okJson, visibleTools, type InternalRunContext, type McpToolDef, type ToolCallContext, type ToolGroup } from './toolRegistry.js';
import { isRec, str } from '../../common/records.js';
import type { PermissionMode } from '../../common/run.js';

export const TOOL_SCOPE: Record<string, string> = {
  projects_list: 'projects:read',
  project_status: 'projects:read',
  project_stats: 'projects:read',
  create_chat: 'projects:delegate',
  delegate_task: 'projects:delegate',
};


const PROJECT_ID = { type: 'string', description: 'ID проекта' };

export const TOOL_DEFS: McpToolDef[] = [
  { name: 'projects_list', description: 'Список проектов. Возвращает [{id,name,path}].', inputSchema: { type: 'object', properties: {} } },
  {
    name: 'project_status',
    description: 'Статус проекта: активные прогоны, ошибки, время последней активности. Возвращает {activeRuns,errors,lastActivity}.',
    inputSchema: { type: 'object', properties: { projectId: PROJECT_ID }, required: ['projectId'] },
  },
  {
    name: 'project_stats',
    description: 'Статистика проекта: количество чатов, сообщений, веток. Возвращает {chats,messages,branches}.',
    inputSchema: { type: 'object', properties: { projectId: PROJECT_ID }, required: ['projectId'] },
  },
  {
    name: 'create_chat',
    description: 'Создаёт новый чат в проекте. Чат в другом проекте создаётся только после разрешения пользователя. Возвращает {chatId}.',
    inputSchema: { type: 'object', properties: { projectId: PROJECT_ID, title: { type: 'string', description: 'Название чата (необязательно)' } }, required: ['projectId'] },
  },
  {
    name: 'delegate_task',
    description:
      'Делегирует задачу в проект. Кросс-проектное делегирование и привилегированные роли выполняются только после разрешения пользователя в окне. ' +
      'Возвращает {chatId,runId,jobId,started,queued}; для уже завершённой такой же задачи — её состояние и результат.',
    inputSchema: {
      type: 'object',
      properties: {
        projectId: { type: 'string', description: 'ID целевого проекта' },
        prompt: { type: 'string', description: 'Задание для агента' },
        model: { type: 'string', description: 'Модель (необязательно)' },
        role: { type: 'string', description: 'ID роли-субагента (необязательно)' },
        title: { type: 'string', description: 'Название чата (необязательно)' },
        chatId: { type: 'string', description: 'Существующий чат для продолжения (необязательно)' },
      },
      required: ['projectId', 'prompt'],
    },
  },
];

export interface ProjectStatus {
  activeRuns: number;
  errors: unknown[];
  lastActivity: number | null;
}

export type DelegateRequest =
  | { type: 'create_chat'; projectId: string; title: string | null }
  | {
      type: 'delegate';
      projectId: string;
      prompt: string;
      model: string | null;
      role: string | null;
      title: string | null;
      chatId: string | null;
      originChatId: string | null;
      originProjectId: string | null;
      originRole: string | null;
      /** The caller's effective scopes: the job never gets more. */
      parentScopes: string[];
      /** The caller's run mode: the job runs at least this strict. */
      permissionMode: PermissionMode;
    };

export interface ProjectsGroupDeps {
  loadProjects(): Project[];
  loadState(projectId: string): unknown;
  loadSettings(): unknown;
  getProjectStatus(projectId: string): ProjectStatus;
  delegate(req: DelegateRequest): Promise<unknown>;
  approve?: Approver;
}

type Rec = Record<string, unknown>;
const optStr = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

/** A user role (by id or name, any case) that may write; anything unreadable on the way counts as privileged. */
export function isPrivilegedRole(roleId: string, loadSettings: () => unknown): boolean {
  if (!roleId) return false;
  try {
    const settings = loadSettings();
    const agents = isRec(settings) ? (settings.agents ?? []) : [];
    if (!Array.isArray(agents)) return true;
    // The same lookup the spawner finds the role by: `Secretary` and «секретарь» are the stored `secretary`.
    const role = findRoleByKey(agents.filter(isRec), roleId) as Rec | null;
    if (!role) return false;
    const scopes = role.mcpScopes ?? [];
    if (!Array.isArray(scopes)) return true;
    return grantsPrivileged(scopes);
  } catch {
    return true;
  }
}

/** The scopes that a run really holds: its own, cut to its parent's when it has one. */
export function effectiveScopes(run: InternalRunContext): string[] {
  const own = Array.isArray(run.scopes) ? run.scopes : [];
  if (run.parentScopes === undefined) return [...own];
  const parent = run.parentScopes;
  return own.filter((s) => {
    const colon = s.indexOf(':');
    if (colon >= 0 && s.slice(colon + 1) === '*') return parent.includes(s);
    return hasScope(parent, s);
  });
}

/** Counts over every chat tree of a stored document; the older one-tree form is one chat. */
export function projectStats(doc: unknown): { chats: number; messages: number; branches: number } {
  const trees: unknown[][] = [];
  if (isRec(doc) && Array.isArray(doc.chats)) {
    for (const c of doc.chats) trees.push(isRec(c) && isRec(c.tree) && Array.isArray(c.tree.messages) ? c.tree.messages : []);
  } else {
    trees.push(isRec(doc) && Array.isArray(doc.messages) ? doc.messages : []);
  }
  let messages = 0;
  let branches = 0;
  for (const tree of trees) {
    messages += tree.length;
    const children = new Map<string, number>();
    for (const m of tree) {
      const parent = isRec(m) ? m.parentId : null;
      if (typeof parent === 'string' && parent) children.set(parent, (children.get(parent) ?? 0) + 1);
    }
    for (const n of children.values()) if (n >= 2) branches++;
  }
  return { chats: trees.length, messages, branches };
}

export function createProjectsGroup(deps: ProjectsGroupDeps): ToolGroup {
  /** The listed project of an agent's id; an id that names no listed project never reaches a path. */
  function findProject(args: Rec): { project: Project } | { error: ToolResult } {
    const projectId = str(args.projectId);
    if (!projectId) return { error: errorResult('Требуется projectId') };
    const project = deps.loadProjects().find((p) => p.id === projectId);
    if (!project) return { error: errorResult(JSON.stringify({ error: 'project_not_found' })) };
    return { project };
  }

  async function call(name: string, args: Rec, run: InternalRunContext, ctx?: ToolCallContext): Promise<ToolResult> {
    if (name === 'projects_list') return okJson(deps.loadProjects().map((p) => ({ id: p.id, name: p.name, path: p.cwd })));
    if (name === 'delegate_task') {
      if (!str(args.projectId)) return errorResult('Требуется projectId');
      if (!str(args.prompt)) return errorResult('Требуется prompt');
    }
    const found = findProject(args);
    if ('error' in found) return found.error;
    const projectId = found.project.id;
    const other = !!run.projectId && projectId !== run.projectId;

    if (name === 'project_status') return okJson(deps.getProjectStatus(projectId));
    if (name === 'project_stats') {
      const doc = deps.loadState(projectId);
      if (isRec(doc) && doc.ok === false) return errorResult(`Ошибка projects: ${str(doc.error)}`);
      return okJson(projectStats(doc));
    }
    if (name === 'create_chat') {
      const title = optStr(args.title);
      if (other) {
        const refused = await askApproval(deps.approve, run, name, args, `создать чат в проекте «${found.project.name}»`, ctx);
        if (refused) return errorResult(refused);
      }
      return okJson(await deps.delegate({ type: 'create_chat', projectId, title }));
    }
    // delegate_task
    const role = optStr(args.role);
    const privileged = !!role && isPrivilegedRole(role, deps.loadSettings);
    if (other || privileged) {
      const detail = other
        ? `делегировать задачу в проект «${found.project.name}»${role ? ` роли ${role}` : ''}`
        : `делегировать задачу роли ${role}, у которой есть права на запись`;
      const refused = await askApproval(deps.approve, run, name, args, detail, ctx);
      if (refused) return errorResult(refused);
    }
    return okJson(
      await deps.delegate({
        type: 'delegate',
        projectId,
        prompt: str(args.prompt),
        model: optStr(args.model),
        role,
        title: optStr(args.title),
        chatId: optStr(args.chatId),
        originChatId: run.chatId ?? null,
        // A job's agent asks from the job's own chat, which takes no messages: its answers go nowhere.
        originProjectId: isJobBranch(run.branchId) ? null : (run.projectId ?? null),
        originRole: run.roleId || null,
        parentScopes: effectiveScopes(run),
        // A caller whose mode is not known gets a job that asks.
        permissionMode: run.permissionMode ?? 'default',
      }),
    );
  }

  return {
    id: 'projects',
    listTools: (run) => visibleTools(TOOL_DEFS, TOOL_SCOPE, run),
    async callTool(name, args, run, ctx) {
      const denied = checkToolAccess(TOOL_SCOPE, name, run);
      if (denied) return denied;
      try {
        return await call(name, isRec(args) ? args : {}, run, ctx);
      } catch (e) {
        return errorResult(`Ошибка projects: ${errorText(e)}`);
      }
    },
  };
}
