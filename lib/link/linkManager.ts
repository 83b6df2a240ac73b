// The desktop's link to the maker's gateway, put together: the instance record link.json (its id,
// the permissions, the sealed connection credential, the configuration version), the status, and
// the connection (linkConnection.ts) feeding the inbound table (linkInbound.ts) through the gates
// (linkGates.ts). The Bearer token and the connection credential never reach a log line, an event
// or the status.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { errorText, UserError } from '../../common/errors.js';
import { isRec } from '../../common/records.js';
import type { AuthStatus } from '../../common/channels/auth.js';
import type { LinkEvent, LinkStatus } from '../../common/channels/link.js';
import { writeFileAtomic } from '../platform/atomicWrite.js';
import { readJsonFile } from '../platform/jsonFile.js';
import { logLine } from '../platform/log.js';
import { DATA_DIR, makePrivateDir } from '../platform/paths.js';
import { decSecret as defaultDec, encSecret as defaultEnc, type SealedSecret } from '../platform/secrets.js';
import { getDefaultAuth, isTransientAuthError } from '../account/authManager.js';
import { applyRemoteConfig as defaultApply, settingsConfigVersion } from '../settings/remoteConfig.js';
import { buildEnvelope, clientDstFromEnv, parseEnvelope, type LinkEnvelope } from './envelope.js';
import { generate as newUlid } from './ulid.js';
import { jwksStore, type Jwk } from './jwks.js';
import { verifyConfigJwt as defaultVerify } from './verifyConfig.js';
import { publishLinkStatus, sanitizeLinkStatus, type LinkSnapshot } from './linkStatus.js';
import { createLinkConnection, type LinkAuth, type LinkSocket, type LinkTimers } from './linkConnection.js';
import type { LinkCore } from './linkCore.js';
import { createLinkGates, idText, type Gate } from './linkGates.js';
import { createLinkInbound } from './linkInbound.js';
import { createConfigHandlers } from './linkConfig.js';
import { createRemoteSettingsHandlers } from './remoteSettings.js';
import { createChatHandlers, type ChatProviders } from './chatHandlers.js';

export { sanitizeLinkStatus, buildEnvelope, parseEnvelope, clientDstFromEnv };

export const LINK_FILE_NAME = 'link.json';
export const DEFAULT_INSTANCE_NAME = 'Вельтра';

/** The path of link.json in `dataDir`. */
export function linkFilePath(dataDir: string): string {
  return join(dataDir, LINK_FILE_NAME);
}

/** Writes `value` as two-space JSON through a temporary sibling and a rename. */
export function writeJsonAtomic(path: string, value: unknown): void {
  writeFileAtomic(path, JSON.stringify(value, null, 2));
}

export interface LinkManagerOptions {
  /**
   * A function here is asked again at each use, so the folder may be settled after the manager is
   * made. link.json is still read once only, at the first need.
   */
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

/**
 * The content of link.json. Only a record with `v` 1 is accepted. `connCred` exists in the file
 * alone: in memory it is taken out of the record and held in `credBox`.
 */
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
  /**
   * Fields this code does not know stay in the record and are written back with the rest.
   */
  [extra: string]: unknown;
}

export type LinkManager = ReturnType<typeof createLinkManager>;

/**
 * The callbacks handed to `conn` reach `chats`, `gates` and `dispatchInbound`, which are declared
 * after it. They are closures for that reason, and none of them may run before this function has
 * passed those declarations, or it throws on an uninitialized constant.
 */
