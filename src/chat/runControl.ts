// Stopping runs and reading their progress: the stop of the shown chat's run or of one sub-agent,
// and the live run-status line.
import type { ChatTree } from '../../common/chat.js';
import type { Message } from '../../common/message.js';
import { agentRunLabel, fmtTokens, providerOf } from '../../common/windowFormat.js';
import { api } from '../platform/api.js';
import { commandFor } from '../platform/commands.js';
import { toast, uiConfirm } from '../platform/notices.js';
import { activeChat, ws } from '../platform/store.js';
import { cancelAutoContinueFor } from './feed/autoContinue.js';
import { renderQueue } from './runQueue.js';

/** The assistant message a run is registered under: the last incomplete answer, else an answer at the active leaf. */
export function resolveRunningAssistantId(tree?: ChatTree | null): string | null {
  const t = tree === undefined ? activeChat()?.tree ?? null : tree;
  if (!t || !Array.isArray(t.messages)) return null;
  const open = t.messages.filter((m) => m.role === 'assistant' && m.incomplete);
  if (open.length) return open[open.length - 1].id;
  const leaf = t.messages.find((m) => m.id === t.activeLeaf);
  return leaf && leaf.role === 'assistant' ? leaf.id : null;
}

/** Stops the shown chat's run, or clears its queue when nothing runs. */
export async function userStopActiveRun(): Promise<boolean> {
  const chat = activeChat();
  if (chat) cancelAutoContinueFor(chat);
  const id = chat ? resolveRunningAssistantId(chat.tree) : null;
  if (!id) {
    if (chat && chat.queue.length) {
      chat.queue.length = 0;
      renderQueue();
      toast('Очередь очищена');
    } else toast('Нет активного прогона агента');
    return false;
  }
  let stopped = false;
  try {
    stopped = (await api.cancelClaude(id)) === true;
  } catch {
    stopped = false;
  }
  if (!stopped) toast('Не удалось остановить процесс. Подождите пару секунд или перезапустите приложение.', 'error');
  return stopped;
}

/** Asks, then stops one sub-agent; a sub-agent that is already gone has its card closed. */
export async function confirmStopSubagent(subId: string, agentName?: string, button?: HTMLButtonElement | null): Promise<void> {
  const name = agentName || 'субагент';
  const yes = await uiConfirm(`Остановить субагент «${name}»?\nОркестратор получит сводку сделанного и решит, перезапускать ли задачу.`);
  if (!yes) return;
  if (button) button.disabled = true;
  const r = (await api.cancelSubagent(subId)) as { ok?: boolean } | null;
  if (r && r.ok) {
    toast('Субагент остановлен');
    return;
  }
  let closed = false;
  try {
    closed = !!(await commandFor('reconcileStoppedSubagent')?.(subId));
  } catch {
    closed = false;
  }
  toast(closed ? 'Субагент уже завершился — карточка закрыта' : 'Субагент уже завершился');
}

/** The message of the shown chat's run, or null. */
export function runningMsg(): Message | null {
  if (!ws.running) return null;
  const id = resolveRunningAssistantId(ws.state);
  return id ? ws.state.messages.find((m) => m.id === id) ?? null : null;
}

/** "⏳ Claude Opus думает… 12s · ↑1.2k ↓300 токенов". */
export function runStatusText(m: Message, now = Date.now()): string {
  const r = m as Message & { runStart?: number; usage?: { input?: number; output?: number }; runProvider?: string; runModel?: string };
  const start = Number(r.runStart) || Number(r.ts) || now;
  const secs = Math.max(0, Math.round((now - start) / 1000));
  const input = Number(r.usage?.input) || 0;
  const output = Number(r.usage?.output) || 0;
  const chatModel = activeChat()?.model || (ws.settings.model ?? '');
  let provider: string;
  let model: string;
  if (r.runProvider) {
    provider = r.runProvider;
    model = r.runModel || providerOf(chatModel).model;
  } else {
    const p = providerOf(chatModel);
    provider = p.provider;
    model = p.model;
  }
  let text = `⏳ ${agentRunLabel(provider, model)} думает… ${secs}s`;
  if (input || output) text += ` · ↑${fmtTokens(input)} ↓${fmtTokens(output)} токенов`;
  return text;
}

/** Rewrites the visible run-status line in place. */
export function updateRunStatus(): void {
  const line = document.getElementById('run-status');
  const m = runningMsg();
  if (line && m) line.textContent = runStatusText(m);
}
