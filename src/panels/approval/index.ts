// The approval cards of the window, over the bridge: shown on top of every view, answered by a click.
import { api } from '../../platform/api.js';
import { mountApprovalCards } from './approvalCards.js';

export function setupApprovalCards(): () => void {
  return mountApprovalCards(document.body, {
    onRequest: (cb) => api.onApprovalRequest(cb),
    onClosed: (cb) => api.onApprovalClosed((c) => cb(c.id)),
    answer: (a) => api.approvals.answer(a),
    pending: () => api.approvals.pending(),
  });
}
