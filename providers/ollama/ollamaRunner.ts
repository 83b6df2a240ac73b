// Chats and sub-agents on an Ollama server through its native `/api/chat` (the only path that
// honours `num_ctx` and `think`), driven by the agent loop.
import { runAgentLoop } from '../../lib/agent/agentLoop.js';
import type { AgentProtocol, AgentTurn } from '../../lib/agent/protocol.js';
import { fetchWithRetry } from '../../lib/agent/streamLines.js';
import { OLLAMA_BASE_URL } from '../../common/settings.js';
import type { RunResult, RunWindow, RunnerPayload } from '../../common/run.js';
import { noTimeoutDispatcher } from '../openai/dispatcher.js';
import { trimBase } from '../openai/models.js';
import { runEmitter, type RunnerDeps } from '../openai/openaiRunner.js';
import { loopOptionsFromPayload } from '../../lib/agent/payloadLoop.js';
import type { UsageTotals } from '../openai/sseTurnParser.js';
import { createNdjsonTurnParser, type OllamaToolCall, type OllamaTurn } from './ndjsonTurnParser.js';

export const DEFAULT_NUM_CTX = 16384;

export type OllamaMessage = Record<string, unknown> & { role: string };

/** The context size to send: the setting as a number, the default when it is zero or no number. */
export function numCtxOf(raw: unknown): number {
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_NUM_CTX;
}

export interface OllamaProtocolOptions {
  base: string;
  model: string;
  think: boolean;
  numCtx: number;
  usage: UsageTotals;
}

export function createOllamaProtocol(o: OllamaProtocolOptions): AgentProtocol<OllamaMessage> {
  let runSignal: AbortSignal | null = null;
  return {
    request(convo, ctx) {
      runSignal = ctx.signal;
      const body = { model: o.model, messages: convo, tools: ctx.tools, stream: true, think: o.think, options: { num_ctx: o.numCtx } };
      return fetchWithRetry(
        o.base + '/api/chat',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          signal: ctx.signal,
          ...(noTimeoutDispatcher() ? { dispatcher: noTimeoutDispatcher() } : {}),
        } as RequestInit,
        { onRetry: () => ctx.emit({ kind: 'retry' }) },
      );
    },
    httpErrorText: (status, bodyText) => `Ollama HTTP ${status}: ${String(bodyText ?? '').slice(0, 500)}`,
    makeTurn: (emit) =>
      createNdjsonTurnParser({
        think: o.think,
        // A chunk that arrives after a stop never reaches the feed.
        emitTurn: (e) => {
          if (!runSignal?.aborted) emit(e);
        },
        usageAccum: o.usage,
      }),
    logTurn(iter, turn: AgentTurn) {
      const t = turn as OllamaTurn;
      const names = t.toolCalls.length ? ` (${t.toolCalls.map((c) => c.name).join(',')})` : '';
      return `[ollama] iter=${iter} model=${o.model} tool_calls=${t.toolCalls.length}${t.viaText ? '(из текста)' : ''} content=${t.content.length}ch${names}`;
    },
    appendAssistantTurn(convo, turn) {
      convo.push({ role: 'assistant', content: turn.content, tool_calls: (turn as OllamaTurn).toolCalls.map((c) => c.raw) });
    },
    appendToolResult(convo, call, result) {
      convo.push({ role: 'tool', tool_name: (call as OllamaToolCall).name, content: result?.text ?? '' });
    },
  };
}

export function createOllamaRunner(deps: RunnerDeps): (win: RunWindow, payload: RunnerPayload) => Promise<RunResult> {
  return async function runOllama(win, payload) {
    const cfg = payload.ollamaCfg ?? {};
    const base = trimBase(cfg.baseUrl) || OLLAMA_BASE_URL;
    // A lean sub-agent never thinks, to save reasoning tokens.
    const think = cfg.think === true && payload.leanReasoning !== true;
    const sessionId = 'ollama:' + payload.branchId;
    const model = payload.model ?? '';
    const emit = runEmitter(win, payload, false);
    emit({ kind: 'session', sessionId, model });
    const protocol = createOllamaProtocol({ base, model, think, numCtx: numCtxOf(cfg.numCtx), usage: { input: 0, output: 0 } });
    const res = await runAgentLoop({
      ...loopOptionsFromPayload(payload, { emit, activeProcs: deps.activeProcs, computeEditStats: deps.computeEditStats, label: 'Ollama', protocol }),
      log: deps.log,
    });
    return { sessionId, isError: res.isError, limitReached: res.limitReached };
  };
}
