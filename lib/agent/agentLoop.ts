// The system's own tool-calling agent: drives the turns of a model service through its protocol,
// runs the tools, stops at the step limit or on a cancel, and reports with the same run events as the
// command-line runners.
import type { PermissionMode } from '../../common/run.js';
import { addRunEntry, dropRunEntry, type RunEntry } from '../runs/runTable.js';
import { releaseApprovals, requestApproval } from '../approvals/approvals.js';
import { killBashForOwner } from './bash.js';
import { offeredTools, type RoleRef } from './metaTools.js';
import type { AgentProtocol, EmitFn, McpCaller } from './protocol.js';
import { clampMaxIters } from './stepLimits.js';
import { forEachStreamLine } from './streamLines.js';
import { checkToolArguments } from '../platform/toolArguments.js';
import {
  brokenArgsResult,
  execTool,
  mcpAllowed,
  needsApproval,
  refusedByUser,
  type ApproveFn,
  type ComputeEditStats,
  type MetaToolCallback,
  type SpawnCallback,
  type ToolContext,
} from './tools.js';

export { MAX_ITERS, MAX_ITERS_CAP, MAX_ITERS_MIN, clampMaxIters } from './stepLimits.js';

export const LIMIT_NOTICE = '\n\n[достигнут лимит шагов агента]';

export interface AgentLoopOptions<M = unknown> {
  /** The run id: key of the cancel handle and owner of the run's shell processes. */
  msgId: string;
  cwd: string;
  emit: EmitFn;
  activeProcs: Map<string, RunEntry>;
  computeEditStats?: ComputeEditStats;
  /** The starting conversation in the provider's format; copied, never changed. */
  messages?: readonly M[] | unknown;
  mcp?: McpCaller | null;
  /** The provider's name in error texts ("Ollama", an endpoint's name). */
  label: string;
  protocol: AgentProtocol<M>;
  toolWhitelist?: readonly string[] | null;
  spawnSubagent?: SpawnCallback;
  askModels?: MetaToolCallback;
  scheduleWakeup?: MetaToolCallback;
  /** Roles the delegation tools offer, and the wait bounds they state. */
  subagents?: readonly RoleRef[] | null;
  waitDefaultSec?: number;
  waitMaxSec?: number;
  consulModelLabels?: readonly string[] | Record<string, string> | null;
  maxIters?: unknown;
  /** Absent means `bypass`. */
  permissionMode?: PermissionMode;
  projectId?: string;
  chatId?: string;
  /** Asks the user before a call the run mode guards; the approval card by default. */
  approve?: ApproveFn;
  /** Where `logTurn` lines go; the main side's standard output by default. */
  log?: (line: string) => void;
}

export interface AgentLoopResult {
  isError: boolean;
  turns: number;
  finalText: string;
  limitReached: boolean;
}

function failureText(label: string, e: unknown): string {
  const err = e as { message?: unknown; cause?: unknown } | null;
  let text = `Ошибка ${label}: ${err && typeof err.message === 'string' ? err.message : String(e)}`;
  const cause = err?.cause as { code?: unknown; message?: unknown } | undefined;
  if (cause !== undefined && cause !== null) {
    const detail = typeof cause === 'object' ? (cause.code ?? cause.message ?? String(cause)) : String(cause);
    text += ` (${String(detail)})`;
  }
  return text;
}

