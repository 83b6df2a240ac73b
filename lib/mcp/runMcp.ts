// The MCP side of one own-loop run: the run's servers plus veltra_internal under a fresh token,
// one session over them, and one close that releases the token and the run's own connections.
import type { NamedMcpServer, ToolResult } from '../../common/types.js';
import { acquireMcpTools, type FunctionTool } from './mcpClient.js';
import type { InternalMcp } from './internalServer.js';
import type { InternalRunContext } from './toolRegistry.js';
import { errorText } from '../../common/errors.js';

/** What the own agent loop is handed: the tool list and a caller that never rejects. */
export interface RunMcp {
  tools: FunctionTool[];
  errors: { name: string; error: string }[];
  isMcp(name: string): boolean;
  callMcpTool(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<ToolResult>;
  /** Releases the internal token (refusing calls still waiting) and closes the run's connections. */
  close(): Promise<void>;
}

export interface OpenRunMcpOptions {
  servers: NamedMcpServer[];
  /** The internal server and the run's context, when the run is to reach it. */
  internal?: { mcp: InternalMcp; run: InternalRunContext };
  log?: (text: string) => void;
}

/** Opens the run's MCP session; a failed internal start only leaves the internal tools out. */
export async function openRunMcp(o: OpenRunMcpOptions): Promise<RunMcp> {
  const servers = [...(Array.isArray(o.servers) ? o.servers : [])];
  let release = () => {};
  if (o.internal) {
    try {
      const lease = await o.internal.mcp.acquireInternalMcpRun(o.internal.run, { log: o.log });
      servers.push(lease.server);
      release = lease.release;
    } catch (e) {
      o.log?.(`chat acquire failed: ${errorText(e)}`);
    }
  }
  const session = await acquireMcpTools(servers, o.log);
  return {
    tools: session?.tools ?? [],
    errors: session?.errors ?? [],
    isMcp: (name) => !!session?.isMcp(name),
    callMcpTool: (name, args, signal) => (session ? session.call(name, args, signal) : Promise.resolve({ text: `Неизвестный MCP-инструмент: ${name}`, isError: true })),
    async close() {
      release();
      await session?.close();
    },
  };
}
