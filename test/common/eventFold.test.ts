/*
 * Checks how a run's stream of events is folded, one at a time, into a single answer message that
 * is changed in place. Text and tool calls become parts, while usage, file edits and agent ids are
 * gathered in fields of the message itself. The order of events matters: a final completes what
 * earlier deltas or a pending call opened, and a sub-agent's events count only after its start.
 * The value returned by a fold tells what the event touched. The last tests close answers whose
 * run ended with parts still open.
 */
import { describe, expect, it } from 'vitest';
import { closeInterruptedAnswer, foldEvent, type FoldMessage } from '../../common/eventFold.js';

type Ev = { kind: string; [k: string]: unknown };
const delta = (text: string, kind = 'text'): Ev => ({ kind, mode: 'delta', text });
const final = (text: string, kind = 'text'): Ev => ({ kind, mode: 'final', text });
/**
 * Without the final flag the call counts as pending, and its input is still empty.
 */
const toolPending = (name: string): Ev => ({ kind: 'tool', name, input: {} });
const toolFinal = (name: string, input: unknown): Ev => ({ kind: 'tool', name, input, final: true });
const result = (text: string): Ev => ({ kind: 'tool_result', text, isError: false });

/**
 * The message starts with an id alone, so folding has to create the parts list itself. The fixed
 * time keeps results the same between runs.
 */
function fold(events: Ev[]): FoldMessage {
  const msg: FoldMessage = { id: 'a1' };
  for (const e of events) foldEvent(msg, e, 1000);
  return msg;
}
/**
 * Reduces a part to its kind, its text or name, and one flag for "still open", which is streaming
 * for text and pending for a tool.
 */
const shape = (m: FoldMessage) => (m.parts ?? []).map((p) => [p.kind, p.text ?? p.name ?? '', !!(p.streaming || p.pending)]);

