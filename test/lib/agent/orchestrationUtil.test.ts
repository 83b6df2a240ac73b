/*
 * Checks the helpers behind delegation to subagents: limits for waiting, repair of malformed tool
 * arguments, keys that recognise a repeated task, the registry of task records and the merge of a
 * role's snapshot with its settings. Most inputs are malformed on purpose, and the expected values
 * show which fallback each helper takes. The registry and the search for live tasks get their time
 * from the test, so ages are exact and nothing has to wait.
 */
import { describe, expect, it } from 'vitest';
import {
  TaskRegistry,
  clampWaitSec,
  coerceToolArguments,
  findOtherLiveTasks,
  makeDedupKey,
  mergeLiveSubagentRole,
  resolveWaitBounds,
  salvageOrchestrationArgs,
  summarizeTask,
  tryRepairTruncatedJson,
  type SubagentTaskRecord,
} from '../../../lib/agent/orchestrationUtil.js';

describe('wait bounds', () => {
  // Zero and non-numbers count as unset, while other values are cut into a range: 5000 becomes
  // 3600 and -5 becomes 1. The maximum is then lifted to the default where it is lower, so 5000
  // with 10 ends as 3600 for both.
  it.each([
    [undefined, 180, 900],
    [{ waitDefaultSec: 5000, waitMaxSec: 10 }, 3600, 3600],
    [{ waitDefaultSec: 600, waitMaxSec: 300 }, 600, 600],
    [{ waitDefaultSec: -5 }, 1, 900],
    [{ waitDefaultSec: 'abc', waitMaxSec: 0 }, 180, 900],
  ])('%j', (orch, def, max) => {
    expect(resolveWaitBounds(orch)).toEqual({ waitDefaultSec: def, waitMaxSec: max });
  });

  // Without settings the default is 180 and the maximum 900. A negative request counts as absent
  // and gives 180, unlike a negative setting, which is cut to 1. Fractions lose their decimals but
  // never fall below one second: 42.9 gives 42 and 0.5 gives 1.
  it.each([
    ['abc', 180],
    [0, 180],
    [-3, 180],
    [null, 180],
    [0.5, 1],
    [42.9, 42],
    [1e9, 900],
  ])('clampWaitSec(%j)', (req, sec) => {
    expect(clampWaitSec(req, undefined)).toBe(sec);
  });
});

