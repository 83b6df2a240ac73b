// The capture window of one sub-agent attempt: the runner's events become the attempt's state and
// the tree's subagent_* events, and what the outcome is judged by (answer, error, result, metrics).
import type { RunEvent, RunWindow } from '../../common/run.js';
import { errorText } from '../../common/errors.js';
import { isRec, textOf } from '../../common/records.js';
import { sigFromEvent, type FailureEventLike, type RunFailureSig } from '../runs/failureClass.js';

export const TOOL_RESULT_CAP = 8000;
/** Progress of a quiet sub-agent reaches the orchestrator at most this often. */
export const PROGRESS_GAP_MS = 10_000;
const WRITE_TOOL_NAMES = ['Write', 'Edit', 'MultiEdit', 'NotebookEdit'];

/**
 * A tool event that stands for a call. A stream parser announces a call as pending while its
 * arguments stream and reports it again, final, when they are whole: only the final form counts.
 */
export function isToolCall(ev: RunEvent): ev is Extract<RunEvent, { kind: 'tool' }> {
  return ev.kind === 'tool' && ev.pending !== true;
}

export interface AttemptState {
  off: boolean;
  finalText: string;
  partial: string;
  hadError: boolean;
  lastError: FailureEventLike | null;
  lastResult: FailureEventLike | null;
  usage: { input: number; output: number };
  metrics: { durationMs: number; numTurns: number; costUsd: number | null; limitReached: boolean; retries: number };
  lastLabelAt: number;
}

export const freshAttempt = (): AttemptState => ({
  off: false,
  finalText: '',
  partial: '',
  hadError: false,
  lastError: null,
  lastResult: null,
  usage: { input: 0, output: 0 },
  metrics: { durationMs: 0, numTurns: 0, costUsd: null, limitReached: false, retries: 0 },
  lastLabelAt: 0,
});

export interface CaptureHooks {
  subId: string;
  /** Sends a tree event under the orchestrating run. */
  emit(ev: RunEvent): void;
  /** Every event: the sub-agent is alive. */
  touch(): void;
  /** Progress texts for the orchestrator's keep-alive. */
  sinks(): Iterable<(label: string) => void>;
  /** Updates the task record that check/wait read. */
  settle(patch: { lastTool?: string | null; tokensIn?: number; tokensOut?: number }): void;
  /** The spawn's tool calls and written files, across its attempts. */
  tools: string[];
  files: Set<string>;
  now?: () => number;
}

export interface AttemptCapture {
  window: RunWindow;
  state: AttemptState;
  /** Nothing more the attempt sends is heard (it was cut or given up for a backup). */
  off(): void;
}

export function createAttemptCapture(h: CaptureHooks): AttemptCapture {
  const at = freshAttempt();
  const now = h.now ?? Date.now;
  const label = (text: string, always: boolean) => {
    const t = now();
    if (!always && at.lastLabelAt && t - at.lastLabelAt <= PROGRESS_GAP_MS) return;
    at.lastLabelAt = t;
    for (const s of h.sinks()) {
      try {
        s(text);
      } catch {
        /* a sink that fails is ignored */
      }
    }
  };
  const onEvent = (ev: RunEvent) => {
    if (ev.kind === 'tool') label(ev.name || 'инструмент', true);
    else if (ev.kind === 'retry') label('повтор', true);
    else label('работает', !at.lastLabelAt);
    switch (ev.kind) {
      case 'text':
        if (ev.mode === 'final') {
          if (ev.text) at.finalText = ev.text;
        } else at.partial += ev.text ?? '';
        break;
      case 'tool': {
        if (!isToolCall(ev)) break;
        h.tools.push(ev.name);
        const fp = isRec(ev.input) ? ev.input.file_path : undefined;
        if (WRITE_TOOL_NAMES.includes(ev.name) && typeof fp === 'string' && fp) h.files.add(fp);
        h.emit({ kind: 'subagent_tool', id: h.subId, name: ev.name, input: ev.input });
        h.settle({ lastTool: ev.name || null });
        break;
      }
      case 'usage':
        at.usage = { input: ev.inputTokens || 0, output: ev.outputTokens || 0 };
        h.emit({ kind: 'subagent_usage', id: h.subId, input: at.usage.input, output: at.usage.output });
        h.settle({ tokensIn: at.usage.input, tokensOut: at.usage.output });
        break;
      case 'retry':
        at.metrics.retries++;
        h.emit({ kind: 'subagent_retry', id: h.subId, retries: at.metrics.retries });
        break;
      case 'result':
        if (ev.durationMs) at.metrics.durationMs = ev.durationMs;
        if (ev.numTurns) at.metrics.numTurns = ev.numTurns;
        if (typeof ev.costUsd === 'number') at.metrics.costUsd = ev.costUsd;
        if (ev.limitReached) at.metrics.limitReached = true;
        if (ev.isError) at.hadError = true;
        if (!at.finalText && ev.resultText) at.finalText = ev.resultText;
        at.lastResult = ev;
        break;
      case 'error':
        at.hadError = true;
        at.lastError = ev;
        h.emit({ kind: 'subagent_tool', id: h.subId, name: '⚠ ' + (ev.text || 'ошибка'), input: undefined });
        break;
      case 'tool_result':
        h.emit({ kind: 'subagent_tool_result', id: h.subId, text: textOf(ev.text).slice(0, TOOL_RESULT_CAP), isError: ev.isError === true });
        break;
      default:
        break;
    }
  };
  return {
    state: at,
    off: () => {
      at.off = true;
    },
    window: {
      isDestroyed: () => false,
      send: (_channel, envl) => {
        const ev = envl?.event;
        if (at.off || !ev) return;
        h.touch();
        onEvent(ev);
      },
    },
  };
}

/** How the attempt's runner ended. */
export type AttemptEnd = { k: 'done'; r: { noRunner?: boolean } } | { k: 'threw'; e: unknown } | { k: 'stall' };

/** The failure signature of an ended attempt: from its error and result events, a throw, or the stall. */
export function attemptSig(end: AttemptEnd, at: AttemptState): Partial<RunFailureSig> {
  if (end.k === 'stall') return { stalled: true };
  if (end.k === 'threw') {
    const ev = at.lastError ?? at.lastResult;
    return sigFromEvent({ ...(ev ?? {}), text: textOf(ev?.text) || errorText(end.e) });
  }
  const sig: Partial<RunFailureSig> = { ...sigFromEvent(at.lastError) };
  for (const [k, v] of Object.entries(sigFromEvent(at.lastResult))) if (v !== null && v !== undefined && v !== false) (sig as Record<string, unknown>)[k] = v;
  if (end.r.noRunner) sig.noRunner = true;
  return sig;
}
