// One streamed chat-completions turn, parsed line by line: text and reasoning deltas, usage totals,
// tool-call fragments merged by index (OpenAI) or the single `function_call` of the GigaChat dialect.
import type { AgentToolCall, AgentTurn, EmitFn, TurnParser } from '../../lib/agent/protocol.js';
import { isRec, str } from '../../common/records.js';

type Rec = Record<string, unknown>;

/** Token counts of one run, shared by the parsers of all its turns. */
export interface UsageTotals {
  input: number;
  output: number;
}

/** A call as the OpenAI-compatible parser gives it: `args` is the argument text as the model sent it. */
export interface SseToolCall extends AgentToolCall {
  id: string;
  args: string;
}

export interface SseTurn extends AgentTurn {
  toolCalls: SseToolCall[];
  functionsStateId: string;
  finishReason: string;
}

export interface SseParserOptions {
  isGiga?: boolean;
  think?: boolean;
  emitTurn?: EmitFn;
  usageAccum?: UsageTotals;
}

const SALVAGE_KEYS = ['file_path', 'path', 'target_file', 'notebook_path', 'filename', 'file', 'command', 'old_string', 'new_string'];

/**
 * The file and command fields of arguments whose JSON a model broke (most often a large `Write`),
 * so the error the model gets can name what arrived. `content` is never taken.
 */
export function salvageToolArgs(raw: unknown): Rec {
  const out: Rec = {};
  if (typeof raw !== 'string' || !raw) return out;
  for (const key of SALVAGE_KEYS) {
    const m = new RegExp(`"${key}"\\s*:\\s*("(?:[^"\\\\]|\\\\.)*")`).exec(raw);
    if (!m) continue;
    try {
      out[key] = JSON.parse(m[1]!);
    } catch {
      out[key] = m[1]!.slice(1, -1);
    }
  }
  return out;
}

// JSON only: `params`, `input` and the like are real argument names of MCP tools, so nothing is
// unwrapped here. Broken JSON marks the call: the loop runs nothing on salvaged arguments.
function parseArgs(text: string): { input: Rec; brokenArgs?: true } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text || '{}');
  } catch {
    return { input: salvageToolArgs(text), brokenArgs: true };
  }
  return { input: isRec(parsed) ? parsed : {} };
}

interface Slot {
  id: string;
  name: string;
  args: string;
  /** A data line that was not JSON came while this call was arriving: a piece of its arguments may be lost. */
  damaged?: boolean;
}

/** A parser for one turn; `finish` gives the turn with calls numbered and ids made unique. */
export function createSseTurnParser(opts: SseParserOptions = {}): TurnParser & { finish(): SseTurn } {
  const isGiga = opts.isGiga === true;
  const think = opts.think === true;
  const emit: EmitFn = opts.emitTurn ?? (() => {});
  const usage = opts.usageAccum ?? { input: 0, output: 0 };
  let content = '';
  let finishReason = '';
  let stateId = '';
  const slots = new Map<number, Slot>();
  // GigaChat sends one call per turn: its name, and arguments as text pieces or as one object.
  let gName = '';
  let gArgsText = '';
  let gArgsObj: unknown = undefined;
  let gDamaged = false;

  function onLine(line: string): void {
    const t = line.trim();
    if (!t || t.startsWith(':') || !t.startsWith('data:')) return;
    const data = t.slice(5).trim();
    if (data === '[DONE]') return;
    let chunk: unknown;
    try {
      chunk = JSON.parse(data);
    } catch {
      // Skipped, but a call already begun may have lost a piece and still read as whole JSON.
      for (const slot of slots.values()) slot.damaged = true;
      if (gName || gArgsText) gDamaged = true;
      return;
    }
    if (!isRec(chunk)) return;
    if (isRec(chunk.usage)) {
      usage.input += Number(chunk.usage.prompt_tokens) || 0;
      usage.output += Number(chunk.usage.completion_tokens) || 0;
      emit({ kind: 'usage', inputTokens: usage.input, outputTokens: usage.output });
    }
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!isRec(choice)) return;
    if (str(choice.finish_reason)) finishReason = str(choice.finish_reason);
    const delta = choice.delta;
    if (!isRec(delta)) return;
    const text = str(delta.content);
    if (text) {
      content += text;
      emit({ kind: 'text', mode: 'delta', text });
    }
    const reasoning = str(delta.reasoning);
    if (reasoning && think) emit({ kind: 'thinking', mode: 'delta', text: reasoning });
    if (isGiga) {
      const fc = delta.function_call;
      if (isRec(fc)) {
        if (str(fc.name)) gName = str(fc.name);
        if (typeof fc.arguments === 'string') gArgsText += fc.arguments;
        else if (fc.arguments !== undefined) gArgsObj = fc.arguments;
      }
      const sid = str(choice.functions_state_id) || str(delta.functions_state_id) || str(chunk.functions_state_id);
      if (sid) stateId = sid;
      return;
    }
    if (!Array.isArray(delta.tool_calls)) return;
    for (const frag of delta.tool_calls) {
      if (!isRec(frag)) continue;
      const index = Number.isInteger(frag.index) ? (frag.index as number) : 0;
      let slot = slots.get(index);
      if (!slot) slots.set(index, (slot = { id: '', name: '', args: '' }));
      if (str(frag.id)) slot.id = str(frag.id);
      const fn = isRec(frag.function) ? frag.function : {};
      if (str(fn.name)) slot.name = str(fn.name);
      if (str(fn.arguments)) slot.args += str(fn.arguments);
    }
  }

  function finish(): SseTurn {
    let raw: Slot[];
    if (isGiga) {
      const args = gArgsObj !== undefined ? JSON.stringify(gArgsObj) : gArgsText || '{}';
      raw = gName ? [{ id: '', name: gName, args, damaged: gDamaged }] : [];
    } else {
      raw = [...slots.entries()]
        .sort((a, b) => a[0] - b[0])
        .map(([, s]) => s)
        .filter((s) => s.name);
    }
    // Services that give every parallel call the same id would have the next request refused.
    const seen = new Set<string>();
    const toolCalls = raw.map((s, i): SseToolCall => {
      const id = s.id && !seen.has(s.id) ? s.id : `call_${i}_${s.name}`;
      seen.add(id);
      return { id, name: s.name, args: s.args, ...(s.damaged ? { input: salvageToolArgs(s.args), brokenArgs: true as const } : parseArgs(s.args)) };
    });
    return { content, toolCalls, functionsStateId: stateId, finishReason };
  }

  return { onLine, finish };
}
