// How one attempt of a sub-agent is configured: the kind of runner its provider has, the system text
// every sub-agent gets, the run mode (never looser than the parent's) and the payload per runner kind.
import type { ModelCandidate } from '../../common/modelValue.js';
import type { HistoryMessage, McpServerCfg, PermissionMode, ProviderId, RunnerPayload, SubagentSpec } from '../../common/run.js';
import type { NamedMcpServer } from '../../common/types.js';
import { isNoTools, roleToolWhitelist } from '../../common/roles.js';
import { SUBAGENT_LEAN_LINE } from '../runs/runPrompts.js';

export const SUBAGENT_BASE = [
  'Ты — специализированный субагент, которому оркестратор делегировал подзадачу.',
  'Используй доступные инструменты (не описывай действия словами). Работай пошагово.',
  'Выполни ровно поставленную подзадачу и верни краткий, самодостаточный результат по-русски.',
  'ГРАНИЦЫ ЗАДАЧИ: не делай ничего сверх подзадачи без явного разрешения оркестратора — никаких попутных улучшений, переименований и рефакторинга. В конце отчёта перечисли ВСЕ сделанные изменения, включая побочные правки, в виде «файл:строка — что изменено», ничего не скрывая.',
  'ВАЖНО: не угадывай и не выдумывай, если не хватает данных, доступа, контекста или решения (неоднозначное требование, нет файла или учётных данных, продуктовый выбор). Сделай то, что можно без спорных допущений, и верни результат, начинающийся строкой «ТРЕБУЕТСЯ УТОЧНЕНИЕ:», а за ней — нумерованный список того, чего именно не хватает, чтобы оркестратор получил это (у пользователя или у другой роли) и вернул задачу с дополненным контекстом для продолжения с места остановки.',
].join('\n');

/**
 * How an attempt's provider is driven: a command-line agent that takes a tool list and a system text
 * (Claude Code), another command-line agent (the texts go into its prompt), or the own loop.
 */
export type SubRunnerKind = 'agent' | 'cli' | 'loop';

/** The role as a spawn sees it: the roster snapshot merged with the live settings and chat choices. */
export type SubRole = SubagentSpec & { skills?: string[] };

const RANK: Record<PermissionMode, number> = { bypass: 0, acceptEdits: 1, default: 2, plan: 3 };

/** The stricter of two run modes; an absent mode counts as `bypass`. */
export function stricterMode(a: PermissionMode | undefined, b: PermissionMode | undefined): PermissionMode {
  const x = a && a in RANK ? a : 'bypass';
  const y = b && b in RANK ? b : 'bypass';
  return RANK[x] >= RANK[y] ? x : y;
}

/** The role's tools as a whitelist: none for an empty list or one holding "*". */
export function toolWhitelistOf(role: Pick<SubRole, 'tools'>): string[] | null {
  return roleToolWhitelist(role.tools);
}

/**
 * The run mode of a command-line sub-agent. These agents take no tool list, so a role limited to
 * some tools never runs with full rights on them: a read-only role gets `default` (asking), and any
 * other whitelist gets at least `default` too; a role with no tools gets `plan`, the mode in which
 * the agent changes nothing. The parent's own mode is always the floor.
 */
export function cliPermissionMode(role: Pick<SubRole, 'tools'>, parent: PermissionMode | undefined): PermissionMode {
  if (isNoTools(role.tools)) return stricterMode(parent, 'plan');
  return toolWhitelistOf(role) ? stricterMode(parent, 'default') : stricterMode(parent, 'bypass');
}

export function systemTextOf(role: Pick<SubRole, 'leanReasoning' | 'systemPrompt'>): string {
  const lean = role.leanReasoning !== false;
  return SUBAGENT_BASE + (lean ? '\n' + SUBAGENT_LEAN_LINE : '') + '\n\n' + (typeof role.systemPrompt === 'string' ? role.systemPrompt : '');
}

export function contextSection(context: unknown): string {
  return typeof context === 'string' && context ? '\n\nКонтекст:\n' + context : '';
}

export interface AttemptInput {
  kind: SubRunnerKind;
  cand: ModelCandidate;
  role: SubRole;
  subId: string;
  task: string;
  context: string;
  cwd: string;
  projectId: string;
  branchId: string;
  /** The orchestrating run's mode: a sub-agent is never looser. */
  parentMode: PermissionMode | undefined;
  internal: NamedMcpServer | null;
  playwright: NamedMcpServer | null;
  /** The role's external servers, when the role lists its servers. */
  externals: NamedMcpServer[] | null;
  mailMcpCfg?: McpServerCfg | null;
  playwrightMcpCfg?: McpServerCfg | null;
  /** The level's session for own-loop attempts. */
  mcp: unknown;
}

const bareModel = (m: string) => (m && m !== 'inherit' ? m : undefined);

/** The payload of one attempt; delegation fields are added by the spawner. */
export function attemptPayload(a: AttemptInput): RunnerPayload {
  const whitelist = toolWhitelistOf(a.role);
  const sys = systemTextOf(a.role);
  const ctx = contextSection(a.context);
  const base = { projectId: a.projectId, chatId: '', branchId: a.branchId, cwd: a.cwd, msgId: a.subId, provider: a.cand.provider as ProviderId };
  if (a.kind === 'agent') {
    const p: RunnerPayload = {
      ...base,
      mode: { type: 'new' },
      permissionMode: stricterMode(a.parentMode, 'bypass'),
      agentSystemPrompt: sys,
      prompt: a.task + ctx,
      activeSkillIds: Array.isArray(a.role.skills) ? a.role.skills : [],
      toolWhitelist: whitelist,
      disallowBuiltinAgents: true,
    };
    const model = bareModel(a.cand.model);
    if (model) p.model = model;
    const mail = a.mailMcpCfg ?? null;
    if (mail) p.mailMcpCfg = mail;
    const pw = (a.playwright?.cfg as McpServerCfg | undefined) ?? a.playwrightMcpCfg ?? null;
    if (pw) p.playwrightMcpCfg = pw;
    if (a.internal) p.internalMcpCfg = a.internal.cfg as McpServerCfg;
    if (a.externals) p._filteredExternalMcpServers = a.externals;
    return p;
  }
  if (a.kind === 'cli') {
    const p: RunnerPayload = {
      ...base,
      mode: { type: 'new' },
      permissionMode: cliPermissionMode(a.role, a.parentMode),
      prompt: sys + '\n\n---\n\nЗадача:\n' + a.task + ctx,
    };
    const model = bareModel(a.cand.model);
    if (model) p.model = model;
    return p;
  }
  const messages: HistoryMessage[] = [
    { role: 'system', content: sys },
    { role: 'user', content: a.task + ctx },
  ];
  const p: RunnerPayload = {
    ...base,
    prompt: '',
    model: a.cand.model,
    messages,
    toolWhitelist: whitelist,
    leanReasoning: a.role.leanReasoning !== false,
    permissionMode: stricterMode(a.parentMode, 'bypass'),
    mcp: a.mcp ?? undefined,
  };
  if (typeof a.role.maxIters === 'number') p.maxIters = a.role.maxIters;
  if (a.cand.endpointId) p.endpointId = a.cand.endpointId;
  if (a.externals || a.internal || a.playwright) {
    p._filteredMcpServers = [...(a.externals ?? []), ...(a.internal ? [a.internal] : []), ...(a.playwright ? [a.playwright] : [])];
  }
  return p;
}
