// The mail back end's events: sync progress and errors change the sync lines, new mail reloads.
import { toast } from '../../platform/notices.js';
import { isRec, textOf } from '../../../common/records.js';
import type { MailNewEvent, MailSyncError, MailSyncProgress } from '../../../common/mailTypes.js';
import { mailState } from './mailState.js';
import type { HeardSync } from './door.js';
import { mailLoad, mailLoadMessages, mailRenderSidebar, mailShowOffline } from './list.js';
import { mailViewerRemoved } from './viewer.js';

function accountOf(e: Record<string, unknown>): number | null {
  const id = Number(e.accountId);
  return e.accountId != null && Number.isFinite(id) ? id : null;
}

function noteProgress(ev: MailSyncProgress): void {
  const id = accountOf(ev);
  if (id === null) return;
  const phase = textOf(ev.phase);
  const prev = mailState.syncStatus.get(id);
  const evLast = typeof ev.lastSync === 'number' ? ev.lastSync : null;
  mailState.syncStatus.set(id, {
    syncing: phase !== 'done',
    lastSync: phase === 'done' ? (evLast ?? Date.now()) : (prev?.lastSync ?? evLast ?? null),
    error: null,
  });
}

// The failed account no longer syncs: its line leaves "⟳ Синхронизация…" at once and tells why.
function noteError(ev: MailSyncError): void {
  const id = accountOf(ev);
  if (id === null) return;
  const line = mailState.syncStatus.get(id) ?? { syncing: false, lastSync: null, error: null };
  line.syncing = false;
  line.error = textOf(ev.message) || SYNC_ERROR_FALLBACK;
  if (ev.refused === true) line.refused = true;
  else delete line.refused;
  mailState.syncStatus.set(id, line);
}

const SYNC_ERROR_FALLBACK = 'нет соединения';
const whole = (ev: MailSyncError) => isRec(ev) && ev.code !== 'folder_error';

export function mailHandleSyncProgress(ev: MailSyncProgress): void {
  if (!isRec(ev)) return;
  noteProgress(ev);
  // The failures' heading stands while an account's last sync ended in an error.
  mailShowOffline();
  const phase = textOf(ev.phase);
  if (phase === 'done' && Array.isArray(ev.removedIds)) mailViewerRemoved(ev.removedIds.map(Number));
  if (phase === 'done') void mailLoad();
  else if (phase === 'start' || phase === 'folders') mailRenderSidebar();
}

/** A sync event heard while the pair is not set up: only the state changes. */
export function mailNoteSyncProgress(ev: MailSyncProgress): void {
  if (isRec(ev)) noteProgress(ev);
}

export function mailHandleSyncError(ev: MailSyncError): void {
  if (!whole(ev)) return;
  noteError(ev);
  // An account the panel does not list yet (saved in another window) is read with its line.
  const id = accountOf(ev);
  if (id !== null && !mailState.accounts.some((a) => a.id === id)) void mailLoad();
  else mailRenderSidebar();
  toast('Ошибка синхронизации: ' + (textOf(ev.message) || SYNC_ERROR_FALLBACK), 'error');
}

/** What the sync events told before the body loaded (the door's record), taken without notices. */
export function mailTakeHeard(told: readonly HeardSync[]): void {
  for (const t of told) {
    if (t.kind === 'progress') mailNoteSyncProgress(t.ev);
    else if (whole(t.ev)) noteError(t.ev);
  }
  mailRenderSidebar();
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
