// The stall watch of a sub-agent attempt: a silence longer than the limit ends the wait for it.

export interface StallWatch {
  /** Settles once the last activity is older than the limit; never settles after `stop`. */
  stalled: Promise<{ k: 'stall' }>;
  stop(): void;
}

/** Checks `lastActivity()` every `tickMs` against `limitMs`. */
export function watchStall(lastActivity: () => number, limitMs: number, tickMs: number, now: () => number = Date.now): StallWatch {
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
