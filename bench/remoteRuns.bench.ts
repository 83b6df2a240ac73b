// The link's run bridge on the road of run events to the window. First, 200,000 pushes to a window
// through the bridge's interception with 0, 1 and 20 observers of the chat, beside the bare push in
// the same run (a push here encodes its frame as the desktop host does). Goal: within 1.1× of the bare
// push with no observer. Second, 5,000 deltas a second of a watched desktop run through the real link
// manager to the loopback gateway: p50 and p99 from the run event to the client's frame, beside a
// bare `ws` relay of frames of the same size (a delta's latency is until the first frame that holds
// its text). Goal: p99 within 2× of the relay's.
//
//   npm run bench -- remoteRuns
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { RUN_EVENT_CHANNEL } from '../common/run.js';
import { createLinkRunChatBridge } from '../lib/link/runBridge.js';
import { createLinkManager } from '../lib/link/linkManager.js';
import type { LinkAuth } from '../lib/link/linkConnection.js';
import { startGateway } from '../test/fixtures/linkGateway.js';

const PUSHES = 200_000;
const ROUNDS = 5;
const RATE = 5000;
const SECONDS = 3;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pct = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? 0;
let allMet = true;

// ---- pushes through the interception ----

function sinkWindow() {
  const w = {
    bytes: 0,
    isDestroyed: () => false,
    send(ch: string, v: unknown) {
      w.bytes += JSON.stringify({ t: 'evt', ch, v }).length;
    },
  };
  return w;
}

const frame = (i: number) => ({ msgId: 'm1', projectId: 'p', chatId: 'c', branchId: 'b', event: { kind: 'text', mode: 'delta', text: `слово ${i} ` } });

function timePushes(observers: number | null): { us: number; heapMb: number } {
  const win = sinkWindow();
  if (observers !== null) {
    const subs = Array.from({ length: observers }, (_, i) => `client-${i}`);
    let out = 0;
    const bridge = createLinkRunChatBridge({
      getWindow: () => win as never,
      link: {
        viewAllowed: () => true,
        getSubscribers: () => [...subs],
        anySubscribers: () => subs.length > 0,
        // What the link's sending costs before the socket: the envelope's JSON.
        sendObserverFrame: (id, f) => void (out += JSON.stringify({ id: 'x', type: f.type, ver: 1, ts: 0, src: 'desktop', dst: { client: id }, payload: f.payload }).length),
      },
    });
    bridge.ensureIntercept();
    void out;
  }
  for (let i = 0; i < 20_000; i++) win.send(RUN_EVENT_CHANNEL, frame(i));
  gc();
  const heap0 = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  for (let i = 0; i < PUSHES; i++) win.send(RUN_EVENT_CHANNEL, frame(i));
  const ms = performance.now() - t0;
  const heapMb = (process.memoryUsage().heapUsed - heap0) / 1048576;
  return { us: (ms * 1000) / PUSHES, heapMb };
}

const kinds: [string, number | null][] = [
  ['bare push', null],
  ['0 observers', 0],
  ['1 observer', 1],
  ['20 observers', 20],
];
const results = new Map<string, { us: number[]; heap: number[] }>();
for (let r = 0; r < ROUNDS; r++) {
  for (const [name, obs] of kinds) {
    const m = timePushes(obs);
    const e = results.get(name) ?? { us: [], heap: [] };
    e.us.push(m.us);
    e.heap.push(m.heapMb);
    results.set(name, e);
  }
}
const bare = median(results.get('bare push')!.us);
console.log(`${PUSHES} pushes, median of ${ROUNDS} rounds:`);
for (const [name] of kinds) {
  const e = results.get(name)!;
  const us = median(e.us);
  console.log(`  ${name.padEnd(13)} ${us.toFixed(3)} µs/frame  ${(us / bare).toFixed(2)}× bare  heap Δ ${median(e.heap).toFixed(1)} MB`);
}
const ratio0 = median(results.get('0 observers')!.us) / bare;
const met0 = ratio0 <= 1.1;
allMet &&= met0;
console.log(`goal: 0 observers within 1.1× of the bare push — ${ratio0.toFixed(2)}× ${met0 ? 'met' : 'NOT met'}`);

// ---- deltas to the client through the gateway ----

/** Calls `send(i)` at RATE a second for SECONDS, catching up each millisecond. */
function paced(send: (i: number) => void): Promise<void> {
  const total = RATE * SECONDS;
  return new Promise((resolve) => {
    let sent = 0;
    const t0 = performance.now();
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - t0) * RATE) / 1000) + 1);
      for (; sent < due; sent++) send(sent);
      if (sent < total) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
}

