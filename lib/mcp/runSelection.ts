// Which MCP servers a run gets by its role.
import type { AgentRole, NamedMcpServer } from '../../common/types.js';

export interface RunMcpSelection {
  externalServers: NamedMcpServer[];
  includeVeltraInternal: boolean;
  mcpScopes: string[];
}

type RoleMcps = Pick<AgentRole, 'mcps' | 'mcpScopes'> | null | undefined;

/** A role without an `mcps` list asks for nothing in particular: every enabled server, no internal one. */
export function resolveRunMcps(role: RoleMcps, enabledServers: readonly NamedMcpServer[]): RunMcpSelection {
  const all = Array.isArray(enabledServers) ? enabledServers : [];
  if (!role || !Array.isArray(role.mcps)) return { externalServers: [...all], includeVeltraInternal: false, mcpScopes: [] };
  const names = new Set(role.mcps);
  return {
    externalServers: all.filter((s) => s.name !== 'veltra_internal' && names.has(s.name)),
    includeVeltraInternal: names.has('veltra_internal'),
    mcpScopes: Array.isArray(role.mcpScopes) ? [...role.mcpScopes] : [],
  };
}
