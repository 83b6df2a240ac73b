// The `guide` tool group: what a run can reach, in one answer. Read only; every source is read when
// a tool runs, so the answer shows what is stored at that moment.
import type { Project, ToolResult } from '../../common/types.js';
import { errorText } from '../../common/errors.js';
import { checkToolAccess, errorResult, okJson, visibleTools, type InternalRunContext, type McpToolDef, type ToolGroup } from './toolRegistry.js';

export const TOOL_SCOPE: Record<string, string> = { guide_overview: 'guide:read', guide_discovery: 'guide:read' };

/**
 * The reply fields are spelled out by hand in these descriptions, so a change to what `overview`
 * or `discovery` returns has to be repeated here.
 */
export const TOOL_DEFS: McpToolDef[] = [
  {
    name: 'guide_overview',
    description: 'Обзор проектов и общих возможностей Вельтры. Возвращает {projects:[{id,name,path}],totals:{projects}}.',
    inputSchema: { type: 'object', properties: {} },
  },
  {
    name: 'guide_discovery',
    description:
      'Обзор доступных серверов MCP, скоупов, инструментов, сервисов, БД, планировщика (schedule_wakeup) и установщика/обновлений. Возвращает {servers,scopes,tools,services,databases,scheduler,installer,modules,detail}.',
    inputSchema: { type: 'object', properties: { projectId: { type: 'string', description: 'ID проекта (для списка БД-подключений; необязательно)' } } },
  },
];

/**
 * A fixed list that `discovery` returns whole, whatever scopes the run has. What the run can
 * actually call is under `detail.tools`; the `tools` patterns here are text for the reader and are
 * not matched against anything in this group.
 */
export const INTERNAL_MODULES = [
  { id: 'mail', tools: 'mail_*', about: 'почта: папки, поиск, черновики (отправка только через UI)' },
  { id: 'files', tools: 'files_*', about: 'файлы проекта (cwd-изоляция)' },
  { id: 'git', tools: 'git_*', about: 'статус/diff/log; add/commit после разрешения пользователя' },
  { id: 'db', tools: 'db_*', about: 'виджет БД: навигация и SQL (deny-list)' },
  { id: 'services', tools: 'services_*', about: 'сервисы и LLM-эндпоинты' },
  { id: 'docker', tools: 'docker_*', about: 'контейнеры/образы/логи; действия после разрешения пользователя' },
  { id: 'terminal', tools: 'terminal_*', about: 'запуск команд после разрешения пользователя' },
  { id: 'projects', tools: 'projects_*', about: 'проекты, create_chat, delegate_task' },
  { id: 'guide', tools: 'guide_*', about: 'этот обзор и guide_overview' },
  { id: 'orchestration', tools: 'orchestration_*', about: 'read-only сводка дерева делегирования' },
] as const;

export const DEFAULT_DOWNLOAD_PAGE = 'https://veltra.app/download';
const SETUP_HINT = 'veltra-setup.exe — постоянная ссылка на последнюю версию';

/**
 * All fields are optional, and `discovery` treats gaps in two ways: version, download page and
 * hint get a fallback, while the others are left out of the answer.
 */
export interface AppInfo {
  version?: string;
  kind?: string;
  autoUpdate?: boolean;
  autoUpdateReason?: string;
  downloadPage?: string;
  setupHint?: string;
}

/**
 * The group keeps no data of its own and reaches everything through these functions. A throw from
 * loadDbConns, or from loadProjects within `overview`, turns into an empty list; other failures
 * end in callTool's catch and fail the whole call.
 */
export interface GuideSources {
  loadProjects(): Project[];
  allServices(): { id: string; name: string; kind: string; error?: string }[];
  toolsForRun(run: InternalRunContext): McpToolDef[];
  loadDbConns(projectId: string): { id: string; name: string; type?: string }[];
  getAppInfo?: () => AppInfo;
}

