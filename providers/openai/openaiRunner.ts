// The runner of every chat-completions service: checks what must be there before a request, then
// drives the agent loop with this core's protocol and reports with the ordinary run events.
import { runAgentLoop } from '../../lib/agent/agentLoop.js';
import type { McpCaller } from '../../lib/agent/protocol.js';
import type { ComputeEditStats } from '../../lib/agent/tools.js';
import { runEnvelope, sendRunEvent, type RunEvent, type RunProcEntry, type RunResult, type RunWindow, type RunnerPayload } from '../../common/run.js';
import { plainHttpKeyRefusal } from './keyGuard.js';
import { createOpenAICompatProtocol, resolveCfg, type OpenAICompatCfg } from './openaiProtocol.js';

export interface RunnerDeps {
  activeProcs: Map<string, RunProcEntry>;
  computeEditStats?: ComputeEditStats;
  /** Where diagnostic turn lines go; standard output by default. */
  log?: (line: string) => void;
}

export type HttpRun = (win: RunWindow, payload: RunnerPayload & { cfg?: OpenAICompatCfg }) => Promise<RunResult>;

/** The emit function of a run: envelopes on `claude-event` while the window lives. */
export function runEmitter(win: RunWindow, p: RunnerPayload, withChat: boolean): (e: RunEvent) => void {
  return (e) => sendRunEvent(win, runEnvelope(p, e, withChat));
}

/** `error` then `result` of a run that fails before its loop starts. */
export function failBeforeLoop(emit: (e: RunEvent) => void, text: string): void {
  emit({ kind: 'error', text });
  emit({ kind: 'result', isError: true, resultText: '', durationMs: 0, numTurns: 0 });
}

/** The loop's options shared by the HTTP runners: tools, callbacks and limits from the payload. */
export function loopExtras(p: RunnerPayload) {
  const roles = Array.isArray(p.subagents) ? p.subagents.filter((r) => r && r.id) : [];
  const spawn = roles.length && typeof p.spawnSubagent === 'function' ? p.spawnSubagent : undefined;
  return {
    msgId: p.msgId,
    cwd: p.cwd,
    messages: p.messages,
    mcp: (p.mcp as McpCaller | null | undefined) ?? null,
    toolWhitelist: p.toolWhitelist,
    subagents: spawn ? roles : null,
    spawnSubagent: spawn,
    waitDefaultSec: p.waitDefaultSec,
    waitMaxSec: p.waitMaxSec,
    askModels: typeof p.askModels === 'function' ? p.askModels : undefined,
    consulModelLabels: p.consulModelLabels ?? null,
    scheduleWakeup: typeof p.scheduleWakeup === 'function' ? p.scheduleWakeup : undefined,
    maxIters: p.maxIters,
    permissionMode: p.permissionMode,
    projectId: p.projectId,
    chatId: p.chatId,
  };
}

export function createOpenAICompatRunner(deps: RunnerDeps): HttpRun {
  return async function run(win, payload) {
    const cfg = resolveCfg(payload.cfg as OpenAICompatCfg | undefined);
    const sessionId = `${cfg.sessionTag}:${payload.branchId}`;
    const model = payload.model ?? '';
    const emit = runEmitter(win, payload, true);
    emit({ kind: 'session', sessionId, model });
    if (!cfg.base) {
      failBeforeLoop(emit, `${cfg.label}: не задан адрес (Base URL).`);
      return { sessionId, isError: true };
    }
    if (cfg.requireApiKey && !cfg.apiKey && !cfg.resolveApiKey) {
      failBeforeLoop(emit, `${cfg.label}: не задан API-ключ.`);
      return { sessionId, isError: true };
    }
    const refusal = plainHttpKeyRefusal(cfg.base, cfg.apiKey, cfg.plainHttpAccepted);
    if (refusal) {
      failBeforeLoop(emit, `${cfg.label}: ${refusal}`);
      return { sessionId, isError: true };
    }
    const protocol = createOpenAICompatProtocol({ cfg, model, leanReasoning: payload.leanReasoning === true, usage: { input: 0, output: 0 } });
    // Events the loop itself sends after a stop (the result) still go; stream deltas are dropped by the parser.
    const res = await runAgentLoop({
      ...loopExtras(payload),
      emit,
      activeProcs: deps.activeProcs,
      computeEditStats: deps.computeEditStats,
      label: cfg.label,
      protocol,
      log: deps.log,
    });
    return { sessionId, isError: res.isError, limitReached: res.limitReached };
  };
}
