// The loopback host: serves the built window under a strict Content-Security-Policy, exchanges each
// window's one-time token for an HttpOnly SameSite=Strict cookie, and carries the bridge over one
// WebSocket per window. Only a page served by this host, in a browser holding the cookie, can talk to
// the main side.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, normalize, sep } from 'node:path';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type { WebSocketServer, WebSocket } from 'ws';
import {
  BINARY_FRAME_CHARS, checkPageFrame, EVENT_BATCH_MS, CONSOLE_CHANNEL, decodeFrame, encodeFrame, FIRST_ANSWERS_ID, MAX_FRAME_BYTES, type Frame,
} from '../../common/wire.js';
import { nodeBytes } from './bytes.js';
import { errorText, UserError } from '../../common/errors.js';
import type { HandlerRegistry } from './ipc.js';
import type { CloseEvent, ConsoleMessage, DesktopWindow, LoadFailure, RenderProcessGone } from './types.js';
import type { LocalFileGate } from '../../lib/platform/desktop.js';
import { EncodedJson } from '../../lib/platform/encodedJson.js';
import { LOCAL_FILE_ROUTE, LOCAL_FILE_TYPES } from '../../common/localFiles.js';
import { fetchRemoteImage, type ImageGrants } from './remoteImage.js';
import { fsPath, nameFromBytes } from '../../lib/platform/nameBytes.js';

const loadModule = createRequire(import.meta.url);
const COOKIE = 'veltra_session';
/** A page that reloads reconnects within this time; longer silence means the window closed. */
const RECONNECT_GRACE_MS = 2500;
/** A page that asked for its document again is reloading: on a loaded machine it may connect this late. */
const RELOAD_GRACE_MS = 30_000;
/** Events kept for a page that has not connected yet. */
const MAX_PENDING = 2000;
/** A printed one-time address opens a window only this soon after it was made. */
export const OPEN_URL_TTL_MS = 120_000;
/** The window's token-free address: the browser we started is handed the session over its pipe. */
export const START_PATH = '/start';

const PERMISSIONS = [
  'microphone=(self)',
  'clipboard-write=(self)',
  'camera=()',
  'geolocation=()',
  'display-capture=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'payment=()',
].join(', ');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
};

export interface HostOptions {
  staticDir: string;
  /** Only the frame side of the registry: the host carries any channel text and lets the registry judge it. */
  handlers: Pick<HandlerRegistry, 'invoke' | 'deliver'>;
  log?: (tag: string, msg: string) => void;
  /** Called with the window when its page first connects. */
  onWindowConnected?: (win: HostWindow) => void;
  onWindowClosed?: (win: HostWindow) => void;
  /**
   * True while the browser itself shows the window's page (it tells us over its debugging pipe): then
   * a silent socket is a page that crashed or hangs, not a closed window, and the window stays.
   */
  heldOpen?: (win: HostWindow) => boolean;
  /** The released remote images of the mail viewer; absent, the image route serves nothing. */
  imageGrants?: ImageGrants;
  /** The judge of the local-file route; null (or absent) serves no local file. */
  localFileGate?: () => LocalFileGate | null;
  /** Window operations the browser itself can do; false (or a failure) falls back to asking the page. */
  control?: (win: HostWindow, op: 'focus' | 'minimize' | 'maximize' | 'unmaximize') => Promise<boolean>;
  /** The batch a pushed event joins (a run's id), or null to send it at once; none batches by default. */
  batchKey?: (event: string, payload: unknown) => string | null;
  /**
   * Hands `win`'s session cookie to the browser that shows the window, over a channel only this
   * process holds (the browser's debugging pipe); true once that browser has it. Called when the
   * window's address or its bridge is asked for without the cookie: the browser we started opens a
   * token-free address, and a restarted network service of it has forgotten the cookie.
   */
  seedSession?: (win: HostWindow, cookie: SessionCookie) => Promise<boolean>;
  /** The port to listen on when it is free (the previous run's, so a page it left finds this one). */
  preferredPort?: number;
  /**
   * Request channels without arguments whose answers are put into the window's page as it is served:
   * the page's first request on each is answered from there, so its first screen waits for no socket.
   */
  firstAnswers?: readonly string[];
}

/**
 * A window held to one page of the static folder: its own cookie (so its browser can reach no other
 * window and no other route), its own content policy, no pushed events, and a socket that takes only
 * the named one-way messages. For pages that run an outside script.
 */
