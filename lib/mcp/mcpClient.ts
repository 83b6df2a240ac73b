// The MCP client of the own agent loop: connects a run's servers (stdio, SSE, streamable HTTP),
// offers their tools as OpenAI functions named mcp__<server>__<tool>, and routes calls back.
// Connections stay warm between runs so a stdio server is not started for every message.
import { createHash } from 'node:crypto';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { NamedMcpServer, ToolResult } from '../../common/types.js';
import { RUN_HEADER } from './internalServer.js';
import { resolveMcpPackage } from './packages.js';
import { GroupStdioTransport } from './stdioTransport.js';
import { MCP_SECRET_MARKER, fillMcpSecrets, holdsMarker, isMcpSecretMarker, maskSecrets, secretValuesOf, type McpSecrets } from '../../common/mcpSecrets.js';
import { UserError } from '../../common/errors.js';

export const CONNECT_TIMEOUT_MS = 15000;
// The SDK's own limit for one request is a minute; a tool call may wait on the user or a long
// command, and the caller's signal is what cuts it.
const CALL_TIMEOUT_MS = 24 * 60 * 60_000;
const IDENTITY = { name: 'veltra', version: '1.0.0' };

export type McpCfg = Record<string, unknown>;

export interface RawTool {
  name: string;
  description?: string;
  inputSchema?: unknown;
}

export interface FunctionTool {
  type: 'function';
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

/** What the own agent loop gets for one run. */
export interface McpSession {
  tools: FunctionTool[];
  errors: { name: string; error: string }[];
  isMcp(fullName: string): boolean;
  call(fullName: string, args: unknown, signal?: AbortSignal): Promise<ToolResult>;
  /** The same call in the shape the own agent loop takes; its signal is the run's stop. */
  callMcpTool(fullName: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<ToolResult>;
  /** Closes the connections made for this session alone (those that carry a run token). */
  close(): Promise<void>;
}

interface Conn {
  client: Client;
  rawTools: RawTool[];
  key: string | null;
  pid: number | null;
}

const warm = new Map<string, Conn>();
const attempts = new Map<string, Promise<Conn>>();

/** The exposed name: at most 64 characters, stable across runs. */
export function exposedToolName(server: string, tool: string): string {
  const full = `mcp__${server.replace(/[^A-Za-z0-9_-]/g, '_')}__${tool}`;
  if (full.length <= 64) return full;
  return `${full.slice(0, 55)}_${createHash('sha256').update(full, 'utf8').digest('hex').slice(0, 8)}`;
}

/** The warm-cache key, or null for a configuration that carries a run token: such a client lives with its run. */
export function cacheKey(name: string, cfg: McpCfg): string | null {
  const headers = cfg.headers as Record<string, unknown> | undefined;
  if (headers && typeof headers === 'object' && Object.keys(headers).some((h) => h.toLowerCase() === RUN_HEADER)) return null;
  return `${name}\u0000${JSON.stringify(cfg)}`;
}

type Sdk = {
  Client: typeof import('@modelcontextprotocol/sdk/client/index.js').Client;
  SSEClientTransport: typeof import('@modelcontextprotocol/sdk/client/sse.js').SSEClientTransport;
  stdio: typeof import('@modelcontextprotocol/sdk/shared/stdio.js');
  StreamableHTTPClientTransport: typeof import('@modelcontextprotocol/sdk/client/streamableHttp.js').StreamableHTTPClientTransport;
};
let sdk: Sdk | null = null;
let sdkLoading: Promise<Sdk> | null = null;

// The SDK's client takes a quarter of a second to load: it loads with the first connection, not at start.
function loadSdk(): Promise<Sdk> {
  if (sdk) return Promise.resolve(sdk);
  sdkLoading ??= Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/shared/stdio.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
  ]).then(([c, sse, stdio, http]) => {
    sdk = { Client: c.Client, SSEClientTransport: sse.SSEClientTransport, stdio, StreamableHTTPClientTransport: http.StreamableHTTPClientTransport };
    return sdk;
  });
  sdkLoading.catch(() => (sdkLoading = null));
  return sdkLoading;
}

function makeTransport(cfg: McpCfg, { SSEClientTransport, stdio, StreamableHTTPClientTransport }: Sdk): Transport {
  if (typeof cfg.command === 'string' && cfg.command) {
    const env = { ...(process.env as Record<string, string>), ...((cfg.env as Record<string, string>) ?? {}) };
    return new GroupStdioTransport({ command: cfg.command, args: Array.isArray(cfg.args) ? cfg.args.map(String) : [], env }, stdio);
  }
  if (typeof cfg.url === 'string' && cfg.url) {
    const url = new URL(cfg.url);
    const headers = (cfg.headers && typeof cfg.headers === 'object' ? cfg.headers : {}) as Record<string, string>;
    const requestInit = { headers };
    if (String(cfg.type ?? '').toLowerCase() === 'sse') return new SSEClientTransport(url, { requestInit });
    return new StreamableHTTPClientTransport(url, { requestInit });
  }
  throw new UserError('неизвестный транспорт (нет command/url)');
}

