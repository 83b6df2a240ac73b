// What the run bridge sends for a run, in the order of its events, every text scrubbed before it
// leaves: a long text is scrubbed in steps that leave the event loop free, and the frames of a run
// wait for the text of the frame before them, whatever that one's scrub costs.
import { RollingScrub, SCAN_WAIT_MS, STEP_CHARS, ScrubLane, once, scrubEach, streamPush, wholeScrub, type Work } from './scrub/index.js';

export interface RunFrames {
  /** Runs `fn` once everything asked for the run `key` before it is done. */
  then(key: string, fn: () => void): void;
  /** A text event of a stream: a delta through its rolling scrub, a turn's closing text whole; `send` gets what may leave. */
  text(key: string, scrub: RollingScrub, ev: Record<string, unknown>, send: (delta: string) => void): void;
  /** What the stream still holds leaves (a question or the run's end follows). */
  release(key: string, scrub: RollingScrub, send: (delta: string) => void): void;
  /** A piece of thinking through the run's thinking scrub; `done` gets what of it may leave. */
  thinking(key: string, scrub: RollingScrub, piece: string, done: (clean: string) => void): void;
  /** Each of `texts` scrubbed whole; `done` gets them in order. */
  scrubbed(key: string, texts: readonly unknown[], done: (out: string[]) => void): void;
  /** Drops what waits for every run (the link's user is gone). */
  clear(): void;
}

/** Runs a function at the end of the current turn of the event loop (tests: at their will). */
export type AtTurnEnd = (fn: () => void) => void;

let turn = 0;
let turnOpen = false;
/** The number of the current turn of the event loop. */
function currentTurn(): number {
  if (!turnOpen) {
    turnOpen = true;
    setImmediate(() => ((turnOpen = false), turn++));
  }
  return turn;
}

export function createRunFrames(atTurnEnd: AtTurnEnd = (fn) => void setImmediate(fn)): RunFrames {
  const lanes = new Map<string, ScrubLane>();
  const flushing = new Set<RollingScrub>();
  /** Each stream's pushes in the current turn. */
  const pushes = new WeakMap<RollingScrub, { turn: number; count: number; total: number }>();

  /** Runs `work` after what waits for the run `key`: at once when nothing does and it takes one step (most do). */
  function add(key: string, work: Work): void {
    let l = lanes.get(key);
    if (!l) {
      try {
        if (work.step()) return;
      } catch {
        // A failing piece of mirroring is dropped, as in a lane.
        return;
      }
      const made = new ScrubLane(() => {
        if (lanes.get(key) === made) lanes.delete(key);
      });
      lanes.set(key, (l = made));
    }
    l.add(work);
  }

  // A stream's scrub that waits for a scan (deltas come faster than its budget pays for) is flushed
  // soon: text never waits on the next delta, which may be long in coming (a tool runs). Deltas that
  // come in a burst leave together at the end of their turn; a delta alone in its turn (a model's
  // pace) waits a quarter of a millisecond for the next ones, so that a scan pays for several.
  function flushLater(key: string, scrub: RollingScrub, send: (delta: string) => void): void {
    const t = currentTurn();
    let p = pushes.get(scrub);
    if (!p) pushes.set(scrub, (p = { turn: t, count: 0, total: 0 }));
    if (p.turn !== t) (p.turn = t), (p.count = 0);
    p.count++;
    p.total++;
    if (!scrub.waiting || flushing.has(scrub)) return;
    flushing.add(scrub);
    const since = performance.now();
    const rec = p;
    let seen = -1;
    const check = () => {
      if (!flushing.has(scrub)) return;
      // At the end of its turn a burst is over, and a delta that no other followed by the next turn is
      // alone: they leave. Deltas that keep coming a turn each are polled for until they waited enough.
      const burst = rec.turn === t && rec.count > 1;
      const quiet = rec.total === seen;
      seen = rec.total;
      if (!burst && !quiet && performance.now() - since < SCAN_WAIT_MS) return atTurnEnd(check);
      flushing.delete(scrub);
      add(key, once(() => send(scrub.flush())));
    };
    atTurnEnd(check);
  }

  return {
    then: (key, fn) => add(key, once(fn)),
    text(key, scrub, ev, send) {
      const text = typeof ev.text === 'string' ? ev.text : '';
      // The closing text of a turn repeats the whole turn: it is scrubbed whole and what was held goes.
      // (A lane that has done its work is forgotten: each piece of work asks for the run's lane anew.)
      if (ev.mode === 'final') {
        const whole = wholeScrub(text, send);
        let first = true;
        return add(key, {
          step() {
            if (first) (first = false), scrub.reset();
            return whole.step();
          },
        });
      }
      // The common case, a short delta with nothing waiting before it, goes at once and builds nothing.
      if (text.length <= STEP_CHARS && !lanes.has(key)) {
        send(scrub.push(text));
        return flushLater(key, scrub, send);
      }
      add(
        key,
        streamPush(scrub, text, (out) => {
          send(out);
          flushLater(key, scrub, send);
        }),
      );
    },
    release: (key, scrub, send) => add(key, once(() => send(scrub.end()))),
    thinking: (key, scrub, piece, done) => add(key, streamPush(scrub, piece, done)),
    scrubbed: (key, texts, done) => add(key, scrubEach(texts, done)),
    clear() {
      for (const l of lanes.values()) l.cancel();
      lanes.clear();
    },
  };
}
