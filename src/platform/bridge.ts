// The page's side of the bridge: builds `window.api` from the channel contract and carries requests,
// answers and pushed events over the bridge socket. It validates nothing and caches nothing.
import { BRIDGE_MEMBERS, type BridgeApi, type BridgeMember, type RequestMember, type EventMember } from '../../common/channels/index.js';
import { CONSOLE_CHANNEL, decodeFrame, encodeFrame, FIRST_ANSWERS_ID, type BytesCodec, type Frame, type MessageBoxOptions } from '../../common/wire.js';
import { markClosingByMain } from './closing.js';
import { ConnectionLostError, probeMainSide, setConnectionLost, setConnectionProblem } from './connection.js';
import { errorText } from '../../common/errors.js';

const pageBytes: BytesCodec<Uint8Array> = {
  isBytes: (v) => v instanceof Uint8Array || v instanceof ArrayBuffer,
  toBase64(v) {
    const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : (v as Uint8Array);
    let bin = '';
    const CHUNK = 0x8000;
    for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
    return btoa(bin);
  },
  fromBase64(s) {
    const bin = atob(s);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  },
};

const utf8 = new TextDecoder();

type Listener = (value: unknown) => void;
type PageOp = (value: unknown) => unknown | Promise<unknown>;

const listeners = new Map<string, Listener[]>();
const pageOps = new Map<string, PageOp>();
const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const outbox: string[] = [];
let socket: WebSocket | null = null;
let nextId = 1;
let retryMs = 200;
/** Failed tries since the socket was lost; every few of them the page asks why. */
let failedTries = 0;
const PROBE_EVERY_TRIES = 4;

