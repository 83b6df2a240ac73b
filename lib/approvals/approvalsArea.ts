// The approvals area: the window's answers to the approval card, and the push of each waiting card
// to the main window. A window that closes answers "no" to every card it was showing.
import type { Area } from '../platform/area.js';
import type { DesktopWindow } from '../platform/desktop.js';
import { sendToWin } from '../platform/sendToWin.js';
import { answerApproval, pendingApprovals, refuseAllApprovals, setApprovalSender } from './approvals.js';

/** The area over a getter of the main window (start-up owns the window; lib/ cannot reach it). */
export function createApprovalsArea(getWindow: () => DesktopWindow | null): Area {
  const watched = new WeakSet<DesktopWindow>();
  return {
    id: 'approvals',
    register(ipc) {
      ipc.handle('approval:answer', (a) => answerApproval(a));
      ipc.handle('approval:pending', () => pendingApprovals());
    },
    start() {
      setApprovalSender({
        request(prompt) {
          const win = getWindow();
          if (!win || win.isDestroyed()) return false;
          if (!watched.has(win)) {
            watched.add(win);
            win.on('closed', refuseAllApprovals);
          }
          sendToWin(win, 'approval:request', prompt);
          return true;
        },
        closed: (id) => sendToWin(getWindow(), 'approval:closed', { id }),
      });
    },
    stop: () => setApprovalSender(null),
  };
}
