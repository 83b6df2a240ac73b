// The remote run bridge: asks the window to run a client's message, follows the bound run's events
// (seen on their way to the window, never delayed or changed) as the events of a run handle, and
// mirrors every run of a subscribed chat to its observers. Every text it sends is scrubbed.
import { EventEmitter } from 'node:events';
import { isRec } from '../../common/records.js';
import { RUN_EVENT_CHANNEL } from '../../common/run.js';

/** The push that shows an approval card in the window. */
const APPROVAL_CHANNEL = 'approval:request';
import type { LinkEvent } from '../../common/channels/link.js';
import { observeWindowSends, sendToWin } from '../platform/sendToWin.js';
import type { StreamCtx } from './observerActivity.js';
import { RollingScrub } from './scrub/index.js';
import { createRunFrames } from './runFrames.js';
import { createRunMirror, ctxFields, type BridgeCore, type LocalRun } from './runMirror.js';
import type { MobileRunHandle, MobileRunSession, RunBridgeDeps, RunChatOptions, RunCtx } from './runBridgeTypes.js';

export type { MobileRunHandle, MobileRunSession, NormalizedQuestion, RunBridgeDeps, RunBridgeLink, RunChatOptions, RunCtx } from './runBridgeTypes.js';
export { buildStreamEndPayload, normalizeQuestionInput, questionTexts, streamEndPayload } from './runMirror.js';

/** A session that no window placed or bound within this long ends with an error. */
export const UNBOUND_TIMEOUT_MS = 10_000;
export const UNBOUND_TEXT = 'Компьютер не начал выполнять сообщение за 10 секунд';
const PLACE_ERRORS: Record<string, string> = {
  no_project: 'Проект не открыт на компьютере',
  no_chat: 'Чат не найден в открытом проекте',
  no_text: 'Пустое сообщение',
  withdrawn: 'Сообщение убрано из очереди на компьютере',
};
const PLACE_ERROR_DEFAULT = 'Сообщение не удалось запустить на компьютере';

const str = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

const answerValue = (v: unknown): string => (Array.isArray(v) ? v.map((x) => String(x)).join(', ') : typeof v === 'string' ? v : String(v));
const blank = (v: unknown) => v === undefined || v === null || v === '';

/** The client's answers as the text of a new message. */
export function formatQuestionAnswers(questions: unknown, answers: unknown): string {
  if (answers === undefined || answers === null) return '';
  if (typeof answers === 'string') return answers.trim();
  const qs = Array.isArray(questions) ? questions : [];
  const lines: string[] = [];
  if (Array.isArray(answers)) {
    answers.forEach((v, i) => {
      if (blank(v)) return;
      const q = isRec(qs[i]) ? qs[i] : {};
      const label = str(q.prompt) ?? str(q.question) ?? `Вопрос ${i + 1}`;
      lines.push(`${label}: ${answerValue(v)}`);
    });
  } else if (isRec(answers)) {
    for (const [k, v] of Object.entries(answers)) if (!blank(v)) lines.push(`${k}: ${answerValue(v)}`);
  } else return '';
  return lines.join('\n').trim();
}

export type LinkRunChatBridge = ReturnType<typeof createLinkRunChatBridge>;

/** Sends a frame to every observer of the run's chat, when the view gate is on. */
function fanOutTo(deps: RunBridgeDeps, type: string, ctx: StreamCtx, payload: Record<string, unknown>): void {
  if (!deps.link.viewAllowed() || !ctx.projectId || !ctx.chatId || !ctx.msgId) return;
  const subs = deps.link.getSubscribers(ctx.projectId, ctx.chatId);
  for (const id of subs) deps.link.sendObserverFrame(id, { type, payload });
}

/** The frame's own fields, then the run context of its message id, then the session's; never another session's. */
function streamCtxOf(deps: RunBridgeDeps, frame: Record<string, unknown>, own?: MobileRunSession): StreamCtx {
  const msgId = str(frame.msgId);
  const ctx: StreamCtx = { projectId: str(frame.projectId), chatId: str(frame.chatId), branchId: str(frame.branchId), msgId };
  if ((!ctx.projectId || !ctx.chatId) && msgId && deps.resolveRunContext) {
    const rc = deps.resolveRunContext(msgId);
    if (rc) {
      ctx.projectId ??= str(rc.projectId);
      ctx.chatId ??= str(rc.chatId);
      ctx.branchId ??= str(rc.branchId);
    }
  }
  if (own) {
    ctx.projectId ??= own.projectId;
    ctx.chatId ??= own.chatId;
    ctx.branchId ??= own.branchId;
  }
  return ctx;
}

/** What a new session's handle needs of the bridge. */
interface SessionKit {
  deps: RunBridgeDeps;
  byCorr: Map<string, MobileRunSession>;
  byMsg: Map<string, MobileRunSession>;
  startTimer(s: MobileRunSession): void;
  sendWindow(ev: LinkEvent): void;
  cleanup(s: MobileRunSession): void;
  unattended(): boolean;
}

