// The record of chat runs in progress that a reloaded window takes over.
import { expect, it } from 'vitest';
import { createRunsInProgress, MAX_ENDED_RUNS } from '../../../lib/runs/runsInProgress.js';
import type { RunEvent, RunResult } from '../../../common/run.js';

const env = (msgId: string, event: RunEvent) => ({ msgId, branchId: 'b', projectId: 'p', event });
const delta = (text: string): RunEvent => ({ kind: 'text', mode: 'delta', text });

it('keeps a run’s events, numbered, until it ends, answers them from a place and its end, and gives up a record past its limit', async () => {
  const runs = createRunsInProgress({ maxEvents: 3 });
  let end!: (r: RunResult) => void;
  const info = { msgId: 'm1', projectId: 'p', chatId: 'c', branchId: 'b' };
  const result = runs.track(info, () => new Promise<RunResult>((r) => (end = r)));
  expect(runs.record(env('m1', delta('раз')))).toBe(0);
  expect(runs.record(env('other', delta('чужое')))).toBeUndefined();
  expect(runs.list()).toEqual([{ ...info, events: [delta('раз')], complete: true }]);
  expect(runs.list('p')).toHaveLength(1);
  expect(runs.list('q')).toEqual([]);
  const waited = runs.awaitEnd('m1');
  expect(await runs.awaitEnd('none')).toBeNull();
  expect(runs.record(env('m1', delta('два')))).toBe(1);
  expect(runs.record(env('m1', delta('три')))).toBe(2);
  expect(runs.eventsFrom('m1', 1)).toEqual({ ...info, from: 1, events: [delta('два'), delta('три')], complete: true });
  expect(runs.eventsFrom('m1', 'x')).toMatchObject({ from: 0, events: [delta('раз'), delta('два'), delta('три')] });
  expect(runs.eventsFrom('none', 0)).toBeNull();
  // Past the limit the events are no longer numbered: a page cannot fetch what it missed.
  expect(runs.record(env('m1', delta('четыре')))).toBeUndefined();
  expect(runs.list()[0]).toMatchObject({ events: [], complete: false });
  expect(runs.eventsFrom('m1', 1)).toMatchObject({ events: [], complete: false });
  end({ isError: false, sessionId: 's' });
  expect(await result).toEqual({ isError: false, sessionId: 's' });
  expect(await waited).toEqual({ isError: false, sessionId: 's' });
  expect(runs.list()).toEqual([]);
});

it('keeps a run that ended while no page could take its answer until a page that gets it has taken its end', async () => {
  const runs = createRunsInProgress();
  const info = (msgId: string) => ({ msgId, projectId: 'p', chatId: 'c', branchId: 'b' });
  let reached = false;
  const ends: Record<string, (r: RunResult) => void> = {};
  const start = (msgId: string, delivered: () => boolean) => runs.track(info(msgId), () => new Promise<RunResult>((r) => (ends[msgId] = r)), delivered);
  const gone = start('m1', () => false);
  const alive = start('m2', () => true);
  runs.record(env('m1', delta('раз')));
  ends.m1({ isError: false, sessionId: 's1' });
  ends.m2({ isError: false, sessionId: 's2' });
  await Promise.all([gone, alive]);
  // The page that started m2 got its answer; m1's page was gone, so m1 waits, ended, with its events.
  expect(runs.list()).toEqual([{ ...info('m1'), events: [delta('раз')], complete: true, ended: true }]);
  runs.record(env('m1', delta('поздно')));
  // A page that loses the end again leaves it for the next; one that gets it takes it off the list.
  expect(await runs.awaitEnd('m1', () => reached)).toEqual({ isError: false, sessionId: 's1' });
  expect(runs.list()).toHaveLength(1);
  reached = true;
  expect(await runs.awaitEnd('m1', () => reached)).toEqual({ isError: false, sessionId: 's1' });
  expect(runs.list()).toEqual([]);
  // A run asked again under the id of an ended one is tracked anew.
  const again = start('m1', () => false);
  runs.record(env('m1', delta('снова')));
  expect(runs.list()).toEqual([{ ...info('m1'), events: [delta('снова')], complete: true }]);
  ends.m1({ isError: true });
  await again;
});

it('forgets the oldest ended runs past its limit', async () => {
  const runs = createRunsInProgress();
  const ids = Array.from({ length: MAX_ENDED_RUNS + 2 }, (_, i) => `m${i}`);
  for (const msgId of ids) await runs.track({ msgId, projectId: 'p' }, async () => ({ isError: false }), () => false);
  expect(runs.list().map((r) => r.msgId)).toEqual(ids.slice(2));
});
