// The chat-completions side of the agent loop: the request of one turn (headers, body, dialects,
// lean reasoning and its one retry without it), the turn parser, and the history records the loop
// appends. Shared by OpenRouter, TeamoRouter, Groq, GigaChat and the user's own endpoints.
import type { Dispatcher } from 'undici';
import type { AgentProtocol, AgentResponse, AgentTurn, EmitFn, ToolDescriptor, TurnRequestContext } from '../../lib/agent/protocol.js';
import { fetchWithRetry } from '../../lib/agent/streamLines.js';
import type { ToolResult } from '../../common/types.js';
import { noTimeoutDispatcher } from './dispatcher.js';
import { plainHttpKeyRefusal, redactSecrets } from './keyGuard.js';
import { trimBase } from './models.js';
import { createSseTurnParser, type SseToolCall, type SseTurn, type UsageTotals } from './sseTurnParser.js';
import { UserError } from '../../common/errors.js';

export type ReasoningDialect = 'openrouter' | 'openai' | 'none';

/** How one run reaches its service. Every field is optional; see the defaults in `resolveCfg`. */
export interface OpenAICompatCfg {
  apiKey?: string;
  /** Asked before every turn (GigaChat's token cache renews a token that is about to expire); wins over `apiKey`. */
  resolveApiKey?: () => Promise<string>;
  baseUrl?: string;
  think?: boolean;
  headers?: Record<string, string>;
  sessionTag?: string;
  label?: string;
  requireApiKey?: boolean;
  reasoningDialect?: ReasoningDialect;
  dialect?: 'gigachat';
  dispatcher?: Dispatcher;
  /** The user accepted, once for this endpoint, that its key travels over plain http. */
  plainHttpAccepted?: boolean;
}

export interface ResolvedCfg {
  apiKey: string;
  resolveApiKey?: () => Promise<string>;
  base: string;
  think: boolean;
  headers: Record<string, string>;
  sessionTag: string;
  label: string;
  requireApiKey: boolean;
  reasoningDialect: ReasoningDialect;
  isGiga: boolean;
  dispatcher?: Dispatcher;
  plainHttpAccepted: boolean;
}

export function resolveCfg(cfg: OpenAICompatCfg | null | undefined): ResolvedCfg {
  const c = cfg ?? {};
  return {
    apiKey: typeof c.apiKey === 'string' ? c.apiKey : '',
    resolveApiKey: c.resolveApiKey,
    base: trimBase(c.baseUrl),
    think: c.think === true,
    headers: { ...(c.headers ?? {}) },
    sessionTag: c.sessionTag || 'oai',
    label: c.label || 'Эндпоинт',
    requireApiKey: c.requireApiKey === true,
    reasoningDialect: c.reasoningDialect ?? 'none',
    isGiga: c.dialect === 'gigachat',
    dispatcher: c.dispatcher ?? noTimeoutDispatcher(),
    plainHttpAccepted: c.plainHttpAccepted === true,
  };
}

/** Base and model pairs whose service refused the reasoning fields; for the life of the main side. */
export const REASONING_UNSUPPORTED = new Map<string, true>();

/** Adds the low-effort reasoning field of the dialect to a request body. */
export function applyLeanReasoning(body: Record<string, unknown>, dialect: ReasoningDialect | string | undefined): Record<string, unknown> {
  if (dialect === 'openrouter') body.reasoning = { effort: 'low' };
  else if (dialect === 'openai') body.reasoning_effort = 'low';
  return body;
}

export type ChatMessage = Record<string, unknown> & { role: string };

export interface OpenAICompatProtocol extends AgentProtocol<ChatMessage> {
  /** The run's signal, once the first request has seen it: events after a stop are dropped. */
  readonly runSignal: AbortSignal | null;
}

export interface ProtocolOptions {
  cfg: ResolvedCfg;
  model: string;
  leanReasoning: boolean;
  usage: UsageTotals;
}

/** GigaChat takes each tool's function record alone. */
function functionsOf(tools: readonly ToolDescriptor[]): unknown[] {
  return tools.map((t) => (t && typeof t === 'object' && 'function' in t && t.function ? t.function : t));
}