async function drain(got: () => number, total: number): Promise<void> {
  const until = Date.now() + 10_000;
  while (got() < total && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
}

async function throughLink(): Promise<number[]> {
  const gw = await startGateway();
  const dir = mkdtempSync(join(tmpdir(), 'veltra-remote-bench-'));
  const auth = {
    getAccessToken: async () => 'bench-token',
    getStatus: () => ({ hasSession: true, guest: false, userId: 'u-1', companyId: 'c', deviceId: 'dev-bench' }),
    refreshFlow: async () => 'bench-token',
  } as unknown as LinkAuth;
  const link = createLinkManager({
    dataDir: dir,
    getAuth: () => auth,
    wsUrl: gw.url,
    encSecret: (p) => ({ enc: true, value: Buffer.from(p).toString('base64') }),
    decSecret: (_e, v) => Buffer.from(String(v ?? ''), 'base64').toString(),
    log: () => {},
    settingsConfigVersion: () => 0,
  });
  const win = sinkWindow();
  const bridge = createLinkRunChatBridge({ getWindow: () => win as never, link });
  link.setRunChatBridge(bridge);
  bridge.ensureIntercept();
  link.setMobileStream(true);
  await link.init();
  await gw.waitFrame((f) => f.type === 'config.pull', 0, 10_000);
  gw.push({ id: 'sub-1', type: 'chat.subscribe', src: 'phone', actor: { userId: 'u-1' }, payload: { projectId: 'p', chatId: 'c' } });
  await gw.waitFrame((f) => f.corr === 'sub-1', 0, 10_000);
  const sentAt: number[] = [];
  const lat: number[] = [];
  // A frame may carry several deltas (the scrub scans at most every few milliseconds under a burst):
  // each delta's latency is until the first frame that holds its text.
  let seen = 0;
  gw.onFrame = (f) => {
    if (f.type !== 'chat.stream_delta') return;
    const at = performance.now();
    for (const m of String(f.payload.delta).matchAll(/слово (\d+) /g)) {
      const i = Number(m[1]);
      if (i >= seen) (lat.push(at - sentAt[i]!), (seen = i + 1));
    }
  };
  await paced((i) => {
    sentAt.push(performance.now());
    win.send(RUN_EVENT_CHANNEL, frame(i));
  });
  await drain(() => lat.length, RATE * SECONDS);
  link.stop();
  await gw.close();
  rmSync(dir, { recursive: true, force: true });
  return lat;
}

async function bareRelay(): Promise<number[]> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const lat: number[] = [];
  const sentAt: number[] = [];
  wss.on('connection', (s) => s.on('message', (d) => lat.push(performance.now() - sentAt[(JSON.parse(String(d)).payload.seq as number) - 1]!)));
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
  await new Promise<void>((r) => ws.once('open', () => r()));
  await paced((i) => {
    sentAt.push(performance.now());
    const payload = { delta: `слово ${i} `, seq: i + 1, projectId: 'p', chatId: 'c', branchId: 'b', msgId: 'm1' };
    ws.send(JSON.stringify({ id: '01JBENCHBENCHBENCHBENCHBEN', type: 'chat.stream_delta', ver: 1, ts: Date.now(), src: 'desktop', dst: { client: 'phone' }, payload }));
  });
  await drain(() => lat.length, RATE * SECONDS);
  ws.close();
  await new Promise<void>((r) => wss.close(() => r()));
  return lat;
}

// Alternated, each after a collection, so that neither gets the other's warm-up or garbage.
const viaLinkRuns: number[][] = [];
const relayRuns: number[][] = [];
for (let r = 0; r < ROUNDS; r++) {
  gc();
  relayRuns.push(await bareRelay());
  gc();
  viaLinkRuns.push(await throughLink());
}
const byP99 = (runs: number[][]) => [...runs].sort((a, b) => pct(a, 0.99) - pct(b, 0.99))[Math.floor(runs.length / 2)]!;
const viaLink = byP99(viaLinkRuns);
const relay = byP99(relayRuns);
console.log(`\n${RATE} deltas/s for ${SECONDS} s, run event → client frame (the round of median p99 of ${ROUNDS}):`);
console.log(`  through the link  p50 ${pct(viaLink, 0.5).toFixed(3)} ms  p99 ${pct(viaLink, 0.99).toFixed(3)} ms  (${viaLink.length} frames)`);
console.log(`  bare ws relay     p50 ${pct(relay, 0.5).toFixed(3)} ms  p99 ${pct(relay, 0.99).toFixed(3)} ms  (${relay.length} frames)`);
const p99Ratio = pct(viaLink, 0.99) / pct(relay, 0.99);
const metLat = viaLink.length === RATE * SECONDS && p99Ratio <= 2;
allMet &&= metLat;
console.log(`goal: p99 within 2× of the relay — ${p99Ratio.toFixed(2)}× ${metLat ? 'met' : 'NOT met'}`);
if (!allMet) console.log('some goals NOT met');
process.exit(0);
