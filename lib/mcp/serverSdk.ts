// The MCP SDK's server half, loaded when the first tool server starts rather than with the main
// side: its modules take a fifth of a second to load, and most starts never serve a tool call.
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import type { CallToolRequestSchema, JSONRPCMessageSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

export interface ServerSdk {
  Server: typeof Server;
  CallToolRequestSchema: typeof CallToolRequestSchema;
  ListToolsRequestSchema: typeof ListToolsRequestSchema;
  JSONRPCMessageSchema: typeof JSONRPCMessageSchema;
}

let loading: Promise<ServerSdk> | null = null;

/** The server classes and request schemas; loaded once, a failed load is tried again next time. */
export function loadServerSdk(): Promise<ServerSdk> {
  loading ??= Promise.all([import('@modelcontextprotocol/sdk/server/index.js'), import('@modelcontextprotocol/sdk/types.js')]).then(([s, t]) => ({
    Server: s.Server,
    CallToolRequestSchema: t.CallToolRequestSchema,
    ListToolsRequestSchema: t.ListToolsRequestSchema,
    JSONRPCMessageSchema: t.JSONRPCMessageSchema,
  }));
  loading.catch(() => (loading = null));
  return loading;
}
