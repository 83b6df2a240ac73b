// veltra_internal: the internal tool server on loopback. Stateless streamable HTTP, a fresh protocol
// server per request, one token per run mapping to its context. Started by the first run that asks
// and kept until the process ends. The mail tools' own server is the same machinery over the mail
// group alone, with its own words.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv-provider.js';
import type { NamedMcpServer } from '../../common/types.js';
import { JsonExchangeTransport } from './jsonExchange.js';
import { BytesFieldResult } from './jsonText.js';
import type { InternalRunContext, ToolRegistry } from './toolRegistry.js';
import { LOOPBACK_SERVER_OPTIONS, readLocalMcpRequest, timeLoopbackArrival } from './localRequest.js';
import { loadServerSdk, type ServerSdk } from './serverSdk.js';
import { errorText } from '../../common/errors.js';
import { checkToolArguments } from '../platform/toolArguments.js';

export const INTERNAL_SERVER_NAME = 'veltra_internal';
export const RUN_HEADER = 'x-veltra-run';
// A request body larger than this is not a tool call of ours.
const MAX_BODY = 32 * 1024 * 1024;
// A protocol server is made per request; each would otherwise build its own schema validator.
let validator: AjvJsonSchemaValidator | null = null;

export interface RunEntry {
  run: InternalRunContext;
  /** Aborted at release, so a call still waiting (on the user, on a process) is refused. */
  released: AbortSignal;
}

export interface InternalServerHandle {
  port: number;
  close(): Promise<void>;
}

type Log = (text: string) => void;

/** What one server of this kind logs and answers in its own words. */
export interface ToolServerTexts {
  /** Logged once listening, followed by the port. */
  up: string;
  /** Logged when a client goes before its answer was written. */
  dropped: string;
  /** Logged before a failure while a request was handled. */
  httpError: string;
  /** The answer to a call whose token names no run (never given, or released). */
  unknownToken: string;
  /** Put before a failure's message in a call's answer. */
  failure: string;
}

export const INTERNAL_TEXTS: ToolServerTexts = {
  up: 'internal MCP up on 127.0.0.1:',
  dropped: 'internal-mcp transport dropped',
  httpError: 'internal-mcp http error: ',
  unknownToken: 'Прогон недоступен: неверный или истёкший токен.',
  failure: 'Ошибка internal-mcp: ',
};

/** What a server serves: the registry of groups, or one group's listing and call. */
export type ToolSource = Pick<ToolRegistry, 'toolsFor' | 'callTool'> & Partial<Pick<ToolRegistry, 'releaseRun'>>;

export interface ToolServerOptions {
  registry: ToolSource;
  resolveRun: (token: string) => RunEntry | undefined;
  log?: Log;
  texts?: ToolServerTexts;
}

/** Starts the internal tool server's loopback endpoint; resolves once listening. */
export function startInternalMcpServer(registry: ToolRegistry, resolveRun: (token: string) => RunEntry | undefined, log: Log = () => {}): Promise<InternalServerHandle> {
  return startToolServer({ registry, resolveRun, log });
}

