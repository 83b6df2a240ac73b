// The mail back end's events: sync progress and errors change the sync lines, new mail reloads.
import { toast } from '../../platform/notices.js';
import { isRec, textOf } from '../../../common/records.js';
import type { MailNewEvent, MailSyncError, MailSyncProgress } from '../../../common/mailTypes.js';
import { mailState } from './mailState.js';
import { listEls, mailLoad, mailLoadMessages, mailRenderSidebar } from './list.js';
import { mailViewerRemoved } from './viewer.js';

function accountOf(e: Record<string, unknown>): number | null {
  const id = Number(e.accountId);
  return e.accountId != null && Number.isFinite(id) ? id : null;
}
const offline = (show: boolean) => listEls.sidebar?.querySelector('#mail-offline-indicator')?.classList.toggle('hidden', !show);

export function mailHandleSyncProgress(ev: MailSyncProgress): void {
  if (!isRec(ev)) return;
  const id = accountOf(ev);
  const phase = textOf(ev.phase);
  if (id !== null) {
    const prev = mailState.syncStatus.get(id);
    const evLast = typeof ev.lastSync === 'number' ? ev.lastSync : null;
    mailState.syncStatus.set(id, {
      syncing: phase !== 'done',
      lastSync: phase === 'done' ? (evLast ?? Date.now()) : (prev?.lastSync ?? evLast ?? null),
      error: null,
    });
  }
  offline(false);
  if (phase === 'done' && Array.isArray(ev.removedIds)) mailViewerRemoved(ev.removedIds.map(Number));
  if (phase === 'done') void mailLoad();
  else if (phase === 'start' || phase === 'folders') mailRenderSidebar();
}

export function mailHandleSyncError(ev: MailSyncError): void {
  if (!isRec(ev) || ev.code === 'folder_error') return;
  // The failed account no longer syncs: its line leaves "⟳ Синхронизация…" at once.
  const id = accountOf(ev);
  const line = id !== null ? mailState.syncStatus.get(id) : undefined;
  if (line) {
    line.syncing = false;
    line.error = textOf(ev.message) || null;
    mailRenderSidebar();
  }
  offline(true);
  toast('Ошибка синхронизации: ' + (textOf(ev.message) || 'нет соединения'), 'error');
}

export function mailHandleNew(ev: MailNewEvent): void {
  if (!isRec(ev)) return;
  const id = accountOf(ev);
  if (mailState.activeAccountId === 'unified' || (id !== null && mailState.activeAccountId === id)) {
    mailState.offset = 0;
    void mailLoadMessages();
  }
  void mailLoad();
}
