// The runner of every chat-completions service: checks what must be there before a request, then
// drives the agent loop with this core's protocol and reports with the ordinary run events.
import { runAgentLoop } from '../../lib/agent/agentLoop.js';
import { loopOptionsFromPayload } from '../../lib/agent/payloadLoop.js';
import type { ComputeEditStats } from '../../lib/agent/tools.js';
import type { RunEntry } from '../../lib/runs/runTable.js';
import { sendToWin } from '../../lib/platform/sendToWin.js';
import { runEnvelope, type RunEvent, type RunResult, type RunWindow, type RunnerPayload } from '../../common/run.js';
import type { Settings } from '../../common/settings.js';
import { plainHttpKeyRefusal } from './keyGuard.js';
import { createOpenAICompatProtocol, resolveCfg, type OpenAICompatCfg } from './openaiProtocol.js';

export interface RunnerDeps {
  activeProcs: Map<string, RunEntry>;
  computeEditStats?: ComputeEditStats;
  /** Where diagnostic turn lines go; standard output by default. */
  log?: (line: string) => void;
}

export type HttpRun = (win: RunWindow, payload: RunnerPayload & { cfg?: OpenAICompatCfg }) => Promise<RunResult>;

/** The emit function of a run: envelopes on `claude-event` while the window lives. */
export function runEmitter(win: RunWindow, p: RunnerPayload, withChat: boolean): (e: RunEvent) => void {
  return (e) => sendToWin(win, 'claude-event', runEnvelope(p, e, withChat));
}

/** `error` then `result` of a run that fails before its loop starts. */
export function failBeforeLoop(emit: (e: RunEvent) => void, text: string): void {
  emit({ kind: 'error', text });
  emit({ kind: 'result', isError: true, resultText: '', durationMs: 0, numTurns: 0 });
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
      ...loopOptionsFromPayload(payload, { emit, activeProcs: deps.activeProcs, computeEditStats: deps.computeEditStats, label: cfg.label, protocol }),
      log: deps.log,
    });
    return { sessionId, isError: res.isError, limitReached: res.limitReached };
  };
}

/** What the HTTP providers of the registry are built with: the runner's deps and the settings readers. */
export interface HttpProviderDeps extends RunnerDeps {
  loadSettings(): Settings;
  /** Plain text of one stored secret pair; never throws. */
  decSecret(enc: unknown, value: unknown): string;
}