export interface WindowScope {
  /** The page's path, e.g. "/captcha.html", and the query it opens with. */
  page: string;
  query?: string;
  csp: string;
  messages: readonly string[];
}

/** A window's session cookie as the browser is to store it. */
export interface SessionCookie {
  name: string;
  value: string;
}

export interface Host {
  readonly port: number;
  readonly origin: string;
  listen(): Promise<void>;
  close(): Promise<void>;
  createWindow(scope?: WindowScope): HostWindow;
  windows(): HostWindow[];
  /** A fresh one-time address that opens `win`'s page; it expires after `OPEN_URL_TTL_MS` unless used. */
  openUrl(win: HostWindow): string;
  /** `win`'s address without any secret: it opens the window only in a browser handed the session (`seedSession`). */
  startUrl(win: HostWindow): string;
  /** Hands `win`'s session to its browser again (`seedSession`); false when it cannot. */
  handOver(win: HostWindow): Promise<boolean>;
}

export interface HostWindow extends DesktopWindow {
  readonly connected: boolean;
  readonly scope?: WindowScope;
  /** The transport pushes any event; the application reaches windows as `DesktopWindow`, typed by the contract. */
  send(event: string, payload?: unknown): void;
  attach(ws: WebSocket): void;
  /** What the browser told of the window's page: its listeners log it. */
  pageTrouble(trouble: PageTrouble): void;
}

export type PageTrouble =
  | { kind: 'render-process-gone'; details: RenderProcessGone }
  | { kind: 'did-fail-load'; details: LoadFailure }
  | { kind: 'unresponsive' }
  /** A page that stopped answering answers again. */
  | { kind: 'responsive' };

