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
  const wsFactory = o.wsFactory ?? defaultWsFactory;
  const { now, log, hasSession } = o;
  const random = o.random ?? Math.random;
  const timers = o.timers ?? systemTimers;
  const heartbeatMs = o.heartbeatMs ?? HEARTBEAT_MS;
  const ackTimeoutMs = o.heartbeatAckTimeoutMs ?? HEARTBEAT_ACK_TIMEOUT_MS;

  let state: LinkState = 'signed_out';
  let reconnectAttempt = 0;
  let backoffMs = 0;
  let reconnectTimer: unknown = null;
  let heartbeatTimer: unknown = null;
  let watchdogTimer: unknown = null;
  let handshakeTimer: unknown = null;
  let connecting = false;
  let stopped = false;
  let refreshDone = false;
  let lastUnauthorizedAt = -Infinity;
  // Bumped whenever the link goes signed out: a connection start that was waiting for its token
  // before that moment gives up instead of opening a socket for a signed-out account.
  let epoch = 0;
  let instances: unknown[] = [];
  let ws: LinkSocket | null = null;

  function setState(next: LinkState): void {
    if (next === state) return;
    state = next;
    o.onStateChange();
  }

  // ---- sending ----
  function send(env: LinkEnvelope): void {
    if (!ws || ws.readyState !== 1) return;
    try {
      ws.send(serializeEnvelope(env));
    } catch {
      /* a frame without an open socket is lost */
    }
  }

  /** An envelope of `type`, answering `corr` and addressed to `dst` when given. */
  const out = (type: string, payload: Record<string, unknown> = {}, extra: { corr?: string | null; dst?: LinkEnvelope['dst'] } = {}) =>
    send(buildEnvelope({ type, payload, now, corr: extra.corr ?? null, dst: extra.dst ?? null }));

  // ---- timers and the socket ----
  function cancel(kind: 'reconnect' | 'heartbeat' | 'watchdog' | 'handshake'): void {
    if (kind === 'reconnect' && reconnectTimer !== null) timers.clearTimeout(reconnectTimer), (reconnectTimer = null);
    if (kind === 'heartbeat' && heartbeatTimer !== null) timers.clearInterval(heartbeatTimer), (heartbeatTimer = null);
    if (kind === 'watchdog' && watchdogTimer !== null) timers.clearTimeout(watchdogTimer), (watchdogTimer = null);
    if (kind === 'handshake' && handshakeTimer !== null) timers.clearTimeout(handshakeTimer), (handshakeTimer = null);
  }
  const cancelAll = () => (['reconnect', 'heartbeat', 'watchdog', 'handshake'] as const).forEach(cancel);

  function closeWs(): void {
    const sock = ws;
    ws = null;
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

  function resetBackoff(): void {
    reconnectAttempt = 0;
    backoffMs = 0;
    refreshDone = false;
  }

  function startWatchdog(): void {
    cancel('watchdog');
    watchdogTimer = timers.setTimeout(() => {
      watchdogTimer = null;
      scheduleReconnect('heartbeat_timeout');
    }, ackTimeoutMs);
  }

  function startHeartbeat(): void {
    cancel('heartbeat');
    heartbeatTimer = timers.setInterval(() => {
      if (!ws || state !== 'online') return;
      out('heartbeat');
      if (watchdogTimer === null) startWatchdog();
    }, heartbeatMs);
  }

  function scheduleReconnect(reason?: string): void {
    if (stopped) return;
    cancelAll();
    closeWs();
    connecting = false;
    backoffMs = computeBackoffMs(reconnectAttempt, random);
    setState('reconnecting');
    log(`reconnect scheduled reason=${reason || 'n/a'} attempt=${reconnectAttempt} in=${backoffMs}ms`);
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      reconnectAttempt += 1;
      void connectInternal(reason || 'backoff');
    }, backoffMs);
    o.publishStatus();
  }

  function goSignedOut(): void {
    stopped = true;
    epoch += 1;
    o.onSignedOut();
    cancelAll();
    closeWs();
    connecting = false;
    setState('signed_out');
  }

  async function connectInternal(reason: string): Promise<void> {
    if (stopped || connecting) return;
    const myEpoch = epoch;
    let token: string | null;
    try {
      token = await o.auth().getAccessToken();
    } catch (err) {
      if (myEpoch !== epoch) return;
      const code = (err as AuthError)?.code || errorText(err);
      const transient = isTransientAuthError(err);
      log(`connect auth fail reason=${reason} code=${code} transient=${transient}`);
      if (transient && hasSession()) scheduleReconnect('auth_transient');
      else if (!hasSession() || (err as AuthError)?.mark === 'terminal') goSignedOut();
      return;
    }
    if (myEpoch !== epoch) return;
    if (!token) {
      if (!hasSession()) goSignedOut();
      else scheduleReconnect('auth_transient');
      return;
    }
    connecting = true;
    stopped = false;
    setState(state === 'reconnecting' ? 'reconnecting' : 'connecting');
    closeWs();
    cancel('handshake');
    handshakeTimer = timers.setTimeout(() => {
      handshakeTimer = null;
      if (!stopped && state !== 'online') scheduleReconnect('connect_timeout');
    }, CONNECT_HANDSHAKE_TIMEOUT_MS);
    const url = o.wsUrl ?? getRuntimeConfig().ws_url;
    log(`connect start reason=${reason} ws=${url}`);
    let sock: LinkSocket;
    try {
      sock = wsFactory(url, { Authorization: `Bearer ${token}` });
    } catch (err) {
      connecting = false;
      log('ws spawn error: ' + errorText(err));
      scheduleReconnect(reason || 'spawn_error');
      return;
    }
    attachWs(sock);
    const opened = () => {
      if (ws !== sock) return;
      connecting = false;
      log('ws open → hello');
      out('hello', { instanceId: o.ensureInstanceId(), ver: 1 });
    };
    if (sock.readyState === 1) opened();
    else sock.on('open', opened);
  }

  function attachWs(sock: LinkSocket): void {
    ws = sock;
    sock.on('message', (data) => {
      if (ws !== sock) return;
      let text: string;
      if (typeof data === 'string') text = data;
      else if (Array.isArray(data)) text = Buffer.concat(data as Buffer[]).toString('utf8');
      else if (data instanceof ArrayBuffer) text = Buffer.from(data).toString('utf8');
      else if (data instanceof Uint8Array) text = Buffer.from(data).toString('utf8');
      else return;
      receive(text);
    });
    sock.on('close', () => {
      if (ws !== sock) return;
      cancel('handshake');
      if (!stopped && (state === 'online' || state === 'connecting' || state === 'reconnecting')) scheduleReconnect('close');
    });
    sock.on('error', (err) => {
      if (ws !== sock) return;
      const m = String(err?.message ?? '');
      if (m === '401' || m.toLowerCase() === 'unauthorized') void handleUnauthorized();
    });
  }

  async function handleUnauthorized(): Promise<void> {
    const t = now();
    if (t - lastUnauthorizedAt < UNAUTHORIZED_WINDOW_MS) return;
    lastUnauthorizedAt = t;
    if (refreshDone) return scheduleReconnect('unauthorized_after_refresh');
    refreshDone = true;
    const myEpoch = epoch;
    try {
      await o.auth().refreshFlow();
      if (myEpoch === epoch) scheduleReconnect('token_refreshed');
    } catch (err) {
      if (myEpoch !== epoch) return;
      if (isTransientAuthError(err) && hasSession()) scheduleReconnect('auth_transient');
      else goSignedOut();
    }
  }

  function pullConfig(): void {
    const v = o.currentVersion();
    out('config.pull', { lastConfigVersion: v, config_version: v });
  }

  function receive(text: string): void {
    const env = parseEnvelope(text);
    if (!env) return;
    // A frame with an actor was relayed from a client: it never speaks for the gateway itself.
    if (env.actor !== undefined && env.actor !== null && GATEWAY_FRAMES.has(env.type)) return;
    switch (env.type) {
      case 'hello_ack':
        cancel('handshake');
        resetBackoff();
        setState('online');
        startHeartbeat();
        out('register', { instanceId: o.ensureInstanceId(), instanceName: o.instanceName() });
        return;
      case 'heartbeat_ack':
        startWatchdog();
        return;
      case 'register_ack': {
        const c = isRec(env.payload) ? env.payload.connCred : undefined;
        if (c !== undefined && c !== null && c !== '') o.storeCredential(typeof c === 'string' ? c : JSON.stringify(c));
        pullConfig();
        return;
      }
      case 'error': {
        const code = isRec(env.payload) ? env.payload.code : undefined;
        if (code === 'unauthorized' || code === 401) void handleUnauthorized();
        return;
      }
      case 'instances_updated': {
        const list = isRec(env.payload) ? env.payload.instances : undefined;
        if (Array.isArray(list)) instances = [...list];
        return;
      }
      default:
        o.onInbound(env);
    }
  }

  // ---- members ----
  /** The first start: connects when a token is at hand, waits for one while a session lasts. */
  async function init(): Promise<void> {
    log('init start');
    const myEpoch = epoch;
    try {
      const token = await o.auth().getAccessToken();
      if (myEpoch !== epoch) return;
      if (token) {
        stopped = false;
        await connectInternal('init');
      } else if (!hasSession()) {
        log('init: no session');
        goSignedOut();
      } else {
        stopped = false;
        log('init: session without access → reconnect');
        scheduleReconnect('auth_transient');
      }
    } catch (err) {
      if (myEpoch !== epoch) return;
      const transient = isTransientAuthError(err);
      log(`init error code=${(err as AuthError)?.code ?? ''} msg=${errorText(err)} transient=${transient}`);
      if (transient && hasSession()) {
        stopped = false;
        scheduleReconnect('auth_transient');
      } else if (!hasSession() || (err as AuthError)?.mark === 'terminal') goSignedOut();
    }
  }

  function kick(): LinkKickResult {
    if (state === 'reconnecting') {
      cancel('reconnect');
      resetBackoff();
      connecting = false;
      void connectInternal('kick');
      return { ok: true, action: 'connect' };
    }
    if (state === 'online' && ws) {
      try {
        out('heartbeat');
        startWatchdog();
      } catch {
        /* ignored */
      }
      return { ok: true, action: 'heartbeat' };
    }
    return { ok: true, action: 'noop' };
  }

  function reconnect(): LinkReconnectResult {
    if (!hasSession()) return { ok: false, reason: 'signed_out' };
    stopped = false;
    cancelAll();
    closeWs();
    connecting = false;
    resetBackoff();
    void connectInternal('manual');
    return { ok: true };
  }

  /** A fresh sign-in or token: any socket of the previous session is replaced. */
  function restart(reason: string): void {
    stopped = false;
    resetBackoff();
    cancelAll();
    closeWs();
    connecting = false;
    void connectInternal(reason);
  }

  function requestConfigPull(): { ok: true } | { ok: false; reason: 'not_connected' } {
    if (!ws || ws.readyState !== 1) return { ok: false, reason: 'not_connected' };
    pullConfig();
    return { ok: true };
  }

  /** Closes the socket and stops every timer (at quit). */
  function stop(): void {
    stopped = true;
    epoch += 1;
    cancelAll();
    closeWs();
    connecting = false;
  }

  return {
    init,
    kick,
    reconnect,
    restart,
    requestConfigPull,
    goSignedOut,
    stop,
    send,
    out,
    state: () => state,
    reconnectAttempt: () => reconnectAttempt,
    backoffMs: () => backoffMs,
    instances: () => [...instances],
  };
}
