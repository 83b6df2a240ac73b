/*
 * Checks the rules behind the orchestration cards without a page: lamp colour, active state, start
 * time, sort order and the text of the paging button. Time is passed in as a number, so results
 * don't depend on the real clock. Active state and start time are also the two values the sort
 * works on.
 */
import { describe, expect, it } from 'vitest';
import { moreButtonText, orchCardDot, orchIsActive, orchStartTs, sortOrchestrations } from '../../../../src/panels/orchestration/orchRules.js';
import type { SubRec } from '../../../../src/chat/delegationTree/subagentState.js';

const NOW = 1_000_000;
const running: SubRec = { done: false, startedAt: NOW, lastActivityAt: NOW };
/**
 * Silent for 200,000 ms, which is beyond the limit of 150,000 passed to orchCardDot below; the
 * running record has been silent for 0.
 */
const stalled: SubRec = { done: false, startedAt: NOW - 200_000, lastActivityAt: NOW - 200_000 };
const failed: SubRec = { done: true, isError: true };
const finished: SubRec = { done: true };

describe('orchestration items', () => {
  // One record is enough to set the lamp, and the more serious state wins: stalled before error,
  // and running before done. An empty list counts as done.
  it.each([
    [[stalled, failed], 'stalled'],
    [[failed, finished], 'err'],
    [[finished, running], 'run'],
    [[finished], 'done'],
    [[], 'done'],
  ])('lamp of %j is %s', (subs, dot) => {
    expect(orchCardDot(subs, NOW, 150_000)).toBe(dot);
  });

  // The incomplete flag of the message counts only while there are no sub-agents. Once there are
  // some, their own state decides, even if the role still writes.
  it.each([
    ['a role that has not delegated yet, still writing', { runAgent: 'lead', incomplete: true }, [], true],
    ['a role that answered without delegating', { runAgent: 'lead' }, [], false],
    ['sub-agents all finished while the role still writes', { runAgent: 'lead', incomplete: true }, [finished], false],
    ['one sub-agent unfinished', {}, [finished, running], true],
  ])('%s: active %s', (_n, msg, subs, active) => {
    expect(orchIsActive({ msg: msg as never, subs })).toBe(active);
  });

  it('start time: the run start, else the answer time, else the chat creation, else 0', () => {
    const chat = { createdAt: 5 } as never;
    expect(orchStartTs({ msg: { runStart: 3, ts: 2 } as never, chat })).toBe(3);
    expect(orchStartTs({ msg: { ts: 2 } as never, chat })).toBe(2);
    expect(orchStartTs({ msg: {} as never, chat })).toBe(5);
    expect(orchStartTs({ msg: {} as never, chat: {} as never })).toBe(0);
  });

  it('active first even when older, newest first within each group, ties in collection order', () => {
    // Active items give d (4) before b (1). Of the rest a (9) leads, and c and e tie at 5, so they
    // keep their input order.
    const items = [
      { n: 'a', active: false, start: 9 },
      { n: 'b', active: true, start: 1 },
      { n: 'c', active: false, start: 5 },
      { n: 'd', active: true, start: 4 },
      { n: 'e', active: false, start: 5 },
    ];
    expect(sortOrchestrations(items).map((i) => i.n)).toEqual(['d', 'b', 'a', 'c', 'e']);
  });

  // The button offers the smaller of 25 and what remains: 60 - 50 gives 10. A limit at or above
  // the total gives null, meaning no button.
  it.each([
    [60, 25, 'Показать ещё 25 (осталось 35)'],
    [60, 50, 'Показать ещё 10 (осталось 10)'],
    [60, 75, null],
    [25, 25, null],
  ])('%i items with %i shown: %s', (total, limit, text) => {
    expect(moreButtonText(total, limit)).toBe(text);
  });
});
