// The desktop layer's interface: the shape of a desktop shell (app life cycle, windows, request
// channels, pushed events, dialogs, notices, secret store, opening links and files), built over a
// loopback HTTP server, one WebSocket bridge per window and Chromium in app mode. The types the
// main-side modules use are declared in lib/platform/desktop.ts; this layer implements them.
export type {
  AppEventName,
  CloseEvent,
  ConsoleMessage,
  DesktopWindow,
  Handler,
  LoadFailure,
  MessageBoxOptions,
  RequestEvent,
  WindowEventName,
  PayloadArg,
  RenderProcessGone,
} from '../../lib/platform/desktop.js';

export interface Notice {
  title: string;
  body?: string;
  /** Pushed back to the window as "notice:click" when the user clicks it. */
  tag?: string;
}

export type PathName = 'appData' | 'userData' | 'temp' | 'home' | 'logs' | 'crashDumps';