export function createOpenAICompatProtocol(o: ProtocolOptions): OpenAICompatProtocol {
  const { cfg, model } = o;
  const markKey = `${cfg.base}|${model}`;
  let runSignal: AbortSignal | null = null;
  let lastKey = cfg.apiKey;

  async function request(convo: ChatMessage[], ctx: TurnRequestContext): Promise<AgentResponse> {
    runSignal = ctx.signal;
    const key = cfg.resolveApiKey ? await cfg.resolveApiKey() : cfg.apiKey;
    lastKey = key;
    const refusal = plainHttpKeyRefusal(cfg.base, key, cfg.plainHttpAccepted);
    if (refusal) throw new UserError(refusal);
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...cfg.headers };
    if (key) {
      delete headers.authorization;
      headers.Authorization = 'Bearer ' + key;
    }
    const body: Record<string, unknown> = { model, messages: convo, stream: true };
    let lean = false;
    if (cfg.isGiga) {
      const functions = functionsOf(ctx.tools);
      if (functions.length) {
        body.functions = functions;
        body.function_call = 'auto';
      }
    } else {
      body.tools = ctx.tools;
      body.stream_options = { include_usage: true };
      if (o.leanReasoning && !REASONING_UNSUPPORTED.has(markKey)) {
        lean = true;
        applyLeanReasoning(body, cfg.reasoningDialect);
      }
    }
    const send = (b: Record<string, unknown>) =>
      fetchWithRetry(
        cfg.base + '/chat/completions',
        // Bytes, not text: fetch would check a string body for lone surrogates and encode it again,
        // which costs more than the serialising on a conversation of some megabytes.
        { method: 'POST', headers, body: Buffer.from(JSON.stringify(b), 'utf8'), signal: ctx.signal, ...(cfg.dispatcher ? { dispatcher: cfg.dispatcher } : {}) } as RequestInit,
        { onRetry: () => ctx.emit({ kind: 'retry' }) },
      );
    const res = await send(body);
    if (lean && res.status === 400 && !REASONING_UNSUPPORTED.has(markKey)) {
      let text = '';
      try {
        text = await res.clone().text();
      } catch {
        text = '';
      }
      if (/reasoning/i.test(text)) {
        REASONING_UNSUPPORTED.set(markKey, true);
        const plain = { ...body };
        delete plain.reasoning;
        delete plain.reasoning_effort;
        return send(plain);
      }
    }
    return res;
  }

  function guarded(emit: EmitFn): EmitFn {
    // A chunk that arrives after a stop never reaches the feed.
    return (e) => {
      if (!runSignal?.aborted) emit(e);
    };
  }

  return {
    get runSignal() {
      return runSignal;
    },
    request,
    httpErrorText: (status, bodyText) => `${cfg.label} HTTP ${status}: ${redactSecrets(String(bodyText ?? ''), lastKey, cfg.apiKey).slice(0, 800)}`,
    makeTurn: (emit) => createSseTurnParser({ isGiga: cfg.isGiga, think: cfg.think, emitTurn: guarded(emit), usageAccum: o.usage }),
    logTurn(iter, turn) {
      const t = turn as SseTurn;
      const names = t.toolCalls.length ? ` (${t.toolCalls.map((c) => c.name).join(',')})` : '';
      return `[${cfg.sessionTag}] iter=${iter} model=${model} finish=${t.finishReason ?? ''} tool_calls=${t.toolCalls.length} content=${t.content.length}ch${names}`;
    },
    appendAssistantTurn(convo, turn: AgentTurn) {
      const t = turn as SseTurn;
      if (cfg.isGiga) {
        const first = t.toolCalls[0];
        const rec: ChatMessage = { role: 'assistant', content: t.content || '' };
        if (first) rec.function_call = { name: first.name, arguments: first.input };
        if (t.functionsStateId) rec.functions_state_id = t.functionsStateId;
        convo.push(rec);
        return;
      }
      convo.push({
        role: 'assistant',
        content: t.content || null,
        tool_calls: t.toolCalls.map((c) => ({
          id: c.id || `call_${c.name}`,
          type: 'function',
          function: { name: c.name, arguments: c.args || '{}' },
        })),
      });
    },
    appendToolResult(convo, call, result: ToolResult) {
      const c = call as SseToolCall;
      if (cfg.isGiga) {
        convo.push({ role: 'function', name: c.name, content: JSON.stringify({ result: result?.text ?? '' }) });
        return;
      }
      convo.push({ role: 'tool', tool_call_id: c.id || `call_${c.name}`, content: result?.text ?? '' });
    },
  };
}
