// What one spawn is configured from: the role as the roster, the settings and the chat hold it now,
// its model candidates, the runner each candidate has, the role's tool servers and the next level.
import { modelValFromProvider, resolveModelCandidates, type ModelCandidate } from '../../common/modelValue.js';
import type { PermissionMode, SubagentSpec } from '../../common/run.js';
import type { NamedMcpServer } from '../../common/types.js';
import { errorText } from '../../common/errors.js';
import { mergeLiveSubagentRole, type RoleLike } from '../agent/orchestrationUtil.js';
import { resolveRunMcps } from '../mcp/runSelection.js';
import { filterModelsByRemoteState } from '../policy/policy.js';
import { findProvider, type InternalMcpRegistration, type Provider } from '../runs/provider.js';
import type { OrchestrationEnv, SpawnerBase } from './orchestrationEnv.js';
import type { SubRole, SubRunnerKind } from './subagentConfig.js';
import { findRoleByKey } from '../../common/roles.js';

/** The roster's role of an id or a name, case aside; null when the roster has none. */
export function findRole(roster: readonly SubagentSpec[], agent: string): SubRole | null {
  return findRoleByKey(roster, agent) as SubRole | null;
}

/** The roster's role merged with the stored role and the chat's model choice, both read now. */
export function liveRole(env: OrchestrationEnv, base: SpawnerBase, found: SubRole): SubRole {
  const log = (msg: string) => env.logLine?.('orch', msg);
  let full: RoleLike | null = null;
  try {
    full = (env.getRole?.(found.id) as RoleLike | null) ?? null;
  } catch (e) {
    log('live role: ' + errorText(e));
  }
  let models: Record<string, string> | null = null;
  if (base.chatId) {
    try {
      models = env.chatAgentModels?.(base.projectId, base.chatId) ?? null;
    } catch (e) {
      log('live agentModels: ' + errorText(e));
    }
  }
  return mergeLiveSubagentRole(found as unknown as RoleLike, full, models) as unknown as SubRole;
}

/** The role's model and backups (a role that inherits takes the parent's chain), as the policy lets them. */
export function candidatesOf(env: OrchestrationEnv, base: SpawnerBase, role: SubRole): ModelCandidate[] {
  const model = typeof role.model === 'string' ? role.model : '';
  const own = Array.isArray(role.fallbackModels) ? role.fallbackModels : [];
  const inherit = !model || model === 'inherit';
  const primary = inherit ? modelValFromProvider(base.parentProvider, base.parentModel, base.parentEndpointId ?? null) : model;
  const backups = inherit ? [...own, ...(base.parentModelBackups ?? [])] : own;
  const all = resolveModelCandidates(primary, backups);
  return (env.filterModels ?? filterModelsByRemoteState)(all, env.getRemoteState?.() ?? null);
}

/** The candidate's provider, or null when this build has none or its endpoint is gone. */
export function providerOf(env: Pick<OrchestrationEnv, 'providers' | 'llmEndpointById'>, cand: ModelCandidate): Provider | null {
  const p = findProvider(env.providers, cand.provider);
  if (!p) return null;
  if (p.endpoints && (!cand.endpointId || (env.llmEndpointById && !env.llmEndpointById(cand.endpointId)))) return null;
  return p;
}

/** How the provider runs a sub-agent: the own loop, an agent taking a tool list, or another command-line agent. */
export function runnerKind(p: Provider): SubRunnerKind {
  if (p.kind === 'http') return 'loop';
  return p.toolList ? 'agent' : 'cli';
}

export interface SpawnServers {
  /** The role's external servers; null when the role names none in particular. */
  externals: NamedMcpServer[] | null;
  internal: InternalMcpRegistration | null;
  playwright: NamedMcpServer | null;
  scopes: string[];
}

/** The servers the role names: its external ones, the internal server under a fresh token, the browser. */
export async function prepareServers(env: OrchestrationEnv, base: SpawnerBase, role: SubRole, subId: string): Promise<SpawnServers> {
  const scopes = Array.isArray(role.mcpScopes) ? role.mcpScopes : [];
  const out: SpawnServers = { externals: null, internal: null, playwright: null, scopes };
  if (!Array.isArray(role.mcps)) return out;
  let enabled: NamedMcpServer[] = [];
  try {
    enabled = env.enabledMcpServers?.() ?? [];
  } catch (e) {
    env.logLine?.('orch', 'enabled servers: ' + errorText(e));
  }
  const sel = resolveRunMcps({ mcps: role.mcps, mcpScopes: scopes }, enabled);
  out.externals = sel.externalServers;
  if (sel.includeVeltraInternal && env.acquireInternalMcpRun) {
    try {
      out.internal = await env.acquireInternalMcpRun(
        {
          scopes: sel.mcpScopes,
          ...(base.parentScopes !== undefined ? { parentScopes: base.parentScopes } : {}),
          cwd: base.cwd,
          projectId: base.projectId,
          chatId: base.chatId,
          branchId: base.branchId,
          roleId: role.id,
          runId: subId,
          permissionMode: base.permissionMode,
        },
        { log: (m) => env.logLine?.('int-mcp', m) },
      );
    } catch (e) {
      env.logLine?.('int-mcp', 'subagent acquire failed: ' + errorText(e));
    }
  }
  if (role.mcps.includes('playwright')) {
    try {
      out.playwright = env.resolvePlaywrightMcpServer?.(env.loadSettings()) ?? null;
    } catch (e) {
      env.logLine?.('orch', 'playwright server failed: ' + errorText(e));
    }
  }
  return out;
}

/** The level below a sub-agent: its id is the parent, its candidate's chain is what it inherits. */
export function nestedBase(
  base: SpawnerBase,
  o: { subId: string; rootMsgId: string; cand: ModelCandidate; backups: string[]; roster: SubagentSpec[]; scopes: string[]; permissionMode: PermissionMode | undefined },
): SpawnerBase {
  return {
    cwd: base.cwd,
    projectId: base.projectId,
    chatId: base.chatId,
    branchId: base.branchId,
    parentMsgId: o.subId,
    rootMsgId: o.rootMsgId,
    parentSubId: o.subId,
    parentProvider: o.cand.provider,
    parentModel: o.cand.model,
    parentEndpointId: o.cand.endpointId,
    parentModelBackups: o.backups,
    subagents: o.roster,
    mcp: base.mcp,
    // The ceiling only narrows down the tree.
    parentScopes: base.parentScopes ? o.scopes.filter((s) => base.parentScopes!.includes(s)) : o.scopes,
    permissionMode: o.permissionMode,
    depth: base.depth + 1,
  };
}
