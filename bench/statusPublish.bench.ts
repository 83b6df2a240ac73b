// Status publishing under load: 10,000 publishes a second for 10 s into the real registry, each
// notification serialised as the window's push would be and handed to the real status centre (on
// happy-dom). Counts notifications (at most one per 300 ms) and the centre's redraws (one 150 ms after
// the last of a burst), and prints main-side time per publish beside a bare Map.set loop over the same
// items in the same run. Goal: within 3× of that floor.
//
//   npm run bench -- statusPublish
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { StatusRegistry } from '../lib/status/registry.js';
import type { StatusItemInput, StatusUpdate } from '../common/types.js';

const RATE = 10_000;
const SECONDS = 10;
const STEP_MS = 10;
const ACCOUNTS = 200;

const win = new Window({ url: 'http://localhost/' });
Object.assign(globalThis, { window: win, document: win.document, HTMLElement: win.HTMLElement, Node: win.Node, MouseEvent: win.MouseEvent });
win.document.body.innerHTML = '<div id="status-indicator"></div>';

const registry = new StatusRegistry();
let toWindow: ((u: StatusUpdate) => void) | null = null;
const notifiedAt: number[] = [];
let sendMs = 0;
registry.subscribe((u) => {
  const t0 = performance.now();
  // What crossing to the window costs: the payload is serialised once per notification.
  const wire = JSON.stringify(u);
  sendMs += performance.now() - t0;
  notifiedAt.push(performance.now());
  toWindow?.(JSON.parse(wire) as StatusUpdate);
});
(globalThis as { api?: unknown }).api = {
  status: { get: async () => registry.snapshot(), onStatusUpdate: (fn: (u: StatusUpdate) => void) => ((toWindow = fn), () => {}) },
  link: { status: async () => ({ state: 'online' }), onLinkEvent: () => () => {} },
};

const { mountStatusCentre } = await import('../src/status/statusCentre.js');
const redrawAt: number[] = [];
const centre = mountStatusCentre(win.document.getElementById('status-indicator') as unknown as HTMLElement, {
  openSettingsAt: () => {},
  openDiagModal: () => {},
  setTimeout: (fn, ms) =>
    setTimeout(() => {
      redrawAt.push(performance.now());
      fn();
    }, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
});
centre.openStatusPanel();

// Mail-like items: an account's line flips between synchronising and idle, as sync progress does.
const items: StatusItemInput[] = [];
for (let i = 0; i < RATE; i++) {
  const id = String(i % ACCOUNTS);
  items.push({
    subsystem: 'mail',
    id,
    level: i % 97 === 0 ? 'error' : 'ok',
    title: i % 2 ? `Почта: user${id}@example.com — синхронизация…` : `Почта: user${id}@example.com`,
    actions: [{ label: 'Открыть панель Почта', kind: 'openPanel', panel: 'mail' }],
  });
}

const floorMap = new Map<string, StatusItemInput>();
let publishMs = 0;
let floorMs = 0;
let published = 0;
const start = performance.now();
const end = start + SECONDS * 1000;
await new Promise<void>((resolve) => {
  const step = () => {
    const now = performance.now();
    // Catch up to the rate even when a timer fires late.
    const due = Math.min(RATE * SECONDS, Math.floor(((now - start) / 1000) * RATE));
    const from = published;
    let t0 = performance.now();
    for (let i = from; i < due; i++) registry.publish(items[i % RATE]!);
    publishMs += performance.now() - t0;
    t0 = performance.now();
    for (let i = from; i < due; i++) {
      const it = items[i % RATE]!;
      floorMap.set(`${it.subsystem}:${it.id}`, it);
    }
    floorMs += performance.now() - t0;
    published = due;
    if (now >= end && published >= RATE * SECONDS) return resolve();
    setTimeout(step, STEP_MS);
  };
  step();
});
const burstEnd = performance.now();
await new Promise((r) => setTimeout(r, 800));
centre.dispose();

const gaps = notifiedAt.slice(1).map((t, i) => t - notifiedAt[i]!);
const minGap = gaps.length ? Math.min(...gaps) : 0;
const lastNote = notifiedAt.at(-1) ?? burstEnd;
const lastRedraw = redrawAt.at(-1) ?? 0;
const ns = (ms: number) => ((ms * 1e6) / published).toFixed(0).padStart(6);
console.log(`status publishing: ${published} publishes over ${SECONDS} s (${ACCOUNTS} keys)`);
console.log(`  notifications            ${String(notifiedAt.length).padStart(6)}   shortest gap ${minGap.toFixed(0)} ms (bound: one per 300 ms, at most ${Math.ceil((SECONDS * 1000) / 300) + 1})`);
console.log(`  window redraws           ${String(redrawAt.length).padStart(6)}   last one ${(lastRedraw - lastNote).toFixed(0)} ms after the last notification (150 ms)`);
console.log(`  publish                  ${ns(publishMs)} ns each`);
console.log(`  publish + notify/send    ${ns(publishMs + sendMs)} ns each (serialising ${notifiedAt.length} snapshots amortised)`);
console.log(`  floor: bare Map.set      ${ns(floorMs)} ns each`);
console.log(`  ratio ×${(publishMs / floorMs).toFixed(2)} (publish), ×${((publishMs + sendMs) / floorMs).toFixed(2)} (with the sends)`);
console.log('goal: within 3× of the floor');
