// What the event-loop benches share: an unrelated request sent again and again for a while, its
// answer times the figures.
import type { BridgeClient } from '../test/fixtures/bridgeClient.js';

/** Sends `update:version` every `everyMs` for `seconds`; answers each answer time in ms. */
export async function probeRequests(bridge: BridgeClient, seconds: number, everyMs: number): Promise<number[]> {
  const lat: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const t0 = performance.now();
    await bridge.request('update:version');
    lat.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return lat;
}

export const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
