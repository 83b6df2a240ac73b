// Runs one queued request of a chat: the synchronous start (messages, lock, first write, payload),
// the `claude:run` request, and the end (session of the branch, flags, closing write, redraw or
// notice, step-limit offer). Whatever happens to the request, the chat leaves the running state.
import type { AssistantMessage } from '../../common/message.js';
import type { RunPayload, RunResult } from '../../common/run.js';
import { RENDERER_BUILTIN_AGENTS, uid } from '../../common/windowFormat.js';
import { api } from '../platform/api.js';
import { guarded } from '../platform/errors.js';
import { toast } from '../platform/notices.js';
import { fireChatsChanged, fireRunChanged, isOnScreen, ws, type ProjectTab, type WinChat } from '../platform/store.js';
import { notifyDone, onRunLimitReached } from './feed/autoContinue.js';
import { patchProjectMessage, saveProjectDoc } from './saves.js';
import { addLiveRun, dropLiveRun, liveRun } from './liveRuns.js';
import { startRun, type QueueItem, type RunChat, type RunEnv, type RunRole } from './runPlan.js';
import { errorText } from '../../common/errors.js';
import { ConnectionLostError, whenConnected } from '../platform/connection.js';
import { followToEnd } from './runFollow.js';

export type { QueueItem };

/** The chat's queue as the run road uses it. */
export function queueOf(chat: WinChat): QueueItem[] {
  if (!Array.isArray(chat.queue)) chat.queue = [];
  return chat.queue as QueueItem[];
}

function focusComposer(): void {
  const input = document.getElementById('input') as HTMLElement | null;
  input?.focus();
}

/**
 * Sends the run and never rejects: a request that fails is a failed run, so the queue goes on. A
 * request that a lost socket cut is followed to the run's end once the socket is back.
 */
async function sendRun(payload: RunPayload, answer: AssistantMessage): Promise<RunResult> {
  let failure: unknown;
  try {
    const r = (await api.runClaude(payload)) as RunResult | null;
    if (r && typeof r === 'object') return r;
    throw new Error('пустой ответ');
  } catch (e) {
    failure = e;
  }
  if (failure instanceof ConnectionLostError) {
    try {
      const r = await followToEnd(answer.id);
      if (r) return r;
      // The main side does not know the run: the request never reached it, unless the run came and went.
      if (answer.parts.length) return { isError: false };
    } catch (e) {
      failure = e;
    }
  }
  answer.parts.push({ kind: 'error', text: 'Не удалось запустить агента: ' + errorText(failure, 'неизвестная ошибка') });
  return { isError: true };
}

/** A chat of a tab opened again while its run went on, freed by that run's end: its queue goes on. */
export type FreedChat = { tab: ProjectTab; chat: WinChat } | null;

/**
 * Runs one request; settles after its result has been handled. Steps up to the send run in this turn.
 * Answers the reopened chat that the run's end freed, if any.
 */
export async function runQueued(tab: ProjectTab, chat: WinChat, item: QueueItem): Promise<FreedChat> {
  const start = startRun(chat as unknown as RunChat, item, {
    projectId: tab.project.id,
    cwd: tab.project.cwd,
    settings: ws.settings as RunEnv['settings'],
    builtinRoles: RENDERER_BUILTIN_AGENTS as unknown as RunRole[],
    freshId: uid,
    now: Date.now(),
  });
  if (start.titled) fireChatsChanged(tab);
  if (start.notice) toast(start.notice, 'error');

  chat.running = true;
  chat.needsAttention = false;
  saveProjectDoc(tab, { flush: true, onlyChatId: chat.id });
  if (isOnScreen(tab, chat)) ws.running = true;
  fireRunChanged(tab, chat);
  fireChatsChanged(tab);

  // The run's events are numbered from its start.
  addLiveRun({ tab, chat, answer: start.answer, next: 0 });
  try {
    const result = await sendRun(start.payload, start.answer);
    return finishRun(tab, chat, start.answer, start.payload.branchId, result);
  } finally {
    dropLiveRun(start.answer.id);
  }
}

