// The run bridge's mirror of run events: the frames of a bound run for its handle and its
// observers, of a desktop run for the observers of its chat, each text scrubbed and sent in order
// through the run's lane (`runFrames.ts`).
import { isRec } from '../../common/records.js';
import { describeRunFailure } from '../runs/failureClass.js';
import { handleActivityEvent, thinkingActivity, type StreamCtx } from './observerActivity.js';
import { RollingScrub, scrubObserverSecrets } from './scrub/index.js';
import type { RunFrames } from './runFrames.js';
import type { MobileRunSession, NormalizedQuestion, RunBridgeDeps, RunCtx } from './runBridgeTypes.js';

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
export function ctxFields(ctx: StreamCtx): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (ctx.projectId) out.projectId = ctx.projectId;
  if (ctx.chatId) out.chatId = ctx.chatId;
  if (ctx.branchId) out.branchId = ctx.branchId;
  if (ctx.msgId) out.msgId = ctx.msgId;
  return out;
}

/** A desktop run watched by observers: its delta counter, whether a question ended its turn, its text's scrub. */
export type LocalRun = { seq: number; ctx: StreamCtx; asked: boolean; scrub: RollingScrub };

/** What the mirror shares with the rest of the bridge. */
export interface BridgeCore {
  deps: RunBridgeDeps;
  now: () => number;
  byMsg: Map<string, MobileRunSession>;
  local: Map<string, LocalRun>;
  thinkingAt: Map<string, number>;
  /** Each run's thinking, scrubbed across its pieces. */
  previews: Map<string, RollingScrub>;
  frames: RunFrames;
  fanOut(type: string, ctx: StreamCtx, payload: Record<string, unknown>): void;
  streamCtx(frame: Record<string, unknown>, own?: MobileRunSession): StreamCtx;
  resolved(msgId: string): RunCtx | null;
  /** The lane of a session's frames. */
  keyOf(s: MobileRunSession): string;
  cleanup(s: MobileRunSession): void;
  forgetThinking(msgId: string): void;
}

/** The activity of a run event for the observers of its chat: thinking through the run's own rolling scrub, each in order. */
function activity(core: BridgeCore, ctx: StreamCtx, ev: Record<string, unknown>): void {
  const { deps, frames, fanOut, previews, thinkingAt, now } = core;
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

export function createRunMirror(core: BridgeCore) {
  const { deps, frames, fanOut, streamCtx, cleanup, local, resolved, forgetThinking, keyOf, byMsg } = core;

  /** The stream-end frames of a `result` or `error` event, once its texts are scrubbed. */
  function streamEnd(key: string, ctx: StreamCtx, ev: Record<string, unknown>, send: (payload: Record<string, unknown>) => void): void {
    frames.scrubbed(key, streamEndTexts(ev), (clean) => send(streamEndPayload(ctx, ev, clean)));
  }

  /** What a run's path does with the events that differ between a client's run and a desktop run. */
  interface RunPath {
    key: string;
    ctx: StreamCtx;
    scrub: RollingScrub;
    delta(d: string): void;
    /** A final question of the run, once scrubbed (`asked` is set at once, for the run's end). */
    question: { asked(): void; send(question: NormalizedQuestion): void };
    end(ev: Record<string, unknown>): void;
  }

  /** One run event on its path: texts through the run's stream scrub, questions and ends once scrubbed, activity in order. */
  function mirror(path: RunPath, ev: Record<string, unknown>): void {
    const { key, ctx, scrub } = path;
    // What was held leaves with the next text, before a question or at the end: never at another
    // event, since a usage report may come between a name and its value.
    if (releasesHeld(ev)) frames.release(key, scrub, path.delta);
    switch (ev.kind) {
      case 'text':
        if (typeof ev.text !== 'string' || !ev.text) return;
        return frames.text(key, scrub, ev, path.delta);
      case 'tool': {
        if (ev.name !== 'AskUserQuestion') return activity(core, ctx, ev);
        if (ev.final !== true) return;
        path.question.asked();
        const q = questionTexts(ev.input);
        return frames.scrubbed(key, q.texts, (clean) => path.question.send(q.build(clean)));
      }
      case 'thinking':
      case 'tool_result':
      case 'subagent_start':
      case 'subagent_result':
        return activity(core, ctx, ev);
      case 'result':
      case 'error':
        return path.end(ev);
    }
  }

  function forwardBound(s: MobileRunSession, frame: Record<string, unknown>, ev: Record<string, unknown>): void {
    const ctx = streamCtx(frame, s);
    const key = s.msgId!;
    let id = '';
    mirror(
      {
        key,
        ctx,
        scrub: s.scrub,
        delta: (d) => boundDelta(s, ctx, d),
        question: {
          asked() {
            s.questionCount += 1;
            id = `mq_${s.corr}_${s.questionCount}`;
            s.asked = true;
          },
          send(question) {
            s.pending = { id, question };
            const payload = { questionId: id, title: question.title, questions: question.questions, ...ctxFields(ctx) };
            s.handle.emit('question', payload);
            fanOut('ui.question', ctx, payload);
          },
        },
        end(e) {
          streamEnd(key, ctx, e, (payload) => {
            if (e.kind === 'error') s.handle.emit('error', { message: payload.result, errorCode: payload.errorCode });
            else s.handle.emit('end', payload);
            fanOut('chat.stream_end', ctx, payload);
          });
          cleanup(s);
        },
      },
      ev,
    );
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
    mirror(
      {
        key: msgId,
        ctx,
        scrub: r.scrub,
        delta: (d) => localDelta(r, ctx, d),
        question: {
          asked: () => void (r.asked = true),
          send: (question) => fanOut('ui.question', ctx, { questionId: 'lq_' + msgId, title: question.title, questions: question.questions, ...ctxFields(ctx) }),
        },
        end(e) {
          local.delete(msgId);
          forgetThinking(msgId);
          streamEnd(msgId, ctx, e, (payload) => fanOut('chat.stream_end', ctx, payload));
        },
      },
      ev,
    );
  }

  /** A card shown here for a client's run: its sender hears that the run waits for this machine. */
  function onApprovalShown(prompt: unknown): void {
    if (!isRec(prompt)) return;
    const s = byMsg.get(str(prompt.runKey) ?? '');
    if (!s || s.cleaned) return;
    const waiting = { tool: str(prompt.tool), projectId: s.runProjectId, chatId: s.runChatId, msgId: s.msgId ?? undefined };
    frames.then(keyOf(s), () => s.handle.emit('waiting', waiting));
  }

  return { forwardBound, forwardLocal, boundDelta, localDelta, onApprovalShown };
}
