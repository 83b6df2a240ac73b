// The chat runs still going on, with every event each has sent the window so far: a window that
// was reloaded during a run asks for them, folds the events into the answer again and waits for
// the run's end, as the page that started it would have.
import type { RunEvent, RunEventEnvelope, RunResult } from '../../common/run.js';
import type { RunInProgress } from '../../common/channels/runs.js';
import { isRec } from '../../common/records.js';

/** Beyond this many events a run's record is given up; the window then keeps its stored answer. */
export const MAX_RUN_EVENTS = 50_000;

interface Entry {
  info: Omit<RunInProgress, 'events' | 'complete'>;
  events: RunEvent[];
  complete: boolean;
  done: Promise<RunResult>;
}

export interface RunsInProgress {
  /** Runs `start` for a `claude:run` payload, keeping its record until it settles. */
  track(payload: unknown, start: () => Promise<RunResult>): Promise<RunResult>;
  /** Keeps a pushed event of a run in progress. */
  record(envelope: RunEventEnvelope): void;
  /** The runs of a project (every run without one). */
  list(projectId?: unknown): RunInProgress[];
  /** The run's result once it ends; null for a run that is not in progress. */
  awaitEnd(msgId: unknown): Promise<RunResult | null>;
}

export function createRunsInProgress(o: { maxEvents?: number } = {}): RunsInProgress {
  const max = o.maxEvents ?? MAX_RUN_EVENTS;
  const runs = new Map<string, Entry>();
  return {
    track(payload, start) {
      const p = isRec(payload) ? payload : {};
      const msgId = typeof p.msgId === 'string' ? p.msgId : '';
      if (!msgId || runs.has(msgId)) return start();
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      const entry = { info: { msgId, projectId: text(p.projectId), chatId: text(p.chatId), branchId: text(p.branchId) }, events: [], complete: true } as unknown as Entry;
      const done = start().finally(() => {
        if (runs.get(msgId) === entry) runs.delete(msgId);
      });
      entry.done = done;
      runs.set(msgId, entry);
      return done;
    },
    record(envelope) {
      const entry = envelope && runs.get(envelope.msgId);
      if (!entry || !entry.complete || !envelope.event) return;
      if (entry.events.length >= max) {
        entry.complete = false;
        entry.events = [];
        return;
      }
      entry.events.push(envelope.event);
    },
    list: (projectId) =>
      [...runs.values()]
        .filter((e) => typeof projectId !== 'string' || !projectId || e.info.projectId === projectId)
        .map((e) => ({ ...e.info, events: e.complete ? [...e.events] : [], complete: e.complete })),
    async awaitEnd(msgId) {
      const entry = typeof msgId === 'string' ? runs.get(msgId) : undefined;
      if (!entry) return null;
      try {
        return await entry.done;
      } catch {
        return { isError: true };
      }
    },
  };
}
