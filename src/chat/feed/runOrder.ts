// A run's events come numbered by their place in the run (`seq`, given by the main side while it
// keeps the run's events). An answer takes each of them once and in that order: a repeat is
// dropped, and events after a gap (pushed while the bridge socket was down, or before the page took
// the run up) wait while the missing ones are fetched from the main side's record of the run.
import type { RunEventEnvelope } from '../../../common/run.js';
import { api } from '../../platform/api.js';
import { ConnectionLostError } from '../../platform/connection.js';
import { logRejection } from '../../platform/errors.js';
import { liveRun, type LiveRun } from '../liveRuns.js';

export type ApplyEvent = (env: RunEventEnvelope) => void;

/** What takes a run's events in their order: the feed's handler, which sets itself once. */
let applier: ApplyEvent | null = null;

export function setEventApplier(apply: ApplyEvent): void {
  applier = apply;
}

/** Hands `env` to `apply` when its run's answer is due for it, followed by the events that waited for it. */
export function admitEvent(env: RunEventEnvelope, apply: ApplyEvent): void {
  const seq = env?.seq;
  const run = typeof seq === 'number' ? liveRun(env.msgId) : null;
  if (!run || run.next === undefined || typeof seq !== 'number') return apply(env);
  if (seq < run.next) return;
  if (seq > run.next) {
    (run.ahead ??= new Map()).set(seq, env);
    // A socket lost meanwhile leaves the fetch to the run's end, which fetches again once it is back.
    catchUpRun(run, apply).catch((e: unknown) => {
      if (!(e instanceof ConnectionLostError)) logRejection(e);
    });
    return;
  }
  // The fetch may bring an event that also came pushed and waits: it is taken once.
  run.ahead?.delete(seq);
  run.next = seq + 1;
  apply(env);
  while (run.next !== undefined && run.ahead?.has(run.next)) {
    const e = run.ahead.get(run.next)!;
    run.ahead.delete(run.next);
    run.next++;
    apply(e);
  }
}

/** The main side no longer numbers the run's events: those that waited go in, in their order. */
function giveUpOrder(run: LiveRun, apply: ApplyEvent): void {
  const waiting = [...(run.ahead ?? new Map<number, RunEventEnvelope>()).entries()].sort((a, b) => a[0] - b[0]);
  run.next = undefined;
  run.ahead = undefined;
  for (const [, env] of waiting) apply(env);
}

async function fetchMissing(run: LiveRun, apply: ApplyEvent): Promise<void> {
  let got: Awaited<ReturnType<typeof api.runEventsFrom>> = null;
  try {
    got = await api.runEventsFrom(run.answer.id, run.next!);
  } catch (e) {
    if (e instanceof ConnectionLostError) throw e;
    logRejection(e);
  }
  if (run.next === undefined) return;
  if (!got || !got.complete) return giveUpOrder(run, apply);
  const { msgId, projectId, chatId, branchId, from } = got;
  got.events.forEach((event, i) => admitEvent({ msgId, projectId, chatId, branchId, event, seq: from + i }, apply));
}

/**
 * Fetches the events the run's answer has not taken yet and hands them to the feed's handler in
 * order; one fetch at a time. Rejects with ConnectionLostError when the bridge socket went meanwhile.
 */
export function catchUpRun(run: LiveRun, apply = applier): Promise<void> {
  if (run.next === undefined || !apply) return Promise.resolve();
  run.fetching ??= fetchMissing(run, apply).finally(() => {
    run.fetching = null;
  });
  return run.fetching;
}
