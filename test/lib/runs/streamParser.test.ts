/*
 * Feeds the stream parser hand-built JSON lines of the kind the Claude CLI streams and compares
 * the run events it emits. A write call passes through several stages: its streamed arguments
 * reveal the path and trigger a snapshot of the file, the assistant message gives the full input,
 * and the tool result decides whether the edit counts and may correct the snapshot. The order of
 * the lines is therefore part of each case. The file reader and the clock are fakes, so a case
 * controls what is on disk and how much time passes. Other cases cover progress, usage totals,
 * retries, chunked input and the closing message id.
 */
import { describe, expect, it } from 'vitest';
import type { RunEvent } from '../../../common/run.js';
import { createStreamParser, type SnapshotReader } from '../../../lib/runs/streamParser.js';

const se = (event: object) => JSON.stringify({ type: 'stream_event', event });
/**
 * Opens a tool call. The input is empty when the arguments are to follow as deltas, or already
 * filled when a case needs no streaming.
 */
const start = (index: number, name: string, input: object = {}) => se({ type: 'content_block_start', index, content_block: { type: 'tool_use', name, input } });
/**
 * The fragment need not be valid JSON by itself; fragments of one index join into the arguments.
 */
const args = (index: number, partial_json: string) => se({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json } });
const stop = (index: number) => se({ type: 'content_block_stop', index });
/**
 * The call has no id, so no later tool result can be matched to it.
 */
const assistantTool = (name: string, input: object) => JSON.stringify({ type: 'assistant', message: { content: [{ type: 'tool_use', name, input }] } });

/**
 * Builds a parser over an in-memory disk. The reads array records every path asked for, including
 * those that are missing or fail, and a case moves time by changing clock.t.
 */
function parser(files: Record<string, Uint8Array | 'unreadable'>, clock = { t: 100_000 }) {
  const events: RunEvent[] = [];
  const reads: string[] = [];
  const readSnapshot: SnapshotReader = (p) => {
    reads.push(p);
    const f = files[p];
    // Throws an error with a code, as a file system read does, to keep "cannot be read" apart from
    // "does not exist".
    if (f === 'unreadable') throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    // A path not in the map answers null, which the parser takes as a file that does not exist. An
    // empty array is a file that exists with no bytes.
    return f ?? null;
  };
  const p = createStreamParser({ emit: (e) => events.push(e), cwd: '/w', readSnapshot, now: () => clock.t });
  return { p, events, reads, clock };
}

