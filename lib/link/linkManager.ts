// The desktop's one realtime connection to the maker's link gateway: the instance record link.json,
// the handshake, heartbeats with their watchdog, reconnects with backoff, one token refresh per
// unauthorised answer, the permission gates and duplicate suppression of inbound requests, and the
// dispatch of each inbound type. The Bearer token and the connection credential never reach a log
// line, an event or the status.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { lateRequire } from '../platform/lateRequire.js';
import type WebSocket from 'ws';
import { errorText, UserError } from '../../common/errors.js';
import { isRec } from '../../common/records.js';
import type { AuthStatus } from '../../common/channels/auth.js';
import type { LinkEvent, LinkKickResult, LinkReconnectResult, LinkState, LinkStatus } from '../../common/channels/link.js';
import { writeFileAtomic } from '../platform/atomicWrite.js';
import { readJsonFile } from '../platform/jsonFile.js';
import { logLine } from '../platform/log.js';
import { DATA_DIR, makePrivateDir } from '../platform/paths.js';
import { decSecret as defaultDec, encSecret as defaultEnc, type SealedSecret } from '../platform/secrets.js';
import { getRuntimeConfig } from '../account/runtimeConfig.js';
import { getDefaultAuth, isTransientAuthError, type AuthError } from '../account/authManager.js';
import { applyRemoteConfig as defaultApply, settingsConfigVersion } from '../settings/remoteConfig.js';
import { buildEnvelope, clientDstFromEnv, parseEnvelope, serializeEnvelope, type LinkEnvelope } from './envelope.js';
import { generate as newUlid } from './ulid.js';
import { jwksStore, type Jwk } from './jwks.js';
import { verifyConfigJwt as defaultVerify } from './verifyConfig.js';
import { publishLinkStatus, sanitizeLinkStatus, type LinkSnapshot } from './linkStatus.js';
import { createConfigHandlers } from './linkConfig.js';
import { createRemoteSettingsHandlers } from './remoteSettings.js';
import { createChatHandlers, type ChatProviders } from './chatHandlers.js';

export { sanitizeLinkStatus, buildEnvelope, parseEnvelope, clientDstFromEnv };

export const LINK_FILE_NAME = 'link.json';
export const HEARTBEAT_MS = 20_000;
export const HEARTBEAT_ACK_TIMEOUT_MS = 40_000;
export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_MAX_MS = 60_000;
export const CONNECT_HANDSHAKE_TIMEOUT_MS = 15_000;
export const PROCESSED_INBOUND_CAP = 500;
export const HISTORY_TEXT_MAX = 65_536;
export const UNAUTHORIZED_WINDOW_MS = 500;
export const DEFAULT_INSTANCE_NAME = 'Вельтра';

/** The path of link.json in `dataDir`. */
export function linkFilePath(dataDir: string): string {
  return join(dataDir, LINK_FILE_NAME);
}

/** Writes `value` as two-space JSON through a temporary sibling and a rename. */
export function writeJsonAtomic(path: string, value: unknown): void {
  writeFileAtomic(path, JSON.stringify(value, null, 2));
}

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

const systemTimers: LinkTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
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

export interface LinkManagerOptions {
  dataDir?: string | (() => string);
  getAuth?: () => LinkAuth;
  wsFactory?: (url: string, headers: Record<string, string>) => LinkSocket;
  wsUrl?: string;
  now?: () => number;
  random?: () => number;
  timers?: LinkTimers;
  getRegistry?: () => { publish(item: any): void } | null | undefined;
  applyRemoteConfig?: typeof defaultApply;
  verifyConfigJwt?: typeof defaultVerify;
  getConfigVerifyKeys?: () => { byKid: Record<string, Jwk> };
  resolveJwkByKid?: (kid: string) => Promise<Jwk | null>;
  /** The version settings.json records; the larger of it and link.json's counts. */
  settingsConfigVersion?: () => number;
  emitter?: EventEmitter;
  onEvent?: (ev: LinkEvent) => void;
  heartbeatMs?: number;
  heartbeatAckTimeoutMs?: number;
  encSecret?: (plain: string) => SealedSecret;
  decSecret?: (enc: unknown, value: unknown) => string;
  log?: (tag: string, msg: string) => void;
}

