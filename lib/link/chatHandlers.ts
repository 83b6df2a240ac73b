// The link's handlers for clients that view and drive the desktop's chats: listing, history,
// subscriptions of observers, the state snapshot, client-started runs with their frames, answers to
// an agent's questions, cancel and switch. Subscriptions and mobile runs live in memory only.
import { isRec } from '../../common/records.js';
import { clientDstFromEnv, type LinkEnvelope } from './envelope.js';
import type { LinkCore } from './linkCore.js';
import type { LinkRunChatBridge, MobileRunHandle } from './runBridge.js';

export interface ChatProviders {
  chatsProvider?: { listProjectsChats(req: { projectId?: unknown }): unknown; getHistory(req: Record<string, unknown>): unknown } | null;
  cancelRun?: ((msgId: string) => boolean) | null;
  switchContext?: ((req: { type: string; projectId?: unknown; chatId?: unknown; branchId?: unknown }) => unknown) | null;
  getActiveContext?: (() => unknown) | null;
  getActiveRuns?: (() => unknown) | null;
  getHealth?: (() => unknown) | null;
  runChatBridge?: Pick<LinkRunChatBridge, 'runChat' | 'getSessionByCorr'> & Partial<Pick<LinkRunChatBridge, 'closeAll'>> | null;
}

/** What the chat handlers use of the link. */
export type ChatCore = Pick<LinkCore, 'send' | 'reply' | 'gateError' | 'sendTo' | 'bumpMobileSessions'>;

export type ChatHandlers = ReturnType<typeof createChatHandlers>;

const str = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

/** What a client's run waiting on a card here tells its sender. */
export const WAITING_TEXT = 'Ждёт подтверждения на компьютере';
const idText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const payloadOf = (env: LinkEnvelope): Record<string, unknown> => (isRec(env.payload) ? env.payload : {});
const senderOf = (env: LinkEnvelope): string | null => (typeof env.src === 'string' && env.src ? env.src : null);
const chatKey = (projectId: unknown, chatId: unknown) => `${idText(projectId)}:${idText(chatId)}`;

/** The most chats one client observes at once. */
export const MAX_SUBSCRIPTIONS_PER_CLIENT = 300;

