// The backup-model chain of a chat run: the run's own model, then its backups, filtered by the
// organisation model policy and tried one after another. A switch happens only while no answer text
// has reached the user and only when the failure says the provider is unavailable.
import type { ModelValue } from '../../common/types.js';
import {
  runEnvelope,
  type ProviderId,
  type RunEventEnvelope,
  type RunnerPayload,
  type RunResult,
  type RunWindow,
} from '../../common/run.js';
import { modelValFromProvider, resolveModelCandidates, type ModelCandidate } from '../../common/modelValue.js';
import { filterModelsByRemoteState, type RemoteState } from '../policy/policy.js';
import { isProviderUnavailable, sigFromEvent, type FailureEventLike } from './failureClass.js';
import { convertHistory, type HistoryDialect } from './historyDialect.js';
import type { LogLine } from './cancel.js';
import { sendToWin } from '../platform/sendToWin.js';
import { errorText } from '../../common/errors.js';

export const POLICY_DENIED_TEXT = 'Модель запрещена политикой организации.';

export type { RemoteState };

export type PolicyFilter = (candidates: ModelCandidate[], remoteState: RemoteState | null) => ModelCandidate[];

// The chain is filtered by the one policy module; no policy at hand means nothing is filtered.
const policyFilter: PolicyFilter = (candidates, remoteState) => (remoteState ? filterModelsByRemoteState(candidates, remoteState) : candidates);

/** What one attempt's events told the chain. */
interface Tracker {
  lastErrEvt: FailureEventLike | null;
  lastResultEvt: FailureEventLike | null;
  hasContent: boolean;
}

export interface FallbackOptions {
  /** Runs one candidate; `win` is the run's window (events pass through the chain's tracker). */
  dispatch: (payload: RunnerPayload, win: RunWindow) => Promise<RunResult & { noRunner?: boolean }>;
  getMainWindow: () => RunWindow | null;
  getRemoteState?: () => RemoteState | null;
  filterModels?: PolicyFilter;
  /** True once the user asked this run to stop. */
  isStopped?: (msgId: string) => boolean;
  /** The history dialect of a provider's runner (default: the OpenAI-compatible one for all). */
  dialectOf?: DialectOf;
  logLine?: LogLine;
  /** A failed attempt was classified as its provider being unavailable. */
  onProviderUnavailable?: (provider: ProviderId) => void;
}

export type DialectOf = (provider: ProviderId) => HistoryDialect;

export interface FallbackChain {
  dispatchClaudeRunWithFallback(payload: RunnerPayload): Promise<RunResult>;
  /** The window that run events of `msgId` go through; the chain's tracker sees each one. */
  runWindow(msgId: string): RunWindow;
}

function ownProvider(p: RunnerPayload): ProviderId {
  return p.provider ?? 'claude';
}

/** The payload of one candidate; a candidate on another provider starts afresh with the history in its own dialect. */
export function candidatePayload(base: RunnerPayload, cand: ModelCandidate, rest: ModelCandidate[], dialectOf: DialectOf = () => 'openai'): RunnerPayload {
  const next: RunnerPayload = { ...base, provider: cand.provider, model: cand.model, modelBackups: rest.map((c) => c.raw) };
  if (cand.endpointId) next.endpointId = cand.endpointId;
  else delete next.endpointId;
  const from = ownProvider(base);
  if (cand.provider !== from) {
    // Session ids belong to one agent: another provider never gets the primary's session.
    next.mode = { type: 'new' };
    next.messages = convertHistory(base.messages, dialectOf(from), dialectOf(cand.provider));
  }
  return next;
}

