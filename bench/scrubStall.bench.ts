// The link's scrub and the event loop. One 4 MB line of minified code (read from node_modules at bench
// time), with the application's held secrets: its whole scrub at once (the floor: what any scrub of
// it costs), and in steps as a history text and as a turn's closing text through the run bridge, the
// event loop's longest stall printed beside each (goal: under 50 ms). Then 1 MB of JSON and a 2 MB
// log line streamed through the run bridge with each delta on its own turn of the event loop
// (the pace a model sends at): the stream's cost (the loop's time beside the same loop that only
// passes the deltas on) beside the whole scrub of the same text (goal: at most 2×), and the longest
// stall. Medians of alternated rounds.
//
//   npm run bench -- scrubStall
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { noteSecret } from '../lib/platform/knownSecrets.js';
import { RollingScrub, scrubLater, scrubObserverSecrets } from '../lib/link/scrub/index.js';
import { createLinkRunChatBridge } from '../lib/link/runBridge.js';
import { RUN_EVENT_CHANNEL } from '../common/run.js';
import { median, ms } from './benchChats.js';

const STALL_GOAL = 50;
const STREAM_GOAL = 2;
let met = true;

for (let i = 0; i < 40; i++) noteSecret(`stored-secret-${i}-Qw${i * 7919}`);

/** A minified script of the installed packages (a spreadsheet library's bundle), its lines joined, repeated to `size`. */
function minified(size: number): string {
  const dist = join(process.cwd(), 'node_modules', 'exceljs', 'dist');
  const file = readdirSync(dist).find((f) => f.endsWith('.min.js'))!;
  const line = readFileSync(join(dist, file), 'utf8').replace(/\n/g, ';');
  return line.repeat(Math.ceil(size / line.length)).slice(0, size);
}

/** How long `run` takes and the event loop's longest stall meanwhile: the longest gap between the ticks of a 1 ms timer. */
async function stallOf(run: () => Promise<unknown>): Promise<{ took: number; stall: number }> {
  let last = performance.now();
  let stall = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  const t = performance.now();
  await run();
  const took = performance.now() - t;
  // A stall that lasted to the end of the run counts once the loop turns again.
  await new Promise((res) => setTimeout(res, 3));
  clearInterval(tick);
  return { took, stall: Math.max(stall, performance.now() - last) };
}

/** A turn's closing text and its result through the run bridge to one observer; resolves when the stream's end is sent. */
function throughBridge(text: string): Promise<void> {
  return new Promise((resolve) => {
    const win = { isDestroyed: () => false, send: () => {} };
    const bridge = createLinkRunChatBridge({
      getWindow: () => win as never,
      link: { viewAllowed: () => true, getSubscribers: () => ['phone'], sendObserverFrame: (_id, f) => void (f.type === 'chat.stream_end' && resolve()) },
      resolveRunContext: () => ({ projectId: 'p', chatId: 'c' }),
    });
    bridge.ensureIntercept();
    const send = (event: Record<string, unknown>) => (win.send as (ch: string, p: unknown) => void)(RUN_EVENT_CHANNEL, { msgId: 'm', projectId: 'p', chatId: 'c', event });
    send({ kind: 'text', mode: 'final', text });
    send({ kind: 'result', isError: false, resultText: text });
  });
}

const line = minified(4_000_000);
const whole: number[] = [];
const rows = { history: [] as number[], bridge: [] as number[] };
const stalls = { history: [] as number[], bridge: [] as number[] };
for (let r = 0; r < 3; r++) {
  const t = performance.now();
  scrubObserverSecrets(line);
  whole.push(performance.now() - t);
  const h = await stallOf(() => scrubLater(line));
  rows.history.push(h.took), stalls.history.push(h.stall);
  const b = await stallOf(() => throughBridge(line));
  rows.bridge.push(b.took), stalls.bridge.push(b.stall);
}
console.log(`one 4 MB line of minified code, with held secrets (medians of 3):`);
console.log(`  whole scrub at once (floor)         ${ms(median(whole))} ms — a stall of as long`);
for (const k of ['history', 'bridge'] as const) {
  const stall = median(stalls[k]);
  const ok = stall <= STALL_GOAL;
  met &&= ok;
  const name = k === 'history' ? 'scrubbed in steps (a history text)' : 'a closing text through the bridge';
  console.log(`  ${name.padEnd(36)}${ms(median(rows[k]))} ms (${(median(rows[k]) / median(whole)).toFixed(2)}× the floor), longest stall ${ms(stall)} ms (goal ≤ ${STALL_GOAL} ms: ${ok ? 'met' : 'NOT met'})`);
}

