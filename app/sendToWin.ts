// The one way the main side pushes an event to a window that may already be gone.
import type { EventPayload } from '../common/channels.js';
import type { DesktopWindow } from './desktop/types.js';

/** Pushes `payload` on `channel` to `win` when it exists and is not destroyed; otherwise drops it. */
export function sendToWin<E extends string>(win: DesktopWindow | null | undefined, channel: E, payload?: EventPayload<E>): void {
  if (!win || win.isDestroyed()) return;
  win.send(channel, payload);
}
