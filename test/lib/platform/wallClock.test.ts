// The wall-clock timers against a moved wall clock: only Date is faked (it runs on with real time
// and jumps by setSystemTime, as after a suspend); the monotonic clock and the real timers run on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterMs, atWallTime, everyMs, recheckWallTimers, TICK_CAP_MS, wallTimerCount } from '../../../lib/platform/wallClock.js';

const MIN = 60_000;
const jump = (ms: number) => vi.setSystemTime(Date.now() + ms);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits until `cond` holds, at most one tick and a margin of real time; answers whether it held. */
async function within(cond: () => boolean, ms = TICK_CAP_MS + 1500): Promise<boolean> {
  // Measured on the monotonic clock, so the jumps these tests make in Date neither shorten nor
  // stretch the wait.
  const end = performance.now() + ms;
  while (!cond() && performance.now() < end) await sleep(20);
  return cond();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
  // Checked after every test: each timer must have fired or been cancelled, or it would be carried
  // into the next test.
  expect(wallTimerCount()).toBe(0);
});

describe('after a sleep or a clock set forward', () => {
  it.each([
    ['a wall time', (fn: () => void) => atWallTime(Date.now() + 10 * MIN, fn)],
    ['a delay', (fn: () => void) => afterMs(10 * MIN, fn)],
  ])('%s due in 10 minutes fires within a tick of a 15-minute jump, once', async (_name, make) => {
    let fired = 0;
    make(() => fired++);
    jump(15 * MIN);
    expect(await within(() => fired > 0)).toBe(true);
    // Waits through one more tick, so that a timer wrongly left in place would show up as a second
    // firing.
    await sleep(TICK_CAP_MS + 200);
    expect(fired).toBe(1);
  });

  it('a period fires once for the whole sleep, then keeps its period from then', async () => {
    const beats: number[] = [];
    const t = everyMs(MIN, () => beats.push(Date.now()));
    // The jump covers fifteen periods of one minute, yet only one beat may follow; the missed ones
    // are not made up.
    jump(15 * MIN);
    expect(await within(() => beats.length > 0)).toBe(true);
    await sleep(TICK_CAP_MS + 200);
    expect(beats).toHaveLength(1);
    // Counted from the late beat, one more minute makes the next one due. A period timer does not
    // end by itself, so it is cancelled afterwards.
    jump(MIN);
    expect(await within(() => beats.length > 1)).toBe(true);
    t.cancel();
  });

  it('a resume heard from the desktop fires what fell due at once, without waiting for the tick', () => {
    let fired = 0;
    atWallTime(Date.now() + 10 * MIN, () => fired++);
    jump(15 * MIN);
    recheckWallTimers();
    expect(fired).toBe(1);
  });
});

describe('after a clock set back', () => {
  it('a wall time waits for the wall clock to reach it again, never early', async () => {
    let fired = 0;
    atWallTime(Date.now() + 300, () => fired++);
    jump(-60 * MIN);
    // More real time passes than the 300 ms asked for, but the wall clock is still almost an hour
    // short of the due time, so nothing may fire.
    await sleep(TICK_CAP_MS + 500);
    expect(fired).toBe(0);
    jump(60 * MIN);
    expect(await within(() => fired > 0)).toBe(true);
    expect(fired).toBe(1);
  });

  it('a delay still ends on time: the monotonic clock counts it', async () => {
    let fired = 0;
    const t0 = performance.now();
    afterMs(400, () => fired++);
    jump(-60 * MIN);
    expect(await within(() => fired > 0, 1500)).toBe(true);
    // Allows 10 ms below the requested 400 for timer rounding, while a delay that was cut short
    // would still be caught.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(390);
  });
});

it('a cancelled timer never fires; a failing callback leaves the others', async () => {
  const seen: string[] = [];
  const a = atWallTime(Date.now() + 50, () => seen.push('a'));
  // Due 10 ms before the last timer, so its error comes no later than the callback for c, which
  // must run all the same.
  atWallTime(Date.now() + 50, () => {
    throw new Error('boom');
  });
  atWallTime(Date.now() + 60, () => seen.push('c'));
  a.cancel();
  expect(await within(() => seen.length > 0)).toBe(true);
  expect(seen).toEqual(['c']);
});
