// The link manager against a loopback gateway on a manual clock: handshake and link.json, backoff,
// handshake timer, heartbeat watchdog, unauthorised answers, sign-out races and the permission gates.
// After each test no log line, status or file holds the Bearer token or the credential.
import { TMP_ROOT } from '../tmpDataDir.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { createSecretStore } from '../../../app/desktop/secretStore.js';
import { createLinkManager, attachAuthTriggers, type LinkManager, type LinkManagerOptions } from '../../../lib/link/linkManager.js';
import { computeBackoffMs, defaultWsFactory, type LinkAuth } from '../../../lib/link/linkConnection.js';
import type { AuthStatus } from '../../../common/channels/auth.js';
import type { LinkEvent } from '../../../common/channels/link.js';
import { startGateway, type Gateway } from '../../fixtures/linkGateway.js';
import { FakeClock } from './fakeClock.js';
import { createLinkRunChatBridge } from '../../../lib/link/runBridge.js';

const store = createSecretStore({ keyFile: () => join(TMP_ROOT, 'link-master.key'), useSecretService: false });
const seal = (plain: string) => ({ enc: true, value: store.encryptString(plain).toString('base64') });
const open = (enc: unknown, value: unknown) => (enc === true ? store.decryptString(Buffer.from(String(value), 'base64')) : String(value ?? ''));

let gw: Gateway;
let dataDir: string;
let seq = 0;
let logs: string[];
let events: LinkEvent[];
let links: LinkManager[] = [];
const SECRETS = ['tok-first-0f3a', 'tok-second-77c1', 'cred-secret-9d2e'];

beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());

afterEach(async () => {
  for (const l of links) l.stop();
  links = [];
  // A stopped link's last frames may still be on their way: the next test starts with none in flight.
  for (let i = 0; i < 200 && gw.openSockets > 0; i++) await new Promise((r) => setTimeout(r, 10));
  const file = join(dataDir, 'link.json');
  const seen = [logs.join('\n'), JSON.stringify(events), existsSync(file) ? readFileSync(file, 'utf8') : ''].join('\n');
  for (const s of SECRETS) expect(seen.includes(s), `leaked ${s}`).toBe(false);
});

interface FakeAuth extends LinkAuth {
  token: string | null;
  session: boolean;
  refreshes: number;
  refreshTo: string;
  /** A refresh waits for this before it answers. */
  hold: Promise<void>;
}

function fakeAuth(): FakeAuth {
  const a: FakeAuth = {
    token: SECRETS[0],
    session: true,
    refreshes: 0,
    refreshTo: SECRETS[1],
    hold: Promise.resolve(),
    getAccessToken: async () => a.token,
    getStatus: (): AuthStatus => (a.session ? ({ hasSession: true, guest: false, userId: 'u-1', companyId: 'c-7', deviceId: 'dev-1' } as AuthStatus) : { hasSession: false, guest: true }),
    refreshFlow: async () => {
      a.refreshes++;
      await a.hold;
      a.token = a.refreshTo;
      return a.token;
    },
  };
  return a;
}

function setup(extra: Partial<LinkManagerOptions> = {}, auth = fakeAuth()) {
  dataDir = join(TMP_ROOT, `link-${++seq}`);
  mkdirSync(dataDir, { recursive: true });
  logs = [];
  events = [];
  gw.frames.length = 0;
  gw.authHeaders.length = 0;
  gw.accept = () => true;
  gw.autoHello = gw.autoRegister = gw.autoHeartbeatAck = true;
  gw.connCred = undefined;
  const clock = new FakeClock();
  const link = createLinkManager({
    dataDir,
    getAuth: () => auth,
    wsUrl: gw.url,
    now: clock.now,
    random: () => 0.5,
    timers: clock,
    encSecret: seal,
    decSecret: open,
    log: (t, m) => logs.push(`${t} ${m}`),
    onEvent: (ev) => events.push(ev),
    settingsConfigVersion: () => 0,
    ...extra,
  });
  links.push(link);
  return { link, clock, auth };
}

