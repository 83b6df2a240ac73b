// The remote run bridge: asks the window to run a client's message, follows the bound run's events
// (seen on their way to the window, never delayed or changed) as the events of a run handle, and
// mirrors every run of a subscribed chat to its observers. Every text it sends is scrubbed.
import { EventEmitter } from 'node:events';
import { isRec } from '../../common/records.js';
import { RUN_EVENT_CHANNEL } from '../../common/run.js';

/** The push that shows an approval card in the window. */
const APPROVAL_CHANNEL = 'approval:request';
import type { LinkEvent } from '../../common/channels/link.js';
import { describeRunFailure } from '../runs/failureClass.js';
import { observeWindowSends, sendToWin, type PushTarget } from '../platform/sendToWin.js';
import { handleActivityEvent, thinkingActivity, type StreamCtx } from './observerActivity.js';
import { RollingScrub, scrubObserverSecrets } from './scrub/index.js';
import { createRunFrames } from './runFrames.js';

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

export interface NormalizedQuestion {
  title: string;
  questions: { prompt: string; options: { label: string }[]; allowMultiple: boolean }[];
}

export interface RunBridgeLink {
  viewAllowed(): boolean;
  getSubscribers(projectId: string, chatId: string): string[];
  sendObserverFrame(clientId: string, frame: { type: string; payload: Record<string, unknown> }): void;
  /** Whether any client observes any chat; lets an unobserved push skip everything else. */
  anySubscribers?(): boolean;
  /** Whether the user let runs started over the link act without asking here (off when absent). */
  unattendedRunsAllowed?(): boolean;
}

export type RunCtx = { projectId: string; chatId: string; branchId?: string };

export interface RunBridgeDeps {
  getWindow(): (PushTarget<'link-event'> & { send(event: never, ...payload: never[]): void }) | null;
  link: RunBridgeLink;
  cancelRun?: (msgId: string) => boolean;
  resolveRunContext?: (msgId: string) => RunCtx | null | undefined;
  now?: () => number;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
  /** Runs a function when a stream that waits for its scan is to be flushed (tests: at their will). */
  defer?: (fn: () => void) => void;
}

export interface MobileRunHandle extends EventEmitter {
  clientId?: string | null;
  dst?: unknown;
  projectId?: string;
  chatId?: string;
  branchId?: string;
  /** Takes the client's answer to the pending question. */
  resume(answers: unknown, questionId?: unknown): { ok: true } | { ok: false; reason: 'no_pending_question' | 'already_answered' | 'empty_answer' };
  /** Cancels the bound run (when there is one) and closes the session. */
  abort(): void;
}

export interface MobileRunSession {
  corr: string;
  dst: unknown;
  clientId: string | null;
  envelopeId: string | null;
  handle: MobileRunHandle;
  seq: number;
  msgId: string | null;
  projectId?: string;
  chatId?: string;
  branchId?: string;
  cleaned: boolean;
  /** Placed in a chat's queue by the window, or bound: the unbound timer no longer runs. */
  placed: boolean;
  pending: { id: string; question: NormalizedQuestion } | null;
  questionCount: number;
  answered: Set<string>;
  /** The bound run asked a question, so its request ends without a result and the session waits. */
  asked: boolean;
  timer: unknown;
  /** The chat the window ran the message in, as its binding reported it: answers run there. */
  runProjectId?: string;
  runChatId?: string;
  /** The bound run's streamed text, scrubbed across deltas. */
  scrub: RollingScrub;
}

export interface RunChatOptions {
  corr?: unknown;
  dst?: unknown;
  clientId?: string | null;
  envelopeId?: string | null;
  projectId?: unknown;
  chatId?: unknown;
  branchId?: unknown;
  text?: unknown;
}

const str = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

/** Whether an event ends the streamed text: a question (the turn stops there) or the run's end. */
const releasesHeld = (ev: Record<string, unknown>) =>
  ev.kind === 'result' || ev.kind === 'error' || (ev.kind === 'tool' && ev.name === 'AskUserQuestion' && ev.final === true);