// ---- a stream at a model's pace ----
const nestedJson = (n: number) => {
  const row = JSON.stringify({ name: 'item', count: 3, list: [1, 2, 3], child: { a: 'слово', b: true, c: { d: [{ e: 'f' }] } } });
  return '[' + Array.from({ length: Math.ceil(n / (row.length + 1)) }, () => row).join(',') + ']';
};
const logLine = (n: number) => {
  const parts: string[] = [];
  for (let i = 0, len = 0; len < n; i++) {
    const p = `2026-03-0${i % 9 + 1}T12:${String(i % 60).padStart(2, '0')}:07Z INFO req=${(i * 2654435761 >>> 0).toString(16)} user=ivan path=/api/v1/items/${i} took=${i % 97}ms; `;
    parts.push(p);
    len += p.length;
  }
  return parts.join('');
};

// The time spent inside the stream's scrub, whoever calls it, less what reading the clock around each call costs.
let inScrub = 0;
let calls = 0;
for (const name of ['push', 'flush', 'end'] as const) {
  const proto = RollingScrub.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  const fn = proto[name]!;
  proto[name] = function (this: unknown, ...a: unknown[]) {
    const t = performance.now();
    try {
      return fn.apply(this, a);
    } finally {
      inScrub += performance.now() - t;
      calls++;
    }
  };
}
const clockCost = (() => {
  let sum = 0;
  const t0 = performance.now();
  for (let i = 0; i < 1_000_000; i++) {
    const t = performance.now();
    sum += performance.now() - t;
  }
  return (performance.now() - t0 - sum) / 1_000_000 + sum / 1_000_000;
})();

/**
 * Streams `text` through the run bridge to one observer in deltas of 1–7 characters, each on its own
 * turn; `scrub` false: the same loop, the deltas only passed on (the bridge and the frames not built).
 */
async function ownTurns(text: string, scrub: boolean): Promise<{ took: number; out: string; stall: number; scrubbing: number }> {
  let out = '';
  inScrub = 0;
  calls = 0;
  let ended: () => void = () => {};
  const win = { isDestroyed: () => false, send: () => {} };
  const bridge = createLinkRunChatBridge({
    getWindow: () => win as never,
    link: {
      viewAllowed: () => true,
      getSubscribers: () => ['phone'],
      sendObserverFrame: (_id, f) => {
        if (f.type === 'chat.stream_delta') out += f.payload.delta as string;
        else if (f.type === 'chat.stream_end') ended();
      },
    },
    resolveRunContext: () => ({ projectId: 'p', chatId: 'c' }),
  });
  bridge.ensureIntercept();
  const send = (event: Record<string, unknown>) => (win.send as (ch: string, p: unknown) => void)(RUN_EVENT_CHANNEL, { msgId: 'm', projectId: 'p', chatId: 'c', event });
  const r = await stallOf(async () => {
    for (let i = 0, k = 0; i < text.length; k++) {
      const d = text.slice(i, i + 1 + (k % 7));
      i += d.length;
      if (scrub) send({ kind: 'text', mode: 'delta', text: d });
      else out += d;
      await new Promise((res) => setImmediate(res));
    }
    if (scrub) {
      const done = new Promise<void>((res) => (ended = res));
      send({ kind: 'result', isError: false, resultText: '' });
      await done;
    }
  });
  return { took: r.took, out, stall: r.stall, scrubbing: inScrub - calls * clockCost };
}

console.log(`\nstreamed with each delta on its own turn through the run bridge (medians of 3 alternated rounds):`);
for (const [label, text] of [
  ['1 MB of JSON on one line', nestedJson(1_000_000)],
  ['a 2 MB log line', logLine(2_000_000)],
] as const) {
  const wholeT: number[] = [];
  const scrubT: number[] = [];
  const loop: number[] = [];
  const stall: number[] = [];
  let same = true;
  const want = scrubObserverSecrets(text);
  for (let r = 0; r < 3; r++) {
    const took: Record<string, number> = {};
    for (const scrub of r % 2 ? [false, true] : [true, false]) {
      const o = await ownTurns(text, scrub);
      took[String(scrub)] = o.took;
      if (!scrub) continue;
      same &&= o.out === want;
      stall.push(o.stall);
      scrubT.push(o.scrubbing);
    }
    loop.push(took.true! - took.false!);
    const t = performance.now();
    scrubObserverSecrets(text);
    wholeT.push(performance.now() - t);
  }
  const ratio = median(scrubT) / median(wholeT);
  const ok = ratio <= STREAM_GOAL && same;
  met &&= ok;
  console.log(`${label}${same ? '' : ' (the stream differs from the whole scrub)'}`);
  console.log(`  store: the stream's scrub, median ${ms(median(scrubT))} ms (the bridge and the scrub beyond only passing the deltas on: ${ms(median(loop))} ms); longest stall ${ms(median(stall))} ms`);
  console.log(`  floor: the whole scrub, median ${ms(median(wholeT))} ms`);
  console.log(`  ratio: ${ratio.toFixed(2)}x (goal ≤ ${STREAM_GOAL}x: ${ok ? 'met' : 'NOT met'})`);
}
process.exit(met ? 0 : 1);
