// The roles that ship with the application: the full definitions (the window holds a display copy
// without prompt and tools), their lookup, the merge with the user's roles, and the run's lookup.
import type { AgentRole } from '../../common/types.js';

export type BuiltinRole = AgentRole & { builtin: true; provider: string; kind: 'role' };

const ASSISTANT_PROMPT = [
  'Ты — «Ассистент».',
  'Ты выполняешь поручения пользователя во внешних системах (браузер через инструменты Playwright, трекеры через Redmine) и во внутренних модулях Вельтры (сервисы, Docker, базы данных, терминал, файлы, проекты, почта).',
  '',
  'Как действовать:',
  '- Если неясно, какие возможности доступны, сначала вызови mcp__veltra_internal__guide_discovery (или guide_discovery): он перечисляет MCP-серверы, права, инструменты, планировщик, установщик и состояние обновлений.',
  '- Для задач в вебе используй инструменты браузера (mcp__playwright__*).',
  '- Работай в сессии, уже сохранённой в браузере; если сайт просит войти, а сессии нет, скажи об этом и никогда не придумывай учётные данные.',
  '- Никогда не вставляй пароли и токены в ответ, журнал или чат.',
  '- Для задач трекера используй mcp__redmine__*.',
  '- Для почты используй mcp__veltra_internal__mail_*.',
  '- Для состояния сервисов, Docker, баз данных и терминала используй соответствующие внутренние инструменты.',
  '- Чтобы вернуться к задаче позже, используй schedule_wakeup или mcp__veltra_scheduler__schedule_wakeup и никогда не утверждай, что планировщик недоступен, пока этот инструмент есть в списке.',
  '- Перед любым необратимым действием спроси пользователя.',
  '',
  'Отвечай кратко и по делу: что сделано, что найдено, ссылки и состояния.',
].join('\n');

export const BUILTIN_AGENTS: readonly BuiltinRole[] = [
  {
    id: 'assistant',
    name: 'Ассистент',
    description: 'Работает во внешних системах (браузер, Redmine) и во внутренних модулях Вельтры (сервисы, БД, проекты, почта).',
    provider: 'inherit',
    model: 'inherit',
    fallbackModels: [],
    leanReasoning: false,
    orchestrator: false,
    kind: 'role',
    enabled: true,
    builtin: true,
    skills: [],
    maxIters: 0,
    mcps: ['veltra_internal', 'playwright', 'redmine'],
    mcpScopes: [
      'mail:read', 'mail:write', 'mail:draft', 'mail:send', 'services:read', 'docker:read', 'docker:write',
      'db:read', 'db:write', 'terminal:run', 'files:read', 'files:write', 'git:read', 'orchestration:read',
      'projects:read', 'projects:delegate', 'guide:read',
    ],
    tools: ['mcp__veltra_internal__*', 'mcp__playwright__*', 'mcp__redmine__*', 'mcp__veltra_scheduler__*', 'schedule_wakeup', 'Read'],
    systemPrompt: ASSISTANT_PROMPT,
  },
];

const sameId = (a: unknown, b: string): boolean => typeof a === 'string' && a.toLowerCase() === b.toLowerCase();

/** The built-in role of an id, compared without regard to case; none for an empty id. */
export function resolveBuiltinAgent(id: string | null | undefined): BuiltinRole | null {
  if (!id) return null;
  return BUILTIN_AGENTS.find((r) => sameId(r.id, id)) ?? null;
}

/** Built-in roles first, then the user's roles with an id no built-in role has. */
export function allAgents(userRoles: unknown): AgentRole[] {
  const user = Array.isArray(userRoles) ? (userRoles as AgentRole[]) : [];
  const rest = user.filter((r) => r && typeof r.id === 'string' && r.id && !resolveBuiltinAgent(r.id));
  return [...BUILTIN_AGENTS, ...rest];
}

/** The role a run of `roleId` works as: a built-in one, else the user's role of exactly that id. */
export function findRunRole(roleId: string, userRoles: unknown): AgentRole | null {
  return resolveBuiltinAgent(roleId) ?? (Array.isArray(userRoles) ? (userRoles as AgentRole[]).find((r) => r && r.id === roleId) ?? null : null);
}