interface LinkRecord {
  v: 1;
  instanceId?: string;
  instanceName?: string;
  lastConfigVersion?: number;
  remoteControlEnabled?: boolean;
  mobileStreamEnabled?: boolean;
  remoteSettingsEnabled?: boolean;
  remoteRunsUnattended?: boolean;
  connCred?: SealedSecret;
  registeredAt?: number;
  companyId?: unknown;
  [extra: string]: unknown;
}

/** What the configuration and remote settings handlers use of the manager. */
export interface LinkCore {
  send(env: LinkEnvelope): void;
  /** An answer to `req`: `corr` its id, addressed to its sender. */
  reply(req: LinkEnvelope, type: string, payload: Record<string, unknown>): void;
  /** A message to the gateway (no destination), answering the envelope `corr` when given. */
  sendToGateway(type: string, payload: Record<string, unknown>, corr?: string | null): void;
  gateError(req: LinkEnvelope, code: string): void;
  /** True when `req` was seen before (then answered `ack`); records it otherwise. */
  markInboundProcessed(req: LinkEnvelope): boolean;
  ensureInstanceId(): string;
  currentVersion(): number;
  setVersion(v: number): void;
  publishStatus(): void;
  emitLink(ev: LinkEvent): void;
  accountUserId(): string | null;
  expectedCompany(): string | null;
  log(msg: string): void;
  nowMs(): number;
  applyRemoteConfig: typeof defaultApply;
  verifyConfigJwt: typeof defaultVerify;
  getConfigVerifyKeys: () => { byKid: Record<string, Jwk> };
  resolveJwkByKid: (kid: string) => Promise<Jwk | null>;
}

export type LinkManager = ReturnType<typeof createLinkManager>;

/** What only the gateway says of the connection: the handshake, heartbeats, its errors and the instance list. */
const GATEWAY_FRAMES = new Set(['hello_ack', 'heartbeat_ack', 'register_ack', 'error', 'instances_updated']);

const idText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null);

/** True when the envelope's actor claims the role admin or owner. */
export function isAdminActor(env: LinkEnvelope): boolean {
  const a = env.actor;
  return isRec(a) && typeof a.role === 'string' && ['admin', 'owner'].includes(a.role.toLowerCase());
}

