// The link's socket to the maker's gateway and its life: the handshake, heartbeats with their
// watchdog, reconnects with back-off, one token refresh per unauthorised answer, sign-out. Frames the
// gateway speaks for itself end here; every other envelope goes on to `onInbound`. The Bearer token
// never reaches a log line.
import { lateRequire } from '../platform/lateRequire.js';
import { afterMs, everyMs, type WallTimer } from '../platform/wallClock.js';
import type WebSocket from 'ws';
import { errorText } from '../../common/errors.js';
import { isRec } from '../../common/records.js';
import type { AuthStatus } from '../../common/channels/auth.js';
import type { LinkKickResult, LinkReconnectResult, LinkState } from '../../common/channels/link.js';
import { getRuntimeConfig } from '../account/runtimeConfig.js';
import { isTransientAuthError, type AuthError } from '../account/authManager.js';
import { buildEnvelope, parseEnvelope, serializeEnvelope, type LinkEnvelope } from './envelope.js';

export const HEARTBEAT_MS = 20_000;
export const HEARTBEAT_ACK_TIMEOUT_MS = 40_000;
export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_MAX_MS = 60_000;
export const CONNECT_HANDSHAKE_TIMEOUT_MS = 15_000;
export const UNAUTHORIZED_WINDOW_MS = 500;

/** The delay before reconnect `attempt`: 1 s doubling to 60 s, up to a quarter more by `random`, never above 60 s. */
export function computeBackoffMs(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, attempt));
  const jitter = Math.floor(random() * base * 0.25);
  return Math.min(BACKOFF_MAX_MS, base + jitter);
}

/** What the socket of `wsFactory` offers. */
export interface LinkSocket {
  readonly readyState: number;
  send(text: string): void;
  on(event: 'message', fn: (data: unknown) => void): unknown;
  on(event: 'open', fn: () => void): unknown;
  on(event: 'close', fn: () => void): unknown;
  on(event: 'error', fn: (err: { message?: string }) => void): unknown;
  removeAllListeners(): unknown;
  terminate?(): void;
  close?(): void;
}

/** The platform's client: a refused authorisation becomes the error "401". */
export function defaultWsFactory(url: string, headers: Record<string, string>): LinkSocket {
  // The socket library loads with the first connection: a main side that is not signed in never needs it.
  const Socket = lateRequire('ws') as typeof WebSocket;
  const ws = new Socket(url, { headers, perMessageDeflate: false });
  ws.on('unexpected-response', (_req, res) => {
    const status = res.statusCode ?? 0;
    ws.emit('error', new Error(status === 401 ? '401' : `http_${status}`));
    ws.terminate();
  });
  return ws as unknown as LinkSocket;
}

export interface LinkTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Counted on the wall clock too: after a sleep the heartbeat, its watchdog and a reconnect come
// within seconds of their time, not as long after it as the machine slept.
const systemTimers: LinkTimers = {
  setTimeout: (fn, ms) => afterMs(ms, fn),
  clearTimeout: (h) => (h as WallTimer).cancel(),
  setInterval: (fn, ms) => everyMs(ms, fn),
  clearInterval: (h) => (h as WallTimer).cancel(),
};

/** The members of the account manager the link uses (and wraps). */
export interface LinkAuth {
  getAccessToken(): Promise<string | null>;
  getStatus(): AuthStatus;
  refreshFlow(): Promise<string>;
  loginPassword?(...a: any[]): Promise<any>;
  loginPoll?(...a: any[]): Promise<any>;
  logout?(...a: any[]): Promise<any>;
}