describe('coerceToolArguments', () => {
  const rec = { agent: 'a', task: 'b' };
  const json = JSON.stringify(rec);
  // Unwrapping goes on until orchestration fields appear: double-encoded text is parsed twice, and
  // wrappers under arguments or input are opened. Once agent is there it stops, so an arguments
  // key beside it stays as plain data. Input without an object in it ends as {} and not as null,
  // so fields can be read from the result without a check.
  it.each([
    ['JSON text', json, rec],
    ['double-encoded JSON text', JSON.stringify(json), rec],
    ['a wrapper holding JSON text', { arguments: json }, rec],
    ['a nested wrapper', { input: { agent: 'a' } }, { agent: 'a' }],
    ['an envelope field beside orchestration fields', { agent: 'a', mcpDetails: 'x' }, { agent: 'a' }],
    ['an envelope around a wrapper', { toolName: 't', arguments: { task: 'b' } }, { task: 'b' }],
    ['orchestration fields are never unwrapped', { agent: 'a', arguments: { x: 1 } }, { agent: 'a', arguments: { x: 1 } }],
    ['a bare list is a batch', [{ agent: 'a' }], { tasks: [{ agent: 'a' }] }],
    ['a number', 42, {}],
    ['null', null, {}],
    ['a JSON scalar', 'true', {}],
    ['blank text', '   ', {}],
    ['truncated JSON text', '{"agent":"coder","task":"почини', { agent: 'coder', task: 'почини' }],
    ['salvaged text', 'agent="x" "agent": "coder", "async": true, "maxWaitSec": 12.5, "task": "cut', { agent: 'coder', async: true, maxWaitSec: 12.5 }],
  ])('%s', (_name, raw, expected) => {
    // In the salvaged row no closing tail gives valid JSON, so fields are picked out one by one.
    // agent="x" has no colon and does not match, and the task without its closing quote is
    // dropped. Truncated JSON, by contrast, keeps its cut task.
    expect(coerceToolArguments(raw)).toEqual(expected);
  });

  // Closing characters are appended to the text as it stands: the first row lacks a quote and a
  // brace, the second a bracket and a brace. A result of null means that no tail helped, which
  // differs from a valid empty object.
  it.each([
    ['{"agent":"a","task":"b', { agent: 'a', task: 'b' }],
    ['{"tasks":[{"agent":"a","task":"b"}', { tasks: [{ agent: 'a', task: 'b' }] }],
    // Cut after the comma: the second tail closes it with an empty text as the list's last element.
    ['{"tasks":[{"agent":"a","task":"b"},', { tasks: [{ agent: 'a', task: 'b' }, ''] }],
    ['not json', null],
    ['', null],
  ])('tryRepairTruncatedJson(%j)', (text, expected) => {
    expect(tryRepairTruncatedJson(text)).toEqual(expected);
  });

  it('salvage escapes and misses', () => {
    // The doubled backslash puts a JSON escape into the text, and salvage turns it into a real
    // line feed. A space before the colon is accepted too.
    expect(salvageOrchestrationArgs('"task": "line\\nnext", "agent" : "qa"')).toEqual({ task: 'line\nnext', agent: 'qa' });
    expect(salvageOrchestrationArgs(42)).toEqual({});
  });
});

describe('dedup and live spawns', () => {
  it('an explicit task id wins over the task text', () => {
    // The id: and task: parts keep both kinds of key apart, so a task whose text is "t1" does not
    // collide with the id t1. An empty id counts as none, and the task text is trimmed, so spacing
    // alone does not make a new task.
    expect(makeDedupKey('coder', 'anything', 't1')).toBe('coder::id:t1');
    expect(makeDedupKey('coder', '  fix it  ', '')).toBe('coder::task:fix it');
    expect(makeDedupKey(undefined, undefined)).toBe('::task:');
  });

  it('lists other unsettled, not stalled spawns of the role', () => {
    // With a limit of 5000, a spawn idle for exactly 5000 ms already counts as stalled, while one
    // idle for 10 ms is live.
    const now = 100_000;
    const running = new Map([
      ['self', { roleId: 'r', lastActivityAt: now }],
      ['live', { roleId: 'r', lastActivityAt: now - 10, taskPreview: 'p' }],
      ['stalled', { roleId: 'r', lastActivityAt: now - 5000 }],
      ['settled', { roleId: 'r', lastActivityAt: now, settled: true }],
      ['other-role', { roleId: 'q', lastActivityAt: now }],
      ['no-preview', { roleId: 'r', lastActivityAt: now }],
    ]);
    expect(findOtherLiveTasks(running, 'r', 'self', 5000, now)).toEqual([
      { dedupKey: 'live', taskPreview: 'p' },
      { dedupKey: 'no-preview', taskPreview: '' },
    ]);
  });
});

