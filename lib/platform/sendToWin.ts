// The one way the main side pushes an event to a window that may already be gone.
import type { EventName, PushedEvent } from '../../common/channels/index.js';
import type { PayloadArg } from './desktop.js';

/** Anything a push of `E` can go to: a desktop window, or the narrower window a run is handed. */
export interface PushTarget<E extends EventName = EventName> {
  isDestroyed(): boolean;
  send(event: E, ...payload: PayloadArg<E>): void;
}

/** Pushes `payload` on `channel` to `win` when it exists and is not destroyed; otherwise drops it. */
export function sendToWin<E extends EventName>(win: PushTarget<NoInfer<E>> | null | undefined, channel: E, ...payload: PayloadArg<E>): void {
  if (!win || win.isDestroyed()) return;
  win.send(channel, ...payload);
}

/** Pushes an event held as data (a menu item's command) the same way. */
export function sendEventToWin(win: { isDestroyed(): boolean } | null | undefined, ev: PushedEvent): void {
  if (!win || win.isDestroyed()) return;
  // Each member of the union pairs an event with its own payload; the compiler cannot follow that
  // pairing through one generic call, so the send is made on the untyped view here.
  const untyped = win as unknown as { send(event: string, payload?: unknown): void };
  untyped.send(ev.event, ev.payload);
}

const observed = new WeakSet<object>();

/**
 * Lets `observe` see every push to `win` just before it is delivered, once per window object (a new
 * window gets it at the next call). The observer can neither delay, change nor stop a delivery: its
 * failures are dropped. Answers whether this call installed it.
 */
export function observeWindowSends(win: { send(event: never, ...payload: never[]): void } | null | undefined, observe: (event: string, payload: unknown) => void): boolean {
  if (!win || observed.has(win)) return false;
  observed.add(win);
  const target = win as unknown as { send(...args: unknown[]): void };
  const inner = target.send;
  target.send = function (this: unknown, event: string, payload?: unknown) {
    try {
      observe(event, payload);
    } catch {
      /* mirroring never stands in the way of the window */
    }
    // eslint-disable-next-line prefer-rest-params
    return inner.apply(this ?? win, arguments as unknown as unknown[]);
  };
  return true;
}