/** A remote run's session and its handle; the window is asked to run its text. */
function openSession(o: RunChatOptions, k: SessionKit): MobileRunHandle {
  const { deps, byCorr, byMsg, startTimer, sendWindow, cleanup, unattended } = k;
  const corr = str(o?.corr);
  if (!corr) throw new Error('corr required');
  const handle = new EventEmitter() as MobileRunHandle;
  const s: MobileRunSession = {
    corr,
    dst: o.dst ?? null,
    clientId: o.clientId ?? null,
    envelopeId: o.envelopeId ?? null,
    handle,
    seq: 0,
    msgId: null,
    projectId: str(o.projectId),
    chatId: str(o.chatId),
    branchId: str(o.branchId),
    cleaned: false,
    placed: false,
    pending: null,
    questionCount: 0,
    answered: new Set(),
    asked: false,
    timer: null,
    scrub: new RollingScrub(),
  };
  handle.resume = (answers, questionId) => {
    const qid = str(questionId);
    if (!s.pending || (qid && qid !== s.pending.id)) {
      return { ok: false, reason: s.answered.size && (!qid || s.answered.has(qid)) ? 'already_answered' : 'no_pending_question' };
    }
    const { id, question } = s.pending;
    const text = formatQuestionAnswers(question.questions, answers);
    // An empty answer would run nothing and end the run: the question stays open for another.
    if (!text) return { ok: false, reason: 'empty_answer' };
    s.pending = null;
    // The asking run is over for this session: its own end must not close it while the answer runs.
    if (s.msgId && byMsg.get(s.msgId) === s) byMsg.delete(s.msgId);
    s.answered.add(id);
    s.asked = false;
    startTimer(s);
    sendWindow({
      type: 'mobile_chat_resume',
      corr,
      questionId: id,
      answers,
      text,
      ...(s.runProjectId ? { projectId: s.runProjectId } : {}),
      ...(s.runChatId ? { chatId: s.runChatId } : {}),
      unattended: unattended(),
    });
    return { ok: true };
  };
  handle.abort = () => {
    if (s.msgId && deps.cancelRun) {
      try {
        deps.cancelRun(s.msgId);
      } catch {
        /* the run may be gone already */
      }
    }
    cleanup(s);
  };
  byCorr.set(corr, s);
  startTimer(s);
  sendWindow({
    type: 'mobile_chat_run',
    corr,
    text: typeof o.text === 'string' ? o.text : '',
    chatId: s.chatId ?? '',
    branchId: s.branchId ?? '',
    projectId: s.projectId ?? '',
    dst: s.dst,
    unattended: unattended(),
  });
  return handle;
}

/** Binds the session the report names to its run (or ends it, or marks it queued). */
function bindSession(
  p: unknown,
  k: { byCorr: Map<string, MobileRunSession>; byMsg: Map<string, MobileRunSession>; fail(s: MobileRunSession, message: string, code?: string): void; clearTimer(s: MobileRunSession): void },
): { ok: true } | { ok: false; reason: 'unknown_corr' } {
  const r = isRec(p) ? p : {};
  const s = k.byCorr.get(str(r.corr) ?? '');
  if (!s || s.cleaned) return { ok: false, reason: 'unknown_corr' };
  if (str(r.error)) {
    k.fail(s, PLACE_ERRORS[r.error as string] ?? PLACE_ERROR_DEFAULT, str(r.error));
    return { ok: true };
  }
  if (r.queued === true) {
    s.placed = true;
    k.clearTimer(s);
    return { ok: true };
  }
  const msgId = str(r.msgId);
  if (!msgId) return { ok: false, reason: 'unknown_corr' };
  if (s.msgId && k.byMsg.get(s.msgId) === s) k.byMsg.delete(s.msgId);
  s.msgId = msgId;
  s.runProjectId = str(r.projectId) ?? s.runProjectId ?? s.projectId;
  s.runChatId = str(r.chatId) ?? s.runChatId ?? s.chatId;
  s.placed = true;
  k.clearTimer(s);
  k.byMsg.set(msgId, s);
  return { ok: true };
}

