// The stall watch of a sub-agent attempt: a silence longer than the limit ends the wait for it.

export interface StallWatch {
  /** Settles once the last activity is older than the limit; never settles after `stop`. */
  stalled: Promise<{ k: 'stall' }>;
  stop(): void;
}

/**
 * Checks `lastActivity()` (a `performance.now()` time) every `tickMs` against `limitMs`. A silence is
 * counted on the monotonic clock: a wall clock set forward ends no live sub-agent.
 */
export function watchStall(lastActivity: () => number, limitMs: number, tickMs: number, now: () => number = () => performance.now()): StallWatch {
  let timer: ReturnType<typeof setInterval> | undefined;
  const stalled = new Promise<{ k: 'stall' }>((res) => {
    timer = setInterval(() => {
      if (now() - lastActivity() > limitMs) {
        clearInterval(timer);
        res({ k: 'stall' });
      }
    }, tickMs);
  });
  return { stalled, stop: () => clearInterval(timer) };
}