export function createLinkManager(o: LinkManagerOptions = {}) {
  const dir = () => (typeof o.dataDir === 'function' ? o.dataDir() : o.dataDir ?? DATA_DIR);
  const auth = () => (o.getAuth ?? getDefaultAuth)() as LinkAuth;
  const wsFactory = o.wsFactory ?? defaultWsFactory;
  const now = o.now ?? Date.now;
  const random = o.random ?? Math.random;
  const timers = o.timers ?? systemTimers;
  const emitter = o.emitter ?? new EventEmitter();
  const onEvent = o.onEvent ?? ((ev: LinkEvent) => void emitter.emit('event', ev));
  const heartbeatMs = o.heartbeatMs ?? HEARTBEAT_MS;
  const ackTimeoutMs = o.heartbeatAckTimeoutMs ?? HEARTBEAT_ACK_TIMEOUT_MS;
  const enc = o.encSecret ?? defaultEnc;
  const dec = o.decSecret ?? defaultDec;
  const logRaw = o.log ?? logLine;
  const log = (msg: string) => logRaw('link', msg);
  const settingsVersion = o.settingsConfigVersion ?? settingsConfigVersion;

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
  let mobileSessions = 0;
  let ws: LinkSocket | null = null;
  const processed = new Set<string>();

  // ---- link.json ----
  let loaded = false;
  let record: LinkRecord | null = null;
  let lastText: string | null = null;
  let cred = '';
  let credBox: SealedSecret | null = null;
  // Without link.json every permission starts off: the user switches on what other devices may do.
  let remoteControlEnabled = false;
  let mobileStreamEnabled = false;
  let remoteSettingsEnabled = false;
  // Off unless the user switches it on: a run started over the link asks here before it acts.
  let remoteRunsUnattended = false;

  function loadRecord(): void {
    if (loaded) return;
    loaded = true;
    let r: ReturnType<typeof readJsonFile>;
    try {
      r = readJsonFile(linkFilePath(dir()));
    } catch {
      r = { kind: 'missing' };
    }
    if (r.kind !== 'ok' || !isRec(r.value) || r.value.v !== 1) return;
    record = { ...(r.value as LinkRecord) };
    lastText = JSON.stringify(r.value, null, 2);
    remoteControlEnabled = record.remoteControlEnabled === true;
    mobileStreamEnabled = record.mobileStreamEnabled === true;
    remoteSettingsEnabled = record.remoteSettingsEnabled === true;
    remoteRunsUnattended = record.remoteRunsUnattended === true;
    const box = record.connCred as unknown;
    if (isRec(box) && box.enc === true && typeof box.value === 'string' && box.value) {
      cred = dec(true, box.value);
      credBox = cred ? { enc: true, value: box.value } : null;
    } else if (box !== undefined) {
      // Only a sealed credential is kept: a plain one in the file is dropped at the next write.
      log('link.json: an unsealed connection credential was dropped');
    }
    delete record.connCred;
  }

  // Whether link.json held the record after the last write.
  let recordStored = true;

  function writeRecord(): void {
    recordStored = persistRecord();
  }

  function persistRecord(): boolean {
    if (!record) return true;
    const out: LinkRecord = { ...record };
    delete out.connCred;
    if (credBox) out.connCred = credBox;
    const text = JSON.stringify(out, null, 2);
    if (text === lastText) return true;
    try {
      makePrivateDir(dir());
      writeFileAtomic(linkFilePath(dir()), text);
      lastText = text;
      return true;
    } catch (err) {
      // The link goes on from memory; the next change tries again.
      log('link.json write failed: ' + errorText(err));
      return false;
    }
  }

  function authStatus(): AuthStatus | null {
    try {
      return auth().getStatus();
    } catch {
      return null;
    }
  }

  function ensureInstanceId(): string {
    loadRecord();
    if (!record) record = { v: 1 };
    if (typeof record.instanceId !== 'string' || !record.instanceId) {
      const deviceId = authStatus()?.deviceId;
      record.instanceId = typeof deviceId === 'string' && deviceId ? deviceId : newUlid();
    }
    if (typeof record.instanceName !== 'string' || !record.instanceName) record.instanceName = DEFAULT_INSTANCE_NAME;
    if (typeof record.lastConfigVersion !== 'number' || !Number.isFinite(record.lastConfigVersion)) record.lastConfigVersion = 0;
    record.remoteControlEnabled = remoteControlEnabled;
    record.mobileStreamEnabled = mobileStreamEnabled;
    record.remoteSettingsEnabled = remoteSettingsEnabled;
    record.remoteRunsUnattended = remoteRunsUnattended;
    writeRecord();
    return record.instanceId;
  }

  // settings.json is read for its version once: afterwards only the applies made here raise it.
  let settingsVer: number | null = null;

  function currentVersion(): number {
    ensureInstanceId();
    if (settingsVer === null) {
      try {
        settingsVer = settingsVersion();
      } catch {
        settingsVer = 0;
      }
    }
    return Math.max(record!.lastConfigVersion ?? 0, settingsVer);
  }

  function setVersion(v: number): void {
    ensureInstanceId();
    if (settingsVer !== null && v > settingsVer) settingsVer = v;
    if (v > (record!.lastConfigVersion ?? 0)) {
      record!.lastConfigVersion = v;
      writeRecord();
    }
  }

  // ---- status and events ----
  function internalSnapshot(): LinkSnapshot {
    const instanceId = ensureInstanceId();
    return {
      state,
      instanceId,
      instanceName: record!.instanceName ?? DEFAULT_INSTANCE_NAME,
      lastConfigVersion: currentVersion(),
      mobileSessions,
      remoteControlEnabled,
      mobileStreamEnabled,
      remoteSettingsEnabled,
      remoteRunsUnattended,
      reconnectAttempt,
      backoffMs,
    };
  }

  const getStatus = (): LinkStatus => sanitizeLinkStatus(internalSnapshot());

  function publishStatus(): void {
    try {
      const registry = o.getRegistry?.();
      if (registry) publishLinkStatus(registry, internalSnapshot());
    } catch (err) {
      log('status publish failed: ' + errorText(err));
    }
  }

  function emitLink(ev: LinkEvent): void {
    try {
      onEvent(ev);
    } catch {
      /* a listener's failure is its own */
    }
    try {
      emitter.emit(ev.type, ev);
    } catch {
      /* as above */
    }
  }

  function setState(next: LinkState): void {
    if (next === state) return;
    state = next;
    emitLink({ type: 'link_state', status: getStatus() });
    publishStatus();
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

  const out = (type: string, payload: Record<string, unknown> = {}, extra: { corr?: string | null; dst?: LinkEnvelope['dst'] } = {}) =>
    send(buildEnvelope({ type, payload, now, corr: extra.corr ?? null, dst: extra.dst ?? null }));

  function reply(req: LinkEnvelope, type: string, payload: Record<string, unknown>): void {
    out(type, payload, { corr: typeof req.id === 'string' ? req.id : null, dst: clientDstFromEnv(req) });
  }

  function gateError(req: LinkEnvelope, code: string): void {
    reply(req, 'error', { code });
  }

  function markInboundProcessed(req: LinkEnvelope): boolean {
    const id = typeof req.id === 'string' ? req.id : '';
    if (!id) return false;
    if (processed.has(id)) {
      reply(req, 'ack', {});
      return true;
    }
    processed.add(id);
    if (processed.size > PROCESSED_INBOUND_CAP) processed.delete(processed.values().next().value as string);
    return false;
  }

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
    publishStatus();
  }

  function goSignedOut(): void {
    stopped = true;
    epoch += 1;
    // What remote clients opened belongs to the session that ends here.
    chats.clearAll();
    servedUser = null;
    cancelAll();
    closeWs();
    connecting = false;
    setState('signed_out');
  }

  function hasSession(): boolean {
    return authStatus()?.hasSession === true;
  }

  async function connectInternal(reason: string): Promise<void> {
    if (stopped || connecting) return;
    const myEpoch = epoch;
    let token: string | null;
    try {
      token = await auth().getAccessToken();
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
      out('hello', { instanceId: ensureInstanceId(), ver: 1 });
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
      dispatch(text);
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
      await auth().refreshFlow();
      if (myEpoch === epoch) scheduleReconnect('token_refreshed');
    } catch (err) {
      if (myEpoch !== epoch) return;
      if (isTransientAuthError(err) && hasSession()) scheduleReconnect('auth_transient');
      else goSignedOut();
    }
  }

  // ---- inbound ----
  const core: LinkCore = {
    send,
    reply,
    sendToGateway: (type, payload, corr) => out(type, payload, { corr: corr ?? null }),
    gateError,
    markInboundProcessed,
    ensureInstanceId,
    currentVersion,
    setVersion,
    publishStatus,
    emitLink,
    accountUserId: () => idText(authStatus()?.userId),
    expectedCompany: () => {
      const fromAuth = idText(authStatus()?.companyId);
      if (fromAuth) return fromAuth;
      loadRecord();
      return idText(record?.companyId);
    },
    log,
    nowMs: now,
    applyRemoteConfig: o.applyRemoteConfig ?? defaultApply,
    verifyConfigJwt: o.verifyConfigJwt ?? defaultVerify,
    getConfigVerifyKeys: o.getConfigVerifyKeys ?? (() => jwksStore().getConfigVerifyKeys()),
    resolveJwkByKid: o.resolveJwkByKid ?? ((kid) => jwksStore().resolveJwkByKid(kid)),
  };
  const config = createConfigHandlers(core);
  const remote = createRemoteSettingsHandlers(core);
  const providers: ChatProviders = {};
  const chats = createChatHandlers(
    {
      send,
      reply,
      gateError,
      sendTo: (type, payload, dst, corr) => out(type, payload, { corr, dst }),
      bumpMobileSessions: (step) => bumpMobileSessions(step),
    },
    providers,
  );
  // The account whose clients the subscriptions and mobile runs belong to.
  let servedUser: string | null = null;

  type Gate = 'view' | 'command' | 'settings';
  const gates: Record<Gate, { open: () => boolean; code: string }> = {
    view: { open: () => mobileStreamEnabled, code: 'view_disabled' },
    command: { open: () => remoteControlEnabled, code: 'commands_disabled' },
    settings: { open: () => remoteSettingsEnabled, code: 'settings_disabled' },
  };

  /**
   * The gate, the duplicate record, then the sender: only the signed-in user's own clients are served
   * (the gateway relays the actor; a request naming anyone else is refused `not_owner`).
   */
  function gated(env: LinkEnvelope, gate: Gate, handler: (env: LinkEnvelope) => void): void {
    const g = gates[gate];
    if (!g.open()) return gateError(env, g.code);
    if (markInboundProcessed(env)) return;
    const own = core.accountUserId();
    const actorId = isRec(env.actor) ? idText(env.actor.userId) : null;
    if (!own || actorId !== own) return gateError(env, 'not_owner');
    if (servedUser !== own) {
      if (servedUser !== null) chats.clearAll();
      servedUser = own;
    }
    handler(env);
  }

  const GATED: Record<string, { gate: Gate; run: (env: LinkEnvelope) => void }> = {
    'state.model.list': { gate: 'view', run: remote.handleStateModelList },
    'state.settings.get': { gate: 'view', run: remote.handleStateSettingsGet },
    'state.settings.set': { gate: 'settings', run: remote.handleStateSettingsSet },
    'state.model.set': { gate: 'settings', run: remote.handleStateModelSet },
    ...chats.handlers,
  };

  function dispatch(text: string): void {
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
        out('register', { instanceId: ensureInstanceId(), instanceName: record?.instanceName ?? DEFAULT_INSTANCE_NAME });
        return;
      case 'heartbeat_ack':
        startWatchdog();
        return;
      case 'register_ack': {
        const c = isRec(env.payload) ? env.payload.connCred : undefined;
        if (c !== undefined && c !== null && c !== '') storeCredential(typeof c === 'string' ? c : JSON.stringify(c));
        const v = currentVersion();
        out('config.pull', { lastConfigVersion: v, config_version: v });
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
      case 'config.push':
        void config.handleConfigPush(env).catch((err) => log('config.push failed: ' + errorText(err)));
        return;
      case 'config.snapshot':
        void config.handleConfigSnapshot(env).catch((err) => log('config.snapshot failed: ' + errorText(err)));
        return;
      default: {
        const g = Object.hasOwn(GATED, env.type) ? GATED[env.type] : null;
        if (g) gated(env, g.gate, g.run);
      }
    }
  }

  function storeCredential(text: string): void {
    ensureInstanceId();
    cred = text;
    credBox = null;
    try {
      const box = enc(text);
      if (box.enc === true && box.value) credBox = box;
    } catch {
      /* kept in memory below */
    }
    if (!credBox) log('secret store refused the connection credential: it is kept for this run only');
    record!.registeredAt = Math.floor(now() / 1000);
    writeRecord();
  }

  // ---- members ----
  async function init(): Promise<void> {
    ensureInstanceId();
    publishStatus();
    log('init start');
    const myEpoch = epoch;
    try {
      const token = await auth().getAccessToken();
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

  function setToggle(which: 'remoteControlEnabled' | 'mobileStreamEnabled' | 'remoteSettingsEnabled' | 'remoteRunsUnattended', on: unknown): { ok: true } {
    const v = on === true;
    const put = (x: boolean) => {
      if (which === 'remoteControlEnabled') remoteControlEnabled = x;
      else if (which === 'mobileStreamEnabled') mobileStreamEnabled = x;
      else if (which === 'remoteSettingsEnabled') remoteSettingsEnabled = x;
      else remoteRunsUnattended = x;
    };
    const before =
      which === 'remoteControlEnabled'
        ? remoteControlEnabled
        : which === 'mobileStreamEnabled'
          ? mobileStreamEnabled
          : which === 'remoteSettingsEnabled'
            ? remoteSettingsEnabled
            : remoteRunsUnattended;
    put(v);
    ensureInstanceId();
    // A permission that link.json does not hold would come back as it was at the next start: a grant
    // is not made, a withdrawal holds for this run, and the user is told either way.
    const stored = recordStored;
    if (!stored && v) put(before), ensureInstanceId();
    publishStatus();
    emitLink({ type: 'link_state', status: getStatus() });
    if (!stored) throw new UserError(v ? 'Разрешение не включено: не удалось записать link.json' : 'Разрешение выключено только до перезапуска: не удалось записать link.json');
    return { ok: true };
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

  function onAuthEvent(ev: { type?: string } | null | undefined): void {
    const type = ev?.type;
    if (!type) return;
    if (type === 'signed_in' || type === 'token_refreshed') {
      if (servedUser !== null && core.accountUserId() !== servedUser) {
        chats.clearAll();
        servedUser = null;
      }
      stopped = false;
      resetBackoff();
      // A fresh sign-in replaces any socket of the previous session.
      cancelAll();
      closeWs();
      connecting = false;
      void connectInternal(type);
    } else if (type === 'signed_out' || type === 'session_expired') {
      goSignedOut();
    }
  }

  function requestConfigPull(): { ok: true } | { ok: false; reason: 'not_connected' } {
    if (!ws || ws.readyState !== 1) return { ok: false, reason: 'not_connected' };
    const v = currentVersion();
    out('config.pull', { lastConfigVersion: v, config_version: v });
    return { ok: true };
  }

  function bumpMobileSessions(step: number): void {
    const next = Math.max(0, mobileSessions + step);
    if (next === mobileSessions) return;
    mobileSessions = next;
    publishStatus();
    emitLink({ type: 'mobile_session', mobileSessions });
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
    getStatus,
    sanitizeLinkStatus,
    getInstances: () => [...instances],
    setRemoteControl: (on: unknown) => setToggle('remoteControlEnabled', on),
    setMobileStream: (on: unknown) => setToggle('mobileStreamEnabled', on),
    setRemoteSettings: (on: unknown) => setToggle('remoteSettingsEnabled', on),
    setRemoteRunsUnattended: (on: unknown) => setToggle('remoteRunsUnattended', on),
    /** Whether a run started over the link may run in the chat's own, looser mode. */
    unattendedRunsAllowed: () => remoteRunsUnattended,
    viewAllowed: () => mobileStreamEnabled,
    getSubscribers: chats.getSubscribers,
    anySubscribers: chats.anySubscribers,
    /** An observer frame to one client, without `corr`; nothing without a client id. */
    sendObserverFrame: (clientId: string, frame: { type: string; payload: Record<string, unknown> }) => {
      if (clientId) out(frame.type, frame.payload, { dst: { client: clientId } });
    },
    setChatsProvider: (v: ChatProviders['chatsProvider']) => void (providers.chatsProvider = v),
    setCancelRun: (v: ChatProviders['cancelRun']) => void (providers.cancelRun = v),
    setSwitchContext: (v: ChatProviders['switchContext']) => void (providers.switchContext = v),
    setGetActiveContext: (v: ChatProviders['getActiveContext']) => void (providers.getActiveContext = v),
    setGetActiveRuns: (v: ChatProviders['getActiveRuns']) => void (providers.getActiveRuns = v),
    setGetHealth: (v: ChatProviders['getHealth']) => void (providers.getHealth = v),
    setRunChatBridge: (v: ChatProviders['runChatBridge']) => void (providers.runChatBridge = v),
    /** Open mobile runs (tests). */
    openMobileRuns: chats.openMobileRuns,
    commandsAllowed: () => remoteControlEnabled,
    settingsAllowed: () => remoteSettingsEnabled,
    reconnect,
    kick,
    requestConfigPull,
    onAuthEvent,
    onAuthStop: goSignedOut,
    bumpMobileSessions,
    buildEnvelope,
    parseEnvelope,
    stop,
    emitter,
    /** The stored credential's presence, for tests and the settings screen; never its value. */
    hasCredential: () => (loadRecord(), cred !== ''),
  };
}

const TRIGGERS = Symbol('veltra.linkTriggers');

/**
 * Wraps four members of the account manager so the link hears sign-in, sign-out and a lost session;
 * each wrapper answers or fails exactly as the member did. A second call for one manager does nothing.
 */
export function attachAuthTriggers(a: LinkAuth, link: Pick<LinkManager, 'onAuthEvent'>): void {
  const target = a as LinkAuth & { [TRIGGERS]?: true };
  if (target[TRIGGERS]) return;
  target[TRIGGERS] = true;
  const tell = (type: string) => {
    try {
      link.onAuthEvent({ type });
    } catch {
      /* the link's trouble is its own */
    }
  };
  const wrap = <K extends 'loginPassword' | 'loginPoll' | 'logout' | 'refreshFlow'>(name: K, after: (result: any) => void, onFail?: (err: unknown) => void) => {
    const inner = target[name] as ((...a: any[]) => Promise<any>) | undefined;
    if (typeof inner !== 'function') return;
    (target as any)[name] = async (...args: any[]) => {
      let result: any;
      try {
        result = await inner.apply(target, args);
      } catch (err) {
        onFail?.(err);
        throw err;
      }
      after(result);
      return result;
    };
  };
  wrap('loginPassword', (r) => r?.ok === true && tell('signed_in'));
  wrap('loginPoll', (r) => r?.state === 'ok' && tell('signed_in'));
  wrap('logout', () => tell('signed_out'), () => tell('signed_out'));
  wrap('refreshFlow', () => {}, (err) => {
    if (!isTransientAuthError(err)) tell('session_expired');
  });
}