export interface LinkConnectionOptions {
  auth: () => LinkAuth;
  hasSession: () => boolean;
  wsFactory?: (url: string, headers: Record<string, string>) => LinkSocket;
  wsUrl?: string;
  now: () => number;
  random?: () => number;
  timers?: LinkTimers;
  heartbeatMs?: number;
  heartbeatAckTimeoutMs?: number;
  log: (msg: string) => void;
  /** The instance the hello and the registration name. */
  ensureInstanceId: () => string;
  instanceName: () => string;
  /** The configuration version the pull after registration starts from. */
  currentVersion: () => number;
  /** Keeps the connection credential the registration answered with. */
  storeCredential: (text: string) => void;
  /** The state changed (it is already set). */
  onStateChange: () => void;
  publishStatus: () => void;
  /** Each envelope that is not the gateway's own. */
  onInbound: (env: LinkEnvelope) => void;
  /** The link went signed out: what the ended session opened goes with it. */
  onSignedOut: () => void;
}

/** What only the gateway says of the connection: the handshake, heartbeats, its errors and the instance list. */
const GATEWAY_FRAMES = new Set(['hello_ack', 'heartbeat_ack', 'register_ack', 'error', 'instances_updated']);

export type LinkConnection = ReturnType<typeof createLinkConnection>;

export function createLinkConnection(o: LinkConnectionOptions) {
  const link: Link = {
    o,
    wsFactory: o.wsFactory ?? defaultWsFactory,
    now: o.now,
    log: o.log,
    hasSession: o.hasSession,
    random: o.random ?? Math.random,
    timers: o.timers ?? systemTimers,
    heartbeatMs: o.heartbeatMs ?? HEARTBEAT_MS,
    ackTimeoutMs: o.heartbeatAckTimeoutMs ?? HEARTBEAT_ACK_TIMEOUT_MS,
    state: 'signed_out',
    reconnectAttempt: 0,
    backoffMs: 0,
    reconnectTimer: null,
    heartbeatTimer: null,
    watchdogTimer: null,
    handshakeTimer: null,
    connecting: false,
    stopped: false,
    refreshDone: false,
    lastUnauthorizedAt: -Infinity,
    epoch: 0,
    instances: [],
    ws: null,
  };
  return {
    init: () => init(link),
    kick: () => kick(link),
    reconnect: () => reconnect(link),
    restart: (reason: string) => restart(link, reason),
    requestConfigPull: () => requestConfigPull(link),
    goSignedOut: () => goSignedOut(link),
    stop: () => stop(link),
    send: (env: LinkEnvelope) => send(link, env),
    out: (type: string, payload?: Record<string, unknown>, extra?: { corr?: string | null; dst?: LinkEnvelope['dst'] }) => out(link, type, payload, extra),
    state: () => link.state,
    reconnectAttempt: () => link.reconnectAttempt,
    backoffMs: () => link.backoffMs,
    instances: () => [...link.instances],
  };
}

/** A connection's settings and what it keeps between events. */
interface Link {
  o: LinkConnectionOptions;
  wsFactory: (url: string, headers: Record<string, string>) => LinkSocket;
  now: () => number;
  log: (msg: string) => void;
  hasSession: () => boolean;
  random: () => number;
  timers: LinkTimers;
  heartbeatMs: number;
  ackTimeoutMs: number;
  state: LinkState;
  reconnectAttempt: number;
  backoffMs: number;
  reconnectTimer: unknown;
  heartbeatTimer: unknown;
  watchdogTimer: unknown;
  handshakeTimer: unknown;
  connecting: boolean;
  stopped: boolean;
  refreshDone: boolean;
  lastUnauthorizedAt: number;
  /**
   * Bumped whenever the link goes signed out: a connection start that was waiting for its token
   * before that moment gives up instead of opening a socket for a signed-out account.
   */
  epoch: number;
  instances: unknown[];
  ws: LinkSocket | null;
}

function setState(link: Link, next: LinkState): void {
  if (next === link.state) return;
  link.state = next;
  link.o.onStateChange();
}

// ---- sending ----
function send(link: Link, env: LinkEnvelope): void {
  if (!link.ws || link.ws.readyState !== 1) return;
  try {
    link.ws.send(serializeEnvelope(env));
  } catch {
    /* a frame without an open socket is lost */
  }
}