/** A tool input of "AskUserQuestion" as the normalised question, every text scrubbed. */
export function normalizeQuestionInput(input: unknown): NormalizedQuestion {
  const q = questionTexts(input);
  return q.build(q.texts.map(scrubObserverSecrets));
}

/**
 * The texts of a question's input (title, prompts, option labels), and how to build the normalised
 * question from them once scrubbed, in the same order.
 */
export function questionTexts(input: unknown): { texts: unknown[]; build(clean: string[]): NormalizedQuestion } {
  if (!isRec(input)) return { texts: [], build: () => ({ title: '', questions: [] }) };
  const list = (Array.isArray(input.questions) ? input.questions : []).map((raw) => (isRec(raw) ? raw : {}));
  const texts: unknown[] = [input.title];
  for (const q of list) {
    texts.push([q.prompt, q.question, q.header].find((v) => typeof v === 'string' && v !== ''));
    if (Array.isArray(q.options)) for (const o of q.options) texts.push(typeof o === 'string' ? o : isRec(o) ? o.label : '');
  }
  return {
    texts,
    build(clean) {
      let k = 1;
      const questions = list.map((q) => {
        const prompt = clean[k++]!;
        const options = Array.isArray(q.options) ? q.options.map(() => ({ label: clean[k++]! })) : [];
        return { prompt, options, allowMultiple: q.allowMultiple === true || q.multiSelect === true };
      });
      return { title: clean[0]!, questions };
    },
  };
}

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

/** The texts of a `result` or `error` event that its `chat.stream_end` carries, before they are scrubbed. */
export const streamEndTexts = (event: Record<string, unknown>): unknown[] => [str(event.resultText) ?? str(event.text) ?? '', event.text];

/** The payload of `chat.stream_end` for a `result` or `error` event; the texts scrubbed. */
export function buildStreamEndPayload(ctx: StreamCtx, event: Record<string, unknown>): Record<string, unknown> {
  return streamEndPayload(ctx, event, streamEndTexts(event).map(scrubObserverSecrets));
}

/** The payload of `chat.stream_end` from the event and its texts (`streamEndTexts`) scrubbed. */
export function streamEndPayload(ctx: StreamCtx, event: Record<string, unknown>, clean: string[]): Record<string, unknown> {
  const resultText = clean[0]!;
  const isError = event.isError === true || event.kind === 'error';
  const out: Record<string, unknown> = {
    status: isError ? 'error' : event.aborted === true ? 'aborted' : 'done',
    result: resultText,
    final: resultText,
    isError,
    ...ctxFields(ctx),
  };
  if (typeof event.errorCode === 'string' && event.errorCode) out.errorCode = event.errorCode;
  if (event.apiErrorStatus !== undefined && event.apiErrorStatus !== null) out.apiErrorStatus = event.apiErrorStatus;
  if (isError) {
    const d = describeRunFailure({
      resultText,
      text: clean[1]!,
      errorCode: str(event.errorCode) ?? null,
      apiErrorStatus: typeof event.apiErrorStatus === 'number' ? event.apiErrorStatus : null,
    });
    out.errorTitle = d.title;
    out.errorHint = d.hint;
    if (d.detail) out.errorDetail = d.detail;
  }
  return out;
}

/** The stream context as frame fields, absent ones left out. */
function ctxFields(ctx: StreamCtx): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (ctx.projectId) out.projectId = ctx.projectId;
  if (ctx.chatId) out.chatId = ctx.chatId;
  if (ctx.branchId) out.branchId = ctx.branchId;
  if (ctx.msgId) out.msgId = ctx.msgId;
  return out;
}

export type LinkRunChatBridge = ReturnType<typeof createLinkRunChatBridge>;

