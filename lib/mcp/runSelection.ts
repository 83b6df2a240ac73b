// Which MCP servers a run gets by its role, and the view of a session limited to some servers.
import type { AgentRole, NamedMcpServer } from '../../common/types.js';
import type { McpSession } from './mcpClient.js';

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

/** True when the role wants the internal server on a provider that has no per-run token. */
export function checkM9Provider(role: RoleMcps, provider: string | null | undefined): boolean {
  return !!role && Array.isArray(role.mcps) && role.mcps.includes('veltra_internal') && (provider === 'cursor' || provider === 'gemini');
}

const safeName = (name: string) => name.replace(/[^A-Za-z0-9_-]/g, '_');

/** The session seen through the given servers only; other servers' tools are neither listed nor callable. */
export function filterMcpByServers(session: McpSession | null | undefined, allowed: readonly NamedMcpServer[] | null | undefined): McpSession | null {
  if (!session) return null;
  if (!Array.isArray(allowed)) return session;
  const prefixes = allowed.map((s) => `mcp__${safeName(s.name)}__`);
  const tools = session.tools.filter((t) => prefixes.some((p) => t.function.name.startsWith(p)));
  const own = new Set(tools.map((t) => t.function.name));
  const refuse = (name: string) => Promise.resolve({ text: `Неизвестный MCP-инструмент: ${name}`, isError: true });
  return {
    tools,
    errors: session.errors,
    isMcp: (name) => own.has(name),
    call: (name, args, signal) => (own.has(name) ? session.call(name, args, signal) : refuse(name)),
    callMcpTool: (name, args, signal) => (own.has(name) ? session.callMcpTool(name, args, signal) : refuse(name)),
    // The parent owns the connections.
    close: async () => {},
  };
}