/** An envelope of `type`, answering `corr` and addressed to `dst` when given. */
const out = (link: Link, type: string, payload: Record<string, unknown> = {}, extra: { corr?: string | null; dst?: LinkEnvelope['dst'] } = {}) =>
  send(link, buildEnvelope({ type, payload, now: link.now, corr: extra.corr ?? null, dst: extra.dst ?? null }));

// ---- timers and the socket ----
function cancel(link: Link, kind: 'reconnect' | 'heartbeat' | 'watchdog' | 'handshake'): void {
  if (kind === 'reconnect' && link.reconnectTimer !== null) link.timers.clearTimeout(link.reconnectTimer), (link.reconnectTimer = null);
  if (kind === 'heartbeat' && link.heartbeatTimer !== null) link.timers.clearInterval(link.heartbeatTimer), (link.heartbeatTimer = null);
  if (kind === 'watchdog' && link.watchdogTimer !== null) link.timers.clearTimeout(link.watchdogTimer), (link.watchdogTimer = null);
  if (kind === 'handshake' && link.handshakeTimer !== null) link.timers.clearTimeout(link.handshakeTimer), (link.handshakeTimer = null);
}
const cancelAll = (link: Link) => (['reconnect', 'heartbeat', 'watchdog', 'handshake'] as const).forEach((kind) => cancel(link, kind));

function closeWs(link: Link): void {
  const sock = link.ws;
  link.ws = null;
  if (!sock) return;
  try {
    sock.removeAllListeners();
    // A socket still opening reports its abort as an error: it must find a listener.
    sock.on('error', () => {});
  } catch {
    /* ignored */
  }
  try {
    if (typeof sock.terminate === 'function') sock.terminate();
    else sock.close?.();
  } catch {
    /* ignored */
  }
}

function resetBackoff(link: Link): void {
  link.reconnectAttempt = 0;
  link.backoffMs = 0;
  link.refreshDone = false;
}

function startWatchdog(link: Link): void {
  cancel(link, 'watchdog');
  link.watchdogTimer = link.timers.setTimeout(() => {
    link.watchdogTimer = null;
    scheduleReconnect(link, 'heartbeat_timeout');
  }, link.ackTimeoutMs);
}

function startHeartbeat(link: Link): void {
  cancel(link, 'heartbeat');
  link.heartbeatTimer = link.timers.setInterval(() => {
    if (!link.ws || link.state !== 'online') return;
    out(link, 'heartbeat');
    if (link.watchdogTimer === null) startWatchdog(link);
  }, link.heartbeatMs);
}

function scheduleReconnect(link: Link, reason?: string): void {
  if (link.stopped) return;
  cancelAll(link);
  closeWs(link);
  link.connecting = false;
  link.backoffMs = computeBackoffMs(link.reconnectAttempt, link.random);
  setState(link, 'reconnecting');
  link.log(`reconnect scheduled reason=${reason || 'n/a'} attempt=${link.reconnectAttempt} in=${link.backoffMs}ms`);
  link.reconnectTimer = link.timers.setTimeout(() => {
    link.reconnectTimer = null;
    link.reconnectAttempt += 1;
    void connectInternal(link, reason || 'backoff');
  }, link.backoffMs);
  link.o.publishStatus();
}

function goSignedOut(link: Link): void {
  link.stopped = true;
  link.epoch += 1;
  link.o.onSignedOut();
  cancelAll(link);
  closeWs(link);
  link.connecting = false;
  setState(link, 'signed_out');
}

