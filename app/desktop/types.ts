// The desktop layer's interface: the shape of a desktop shell (app life cycle, windows, request
// channels, pushed events, dialogs, notices, secret store, opening links and files), built over a
// loopback HTTP server, one WebSocket bridge per window and Chromium in app mode.
import type { EventName, EventPayload, RequestTable, Requests } from '../../common/channels/index.js';

/** 'did-finish-load' comes each time the page (re)connects: after its first load and every reload. */
export type WindowEventName = 'close' | 'closed' | 'maximize' | 'unmaximize' | 'focus' | 'blur' | 'ready-to-show' | 'did-finish-load';

/** A message of the page's console, as the page reported it. */
export interface ConsoleMessage {
  level: 'log' | 'info' | 'warning' | 'error';
  message: string;
  source: string;
  line: number;
}

export interface CloseEvent {
  preventDefault(): void;
}

/** A window of the application: one page in Chromium joined to the main side by the bridge. */
export interface DesktopWindow {
  readonly id: number;
  /** Pushes an event to this window's page; dropped when the window is gone. */
  send<E extends EventName>(event: E, ...payload: PayloadArg<E>): void;
  isDestroyed(): boolean;
  isFocused(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Closes through the 'close' listeners, which may prevent it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  on(event: 'close', fn: (e: CloseEvent) => void): void;
  on(event: 'console-message', fn: (m: ConsoleMessage) => void): void;
  on(event: Exclude<WindowEventName, 'close'>, fn: () => void): void;
  /** Asks the page to do something only it can (a dialog, a notice); resolves with the page's answer. */
  call<T = unknown>(op: string, value?: unknown): Promise<T>;
}

export interface RequestEvent {
  /** The window that sent the request, or null when it is gone. */
  sender: DesktopWindow | null;
}

/** A request channel's handler; `T` is the channel table, the application's own unless a test brings one. */
export type Handler<C extends keyof T, T extends RequestTable = Requests> = (
  args: T[C]['args'],
  event: RequestEvent,
) => T[C]['answer'] | Promise<T[C]['answer']>;

/** The payload argument of `send`: left out for events that carry nothing. */
export type PayloadArg<E extends EventName> = undefined extends EventPayload<E> ? [payload?: EventPayload<E>] : [payload: EventPayload<E>];

export type { MessageBoxOptions } from '../../common/wire.js';

export interface Notice {
  title: string;
  body?: string;
  /** Pushed back to the window as "notice:click" when the user clicks it. */
  tag?: string;
}

export type AppEventName = 'ready' | 'window-all-closed' | 'before-quit' | 'will-quit' | 'activate' | 'second-instance';

export type PathName = 'appData' | 'userData' | 'temp' | 'home' | 'logs' | 'crashDumps';
