// Timers that keep wall-clock promises. Node's timers count the monotonic clock, which stops while
// the machine sleeps: a timer due in 10 minutes, armed before a 15-minute suspend, would fire 10
// minutes after the resume. Here one shared tick, never longer than `TICK_CAP_MS`, looks at both
// clocks each time, so a sleep or a clock set forward is noticed within seconds; a resume heard from
// the desktop (`recheckWallTimers`) is noticed at once.
import { performance } from 'node:perf_hooks';

/** The longest the shared tick sleeps before it looks at the clocks again. */
export const TICK_CAP_MS = 2000;

export interface WallTimer {
  cancel(): void;
}

interface Entry {
  /** Due when the wall clock reaches this epoch time. */
  wallAt: number;
  /** Due when the monotonic clock reaches this (Infinity for a pure wall-clock time). */
  monoAt: number;
  fn: () => void;
  /** The period of a repeating timer, else 0. */
  every: number;
}

const entries = new Set<Entry>();
let tick: ReturnType<typeof setTimeout> | null = null;
/** When the armed tick runs, on the monotonic clock, and the timer function that armed it. */
let tickAt = Infinity;
let armedWith: typeof setTimeout | null = null;

// Read at each use, so a test's faked clock and timers apply.
const wallNow = () => Date.now();
const monoNow = () => performance.now();

const waitFor = (e: Entry, wall: number, mono: number) => Math.min(TICK_CAP_MS, e.wallAt - wall, e.monoAt - mono);

/** Has the tick run within `wait`; an armed tick that runs sooner stays (adding is cheap with many timers). */
function armWithin(wait: number): void {
  const delay = Math.max(0, Math.ceil(wait));
  const at = monoNow() + delay;
  // A tick armed by other timers (a test's fake ones, gone since) may never run: it is replaced.
  if (tick !== null && tickAt <= at && armedWith === setTimeout) return;
  if (tick !== null) clearTimeout(tick);
  tick = setTimeout(onTick, delay);
  tick.unref?.();
  tickAt = at;
  armedWith = setTimeout;
}

function arm(): void {
  if (tick !== null) clearTimeout(tick);
  tick = null;
  tickAt = Infinity;
  if (!entries.size) return;
  const wall = wallNow();
  const mono = monoNow();
  let wait = TICK_CAP_MS;
  for (const e of entries) wait = Math.min(wait, waitFor(e, wall, mono));
  armWithin(wait);
}

function onTick(): void {
  tick = null;
  fireDue();
  arm();
}

function fireDue(): void {
  const wall = wallNow();
  const mono = monoNow();
  const due = [...entries].filter((e) => e.wallAt <= wall || e.monoAt <= mono).sort((a, b) => a.wallAt - b.wallAt);
  for (const e of due) {
    // An earlier callback of this round may have cancelled it.
    if (!entries.has(e)) continue;
    if (e.every > 0) {
      // After a sleep a period fires once, then counts afresh from now: no burst of missed beats.
      e.wallAt = wall + e.every;
      e.monoAt = mono + e.every;
    } else entries.delete(e);
    try {
      e.fn();
    } catch {
      /* a callback's failure is its own; the other timers still run */
    }
  }
}

function add(e: Entry): WallTimer {
  entries.add(e);
  armWithin(waitFor(e, wallNow(), monoNow()));
  return { cancel: () => void entries.delete(e) };
}

const delay = (ms: number) => (Number.isFinite(ms) && ms > 0 ? ms : 0);

/** Calls `fn` once the wall clock reaches `at` (epoch milliseconds); a clock set back never brings it early. */
export function atWallTime(at: number, fn: () => void): WallTimer {
  return add({ wallAt: at, monoAt: Infinity, fn, every: 0 });
}

/**
 * Calls `fn` once `ms` have passed on either clock: a sleep or a clock set forward counts, a clock
 * set back delays nothing.
 */
export function afterMs(ms: number, fn: () => void): WallTimer {
  const d = delay(ms);
  return add({ wallAt: wallNow() + d, monoAt: monoNow() + d, fn, every: 0 });
}

/** Calls `fn` every `ms` counted as by `afterMs`, until cancelled. */
export function everyMs(ms: number, fn: () => void): WallTimer {
  const d = Math.max(1, delay(ms));
  return add({ wallAt: wallNow() + d, monoAt: monoNow() + d, fn, every: d });
}

/** Looks at the clocks now (the desktop reported a resume): what fell due meanwhile fires. */
export function recheckWallTimers(): void {
  fireDue();
  arm();
}

/** How many timers wait (the tests read it). */
export function wallTimerCount(): number {
  return entries.size;
}
