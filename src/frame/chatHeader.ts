// The shown chat's frame: its title, the model controls of the header and the status bar, the cost
// line, and the send and stop buttons with the one-second run ticker.
import type { Message } from '../../common/message.js';
import { stubInfo } from '../../common/chatBodies.js';
import { updateComposerHints } from '../chat/composerHints.js';
import { updateRunStatus } from '../chat/runControl.js';
import { DisposableStore, type Disposable } from '../platform/disposables.js';
import { byId, inEditableField } from '../platform/dom.js';
import { selectModelValue } from '../settings/modelLists.js';
import {
  activeChat, activeChatOf, activeTab, isOnScreen, newChatModel, onDidChangeActiveChat, onDidChangeChats, onDidChangeRun, onDidChangeSettings, onDidCompleteTree, ws,
  type ActiveChatChange,
} from '../platform/store.js';
import { actionById, comboFor } from './shortcuts.js';

export function updateHeaderTitle(): void {
  const t = byId('chat-title');
  if (!t) return;
  const tab = activeTab();
  const c = activeChatOf(tab);
  t.textContent = tab && c ? `${tab.project.name}  ·  ${c.title}  —  ${tab.project.cwd}` : 'Выберите проект';
}

/** Sum of cost, duration and turns over the result parts of the active branch. */
export function costLine(messages: Message[], activeLeaf: string | null): string {
  const byId = new Map(messages.map((m) => [m.id, m]));
  let cur = activeLeaf ? byId.get(activeLeaf) : undefined;
  let cost = 0;
  let dur = 0;
  let turns = 0;
  let any = false;
  const seen = new Set<string>();
  while (cur && !seen.has(cur.id)) {
    seen.add(cur.id);
    const stub = stubInfo(cur);
    if (stub) {
      if (stub.cost?.priced) any = true;
      cost += stub.cost?.usd ?? 0;
      dur += stub.cost?.ms ?? 0;
      turns += stub.cost?.turns ?? 0;
    } else if (cur.role === 'assistant') {
      for (const p of (cur.parts ?? []) as Record<string, unknown>[]) {
        if (!p || p.kind !== 'result') continue;
        if (typeof p.costUsd === 'number') {
          cost += p.costUsd;
          any = true;
        }
        if (typeof p.durationMs === 'number') dur += p.durationMs;
        if (typeof p.numTurns === 'number') turns += p.numTurns;
      }
    }
    cur = cur.parentId ? byId.get(cur.parentId) : undefined;
  }
  if (!any) return '';
  return `Σ $${cost.toFixed(3)} · ${Math.round(dur / 1000)}с · ${turns} ход.`;
}

/** A model button's caption from its hidden select. */
export function updateModelPickerBtn(select: HTMLSelectElement | null, btn: HTMLElement | null): void {
  if (!select || !btn) return;
  const opt = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
  btn.textContent = (opt?.text || select.value || '').trim();
}

export function syncHeader(): void {
  const c = activeChat();
  const sel = byId<HTMLSelectElement>('model-select');
  const btn = byId<HTMLButtonElement>('model-select-btn');
  if (sel) {
    // Without a chat the header names the model a new chat gets, as the status bar does.
    selectModelValue(sel, c ? c.model || 'default' : newChatModel());
    sel.disabled = !c;
  }
  if (btn) btn.disabled = !c;
  updateModelPickerBtn(sel, btn);
  const sb = byId<HTMLSelectElement>('statusbar-model');
  const sbBtn = byId('statusbar-model-btn');
  // A model whose list is not loaded is named as itself, never as a raw value.
  if (sb) selectModelValue(sb, newChatModel());
  if (sb && sbBtn) {
    const opt = sb.selectedIndex >= 0 ? sb.options[sb.selectedIndex] : null;
    sbBtn.textContent = (opt?.text || sb.value || 'default').trim();
  }
  const send = byId('send');
  if (send) send.title = `Отправить сообщение (${comboFor(actionById('send'))})`;
  updateComposerHints();
  updateViewerCloseHint();
  updateCostBar();
}

export function updateViewerCloseHint(): void {
  const b = document.querySelector<HTMLElement>('#panel-viewer .panel-close');
  if (b) b.title = `Закрыть просмотр (${comboFor(actionById('toggleViewer'))})`;
}

export function updateCostBar(): void {
  const bar = byId('chat-cost');
  if (bar) bar.textContent = costLine(ws.state.messages, ws.state.activeLeaf);
}

/** Send and stop buttons and the run ticker follow the shown chat. */
export function updateRunUI(): void {
  const send = byId<HTMLButtonElement>('send');
  const stopBtn = byId<HTMLButtonElement>('stop');
  const shown = !!activeChatOf(activeTab());
  if (send) send.disabled = !shown;
  if (stopBtn) stopBtn.classList.toggle('hidden', !ws.running);
  if (ws.running) {
    if (!ws.runTicker) ws.runTicker = setInterval(updateRunStatus, 1000);
  } else if (ws.runTicker) {
    clearInterval(ws.runTicker);
    ws.runTicker = null;
  }
}

/** A newly shown chat: its title, its draft in the composer, the header, the run buttons, the focus. */
function showChatFrame({ tab, chat, left }: ActiveChatChange): void {
  const input = byId<HTMLTextAreaElement>('input');
  updateHeaderTitle();
  if (chat && input) {
    // Text typed while no chat was shown (a project still opening) is kept for this chat.
    const typed = left || !input.value.trim() ? '' : input.value;
    const draft = chat.draft ?? '';
    if (typed) chat.draft = draft.trim() ? `${draft.trimEnd()}\n\n${typed}` : typed;
    input.value = chat.draft ?? '';
    input.dispatchEvent(new Event('input'));
  }
  syncHeader();
  updateRunUI();
  // A chat shown by itself (a project restored or opened late, a record changed) takes no keys from
  // a field the user is typing in elsewhere: the mail composer, a dialog, the console.
  if (tab && input && (document.activeElement === input || !inEditableField())) input.focus();
}

/** Keeps the chat's frame in line with the store. */
export function watchChatHeader(): Disposable {
  const d = new DisposableStore();
  d.add(onDidChangeActiveChat(showChatFrame));
  d.add(onDidChangeChats(updateHeaderTitle));
  d.add(onDidChangeSettings(syncHeader));
  d.add(
    onDidCompleteTree(({ tab, chat }) => {
      if (isOnScreen(tab, chat)) updateCostBar();
    }),
  );
  d.add(
    onDidChangeRun(({ tab, chat }) => {
      if (!isOnScreen(tab, chat)) return;
      updateRunUI();
      syncHeader();
    }),
  );
  return d;
}