export function createHost(opts: HostOptions): Host {
  const sessionSecret = randomBytes(32).toString('hex');
  const tokens = new Map<string, { winId: number; until: number }>(); // one-time token → window
  const wins = new Map<number, HostWindowImpl>();
  let nextWinId = 1;
  let port = 0;
  const log = opts.log ?? (() => {});

  const server: Server = createServer((req, res) => {
    handleHttp(req, res).catch((err) => {
      log('desktop', `http error: ${errorText(err)}`);
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  // The socket library loads right after the address is printed (see `listen`), not before.
  let wss: WebSocketServer | null = null;
  const sockets = () => (wss ??= new (loadModule('ws') as typeof import('ws')).WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES + 8 * 1024 * 1024 }));

  const origin = () => `http://127.0.0.1:${port}`;

  function csp(): string {
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob: data:",
      "font-src 'self' data:",
      `connect-src 'self' ws://127.0.0.1:${port}`,
      "frame-src 'self' blob: data:",
      "worker-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  function hasSession(req: IncomingMessage): boolean {
    const raw = req.headers.cookie ?? '';
    for (const part of raw.split(';')) {
      const [k, ...v] = part.trim().split('=');
      if (k === COOKIE) return safeEqual(v.join('='), sessionSecret);
    }
    return false;
  }

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin());
    const common = {
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405, common).end();

    if (url.pathname === '/open') {
      const token = url.searchParams.get('t') ?? '';
      const held = tokens.get(token);
      tokens.delete(token);
      const win = held && held.until > Date.now() ? wins.get(held.winId) : undefined;
      if (!win) return refuse(res, common, 'Ссылка устарела. Откройте окно Вельтры заново.');
      return void res.writeHead(302, { ...common, 'Set-Cookie': `${cookieOf(win).name}=${cookieOf(win).value}; HttpOnly; SameSite=Strict; Path=/`, Location: pageUrl(win) }).end();
    }
    if (url.pathname === START_PATH) return serveStart(url, req, res, common);
    if (url.pathname === '/ping') {
      // No secret: whether this is Veltra and whether the asking page holds a session of this run.
      res.writeHead(200, { ...common, 'Content-Type': 'application/json' });
      return void res.end(JSON.stringify({ app: 'veltra', session: hasSession(req) || scopedWindowOf(req) !== null }));
    }

    const scopedWin = scopedWindowOf(req);
    if (scopedWin) return serveScopedPage(scopedWin, url, req, res, common);
    if (!hasSession(req)) {
      // The window's own page asked without the cookie (a network service of the browser restarted):
      // its start address hands the session over again.
      const w = url.pathname === '/' ? wins.get(Number(url.searchParams.get('w'))) : undefined;
      if (w && !w.scope && req.method === 'GET' && opts.seedSession) return void res.writeHead(302, { ...common, Location: `${START_PATH}?w=${w.id}` }).end();
      return refuse(res, common, NO_ACCESS);
    }
    if (url.pathname === LOCAL_FILE_ROUTE) return serveLocalFile(localFilePath(url.search), req, res, common);
    if (url.pathname === '/mail-image') return serveRemoteImage(url.searchParams.get('g') ?? '', url.searchParams.get('url') ?? '', req, res, common);
    if (url.pathname === '/favicon.ico') url.pathname = '/assets/icon.png';
    const page = url.pathname === '/' ? wins.get(Number(url.searchParams.get('w'))) : undefined;
    page?.pageRequested();
    const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = normalize(join(opts.staticDir, rel));
    if (!file.startsWith(normalize(opts.staticDir) + sep)) return void res.writeHead(404, common).end();
    try {
      const body = await staticFile(file);
      // No icon is no error: the browser asks for one on every page.
      if (!body && rel === 'assets/icon.png') return void res.writeHead(204, common).end();
      if (!body) return void res.writeHead(404, common).end();
      const head = url.pathname === '/' && req.method === 'GET' && wantsFirstAnswers(page) ? pageHead(body) : null;
      res.writeHead(200, {
        ...common,
        'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
        'Content-Security-Policy': csp(),
        // The window may use the microphone (voice input) and nothing else of the kind.
        'Permissions-Policy': PERMISSIONS,
      });
      if (head === null) return void res.end(req.method === 'HEAD' ? undefined : body);
      // The head goes at once, so the browser fetches the style sheets and scripts while the answers
      // are made (at start they may wait for the areas that own them).
      res.write(body.subarray(0, head));
      res.end(Buffer.concat([Buffer.from(answersBlock(await firstAnswers(page!))), body.subarray(head)]));
    } catch {
      if (res.headersSent) res.destroy();
      else res.writeHead(404, common).end();
    }
  }

  function refuse(res: ServerResponse, common: Record<string, string>, text: string): void {
    res.writeHead(403, { ...common, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  }

  /** Where a window's page is: the main page, or a scoped window's one page with its query. */
  function pageUrl(win: HostWindowImpl): string {
    if (!win.scope) return `/?w=${win.id}&p=${process.platform}`;
    return `${win.scope.page}?w=${win.id}${win.scope.query ? `&${win.scope.query}` : ''}`;
  }

  function cookieOf(win: HostWindowImpl): SessionCookie {
    return win.scope ? { name: scopeCookie(win.id), value: win.secret } : { name: COOKIE, value: sessionSecret };
  }

  function holdsSessionOf(req: IncomingMessage, win: HostWindowImpl): boolean {
    return win.scope ? scopedWindowOf(req) === win : hasSession(req) && !scopedWindowOf(req);
  }

  /** Hands the session to the window's browser; one hand-over at a time per window. */
  const seeding = new Map<number, Promise<boolean>>();
  function seed(win: HostWindowImpl): Promise<boolean> {
    if (!opts.seedSession || win.isDestroyed()) return Promise.resolve(false);
    let p = seeding.get(win.id);
    if (!p) {
      p = opts.seedSession(win, cookieOf(win)).catch(() => false);
      seeding.set(win.id, p);
      void p.finally(() => seeding.delete(win.id));
    }
    return p;
  }

  // The token-free address: a browser holding the window's session goes on to its page; one without
  // it is handed the session over our own channel to the browser we started (a browser of anyone
  // else gets nothing) and asks once more; a second miss is refused.
  async function serveStart(url: URL, req: IncomingMessage, res: ServerResponse, common: Record<string, string>): Promise<void> {
    const win = wins.get(Number(url.searchParams.get('w')));
    if (!win || win.isDestroyed()) return refuse(res, common, 'Окно закрыто. Откройте окно Вельтры заново.');
    if (holdsSessionOf(req, win)) return void res.writeHead(302, { ...common, Location: pageUrl(win) }).end();
    if (url.searchParams.get('r') === '1' || !(await seed(win))) return refuse(res, common, NO_ACCESS);
    res.writeHead(302, { ...common, Location: `${START_PATH}?w=${win.id}&r=1` }).end();
  }

  /** The window's page and the files it names, kept in memory: a page's requests wait for no disk. */
  const kept = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();
  const KEPT_TYPES = new Set(['.html', '.js', '.css']);

  /** A static file's bytes (from memory when kept and unchanged), or null when there is no such file. */
  async function staticFile(file: string, keep = false): Promise<Buffer | null> {
    let st;
    try {
      st = statSync(file);
    } catch {
      return null;
    }
    if (!st.isFile()) return null;
    const had = kept.get(file);
    if (had && had.mtimeMs === st.mtimeMs && had.size === st.size) return had.body;
    const body = await readFile(file);
    if (keep || had) kept.set(file, { mtimeMs: st.mtimeMs, size: st.size, body });
    return body;
  }

  /** Reads the page and the style sheets and scripts it names into memory. */
  async function keepPageFiles(): Promise<void> {
    const dir = normalize(opts.staticDir);
    const page = await staticFile(join(dir, 'index.html'), true);
    if (!page) return;
    const named = [...page.toString('utf8').matchAll(/<(?:link|script)\b[^>]*?\b(?:href|src)="([^"?#]+)"/g)].map((m) => normalize(join(dir, m[1]!)));
    await Promise.all(named.filter((f) => f.startsWith(dir + sep) && KEPT_TYPES.has(extname(f))).map((f) => staticFile(f, true)));
  }

  /**
   * Whether a window's page gets the first answers: only its first one. A reloading page asks over
   * its socket, since the page it replaces may still save its state.
   */
  function wantsFirstAnswers(win: HostWindowImpl | undefined): win is HostWindowImpl {
    return !!win && !win.scope && !win.isDestroyed() && !win.everConnected && !!opts.firstAnswers?.length;
  }

  /** The answers of the first-answer channels; a failed one is left to the page to ask. */
  async function firstAnswers(win: HostWindowImpl): Promise<Record<string, unknown>> {
    const answers: Record<string, unknown> = {};
    await Promise.all(
      (opts.firstAnswers ?? []).map((ch) =>
        opts.handlers.invoke(ch, undefined, { sender: win }).then(
          (v) => void (answers[ch] = v),
          () => {},
        ),
      ),
    );
    return answers;
  }

  /** The scoped window whose own cookie the request carries, if any. */
  function scopedWindowOf(req: IncomingMessage): HostWindowImpl | null {
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const [k, ...v] = part.trim().split('=');
      const m = /^veltra_w(\d+)$/.exec(k);
      const win = m ? wins.get(Number(m[1])) : undefined;
      if (win?.scope && safeEqual(v.join('='), win.secret)) return win;
    }
    return null;
  }

  async function serveScopedPage(win: HostWindowImpl, url: URL, req: IncomingMessage, res: ServerResponse, common: Record<string, string>): Promise<void> {
    const scope = win.scope!;
    if (url.pathname !== scope.page) return void res.writeHead(404, common).end();
    const body = await readFile(normalize(join(opts.staticDir, scope.page.slice(1)))).catch(() => null);
    if (!body) return void res.writeHead(404, common).end();
    res.writeHead(200, { ...common, 'Content-Type': MIME['.html'], 'Content-Security-Policy': scope.csp, 'Permissions-Policy': PERMISSIONS });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  // Only for a page holding the session cookie (checked by the caller); the path must pass the file
  // rules and be of a type the route serves.
  async function serveLocalFile(path: string, req: IncomingMessage, res: ServerResponse, common: Record<string, string>): Promise<void> {
    const text = (status: number, body: string) => {
      res.writeHead(status, { ...common, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(body);
    };
    if (!path || !isAbsolute(path)) return text(400, 'Нужен абсолютный путь к файлу');
    const type = LOCAL_FILE_TYPES[extname(path).slice(1).toLowerCase()];
    if (!type) return text(415, 'Этот тип файла здесь не показывается');
    const gate = opts.localFileGate?.();
    if (!gate) return text(404, 'Файлы не показываются');
    const refused = gate(path);
    if (refused) return text(403, refused);
    const st = await stat(fsPath(path)).catch(() => null);
    if (!st || !st.isFile()) return text(404, 'Файл не найден');
    res.writeHead(200, {
      ...common,
      'Content-Type': type,
      'Content-Length': String(st.size),
      'Cross-Origin-Resource-Policy': 'same-origin',
      // Opened as a page of its own, an SVG would run its scripts in our origin: the sandbox takes the
      // origin away. The PDF viewer does not work in a sandbox, and a PDF reaches no page script.
      ...(type === 'application/pdf' ? {} : { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:; sandbox" }),
    });
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(fsPath(path));
    stream.on('error', (err) => {
      log('desktop', `local file: ${errorText(err)}`);
      res.destroy();
    });
    stream.pipe(res);
  }

  // A mail's remote image for the page, which may load images only from here; only for a page holding
  // the session cookie (checked by the caller), and only an address the user released under the live
  // grant. End-to-end tests admit their loopback server by a switch.
  async function serveRemoteImage(grant: string, target: string, req: IncomingMessage, res: ServerResponse, common: Record<string, string>): Promise<void> {
    if (!opts.imageGrants?.allows(grant, target)) return void res.writeHead(403, common).end();
    const r = await fetchRemoteImage(target, { allowLoopback: process.env.VELTRA_TEST_IMAGE_LOOPBACK === '1' });
    if (!r.ok) return void res.writeHead(r.status, common).end();
    res.writeHead(200, { ...common, 'Content-Type': r.type, 'Content-Length': String(r.body.length), 'Cross-Origin-Resource-Policy': 'same-origin', 'Content-Security-Policy': "default-src 'none'; sandbox" });
    res.end(req.method === 'HEAD' ? undefined : r.body);
  }

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', origin());
    const winId = Number(url.searchParams.get('w'));
    const win = wins.get(winId);
    const okOrigin = req.headers.origin === origin();
    // A browser holding a scoped window's cookie runs that page's outside script: while the window
    // lives it reaches no other window, even when it holds the session cookie too (one browser for all).
    const holder = scopedWindowOf(req);
    const allowed = win?.scope ? holder === win : !holder && hasSession(req);
    if (url.pathname !== '/bridge' || !okOrigin || !allowed || !win || win.isDestroyed()) {
      // A page of ours that lost its cookie (its browser's network service restarted) retries by
      // itself: hand the session over again meanwhile.
      if (url.pathname === '/bridge' && okOrigin && win && !win.isDestroyed() && !holder) void seed(win);
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    sockets().handleUpgrade(req, socket, head, (ws) => win.attach(ws));
  });

  class HostWindowImpl extends EventEmitter implements HostWindow {
    readonly id = nextWinId++;
    readonly secret = randomBytes(32).toString('hex');
    constructor(readonly scope?: WindowScope) {
      super();
    }
    private ws: WebSocket | null = null;
    private destroyed = false;
    private focused = false;
    private maximized = false;
    private minimized = false;
    everConnected = false;
    private graceTimer: NodeJS.Timeout | null = null;
    private reloadUntil = 0;
    /** The page stopped answering: what is sent to it now may never be read. */
    private hung = false;
    private nextCallId = 1;
    private calls = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
    /** Frames pushed before the page connected, delivered on connect (the page loads after creation). */
    private pending: (string | Buffer)[] = [];
    /** Batched events by channel and batch key, each list in the order sent. */
    private batch = new Map<string, { ch: string; vs: unknown[] }>();
    private batchTimer: NodeJS.Timeout | null = null;
    private lastBatchAt = 0;

    get connected() {
      return this.ws !== null;
    }

    attach(ws: WebSocket): void {
      if (this.ws) this.ws.close(4000, 'replaced');
      if (this.graceTimer) clearTimeout(this.graceTimer);
      this.graceTimer = null;
      this.reloadUntil = 0;
      this.hung = false;
      this.ws = ws;
      const first = !this.everConnected;
      this.everConnected = true;
      ws.on('message', (data, isBinary) => this.onMessage(ws, data as Buffer, isBinary));
      ws.on('close', () => this.onSocketClose(ws));
      ws.on('error', (err) => log('desktop', `bridge socket error: ${err.message}`));
      for (const text of this.pending.splice(0)) sendText(ws, text);
      if (first) {
        opts.onWindowConnected?.(this);
        this.emit('ready-to-show');
      }
      this.emit('did-finish-load');
    }

    private onSocketClose(ws: WebSocket): void {
      if (this.ws !== ws) return;
      this.ws = null;
      if (this.destroyed) return;
      this.armGrace();
    }

    /** The page asked for the window's document: a reload, which connects once its scripts have loaded. */
    pageRequested(): void {
      if (!this.everConnected || this.destroyed) return;
      this.reloadUntil = Date.now() + RELOAD_GRACE_MS;
      if (!this.ws) this.armGrace();
    }

    // A page the browser still shows keeps its window; asked again when the grace runs out.
    private armGrace(): void {
      if (this.graceTimer) clearTimeout(this.graceTimer);
      this.graceTimer = null;
      if (opts.heldOpen?.(this)) return;
      this.graceTimer = setTimeout(() => {
        this.graceTimer = null;
        if (!opts.heldOpen?.(this)) this.markClosed();
      }, Math.max(RECONNECT_GRACE_MS, this.reloadUntil - Date.now()));
    }

    pageTrouble(trouble: PageTrouble): void {
      if (this.destroyed) return;
      if (trouble.kind === 'responsive') this.hung = false;
      else if (trouble.kind === 'unresponsive') {
        this.hung = true;
        this.emit('unresponsive');
      } else this.emit(trouble.kind, trouble.details);
    }

    private onMessage(ws: WebSocket, data: Buffer, isBinary: boolean): void {
      // Whatever the page sends, the socket keeps working: a frame that breaks this handler gets an error frame.
      try {
        this.onFrame(ws, data, isBinary);
      } catch (err) {
        log('desktop', `bridge frame failed: ${errorText(err)}`);
        this.sendRaw(ws, { t: 'err', e: 'Кадр не обработан: ' + errorText(err) });
      }
    }

    private onFrame(ws: WebSocket, data: Buffer, isBinary: boolean): void {
      if (isBinary || data.length > MAX_FRAME_BYTES) {
        const e = 'Слишком большой или двоичный кадр отклонён';
        // The page waits for its request's answer: name it by the id at the frame's head.
        const id = isBinary ? null : requestIdAtHead(data);
        return void this.sendRaw(ws, id === null ? { t: 'err', e } : { t: 'res', id, ok: false, e });
      }
      let frame: Frame;
      try {
        frame = decodeFrame(data.toString('utf8'), nodeBytes);
      } catch {
        return void this.sendRaw(ws, { t: 'err', e: 'Повреждённый кадр отклонён' });
      }
      if (this.scope && !(frame.t === 'msg' && this.scope.messages.includes(frame.ch))) {
        const rec = frame as { id?: unknown; t?: unknown };
        const e = 'Это окно не может отправлять такие кадры';
        return void this.sendRaw(ws, rec.t === 'req' && Number.isSafeInteger(rec.id) ? { t: 'res', id: rec.id as number, ok: false, e } : { t: 'err', e });
      }
      const problem = checkPageFrame(frame);
      if (problem) {
        const rec = (frame && typeof frame === 'object' ? frame : {}) as { id?: unknown; t?: unknown };
        if (Number.isSafeInteger(rec.id) && rec.t === 'req') return void this.sendRaw(ws, { t: 'res', id: rec.id as number, ok: false, e: problem });
        return void this.sendRaw(ws, { t: 'err', e: problem });
      }
      if (frame.t === 'req') {
        const { id, ch, v } = frame;
        const reachable = () => this.ws === ws && ws.readyState === ws.OPEN && !this.hung;
        opts.handlers.invoke(ch, v, { sender: this.destroyed ? null : this, reachable }).then(
          (value) => this.sendRaw(ws, { t: 'res', id, ok: true, v: value }),
          (err) => this.sendRaw(ws, { t: 'res', id, ok: false, e: errorText(err) }),
        );
      } else if (frame.t === 'msg') {
        if (this.destroyed) return;
        if (frame.ch === CONSOLE_CHANNEL) this.emit('console-message', consoleMessage(frame.v));
        else opts.handlers.deliver(frame.ch, frame.v, { sender: this });
      } else if (frame.t === 'ret') {
        const call = this.calls.get(frame.id);
        if (!call) return;
        this.calls.delete(frame.id);
        if (frame.ok) call.resolve(frame.v);
        else call.reject(new Error(frame.e ?? 'ошибка окна'));
      } else if (frame.t === 'state') {
        if (typeof frame.focused === 'boolean' && frame.focused !== this.focused) {
          this.focused = frame.focused;
          this.emit(frame.focused ? 'focus' : 'blur');
        }
      }
    }

    /** Sends the batched events, one message per batch; before any other frame, so no frame overtakes them. */
    private flushBatch(): void {
      if (this.batchTimer) clearTimeout(this.batchTimer);
      this.batchTimer = null;
      this.lastBatchAt = Date.now();
      const batches = [...this.batch.values()];
      this.batch.clear();
      if (this.destroyed) return;
      for (const { ch, vs } of batches) this.sendRaw(this.ws, vs.length === 1 ? { t: 'evt', ch, v: vs[0] } : { t: 'evts', ch, vs });
    }

    private sendRaw(ws: WebSocket | null, frame: Frame): void {
      if (this.batch.size) this.flushBatch();
      let text: string | Buffer;
      try {
        text = frameData(frame);
      } catch (err) {
        if (frame.t === 'res') text = encodeFrame({ t: 'res', id: frame.id, ok: false, e: `Ответ не передаётся: ${errorText(err)}` }, nodeBytes);
        else return log('desktop', `unsendable frame: ${errorText(err)}`);
      }
      if (ws && ws.readyState === ws.OPEN) sendText(ws, text);
      else if (!ws && !this.everConnected && (frame.t === 'evt' || frame.t === 'evts') && this.pending.length < MAX_PENDING) this.pending.push(text);
    }

    send(event: string, payload?: unknown): void {
      if (this.destroyed || this.scope) return;
      const key = opts.batchKey?.(event, payload) ?? null;
      if (key === null) return this.sendRaw(this.ws, { t: 'evt', ch: event, v: payload });
      const id = `${event}\u0000${key}`;
      const into = this.batch.get(id);
      if (into) into.vs.push(payload);
      else this.batch.set(id, { ch: event, vs: [payload] });
      this.batchTimer ??= setTimeout(() => this.flushBatch(), Math.max(0, this.lastBatchAt + EVENT_BATCH_MS - Date.now()));
    }

    call<T>(op: string, value?: unknown): Promise<T> {
      if (this.destroyed || this.scope) return Promise.reject(new UserError('окно закрыто'));
      const id = this.nextCallId++;
      return new Promise<T>((resolve, reject) => {
        this.calls.set(id, { resolve, reject });
        const frame: Frame = { t: 'call', id, op, v: value };
        if (this.ws) this.sendRaw(this.ws, frame);
        else this.pending.push(encodeFrame(frame, nodeBytes));
      });
    }

    isDestroyed() {
      return this.destroyed;
    }
    isFocused() {
      return this.focused && !this.destroyed;
    }
    isMaximized() {
      return this.maximized;
    }
    isMinimized() {
      return this.minimized;
    }
    focus() {
      this.minimized = false;
      this.control('focus');
    }
    minimize() {
      this.minimized = true;
      this.control('minimize');
    }
    maximize() {
      if (this.maximized) return;
      this.maximized = true;
      this.control('maximize');
      this.emit('maximize');
    }
    unmaximize() {
      if (!this.maximized) return;
      this.maximized = false;
      this.control('unmaximize');
      this.emit('unmaximize');
    }
    close() {
      if (this.destroyed) return;
      let prevented = false;
      const ev: CloseEvent = { preventDefault: () => void (prevented = true) };
      this.emit('close', ev);
      if (!prevented) this.destroy();
    }
    destroy() {
      if (this.destroyed) return;
      this.control('close');
      this.markClosed();
    }

    private control(op: 'focus' | 'minimize' | 'maximize' | 'unmaximize' | 'close'): void {
      const viaPage = () => void (this.ws && this.call(op).catch(() => {}));
      if (op === 'close' || !opts.control) return viaPage();
      opts.control(this, op).then((done) => done || viaPage(), viaPage);
    }

    private markClosed(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      if (this.graceTimer) clearTimeout(this.graceTimer);
      for (const c of this.calls.values()) c.reject(new UserError('окно закрыто'));
      this.calls.clear();
      const ws = this.ws;
      this.ws = null;
      // Give the page a moment to close itself before the socket goes.
      if (ws) setTimeout(() => ws.close(1000, 'closed'), 300).unref();
      wins.delete(this.id);
      for (const [t, held] of tokens) if (held.winId === this.id) tokens.delete(t);
      this.emit('closed');
      opts.onWindowClosed?.(this);
    }
  }

  return {
    get port() {
      return port;
    },
    get origin() {
      return origin();
    },
    listen() {
      return new Promise<void>((resolve, reject) => {
        const onError = (err: NodeJS.ErrnoException) => {
          // The previous port is taken by now: any free one.
          if (err.code === 'EADDRINUSE' && wanted !== 0) return void server.listen((wanted = 0), '127.0.0.1');
          reject(err);
        };
        let wanted = opts.preferredPort && opts.preferredPort > 0 && opts.preferredPort < 65536 ? opts.preferredPort : 0;
        server.on('error', onError);
        server.listen(wanted, '127.0.0.1', () => {
          server.off('error', onError);
          port = (server.address() as { port: number }).port;
          resolve();
          // Once the address is out, before the browser asks: the page's files and the socket library.
          setImmediate(() => {
            keepPageFiles().catch((err) => log('desktop', `page files not kept: ${errorText(err)}`));
            sockets();
          });
        });
      });
    },
    async close() {
      for (const w of wins.values()) w.destroy();
      for (const c of wss?.clients ?? []) c.terminate();
      await new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections?.();
    },
    createWindow(scope?: WindowScope) {
      const win = new HostWindowImpl(scope);
      wins.set(win.id, win);
      return win;
    },
    windows() {
      return [...wins.values()];
    },
    openUrl(win) {
      const token = randomBytes(24).toString('hex');
      for (const [t, held] of tokens) if (held.until <= Date.now()) tokens.delete(t);
      tokens.set(token, { winId: win.id, until: Date.now() + OPEN_URL_TTL_MS });
      return `${origin()}/open?t=${token}`;
    },
    startUrl(win) {
      return `${origin()}${START_PATH}?w=${win.id}`;
    },
    handOver(win) {
      const w = wins.get(win.id);
      return w ? seed(w) : Promise.resolve(false);
    },
  };
}

/** Where the page's head ends (the first answers go there, ahead of its scripts), or null. */
/** The path of a local-file address, byte for byte: a name that is not UTF-8 comes as its own bytes (see `localFileUrl`). */
function localFilePath(search: string): string {
  const value = /(?:^\?|&)path=([^&]*)/.exec(search)?.[1] ?? '';
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value[i] === '%' ? value.slice(i + 1, i + 3) : '';
    if (/^[0-9a-fA-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(...Buffer.from(value[i] === '+' ? ' ' : value[i]));
  }
  return nameFromBytes(Buffer.from(bytes));
}

function pageHead(page: Buffer): number | null {
  const at = page.indexOf('</head>');
  return at < 0 ? null : at;
}

/**
 * The first answers as the page's data block, framed as the bridge frames an answer. Every `<` is
 * escaped, so no text in them can end the block.
 */
function answersBlock(answers: Record<string, unknown>): string {
  const data = encodeFrame({ t: 'res', id: 0, ok: true, v: answers }, nodeBytes).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${FIRST_ANSWERS_ID}">${data}</script>\n`;
}

/** The id of a request frame read from its first bytes (the page writes `t` and `id` first), or null. */
function requestIdAtHead(data: Buffer): number | null {
  const m = /^\{"t":"req","id":(\d{1,15})[,}]/.exec(data.subarray(0, 48).toString('latin1'));
  return m ? Number(m[1]) : null;
}

function consoleMessage(v: unknown): ConsoleMessage {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const level = ['log', 'info', 'warning', 'error'].includes(r.level as string) ? (r.level as ConsoleMessage['level']) : 'log';
  return { level, message: String(r.message ?? '').slice(0, 8000), source: String(r.source ?? ''), line: Number(r.line) || 0 };
}

/** A frame's text, or the UTF-8 bytes of an answer that came already encoded, framed around them. */
export function frameData(frame: Frame): string | Buffer {
  if (frame.t !== 'res' || !frame.ok || !(frame.v instanceof EncodedJson)) return encodeFrame(frame, nodeBytes);
  return Buffer.concat([Buffer.from(`{"t":"res","id":${frame.id},"ok":true,"v":`), ...frame.v.chunks, Buffer.from('}')]);
}

/** A frame's text or bytes onto the socket: a large frame as a binary message of its UTF-8 bytes. */
export function sendText(ws: Pick<WebSocket, 'send'>, data: string | Buffer): void {
  if (data.length > BINARY_FRAME_CHARS) ws.send(typeof data === 'string' ? Buffer.from(data, 'utf8') : data, { binary: true });
  else ws.send(typeof data === 'string' ? data : data.toString('utf8'));
}

const NO_ACCESS =
  'Нет доступа: это окно открыто не Вельтрой, или Вельтра перезапущена. Откройте новый адрес VELTRA_URL из её вывода (повторный запуск с --no-window напечатает его).';

function scopeCookie(winId: number): string {
  return `veltra_w${winId}`;
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