export function createLinkRunChatBridge(deps: RunBridgeDeps) {
  const now = deps.now ?? Date.now;
  const unattended = () => deps.link.unattendedRunsAllowed?.() === true;
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref(),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  };
  const byCorr = new Map<string, MobileRunSession>();
  const byMsg = new Map<string, MobileRunSession>();
  /** Desktop runs seen by observers. */
  const local = new Map<string, LocalRun>();
  const thinkingAt = new Map<string, number>();
  /** Each run's thinking, scrubbed across its pieces. */
  const previews = new Map<string, RollingScrub>();
  const frames = createRunFrames(deps.defer);

  function forgetThinking(msgId: string): void {
    thinkingAt.delete(msgId);
    previews.delete(msgId);
  }

  function sendWindow(ev: LinkEvent): void {
    try {
      sendToWin(deps.getWindow(), 'link-event', ev);
    } catch {
      /* a window going away misses it; the session ends by its timer */
    }
  }

  const fanOut = (type: string, ctx: StreamCtx, payload: Record<string, unknown>) => fanOutTo(deps, type, ctx, payload);
  const resolved = (msgId: string): RunCtx | null => (deps.resolveRunContext && deps.resolveRunContext(msgId)) || null;
  const streamCtx = (frame: Record<string, unknown>, own?: MobileRunSession) => streamCtxOf(deps, frame, own);

  function startTimer(s: MobileRunSession): void {
    timers.clearTimeout(s.timer);
    s.placed = false;
    s.timer = timers.setTimeout(() => {
      s.timer = null;
      if (s.cleaned || s.placed) return;
      fail(s, UNBOUND_TEXT, 'not_started');
    }, UNBOUND_TIMEOUT_MS);
  }

  /** The lane of a session's frames: its run's, or before it is bound its own. */
  const keyOf = (s: MobileRunSession) => s.msgId ?? `corr:${s.corr}`;

  function fail(s: MobileRunSession, message: string, errorCode?: string): void {
    if (s.cleaned) return;
    frames.then(keyOf(s), () => s.handle.emit('error', { message, errorCode }));
    cleanup(s);
  }

  function cleanup(s: MobileRunSession): void {
    if (s.cleaned) return;
    s.cleaned = true;
    timers.clearTimeout(s.timer);
    s.timer = null;
    if (byCorr.get(s.corr) === s) byCorr.delete(s.corr);
    if (s.msgId && byMsg.get(s.msgId) === s) {
      byMsg.delete(s.msgId);
      forgetThinking(s.msgId);
    }
    frames.then(keyOf(s), () => s.handle.emit('session_end'));
  }

  const core: BridgeCore = { deps, now, byMsg, local, thinkingAt, previews, frames, fanOut, streamCtx, resolved, keyOf, cleanup, forgetThinking };
  const { forwardBound, forwardLocal, boundDelta, localDelta, onApprovalShown } = createRunMirror(core);

  function onWindowSend(channel: string, frame: unknown): void {
    if (channel === APPROVAL_CHANNEL) return onApprovalShown(frame);
    if (channel !== RUN_EVENT_CHANNEL) return;
    if (!byMsg.size && (!deps.link.viewAllowed() || deps.link.anySubscribers?.() === false)) return;
    if (!isRec(frame) || !isRec(frame.event)) return;
    const msgId = str(frame.msgId);
    if (!msgId) return;
    const s = byMsg.get(msgId);
    if (s && !s.cleaned) forwardBound(s, frame, frame.event);
    else forwardLocal(frame, frame.event, msgId);
  }

  function ensureIntercept(): void {
    const win = deps.getWindow();
    if (!win || win.isDestroyed()) return;
    observeWindowSends(win, onWindowSend);
  }

  const runChat = (o: RunChatOptions): MobileRunHandle => openSession(o, { deps, byCorr, byMsg, startTimer, sendWindow, cleanup, unattended });

  /**
   * The window's report on a remote message: `msgId` binds the run answering it, `queued` says it
   * waits in a busy chat, `error` says it could not be placed (the session ends with an error).
   */
  function bindMobileRun(p: unknown): { ok: true } | { ok: false; reason: 'unknown_corr' } {
    ensureIntercept();
    return bindSession(p, { byCorr, byMsg, fail, clearTimer: (s) => timers.clearTimeout(s.timer) });
  }

  /** The chat request of `msgId` returned: a bound run that ended with no result, error or question was stopped. */
  function runEnded(msgId: string): void {
    const s = byMsg.get(msgId);
    if (s && !s.cleaned && s.msgId === msgId) {
      if (s.pending || s.asked) return;
      const ctx = streamCtx({ msgId }, s);
      frames.release(msgId, s.scrub, (d) => boundDelta(s, ctx, d));
      const payload = { status: 'aborted', result: '', final: '', isError: false, ...ctxFields(ctx) };
      frames.then(msgId, () => {
        s.handle.emit('end', payload);
        fanOut('chat.stream_end', ctx, payload);
      });
      return cleanup(s);
    }
    const run = local.get(msgId);
    local.delete(msgId);
    forgetThinking(msgId);
    if (!run) return;
    frames.release(msgId, run.scrub, (d) => localDelta(run, run.ctx, d));
    if (!run.asked) frames.then(msgId, () => fanOut('chat.stream_end', run.ctx, { status: 'aborted', result: '', final: '', isError: false, ...ctxFields(run.ctx) }));
  }

  /** Closes every session (sign-out, another account); what waited to be sent for any run is dropped. */
  function closeAll(): void {
    frames.clear();
    for (const s of [...byCorr.values()]) cleanup(s);
    local.clear();
    previews.clear();
  }

  return {
    runChat,
    bindMobileRun,
    getSessionByCorr: (corr: unknown) => byCorr.get(str(corr) ?? '') ?? null,
    ensureIntercept,
    runEnded,
    closeAll,
    /** Sessions open now (tests). */
    openSessions: () => byCorr.size,
  };
}
