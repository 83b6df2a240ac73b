// Page side of the benches that time drawing in Chromium: the end of a frame's rendering work.

/**
 * Calls back in the first task after the current frame's rendering work on the page's thread. A
 * task of the highest priority, so that queued work of the bench does not run first.
 */
export function afterFrame(cb: () => void): void {
  const sched = (globalThis as { scheduler?: { postTask(cb: () => void, o: { priority: string }): Promise<void> } }).scheduler;
  if (sched) void sched.postTask(cb, { priority: 'user-blocking' });
  else {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => cb();
    ch.port2.postMessage(0);
  }
}

/** Time of a drawing until its first frame is drawn, leaving out the idle wait for that frame. */
export function timeRedraw(draw: () => void): Promise<number> {
  const t0 = performance.now();
  draw();
  const sync = performance.now() - t0;
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const at = performance.now();
      afterFrame(() => resolve(sync + performance.now() - at));
    }),
  );
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Records the gaps between animation frames from now; the returned stop answers them (the first, partial one left out). */
export function watchFrames(): () => number[] {
  const gaps: number[] = [];
  let on = true;
  let last = performance.now();
  const frame = () => {
    const now = performance.now();
    gaps.push(now - last);
    last = now;
    if (on) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return () => ((on = false), gaps.slice(1));
}
