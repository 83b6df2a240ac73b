// The one way the main side pushes an event to a window that may already be gone.
import type { EventPayload } from '../../common/channels.js';

/** Anything a push can go to: a desktop window, or the narrower window a run is handed. */
export interface PushTarget {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
}

/** Pushes `payload` on `channel` to `win` when it exists and is not destroyed; otherwise drops it. */
export function sendToWin<E extends string>(win: PushTarget | null | undefined, channel: E, payload?: EventPayload<E>): void {
  if (!win || win.isDestroyed()) return;
  win.send(channel, payload);
}
