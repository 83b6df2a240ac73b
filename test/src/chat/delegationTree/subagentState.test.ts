/*
 * Checks the rules behind the delegation tree on plain records, with the current time and the
 * threshold passed in as numbers, so neither a page nor a clock is needed. The threshold from the
 * settings decides a record's state, and the states feed the counts and the waiting line. Separate
 * groups cover the nesting derived from ids, which leaves its records untouched, and the linking
 * of starts to spawn calls, which writes into the message parts and so depends on the order of the
 * starts.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSubagentTree, countsText, delegationToolSummary, fmtDuration, linkSubagentToSpawnTool, subagentCounts, subagentParentKey,
  subagentStallMs, subagentState, waitingText, type SubNode, type SubRec,
} from '../../../../src/chat/delegationTree/subagentState.js';

const T0 = 1_000_000;

describe('sub-agent state', () => {
  // A missing, zero or non-numeric stallSec falls back to 150 seconds, while a positive but tiny
  // one is raised to the floor: 3 becomes 5 000 ms, not 3 000.
  it.each([
    [{}, 150_000],
    [{ orchestration: {} }, 150_000],
    [{ orchestration: { stallSec: 0 } }, 150_000],
    [{ orchestration: { stallSec: 'x' } }, 150_000],
    [{ orchestration: { stallSec: 3 } }, 5_000],
    [{ orchestration: { stallSec: 60 } }, 60_000],
  ])('threshold of %j is %i ms', (settings, ms) => {
    expect(subagentStallMs(settings)).toBe(ms);
  });

  // Silence counts from the last activity, or from the start when there is none, and must exceed
  // the threshold: 150 000 ms is still running, 150 001 is stalled. A record without times cannot
  // stall, and a finished one ignores its silence.
  it.each([
    ['silent exactly the threshold', { startedAt: T0, lastActivityAt: T0 }, T0 + 150_000, 'run'],
    ['one millisecond more', { startedAt: T0, lastActivityAt: T0 }, T0 + 150_001, 'stalled'],
    ['a fresh sign of life', { startedAt: T0, lastActivityAt: T0 + 100_000 }, T0 + 200_000, 'run'],
    ['start time only', { startedAt: T0 }, T0 + 200_000, 'stalled'],
    ['no times', {}, T0, 'run'],
    ['done', { done: true, startedAt: T0 }, T0 + 900_000, 'done'],
    ['error wins over done', { done: true, isError: true }, T0, 'err'],
  ])('%s', (_name, rec, now, state) => {
    expect(subagentState(rec as SubRec, now, 150_000)).toBe(state);
  });

  // Seconds are cut, not rounded, and a zero seconds part is dropped: 120 500 ms is 120 whole
  // seconds, hence 2м. Negative input counts as zero.
  it.each([
    [0, '0с'],
    [-5000, '0с'],
    [59_999, '59с'],
    [60_000, '1м'],
    [80_000, '1м 20с'],
    [120_500, '2м'],
    [4_500_000, '75м'],
  ])('duration %i ms is %s', (ms, text) => {
    expect(fmtDuration(ms)).toBe(text);
  });

  it('counts, the counts line and the waiting line', () => {
    const recs: SubRec[] = [
      { agent: 'a', startedAt: T0, lastActivityAt: T0 },
      { agent: 'b', startedAt: T0, lastActivityAt: T0 + 199_000 },
      { agent: '', done: true },
      { agent: 'd', done: true, isError: true },
    ];
    // At this moment a has been silent for 200 000 ms and b for 1 000, so one is stalled and one
    // running; unfinished is their sum and has no place in the counts line.
    const c = subagentCounts(recs, T0 + 200_000, 150_000);
    expect(c).toEqual({ unfinished: 2, stalled: 1, running: 1, done: 1, errors: 1 });
    expect(countsText(c)).toBe('⏳ 1 · ⚠ 1 · ✓ 1 · ✖ 1');
    expect(waitingText(recs, T0 + 200_000, 150_000)).toBe('⏳ Ждём: a ⚠, b');
    expect(waitingText([{ done: true }], T0, 150_000)).toBe('');
  });
});

describe('the tree', () => {
  // A leaf becomes its bare id and a node with children a pair of id and list, so the nesting can
  // be compared as a literal.
  const ids = (nodes: SubNode[]): unknown[] => nodes.map((n) => (n.children.length ? [n.id, ids(n.children)] : n.id));

  it('finds the parent from the id when parentSubId is missing', () => {
    expect(subagentParentKey({ id: 'm#sub2#sub1' })).toBe('m#sub2');
    expect(subagentParentKey({ id: 'm#sub1' })).toBeNull();
    expect(subagentParentKey({ id: 'm#cm1' })).toBeNull();
    expect(subagentParentKey({ id: 'x', parentSubId: 'm#sub1' })).toBe('m#sub1');
    // The parent m#sub3 of the last record is not in the list, so that record becomes a root
    // instead of vanishing.
    expect(ids(buildSubagentTree([{ id: 'm#sub1' }, { id: 'm#sub2' }, { id: 'm#sub2#sub1' }, { id: 'm#cm1' }, { id: 'm#sub3#sub1' }]))).toEqual([
      'm#sub1',
      ['m#sub2', ['m#sub2#sub1']],
      'm#cm1',
      'm#sub3#sub1',
    ]);
  });

  it('never changes the records it is built from', () => {
    const recs: SubRec[] = [{ id: 'm#sub1' }, { id: 'm#sub1#sub1' }];
    buildSubagentTree(recs);
    expect(recs).toEqual([{ id: 'm#sub1' }, { id: 'm#sub1#sub1' }]);
  });
});

describe('links from spawn calls', () => {
  const tool = (name: string, input: unknown) => ({ kind: 'tool', name, input }) as { kind: string; name: string; input: unknown; _linkedSubIds?: string[] };
  // Starts s1 to sN one after another, as the links already stored on the parts decide where the
  // next start goes.
  const startAll = (msg: { parts: unknown[] }, n: number) => {
    for (let i = 1; i <= n; i++) linkSubagentToSpawnTool(msg, { id: 's' + i });
  };

  it('a batch of three named tasks takes exactly three; the fourth passes it over', () => {
    const single = tool('spawn_subagent', { agent: 'x' });
    const batch = tool('mcp__veltra_orchestrator__spawn_subagents', { tasks: [{ agent: 'a' }, { agent: 'b' }, { agent: 'c' }] });
    const msg = { parts: [single, { kind: 'text' }, batch] };
    // The batch is the later call and has room for three, so s1 to s3 go there; s4 finds it full
    // and falls back to the earlier single call.
    startAll(msg, 4);
    expect(batch._linkedSubIds).toEqual(['s1', 's2', 's3']);
    expect(single._linkedSubIds).toEqual(['s4']);
  });

  it('a batch whose tasks name no agent takes every start', () => {
    const batch = tool('spawn_subagents', { tasks: [{ task: 'x' }, { task: 'y' }] });
    const msg = { parts: [batch] };
    startAll(msg, 5);
    expect(batch._linkedSubIds).toHaveLength(5);
  });

  it('single calls of one turn are filled from the latest backwards; a start with no room stays unlinked', () => {
    const first = tool('spawn_subagent', { agent: 'a' });
    const second = tool('spawn_subagent', { agent: 'b' });
    const msg = { parts: [first, second] };
    startAll(msg, 3);
    // s1 takes the later call, s2 the earlier one, and s3 finds both full, so it appears in
    // neither list.
    expect([first._linkedSubIds, second._linkedSubIds]).toEqual([['s2'], ['s1']]);
  });

  it.each([
    [{ name: 'spawn_subagent', input: { agent: 'coder', task: 'x'.repeat(61) } }, 'coder: ' + 'x'.repeat(60) + '…'],
    [{ name: 'spawn_subagent', input: { task: 'сделай' } }, '?: сделай'],
    [{ name: 'spawn_subagents', input: { tasks: [{ agent: 'a' }, {}] } }, 'a, ? (параллельно)'],
    [{ name: 'spawn_subagents', input: { tasks: [{ agent: 'a' }] } }, 'a'],
    [{ name: 'spawn_subagent', input: 'text' }, ''],
  ])('summary of %j', (part, text) => {
    expect(delegationToolSummary(part)).toBe(text);
  });
});