export function createLinkRunChatBridge(deps: RunBridgeDeps) {
  const now = deps.now ?? Date.now;
  const unattended = () => deps.link.unattendedRunsAllowed?.() === true;
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref(),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  };
  const byCorr = new Map<string, MobileRunSession>();
  const byMsg = new Map<string, MobileRunSession>();
  /** Desktop runs seen by observers: delta counter, and whether a question ended the turn. */
  const local = new Map<string, { seq: number; ctx: StreamCtx; asked: boolean; scrub: RollingScrub }>();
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

  function fanOut(type: string, ctx: StreamCtx, payload: Record<string, unknown>): void {
    if (!deps.link.viewAllowed() || !ctx.projectId || !ctx.chatId || !ctx.msgId) return;
    const subs = deps.link.getSubscribers(ctx.projectId, ctx.chatId);
    for (const id of subs) deps.link.sendObserverFrame(id, { type, payload });
  }

  function resolved(msgId: string): RunCtx | null {
    return (deps.resolveRunContext && deps.resolveRunContext(msgId)) || null;
  }

  /** The frame's own fields, then the run context of its message id; never another session's. */
  function streamCtx(frame: Record<string, unknown>, own?: MobileRunSession): StreamCtx {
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

  /** The stream-end frames of a `result` or `error` event, once its texts are scrubbed. */
  function streamEnd(key: string, ctx: StreamCtx, ev: Record<string, unknown>, send: (payload: Record<string, unknown>) => void): void {
    frames.scrubbed(key, streamEndTexts(ev), (clean) => send(streamEndPayload(ctx, ev, clean)));
  }

  function forwardBound(s: MobileRunSession, frame: Record<string, unknown>, ev: Record<string, unknown>): void {
    const ctx = streamCtx(frame, s);
    const key = s.msgId!;
    const delta = (d: string) => boundDelta(s, ctx, d);
    // What was held leaves with the next text, before a question or at the end: never at another
    // event, since a usage report may come between a name and its value.
    if (releasesHeld(ev)) frames.release(key, s.scrub, delta);
    switch (ev.kind) {
      case 'text':
        if (typeof ev.text !== 'string' || !ev.text) return;
        return frames.text(key, s.scrub, ev, delta);
      case 'tool':
        if (ev.name === 'AskUserQuestion') {
          if (ev.final !== true) return;
          s.questionCount += 1;
          const id = `mq_${s.corr}_${s.questionCount}`;
          s.asked = true;
          const q = questionTexts(ev.input);
          return frames.scrubbed(key, q.texts, (clean) => {
            const question = q.build(clean);
            s.pending = { id, question };
            const payload = { questionId: id, title: question.title, questions: question.questions, ...ctxFields(ctx) };
            s.handle.emit('question', payload);
            fanOut('ui.question', ctx, payload);
          });
        }
        return activity(ctx, ev);
      case 'thinking':
      case 'tool_result':
      case 'subagent_start':
      case 'subagent_result':
        return activity(ctx, ev);
      case 'error':
        streamEnd(key, ctx, ev, (payload) => {
          s.handle.emit('error', { message: payload.result, errorCode: payload.errorCode });
          fanOut('chat.stream_end', ctx, payload);
        });
        return cleanup(s);
      case 'result':
        streamEnd(key, ctx, ev, (payload) => {
          s.handle.emit('end', payload);
          fanOut('chat.stream_end', ctx, payload);
        });
        return cleanup(s);
    }
  }

  function boundDelta(s: MobileRunSession, ctx: StreamCtx, delta: string): void {
    if (!delta) return;
    s.seq += 1;
    const payload = { delta, seq: s.seq, ...ctxFields(ctx) };
    s.handle.emit('delta', payload);
    fanOut('chat.stream_delta', ctx, payload);
  }

  function localDelta(run: { seq: number }, ctx: StreamCtx, delta: string): void {
    if (!delta) return;
    run.seq += 1;
    fanOut('chat.stream_delta', ctx, { delta, seq: run.seq, ...ctxFields(ctx) });
  }

  function activity(ctx: StreamCtx, ev: Record<string, unknown>): void {
    const id = ctx.msgId;
    if (!deps.link.viewAllowed() || !id) return;
    const send = (fields: ReturnType<typeof handleActivityEvent>) => fields && fanOut('chat.activity', ctx, { ...ctxFields(ctx), ...fields });
    // Thinking arrives in pieces: each run's pass one rolling scrub, every piece, also those the throttle drops.
    if (ev.kind === 'thinking') {
      let scrub = previews.get(id);
      if (!scrub) previews.set(id, (scrub = new RollingScrub()));
      const at = now();
      return frames.thinking(id, scrub, typeof ev.text === 'string' ? ev.text : '', (clean) => send(thinkingActivity(id, clean, thinkingAt, at)));
    }
    // A thinking block ends with any other event: the next one is a new text.
    previews.delete(id);
    frames.then(id, () => send(handleActivityEvent(ctx, ev, thinkingAt, now())));
  }

  function forwardLocal(frame: Record<string, unknown>, ev: Record<string, unknown>, msgId: string): void {
    if (!deps.link.viewAllowed()) return;
    // An unwatched run costs these look-ups only: nothing is built before a subscriber is found.
    let run = local.get(msgId);
    const projectId = run?.ctx.projectId ?? str(frame.projectId) ?? resolved(msgId)?.projectId;
    const chatId = run?.ctx.chatId ?? str(frame.chatId) ?? resolved(msgId)?.chatId;
    if (!projectId || !chatId || !deps.link.getSubscribers(projectId, chatId).length) return;
    const ctx = streamCtx(frame);
    if (!run) local.set(msgId, (run = { seq: 0, ctx, asked: false, scrub: new RollingScrub() }));
    const r = run;
    const delta = (d: string) => localDelta(r, ctx, d);
    if (releasesHeld(ev)) frames.release(msgId, r.scrub, delta);
    switch (ev.kind) {
      case 'text':
        if (typeof ev.text !== 'string' || !ev.text) return;
        return frames.text(msgId, r.scrub, ev, delta);
      case 'tool':
        if (ev.name === 'AskUserQuestion') {
          if (ev.final !== true) return;
          r.asked = true;
          const q = questionTexts(ev.input);
          return frames.scrubbed(msgId, q.texts, (clean) => {
            const question = q.build(clean);
            fanOut('ui.question', ctx, { questionId: 'lq_' + msgId, title: question.title, questions: question.questions, ...ctxFields(ctx) });
          });
        }
        return activity(ctx, ev);
      case 'thinking':
      case 'tool_result':
      case 'subagent_start':
      case 'subagent_result':
        return activity(ctx, ev);
      case 'result':
      case 'error':
        local.delete(msgId);
        forgetThinking(msgId);
        return streamEnd(msgId, ctx, ev, (payload) => fanOut('chat.stream_end', ctx, payload));
    }
  }

  /** A card shown here for a client's run: its sender hears that the run waits for this machine. */
  function onApprovalShown(prompt: unknown): void {
    if (!isRec(prompt)) return;
    const s = byMsg.get(str(prompt.runKey) ?? '');
    if (!s || s.cleaned) return;
    const waiting = { tool: str(prompt.tool), projectId: s.runProjectId, chatId: s.runChatId, msgId: s.msgId ?? undefined };
    frames.then(keyOf(s), () => s.handle.emit('waiting', waiting));
  }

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

  function runChat(o: RunChatOptions): MobileRunHandle {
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

  /**
   * The window's report on a remote message: `msgId` binds the run answering it, `queued` says it
   * waits in a busy chat, `error` says it could not be placed (the session ends with an error).
   */
  function bindMobileRun(p: unknown): { ok: true } | { ok: false; reason: 'unknown_corr' } {
    ensureIntercept();
    const r = isRec(p) ? p : {};
    const s = byCorr.get(str(r.corr) ?? '');
    if (!s || s.cleaned) return { ok: false, reason: 'unknown_corr' };
    if (str(r.error)) {
      fail(s, PLACE_ERRORS[r.error as string] ?? PLACE_ERROR_DEFAULT, str(r.error));
      return { ok: true };
    }
    if (r.queued === true) {
      s.placed = true;
      timers.clearTimeout(s.timer);
      return { ok: true };
    }
    const msgId = str(r.msgId);
    if (!msgId) return { ok: false, reason: 'unknown_corr' };
    if (s.msgId && byMsg.get(s.msgId) === s) byMsg.delete(s.msgId);
    s.msgId = msgId;
    s.runProjectId = str(r.projectId) ?? s.runProjectId ?? s.projectId;
    s.runChatId = str(r.chatId) ?? s.runChatId ?? s.chatId;
    s.placed = true;
    timers.clearTimeout(s.timer);
    byMsg.set(msgId, s);
    return { ok: true };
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