async function connectInternal(link: Link, reason: string): Promise<void> {
  if (link.stopped || link.connecting) return;
  const myEpoch = link.epoch;
  let token: string | null;
  try {
    token = await link.o.auth().getAccessToken();
  } catch (err) {
    if (myEpoch !== link.epoch) return;
    const code = (err as AuthError)?.code || errorText(err);
    const transient = isTransientAuthError(err);
    link.log(`connect auth fail reason=${reason} code=${code} transient=${transient}`);
    if (transient && link.hasSession()) scheduleReconnect(link, 'auth_transient');
    else if (!link.hasSession() || (err as AuthError)?.mark === 'terminal') goSignedOut(link);
    return;
  }
  if (myEpoch !== link.epoch) return;
  if (!token) {
    if (!link.hasSession()) goSignedOut(link);
    else scheduleReconnect(link, 'auth_transient');
    return;
  }
  link.connecting = true;
  link.stopped = false;
  setState(link, link.state === 'reconnecting' ? 'reconnecting' : 'connecting');
  closeWs(link);
  cancel(link, 'handshake');
  link.handshakeTimer = link.timers.setTimeout(() => {
    link.handshakeTimer = null;
    if (!link.stopped && link.state !== 'online') scheduleReconnect(link, 'connect_timeout');
  }, CONNECT_HANDSHAKE_TIMEOUT_MS);
  const url = link.o.wsUrl ?? getRuntimeConfig().ws_url;
  link.log(`connect start reason=${reason} ws=${url}`);
  let sock: LinkSocket;
  try {
    sock = link.wsFactory(url, { Authorization: `Bearer ${token}` });
  } catch (err) {
    link.connecting = false;
    link.log('ws spawn error: ' + errorText(err));
    scheduleReconnect(link, reason || 'spawn_error');
    return;
  }
  attachWs(link, sock);
  const opened = () => {
    if (link.ws !== sock) return;
    link.connecting = false;
    link.log('ws open → hello');
    out(link, 'hello', { instanceId: link.o.ensureInstanceId(), ver: 1 });
  };
  if (sock.readyState === 1) opened();
  else sock.on('open', opened);
}

function attachWs(link: Link, sock: LinkSocket): void {
  link.ws = sock;
  sock.on('message', (data) => {
    if (link.ws !== sock) return;
    let text: string;
    if (typeof data === 'string') text = data;
    else if (Array.isArray(data)) text = Buffer.concat(data as Buffer[]).toString('utf8');
    else if (data instanceof ArrayBuffer) text = Buffer.from(data).toString('utf8');
    else if (data instanceof Uint8Array) text = Buffer.from(data).toString('utf8');
    else return;
    receive(link, text);
  });
  sock.on('close', () => {
    if (link.ws !== sock) return;
    cancel(link, 'handshake');
    if (!link.stopped && (link.state === 'online' || link.state === 'connecting' || link.state === 'reconnecting')) scheduleReconnect(link, 'close');
  });
  sock.on('error', (err) => {
    if (link.ws !== sock) return;
    const m = String(err?.message ?? '');
    if (m === '401' || m.toLowerCase() === 'unauthorized') void handleUnauthorized(link);
  });
}

async function handleUnauthorized(link: Link): Promise<void> {
  const t = link.now();
  if (t - link.lastUnauthorizedAt < UNAUTHORIZED_WINDOW_MS) return;
  link.lastUnauthorizedAt = t;
  if (link.refreshDone) return scheduleReconnect(link, 'unauthorized_after_refresh');
  link.refreshDone = true;
  const myEpoch = link.epoch;
  try {
    await link.o.auth().refreshFlow();
    if (myEpoch === link.epoch) scheduleReconnect(link, 'token_refreshed');
  } catch (err) {
    if (myEpoch !== link.epoch) return;
    if (isTransientAuthError(err) && link.hasSession()) scheduleReconnect(link, 'auth_transient');
    else goSignedOut(link);
  }
}

function pullConfig(link: Link): void {
  const v = link.o.currentVersion();
  out(link, 'config.pull', { lastConfigVersion: v, config_version: v });
}

