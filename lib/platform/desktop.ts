// What the main side's modules need of the desktop layer, as interfaces: windows, request channels,
// the shell, the clipboard, dialogs and the secret store. app/desktop/ implements them; lib/ and
// providers/ use only these types, so they never import app/.
import type { EventName, EventPayload, RequestTable, Requests } from '../../common/channels/index.js';
import type { MessageBoxOptions } from '../../common/wire.js';
import type { EncodedJson } from './encodedJson.js';
import type { SecretStore } from './secrets.js';

export type { MessageBoxOptions, SecretStore };

/** 'did-finish-load' comes each time the page (re)connects: after its first load and every reload. */
export type WindowEventName = 'close' | 'closed' | 'maximize' | 'unmaximize' | 'focus' | 'blur' | 'ready-to-show' | 'did-finish-load' | 'unresponsive';

/** A message of the page's console, as the page reported it. */
export interface ConsoleMessage {
  level: 'log' | 'info' | 'warning' | 'error';
  message: string;
  source: string;
  line: number;
}

/** The browser's word on a page process that ended (a crash, a kill, out of memory). */
export interface RenderProcessGone {
  reason: string;
  exitCode: number;
}

/** A page that did not load: the browser's network error, its wording and the address. */
export interface LoadFailure {
  errorCode: string;
  errorDescription: string;
  url: string;
}

export interface CloseEvent {
  preventDefault(): void;
}

/** A window of the application: one page in Chromium joined to the main side by the bridge. */
export interface DesktopWindow {
  readonly id: number;
  /** Pushes an event to this window's page; dropped when the window is gone. Use `sendToWin`. */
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
  on(event: 'render-process-gone', fn: (d: RenderProcessGone) => void): void;
  on(event: 'did-fail-load', fn: (d: LoadFailure) => void): void;
  on(event: Exclude<WindowEventName, 'close'>, fn: () => void): void;
  /** Asks the page to do something only it can (a dialog, a notice); resolves with the page's answer. */
  call<T = unknown>(op: string, value?: unknown): Promise<T>;
}

export interface RequestEvent {
  /** The window that sent the request, or null when it is gone. */
  sender: DesktopWindow | null;
  /** Whether an answer given now still reaches the page that asked (not one that crashed or reloaded since). */
  reachable?(): boolean;
}

/**
 * A request channel's handler; `T` is the channel table, the application's own unless a test brings
 * one. A large answer may come already encoded.
 */
export type Handler<C extends keyof T, T extends RequestTable = Requests> = (
  args: T[C]['args'],
  event: RequestEvent,
) => T[C]['answer'] | EncodedJson<T[C]['answer']> | Promise<T[C]['answer'] | EncodedJson<T[C]['answer']>>;

/** The payload argument of `send`: left out for events that carry nothing. */
export type PayloadArg<E extends EventName> = undefined extends EventPayload<E> ? [payload?: EventPayload<E>] : [payload: EventPayload<E>];

/**
 * Request channels of the main side: one handler per channel, exactly one answer per request.
 * `handle` accepts only the table's channels with handlers of their declared shape; the frame side
 * (`invoke`, `deliver`) takes any text, since the page is not trusted.
 */
export interface HandlerRegistry<T extends RequestTable = Requests> {
  handle<C extends keyof T & string>(channel: C, fn: Handler<C, T>): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  channels(): string[];
  /** Listens to one-way messages of the pages on `channel`; answers the function that stops listening. */
  on(channel: string, fn: (event: RequestEvent, value: unknown) => void): () => void;
  /** Delivers a one-way message to its listeners; nothing answers it. */
  deliver(channel: string, value: unknown, event: RequestEvent): void;
  /** Runs the channel's handler; a missing handler or a thrown error becomes a rejected promise with a Russian text. */
  invoke(channel: string, args: unknown, event: RequestEvent): Promise<unknown>;
}

export type AppEventName = 'ready' | 'window-all-closed' | 'before-quit' | 'will-quit' | 'activate' | 'second-instance';

/** What the life cycle needs of the desktop layer's `app`. */
export interface DesktopApp {
  on(event: AppEventName, fn: (...args: any[]) => void): unknown;
  quit(): void;
  requestSingleInstanceLock(): boolean;
}

export interface DesktopShell {
  /** Opens http, https and mailto addresses outside; other schemes are refused (false). */
  openExternal(url: string): Promise<boolean>;
  /** Opens a file or folder with its default program; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows a local file:// address as a page. */
  openFileUrl(url: string): Promise<boolean>;
}

export interface DesktopClipboard {
  /** Writes through the page of `win`; false when it is gone or refuses. */
  writeText(text: string, win: DesktopWindow | null): Promise<boolean>;
}

export interface DesktopDialogs {
  /** A message box drawn by the page; a window that is gone answers the cancel button. */
  showMessageBox(win: DesktopWindow | null, opts: MessageBoxOptions): Promise<{ response: number }>;
}

/** Why the window may not be shown a local file (a Russian text), or null when it may. */
export type LocalFileGate = (path: string) => string | null;

export interface DesktopLocalFiles {
  /** Serves the user's images and PDF files to the window's page, each path judged by `gate` first. */
  serve(gate: LocalFileGate): void;
}

export interface DesktopRemoteImages {
  /** Lets the window's image route fetch these addresses, and no other, under the answered grant. */
  grant(urls: readonly string[]): string;
  /** Ends the live grant: the route serves nothing until the next one. */
  end(): void;
}

/** The desktop services handed to every area when it registers. */
export interface Desktop {
  shell: DesktopShell;
  clipboard: DesktopClipboard;
  dialog: DesktopDialogs;
  /** Absent where no page is served (tests of single areas). */
  localFiles?: DesktopLocalFiles;
  /** Absent where no page is served. */
  remoteImages?: DesktopRemoteImages;
}
