// The approval cards of the window, over the bridge: shown on top of every view, answered by a click.
import { api } from '../../platform/api.js';
import { ws } from '../../platform/store.js';
import type { ApprovalPrompt } from '../../../common/channels/approvals.js';
import { mountApprovalCards } from './approvalCards.js';

/** The project and chat a card belongs to, as the sidebar names them. */
function origin(p: ApprovalPrompt): string {
  const tab = p.projectId ? ws.tabs.get(p.projectId) : undefined;
  if (!tab) return '';
  const chat = p.chatId ? tab.chats.find((c) => c.id === p.chatId) : undefined;
  return chat ? `${tab.project.name} · ${chat.title}` : tab.project.name;
}

export function setupApprovalCards(): () => void {
  return mountApprovalCards(document.body, {
    onRequest: (cb) => api.onApprovalRequest(cb),
    onClosed: (cb) => api.onApprovalClosed((c) => cb(c.id)),
    answer: (a) => api.approvals.answer(a),
    pending: () => api.approvals.pending(),
    origin,
  });
}
