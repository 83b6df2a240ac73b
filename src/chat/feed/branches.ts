// Moving between branches: one chip per branch tip in the chat header, and the request history
// popover that lists every request of the chat and jumps to it.
import type { Message } from '../../../common/message.js';
import { activePathOf, branchChain, branchPreviewIn, leavesIn, msgIn } from '../../../common/chatTree.js';
import { clear, el, listen } from '../../platform/dom.js';
import { activeChat, activeTab, setActiveLeaf, ws } from '../../platform/store.js';
import { shapePending, shapeReady } from '../bodies.js';
import { persistActive } from './services.js';
import { cancelAutoContinueFor } from './autoContinue.js';
import { revealMessage, scrollBlockIntoView } from './partKit.js';
import { revealMessageAsync } from './feedWindow.js';
import { userTextOf } from '../../../common/chatBodies.js';

function switchLeaf(id: string): void {
  const chat = activeChat();
  if (chat) cancelAutoContinueFor(chat);
  setActiveLeaf(id);
  persistActive();
}

/** Redraws the branch chips of the active chat (none with fewer than two tips). */
export function renderBranches(): void {
  const row = document.getElementById('branches');
  if (!row) return;
  clear(row);
  const tips = leavesIn(ws.state);
  row.hidden = tips.length < 2;
  if (tips.length < 2) return;
  tips.forEach((tip, i) => {
    const session = ws.state.sessions[tip.branchId];
    const chip = el('button.branch-chip', {
      type: 'button',
      dataset: { id: tip.id },
      text: `${session ? '● ' : '○ '}⑂${i + 1}: ${branchPreviewIn(ws.state, tip)}`,
      title: `Ветка диалога (сессия Claude: ${session ? session.slice(0, 8) : 'ещё не создана'})`,
      on: { click: () => switchLeaf(tip.id) },
    });
    if (tip.id === ws.state.activeLeaf) chip.classList.add('active');
    row.append(chip);
  });
}

/** Scrolls a message of the feed into the middle and flashes it; one not drawn yet is drawn first. */
export async function highlightMessage(id: string): Promise<void> {
  const node = revealMessage(id) ?? (await revealMessageAsync(id));
  if (!node) return;
  scrollBlockIntoView(node, 'center', true);
  node.classList.add('flash');
  setTimeout(() => node.classList.remove('flash'), 2200);
}

/** Shows a message of the active chat, switching to the first branch that holds it when needed. */
export function jumpToRequest(msgId: string): void {
  if (!msgIn(ws.state, msgId)) return;
  const onPath = activePathOf(ws.state).some((m) => m.id === msgId);
  if (!onPath) {
    const tip = leavesIn(ws.state).find((t) => branchChain(ws.state, t.id).some((m) => m.id === msgId));
    switchLeaf(tip ? tip.id : msgId);
    setTimeout(() => void highlightMessage(msgId), 60);
  } else setTimeout(() => void highlightMessage(msgId), 0);
}

let closeHistory: (() => void) | null = null;

export function closeRequestHistory(): void {
  closeHistory?.();
  closeHistory = null;
  for (const n of document.querySelectorAll('.req-history')) n.remove();
}

/** Toggles the popover of every request of the active chat, oldest first. */
export function openRequestHistory(): void {
  if (document.querySelector('.req-history')) return closeRequestHistory();
  const tab = activeTab();
  const chat = activeChat();
  // A long chat lists its requests once its whole tree is in.
  if (tab && chat && shapePending(chat)) {
    void shapeReady(tab, chat).then(() => activeChat() === chat && !document.querySelector('.req-history') && openRequestHistory());
    return;
  }
  const btn = document.getElementById('req-history-btn') ?? document.getElementById('history-btn');
  if (!btn) return;
  const onPath = new Set(activePathOf(ws.state).map((m) => m.id));
  const reqs = ws.state.messages
    .map((m, i) => ({ m, i }))
    .filter(({ m }) => m.role === 'user')
    .sort((a, b) => (Number(a.m.ts) || 0) - (Number(b.m.ts) || 0) || a.i - b.i)
    .map(({ m }) => m as Message & { role: 'user' });
  const pop = el('div.req-history');
  pop.append(el('div.rh-head', { text: reqs.length ? `Запросов в чате: ${reqs.length}` : 'История запросов' }));
  if (!reqs.length) pop.append(el('div.rh-empty', { text: 'В этом чате ещё нет запросов' }));
  reqs.forEach((m, i) => {
    const text = userTextOf(m).trim();
    const row = el('div.rh-row', {
      title: userTextOf(m),
      on: {
        click: () => {
          closeRequestHistory();
          jumpToRequest(m.id);
        },
      },
    });
    row.append(el('span.rh-num', { text: `#${i + 1}` }), ' ', el('span.rh-text', { text: text.replace(/\s+/g, ' ') || '(без текста)' }));
    if (!onPath.has(m.id)) row.classList.add('other-branch');
    pop.append(row);
  });
  const r = btn.getBoundingClientRect();
  const width = Math.min(520, Math.max(280, r.width));
  Object.assign(pop.style, {
    position: 'fixed',
    top: `${r.bottom + 4}px`,
    left: `${Math.max(6, r.right - width)}px`,
    minWidth: '280px',
    maxWidth: '520px',
    maxHeight: '60vh',
    overflowY: 'auto',
  });
  document.body.append(pop);
  let offs: (() => void)[] = [];
  const t = setTimeout(() => {
    offs = [
      listen(document, 'mousedown', (e: MouseEvent) => {
        const target = e.target as Node;
        if (!pop.contains(target) && !btn.contains(target)) closeRequestHistory();
      }),
      listen(document, 'keydown', (e: KeyboardEvent) => {
        if (e.key === 'Escape') closeRequestHistory();
      }),
    ];
  }, 0);
  closeHistory = () => {
    clearTimeout(t);
    for (const off of offs) off();
  };
}
