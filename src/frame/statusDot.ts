// The status dot of a project or a chat: running, answered or failed and waiting for the user.
import { providerDisplayName } from '../../common/windowFormat.js';
import type { BadgeStatus } from '../chat/chatDoc.js';
import { clear, el } from '../platform/dom.js';

/** Draws the dot into `into` (or a new node); null without `into` when there is nothing to show. */
export function projStatusDot(st: BadgeStatus | null, into?: HTMLElement | null): HTMLElement | null {
  const node = into ?? el('span.status-dot');
  clear(node);
  node.className = 'status-dot';
  node.removeAttribute('title');
  if (!st) return into ? node : null;
  if (st.running) {
    node.textContent = '●';
    node.classList.add('running');
    node.title = `${providerDisplayName(st.runningProvider)} работает…`;
  } else if (st.needsAttention) {
    node.textContent = st.lastError ? '⚠' : '✓';
    node.classList.add(st.lastError ? 'error' : 'attention');
    node.title = st.lastError ? 'Завершилось с ошибкой — требует внимания' : 'Ответ готов — требует внимания';
  } else return into ? node : null;
  return node;
}
