// Scrubs that a long text would make last longer than a turn of the event loop may: they are done
// in steps, a few milliseconds of them in a turn, the loop free between turns; and, per lane, in
// the order they were asked for, so the frames of one run leave in the order of its events.
import { RollingScrub } from './rollingScrub.js';
import { scrubObserverSecrets } from '../lineScan.js';

/** The time the steps of every lane together may take in one turn of the event loop. */
export const SLICE_MS = 8;
/** The text one step reads: a stream's scan of it with its held tail stays far under the turn's budget. */
export const STEP_CHARS = 4096;
/** A text this short is scrubbed whole in one step. */
const WHOLE_MAX = 8192;

/** Work done in steps: each call of `step` does a bounded part of it and says whether it is done. */
export interface Work {
  step(): boolean;
}

/** Work of one step. */
export const once = (fn: () => void): Work => ({
  step() {
    fn();
    return true;
  },
});

let turnEnds = 0;
let turnOpen = false;
const busy: ScrubLane[] = [];
let pumpSet = false;

/** When the budget of this turn of the event loop ends; the first work of a turn opens it. */
function turnBudget(): number {
  if (!turnOpen) {
    turnOpen = true;
    turnEnds = performance.now() + SLICE_MS;
    setImmediate(() => (turnOpen = false));
  }
  return turnEnds;
}

function schedulePump(): void {
  if (pumpSet) return;
  pumpSet = true;
  setImmediate(pump);
}

/** One turn's steps for the lanes that have work left, each in turn. */
function pump(): void {
  pumpSet = false;
  const until = turnBudget();
  for (let k = busy.length; k > 0 && performance.now() < until; k--) {
    const lane = busy.shift()!;
    if (!lane.run(until, true)) busy.push(lane);
  }
  if (busy.length) schedulePump();
}

/**
 * Work that runs in order: what is added while the lane is idle runs at once as long as the turn's
 * budget lasts (a short text leaves in the same call), the rest in later turns.
 */
export class ScrubLane {
  private readonly queue: Work[] = [];
  private waiting = false;

  /** `onIdle`: called each time the lane has done all its work. */
  constructor(private readonly onIdle?: () => void) {}

  add(work: Work): void {
    this.queue.push(work);
    if (this.queue.length > 1 || this.waiting) return;
    // Its first step runs at once whatever the turn has spent: a short text leaves in this call.
    if (!this.run(turnBudget(), true)) this.wait();
  }

  /** Whether work added now would wait for work before it. */
  get idle(): boolean {
    return !this.queue.length;
  }

  /** Drops the work not yet done (the run's observers are gone). */
  cancel(): void {
    this.queue.length = 0;
  }

  private wait(): void {
    this.waiting = true;
    busy.push(this);
    schedulePump();
  }

  /** Runs steps until the queue is empty (true) or the time is past `until` (false); `first`: one step at least. */
  run(until: number, first = false): boolean {
    while (this.queue.length) {
      if (!first && performance.now() >= until) return false;
      first = false;
      const w = this.queue[0]!;
      let done: boolean;
      try {
        done = w.step();
      } catch {
        // A failing piece of mirroring is dropped; what follows it still runs.
        done = true;
      }
      if (done) this.queue.shift();
    }
    this.waiting = false;
    this.onIdle?.();
    return true;
  }
}

/** The whole scrub of `text` in steps: whole when short, else as a stream of parts. */
export function wholeScrub(text: unknown, done: (out: string) => void): Work {
  const t = typeof text === 'string' ? text : '';
  if (t.length <= WHOLE_MAX) return once(() => done(scrubObserverSecrets(t)));
  const stream = new RollingScrub(undefined, { paced: false });
  let at = 0;
  let out = '';
  return {
    step() {
      if (at < t.length) {
        out += stream.push(t.slice(at, at + STEP_CHARS));
        at += STEP_CHARS;
        return false;
      }
      done(out + stream.end());
      return true;
    },
  };
}

/** `delta` pushed into a stream's scrub in steps; `done` gets what may leave. */
export function streamPush(stream: RollingScrub, delta: string, done: (out: string) => void): Work {
  if (delta.length <= STEP_CHARS) return once(() => done(stream.push(delta)));
  let at = 0;
  let out = '';
  return {
    step() {
      out += stream.push(delta.slice(at, at + STEP_CHARS));
      at += STEP_CHARS;
      if (at < delta.length) return false;
      done(out);
      return true;
    },
  };
}

/** The whole scrub of `text`, done in steps that leave the event loop free; resolves with the text scrubbed. */
export function scrubLater(text: unknown, lane?: ScrubLane): Promise<string> {
  return new Promise((resolve) => (lane ?? new ScrubLane()).add(wholeScrub(text, resolve)));
}

/** Work that scrubs each text whole in turn; `done` gets them in order. Short ones go several to a step, up to a step's worth of text. */
export function scrubEach(texts: readonly unknown[], done: (out: string[]) => void): Work {
  const out: string[] = [];
  let current: Work | null = null;
  return {
    step() {
      let read = 0;
      while (!current) {
        if (out.length === texts.length) {
          done(out);
          return true;
        }
        const t = texts[out.length];
        const len = typeof t === 'string' ? t.length : 0;
        // A long text takes steps of its own; a short one goes in this step while it has room.
        if (len > WHOLE_MAX) current = wholeScrub(t, (v) => void out.push(v));
        else if (read && read + len > WHOLE_MAX) return false;
        else (out.push(scrubObserverSecrets(t)), (read += len));
      }
      if (current.step()) current = null;
      return false;
    },
  };
}

/** Each text of `texts` scrubbed in steps, in one lane; resolves with them in order. */
export function scrubAllLater(texts: readonly unknown[]): Promise<string[]> {
  return new Promise((resolve) => new ScrubLane().add(scrubEach(texts, resolve)));
}
