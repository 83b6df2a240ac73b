// What the run bridge sends for a run, in the order of its events, every text scrubbed before it
// leaves: a long text is scrubbed in steps that leave the event loop free, and the frames of a run
// wait for the text of the frame before them, whatever that one's scrub costs.
import { RollingScrub, SCAN_WAIT_MS, ScrubLane, once, scrubEach, streamPush, wholeScrub } from './scrub/index.js';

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

/** `defer`: runs a function once a waiting stream has waited long enough for its scan (tests: at their will). */
export function createRunFrames(defer: (fn: () => void) => void = (fn) => void setTimeout(fn, SCAN_WAIT_MS).unref()): RunFrames {
  const lanes = new Map<string, ScrubLane>();
  const flushing = new Set<RollingScrub>();

  function lane(key: string): ScrubLane {
    let l = lanes.get(key);
    if (!l) {
      const made = new ScrubLane(() => {
        if (lanes.get(key) === made) lanes.delete(key);
      });
      lanes.set(key, (l = made));
    }
    return l;
  }

  // A stream's scrub that waits for a scan (deltas come faster than its budget pays for) is flushed
  // after the wait: text never waits on the next delta, which may be long in coming (a tool runs).
  function flushLater(key: string, scrub: RollingScrub, send: (delta: string) => void): void {
    if (!scrub.waiting || flushing.has(scrub)) return;
    flushing.add(scrub);
    defer(() => {
      flushing.delete(scrub);
      lane(key).add(once(() => send(scrub.flush())));
    });
  }

  return {
    then: (key, fn) => lane(key).add(once(fn)),
    text(key, scrub, ev, send) {
      const text = typeof ev.text === 'string' ? ev.text : '';
      // The closing text of a turn repeats the whole turn: it is scrubbed whole and what was held goes.
      // (A lane that has done its work is forgotten: each piece of work asks for the run's lane anew.)
      if (ev.mode === 'final') {
        const whole = wholeScrub(text, send);
        let first = true;
        return lane(key).add({
          step() {
            if (first) (first = false), scrub.reset();
            return whole.step();
          },
        });
      }
      lane(key).add(
        streamPush(scrub, text, (out) => {
          send(out);
          flushLater(key, scrub, send);
        }),
      );
    },
    release: (key, scrub, send) => lane(key).add(once(() => send(scrub.end()))),
    thinking: (key, scrub, piece, done) => lane(key).add(streamPush(scrub, piece, done)),
    scrubbed: (key, texts, done) => lane(key).add(scrubEach(texts, done)),
    clear() {
      for (const l of lanes.values()) l.cancel();
      lanes.clear();
    },
  };
}