describe('folding run events into parts', () => {
  // Two rules explain most rows. A final looks back past tool calls for the block it belongs to,
  // so it replaces text before a pending tool and adds nothing when a finished block already holds
  // the same text. Deltas join the open block of their own kind, even with a block of the other
  // kind in between: "h" and "m" give one thinking block "hm". A tool result ends that, so a later
  // delta opens a new block, though the earlier one still shows as streaming.
  const cases: [string, Ev[], unknown[]][] = [
    ['deltas join one block', [delta('Hel'), delta('lo')], [['text', 'Hello', true]]],
    ['final after deltas replaces the block', [delta('Hel'), final('Hello!')], [['text', 'Hello!', false]]],
    [
      'final after a pending tool replaces the block before the tool',
      [delta('Пишу'), toolPending('Write'), final('Пишу файл')],
      [['text', 'Пишу файл', false], ['tool', 'Write', true]],
    ],
    [
      'deltas after a tool result open a new block',
      [delta('a'), toolFinal('Bash', { command: 'ls' }), result('x'), delta('b')],
      [['text', 'a', true], ['tool', 'Bash', false], ['tool_result', 'x', false], ['text', 'b', true]],
    ],
    ['repeated final is not duplicated', [final('same'), final('same')], [['text', 'same', false]]],
    [
      'final of a finished block after a tool is not duplicated',
      [delta('x'), final('x'), toolFinal('Read', {}), final('x')],
      [['text', 'x', false], ['tool', 'Read', false]],
    ],
    [
      'thinking and text stream into their own blocks',
      [delta('h', 'thinking'), delta('A'), delta('m', 'thinking')],
      [['thinking', 'hm', true], ['text', 'A', true]],
    ],
    [
      'tool final completes the latest pending tool',
      [toolPending('Write'), toolFinal('Write', { file_path: '/x' })],
      [['tool', 'Write', false]],
    ],
    ['tool final without pending appends a complete call', [toolFinal('Read', { path: 'a' })], [['tool', 'Read', false]]],
    ['unknown kinds are kept whole', [{ kind: 'warning', text: 'w' }, { kind: 'weird', x: 1 }], [['warning', 'w', false], ['weird', '', false]]],
  ];
  it.each(cases)('%s', (_name, events, expected) => {
    expect(shape(fold(events))).toEqual(expected);
  });

  it('keeps every field of an unknown part and of a result', () => {
    const m = fold([{ kind: 'result', isError: true, resultText: 'boom', errorCode: 'x', durationMs: 5, numTurns: 1 }, { kind: 'zzz', a: [1], b: { c: 2 } }]);
    expect(m.parts).toEqual([
      { kind: 'result', isError: true, resultText: 'boom', errorCode: 'x', durationMs: 5, numTurns: 1 },
      { kind: 'zzz', a: [1], b: { c: 2 } },
    ]);
  });

  it('sums edits per file, sets usage, counts retries and shows each as a part', () => {
    // Added counts grow with n and removed ones are fixed, so the sums can be followed: two edits
    // of a.ts with n of 2 and 3 give 5 lines and 50 characters added, 2 lines and 4 characters
    // removed.
    const fe = (file: string, n: number): Ev => ({ kind: 'fileedit', tool: 'Edit', file, addedLines: n, removedLines: 1, addedChars: 10 * n, removedChars: 2 });
    const m: FoldMessage = { id: 'a' };
    expect(foldEvent(m, fe('a.ts', 2)).fileEdit).toBe(true);
    foldEvent(m, fe('a.ts', 3));
    // Files are told apart by the path exactly as given, so this one gets an entry of its own and
    // isn't added to a.ts.
    foldEvent(m, fe('/abs/a.ts', 1));
    // The event is used up by setting the usage field and leaves no part behind, as the list of
    // parts at the end shows.
    expect(foldEvent(m, { kind: 'usage', inputTokens: 5, outputTokens: 7 })).toEqual({ stop: true, usage: true });
    foldEvent(m, { kind: 'retry', attempt: 1, maxRetries: 3, errorStatus: 401, error: 'authentication_failed' });
    // This event has no attempt number. It is the second retry of the answer, so its part gets
    // attempt 2.
    foldEvent(m, { kind: 'retry' });
    expect(m.fileEdits).toEqual({
      'a.ts': { addedLines: 5, removedLines: 2, addedChars: 50, removedChars: 4 },
      '/abs/a.ts': { addedLines: 1, removedLines: 1, addedChars: 10, removedChars: 2 },
    });
    expect(m.usage).toEqual({ input: 5, output: 7 });
    expect(m.retries).toBe(2);
    // the agent's id of the answer's last message is kept on the answer, not drawn
    expect(foldEvent(m, { kind: 'agent_message', id: 'uuid-1', sessionId: 's1' })).toEqual({ stop: true });
    expect(m).toMatchObject({ agentMessageId: 'uuid-1', agentSessionId: 's1' });
    // a retry of an HTTP runner says nothing but that it happened: its number is the count
    expect(m.parts).toEqual([
      { kind: 'retry', attempt: 1, maxRetries: 3, errorStatus: 401, error: 'authentication_failed' },
      { kind: 'retry', attempt: 2 },
    ]);
  });

  it('switches the run model on a backup and reports both sides', () => {
    const m: FoldMessage = { id: 'a', runProvider: 'claude', runModel: 'opus' };
    // The message itself moves on to the backup, so the model that failed can then be read from
    // the returned value, not from these two fields.
    const out = foldEvent(m, { kind: 'chat_fallback', fromProvider: 'claude', fromModel: 'opus', toProvider: 'ollama', toModel: 'qwen' });
    expect([m.runProvider, m.runModel]).toEqual(['ollama', 'qwen']);
    expect(out.fallback).toEqual({ fromProvider: 'claude', fromModel: 'opus', toProvider: 'ollama', toModel: 'qwen' });
  });

  it('folds a sub-agent life and ignores events of unknown records', () => {
    const m: FoldMessage = { id: 'a' };
    // The record hasn't started yet, so this result is dropped and creates no part.
    foldEvent(m, { kind: 'subagent_tool_result', id: 'a#sub1', text: 'x', isError: false }, 1);
    foldEvent(m, { kind: 'subagent_start', id: 'a#sub1', agent: 'Кодер', task: 't', provider: 'claude', model: 'opus' }, 2);
    // The record exists now but has no action to attach a result to, so "early" is dropped too.
    foldEvent(m, { kind: 'subagent_tool_result', id: 'a#sub1', text: 'early', isError: false }, 3);
    foldEvent(m, { kind: 'subagent_tool', id: 'a#sub1', name: 'Read', input: { path: 'x' } }, 4);
    // The result goes to the Read action made just before it, and the error flag is kept on that
    // action, not on the whole record.
    foldEvent(m, { kind: 'subagent_tool_result', id: 'a#sub1', text: 'ok', isError: true }, 5);
    // The record's provider and model change to the backup's. The old model and the reason are
    // joined as "opus (429)", and the switch counts as one retry.
    foldEvent(m, { kind: 'subagent_fallback', id: 'a#sub1', fromModel: 'opus', toProvider: 'groq', toModel: 'llama', reason: '429' }, 6);
    foldEvent(m, { kind: 'subagent_result', id: 'a#sub1', agent: 'Кодер', text: 'done', isError: false, aborted: true, stoppedBy: 'user' }, 7);
    // No record has this id, so the event is ignored instead of opening one; that is why a single
    // part is expected.
    foldEvent(m, { kind: 'subagent_tool', id: 'a#sub9', name: 'Read', input: {} }, 8);
    expect(m.parts).toHaveLength(1);
    const rec = m.parts![0] as any;
    expect(rec.actions).toEqual([{ name: 'Read', input: { path: 'x' }, ts: 4, result: 'ok', resultIsError: true }]);
    expect([rec.provider, rec.model, rec.usedFallback, rec.fallbackFrom, rec.retries]).toEqual(['groq', 'llama', true, 'opus (429)', 1]);
    expect([rec.done, rec.aborted, rec._delegOpen, rec.endedAt, rec.currentTool, rec.parentSubId, rec.context]).toEqual([true, true, false, 7, null, null, '']);
  });
});

