// The link's handlers for clients that view and drive the desktop's chats: listing, history,
// subscriptions of observers, the state snapshot, client-started runs with their frames, answers to
// an agent's questions, cancel and switch. Subscriptions and mobile runs live in memory only.
import { isRec } from '../../common/records.js';
import type { LinkEnvelope } from './envelope.js';
import { createMobileRunHandlers, idText, payloadOf, senderOf, str } from './mobileRunHandlers.js';

export type { ChatCore, ChatProviders } from './chatHandlerTypes.js';
import type { ChatCore, ChatProviders } from './chatHandlerTypes.js';

export type ChatHandlers = ReturnType<typeof createChatHandlers>;

export { WAITING_TEXT } from './mobileRunHandlers.js';

/**
 * Both subscription maps and the lookup in `getSubscribers` go through this one key, so
 * subscribing, unsubscribing and delivery agree on a chat. If `idText` gives p1 and c1, the key is
 * "p1:c1".
 */
const chatKey = (projectId: unknown, chatId: unknown) => `${idText(projectId)}:${idText(chatId)}`;

/** The most chats one client observes at once. */
export const MAX_SUBSCRIPTIONS_PER_CLIENT = 300;

export function createChatHandlers(core: ChatCore, p: ChatProviders) {
  // The two maps mirror each other: client to chat keys here, which serves the cap, and chat key
  // to clients below, which serves delivery. A change to one must be made in the other. A set that
  // runs empty is removed with its key, which `anySubscribers` relies on.
  const byClient = new Map<string, Set<string>>();
  const byChat = new Map<string, Set<string>>();

  // Leaves `message` out when none is given. Handlers return its result directly, so a refusal
  // also ends them.
  const refuse = (env: LinkEnvelope, code: string, message?: string) =>
    core.reply(env, 'error', message === undefined ? { code } : { code, message });
  const runs = createMobileRunHandlers(core, p, refuse);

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
      // With 300 chats held, a new one makes 301: the first pass drops the oldest, and the second
      // sees 300 and stops. Renewing a held chat keeps the size at 300 and drops nothing. The key
      // just added is last in order, so it is never the one dropped.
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

  // Removing a subscription that is not held changes nothing, so a repeated unsubscribe is
  // harmless and still gets its `ack`.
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
    // Read from `p` at each request, not once at creation, so a provider assigned to `p` later is
    // used.
    const provider = p.chatsProvider;
    if (!provider) return refuse(env, 'not_allowed');
    let res: unknown;
    try {
      // The await covers a plain value and a promise alike, and a throw or a rejection both end in
      // the catch.
      res = await provider.listProjectsChats({ projectId: payloadOf(env).projectId });
    } catch {
      return refuse(env, 'not_allowed');
    }
    if (!isRec(res)) return refuse(env, 'not_allowed');
    // The provider reports a failure as a value: `{ error: 'unknown_project' }` goes out as an
    // `error` reply with that code, not as a list.
    if (str(res.error)) return refuse(env, res.error as string);
    core.reply(env, 'chat.list', res);
  }

  async function handleChatHistoryRequest(env: LinkEnvelope): Promise<void> {
    const provider = p.chatsProvider;
    if (!provider) return refuse(env, 'not_allowed');
    let res: unknown;
    try {
      // The whole payload is handed on, since the provider itself picks out and checks the chat,
      // message and paging fields.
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
    // Each getter is guarded on its own, so one that throws or is missing leaves only its part of
    // the snapshot at the default. Nothing is awaited: a getter must answer synchronously, and a
    // promise of runs would be sent as an empty list.
    const safe = (fn: (() => unknown) | null | undefined) => {
      try {
        return fn?.();
      } catch {
        return undefined;
      }
    };
    const active = safe(p.getActiveContext);
    // Hides the outer `runs`, the mobile run handlers, within this function.
    const runs = safe(p.getActiveRuns);
    const health = safe(p.getHealth);
    const level = isRec(health) && typeof health.level === 'string' ? health.level : 'ok';
    core.reply(env, 'state.snapshot', {
      active: isRec(active) ? active : { projectId: null, chatId: null, branchId: null },
      runs: Array.isArray(runs) ? runs : [],
      health: { level },
    });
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
    // Only an explicit `ok: true` counts as success. Otherwise the answer's own code wins, so a
    // `chat.switch` naming a bad project can be refused with `unknown_project`. A throw became
    // null above and gets the fallback code of its type.
    if (!isRec(res) || res.ok !== true) {
      return refuse(env, (isRec(res) && str(res.code)) || (type === 'chat.switch' ? 'unknown_chat' : 'unknown_project'));
    }
    core.reply(env, 'ack', {});
  }

  /** Drops every subscription and closes every mobile run (sign-out, lost session, another account). */
  function clearAll(): void {
    byClient.clear();
    byChat.clear();
    runs.closeAll();
    try {
      // The bridge and its `closeAll` are both optional, and a failure there does not reach the
      // caller, as the subscriptions are already gone.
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
      ...runs.handlers,
      'chat.switch': { run: (env: LinkEnvelope) => handleSwitch(env, 'chat.switch') },
      'project.switch': { run: (env: LinkEnvelope) => handleSwitch(env, 'project.switch') },
    },
    // Gives a fresh array, so a caller may go through it while subscriptions change. With no
    // subscriptions at all, the key is not even built.
    getSubscribers: (projectId: unknown, chatId: unknown): string[] => (byChat.size ? [...(byChat.get(chatKey(projectId, chatId)) ?? [])] : []),
    anySubscribers: () => byChat.size > 0,
    clearAll,
    openMobileRuns: runs.open,
  };
}
