// What an ended sub-agent attempt comes to: a backup model tried next, a failure, the user's stop,
// or the answer. Pure: the spawner does what the verdict says.
import { errorText } from '../../common/errors.js';
import { textOf } from '../../common/records.js';
import { emptyReplyFallbackReason, isProviderUnavailable, shouldFallbackOnEmptyReply, type RunFailureSig } from '../runs/failureClass.js';
import type { AttemptEnd, AttemptState } from './attemptCapture.js';

export type AttemptVerdict =
  /** Try the next candidate; `reason` goes into the fallback event. */
  | { kind: 'fallback'; reason: string }
  | { kind: 'fail'; text: string }
  /** The user stopped the sub-agent: the caller builds the stop directive. */
  | { kind: 'stopped'; answer: string }
  | { kind: 'answer'; text: string; isError: boolean; aborted: boolean };

export interface VerdictInput {
  end: AttemptEnd;
  sig: Partial<RunFailureSig>;
  at: AttemptState;
  roleId: string;
  /** A backup candidate follows this one. */
  hasNext: boolean;
  userStopped: boolean;
  silenceSec: number;
  hardStallMs: number;
}

export function judgeAttempt(v: VerdictInput): AttemptVerdict {
  const sig = { ...v.sig };
  const answer = v.at.finalText || v.at.partial;
  // A sub-agent the user stopped is never handed to a backup model, however its runner ended.
  if (v.userStopped) sig.aborted = true;
  const unavailable = v.hasNext && !v.userStopped && isProviderUnavailable(sig);
  if (v.end.k === 'stall' && !v.userStopped) {
    if (unavailable) return { kind: 'fallback', reason: `завис ${v.silenceSec}с` };
    return {
      kind: 'fail',
      text: `Субагент ${v.roleId} завис: нет активности ${v.silenceSec} c (порог ${Math.round(v.hardStallMs / 1000)} c), принудительно остановлен.`,
    };
  }
  if (v.end.k === 'threw' && !v.userStopped) {
    if (unavailable) return { kind: 'fallback', reason: sig.text || 'ошибка раннера' };
    return { kind: 'fail', text: `Субагент ${v.roleId} завершился с ошибкой: ${errorText(v.end.e)}` };
  }
  if (unavailable) return { kind: 'fallback', reason: textOf(v.at.lastError?.text) || textOf(v.at.lastResult?.errorCode) || 'провайдер недоступен' };
  if (shouldFallbackOnEmptyReply({ finalText: answer, aborted: sig.aborted, isLastCand: !v.hasNext, limitReached: sig.limitReached, errorCode: sig.errorCode ?? null })) {
    return { kind: 'fallback', reason: emptyReplyFallbackReason({ errText: textOf(v.at.lastError?.text) || sig.text, hadErr: v.at.hadError }) };
  }
  if (sig.aborted && v.userStopped) return { kind: 'stopped', answer };
  // A stopped sub-agent's answer is never taken for a finished one.
  const aborted = sig.aborted === true;
  return { kind: 'answer', text: answer.trim() || '(субагент не вернул текстового ответа)', isError: v.at.hadError || aborted, aborted };
}
