// The chat runs still going on, with every event each has sent the window so far: a window that
// was reloaded during a run asks for them, folds the events into the answer again and waits for
// the run's end, as the page that started it would have. Each kept event is numbered by its place
// in the run, so a page whose bridge socket was lost for a while fetches exactly the events it
// missed. A run that ends while no page can take its answer (the page crashed, hung, reloaded or
// lost its socket) stays on the list, ended, until a page has taken its end.
import type { RunEvent, RunEventEnvelope, RunResult } from '../../common/run.js';
import type { RunEventsFrom, RunInProgress } from '../../common/channels/runs.js';
import { isRec } from '../../common/records.js';

/** Beyond this many events a run's record is given up; the window then keeps its stored answer. */
export const MAX_RUN_EVENTS = 50_000;
/** Ended runs kept for a page to take; past this many the oldest is forgotten. */
export const MAX_ENDED_RUNS = 20;

interface Entry {
  info: Omit<RunInProgress, 'events' | 'complete'>;
  events: RunEvent[];
  complete: boolean;
  done: Promise<RunResult>;
  /** The run has ended and no page has taken its end yet. */
  ended: boolean;
}

export interface RunsInProgress {
  /**
   * Runs `start` for a `claude:run` payload, keeping its record until it settles, and past that while
   * `delivered` says its answer will not reach the page that started it.
   */
  track(payload: unknown, start: () => Promise<RunResult>, delivered?: () => boolean): Promise<RunResult>;
  /** Keeps a pushed event of a run in progress; answers its place in the run, none when it is not kept. */
  record(envelope: RunEventEnvelope): number | undefined;
  /** The runs of a project (every run without one). */
  list(projectId?: unknown): RunInProgress[];
  /** The kept events of a run from place `from` on; null for a run that is not in progress. */
  eventsFrom(msgId: unknown, from: unknown): RunEventsFrom | null;
  /**
   * The run's result once it ends; null for a run that is not in progress. An ended run is forgotten
   * once its result goes to a page that `delivered` says will get it.
   */
  awaitEnd(msgId: unknown, delivered?: () => boolean): Promise<RunResult | null>;
}

export function createRunsInProgress(o: { maxEvents?: number } = {}): RunsInProgress {
  const max = o.maxEvents ?? MAX_RUN_EVENTS;
  const runs = new Map<string, Entry>();
  const forget = (msgId: string, entry: Entry) => {
    if (runs.get(msgId) === entry) runs.delete(msgId);
  };
  const keepEnded = (msgId: string, entry: Entry) => {
    if (runs.get(msgId) !== entry) return;
    entry.ended = true;
    const ended = [...runs].filter(([, e]) => e.ended);
    for (const [id, e] of ended.slice(0, Math.max(0, ended.length - MAX_ENDED_RUNS))) forget(id, e);
  };
  return {
    track(payload, start, delivered) {
      const p = isRec(payload) ? payload : {};
      const msgId = typeof p.msgId === 'string' ? p.msgId : '';
      if (!msgId || (runs.has(msgId) && !runs.get(msgId)!.ended)) return start();
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      const entry = { info: { msgId, projectId: text(p.projectId), chatId: text(p.chatId), branchId: text(p.branchId) }, events: [], complete: true, ended: false } as unknown as Entry;
      const done = start().finally(() => {
        // Its answer is sent right after this: a page that can no longer get it leaves the end to the next.
        if (!delivered || delivered()) forget(msgId, entry);
        else keepEnded(msgId, entry);
      });
      entry.done = done;
      runs.set(msgId, entry);
      return done;
    },
    record(envelope) {
      const entry = envelope && runs.get(envelope.msgId);
      if (!entry || entry.ended || !entry.complete || !envelope.event) return undefined;
      if (entry.events.length >= max) {
        entry.complete = false;
        entry.events = [];
        return undefined;
      }
      return entry.events.push(envelope.event) - 1;
    },
    list: (projectId) =>
      [...runs.values()]
        .filter((e) => typeof projectId !== 'string' || !projectId || e.info.projectId === projectId)
        .map((e) => ({ ...e.info, events: e.complete ? [...e.events] : [], complete: e.complete, ...(e.ended ? { ended: true as const } : {}) })),
    eventsFrom(msgId, from) {
      const entry = typeof msgId === 'string' ? runs.get(msgId) : undefined;
      if (!entry) return null;
      const at = Number.isSafeInteger(from) && (from as number) > 0 ? (from as number) : 0;
      return { ...entry.info, from: at, events: entry.complete ? entry.events.slice(at) : [], complete: entry.complete };
    },
    async awaitEnd(msgId, delivered) {
      const entry = typeof msgId === 'string' ? runs.get(msgId) : undefined;
      if (!entry) return null;
      let result: RunResult;
      try {
        result = await entry.done;
      } catch {
        result = { isError: true };
      }
      if (entry.ended && (!delivered || delivered())) forget(msgId as string, entry);
      return result;
    },
  };
}