export function createChatHandlers(core: ChatCore, p: ChatProviders) {
  const byClient = new Map<string, Set<string>>();
  const byChat = new Map<string, Set<string>>();
  const mobileRuns = new Map<string, { handle: MobileRunHandle; detach: () => void }>();

  const refuse = (env: LinkEnvelope, code: string, message?: string) =>
    core.reply(env, 'error', message === undefined ? { code } : { code, message });

  function addObserverSubscription(clientId: string | null, projectId: unknown, chatId: unknown): void {
    if (!clientId || !idText(projectId) || !idText(chatId)) return;
    const key = chatKey(projectId, chatId);
    let chats = byClient.get(clientId);
    if (!chats) byClient.set(clientId, (chats = new Set()));
    // A set keeps the order of insertion: a repeated subscription becomes the newest again.
    chats.delete(key);
    chats.add(key);
    // Subscriptions live until unsubscribed, so a client that never unsubscribes loses its oldest.
    for (const oldest of chats) {
      if (chats.size <= MAX_SUBSCRIPTIONS_PER_CLIENT) break;
      chats.delete(oldest);
      const subs = byChat.get(oldest);
      subs?.delete(clientId);
      if (subs && !subs.size) byChat.delete(oldest);
    }
    let clients = byChat.get(key);
    if (!clients) byChat.set(key, (clients = new Set()));
    clients.add(clientId);
  }

  function removeObserverSubscription(clientId: string | null, projectId: unknown, chatId: unknown): void {
    if (!clientId) return;
    const key = chatKey(projectId, chatId);
    const chats = byClient.get(clientId);
    chats?.delete(key);
    if (chats && !chats.size) byClient.delete(clientId);
    const clients = byChat.get(key);
    clients?.delete(clientId);
    if (clients && !clients.size) byChat.delete(key);
  }

  // The provider's answers may come later: their texts are scrubbed in steps that leave the event loop free.
  async function handleChatListRequest(env: LinkEnvelope): Promise<void> {
    const provider = p.chatsProvider;
    if (!provider) return refuse(env, 'not_allowed');
    let res: unknown;
    try {
      res = await provider.listProjectsChats({ projectId: payloadOf(env).projectId });
    } catch {
      return refuse(env, 'not_allowed');
    }
    if (!isRec(res)) return refuse(env, 'not_allowed');
    if (str(res.error)) return refuse(env, res.error as string);
    core.reply(env, 'chat.list', res);
  }

  async function handleChatHistoryRequest(env: LinkEnvelope): Promise<void> {
    const provider = p.chatsProvider;
    if (!provider) return refuse(env, 'not_allowed');
    let res: unknown;
    try {
      res = await provider.getHistory(payloadOf(env));
    } catch {
      return refuse(env, 'unknown_chat');
    }
    if (!isRec(res)) return refuse(env, 'unknown_chat');
    if (str(res.error)) return refuse(env, res.error as string);
    core.reply(env, 'chat.history', res);
  }

  function handleChatSubscribe(env: LinkEnvelope, on: boolean): void {
    const pl = payloadOf(env);
    const sender = senderOf(env);
    if (!sender || !idText(pl.projectId) || !idText(pl.chatId)) return refuse(env, 'invalid_payload');
    if (on) addObserverSubscription(sender, pl.projectId, pl.chatId);
    else removeObserverSubscription(sender, pl.projectId, pl.chatId);
    core.reply(env, 'ack', {});
  }

  function handleStateRequest(env: LinkEnvelope): void {
    const safe = (fn: (() => unknown) | null | undefined) => {
      try {
        return fn?.();
      } catch {
        return undefined;
      }
    };
    const active = safe(p.getActiveContext);
    const runs = safe(p.getActiveRuns);
    const health = safe(p.getHealth);
    const level = isRec(health) && typeof health.level === 'string' ? health.level : 'ok';
    core.reply(env, 'state.snapshot', {
      active: isRec(active) ? active : { projectId: null, chatId: null, branchId: null },
      runs: Array.isArray(runs) ? runs : [],
      health: { level },
    });
  }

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

  function attachRunListeners(corr: string, handle: MobileRunHandle): () => void {
    const dst = () => (handle.clientId ? { client: handle.clientId } : ((handle.dst as LinkEnvelope['dst']) ?? null));
    const ctx = (ev: Record<string, unknown>) => ({
      projectId: ev.projectId ?? handle.projectId,
      chatId: ev.chatId ?? handle.chatId,
      branchId: ev.branchId ?? handle.branchId,
      msgId: ev.msgId ?? p.runChatBridge?.getSessionByCorr(corr)?.msgId ?? undefined,
    });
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
      frame('chat.stream_end', { status: 'error', result: message, final: message, ...ctx({}) });
      closeMobileRun(corr);
    };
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
    return () => {
      handle.off('delta', onDelta);
      handle.off('waiting', onWaiting);
      handle.off('question', onQuestion);
      handle.off('end', onEnd);
      handle.off('error', onError);
      handle.off('session_end', onSessionEnd);
    };
  }

  function handleChatMessage(env: LinkEnvelope): void {
    const bridge = p.runChatBridge;
    if (!bridge) return;
    const pl = payloadOf(env);
    const text = typeof pl.text === 'string' ? pl.text.trim() : '';
    if (!text) return refuse(env, 'invalid_payload', 'text required');
    const corr = str(env.corr) ?? str(env.id);
    if (!corr) return;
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
    handle.clientId = sender;
    handle.dst = dst;
    handle.projectId = str(pl.projectId);
    handle.chatId = str(pl.chatId);
    handle.branchId = str(pl.branchId);
    const detach = attachRunListeners(corr, handle);
    mobileRuns.set(corr, { handle, detach });
    core.bumpMobileSessions(1);
    core.reply(env, 'ack', {});
  }

  function handleUiQuestionAnswer(env: LinkEnvelope): void {
    const corr = str(env.corr);
    if (!corr) return;
    const rec = mobileRuns.get(corr);
    if (!rec) return refuse(env, 'no_session', 'Нет активной мобильной сессии');
    const pl = payloadOf(env);
    const r = rec.handle.resume(pl.answers, pl.questionId);
    if (!r || r.ok !== true) return refuse(env, (r && 'reason' in r && r.reason) || 'rejected', 'Ответ не принят');
    core.reply(env, 'ack', {});
  }

  function handleRunCancel(env: LinkEnvelope): void {
    const pl = payloadOf(env);
    let msgId = str(pl.msgId);
    const corr = str(pl.corr) ?? str(env.corr);
    if (!msgId && corr && mobileRuns.has(corr)) msgId = p.runChatBridge?.getSessionByCorr(corr)?.msgId ?? undefined;
    if (!msgId || !p.cancelRun) return refuse(env, 'no_run');
    let found = false;
    try {
      found = p.cancelRun(msgId) === true;
    } catch {
      found = false;
    }
    if (!found) return refuse(env, 'no_run');
    core.reply(env, 'ack', {});
  }

  function handleSwitch(env: LinkEnvelope, type: 'chat.switch' | 'project.switch'): void {
    if (!p.switchContext) return refuse(env, 'not_allowed');
    const pl = payloadOf(env);
    let res: unknown;
    try {
      res =
        type === 'chat.switch'
          ? p.switchContext({ type, projectId: pl.projectId, chatId: pl.chatId, branchId: pl.branchId })
          : p.switchContext({ type, projectId: pl.projectId });
    } catch {
      res = null;
    }
    if (!isRec(res) || res.ok !== true) {
      return refuse(env, (isRec(res) && str(res.code)) || (type === 'chat.switch' ? 'unknown_chat' : 'unknown_project'));
    }
    core.reply(env, 'ack', {});
  }

  /** Drops every subscription and closes every mobile run (sign-out, lost session, another account). */
  function clearAll(): void {
    byClient.clear();
    byChat.clear();
    for (const corr of [...mobileRuns.keys()]) closeMobileRun(corr);
    try {
      p.runChatBridge?.closeAll?.();
    } catch {
      /* ignored */
    }
  }

  return {
    handlers: {
      'chat.list_request': { run: handleChatListRequest },
      'chat.history_request': { run: handleChatHistoryRequest },
      'chat.subscribe': { run: (env: LinkEnvelope) => handleChatSubscribe(env, true) },
      'chat.unsubscribe': { run: (env: LinkEnvelope) => handleChatSubscribe(env, false) },
      'state.request': { run: handleStateRequest },
      'chat.message': { run: handleChatMessage },
      'ui.question_answer': { run: handleUiQuestionAnswer },
      'run.cancel': { run: handleRunCancel },
      'chat.switch': { run: (env: LinkEnvelope) => handleSwitch(env, 'chat.switch') },
      'project.switch': { run: (env: LinkEnvelope) => handleSwitch(env, 'project.switch') },
    },
    getSubscribers: (projectId: unknown, chatId: unknown): string[] => (byChat.size ? [...(byChat.get(chatKey(projectId, chatId)) ?? [])] : []),
    anySubscribers: () => byChat.size > 0,
    clearAll,
    openMobileRuns: () => mobileRuns.size,
  };
}
