// The agent of one delegation job: a single sub-agent started by a spawner of the job's own, in the
// target project's folder, under the user's role (or a plain assistant role), never holding more
// scopes than the run that created the job.
import type { AgentRole, Project, ToolResult } from '../../common/types.js';
import type { PermissionMode, SubagentSpec } from '../../common/run.js';
import { providerFromModelVal, type ParsedModelValue } from '../../common/modelValue.js';
import { hasScope } from '../mcp/toolRegistry.js';
import type { JobRunRequest } from './delegation.js';
import { isRec } from '../../common/records.js';
import { findRoleByKey } from '../../common/roles.js';

export const DELEGATION_ROLE_ID = 'delegation-agent';
const DELEGATION_PROMPT = 'Ты — AI-ассистент Вельтра. Выполняй задачу и верни результат по-русски.';
const JOB_BRANCH_PREFIX = 'delegation-';

/** True for the branch a job's agent runs under: its chat is the job's own and takes no messages. */
export function isJobBranch(branchId: unknown): boolean {
  return typeof branchId === 'string' && branchId.startsWith(JOB_BRANCH_PREFIX);
}

/** What the job's spawner is made from (the same shape a chat run's spawner gets). */
export interface JobSpawnerBase {
  cwd: string;
  projectId: string;
  chatId: string;
  branchId: string;
  parentMsgId: string;
  rootMsgId: string;
  parentProvider: ParsedModelValue['provider'];
  parentModel: string;
  parentEndpointId?: string;
  parentModelBackups: string[];
  subagents: SubagentSpec[];
  mcp: unknown;
  /** The asking run's mode: the job's agent runs at least this strict. */
  permissionMode: PermissionMode;
  depth: number;
}

export interface DelegationAgentDeps {
  loadSettings(): unknown;
  loadProjects(): Project[];
  dataDir(): string;
  /** A spawner over the base; answers `spawn_subagent` as a tool result. */
  makeSpawner(base: JobSpawnerBase): (tool: string, input: unknown) => Promise<ToolResult>;
}

type Rec = Record<string, unknown>;

/** The job's model: asked for, else the user role's own, else the settings' default. */
export function jobModel(role: string | null, model: string | null, agents: readonly AgentRole[], settings: unknown): string {
  if (model) return model;
  const r = role ? findRoleByKey(agents, role) : null;
  if (r && r.model && r.model !== 'inherit') return r.model;
  return isRec(settings) && typeof settings.model === 'string' ? settings.model : '';
}

/** The role's scopes cut to those its creator held; null parent scopes leave them as they are. */
export function capScopes(own: readonly string[] | undefined, parent: readonly string[] | null): string[] | undefined {
  if (!parent) return own ? [...own] : undefined;
  return (own ?? []).filter((s) => (s.endsWith(':*') ? parent.includes(s) : hasScope(parent, s)));
}

function toSpec(r: AgentRole, parentScopes: string[] | null): SubagentSpec {
  return {
    id: r.id,
    name: r.name,
    description: r.description ?? '',
    systemPrompt: r.systemPrompt ?? '',
    model: r.model ?? '',
    tools: Array.isArray(r.tools) ? r.tools : [],
    fallbackModels: Array.isArray(r.fallbackModels) ? r.fallbackModels : [],
    // Lean unless the role says false, as everywhere else.
    leanReasoning: r.leanReasoning !== false,
    maxIters: r.maxIters,
    mcps: r.mcps,
    mcpScopes: capScopes(Array.isArray(r.mcpScopes) ? r.mcpScopes : [], parentScopes),
  };
}

export function createDelegationRunAgent(deps: DelegationAgentDeps): (req: JobRunRequest) => Promise<ToolResult> {
  return async (req) => {
    const settings = deps.loadSettings();
    const agents = (isRec(settings) && Array.isArray(settings.agents) ? settings.agents : []).filter(isRec) as AgentRole[];
    const value = jobModel(req.role, req.model, agents, settings);
    const parsed = providerFromModelVal(value);
    const roleId = req.role || DELEGATION_ROLE_ID;
    const roster = agents.map((a) => toSpec(a, req.parentScopes));
    if (!findRoleByKey(agents, roleId)) {
      roster.push({
        id: roleId,
        name: roleId,
        description: '',
        model: value,
        systemPrompt: DELEGATION_PROMPT,
        tools: [],
        fallbackModels: [],
        leanReasoning: true,
        mcpScopes: capScopes([], req.parentScopes),
      });
    }
    const project = deps.loadProjects().find((p) => p.id === req.projectId);
    // Never another folder in its place: the data folder would put settings and secrets in reach.
    if (!project?.cwd) return { text: 'Проект задачи не найден в списке проектов', isError: true };
    const spawn = deps.makeSpawner({
      cwd: project.cwd,
      projectId: req.projectId,
      chatId: req.chatId ?? '',
      branchId: JOB_BRANCH_PREFIX + req.jobId,
      parentMsgId: req.runId,
      rootMsgId: req.runId,
      parentProvider: parsed.provider,
      parentModel: parsed.model,
      parentEndpointId: parsed.endpointId,
      parentModelBackups: [],
      subagents: roster,
      // The agent's run opens its MCP session in the dispatch, as every own-loop run does: the role's
      // servers, else the user's enabled ones.
      mcp: null,
      permissionMode: req.permissionMode,
      depth: 0,
    });
    return spawn('spawn_subagent', { agent: roleId, task: req.prompt || '' });
  };
}