describe('closing an answer cut off by a restart', () => {
  it('marks it interrupted and closes streams, pending tools and open sub-agents', () => {
    // The last record was already finished at time 3. It is here to show that closing leaves
    // finished records and their end times alone.
    const m: FoldMessage = {
      id: 'a',
      incomplete: true,
      parts: [
        { kind: 'text', text: 'x', streaming: true },
        { kind: 'tool', name: 'Bash', input: {}, pending: true },
        { kind: 'subagent', id: 's', done: false, _delegOpen: true, endedAt: null },
        { kind: 'subagent', id: 't', done: true, endedAt: 3 },
      ],
    };
    expect(closeInterruptedAnswer(m, 99)).toBe(true);
    expect(m.incomplete).toBeUndefined();
    expect(m.interrupted).toBe(true);
    // Takes the first of the three flags that is set at all. A flag that was deleted would give
    // undefined, so streaming and pending have to be set to false and not removed.
    expect(m.parts!.map((p) => p.streaming ?? p.pending ?? p.done)).toEqual([false, false, true, true]);
    expect(m.parts![2]).toMatchObject({ aborted: true, _delegOpen: false, endedAt: 99 });
    expect(m.parts![3].endedAt).toBe(3);
    // The result tells whether anything changed. All is closed by now, so a second call finds
    // nothing to do.
    expect(closeInterruptedAnswer(m)).toBe(false);
  });

  it('closes a record left open in an answer that completed, leaving the answer as it was', () => {
    // The answer isn't marked incomplete, so it gets no interrupted mark, but the open sub-agent
    // record is still closed and the change reported.
    const m: FoldMessage = { id: 'a', parts: [{ kind: 'subagent', id: 's', done: false, _delegOpen: true, endedAt: null }] };
    expect(closeInterruptedAnswer(m, 5)).toBe(true);
    expect(m.interrupted).toBeUndefined();
    expect(m.parts![0]).toMatchObject({ done: true, aborted: true, _delegOpen: false, endedAt: 5 });
  });
});