function receive(link: Link, text: string): void {
  const env = parseEnvelope(text);
  if (!env) return;
  // A frame with an actor was relayed from a client: it never speaks for the gateway itself.
  if (env.actor !== undefined && env.actor !== null && GATEWAY_FRAMES.has(env.type)) return;
  switch (env.type) {
    case 'hello_ack':
      cancel(link, 'handshake');
      resetBackoff(link);
      setState(link, 'online');
      startHeartbeat(link);
      out(link, 'register', { instanceId: link.o.ensureInstanceId(), instanceName: link.o.instanceName() });
      return;
    case 'heartbeat_ack':
      startWatchdog(link);
      return;
    case 'register_ack': {
      const c = isRec(env.payload) ? env.payload.connCred : undefined;
      if (c !== undefined && c !== null && c !== '') link.o.storeCredential(typeof c === 'string' ? c : JSON.stringify(c));
      pullConfig(link);
      return;
    }
    case 'error': {
      const code = isRec(env.payload) ? env.payload.code : undefined;
      if (code === 'unauthorized' || code === 401) void handleUnauthorized(link);
      return;
    }
    case 'instances_updated': {
      const list = isRec(env.payload) ? env.payload.instances : undefined;
      if (Array.isArray(list)) link.instances = [...list];
      return;
    }
    default:
      link.o.onInbound(env);
  }
}

// ---- members ----
/** The first start: connects when a token is at hand, waits for one while a session lasts. */
async function init(link: Link): Promise<void> {
  link.log('init start');
  const myEpoch = link.epoch;
  try {
    const token = await link.o.auth().getAccessToken();
    if (myEpoch !== link.epoch) return;
    if (token) {
      link.stopped = false;
      await connectInternal(link, 'init');
    } else if (!link.hasSession()) {
      link.log('init: no session');
      goSignedOut(link);
    } else {
      link.stopped = false;
      link.log('init: session without access → reconnect');
      scheduleReconnect(link, 'auth_transient');
    }
  } catch (err) {
    if (myEpoch !== link.epoch) return;
    const transient = isTransientAuthError(err);
    link.log(`init error code=${(err as AuthError)?.code ?? ''} msg=${errorText(err)} transient=${transient}`);
    if (transient && link.hasSession()) {
      link.stopped = false;
      scheduleReconnect(link, 'auth_transient');
    } else if (!link.hasSession() || (err as AuthError)?.mark === 'terminal') goSignedOut(link);
  }
}

function kick(link: Link): LinkKickResult {
  if (link.state === 'reconnecting') {
    cancel(link, 'reconnect');
    resetBackoff(link);
    link.connecting = false;
    void connectInternal(link, 'kick');
    return { ok: true, action: 'connect' };
  }
  if (link.state === 'online' && link.ws) {
    try {
      out(link, 'heartbeat');
      startWatchdog(link);
    } catch {
      /* ignored */
    }
    return { ok: true, action: 'heartbeat' };
  }
  return { ok: true, action: 'noop' };
}

function reconnect(link: Link): LinkReconnectResult {
  if (!link.hasSession()) return { ok: false, reason: 'signed_out' };
  link.stopped = false;
  cancelAll(link);
  closeWs(link);
  link.connecting = false;
  resetBackoff(link);
  void connectInternal(link, 'manual');
  return { ok: true };
}

/** A fresh sign-in or token: any socket of the previous session is replaced. */
function restart(link: Link, reason: string): void {
  link.stopped = false;
  resetBackoff(link);
  cancelAll(link);
  closeWs(link);
  link.connecting = false;
  void connectInternal(link, reason);
}

function requestConfigPull(link: Link): { ok: true } | { ok: false; reason: 'not_connected' } {
  if (!link.ws || link.ws.readyState !== 1) return { ok: false, reason: 'not_connected' };
  pullConfig(link);
  return { ok: true };
}

/** Closes the socket and stops every timer (at quit). */
function stop(link: Link): void {
  link.stopped = true;
  link.epoch += 1;
  cancelAll(link);
  closeWs(link);
  link.connecting = false;
}