describe('TaskRegistry', () => {
  const rec = (status: SubagentTaskRecord['status'], startedAt: number): Omit<SubagentTaskRecord, 'taskId'> => ({ roleId: 'r', agent: 'R', status, startedAt });

  it('evicts the oldest fifth of finished records at capacity and never a running one', () => {
    let t = 1_000;
    const reg = new TaskRegistry({ now: () => t });
    // 150 running and 50 finished records make 200, the capacity. The next put removes a fifth of
    // that capacity, 40 records, all of them finished: done0 to done39 go, and 200 - 40 + 1 = 161
    // remain.
    for (let i = 0; i < 150; i++) reg.put('run' + i, rec('running', t + i));
    for (let i = 0; i < 50; i++) reg.put('done' + i, rec('done', t + 1000 + i));
    reg.put('new', rec('running', t));
    expect(reg.size).toBe(161);
    expect([reg.get('done39'), reg.get('done40')?.taskId]).toEqual([null, 'done40']);

    // With nothing finished to evict, the registry grows past its capacity instead of losing a
    // running record.
    const full = new TaskRegistry();
    for (let i = 0; i < 200; i++) full.put('r' + i, rec('running', i));
    full.put('one-more', rec('running', 0));
    expect(full.size).toBe(201);
  });

  it('finished records die after 30 minutes; settle moves updatedAt', () => {
    let t = 0;
    // The registry reads t through the closure, so assigning to t moves its clock.
    const reg = new TaskRegistry({ now: () => t });
    reg.put('a', rec('running', 0));
    reg.put('b', rec('running', 0));
    t = 1000;
    reg.settle('a', { lastTool: 'Read' });
    expect(reg.get('a')).toMatchObject({ lastTool: 'Read', updatedAt: 1000 });
    reg.settle('a', { status: 'done', resultText: 'ok' });
    // Settling an unknown id must not throw.
    reg.settle('missing', { status: 'done' });
    t = 1000 + 29 * 60_000;
    expect(reg.get('a')?.status).toBe('done');
    // Exactly 30 minutes after the settling the record is already gone.
    t = 1000 + 30 * 60_000;
    expect(reg.get('a')).toBeNull();
    t = 10 * 3600_000;
    // A running record does not expire, even after ten hours.
    expect(reg.get('b')?.status).toBe('running');
  });

  it('summarizeTask', () => {
    expect(summarizeTask(null)).toBeNull();
    expect(summarizeTask({ taskId: 't', status: 'running' })).toEqual({ task_id: 't', status: 'running', agent: '', startedAt: 0, updatedAt: 0, tokensIn: 0, tokensOut: 0, lastTool: null });
    // toEqual ignores keys that hold undefined, so the key names and their order are checked here.
    // A resultText of null still yields a result key.
    expect(Object.keys(summarizeTask({ status: 'error', resultText: null })!)).toEqual(['task_id', 'status', 'agent', 'startedAt', 'updatedAt', 'tokensIn', 'tokensOut', 'lastTool', 'result']);
    expect(summarizeTask({})!.status).toBe('unknown');
  });
});

describe('mergeLiveSubagentRole', () => {
  // The two roles differ in their shared fields, so the result shows where each value came from.
  // tools stay ['Read'] although the live role has ['*']. maxIters and mcps come from the live
  // role, and the snapshot's empty fallbackModels stays because the live value is no list.
  const snap = { id: 'coder', model: 'snap-model', tools: ['Read'], fallbackModels: [], maxIters: null, mcps: 'no-list' };
  const live = { id: 'coder', model: 'live-model', tools: ['*'], fallbackModels: 'not-a-list', maxIters: 40, mcps: ['gh'], extra: 1 };
  // A chat override beats the live model, and an empty one gives 'inherit'. Object.create puts
  // coder on the prototype, where it must not count, because just own keys are overrides.
  it.each([
    ['no snapshot', null, live, undefined, null],
    ['an empty chat override means inherit', snap, live, { coder: '' }, { model: 'inherit', tools: ['Read'], maxIters: 40, mcps: ['gh'], fallbackModels: [], extra: 1 }],
    ['the live model wins without an override', snap, live, {}, { model: 'live-model', tools: ['Read'] }],
    ['an inherited key is no override', snap, live, Object.create({ coder: 'proto' }), { model: 'live-model' }],
    ['without a settings role the snapshot is copied', snap, null, { coder: 'x:y' }, { model: 'x:y', tools: ['Read'] }],
  ])('%s', (_n, found, full, overrides, expected) => {
    const got = mergeLiveSubagentRole(found as never, full as never, overrides as never);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });
});