/** One connection and its tool list within `timeoutMs`; on failure nothing is left running. */
async function connectOnce(cfg: McpCfg, timeoutMs: number, key: string | null): Promise<Conn> {
  const lib = await loadSdk();
  const transport = makeTransport(cfg, lib);
  const client = new lib.Client(IDENTITY);
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new UserError(`таймаут подключения (${Math.round(timeoutMs / 1000)} c)`)), timeoutMs);
  });
  try {
    const connecting = client.connect(transport);
    connecting.catch(() => {});
    await Promise.race([connecting, deadline]);
    const listing = client.listTools();
    listing.catch(() => {});
    const listed = await Promise.race([listing, deadline]);
    return { client, rawTools: listed.tools as RawTool[], key, pid: stdioPid(transport) };
  } catch (e) {
    await closeQuietly(client, stdioPid(transport));
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

// The stdio transport's close ends the server's whole process group and waits for it to be gone.
function stdioPid(t: Transport): number | null {
  return t instanceof GroupStdioTransport ? t.pid : null;
}

async function closeQuietly(client: Client, pid?: number | null): Promise<void> {
  try {
    await client.close();
  } catch {
    /* closing is best effort */
  }
  for (let i = 0; pid && i < 50 && processAlive(pid); i++) await new Promise((r) => setTimeout(r, 20));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function connect(name: string, cfg: McpCfg, timeoutMs: number): Promise<Conn> {
  const key = cacheKey(name, cfg);
  if (key === null) return connectOnce(cfg, timeoutMs, null);
  const hit = warm.get(key) ?? attempts.get(key);
  if (hit) return hit;
  const attempt = connectOnce(cfg, timeoutMs, key).then((conn) => {
    warm.set(key, conn);
    // A transport that failed is closed with its process group, not only forgotten.
    const drop = () => {
      if (warm.get(key) === conn) warm.delete(key);
      void closeQuietly(conn.client, conn.pid);
    };
    conn.client.onclose = drop;
    conn.client.onerror = drop;
    return conn;
  });
  attempts.set(key, attempt);
  attempt.then(
    () => attempts.delete(key),
    () => attempts.delete(key),
  );
  return attempt;
}

/** Takes a connection out of the warm cache and closes it with its process group. */
function retire(conn: Conn): void {
  if (conn.key !== null && warm.get(conn.key) === conn) warm.delete(conn.key);
  void closeQuietly(conn.client, conn.pid);
}

/** The text of a tool answer as the model reads it. */
export function resultText(r: unknown): string {
  if (!r || typeof r !== 'object') return '(пустой результат)';
  const res = r as { content?: { type?: string; text?: string }[]; structuredContent?: unknown };
  const content = Array.isArray(res.content) ? res.content : [];
  const texts = content.filter((c) => c?.type === 'text' && typeof c.text === 'string').map((c) => c.text as string);
  if (texts.length) return texts.join('\n');
  if (res.structuredContent !== undefined) return JSON.stringify(res.structuredContent);
  if (content.length) return content.map((c) => `[${c?.type ?? 'data'}]`).join(' ');
  return '(пустой результат)';
}

/** A session over the run's servers; nothing for an empty list. Unreachable servers only land in `errors`. */
export async function acquireMcpTools(
  servers: NamedMcpServer[],
  onLog?: (text: string) => void,
  opts: { connectTimeoutMs?: number } = {},
): Promise<McpSession | undefined> {
  if (!Array.isArray(servers) || servers.length === 0) return undefined;
  const tools: FunctionTool[] = [];
  const errors: { name: string; error: string }[] = [];
  const routes = new Map<string, { conn: Conn; tool: string; server: string; secrets: string[] }>();
  const ownConns: Conn[] = [];
  for (const s of servers) {
    let conn: Conn;
    try {
      conn = await connect(s.name, s.cfg as McpCfg, opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
    } catch (e) {
      const error = maskSecrets((e as Error)?.message ?? String(e), s.secrets ?? []);
      errors.push({ name: s.name, error });
      onLog?.(`MCP «${s.name}»: не подключён — ${error}`);
      continue;
    }
    if (conn.key === null) ownConns.push(conn);
    for (const t of conn.rawTools) {
      let full = exposedToolName(s.name, t.name);
      if (routes.has(full)) {
        const stem = full.slice(0, 60);
        for (let n = 1; routes.has(full); n++) full = `${stem}_${n}`;
      }
      const schema = t.inputSchema && typeof t.inputSchema === 'object' ? (t.inputSchema as Record<string, unknown>) : { type: 'object', properties: {} };
      tools.push({ type: 'function', function: { name: full, description: t.description || `Инструмент MCP-сервера «${s.name}»`, parameters: schema } });
      routes.set(full, { conn, tool: t.name, server: s.name, secrets: s.secrets ?? [] });
    }
  }
  const session: McpSession = {
    tools,
    errors,
    isMcp: (fullName) => routes.has(fullName),
    callMcpTool: (fullName, args, signal) => session.call(fullName, args, signal),
    async call(fullName, args, signal) {
      const route = routes.get(fullName);
      if (!route) return { text: `Неизвестный MCP-инструмент: ${fullName}`, isError: true };
      try {
        const r = await route.conn.client.callTool({ name: route.tool, arguments: (args ?? {}) as Record<string, unknown> }, undefined, { signal, timeout: CALL_TIMEOUT_MS });
        return { text: resultText(r), isError: !!(r as { isError?: boolean }).isError };
      } catch (e) {
        // A server stopped mid-call may still be at work: it goes with its process group.
        if (signal?.aborted) retire(route.conn);
        return { text: `Ошибка MCP «${route.server}» (${route.tool}): ${maskSecrets(String((e as Error)?.message ?? e), route.secrets)}`, isError: true };
      }
    },
    async close() {
      await Promise.all(ownConns.map((c) => closeQuietly(c.client, c.pid)));
    },
  };
  return session;
}

/** One-off check of a configuration that may not be saved yet: neither reads nor fills the warm cache. */
export async function testMcpServer(name: string, cfg: McpCfg, timeoutMs = 20000): Promise<{ ok: true; tools: string[] } | { ok: false; error: string }> {
  let conn: Conn;
  try {
    conn = await connectOnce(cfg, timeoutMs, null);
  } catch (e) {
    return { ok: false, error: (e as Error)?.message ?? String(e) };
  }
  await closeQuietly(conn.client, conn.pid);
  return { ok: true, tools: conn.rawTools.map((t) => t.name) };
}

/** Where the test finds an entry's stored secrets, by marker. */
export type StoredMcpSecrets = (id: string) => McpSecrets;

/**
 * The `mcp:test` request: the edited text parsed, each marker filled with the secret typed in this
 * opening or else the entry's stored one, then one check. No secret comes back in an error.
 */
export async function mcpTestRequest(
  args: { name?: string; json?: string; id?: string; secret?: string; secrets?: McpSecrets },
  storedSecrets: StoredMcpSecrets = () => ({}),
): Promise<{ ok: true; tools: string[] } | { ok: false; error: string }> {
  let cfg: unknown;
  try {
    cfg = JSON.parse(String(args?.json ?? ''));
  } catch {
    return { ok: false, error: 'Неверный JSON конфига' };
  }
  if (!cfg || typeof cfg !== 'object' || Array.isArray(cfg)) return { ok: false, error: 'Конфиг должен быть объектом' };
  let secrets: string[] = [];
  if (holdsMarker(String(args.json))) {
    const typed: McpSecrets = {};
    if (typeof args.secret === 'string' && args.secret) typed[MCP_SECRET_MARKER] = args.secret;
    if (args.secrets && typeof args.secrets === 'object') {
      for (const [m, v] of Object.entries(args.secrets)) if (isMcpSecretMarker(m) && typeof v === 'string' && v) typed[m] = v;
    }
    const all = { ...(args.id ? storedSecrets(String(args.id)) : {}), ...typed };
    cfg = fillMcpSecrets(cfg, all);
    secrets = Object.values(all);
  }
  const shipped = resolveMcpPackage(cfg as McpCfg);
  if (!shipped.ok) return shipped;
  const r = await testMcpServer(args?.name || 'test', shipped.cfg);
  // Values typed into the JSON as they stand are secrets too, though no marker stood for them.
  return r.ok ? r : { ok: false, error: maskSecrets(r.error, [...secrets, ...secretValuesOf(cfg)]) };
}

/** Closes every warm connection and empties the cache; called when all windows have closed. */
export async function closeAllMcp(): Promise<void> {
  const conns = [...warm.values()];
  warm.clear();
  for (const c of conns) await closeQuietly(c.client, c.pid);
}

/** The number of warm connections (for checks of the cache). */
export function warmCount(): number {
  return warm.size;
}
