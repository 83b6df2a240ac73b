// A run that stopped at its step limit offers to continue: a countdown under the answer queues
// "Продолжай." in the same branch unless the user cancels; a chain limit stops endless continuing.
// Also the desktop notice for a chat that finished while it was not on screen.
import type { AssistantMessage } from '../../../common/message.js';
import type { RunResult } from '../../../common/run.js';
import { childrenIn } from '../../../common/chatTree.js';
import { el } from '../../platform/dom.js';
import { saveDraft, saveProjectDoc } from '../saves.js';
import { activeChat, activeTab, setActiveChat, ws, type ProjectTab, type WinChat } from '../../platform/store.js';
import { services } from './services.js';
import { rerenderMsg } from './partKit.js';
import { requestRunMode } from '../composer/runModes.js';

export const CONTINUE_PROMPT = 'Продолжай.';

type ChainChat = WinChat & { _autoContinues?: number };

interface Countdown {
  secondsLeft: number;
  timer: ReturnType<typeof setInterval>;
  tab: ProjectTab;
  chat: WinChat;
}

export const autoContinueTimers = new Map<string, Countdown>();

export function autoContinueCfg(): { enabled: boolean; seconds: number; maxChain: number } {
  const raw = (ws.settings.autoContinue ?? {}) as { enabled?: unknown; seconds?: unknown; maxChain?: unknown };
  const secs = typeof raw.seconds === 'number' && Number.isFinite(raw.seconds) && raw.seconds !== 0 ? raw.seconds : 5;
  const chain = raw.maxChain === undefined ? 3 : typeof raw.maxChain === 'number' && Number.isFinite(raw.maxChain) ? raw.maxChain : 0;
  return {
    enabled: raw.enabled !== false,
    seconds: Math.min(60, Math.max(1, secs)),
    maxChain: Math.min(20, Math.max(0, chain)),
  };
}

export function autoContinueLabel(seconds: number): string {
  return `Автопродолжение через ${seconds} с…`;
}

const onScreen = (tab: ProjectTab, chat: WinChat) => activeTab() === tab && activeChat() === chat;

export function clearAutoTimer(answer: { id: string }): void {
  const rec = autoContinueTimers.get(answer.id);
  if (!rec) return;
  clearInterval(rec.timer);
  autoContinueTimers.delete(answer.id);
}

/**
 * Ends every countdown of a chat without continuing: the user sent a message, switched the branch,
 * stopped the run or deleted the chat. The answers keep their manual "▶ Продолжить".
 */
export function cancelAutoContinueFor(chat: WinChat): void {
  for (const [id, rec] of [...autoContinueTimers]) {
    if (rec.chat !== chat) continue;
    clearInterval(rec.timer);
    autoContinueTimers.delete(id);
    const m = chat.tree.messages.find((x) => x.id === id);
    if (m && onScreen(rec.tab, chat)) rerenderMsg(m);
  }
}

/** The countdown is still about this answer: same chat in its tab, answer still the leaf, nothing running. */
function stillCurrent(tab: ProjectTab, chat: WinChat, answer: AssistantMessage): boolean {
  return (
    tab.chats.includes(chat) &&
    chat.tree.messages.includes(answer) &&
    chat.tree.activeLeaf === answer.id &&
    !childrenIn(chat.tree, answer.id).length &&
    !chat.running &&
    !answer.limitResolved
  );
}

export function startAutoContinue(tab: ProjectTab, chat: WinChat, answer: AssistantMessage): void {
  if (autoContinueTimers.has(answer.id)) return;
  const cfg = autoContinueCfg();
  if (!cfg.enabled || ((chat as ChainChat)._autoContinues ?? 0) >= cfg.maxChain) {
    if (onScreen(tab, chat)) rerenderMsg(answer);
    return;
  }
  const rec: Countdown = { secondsLeft: cfg.seconds, tab, chat, timer: undefined as unknown as ReturnType<typeof setInterval> };
  rec.timer = setInterval(() => {
    // A send, a branch switch or a deleted chat ends the countdown without continuing.
    if (!stillCurrent(tab, chat, answer)) {
      clearAutoTimer(answer);
      if (onScreen(tab, chat)) rerenderMsg(answer);
      return;
    }
    rec.secondsLeft -= 1;
    if (rec.secondsLeft <= 0) {
      doContinue(tab, chat, answer, true);
      return;
    }
    const node = document.getElementById('ac-countdown-' + answer.id);
    if (node) node.textContent = autoContinueLabel(rec.secondsLeft);
  }, 1000);
  autoContinueTimers.set(answer.id, rec);
  if (onScreen(tab, chat)) rerenderMsg(answer);
}

