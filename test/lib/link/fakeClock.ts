// A manual clock with one-shot and periodic timers for the link manager: time moves only by
// `advance`, which fires what falls due in order (the network keeps its own real timers).
import type { LinkTimers } from '../../../lib/link/linkConnection.js';

interface Timer {
  at: number;
  fn: () => void;
  every?: number;
}

export class FakeClock implements LinkTimers {
  t = 1_700_000_000_000;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();

  readonly now = () => this.t;

  setTimeout = (fn: () => void, ms: number) => this.add({ at: this.t + ms, fn });
  setInterval = (fn: () => void, ms: number) => this.add({ at: this.t + ms, fn, every: ms });
  clearTimeout = (h: unknown) => void this.timers.delete(h as number);
  clearInterval = (h: unknown) => void this.timers.delete(h as number);

  private add(timer: Timer): number {
    const id = ++this.seq;
    this.timers.set(id, timer);
    return id;
  }

  /** Moves time forward by `ms`, firing due timers one by one in time order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, Timer] | null = null;
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      this.t = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    this.t = end;
  }

  /** Delays from now of the one-shot timers waiting. */
  pending(): number[] {
    return [...this.timers.values()].filter((x) => !x.every).map((x) => x.at - this.t);
  }
}
