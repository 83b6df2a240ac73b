// The window's shared kit: notices, in-window prompt and confirmation (never the browser's blocking
// dialogs), the stop of the active run or of one sub-agent, and the live run-status line.
import type { ChatTree } from '../../common/chat.js';
import type { Message } from '../../common/message.js';
import { agentRunLabel, fmtTokens, providerOf } from '../../common/windowFormat.js';
import { el } from '../platform/dom.js';
import { hooks } from '../platform/hooks.js';
import { activeChat, callApi, ws } from '../state.js';

export * from '../../common/windowFormat.js';

export type ToastKind = 'error' | 'info' | 'warn' | 'success' | string;
export interface ToastAction {
  label: string;
  onClick: () => unknown;
}

export const TOAST_MS = 5000;

function toastBox(): HTMLElement {
  let box = document.getElementById('toasts');
  if (!box) {
    box = el('div#toasts.toasts');
    document.body.appendChild(box);
  }
  return box;
}

/** A notice at the bottom right; closes after 5 s or on a click. */
export function toast(text: string, kind?: ToastKind, action?: ToastAction): void {
  const box = toastBox();
  const node = el('div.toast', { class: kind === 'error' ? 'toast-error' : 'toast-normal', role: 'status' });
  node.appendChild(el('span.toast-text', { text: String(text ?? '') }));
  let timer: ReturnType<typeof setTimeout> | null = null;
  const close = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    node.classList.remove('show');
    setTimeout(() => node.remove(), 250);
  };
  if (action && action.label) {
    const link = el('a.toast-action', { href: '#', text: action.label });
    link.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      close();
      try {
        const r = action.onClick();
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
      } catch {
        /* a failing action is ignored once the notice has closed */
      }
    });
    node.appendChild(link);
  }
  node.addEventListener('click', close);
  box.appendChild(node);
  requestAnimationFrame(() => node.classList.add('show'));
  timer = setTimeout(close, TOAST_MS);
}

function modalLayer(): { layer: HTMLElement; card: HTMLElement } {
  const card = el('div.ui-dialog-card', { role: 'dialog' });
  const layer = el('div.ui-dialog-layer', null, card);
  document.body.appendChild(layer);
  return { layer, card };
}

/** A text prompt in the window; resolves the text (not trimmed) or null when cancelled. */
export function uiPrompt(message: string, defaultText = ''): Promise<string | null> {
  return new Promise((resolve) => {
    const { layer, card } = modalLayer();
    let done = false;
    const finish = (v: string | null) => {
      if (done) return;
      done = true;
      layer.remove();
      resolve(v);
    };
    const input = el('input.ui-dialog-input', { type: 'text', value: defaultText ?? '' });
    const ok = el('button.btn.primary', { text: 'OK', type: 'button', on: { click: () => finish(input.value) } });
    const cancel = el('button.btn', { text: 'Отмена', type: 'button', on: { click: () => finish(null) } });
    input.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        finish(input.value);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        finish(null);
      }
    });
    card.append(el('div.ui-dialog-msg', { text: message }), input, el('div.ui-dialog-buttons', null, cancel, ok));
    layer.addEventListener('mousedown', (e) => {
      if (e.target === layer) finish(null);
    });
    input.focus();
    input.select();
  });
}

/** A yes/no question in the window; the confirm button is focused; a click beside the card is "no". */
export function uiConfirm(message: string, yesLabel = 'Да', noLabel = 'Нет'): Promise<boolean> {
  return new Promise((resolve) => {
    const { layer, card } = modalLayer();
    let done = false;
    const finish = (v: boolean) => {
      if (done) return;
      done = true;
      layer.remove();
      resolve(v);
    };
    const yes = el('button.btn.primary', { text: yesLabel, type: 'button', on: { click: () => finish(true) } });
    const no = el('button.btn', { text: noLabel, type: 'button', on: { click: () => finish(false) } });
    card.append(el('div.ui-dialog-msg', { text: message }), el('div.ui-dialog-buttons', null, no, yes));
    layer.addEventListener('mousedown', (e) => {
      if (e.target === layer) finish(false);
    });
    yes.focus();
  });
}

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
  if (chat) hooks.cancelAutoContinueFor?.(chat);
  const id = chat ? resolveRunningAssistantId(chat.tree) : null;
  if (!id) {
    if (chat && chat.queue.length) {
      chat.queue.length = 0;
      hooks.renderQueue?.();
      toast('Очередь очищена');
    } else toast('Нет активного прогона агента');
    return false;
  }
  let stopped = false;
  try {
    stopped = (await callApi<boolean>('cancelClaude', id)) === true;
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
  const r = await callApi<{ ok?: boolean }>('cancelSubagent', subId);
  if (r && r.ok) {
    toast('Субагент остановлен');
    return;
  }
  let closed = false;
  try {
    closed = !!(await hooks.reconcileStoppedSubagent?.(subId, { alreadyGone: true }));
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

/** Opens the settings dialog, at a group when given; any failure is ignored. */
export function openSettingsAt(group?: string): void {
  try {
    hooks.openSettings?.();
    if (group) hooks.selectSettingsGroup?.(group);
  } catch {
    /* the settings dialog may be missing */
  }
}