export function createLinkManager(o: LinkManagerOptions = {}) {
  const dir = () => (typeof o.dataDir === 'function' ? o.dataDir() : o.dataDir ?? DATA_DIR);
  // The account manager is looked up at each call, so making the link does not yet create or need
  // it.
  const auth = () => (o.getAuth ?? getDefaultAuth)() as LinkAuth;
  const now = o.now ?? Date.now;
  const emitter = o.emitter ?? new EventEmitter();
  const onEvent = o.onEvent ?? ((ev: LinkEvent) => void emitter.emit('event', ev));
  const enc = o.encSecret ?? defaultEnc;
  const dec = o.decSecret ?? defaultDec;
  const logRaw = o.log ?? logLine;
  const log = (msg: string) => logRaw('link', msg);
  const settingsVersion = o.settingsConfigVersion ?? settingsConfigVersion;

  let mobileSessions = 0;

  // ---- link.json ----
  let loaded = false;
  let record: LinkRecord | null = null;
  // The JSON text link.json is known to hold. It moves only after a successful read or write, so a
  // failed write still differs from it at the next attempt.
  let lastText: string | null = null;
  let cred = '';
  // The sealed form of `cred`, the only form that is written. Null while `cred` is set means the
  // credential lives in memory for this run.
  let credBox: SealedSecret | null = null;
  // Without link.json every permission starts off: the user switches on what other devices may do.
  let remoteControlEnabled = false;
  let mobileStreamEnabled = false;
  let remoteSettingsEnabled = false;
  // Off unless the user switches it on: a run started over the link asks here before it acts.
  let remoteRunsUnattended = false;

  // Fills the record and the variables above it from the file, once. `loaded` is set before the
  // read, so a failed read is not repeated; the record then stays null and `ensureInstanceId`
  // starts a new one.
  function loadRecord(): void {
    if (loaded) return;
    loaded = true;
    let r: ReturnType<typeof readJsonFile>;
    try {
      r = readJsonFile(linkFilePath(dir()));
    } catch {
      r = { kind: 'missing' };
    }
    // A file of another shape or version counts as absent as a whole: no permission or id is taken
    // from it.
    if (r.kind !== 'ok' || !isRec(r.value) || r.value.v !== 1) return;
    record = { ...(r.value as LinkRecord) };
    // The parsed value is serialized again instead of keeping the file's own text, so a difference
    // in spacing alone does not cause a write.
    lastText = JSON.stringify(r.value, null, 2);
    // Only a literal `true` grants: a 1 or the text "true" in the file leaves the permission off.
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
    // The box now lives in `credBox`, and `persistRecord` puts it back. Left in the record, a
    // dropped credential could be taken for a kept one.
    delete record.connCred;
  }

  // Whether link.json held the record after the last write.
  let recordStored = true;

  function writeRecord(): void {
    recordStored = persistRecord();
  }

  // Answers whether link.json holds the current record. Having no record, or text equal to
  // `lastText`, counts as held without touching the disk, which is what makes the frequent calls
  // of `ensureInstanceId` cheap.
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

  // The account's status, or null when it cannot be had. Callers read null as no session, no user
  // and no company, so trouble in the account manager does not break the link.
  function authStatus(): AuthStatus | null {
    try {
      return auth().getStatus();
    } catch {
      return null;
    }
  }

  // Makes the record complete and stores it; whoever uses `record!` calls this first. The four
  // permission variables are the truth and are copied into the record here, so changing one takes
  // effect on disk through this call.
  function ensureInstanceId(): string {
    loadRecord();
    if (!record) record = { v: 1 };
    if (typeof record.instanceId !== 'string' || !record.instanceId) {
      // The account's device id is used only while the record has none, with a fresh ULID as the
      // fallback. Once recorded, the id stays, even if the account later reports another device
      // id.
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

  // The configuration version in force: the larger of the two recorded ones. With 4 in link.json
  // and 7 in settings.json it is 7. A settings version that cannot be read counts as 0, and that
  // answer is kept too.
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

  // Raises the recorded versions and never lowers them. With link.json at 4 and settings at 7, a
  // `v` of 5 moves link.json to 5 while `currentVersion` still answers 7; a `v` of 9 moves both to
  // 9.
  function setVersion(v: number): void {
    ensureInstanceId();
    // While settings.json has not been read, its version stays null, so the first `currentVersion`
    // still reads it instead of trusting `v`.
    if (settingsVer !== null && v > settingsVer) settingsVer = v;
    if (v > (record!.lastConfigVersion ?? 0)) {
      record!.lastConfigVersion = v;
      writeRecord();
    }
  }

  // ---- status and events ----
  function internalSnapshot(): LinkSnapshot {
    // Must come first: it guarantees the record read below. It also means that asking for the
    // status can write link.json.
    const instanceId = ensureInstanceId();
    return {
      state: conn.state(),
      instanceId,
      instanceName: record!.instanceName ?? DEFAULT_INSTANCE_NAME,
      lastConfigVersion: currentVersion(),
      mobileSessions,
      remoteControlEnabled,
      mobileStreamEnabled,
      remoteSettingsEnabled,
      remoteRunsUnattended,
      reconnectAttempt: conn.reconnectAttempt(),
      backoffMs: conn.backoffMs(),
    };
  }

  const getStatus = (): LinkStatus => sanitizeLinkStatus(internalSnapshot());

  // Puts the present snapshot into the status registry. The registry is asked for at each call and
  // may not be there yet; a failure is logged and kept from the caller, since a state change must
  // not fail over its display.
  function publishStatus(): void {
    try {
      const registry = o.getRegistry?.();
      if (registry) publishLinkStatus(registry, internalSnapshot());
    } catch (err) {
      log('status publish failed: ' + errorText(err));
    }
  }

  // Tells an event twice: to `onEvent`, which by default emits it as 'event', and to the emitter
  // under its own type. Each has its own try, so a listener that throws in the first does not
  // silence the second.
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

  function hasSession(): boolean {
    return authStatus()?.hasSession === true;
  }

  // Takes a new connection credential and seals it if the secret store can. The plain text stays
  // in `cred` and is not written.
  function storeCredential(text: string): void {
    ensureInstanceId();
    cred = text;
    // The old box goes first: if sealing fails, the write below removes the former credential from
    // link.json instead of leaving it beside a newer one in memory.
    credBox = null;
    try {
      const box = enc(text);
      if (box.enc === true && box.value) credBox = box;
    } catch {
      /* kept in memory below */
    }
    if (!credBox) log('secret store refused the connection credential: it is kept for this run only');
    // Whole seconds, not milliseconds: a clock of 1700000123456 is stored as 1700000123.
    record!.registeredAt = Math.floor(now() / 1000);
    writeRecord();
  }

  // ---- the connection, the gates and the inbound table ----
  const conn = createLinkConnection({
    auth,
    hasSession,
    wsFactory: o.wsFactory,
    wsUrl: o.wsUrl,
    now,
    random: o.random,
    timers: o.timers,
    heartbeatMs: o.heartbeatMs,
    heartbeatAckTimeoutMs: o.heartbeatAckTimeoutMs,
    log,
    ensureInstanceId,
    instanceName: () => record?.instanceName ?? DEFAULT_INSTANCE_NAME,
    currentVersion,
    storeCredential,
    onStateChange: () => {
      emitLink({ type: 'link_state', status: getStatus() });
      publishStatus();
    },
    publishStatus,
    onInbound: (env) => dispatchInbound(env),
    // What remote clients opened belongs to the session that ends here.
    onSignedOut: () => {
      chats.clearAll();
      gates.forgetServedUser();
    },
  });
  const { send, out } = conn;

  // Answers one request. `corr` carries the request's `id`, not its own `corr`, so the client can
  // match the answer to the envelope it sent; without a text id it is null.
  function reply(req: LinkEnvelope, type: string, payload: Record<string, unknown>): void {
    out(type, payload, { corr: typeof req.id === 'string' ? req.id : null, dst: clientDstFromEnv(req) });
  }

  function gateError(req: LinkEnvelope, code: string): void {
    reply(req, 'error', { code });
  }

  const accountUserId = () => idText(authStatus()?.userId);
  const core: LinkCore = {
    send,
    reply,
    sendTo: (type, payload, dst, corr) => out(type, payload, { corr, dst }),
    gateError,
    bumpMobileSessions: (step) => bumpMobileSessions(step),
    ensureInstanceId,
    currentVersion,
    setVersion,
    publishStatus,
    emitLink,
    // The company of the signed-in account goes first, then the one in link.json. `loadRecord` is
    // enough here, as a mere question should not create or write the record.
    expectedCompany: () => {
      const fromAuth = idText(authStatus()?.companyId);
      if (fromAuth) return fromAuth;
      loadRecord();
      return idText(record?.companyId);
    },
    log,
    nowMs: now,
  };
  const seams = {
    applyRemoteConfig: o.applyRemoteConfig ?? defaultApply,
    verifyConfigJwt: o.verifyConfigJwt ?? defaultVerify,
    getConfigVerifyKeys: o.getConfigVerifyKeys ?? (() => jwksStore().getConfigVerifyKeys()),
    resolveJwkByKid: o.resolveJwkByKid ?? ((kid: string) => jwksStore().resolveJwkByKid(kid)),
  };
  // Starts empty and is shared by reference with the chat handlers. The setters among the members
  // fill it later, so a handler has to look a provider up when it runs, not when it is made.
  const providers: ChatProviders = {};
  const chats = createChatHandlers(core, providers);
  // Which permission opens which gate. These are functions, not values, so that a switch flipped
  // by the user counts from the next envelope on.
  const gateOpen: Record<Gate, () => boolean> = {
    view: () => mobileStreamEnabled,
    command: () => remoteControlEnabled,
    settings: () => remoteSettingsEnabled,
  };
  const gates = createLinkGates({
    isOpen: (gate) => gateOpen[gate](),
    accountUserId,
    reply,
    gateError,
    onAccountChange: () => chats.clearAll(),
  });
  const dispatchInbound = createLinkInbound(
    { config: createConfigHandlers(core, seams), settings: createRemoteSettingsHandlers(core, seams), chats },
    gates,
    log,
  );

  // ---- members ----
  async function init(): Promise<void> {
    // The id and a first status are in place before the connection starts, so the registry shows
    // the link even while `conn.init` is still pending.
    ensureInstanceId();
    publishStatus();
    await conn.init();
  }

  // Sets one permission, stores it and tells of it. The variable is changed first because
  // `ensureInstanceId` copies it into the record and tries the write. Anything but a literal
  // `true` switches off.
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
    // For a grant on a full disk: the variable goes from false to true, the write fails, and it is
    // put back to false. The second `ensureInstanceId` brings the record in line, so a later write
    // cannot carry the refused grant.
    if (!stored && v) put(before), ensureInstanceId();
    // Status and event go out before the error is thrown, so the window shows the value that
    // really holds even when the caller gets a failure.
    publishStatus();
    emitLink({ type: 'link_state', status: getStatus() });
    if (!stored) throw new UserError(v ? 'Разрешение не включено: не удалось записать link.json' : 'Разрешение выключено только до перезапуска: не удалось записать link.json');
    return { ok: true };
  }

  // Brings the link in step with the account. A sign-in or a fresh token restarts the connection,
  // a sign-out or lost session ends it, and other types are ignored.
  function onAuthEvent(ev: { type?: string } | null | undefined): void {
    const type = ev?.type;
    if (!type) return;
    if (type === 'signed_in' || type === 'token_refreshed') {
      const served = gates.servedUser();
      // What clients opened under another account must be gone before the connection restarts for
      // the new one. A token refreshed for the same user keeps it all.
      if (served !== null && accountUserId() !== served) {
        chats.clearAll();
        gates.forgetServedUser();
      }
      conn.restart(type);
    } else if (type === 'signed_out' || type === 'session_expired') {
      conn.goSignedOut();
    }
  }

  // Moves the count of open mobile runs by `step`, not below zero. A step that changes nothing,
  // such as -1 at 0, publishes nothing and sends no event.
  function bumpMobileSessions(step: number): void {
    const next = Math.max(0, mobileSessions + step);
    if (next === mobileSessions) return;
    mobileSessions = next;
    publishStatus();
    emitLink({ type: 'mobile_session', mobileSessions });
  }

  return {
    init,
    getStatus,
    sanitizeLinkStatus,
    getInstances: conn.instances,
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
    reconnect: conn.reconnect,
    kick: conn.kick,
    requestConfigPull: conn.requestConfigPull,
    onAuthEvent,
    onAuthStop: conn.goSignedOut,
    bumpMobileSessions,
    buildEnvelope,
    parseEnvelope,
    /** Closes the socket and stops every timer (at quit). */
    stop: conn.stop,
    emitter,
    /** The stored credential's presence, for tests and the settings screen; never its value. */
    hasCredential: () => (loadRecord(), cred !== ''),
  };
}

/**
 * The mark left on an account manager that is already wrapped; a symbol cannot clash with a member
 * of its own.
 */
const TRIGGERS = Symbol('veltra.linkTriggers');

/**
 * Wraps four members of the account manager so the link hears sign-in, sign-out and a lost session;
 * each wrapper answers or fails exactly as the member did. A second call for one manager does nothing.
 */
export function attachAuthTriggers(a: LinkAuth, link: Pick<LinkManager, 'onAuthEvent'>): void {
  const target = a as LinkAuth & { [TRIGGERS]?: true };
  // The mark belongs to the manager, not to the link: a second link given the same manager is not
  // attached either. Without this check the wrappers would nest and tell each event twice.
  if (target[TRIGGERS]) return;
  target[TRIGGERS] = true;
  const tell = (type: string) => {
    try {
      link.onAuthEvent({ type });
    } catch {
      /* the link's trouble is its own */
    }
  };
  // Replaces one member on the object itself, so calls through the object are heard, while a
  // reference taken earlier still goes to the bare member. A member that is not there is passed
  // over. `apply` keeps `this` as the manager.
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
  // A logout that fails is told as a sign-out as well: the link closes in both cases.
  wrap('logout', () => tell('signed_out'), () => tell('signed_out'));
  // A successful refresh is not told from here. A failure ends the session for the link only if it
  // is not transient, so a passing network error leaves the connection alone.
  wrap('refreshFlow', () => {}, (err) => {
    if (!isTransientAuthError(err)) tell('session_expired');
  });
}