export function createFallbackChain(opts: FallbackOptions): FallbackChain {
  const trackers = new Map<string, Tracker>();
  const log = opts.logLine ?? (() => {});
  const filterModels = opts.filterModels ?? policyFilter;
  const isStopped = opts.isStopped ?? (() => false);

  function take(env: RunEventEnvelope): void {
    const t = env && typeof env.msgId === 'string' ? trackers.get(env.msgId) : undefined;
    const ev = env?.event;
    if (!t || !ev) return;
    if (ev.kind === 'text' && typeof ev.text === 'string' && ev.text !== '') t.hasContent = true;
    else if (ev.kind === 'error') t.lastErrEvt = ev;
    else if (ev.kind === 'result') t.lastResultEvt = ev;
  }

  // The main window is looked up at each event, so a window created anew mid-run still gets them.
  function runWindow(_msgId: string): RunWindow {
    return {
      isDestroyed() {
        const w = opts.getMainWindow();
        return !w || w.isDestroyed();
      },
      send(channel, env) {
        take(env);
        sendToWin(opts.getMainWindow(), channel, env);
      },
    };
  }

  function sendToWindow(win: RunWindow, env: RunEventEnvelope): void {
    sendToWin(win, 'claude-event', env);
  }

  async function dispatchClaudeRunWithFallback(payload: RunnerPayload): Promise<RunResult> {
    const msgId = payload.msgId;
    const win = runWindow(msgId);
    const own = modelValFromProvider(ownProvider(payload), payload.model, payload.endpointId);
    const backups = (Array.isArray(payload.modelBackups) ? payload.modelBackups : []).filter(
      (b): b is ModelValue => typeof b === 'string' && b !== '',
    );
    const all = resolveModelCandidates(own, backups);
    // The policy applies to every run, also one without backups.
    const allowed = filterModels(all, opts.getRemoteState?.() ?? null);
    if (!allowed.length) {
      log('run', 'chat run: model_denied_by_policy');
      sendToWindow(win, runEnvelope(payload, { kind: 'error', text: POLICY_DENIED_TEXT, errorCode: 'model_denied_by_policy' }, false));
      return { sessionId: null, isError: true };
    }

    let last: RunResult & { noRunner?: boolean } = { sessionId: null, isError: true };
    for (let i = 0; i < allowed.length; i++) {
      const cand = allowed[i]!;
      if (isStopped(msgId)) return { sessionId: last.sessionId ?? null, isError: false };
      const candPayload = cand === all[0] && allowed.length === 1 && !backups.length ? payload : candidatePayload(payload, cand, allowed.slice(i + 1), opts.dialectOf);
      const tracker: Tracker = { lastErrEvt: null, lastResultEvt: null, hasContent: false };
      trackers.set(msgId, tracker);
      let result: (RunResult & { noRunner?: boolean }) | undefined;
      try {
        result = await opts.dispatch(candPayload, win);
      } catch (err) {
        const text = errorText(err);
        // Sent through the tracked window, so the user sees the failure and the tracker records it.
        sendToWindow(win, runEnvelope(payload, { kind: 'error', text }));
        if (!tracker.lastErrEvt) tracker.lastErrEvt = { text };
        result = { sessionId: null, isError: true };
      } finally {
        trackers.delete(msgId);
      }
      last = result ?? { sessionId: null, isError: true };
      // Every failed attempt is classified, the last one too: an unavailable provider is reported.
      let unavailable = false;
      if (result.isError === true && !tracker.hasContent && !isStopped(msgId)) {
        const sig = sigFromEvent(tracker.lastErrEvt ?? tracker.lastResultEvt ?? {});
        if (result.noRunner) sig.noRunner = true;
        unavailable = isProviderUnavailable(sig);
        if (unavailable) {
          try {
            opts.onProviderUnavailable?.(cand.provider);
          } catch {
            /* a report never changes the run */
          }
        }
      }
      if (i === allowed.length - 1 || tracker.hasContent) return last;
      if (result.isError !== true) return last;
      if (isStopped(msgId)) return { sessionId: last.sessionId ?? null, isError: false };
      if (!unavailable) return last;
      const to = allowed[i + 1]!;
      log('run', `chat fallback cand[${i}→${i + 1}] ${cand.provider}:${cand.model} → ${to.provider}:${to.model}`);
      sendToWindow(
        win,
        runEnvelope(
          payload,
          { kind: 'chat_fallback', fromProvider: cand.provider, fromModel: cand.model, toProvider: to.provider, toModel: to.model },
          false,
        ),
      );
    }
    return last;
  }

  return { dispatchClaudeRunWithFallback, runWindow };
}
