// The record of chat runs in progress that a reloaded window takes over.
import { expect, it } from 'vitest';
import { createRunsInProgress } from '../../../lib/runs/runsInProgress.js';
import type { RunEvent, RunResult } from '../../../common/run.js';

const env = (msgId: string, event: RunEvent) => ({ msgId, branchId: 'b', projectId: 'p', event });
const delta = (text: string): RunEvent => ({ kind: 'text', mode: 'delta', text });

it('keeps a run’s events until it ends, answers its end, and gives up a record past its limit', async () => {
  const runs = createRunsInProgress({ maxEvents: 3 });
  let end!: (r: RunResult) => void;
  const result = runs.track({ msgId: 'm1', projectId: 'p', chatId: 'c', branchId: 'b' }, () => new Promise<RunResult>((r) => (end = r)));
  runs.record(env('m1', delta('раз')));
  runs.record(env('other', delta('чужое')));
  expect(runs.list()).toEqual([{ msgId: 'm1', projectId: 'p', chatId: 'c', branchId: 'b', events: [delta('раз')], complete: true }]);
  expect(runs.list('p')).toHaveLength(1);
  expect(runs.list('q')).toEqual([]);
  const waited = runs.awaitEnd('m1');
  expect(await runs.awaitEnd('none')).toBeNull();
  for (const t of ['два', 'три', 'четыре']) runs.record(env('m1', delta(t)));
  expect(runs.list()[0]).toMatchObject({ events: [], complete: false });
  end({ isError: false, sessionId: 's' });
  expect(await result).toEqual({ isError: false, sessionId: 's' });
  expect(await waited).toEqual({ isError: false, sessionId: 's' });
  expect(runs.list()).toEqual([]);
});