export function createGuideGroup(sources: GuideSources): ToolGroup {
  function discovery(args: Record<string, unknown>, run: InternalRunContext) {
    // Descriptions are cut to 120 characters, which bounds what each tool adds to the answer; a
    // missing description becomes an empty string.
    const tools = sources.toolsForRun(run).map((t) => ({ name: t.name, description: (t.description ?? '').slice(0, 120) }));
    const services = sources.allServices().map((s) => (s.error ? { id: s.id, name: s.name, kind: s.kind, error: s.error } : { id: s.id, name: s.name, kind: s.kind }));
    let databases: { id: string; name: string; type: string }[] = [];
    const projectId = typeof args.projectId === 'string' ? args.projectId : '';
    // Only a listed project names a connection file.
    if (projectId && sources.loadProjects().some((p) => p.id === projectId)) {
      try {
        // Copies three named fields, so anything else a connection record carries stays out of the
        // answer. A connection without a type is reported as `mysql`.
        databases = sources.loadDbConns(projectId).map((d) => ({ id: d.id, name: d.name, type: d.type || 'mysql' }));
      } catch {
        // Connections that cannot be loaded cost only this list; the rest of the overview is still
        // returned.
        databases = [];
      }
    }
    const info: AppInfo = sources.getAppInfo?.() ?? {};
    // An empty download page or hint falls back to the default because of `||`, while an empty
    // version stays empty.
    const installer: Record<string, unknown> = {
      version: info.version ?? '',
      downloadPage: info.downloadPage || DEFAULT_DOWNLOAD_PAGE,
      setupHint: info.setupHint || SETUP_HINT,
    };
    // Tested by type, not by truth, so that an explicit `false` is reported too; the key is absent
    // only when the setting is unknown.
    if (typeof info.autoUpdate === 'boolean') installer.autoUpdate = info.autoUpdate;
    if (info.autoUpdateReason) installer.autoUpdateReason = info.autoUpdateReason;
    if (info.kind) installer.kind = info.kind;
    // At the top level `tools`, `services` and `databases` are counts, and the lists behind them
    // sit under `detail`. Two services give `services: 2` and two entries in `detail.services`.
    return {
      servers: ['veltra_internal', 'veltra_scheduler'],
      scopes: Array.isArray(run.scopes) ? run.scopes : [],
      tools: tools.length,
      services: services.length,
      databases: databases.length,
      scheduler: {
        server: 'veltra_scheduler',
        tool: 'schedule_wakeup',
        alsoAs: 'mcp__veltra_scheduler__schedule_wakeup',
        about: 'Отложенное пробуждение: через delaySeconds приложение само отправит prompt в этот чат (resume ветки), даже после перезапуска.',
      },
      installer,
      modules: INTERNAL_MODULES,
      detail: { tools, services, databases },
    };
  }

  function overview() {
    let projects: Project[] = [];
    try {
      projects = sources.loadProjects();
    } catch {
      // A failed load reads as no projects: the caller gets an empty list and a total of 0, not an
      // error.
      projects = [];
    }
    const list = projects.map((p) => ({ id: p.id, name: p.name, path: p.cwd }));
    return { projects: list, totals: { projects: list.length } };
  }

  return {
    id: 'guide',
    listTools: (run) => visibleTools(TOOL_DEFS, TOOL_SCOPE, run),
    async callTool(name, args, run): Promise<ToolResult> {
      const denied = checkToolAccess(TOOL_SCOPE, name, run);
      if (denied) return denied;
      try {
        // Whatever is not guide_overview goes to `discovery`, so a third tool needs its own branch
        // here besides its scope and schema. Both functions are synchronous, so their throws land
        // in this catch without an await.
        return okJson(name === 'guide_overview' ? overview() : discovery(args ?? {}, run));
      } catch (e) {
        return errorResult(`Ошибка guide: ${errorText(e)}`);
      }
    },
  };
}