/** The end of a run: only its own chat (and, for a closed tab, only its own message) is written. */
export function finishRun(tab: ProjectTab, chat: WinChat, answer: AssistantMessage, branchId: string, result: RunResult): FreedChat {
  const sessionId = typeof result.sessionId === 'string' && result.sessionId ? result.sessionId : '';
  chat.running = false;
  const reopened = liveRun(answer.id)?.reopened === true;
  dropLiveRun(answer.id);
  markStopped(answer, result);
  const live = ws.tabs.get(tab.project.id);

  if (live !== tab) {
    // The tab was closed while the run went on; its events still went into `answer`. Its chat objects
    // are stale: when the project has been opened again, the reopened chat is newer than anything
    // here and only the run's own message in it is finished and written.
    delete answer.incomplete;
    if (live) return finishReopened(live, chat.id, answer, branchId, sessionId, result);
    // No tab of the project was built since this one closed, so its chat is still the newest copy:
    // a store that takes no single message (JSON) gets that chat, else the answer would be lost.
    writeMessageOnly(tab, chat.id, answer, !reopened);
    return null;
  }
  if (!tab.chats.includes(chat)) return null; // deleted while running: writing it would bring it back

  if (sessionId) chat.tree.sessions[branchId] = sessionId;
  delete answer.incomplete;
  const onScreen = isOnScreen(tab, chat);
  chat.needsAttention = !onScreen;
  chat.lastError = result.isError === true;
  saveProjectDoc(tab, { flush: true, onlyChatId: chat.id });

  if (onScreen) ws.running = false;
  fireRunChanged(tab, chat);
  if (onScreen) focusComposer();
  else notifyDone(tab, chat, { isError: result.isError === true });
  fireChatsChanged(tab);

  if (result.limitReached && !result.isError && queueOf(chat).length === 0) {
    answer.limitReached = true;
    guarded('autoContinue', () => onRunLimitReached(tab, chat, answer));
  }
  return null;
}

/**
 * A command-line agent that is stopped prints no closing result, so the answer gets one saying it was
 * stopped: the feed draws its mark, live and after a reload.
 */
function markStopped(answer: AssistantMessage, result: RunResult): void {
  if (!result.stopped || !Array.isArray(answer.parts) || answer.parts.some((p) => p.kind === 'result')) return;
  answer.parts.push({ kind: 'result', isError: false, aborted: true, resultText: '' } as AssistantMessage['parts'][number]);
}

function finishReopened(live: ProjectTab, chatId: string, answer: AssistantMessage, branchId: string, sessionId: string, result: RunResult): FreedChat {
  const chat = live.chats.find((c) => c.id === chatId);
  const at = chat ? chat.tree.messages.findIndex((m) => m.id === answer.id) : -1;
  if (!chat || at < 0 || chat.tree.messages[at].role !== 'assistant') return null;
  // The reopened chat took the run's record over when it opened; one that did not (a copy from the
  // store) gets it now, since only the record has all of the run.
  chat.tree.messages[at] = answer;
  delete answer.interrupted;
  if (sessionId && !chat.tree.sessions[branchId]) chat.tree.sessions[branchId] = sessionId;
  chat.running = false;
  const onScreen = isOnScreen(live, chat);
  chat.needsAttention = !onScreen;
  chat.lastError = result.isError === true;
  if (onScreen) ws.running = false;
  writeMessageOnly(live, chat.id, answer, true);
  fireRunChanged(live, chat);
  if (!onScreen) notifyDone(live, chat, { isError: result.isError === true });
  fireChatsChanged(live);
  return { tab: live, chat };
}

/**
 * Writes one message on its own. A refused point write falls back to the chat's write when the tab's
 * copy of the chat is the newest there is; a copy older than the stored document is never written.
 */
function writeMessageOnly(tab: ProjectTab, chatId: string, msg: AssistantMessage, chatIsNewest = false): void {
  const fallback = () => {
    if (chatIsNewest) saveProjectDoc(tab, { onlyChatId: chatId });
  };
  patchProjectMessage(tab, chatId, msg).then(
    (r) => {
      if (!r || r.ok !== true) fallback();
    },
    (e: unknown) => {
      // Cut by a lost socket, the write may never have arrived: it goes again once the socket is back.
      if (e instanceof ConnectionLostError) void whenConnected().then(() => writeMessageOnly(tab, chatId, msg, chatIsNewest));
      else fallback();
    },
  );
}
