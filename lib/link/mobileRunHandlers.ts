// The link's handlers of runs that clients start: a message run in a chat of the desktop, its
// frames to the sender, an answer to the agent's question, a cancel. Mobile runs live in memory only.
import { isRec } from '../../common/records.js';
import { clientDstFromEnv, type LinkEnvelope } from './envelope.js';
import type { ChatCore, ChatProviders } from './chatHandlerTypes.js';
import type { MobileRunHandle } from './runBridge.js';

/**
 * Empty text counts as absent, which lets `??` chains fall through: an empty `corr` gives way to
 * the envelope's `id`.
 */
export const str = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);
/**
 * An id as text, whether it came as text or number: 42 becomes "42", while NaN, null and objects
 * become "".
 */
export const idText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * A missing or malformed payload reads as an empty one, so handlers can check single fields
 * without checking the payload first.
 */
export const payloadOf = (env: LinkEnvelope): Record<string, unknown> => (isRec(env.payload) ? env.payload : {});
export const senderOf = (env: LinkEnvelope): string | null => (typeof env.src === 'string' && env.src ? env.src : null);

/** What a client's run waiting on a card here tells its sender. */
export const WAITING_TEXT = 'Ждёт подтверждения на компьютере';

export function createMobileRunHandlers(core: ChatCore, p: ChatProviders, refuse: (env: LinkEnvelope, code: string, message?: string) => void) {
  // Open runs by `corr`. Each entry stands for one counted mobile session: `handleChatMessage`
  // adds both, `closeMobileRun` takes both away, and nothing else may change the map.
  const mobileRuns = new Map<string, { handle: MobileRunHandle; detach: () => void }>();

  // Ends the link's part in a run, not the run itself. Several endings can arrive for one `corr`;
  // the first removes the entry and lowers the count, and later ones return at once, so a session
  // is not subtracted twice.
  function closeMobileRun(corr: string): void {
    const rec = mobileRuns.get(corr);
    if (!rec) return;
    mobileRuns.delete(corr);
    try {
      rec.detach();
    } catch {
      /* ignored */
    }
    core.bumpMobileSessions(-1);
  }

  // Turns the events of one run into frames for its client and returns the function that takes the
  // listeners off again.
  function attachRunListeners(corr: string, handle: MobileRunHandle): () => void {
    // Worked out for each frame from the handle: the sending client if known, otherwise the
    // destination stored with the run.
    const dst = () => (handle.clientId ? { client: handle.clientId } : ((handle.dst as LinkEnvelope['dst']) ?? null));
    // Where a frame belongs. The event's own ids win, the handle's fill the gaps, and a missing
    // `msgId` is asked of the bridge by `corr`.
    const ctx = (ev: Record<string, unknown>) => ({
      projectId: ev.projectId ?? handle.projectId,
      chatId: ev.chatId ?? handle.chatId,
      branchId: ev.branchId ?? handle.branchId,
      msgId: ev.msgId ?? p.runChatBridge?.getSessionByCorr(corr)?.msgId ?? undefined,
    });
    // Frames carry the `corr` the run was started with, by which the client ties them to its
    // message.
    const frame = (type: string, payload: Record<string, unknown>) => core.sendTo(type, payload, dst(), corr);
    // The run bridge scrubbed the delta with what came before it; a piece scrubbed again without that could come out otherwise.
    const onDelta = (ev: Record<string, unknown>) =>
      frame('chat.stream_delta', { delta: typeof ev.delta === 'string' ? ev.delta : '', seq: typeof ev.seq === 'number' ? ev.seq : 0, ...ctx(ev) });
    const onQuestion = (ev: Record<string, unknown>) =>
      frame('ui.question', {
        questionId: ev.questionId,
        title: typeof ev.title === 'string' ? ev.title : '',
        questions: Array.isArray(ev.questions) ? ev.questions : [],
        ...ctx(ev),
      });
    // The run bridge scrubbed the texts of its end and its errors (a long one in steps): scrubbing them
    // again here would hold the event loop for as long once more.
    const onEnd = (ev: Record<string, unknown>) => {
      const result = typeof ev.result === 'string' ? ev.result : '';
      frame('chat.stream_end', { status: str(ev.status) ?? 'done', result, final: result, ...ctx(ev) });
      closeMobileRun(corr);
    };
    const onError = (ev: Record<string, unknown>) => {
      const message = typeof ev.message === 'string' ? ev.message : '';
      // The error event is read for its message alone; the empty object makes `ctx` take the ids
      // from the handle and the bridge.
      frame('chat.stream_end', { status: 'error', result: message, final: message, ...ctx({}) });
      closeMobileRun(corr);
    };
    // Closes without a frame, for a session that ends with neither 'end' nor 'error' before it.
    const onSessionEnd = () => closeMobileRun(corr);
    // Only the tool's name leaves: what it would do stays on the card here.
    const onWaiting = (ev: Record<string, unknown>) =>
      frame('chat.activity', { ...ctx(ev), kind: 'approval', name: str(ev.tool) ?? '', text: WAITING_TEXT });
    handle.on('delta', onDelta);
    handle.on('waiting', onWaiting);
    handle.on('question', onQuestion);
    handle.on('end', onEnd);
    handle.on('error', onError);
    handle.on('session_end', onSessionEnd);
    // `off` needs the very functions given to `on`, which is why they are named constants above.
    return () => {
      handle.off('delta', onDelta);
      handle.off('waiting', onWaiting);
      handle.off('question', onQuestion);
      handle.off('end', onEnd);
      handle.off('error', onError);
      handle.off('session_end', onSessionEnd);
    };
  }

  // Starts a run for a client's message. Blank text is refused with a code; without a bridge, or
  // without both `corr` and `id`, the message is dropped in silence.
  function handleChatMessage(env: LinkEnvelope): void {
    const bridge = p.runChatBridge;
    if (!bridge) return;
    const pl = payloadOf(env);
    const text = typeof pl.text === 'string' ? pl.text.trim() : '';
    if (!text) return refuse(env, 'invalid_payload', 'text required');
    const corr = str(env.corr) ?? str(env.id);
    if (!corr) return;
    // A message sent again while its run is open is acknowledged but starts no second run.
    if (mobileRuns.has(corr)) return core.reply(env, 'ack', {});
    const sender = senderOf(env);
    const dst = env.dst ?? clientDstFromEnv(env);
    const handle = bridge.runChat({
      text,
      corr,
      dst,
      envelopeId: str(env.id) ?? null,
      projectId: pl.projectId,
      chatId: pl.chatId,
      branchId: pl.branchId,
      clientId: sender,
    });
    // The listeners read these fields for destinations and ids, so they are set before attaching.
    // The bridge got the ids as they came; the handle keeps only non-empty text.
    handle.clientId = sender;
    handle.dst = dst;
    handle.projectId = str(pl.projectId);
    handle.chatId = str(pl.chatId);
    handle.branchId = str(pl.branchId);
    // Attached in the same turn as `runChat`, with no await between, so events the run emits later
    // find their listeners.
    const detach = attachRunListeners(corr, handle);
    mobileRuns.set(corr, { handle, detach });
    core.bumpMobileSessions(1);
    core.reply(env, 'ack', {});
  }

  // Hands an answer to the waiting run. Only `corr` names the run: the envelope's own `id` belongs
  // to the answer and is no substitute.
  function handleUiQuestionAnswer(env: LinkEnvelope): void {
    const corr = str(env.corr);
    if (!corr) return;
    const rec = mobileRuns.get(corr);
    if (!rec) return refuse(env, 'no_session', 'Нет активной мобильной сессии');
    const pl = payloadOf(env);
    const r = rec.handle.resume(pl.answers, pl.questionId);
    // The client gets the run's own reason as the code if there is one, otherwise 'rejected'.
    if (!r || r.ok !== true) return refuse(env, (r && 'reason' in r && r.reason) || 'rejected', 'Ответ не принят');
    core.reply(env, 'ack', {});
  }

  // Cancels by the payload's `msgId`, or else by the `corr` of an open run. The entry is not
  // closed here: it goes when the run reports its end.
  function handleRunCancel(env: LinkEnvelope): void {
    const pl = payloadOf(env);
    let msgId = str(pl.msgId);
    const corr = str(pl.corr) ?? str(env.corr);
    if (!msgId && corr && mobileRuns.has(corr)) msgId = p.runChatBridge?.getSessionByCorr(corr)?.msgId ?? undefined;
    if (!msgId || !p.cancelRun) return refuse(env, 'no_run');
    let found = false;
    try {
      // Only a literal `true` counts as cancelled. Any other answer, like a throw, tells the
      // client 'no_run'.
      found = p.cancelRun(msgId) === true;
    } catch {
      found = false;
    }
    if (!found) return refuse(env, 'no_run');
    core.reply(env, 'ack', {});
  }

  return {
    handlers: {
      'chat.message': { run: handleChatMessage },
      'ui.question_answer': { run: handleUiQuestionAnswer },
      'run.cancel': { run: handleRunCancel },
    },
    // Takes the listeners off and lowers the count for each open run, working on a copy of the
    // keys because closing deletes from the map. The runs are not cancelled; their frames just
    // stop.
    closeAll: () => [...mobileRuns.keys()].forEach(closeMobileRun),
    open: () => mobileRuns.size,
  };
}