describe('stream parser', () => {
  it('snapshots once per path as soon as the path is complete, resolving relative paths', () => {
    const { p, events, reads } = parser({ '/w/src/a.ts': Buffer.from('old\n') });
    p.line(start(1, 'Write'));
    // The path string is still open here: reading now would look up '/w/src/', so no read may
    // happen.
    p.line(args(1, '{"file_path": "src/'));
    expect(reads).toEqual([]);
    // The closing quote of the path is enough, though the JSON object is unfinished. Waiting for
    // its end would risk reading the file after the tool has written it.
    p.line(args(1, 'a.ts", "content": "new'));
    expect(events.filter((e) => e.kind === 'filebase')).toEqual([{ kind: 'filebase', file: '/w/src/a.ts', content: 'old\n' }]);
    // The doubled backslash puts the JSON escape \n into the fragment, so the streamed content
    // ends in a line break.
    p.line(args(1, '\\n"}'));
    p.line(stop(1));
    // Having no id, this call is counted with neither a result nor an end() before the check.
    p.line(assistantTool('Write', { file_path: 'src/a.ts', content: 'new\n' }));
    // a second write of the same file takes no second snapshot
    p.line(start(2, 'Edit', { file_path: 'src/a.ts' }));
    // The two events name the file differently: the snapshot uses the path resolved against cwd,
    // '/w/src/a.ts', while the edit keeps 'src/a.ts' as the call gave it. Going from 'old' to
    // 'new' counts one line and three characters each way, line breaks left out.
    expect(reads).toEqual(['/w/src/a.ts']);
    expect(events.find((e) => e.kind === 'fileedit')).toEqual({ kind: 'fileedit', tool: 'Write', file: 'src/a.ts', addedLines: 1, removedLines: 1, addedChars: 3, removedChars: 3 });
  });

  it('keeps bytes of a file that is not UTF-8, and skips a file it cannot read', () => {
    // 0xff cannot occur in UTF-8, so decoding as text would lose bytes; base64 keeps them for an
    // exact restore.
    const bin = Uint8Array.from([0xff, 0x00, 0xc3, 0x28]);
    const { p, events } = parser({ '/w/bin.dat': bin, '/w/locked.txt': 'unreadable', '/w/empty.txt': new Uint8Array(0) });
    p.line(start(0, 'Write', { file_path: '/w/bin.dat' }));
    // The failed read yields no event at all. Reporting the file as absent would claim that it did
    // not exist before the run.
    p.line(start(1, 'Edit', { file_path: '/w/locked.txt' }));
    p.line(start(2, 'Write', { file_path: '/w/new.txt' }));
    p.line(start(3, 'Write', { file_path: '/w/empty.txt' }));
    expect(events.filter((e) => e.kind === 'filebase')).toEqual([
      { kind: 'filebase', file: '/w/bin.dat', content: Buffer.from(bin).toString('base64'), encoding: 'base64' },
      // a file that did not exist says so; an empty one that did is just empty
      { kind: 'filebase', file: '/w/new.txt', content: '', absent: true },
      { kind: 'filebase', file: '/w/empty.txt', content: '' },
    ]);
  });

  it('counts a write call once its result says it ran; a refused one counts nothing', () => {
    const { p, events } = parser({ '/w/a.txt': Buffer.from('a\n') });
    const call = (id: string, content: string) =>
      JSON.stringify({ type: 'assistant', message: { content: [{ type: 'tool_use', id, name: 'Write', input: { file_path: '/w/a.txt', content } }] } });
    const result = (id: string, isError: boolean) =>
      JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, content: 'x', is_error: isError }] } });
    const edits = () => events.filter((e) => e.kind === 'fileedit');
    // Takes the snapshot 'a\n' that the calls below are counted against.
    p.line(start(0, 'Write', { file_path: '/w/a.txt' }));
    // The call is held under its id until a result with that id arrives, since it may still be
    // refused.
    p.line(call('t1', 'b\n'));
    expect(edits()).toEqual([]);
    p.line(result('t1', true));
    expect(edits()).toEqual([]);
    p.line(call('t2', 'c\n'));
    p.line(result('t2', false));
    expect(edits()).toEqual([{ kind: 'fileedit', tool: 'Write', file: '/w/a.txt', addedLines: 1, removedLines: 1, addedChars: 1, removedChars: 1 }]);
    // stopped before its result: the call may have written, so it counts at the end
    p.line(call('t3', 'c\nd\n'));
    p.end();
    // The last call counts two added lines because it is compared with the snapshot 'a\n', not
    // with the 'c\n' of the call before, against which just 'd' would be new.
    expect(edits().map((e) => e.kind === 'fileedit' && e.addedLines)).toEqual([1, 2]);
  });

  it('takes no snapshot for tools that do not write, and none for NotebookEdit', () => {
    const { p, reads } = parser({});
    p.line(start(0, 'Read'));
    // Read has a file_path too, so the tool's name must decide, not the presence of a path.
    p.line(args(0, '{"file_path":"/w/x"}'));
    p.line(start(1, 'NotebookEdit'));
    p.line(args(1, '{"notebook_path":"/w/n.ipynb"}'));
    expect(reads).toEqual([]);
  });

  describe("the agent's reported original corrects a snapshot taken after the write", () => {
    // 0xe9 opens a three-byte UTF-8 sequence, but a line break follows, so the bytes are not valid
    // UTF-8.
    const bin = Buffer.from([0x63, 0xe9, 0x0a]);
    // The path and the original text travel in tool_use_result, beside the message, while the
    // error flag sits inside the message's tool_result block.
    const reported = (filePath: string, r: object, isError = false) =>
      JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 't', content: 'x', is_error: isError }] }, tool_use_result: { filePath, ...r } });
    // The columns are the case name, the bytes the snapshot read finds (null for no file), the
    // agent's report, and the filebase events expected beyond the early one. An empty last column
    // means the snapshot stands.
    it.each([
      ['an overwrite read late', Buffer.from('new\n'), { type: 'update', originalFile: 'old\n' }, [{ content: 'old\n', replace: true }]],
      // the agent says "create" for an empty file it overwrote too: a revert empties, never removes
      ['a created or empty file read late', Buffer.from('new\n'), { type: 'create', originalFile: null }, [{ content: '', replace: true }]],
      ['an edit read late', Buffer.from('A\nb\n'), { oldString: 'a', newString: 'A', originalFile: 'a\nb\n' }, [{ content: 'a\nb\n', replace: true }]],
      ['a file that could not be read', 'unreadable' as const, { type: 'update', originalFile: 'old\n' }, [{ content: 'old\n', replace: true }]],
      // the early bytes are exact where the agent's text is not: they stay
      ['line ends the agent reports as \\n', Buffer.from('a\r\nb\r\n'), { oldString: 'b', newString: 'B', originalFile: 'a\nb\n' }, []],
      ['bytes that are not UTF-8', bin, { type: 'update', originalFile: 'c\ufffd\n' }, []],
      ['a created file read in time', null, { type: 'create', originalFile: null }, []],
      ['a file an edit created, read in time', null, { oldString: '', newString: 'x', originalFile: '' }, []],
      ['an empty file read in time', Buffer.alloc(0), { type: 'create', originalFile: null }, []],
    ])('%s', (_, bytes, r, extra) => {
      const { p, events } = parser(bytes === null ? {} : { '/w/f.txt': bytes });
      p.line(start(0, 'Write', { file_path: '/w/f.txt' }));
      // Set aside before the report arrives, so the comparison below sees just the corrections.
      // For the unreadable file this is empty, and the correction is then the first base sent.
      const early = events.filter((e) => e.kind === 'filebase');
      p.line(reported('/w/f.txt', r));
      // a later edit's original is the text after the first one: it changes nothing
      p.line(reported('/w/f.txt', { oldString: 'x', newString: 'y', originalFile: 'after first\n' }));
      // The replace flag marks an event that takes the place of an earlier base for the same file.
      expect(events.filter((e) => e.kind === 'filebase').slice(early.length)).toEqual(extra.map((e) => ({ kind: 'filebase', file: '/w/f.txt', ...e })));
    });

    it("ignores a refused call's report, and counts a Write's lines against the corrected original", () => {
      // The disk already holds what the call is about to write, which is how a snapshot taken too
      // late looks.
      const { p, events } = parser({ '/w/f.txt': Buffer.from('new\n') });
      p.line(start(0, 'Write', { file_path: '/w/f.txt' }));
      // The refused call must not use up the one correction a file gets: the next report still has
      // to be accepted.
      p.line(reported('/w/f.txt', { type: 'update', originalFile: 'stale\n' }, true));
      p.line(JSON.stringify({ type: 'assistant', message: { content: [{ type: 'tool_use', id: 't', name: 'Write', input: { file_path: '/w/f.txt', content: 'new\n' } }] } }));
      // The correction has to be applied before the lines are counted. Against 'old\nmore\n' the
      // write removes two lines of 3 + 4 = 7 characters and adds one of 3; against the late
      // snapshot 'new\n' it would show no change.
      p.line(reported('/w/f.txt', { type: 'update', originalFile: 'old\nmore\n' }));
      expect(events.filter((e) => e.kind === 'filebase').at(-1)).toEqual({ kind: 'filebase', file: '/w/f.txt', content: 'old\nmore\n', replace: true });
      expect(events.filter((e) => e.kind === 'fileedit')).toEqual([{ kind: 'fileedit', tool: 'Write', file: '/w/f.txt', addedLines: 1, removedLines: 2, addedChars: 3, removedChars: 7 }]);
    });
  });

  it('sends one progress per 7 s while arguments stream', () => {
    const { p, events, clock } = parser({});
    p.line(start(0, 'Bash'));
    // The deltas fall at 100, 103, 106, 109 and 112 s on the fake clock, a span with room for two
    // progress events at least 7 s apart.
    for (let i = 0; i < 5; i++) {
      p.line(args(0, 'x'));
      clock.t += 3000;
    }
    expect(events.filter((e) => e.kind === 'progress')).toHaveLength(2);
    // deltas of another block index are not the current tool's
    p.line(args(5, 'x'));
    // Moves more than 7 s past any earlier progress, so the silence after the stop comes from the
    // closed block and not from the time limit.
    clock.t += 8000;
    p.line(stop(0));
    p.line(args(0, 'x'));
    expect(events.filter((e) => e.kind === 'progress')).toHaveLength(2);
  });

  it('adds up usage across model calls, cache tokens included', () => {
    const { p, events } = parser({});
    // Input is the sum of fresh, cache-read and cache-creation tokens: 10 + 5 + 1 = 16.
    p.line(se({ type: 'message_start', message: { usage: { input_tokens: 10, cache_read_input_tokens: 5, cache_creation_input_tokens: 1 } } }));
    p.line(se({ type: 'message_delta', usage: { output_tokens: 7 } }));
    // A zero count must not reset the output total, which stays at 7.
    p.line(se({ type: 'message_delta', usage: { output_tokens: 0 } }));
    // A second model call adds to the run's totals: input goes from 16 to 36, and its missing
    // cache fields count as zero.
    p.line(se({ type: 'message_start', message: { usage: { input_tokens: 20 } } }));
    p.line(se({ type: 'message_delta', usage: { output_tokens: 3 } }));
    // Every line with usage sends the running totals, not the difference, so the last event holds
    // the sum for the whole run.
    expect(events.filter((e) => e.kind === 'usage').map((e) => [(e as { inputTokens: number }).inputTokens, (e as { outputTokens: number }).outputTokens])).toEqual([
      [16, 0],
      [16, 7],
      [16, 7],
      [36, 7],
      [36, 10],
    ]);
  });

  it('carries retry errors into the result and splits lines across chunks', () => {
    const { p, events } = parser({});
    const lines = [
      JSON.stringify({ type: 'system', subtype: 'init', session_id: 's1', model: 'm' }),
      JSON.stringify({ type: 'system', subtype: 'api_retry', attempt: 1, max_retries: 3, retry_delay_ms: 502, error: 'overloaded', error_status: 529 }),
      JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', content: [{ type: 'text', text: 'ok' }], is_error: true }] } }),
      JSON.stringify({ type: 'result', is_error: true, num_turns: 3, result: 'API Error', total_cost_usd: 0.5, duration_ms: 9, session_id: 's2' }),
    ].join('\n');
    // Seven-character chunks cut the lines in the middle of keys and values, so push has to hold
    // an unfinished line until its line break comes.
    for (let i = 0; i < lines.length; i += 7) p.push(lines.slice(i, i + 7));
    // The joined text has no final line break, so the result line is still waiting and end() has
    // to parse it.
    p.end();
    expect(events).toEqual([
      { kind: 'session', sessionId: 's1', model: 'm' },
      { kind: 'retry', attempt: 1, maxRetries: 3, errorStatus: 529, error: 'overloaded', delayMs: 502 },
      { kind: 'tool_result', text: 'ok', isError: true },
      { kind: 'result', isError: true, resultText: 'API Error', resumeFailed: false, durationMs: 9, numTurns: 3, errorCode: 'overloaded', apiErrorStatus: 529, costUsd: 0.5 },
    ]);
    // The session id follows the latest line that carries one, 's2' from the result, although the
    // single session event announced 's1'.
    expect(p.state).toMatchObject({ sessionId: 's2', isError: true, sawResult: true });
  });

  it('names the answer\'s last message of the session once the stream ends', () => {
    const { p, events } = parser({});
    const said = (uuid: string, t: string) => JSON.stringify({ type: 'assistant', uuid, session_id: 's1', message: { content: [{ type: 'text', text: t }] } });
    p.line(said('u-1', 'раз'));
    p.line(said('u-2', 'два'));
    // Another message may still follow, so neither id can be named as the last one yet.
    expect(events.some((e) => e.kind === 'agent_message')).toBe(false);
    p.end();
    expect(events.at(-1)).toEqual({ kind: 'agent_message', id: 'u-2', sessionId: 's1' });
  });
});
