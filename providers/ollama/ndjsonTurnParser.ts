// One streamed turn of Ollama's native chat: one JSON object per line, calls with argument objects,
// and calls that a model wrote into its text recognised at the end of the turn.
import type { AgentToolCall, AgentTurn, EmitFn, TurnParser } from '../../lib/agent/protocol.js';
import { parseTextToolCalls } from '../../lib/agent/tools.js';
import type { UsageTotals } from '../openai/sseTurnParser.js';
import { isRec } from '../../common/records.js';

type Rec = Record<string, unknown>;

export interface OllamaToolCall extends AgentToolCall {
  /** The call as the server sent it (or as it was recognised in the text); sent back unchanged. */
  raw: unknown;
}

export interface OllamaTurn extends AgentTurn {
  toolCalls: OllamaToolCall[];
  viaText: boolean;
}

export interface NdjsonParserOptions {
  think?: boolean;
  emitTurn?: EmitFn;
  usageAccum?: UsageTotals;
}

function inputOf(raw: unknown): { input: Rec; brokenArgs?: true } {
  const fn = isRec(raw) && isRec(raw.function) ? raw.function : {};
  let args = fn.arguments;
  if (typeof args === 'string') {
    // Broken JSON text marks the call, as in the SSE core: nothing runs on a cut call.
    try {
      args = JSON.parse(args);
    } catch {
      return { input: {}, brokenArgs: true };
    }
  }
  // JSON only, as the SSE core: MCP tools have real arguments named `params` or `input`.
  return { input: isRec(args) ? args : {} };
}

export function createNdjsonTurnParser(opts: NdjsonParserOptions = {}): TurnParser & { finish(): OllamaTurn } {
  const think = opts.think === true;
  const emit: EmitFn = opts.emitTurn ?? (() => {});
  const usage = opts.usageAccum ?? { input: 0, output: 0 };
  let content = '';
  let raws: unknown[] = [];

  function onLine(line: string): void {
    const t = line.trim();
    if (!t) return;
    let o: unknown;
    try {
      o = JSON.parse(t);
    } catch {
      return;
    }
    if (!isRec(o)) return;
    const msg = o.message;
    if (isRec(msg)) {
      if (typeof msg.content === 'string' && msg.content) {
        content += msg.content;
        emit({ kind: 'text', mode: 'delta', text: msg.content });
      }
      if (think && typeof msg.thinking === 'string' && msg.thinking) emit({ kind: 'thinking', mode: 'delta', text: msg.thinking });
      if (Array.isArray(msg.tool_calls)) raws.push(...msg.tool_calls);
    }
    if (o.done === true) {
      usage.input += Number(o.prompt_eval_count) || 0;
      usage.output += Number(o.eval_count) || 0;
      emit({ kind: 'usage', inputTokens: usage.input, outputTokens: usage.output });
    }
  }

  function finish(): OllamaTurn {
    let viaText = false;
    if (!raws.length && content) {
      const found = parseTextToolCalls(content);
      if (found.calls.length) {
        raws = found.calls;
        content = found.cleaned;
        viaText = true;
        // The window already holds the raw call text from the deltas; this replaces it.
        emit({ kind: 'text', mode: 'final', text: content });
      }
    }
    const toolCalls = raws.map((raw): OllamaToolCall => {
      const fn = isRec(raw) && isRec(raw.function) ? raw.function : {};
      return { name: typeof fn.name === 'string' ? fn.name : '', ...inputOf(raw), raw };
    });
    return { content, toolCalls, viaText };
  }

  return { onLine, finish };
}