/** Runs one agent run to its end; never rejects (every failure is an event and the error flag). */
export async function runAgentLoop<M = unknown>(o: AgentLoopOptions<M>): Promise<AgentLoopResult> {
  const limit = clampMaxIters(o.maxIters);
  const started = Date.now();
  const abort = new AbortController();
  const signal = abort.signal;
  let cancelled = false;

  // Each step runs even when an earlier one throws: a stop must always reach the shell processes.
  const handle: RunEntry = {
    kill() {
      cancelled = true;
      try {
        abort.abort();
      } catch {
        /* ignored */
      }
      try {
        killBashForOwner(o.msgId);
      } catch {
        /* ignored */
      }
    },
  };
  // Its own key: a second run on the same message must not hide this one from a stop.
  const runKey = addRunEntry(o, o.msgId, handle);
  const stopped = () => cancelled || signal.aborted;

  const approve: ApproveFn =
    o.approve ?? ((tool, input) => requestApproval({ runKey: o.msgId, projectId: o.projectId, chatId: o.chatId, tool, input }, { signal }));
  const mcpTools = o.mcp?.tools ?? [];
  const mcpNames = new Set(mcpTools.filter((t) => mcpAllowed(o.toolWhitelist, t.function.name)).map((t) => t.function.name));
  const tools = offeredTools({
    toolWhitelist: o.toolWhitelist,
    permissionMode: o.permissionMode,
    mcpTools,
    subagents: o.subagents,
    spawnSubagent: o.spawnSubagent,
    waitDefaultSec: o.waitDefaultSec,
    waitMaxSec: o.waitMaxSec,
    askModels: o.askModels,
    consulModelLabels: o.consulModelLabels,
    scheduleWakeup: o.scheduleWakeup,
  });
  // Every call's arguments are checked against the schema of the tool as it was offered.
  const schemas = new Map([...mcpTools, ...tools].map((t) => [t.function.name, t.function.parameters]));
  const ctx: ToolContext = {
    cwd: o.cwd,
    emit: o.emit,
    computeEditStats: o.computeEditStats,
    toolWhitelist: o.toolWhitelist,
    spawnSubagent: o.spawnSubagent,
    askModels: o.askModels,
    scheduleWakeup: o.scheduleWakeup,
    ownerId: o.msgId,
    signal,
    permissionMode: o.permissionMode,
    approve,
    toolSchemas: schemas,
  };

  const conversation: M[] = Array.isArray(o.messages) ? [...(o.messages as M[])] : [];
  let isError = false;
  let details: { apiErrorStatus?: number; text: string } | null = null;
  let finalText = '';
  let limitReached = false;
  let turns = 0;
  let lastHadTools = false;

  try {
    while (turns < limit) {
      if (stopped()) break;
      turns++;
      const response = await o.protocol.request(conversation, { signal, tools, emit: o.emit });
      if (!response.ok) {
        let body = '';
        try {
          body = await response.text();
        } catch {
          /* an unreadable body gives the protocol an empty text */
        }
        const text = o.protocol.httpErrorText(response.status, body);
        o.emit({ kind: 'error', text, apiErrorStatus: response.status });
        isError = true;
        details = { apiErrorStatus: response.status, text };
        break;
      }
      const parser = o.protocol.makeTurn(o.emit);
      await forEachStreamLine(response.body, (line) => parser.onLine(line), signal);
      if (stopped()) break;
      const turn = parser.finish();
      const line = o.protocol.logTurn?.(turns - 1, turn);
      if (line) (o.log ?? ((l: string) => process.stdout.write(l + '\n')))(line);

      if (!turn.toolCalls.length) {
        lastHadTools = false;
        if (turn.content) {
          finalText = turn.content;
          o.emit({ kind: 'text', mode: 'final', text: turn.content });
        }
        break;
      }
      lastHadTools = true;
      o.protocol.appendAssistantTurn(conversation, turn);
      for (const call of turn.toolCalls) {
        if (stopped()) break;
        o.emit({ kind: 'tool', name: call.name, input: call.input, final: true });
        let result;
        if (call.brokenArgs) {
          result = brokenArgsResult(call.name, call.input);
        } else if (o.mcp && mcpNames.has(call.name)) {
          // MCP arguments go through untouched: `params`, `input` and the like are real argument names.
          const checked = checkToolArguments(call.name, schemas.get(call.name), call.input, { required: true });
          if (!checked.ok) result = { text: checked.text, isError: true };
          else if (needsApproval(o.permissionMode, call.name, true) && !(await approve(call.name, checked.args))) result = refusedByUser(call.name);
          else result = await o.mcp.callMcpTool(call.name, checked.args as Record<string, unknown>, signal);
        } else {
          result = await execTool(call.name, call.input, ctx);
        }
        o.emit({ kind: 'tool_result', text: result.text, isError: result.isError });
        o.protocol.appendToolResult(conversation, call, result);
      }
    }
    if (turns >= limit && lastHadTools && !isError && !stopped()) {
      limitReached = true;
      o.emit({ kind: 'text', mode: 'delta', text: LIMIT_NOTICE });
    }
  } catch (e) {
    if (!stopped()) {
      const text = failureText(o.label, e);
      o.emit({ kind: 'error', text });
      details = { text };
      isError = true;
    }
  }

  const wasCancelled = stopped();
  o.emit({
    kind: 'result',
    isError: wasCancelled ? false : isError,
    ...(wasCancelled ? { aborted: true } : {}),
    resultText: '',
    durationMs: Date.now() - started,
    numTurns: turns,
    limitReached,
    ...(details ?? {}),
  });
  try {
    killBashForOwner(o.msgId);
  } catch {
    /* ignored */
  }
  releaseApprovals(o.msgId);
  dropRunEntry(o, runKey, handle);
  return { isError: wasCancelled ? false : isError, turns, finalText, limitReached };
}