async function until<T>(fn: () => T, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out: ' + what + '\n' + logs.join('\n'));
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The platform's client, with `onMessage` told of each frame just before the manager handles it. */
const counting = (onMessage: () => void): LinkManagerOptions['wsFactory'] => (url, headers) => {
  const sock = defaultWsFactory(url, headers);
  sock.on('message', onMessage);
  return sock;
};

const readLink = () => JSON.parse(readFileSync(join(dataDir, 'link.json'), 'utf8'));
const frames = (type: string) => gw.frames.filter((f) => f.type === type);

describe('handshake and the instance record', () => {
  it('goes online with the Bearer header, stores the credential sealed, pulls the configuration; a new link.json has every permission off', async () => {
    const { link } = setup();
    gw.connCred = SECRETS[2];
    await link.init();
    await gw.waitFrame((f) => f.type === 'config.pull');
    expect(gw.authHeaders).toEqual([`Bearer ${SECRETS[0]}`]);
    expect(gw.frames.map((f) => f.type)).toEqual(['hello', 'register', 'config.pull']);
    expect(frames('hello')[0].payload).toEqual({ instanceId: 'dev-1', ver: 1 });
    expect(frames('config.pull')[0].payload).toEqual({ lastConfigVersion: 0, config_version: 0 });
    const rec = readLink();
    expect(rec).toMatchObject({
      v: 1, instanceId: 'dev-1', instanceName: 'Вельтра', lastConfigVersion: 0,
      remoteControlEnabled: false, mobileStreamEnabled: false, remoteSettingsEnabled: false,
      connCred: { enc: true },
    });
    expect(open(true, rec.connCred.value)).toBe(SECRETS[2]);
    expect(typeof rec.registeredAt).toBe('number');
    expect(link.getStatus()).toMatchObject({ state: 'online', online: true, offlineWithSession: false, instanceId: 'dev-1' });
    expect(JSON.stringify(link.getStatus())).not.toMatch(/cred|tok-/);
    expect(link.hasCredential()).toBe(true);
    // Written only on change: status reads and a repeated toggle leave the file as it is.
    const ino = statSync(join(dataDir, 'link.json')).ino;
    link.getStatus();
    link.setRemoteControl(false);
    expect(statSync(join(dataDir, 'link.json')).ino).toBe(ino);
  });

  it('drops an unsealed credential found in link.json and keeps every other key', async () => {
    const { link } = setup();
    writeFileSync(join(dataDir, 'link.json'), JSON.stringify({ v: 1, instanceId: 'kept-id', connCred: 'plain-cred-value', companyId: 'c-9', mobileStreamEnabled: true }));
    expect(link.getStatus()).toMatchObject({ instanceId: 'kept-id', mobileStreamEnabled: true, remoteControlEnabled: false });
    expect(link.hasCredential()).toBe(false);
    const rec = readLink();
    expect(rec.connCred).toBeUndefined();
    expect(rec).toMatchObject({ companyId: 'c-9', instanceId: 'kept-id', remoteSettingsEnabled: false });
  });

  it('a link.json that cannot be written fails no status or handshake; a grant it cannot hold is refused', async () => {
    const blocker = join(TMP_ROOT, `blocker-${seq}`);
    writeFileSync(blocker, 'a file, not a folder');
    const { link } = setup({ dataDir: join(blocker, 'data') });
    expect(() => link.setMobileStream(true)).toThrow('Разрешение не включено');
    expect(link.getStatus()).toMatchObject({ state: 'signed_out', mobileStreamEnabled: false });
    await link.init();
    await gw.waitFrame((f) => f.type === 'config.pull');
    expect(link.getStatus().state).toBe('online');
    expect(logs.some((l) => l.includes('link.json write failed'))).toBe(true);
  });
});

describe('reconnects', () => {
  it('backs off 1 s doubling to exactly 60 s from the seventh attempt while the gateway is down', async () => {
    // The jitter bounds of each step: a quarter more at most, none at the cap.
    for (const [attempt, lo, hi] of [[0, 1000, 1249], [1, 2000, 2499], [2, 4000, 4999], [3, 8000, 9999], [4, 16000, 19999], [5, 32000, 39999], [6, 60000, 60000], [9, 60000, 60000]]) {
      expect([computeBackoffMs(attempt, () => 0), computeBackoffMs(attempt, () => 0.999999)]).toEqual([lo, hi]);
    }
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const { link, clock } = setup({ wsUrl: `ws://127.0.0.1:${port}/ws/link` });
    await link.init();
    const seen: number[] = [];
    for (const want of [1125, 2250, 4500, 9000, 18000, 36000, 60000, 60000, 60000]) {
      await until(() => link.getStatus().state === 'reconnecting' && clock.pending().includes(want), `a reconnect in ${want} ms`);
      seen.push(link.getStatus().backoffMs!);
      clock.advance(want);
    }
    expect(seen).toEqual([1125, 2250, 4500, 9000, 18000, 36000, 60000, 60000, 60000]);
    expect(link.getStatus().reconnectAttempt).toBe(9);
    expect(link.requestConfigPull()).toEqual({ ok: false, reason: 'not_connected' });
  });

  it('without hello_ack the link is reconnecting 15 s after the socket was made; a kick then connects at once with a fresh delay', async () => {
    const { link, clock } = setup();
    gw.autoHello = false;
    await link.init();
    await gw.waitFrame((f) => f.type === 'hello');
    clock.advance(14_999);
    expect(link.getStatus().state).toBe('connecting');
    clock.advance(1);
    expect(link.getStatus()).toMatchObject({ state: 'reconnecting', offlineWithSession: true, backoffMs: 1125 });
    gw.autoHello = true;
    expect(link.kick()).toEqual({ ok: true, action: 'connect' });
    await until(() => link.getStatus().state === 'online', 'online after the kick');
    expect(link.getStatus()).toMatchObject({ reconnectAttempt: 0, backoffMs: 0 });
  });

  it('gives up 40 s after the last heartbeat acknowledgement, however many heartbeats went out', async () => {
    let received = 0;
    const { link, clock } = setup({ wsFactory: counting(() => received++) });
    await link.init();
    await gw.waitFrame((f) => f.type === 'config.pull');
    for (let i = 1; i <= 3; i++) {
      const before = received;
      clock.advance(20_000);
      await until(() => received > before, 'the acknowledgement');
    }
    gw.autoHeartbeatAck = false;
    clock.advance(20_000);
    clock.advance(19_999);
    expect(link.getStatus().state).toBe('online');
    clock.advance(1);
    expect(link.getStatus().state).toBe('reconnecting');
    expect(logs.some((l) => l.includes('reason=heartbeat_timeout'))).toBe(true);
  });
});

describe('authorisation', () => {
  it('two unauthorised answers 100 ms apart make one refresh, then the link reconnects with the new token', async () => {
    let received = 0;
    const { link, clock, auth } = setup({ wsFactory: counting(() => received++) });
    await link.init();
    await gw.waitFrame((f) => f.type === 'config.pull');
    gw.accept = (t) => t === SECRETS[1];
    let answer!: () => void;
    auth.hold = new Promise((r) => (answer = r));
    gw.push({ type: 'error', payload: { code: 'unauthorized' } });
    await until(() => auth.refreshes === 1, 'the refresh');
    clock.advance(100);
    const before = received;
    gw.push({ type: 'error', payload: { code: 401 } });
    await until(() => received > before, 'the second answer');
    // Inside the 500 ms window the second answer is not even a reconnect of its own.
    expect(logs.some((l) => l.includes('unauthorized_after_refresh'))).toBe(false);
    answer();
    await until(() => link.getStatus().state === 'reconnecting', 'reconnecting');
    clock.advance(1125);
    await until(() => link.getStatus().state === 'online', 'online again');
    expect(auth.refreshes).toBe(1);
    expect(gw.authHeaders.at(-1)).toBe(`Bearer ${SECRETS[1]}`);
  });

  it('a refused opening request costs one refresh and the next socket carries the fresh token', async () => {
    const { link, clock, auth } = setup();
    gw.accept = (t) => t === SECRETS[1];
    await link.init();
    await until(() => auth.refreshes === 1 && link.getStatus().state === 'reconnecting', 'the refresh after 401');
    clock.advance(1125);
    await until(() => link.getStatus().state === 'online', 'online');
    expect(gw.authHeaders).toEqual([`Bearer ${SECRETS[0]}`, `Bearer ${SECRETS[1]}`]);
  });

  it('a sign-out while the socket opens stays signed out; the next sign-in connects', async () => {
    const auth = fakeAuth();
    let signOutOnSocket = false;
    const { link, clock } = setup(
      {
        wsFactory: (url, headers) => {
          const sock = defaultWsFactory(url, headers);
          if (signOutOnSocket) void auth.logout!();
          return sock;
        },
      },
      auth,
    );
    attachAuthTriggers(Object.assign(auth, { logout: async () => ({ ok: true }), loginPassword: async () => ({ ok: true }) }), link);
    const init = link.init();
    // The token is awaited: the socket is about to be made when the user signs out.
    await auth.logout!();
    await init;
    clock.advance(120_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(link.getStatus().state).toBe('signed_out');
    expect(gw.frames).toEqual([]);
    await auth.loginPassword!({});
    await gw.waitFrame((f) => f.type === 'config.pull');
    expect(link.getStatus().state).toBe('online');
    // Now with the socket made and still opening.
    await auth.logout!();
    signOutOnSocket = true;
    const n = gw.frames.length;
    await auth.loginPassword!({});
    clock.advance(120_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(link.getStatus().state).toBe('signed_out');
    expect(gw.frames.slice(n)).toEqual([]);
  });
});

describe('gates and repeats', () => {
  it('a refused id is not recorded: after the toggle it is answered, and its repeat gets ack alone', async () => {
    const { link } = setup();
    await link.init();
    await gw.waitFrame((f) => f.type === 'config.pull');
    const req = { id: 'req-1', type: 'state.settings.get', src: 'phone-1', actor: { userId: 'u-1', role: 'member' } };
    gw.push(req);
    const refused = await gw.waitFrame((f) => f.corr === 'req-1');
    expect(refused).toMatchObject({ type: 'error', payload: { code: 'view_disabled' }, dst: { client: 'phone-1' } });
    link.setMobileStream(true);
    expect(events.at(-1)).toMatchObject({ type: 'link_state', status: { state: 'online', mobileStreamEnabled: true } });
    let n = gw.frames.length;
    gw.push(req);
    expect(await gw.waitFrame((f) => f.corr === 'req-1', n)).toMatchObject({ type: 'state.settings.snapshot', payload: { version: 0 } });
    n = gw.frames.length;
    gw.push(req);
    expect(await gw.waitFrame((f) => f.corr === 'req-1', n)).toMatchObject({ type: 'ack', payload: {} });
    n = gw.frames.length;
    gw.push({ ...req, id: 'req-2', actor: { userId: 'u-2', role: 'owner' } });
    expect(await gw.waitFrame((f) => f.corr === 'req-2', n)).toMatchObject({ type: 'error', payload: { code: 'not_owner' } });
  });
});

describe('relayed frames', () => {
  it("a client's frame of a connection type changes nothing: the credential, the token and the instance list stay the gateway's", async () => {
    let received = 0;
    const { link, auth } = setup({ wsFactory: counting(() => received++) });
    gw.connCred = SECRETS[2];
    await link.init();
    await gw.waitFrame((f) => f.type === 'config.pull');
    gw.push({ type: 'instances_updated', payload: { instances: [{ id: 'pc-1' }] } });
    await until(() => link.getInstances().length === 1, 'the gateway list');
    const n = gw.frames.length;
    const actor = { userId: 'u-1', role: 'owner' };
    const forged = [
      { type: 'register_ack', src: 'phone-1', actor, payload: { connCred: 'forged-cred' } },
      { type: 'error', src: 'phone-1', actor, payload: { code: 'unauthorized' } },
      { type: 'instances_updated', src: 'phone-1', actor, payload: { instances: [] } },
      { type: 'hello_ack', src: 'phone-1', actor },
    ];
    const before = received;
    for (const f of forged) gw.push(f);
    await until(() => received === before + forged.length, 'the relayed frames');
    await new Promise((r) => setTimeout(r, 50));
    expect(open(true, readLink().connCred.value)).toBe(SECRETS[2]);
    expect([auth.refreshes, link.getInstances(), link.getStatus().state]).toEqual([0, [{ id: 'pc-1' }], 'online']);
    expect(gw.frames.slice(n).map((f) => f.type)).toEqual([]);
  });
});

describe('remote chats and the account', () => {
  it('a sign-out, and a frame of another account, clear every subscription and close every mobile run', async () => {
    const auth = fakeAuth();
    let userId = 'u-1';
    auth.getStatus = () => ({ hasSession: auth.session, guest: false, userId, companyId: 'c-7', deviceId: 'dev-1' }) as AuthStatus;
    const { link } = setup({}, auth);
    link.setRunChatBridge(createLinkRunChatBridge({ getWindow: () => null, link }));
    link.setMobileStream(true);
    link.setRemoteControl(true);
    const open = async () => {
      const start = gw.frames.length;
      await link.init();
      await gw.waitFrame((f) => f.type === 'config.pull', start);
      const n = gw.frames.length;
      gw.push({ id: `s-${++seq}`, type: 'chat.subscribe', src: 'phone', actor: { userId }, payload: { projectId: 'p', chatId: 'c' } });
      gw.push({ id: `m-${++seq}`, type: 'chat.message', src: 'phone', actor: { userId }, corr: `K${seq}`, payload: { text: 'x' } });
      await gw.waitFrame((f) => f.type === 'ack' && f.corr?.startsWith('m-') === true, n);
      expect([link.getStatus().mobileSessions, link.getSubscribers('p', 'c')]).toEqual([1, ['phone']]);
    };
    await open();
    link.onAuthEvent({ type: 'signed_out' });
    expect([link.getStatus().mobileSessions, link.getSubscribers('p', 'c')]).toEqual([0, []]);

    link.onAuthEvent({ type: 'signed_in' });
    await open();
    userId = 'u-2';
    const n = gw.frames.length;
    gw.push({ id: 'st-1', type: 'state.request', src: 'tablet', actor: { userId: 'u-2' }, payload: {} });
    await gw.waitFrame((f) => f.corr === 'st-1', n);
    expect([link.getStatus().mobileSessions, link.getSubscribers('p', 'c')]).toEqual([0, []]);
  });
});

describe('remote chat gates', () => {
  it('with streaming off the view requests are refused while a message still runs with remote control on', async () => {
    const { link } = setup();
    link.setRunChatBridge(createLinkRunChatBridge({ getWindow: () => null, link }));
    link.setRemoteControl(true);
    await link.init();
    await gw.waitFrame((f) => f.type === 'config.pull');
    const types = ['chat.list_request', 'chat.history_request', 'chat.subscribe', 'chat.unsubscribe', 'state.request'];
    for (const type of types) gw.push({ id: `g-${type}`, type, src: 'phone', actor: { userId: 'u-1' }, payload: { projectId: 'p', chatId: 'c' } });
    gw.push({ id: 'g-msg', type: 'chat.message', src: 'phone', actor: { userId: 'u-1' }, payload: { text: 'x' } });
    const answers = await Promise.all([...types.map((t) => `g-${t}`), 'g-msg'].map((id) => gw.waitFrame((f) => f.corr === id)));
    expect(answers.map((f) => f.payload.code ?? f.type)).toEqual([...types.map(() => 'view_disabled'), 'ack']);
    link.setRemoteControl(false);
    gw.push({ id: 'g-msg2', type: 'chat.message', src: 'phone', actor: { userId: 'u-1' }, payload: { text: 'x' } });
    expect((await gw.waitFrame((f) => f.corr === 'g-msg2')).payload).toEqual({ code: 'commands_disabled' });
  });
});