/** Starts a loopback endpoint over `registry`; resolves once listening, fails when it cannot listen. */
export async function startToolServer(o: ToolServerOptions): Promise<InternalServerHandle> {
  const { registry, resolveRun } = o;
  const log = o.log ?? (() => {});
  const texts = o.texts ?? INTERNAL_TEXTS;
  const { Server, CallToolRequestSchema, ListToolsRequestSchema }: ServerSdk = await loadServerSdk();
  validator ??= new (await import('@modelcontextprotocol/sdk/validation/ajv-provider.js')).AjvJsonSchemaValidator();
  const jsonSchemaValidator = validator;
  const server = http.createServer(LOOPBACK_SERVER_OPTIONS, (req, res) => {
    serve(req, res).catch((e) => {
      log(`${texts.httpError}${errorText(e)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.end();
    });
  });
  // Long tool calls (commands, waits on the user) are bounded by the caller, not by the server.
  timeLoopbackArrival(server);
  let port = 0;

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const request = await readLocalMcpRequest(req, res, port, RUN_HEADER, MAX_BODY);
    if (!request) return;
    const { token, parsed } = request;
    const entry = resolveRun(token);
    // The calls still running, each with its own controller: a dropped answer stops them.
    const live = new Set<AbortController>();
    const transport = new JsonExchangeTransport();
    const mcp = new Server({ name: INTERNAL_SERVER_NAME, version: '1.0.0' }, { capabilities: { tools: {} }, jsonSchemaValidator });
    mcp.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: registry.toolsFor(entry?.run) }));
    mcp.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
      if (!entry || entry.released.aborted) return { content: [{ type: 'text', text: texts.unknownToken }], isError: true };
      const call = linkSignals([extra.signal, entry.released]);
      live.add(call.ctl);
      try {
        const name = request.params.name;
        // Whichever agent calls (the own loop checks too, a command-line agent may not): no wrong-typed argument reaches a tool.
        const def = registry.toolsFor(entry.run).find((t) => t.name === name);
        const checked = checkToolArguments(name, def?.inputSchema, request.params.arguments ?? {}, { required: true });
        if (!checked.ok) return { content: [{ type: 'text', text: checked.text }], isError: true };
        const r = await registry.callTool(name, checked.args as Record<string, unknown>, entry.run, { signal: call.ctl.signal });
        // A file's text goes into the answer as encoded once from its bytes, not built and encoded twice.
        const text = r instanceof BytesFieldResult ? transport.rawText(await r.quotedText()) : (r.text ?? '');
        return { content: [{ type: 'text', text }], isError: !!r.isError };
      } catch (e) {
        return { content: [{ type: 'text', text: `${texts.failure}${errorText(e)}` }], isError: true };
      } finally {
        live.delete(call.ctl);
        call.dispose();
      }
    });
    res.on('close', () => {
      // A finished answer with no call still running leaves nothing to stop; closing anyway would
      // only build the abort and close errors that nobody receives.
      if (res.writableFinished && live.size === 0) return;
      if (!res.writableFinished) log(texts.dropped);
      for (const ctl of live) ctl.abort();
      void transport.close();
      void mcp.close();
    });
    await mcp.connect(transport);
    await transport.handle(res, parsed);
  }

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      port = (server.address() as AddressInfo).port;
      log(`${texts.up}${port}`);
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * A controller aborted when any of `sources` is, and by hand. Unlike AbortSignal.any it holds no
 * weak references (costly per call); `dispose` unhooks it, since the run's signal outlives the call.
 */
function linkSignals(sources: AbortSignal[]): { ctl: AbortController; dispose(): void } {
  const ctl = new AbortController();
  const abort = () => ctl.abort();
  if (sources.some((s) => s.aborted)) ctl.abort();
  else for (const s of sources) s.addEventListener('abort', abort, { once: true });
  return { ctl, dispose: () => sources.forEach((s) => s.removeEventListener('abort', abort)) };
}

export interface InternalRunLease {
  server: NamedMcpServer;
  release(): void;
}

export interface InternalMcp {
  /** Starts the server on first use, registers `run` under a fresh token. */
  acquireInternalMcpRun(run: InternalRunContext, opts?: { log?: Log }): Promise<InternalRunLease>;
  /** The number of live tokens (for checks of release). */
  tokenCount(): number;
  /** Closes the server; tests only, the application keeps it until the process ends. */
  close(): Promise<void>;
}

/** The token map and the one shared start of the server (`texts`: another server's own words). */
export function createInternalMcp(registry: ToolSource, texts: ToolServerTexts = INTERNAL_TEXTS): InternalMcp {
  const tokens = new Map<string, { run: InternalRunContext; ctl: AbortController }>();
  let handle: InternalServerHandle | null = null;
  let starting: Promise<InternalServerHandle> | null = null;

  const resolveRun = (token: string): RunEntry | undefined => {
    const t = token ? tokens.get(token) : undefined;
    return t ? { run: t.run, released: t.ctl.signal } : undefined;
  };

  function ensureServer(log?: Log): Promise<InternalServerHandle> {
    if (handle) return Promise.resolve(handle);
    if (!starting) {
      starting = startToolServer({ registry, resolveRun, log, texts }).then(
        (h) => {
          handle = h;
          starting = null;
          return h;
        },
        (e) => {
          starting = null;
          throw e;
        },
      );
    }
    return starting;
  }

  return {
    async acquireInternalMcpRun(run, opts = {}) {
      const h = await ensureServer(opts.log);
      const token = randomBytes(16).toString('hex');
      const ctl = new AbortController();
      tokens.set(token, { run, ctl });
      let released = false;
      return {
        server: { name: INTERNAL_SERVER_NAME, cfg: { type: 'http', url: `http://127.0.0.1:${h.port}/mcp`, headers: { [RUN_HEADER]: token } } },
        release() {
          if (released) return;
          released = true;
          tokens.delete(token);
          ctl.abort();
          registry.releaseRun?.(run);
        },
      };
    },
    tokenCount: () => tokens.size,
    async close() {
      const h = handle ?? (starting ? await starting.catch(() => null) : null);
      handle = null;
      await h?.close();
    },
  };
}
