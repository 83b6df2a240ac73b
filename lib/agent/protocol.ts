// What one turn of a model service looks like to the agent loop. The loop owns the turn cycle, the
// tools, the step limit, cancellation and the run events; a provider owns only its wire format.
//
// How a provider implements it: build one `AgentProtocol` per run and hand it to `runAgentLoop`.
// - `request` sends the whole conversation (the services are stateless) with `ctx.tools` as the
//   offered tools, honours `ctx.signal`, and retries network failures itself (`fetchWithRetry`,
//   emitting `{ kind: 'retry' }` through `ctx.emit` per retry). A fetch `Response` fits `AgentResponse`.
// - `makeTurn` returns a fresh parser per turn: `onLine` gets each body line (SSE or NDJSON, without
//   its line feed) and emits the `text`/`thinking` deltas and `usage` itself; `finish` returns the turn
//   with its tool calls already parsed into objects (keep `id`, raw arguments etc. as extra fields:
//   the loop hands each call back untouched). Parse argument JSON only; do not unwrap `params`,
//   `input`, `args` or `arguments`: MCP tools have real arguments of those names (the loop repairs
//   the meta-tools' arguments itself). Arguments that are not whole JSON set `brokenArgs`: a call
//   cut off is never run on a guess (a `Write` would empty its file).
// - `appendAssistantTurn` / `appendToolResult` push messages in the provider's history format onto the
//   conversation the loop passes (the loop's own copy; never the caller's list).
import type { RunEvent } from '../../common/run.js';
import type { ToolResult } from '../../common/types.js';

export type { ToolResult };

/** A tool offered to the model, in the OpenAI function format every provider maps from. */
export interface ToolDescriptor {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: Record<string, unknown>;
  };
}

export type EmitFn = (event: RunEvent) => void;

/** The HTTP answer of one turn; a fetch `Response` satisfies it. */
export interface AgentResponse {
  status: number;
  /** True for a 2xx status. */
  ok: boolean;
  text(): Promise<string>;
  /** Byte chunks as they arrive (a web `ReadableStream` or any async iterable), or null for an empty body. */
  body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array> | null;
}

export interface TurnRequestContext {
  /** The run's abort signal: a stop aborts the request and its stream. */
  signal: AbortSignal;
  /** The tools this run offers, already filtered by role, run mode and MCP masks; the same list every turn. */
  tools: ToolDescriptor[];
  /** The run's event sink (for `retry`). */
  emit: EmitFn;
}

/** One tool call as the turn parser found it. Extra fields are the protocol's own and travel back untouched. */
export interface AgentToolCall {
  name: string;
  /** The arguments, parsed into an object by the protocol. */
  input: Record<string, unknown>;
  /** The argument text was not whole JSON (cut off, most often): the loop runs nothing and answers an error. */
  brokenArgs?: boolean;
  [extra: string]: unknown;
}

/** What a turn parser's `finish` gives. Extra fields (finish reason, dialect state) are the protocol's own. */
export interface AgentTurn {
  content: string;
  toolCalls: AgentToolCall[];
  [extra: string]: unknown;
}

export interface TurnParser {
  onLine(line: string): void;
  finish(): AgentTurn;
}

/** A model service's turn, as supplied by a provider for one run. `M` is its history message type. */
export interface AgentProtocol<M = unknown> {
  request(conversation: M[], ctx: TurnRequestContext): Promise<AgentResponse>;
  /** The text of the `error` event for a response outside 2xx. */
  httpErrorText(status: number, bodyText: string): string;
  makeTurn(emit: EmitFn): TurnParser;
  /** One diagnostic line per turn for the main side's standard output, or nothing. */
  logTurn?(index: number, turn: AgentTurn): string | null | undefined;
  appendAssistantTurn(conversation: M[], turn: AgentTurn): void;
  appendToolResult(conversation: M[], call: AgentToolCall, result: ToolResult): void;
}

/**
 * An MCP caller handed in by the run's owner: the tools of the run's servers (named
 * `mcp__<server>__<tool>`) and a call that never rejects (failures come back as `isError` results).
 */
export interface McpCaller {
  tools: ToolDescriptor[];
  callMcpTool(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<ToolResult>;
}
