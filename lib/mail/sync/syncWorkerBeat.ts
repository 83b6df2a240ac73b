// The main thread's beat, shared with the sync workers: a counter the main thread bumps every few
// milliseconds while a worker runs, and the number of workers running. SQLite's busy wait blocks the
// thread that waits, so while the counter moves the main thread is not waiting for the worker's
// write lock; when it stands still the worker commits and leaves a gap until it moves again (the
// main side has written) or the gap's time is up.

const BEAT = 0;
const WORKERS = 1;
export const BEAT_MS = 2;

/** The main side's half: `running(n)` is told the number of workers after each start and end. */
export function createMainBeat(): { buffer: SharedArrayBuffer; running: (n: number) => void } {
  const buffer = new SharedArrayBuffer(8);
  const cells = new Int32Array(buffer);
  let timer: NodeJS.Timeout | null = null;
  return {
    buffer,
    running(n) {
      Atomics.store(cells, WORKERS, n);
      if (n > 0 && !timer) {
        timer = setInterval(() => Atomics.add(cells, BEAT, 1), BEAT_MS);
        timer.unref();
      } else if (n === 0 && timer) {
        clearInterval(timer);
        timer = null;
      }
    },
  };
}

export interface MainSide {
  /** The main thread's counter. */
  beat: () => number;
  /** No other worker runs, so the main thread is the only other writer. */
  alone: () => boolean;
}

/** The worker's half, over the buffer the main side passed in. */
export function mainSideOf(buffer: SharedArrayBuffer): MainSide {
  const cells = new Int32Array(buffer);
  return { beat: () => Atomics.load(cells, BEAT), alone: () => Atomics.load(cells, WORKERS) <= 1 };
}

/** How long the main thread's counter has stood still, as far as this thread has looked. */
export function watchBeat(side: MainSide): { stillMs: () => number; beat: () => number } {
  let last = side.beat();
  let at = performance.now();
  const look = () => {
    const b = side.beat();
    const t = performance.now();
    if (b !== last) {
      last = b;
      at = t;
    }
    return t - at;
  };
  return {
    stillMs: look,
    beat: () => {
      look();
      return last;
    },
  };
}
