// The one way the main side pushes an event to a window that may already be gone.
import type { EventName, PushedEvent } from '../common/channels/index.js';
import type { DesktopWindow, PayloadArg } from './desktop/types.js';

/** Pushes `payload` on `channel` to `win` when it exists and is not destroyed; otherwise drops it. */
export function sendToWin<E extends EventName>(win: DesktopWindow | null | undefined, channel: E, ...payload: PayloadArg<E>): void {
  if (!win || win.isDestroyed()) return;
  win.send(channel, ...payload);
}

/** Pushes an event held as data (a menu item's command) the same way. */
export function sendEventToWin(win: DesktopWindow | null | undefined, ev: PushedEvent): void {
  if (!win || win.isDestroyed()) return;
  // Each member of the union pairs an event with its own payload; the compiler cannot follow that
  // pairing through one generic call, so the send is made on the untyped view here.
  const untyped = win as unknown as { send(event: string, payload?: unknown): void };
  untyped.send(ev.event, ev.payload);
}
