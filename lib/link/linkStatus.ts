// The link's face in status: the secret-free `LinkStatus` the window reads, and the link's item of
// the status registry.
import type { LinkState, LinkStatus } from '../../common/channels/link.js';
import type { StatusItemInput } from '../../common/types.js';
import { isRec } from '../../common/records.js';

/** What the manager knows of itself at one moment (no credential, no token). */
export interface LinkSnapshot {
  state: LinkState;
  instanceId: string | null;
  instanceName: string | null;
  lastConfigVersion: number;
  mobileSessions: number;
  remoteControlEnabled: boolean;
  mobileStreamEnabled: boolean;
  remoteSettingsEnabled: boolean;
  remoteRunsUnattended: boolean;
  /**
   * Attempts and `backoffMs` (milliseconds) give the detail line while the link is reconnecting; 0
   * means there is nothing to show.
   */
  reconnectAttempt: number;
  backoffMs: number;
}

/**
 * The states let through at run time. A state added to `LinkState` must be added here too, or the
 * window is told 'signed_out' for it.
 */
const STATES: readonly LinkState[] = ['signed_out', 'connecting', 'online', 'reconnecting'];
/**
 * A finite number or 0: NaN, Infinity and the text "5" all become 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

/** The status the window sees, built field by field so nothing else of a snapshot can reach it. */
export function sanitizeLinkStatus(snap: unknown): LinkStatus {
  // Without a usable snapshot the answer is signed out with every permission off.
  // `offlineWithSession`, `reconnectAttempt` and `backoffMs` are left out here, so a reader must
  // allow for their absence.
  if (!isRec(snap)) {
    return {
      state: 'signed_out', online: false, instanceId: null, instanceName: null, lastConfigVersion: 0, mobileSessions: 0,
      remoteControlEnabled: false, mobileStreamEnabled: false, remoteSettingsEnabled: false, remoteRunsUnattended: false,
    };
  }
  const state: LinkState = STATES.includes(snap.state as LinkState) ? (snap.state as LinkState) : 'signed_out';
  // `online` and `offlineWithSession` are derived from the checked state, not taken from the
  // snapshot, so they cannot contradict it: 'connecting' gives false and true, 'signed_out' gives
  // false for both.
  return {
    state,
    online: state === 'online',
    offlineWithSession: state === 'reconnecting' || state === 'connecting',
    instanceId: textOrNull(snap.instanceId),
    instanceName: textOrNull(snap.instanceName),
    lastConfigVersion: num(snap.lastConfigVersion),
    mobileSessions: num(snap.mobileSessions),
    remoteControlEnabled: snap.remoteControlEnabled === true,
    mobileStreamEnabled: snap.mobileStreamEnabled === true,
    remoteSettingsEnabled: snap.remoteSettingsEnabled === true,
    remoteRunsUnattended: snap.remoteRunsUnattended === true,
    reconnectAttempt: num(snap.reconnectAttempt),
    backoffMs: num(snap.backoffMs),
  };
}

/** The registry's item `link`/"main" for a snapshot. */
export function linkStatusItem(snap: Partial<LinkSnapshot> | null | undefined): StatusItemInput {
  // No snapshot counts as signed out. An unknown state is kept as it is here, unlike in
  // `sanitizeLinkStatus`, and ends in the error item below.
  const state = snap?.state ?? 'signed_out';
  const base = { subsystem: 'link', id: 'main', actions: [{ label: 'Переподключить', kind: 'ipc' as const, channel: 'link.reconnect' }] };
  const sessions = num(snap?.mobileSessions);
  switch (state) {
    case 'online': {
      // Open sessions take precedence over the instance name. An empty name gives undefined, and
      // the item then has no `detail` key at all.
      const detail = sessions > 0 ? `мобильных сессий: ${sessions}` : snap?.instanceName || undefined;
      return { ...base, level: 'ok', title: 'Связь: подключена', ...(detail ? { detail } : {}) };
    }
    case 'connecting':
      return { ...base, level: 'warn', title: 'Связь: подключение…' };
    case 'reconnecting': {
      const backoff = num(snap?.backoffMs);
      const attempt = num(snap?.reconnectAttempt);
      // The wait is shown first, in rounded seconds: 4600 ms reads as ~5. With no wait, attempt 3
      // is shown by its number; with both at 0 there is no detail.
      const detail = backoff > 0 ? `повтор через ~${Math.round(backoff / 1000)} с` : attempt > 0 ? `попытка ${attempt}` : undefined;
      return { ...base, level: 'warn', title: 'Связь: переподключение…', ...(detail ? { detail } : {}) };
    }
    case 'signed_out':
      return { ...base, level: 'off', title: 'Связь: войдите в аккаунт' };
    default:
      // Reached only by a value outside `LinkState`, which is shown as text to make it visible.
      return { ...base, level: 'error', title: 'Связь: ошибка', detail: String(state) };
  }
}

/** Publishes the link's item into `registry`. */
export function publishLinkStatus(registry: { publish(item: StatusItemInput): void } | null | undefined, snap: Partial<LinkSnapshot>): void {
  if (registry) registry.publish(linkStatusItem(snap));
}