function connect(): void {
  const winId = new URLSearchParams(location.search).get('w') ?? '';
  const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge?w=${encodeURIComponent(winId)}`);
  ws.onopen = () => {
    socket = ws;
    retryMs = 200;
    failedTries = 0;
    setConnectionProblem(null);
    for (const text of outbox.splice(0)) ws.send(text);
    reportState();
    setConnectionLost(false);
  };
  // Large frames come as binary messages of UTF-8 bytes, decoded here in one pass.
  ws.binaryType = 'arraybuffer';
  ws.onmessage = (e) => onFrame(typeof e.data === 'string' ? e.data : e.data instanceof ArrayBuffer ? utf8.decode(e.data) : '');
  ws.onclose = () => {
    // Only the loss of an open socket is news; each failed retry closes a socket that never opened.
    if (socket === ws) {
      socket = null;
      setConnectionLost(true);
    } else if (++failedTries % PROBE_EVERY_TRIES === 0) void probeMainSide().then(setConnectionProblem);
    for (const w of waiting.values()) w.reject(new ConnectionLostError());
    waiting.clear();
    setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, 3000);
  };
}

function sendFrame(frame: Frame): void {
  const text = encodeFrame(frame, pageBytes);
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
  else outbox.push(text);
}

/** Pushed events and the main side's calls kept while the window's modules load, in arrival order. */
let held: Frame[] | null = null;

/** From now until `releaseHeld`, pushed events and the main side's calls wait instead of finding no one. */
export function holdPushes(): void {
  held ??= [];
}

/** Hands the kept events and calls to the listeners and operations registered since, in order. */
export function releaseHeld(): void {
  const frames = held ?? [];
  held = null;
  // From here on every request is asked anew.
  firstAnswers = null;
  for (const f of frames) route(f);
}

function onFrame(text: string): void {
  let frame: Frame;
  try {
    frame = decodeFrame(text, pageBytes);
  } catch {
    return;
  }
  if (held && (frame.t === 'evt' || frame.t === 'evts' || frame.t === 'call')) held.push(frame);
  else route(frame);
}

function route(frame: Frame): void {
  if (backlog.length) backlog.push({ frame, next: 0 });
  else handleFrame(frame);
}

// A batch of events is folded in slices of at most SLICE_MS, the rest in a later task, so a long
// batch leaves the page room to draw between slices; the frames that come meanwhile wait behind it,
// in arrival order.
const SLICE_MS = 8;
const backlog: { frame: Frame; next: number }[] = [];
let resumer: MessagePort | null = null;
function later(): void {
  if (!resumer) {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => drain();
    resumer = ch.port2;
  }
  resumer.postMessage(0);
}

function drain(): void {
  const until = performance.now() + SLICE_MS;
  while (backlog.length) {
    const item = backlog[0]!;
    if (item.frame.t === 'evts') {
      const { ch, vs } = item.frame;
      while (item.next < vs.length) {
        deliver(ch, vs[item.next++]);
        if (item.next < vs.length && performance.now() >= until) return later();
      }
    } else handleFrame(item.frame);
    backlog.shift();
    if (backlog.length && performance.now() >= until) return later();
  }
}

function handleFrame(frame: Frame): void {
  if (frame.t === 'res') {
    const w = waiting.get(frame.id);
    if (!w) return;
    waiting.delete(frame.id);
    if (frame.ok) w.resolve(frame.v);
    else w.reject(new Error(frame.e));
  } else if (frame.t === 'evt') {
    deliver(frame.ch, frame.v);
  } else if (frame.t === 'evts') {
    // A batch of one run's events, folded in as few tasks as its slices take (see drain).
    backlog.push({ frame, next: 0 });
    if (backlog.length === 1) drain();
  } else if (frame.t === 'call') {
    const { id, op, v } = frame;
    const fn = pageOps.get(op);
    if (!fn) return sendFrame({ t: 'ret', id, ok: false, e: `нет операции окна ${op}` });
    Promise.resolve()
      .then(() => fn(v))
      .then(
        (value) => sendFrame({ t: 'ret', id, ok: true, v: value }),
        (err) => sendFrame({ t: 'ret', id, ok: false, e: errorText(err) }),
      );
  } else if (frame.t === 'err') {
    console.warn('[bridge]', frame.e);
  }
}

function deliver(channel: string, value: unknown): void {
  // Copy: a listener that unsubscribes while running must not skip the next one.
  for (const fn of [...(listeners.get(channel) ?? [])]) {
    try {
      fn(value);
    } catch (err) {
      console.error(err);
    }
  }
}

/**
 * Runs the listeners of `event` as if the main side had pushed it: a menu accelerator the page
 * binds itself acts exactly like the menu item, which sends that event.
 */
export function deliverLocally(event: string, value?: unknown): void {
  onFrame(encodeFrame({ t: 'evt', ch: event, v: value }, pageBytes));
}

/** Answers the host put into the page, by channel: each answers the first request on its channel, until set-up ends. */
let firstAnswers: Map<string, unknown> | null = null;

function readFirstAnswers(): void {
  const block = document.getElementById(FIRST_ANSWERS_ID);
  if (!block) return;
  block.remove();
  try {
    const frame = decodeFrame(block.textContent ?? '', pageBytes);
    if (frame.t === 'res' && frame.ok && frame.v && typeof frame.v === 'object') firstAnswers = new Map(Object.entries(frame.v));
  } catch {
    /* a damaged block: the page asks over the socket */
  }
}

function request(channel: string, value: unknown, hasValue: boolean): Promise<unknown> {
  if (!hasValue && firstAnswers?.has(channel)) {
    const answer = firstAnswers.get(channel);
    firstAnswers.delete(channel);
    return Promise.resolve(answer);
  }
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    sendFrame(hasValue ? { t: 'req', id, ch: channel, v: value } : { t: 'req', id, ch: channel });
  });
}

/** Builds the one request value from a method's arguments by its packing mark. */
export function packArgs(m: Pick<RequestMember, 'params' | 'pack'>, args: unknown[]): { value?: unknown; has: boolean } {
  switch (m.pack) {
    case 'asIs':
    case 'bare':
      return { value: args[0], has: true };
    case 'defaulted':
      return { value: args[0] ? args[0] : {}, has: true };
    case 'draftId': {
      const rec: Record<string, unknown> = {};
      m.params.forEach((p, i) => (rec[p === 'id' ? 'draftId' : p] = args[i]));
      return { value: rec, has: true };
    }
    case 'merged': {
      const lead = m.params.slice(0, -1);
      const rec: Record<string, unknown> = {};
      lead.forEach((p, i) => (rec[p] = args[i]));
      const opts = args[lead.length];
      if (opts && typeof opts === 'object') Object.assign(rec, opts);
      return { value: rec, has: true };
    }
    default: {
      if (m.params.length === 0) return { has: false };
      const rec: Record<string, unknown> = {};
      m.params.forEach((p, i) => (rec[p] = args[i]));
      return { value: rec, has: true };
    }
  }
}

/** Turns an event's value into the callback's arguments by its forwarding mark. */
export function forwardArgs(m: Pick<EventMember, 'forward'>, value: unknown): unknown[] {
  switch (m.forward) {
    case 'noArg':
      return [];
    case 'flag':
      return [value];
    case 'action':
    case 'panel':
      return value && typeof value === 'object' ? [(value as Record<string, unknown>)[m.forward]] : [];
    default:
      return [value];
  }
}

function subscribe(event: string, m: EventMember, cb: (...a: unknown[]) => void): () => void {
  const fn: Listener = (v) => cb(...forwardArgs(m, v));
  const list = listeners.get(event) ?? [];
  list.push(fn);
  listeners.set(event, list);
  let attached = true;
  return () => {
    if (!attached) return;
    attached = false;
    const cur = listeners.get(event) ?? [];
    const i = cur.indexOf(fn);
    if (i >= 0) cur.splice(i, 1);
  };
}

export function buildApi(members: readonly BridgeMember[], platform: string): BridgeApi {
  const api: Record<string, any> = { getPlatform: () => platform };
  for (const m of members) {
    const dot = m.path.indexOf('.');
    const holder = dot < 0 ? api : (api[m.path.slice(0, dot)] ??= {});
    const name = dot < 0 ? m.path : m.path.slice(dot + 1);
    holder[name] =
      'channel' in m
        ? (...args: unknown[]) => {
            const { value, has } = packArgs(m, args);
            return request(m.channel, value, has);
          }
        : (cb: (...a: unknown[]) => void) => subscribe(m.event, m, cb);
  }
  for (const v of Object.values(api)) if (v && typeof v === 'object') Object.freeze(v);
  return Object.freeze(api) as unknown as BridgeApi;
}

/** The captcha page's bridge: two one-way messages, nothing else. */
export function buildCaptchaApi(): { result(token: string): void; cancel(): void } {
  return Object.freeze({
    result: (token: string) => sendFrame({ t: 'msg', ch: 'captcha:result', v: { token } }),
    cancel: () => sendFrame({ t: 'msg', ch: 'captcha:cancel' }),
  });
}

/**
 * The address a link or `window.open` hands to the system browser, or null. Only http and https
 * go out: "url:open" refuses every other scheme, so a mail link does nothing here.
 */
export function externalUrl(href: string, base: string): string | null {
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return null;
  }
  return /^https?:$/.test(url.protocol) ? url.href : null;
}

/** Keeps the window on its own page: links and new windows go to the system's browser. */
export function guardNavigation(api: Pick<BridgeApi, 'openUrl'>): void {
  const onLink = (e: MouseEvent) => {
    // A middle click opens a link in a new window of the browser, as a plain click would follow it.
    if (e.type === 'auxclick' && e.button !== 1) return;
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    const url = new URL(a.href, location.href);
    const own = url.origin === location.origin;
    if (own && !a.target && e.type === 'click') return;
    e.preventDefault();
    const out = own && e.type === 'auxclick' ? null : externalUrl(url.href, location.href);
    if (out) void api.openUrl(out);
  };
  document.addEventListener('click', onLink, true);
  document.addEventListener('auxclick', onLink, true);
  window.open = ((url?: string | URL) => {
    const out = url ? externalUrl(String(url), location.href) : null;
    if (out) void api.openUrl(out);
    return null;
  }) as typeof window.open;
}

/** Lets a window module answer one of the main side's calls (dialogs, notices, the menu model). */
export function onMainCall(op: string, fn: PageOp): void {
  pageOps.set(op, fn);
}

/** Copies the page's console to the main side, which writes it to its output and warnings to its log. */
function forwardConsole(): void {
  const levels = { log: 'log', info: 'info', warn: 'warning', error: 'error' } as const;
  for (const [name, level] of Object.entries(levels) as [keyof typeof levels, (typeof levels)[keyof typeof levels]][]) {
    const original = console[name].bind(console);
    console[name] = (...args: unknown[]) => {
      original(...args);
      const where = /\((.*?):(\d+):\d+\)/.exec(new Error().stack?.split('\n')[2] ?? '');
      const message = args.map((a) => (a instanceof Error ? a.stack ?? a.message : typeof a === 'string' ? a : safeJson(a))).join(' ');
      sendFrame({ t: 'msg', ch: CONSOLE_CHANNEL, v: { level, message, source: where?.[1] ?? '', line: Number(where?.[2] ?? 0) } });
    };
  }
  window.addEventListener('error', (e) => {
    sendFrame({ t: 'msg', ch: CONSOLE_CHANNEL, v: { level: 'error', message: e.message, source: e.filename, line: e.lineno } });
  });
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

function reportState(): void {
  sendFrame({ t: 'state', focused: document.hasFocus(), visible: document.visibilityState === 'visible' });
}

// ---- Operations only the page can do, with plain defaults that modules may replace ----

let savedBounds: [number, number, number, number] | null = null;
onMainCall('focus', () => window.focus());
onMainCall('minimize', () => undefined);
onMainCall('maximize', () => {
  savedBounds = [window.screenX, window.screenY, window.outerWidth, window.outerHeight];
  const sc = screen as Screen & { availLeft?: number; availTop?: number };
  window.moveTo(sc.availLeft ?? 0, sc.availTop ?? 0);
  window.resizeTo(screen.availWidth, screen.availHeight);
});
onMainCall('unmaximize', () => {
  if (!savedBounds) return;
  window.moveTo(savedBounds[0], savedBounds[1]);
  window.resizeTo(savedBounds[2], savedBounds[3]);
});
onMainCall('close', () => {
  markClosingByMain();
  window.close();
});
onMainCall('clipboard:write', async (text) => navigator.clipboard.writeText(String(text ?? '')));
onMainCall('notice:show', (n) => {
  const { title, body, silent, tag } = (n ?? {}) as { title?: string; body?: string; silent?: boolean; tag?: string };
  if ('Notification' in window && Notification.permission === 'granted') {
    const shown = new Notification(title ?? '', { body, silent: silent === true });
    // A notice with a tag reports its click, which the main side turns into its own request.
    if (typeof tag === 'string' && tag) {
      shown.onclick = () => {
        window.focus();
        sendFrame({ t: 'msg', ch: 'notice:click', v: { tag } });
      };
    }
  } else if ('Notification' in window && Notification.permission === 'default') void Notification.requestPermission();
});
onMainCall('dialog:messageBox', (o) => plainMessageBox(o as MessageBoxOptions));


function plainMessageBox(o: MessageBoxOptions): Promise<{ response: number }> {
  return new Promise((resolve) => {
    const back = document.createElement('div');
    back.className = 'modal-backdrop msgbox-backdrop';
    const box = document.createElement('div');
    box.className = 'modal msgbox';
    box.setAttribute('role', 'alertdialog');
    const add = (tag: string, cls: string, text?: string) => {
      const n = document.createElement(tag);
      n.className = cls;
      if (text) n.textContent = text;
      box.append(n);
      return n;
    };
    if (o.title) add('div', 'msgbox-title', o.title);
    add('div', 'msgbox-message', o.message);
    if (o.detail) add('div', 'msgbox-detail', o.detail);
    const row = add('div', 'msgbox-buttons');
    const done = (response: number) => {
      back.remove();
      document.removeEventListener('keydown', onKey, true);
      resolve({ response });
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') done(o.cancelId ?? 0);
    };
    o.buttons.forEach((label, i) => {
      const b = document.createElement('button');
      b.textContent = label;
      b.className = i === (o.defaultId ?? 0) ? 'btn primary' : 'btn';
      b.onclick = () => done(i);
      row.append(b);
    });
    back.append(box);
    document.body.append(back);
    document.addEventListener('keydown', onKey, true);
    (row.children[o.defaultId ?? 0] as HTMLElement | undefined)?.focus();
  });
}


declare global {
  interface Window {
    api: BridgeApi;
  }
}

declare global {
  interface Window {
    captchaApi?: ReturnType<typeof buildCaptchaApi>;
  }
}

const isCaptchaPage = typeof document !== 'undefined' && document.documentElement.dataset.page === 'captcha';

if (typeof window !== 'undefined' && isCaptchaPage && !window.captchaApi) {
  // The captcha page gets its own small bridge and nothing else.
  Object.defineProperty(window, 'captchaApi', { value: buildCaptchaApi(), writable: false, enumerable: true });
  connect();
} else if (typeof window !== 'undefined' && !(window as { api?: unknown }).api) {
  // The host puts the main side's platform into the page address.
  const platform = new URLSearchParams(location.search).get('p') ?? 'linux';
  const api = buildApi(BRIDGE_MEMBERS, platform);
  Object.defineProperty(window, 'api', { value: api, writable: false, enumerable: true });
  guardNavigation(api);
  forwardConsole();
  window.addEventListener('focus', reportState);
  window.addEventListener('blur', reportState);
  document.addEventListener('visibilitychange', reportState);
  readFirstAnswers();
  connect();
}