/**
 * The end of a run that stopped at its step limit with nothing queued: the flag is set before the
 * chat is written, so a restart still offers "▶ Продолжить", then the countdown starts.
 */
export function onRunLimitReached(tab: ProjectTab, chat: WinChat, answer: AssistantMessage): void {
  answer.limitReached = true;
  saveProjectDoc(tab, { flush: true, onlyChatId: chat.id });
  startAutoContinue(tab, chat, answer);
}

export function doContinue(tab: ProjectTab, chat: WinChat, answer: AssistantMessage, auto: boolean): void {
  clearAutoTimer(answer);
  answer.limitResolved = true;
  const c = chat as ChainChat;
  c._autoContinues = auto ? (c._autoContinues ?? 0) + 1 : 0;
  // The continued chat is written, whichever chat is on screen now.
  saveProjectDoc(tab, { onlyChatId: chat.id });
  if (onScreen(tab, chat)) rerenderMsg(answer);
  services.enqueue?.(tab, chat, CONTINUE_PROMPT, [], requestRunMode(chat, ws.settings), null, chat.activeAgent || '');
}

export function cancelAutoContinue(tab: ProjectTab, chat: WinChat, answer: AssistantMessage): void {
  clearAutoTimer(answer);
  if (onScreen(tab, chat)) rerenderMsg(answer);
}

export function renderAutoContinueBlock(body: HTMLElement, answer: AssistantMessage): void {
  if (!answer.limitReached || answer.limitResolved) return;
  const tab = activeTab();
  const chat = activeChat();
  if (!tab || !chat) return;
  if (childrenIn(chat.tree, answer.id).length) return;
  const block = el('div.part-autocontinue');
  const rec = autoContinueTimers.get(answer.id);
  if (rec) {
    block.append(
      el('span#ac-countdown-' + answer.id, { text: autoContinueLabel(rec.secondsLeft) }),
      el('button.btn', { type: 'button', text: '▶ Продолжить сейчас', on: { click: () => doContinue(tab, chat, answer, false) } }),
      el('button.btn', { type: 'button', text: 'Отменить', title: 'Не продолжать автоматически', on: { click: () => cancelAutoContinue(tab, chat, answer) } }),
    );
  } else {
    block.append(
      el('button.btn', {
        type: 'button',
        text: '▶ Продолжить',
        title: 'Достигнут лимит шагов — продолжить выполнение с места обрыва',
        on: { click: () => doContinue(tab, chat, answer, false) },
      }),
    );
  }
  body.append(block);
}

/** The desktop notice that a chat which is not on screen has finished. */
export function notifyDone(tab: ProjectTab, chat: WinChat, result: Pick<RunResult, 'isError'>): void {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (!N || N.permission !== 'granted') return;
  try {
    const n = new N(`${result.isError ? '⚠ Ошибка' : '✓ Готово'}: ${tab.project.name}`, {
      body: `Чат «${chat.title}» ${result.isError ? 'завершился с ошибкой' : 'ответил'}.`,
    });
    n.onclick = () => {
      saveDraft();
      setActiveChat(tab.project.id, chat.id);
      // Remembered like a click on the chat's row, so a reload opens the chat the user went to.
      const shown = activeTab();
      if (shown && shown.project.id === tab.project.id) saveProjectDoc(shown);
      (services.focusWindow ?? (() => window.focus()))();
    };
  } catch {
    /* no notice then */
  }
}
