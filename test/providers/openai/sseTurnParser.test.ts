/*
 * Feeds hand-written stream lines to the turn parser and checks the finished turn together with
 * the events emitted on the way. parse() creates a parser, pushes the lines in order and closes
 * the turn with finish(), while data() and frag() build the lines. The blocks cover tool-call
 * fragments, then text, reasoning and usage, then the function_call form of GigaChat. The last one
 * tests salvageToolArgs directly, which recovers arguments from JSON that was cut off.
 */
import { describe, expect, it } from 'vitest';
import { createSseTurnParser, salvageToolArgs, type UsageTotals } from '../../../providers/openai/sseTurnParser.js';
import type { RunEvent } from '../../../common/run.js';

const data = (o: unknown) => 'data: ' + JSON.stringify(o);
/**
 * Puts one tool-call fragment in a chunk of its own. Fields missing from f are missing from the
 * line too, as in later fragments that bring nothing but more argument text.
 */
const frag = (f: Record<string, unknown>) => data({ choices: [{ delta: { tool_calls: [f] } }] });

/**
 * finish() has to follow the last line, since it returns the assembled turn, while the events
 * gather as lines are read. A usageAccum is passed on by reference, so two calls given the same
 * object share its totals.
 */
function parse(lines: string[], opts: { isGiga?: boolean; think?: boolean; usageAccum?: UsageTotals } = {}) {
  const events: RunEvent[] = [];
  const p = createSseTurnParser({ ...opts, emitTurn: (e) => events.push(e) });
  for (const l of lines) p.onLine(l);
  return { turn: p.finish(), events };
}

describe('createSseTurnParser: tool-call fragments', () => {
  it('merges fragments by index, in index order, whatever order they arrive in', () => {
    // Call 1 arrives whole before call 0 begins, and the arguments of call 0 are split inside a
    // key: '{"file_pa' and 'th":"x"}' join to {"file_path":"x"}. The last fragment has no id or
    // name and finds its call by index alone.
    const half = '{"file_pa';
    const { turn } = parse([
      frag({ index: 1, id: 'b', function: { name: 'Bash', arguments: '{"command":"ls"}' } }),
      frag({ index: 0, id: 'a', function: { name: 'Read', arguments: half } }),
      frag({ index: 0, function: { arguments: 'th":"x"}' } }),
    ]);
    expect(turn.toolCalls).toEqual([
      { id: 'a', name: 'Read', args: '{"file_path":"x"}', input: { file_path: 'x' } },
      { id: 'b', name: 'Bash', args: '{"command":"ls"}', input: { command: 'ls' } },
    ]);
  });

  it('makes ids unique and fills missing ones; a slot without a name never becomes a call', () => {
    // The first fragment has neither index nor id, takes slot 0 and becomes call_0_Bash. Slot 1
    // keeps its own 'call_0', slot 2 repeats that id and is renamed call_2_Glob, and slot 3 has
    // arguments but no name, so it is dropped.
    const { turn } = parse([
      frag({ function: { name: 'Bash', arguments: '{}' } }),
      frag({ index: 1, id: 'call_0', function: { name: 'Read', arguments: '{"file_path":"a"}' } }),
      frag({ index: 2, id: 'call_0', function: { name: 'Glob', arguments: '' } }),
      frag({ index: 3, id: 'orphan', function: { arguments: '{"x":1}' } }),
    ]);
    expect(turn.toolCalls.map((c) => [c.id, c.name])).toEqual([
      ['call_0_Bash', 'Bash'],
      ['call_0', 'Read'],
      ['call_2_Glob', 'Glob'],
    ]);
    // Empty argument text stands for a call without arguments and gives an empty object.
    expect(turn.toolCalls[2]!.input).toEqual({});
  });

  it('marks a Write whose JSON broke inside content, salvaging its file and keeping the broken text', () => {
    // The text ends inside content, so file_path is the part that can be recovered. args keeps the
    // broken text as it came, because the runner sends it back to the model in the history.
    const broken = '{"file_path":"a.txt","content":"line one\\nline tw';
    const { turn } = parse([
      frag({ index: 0, id: 'w', function: { name: 'Write', arguments: broken } }),
      frag({ index: 1, id: 'r', function: { name: 'Read', arguments: '{"file_path":"a.txt"}' } }),
    ]);
    expect(turn.toolCalls[0]).toMatchObject({ input: { file_path: 'a.txt' }, args: broken, brokenArgs: true });
    // The mark belongs to a single call, so the whole Read beside the broken Write stays free of
    // it.
    expect(turn.toolCalls[1]!.brokenArgs).toBeUndefined();
  });

  it.each([
    ['OpenAI', false, (args: string) => frag({ index: 0, function: { arguments: args } }), frag({ index: 0, id: 'b', function: { name: 'Bash', arguments: '{"command": "rm -rf build' } })],
    ['GigaChat', true, (args: string) => data({ choices: [{ delta: { function_call: { arguments: args } } }] }), data({ choices: [{ delta: { function_call: { name: 'Bash', arguments: '{"command": "rm -rf build' } } }] })],
  ] as const)('%s: a call during which a data line was lost is marked, though what is left reads as whole JSON', (_d, isGiga, more, first) => {
    // The lost line held "/cache": the rest would make a command that deletes more than the model asked.
    const { turn } = parse([first, 'data: {"choices":[{"delta":{"tool_calls":[{"index":0,"function":{"arguments":"/cac', more('"}')], { isGiga });
    // Without the lost piece the rest joins to {"command": "rm -rf build"}, which is valid JSON. A
    // parse check would accept it, so brokenArgs is the one sign that something is missing.
    expect(turn.toolCalls[0]).toMatchObject({ name: 'Bash', args: '{"command": "rm -rf build"}', brokenArgs: true });
  });

  it('a lost line before any call began leaves the calls whole', () => {
    // The order matters here: the same kind of broken line after the first fragment would mark the
    // call, as in the test above.
    const { turn } = parse(['data: {oops', frag({ index: 0, id: 'r', function: { name: 'Read', arguments: '{"file_path":"a"}' } })]);
    expect(turn.toolCalls[0]!.brokenArgs).toBeUndefined();
  });

  // Keys such as params, input and arguments look like wrappers around the real arguments. For an
  // MCP tool they are parameters in their own right: unwrapping { input: { text: 'x' } } to {
  // text: 'x' } would change the call.
  it.each([
    { namespace: 'prod', params: { q: 1 } },
    { input: { text: 'x' } },
    { arguments: { a: 1 }, toolName: 'inner' },
  ])('keeps MCP arguments as the model sent them: %j', (args) => {
    const { turn } = parse([frag({ index: 0, id: 'm', function: { name: 'mcp__srv__call', arguments: JSON.stringify(args) } })]);
    expect(turn.toolCalls[0]!.input).toEqual(args);
  });
});

describe('createSseTurnParser: text, reasoning, usage and noise', () => {
  it('streams text as deltas, skips non-data lines and broken JSON, keeps the last finish reason', () => {
    // The comment, the event line, the empty line and the unparsable data line add nothing, and
    // the text still joins to 'Привет' across the broken one. The finish reason 'length' gives way
    // to the later 'stop'.
    const { turn, events } = parse([
      ': keep-alive',
      'event: message',
      '',
      data({ choices: [{ delta: { content: 'При' } }] }),
      'data: {not json',
      data({ choices: [{ delta: { content: 'вет' }, finish_reason: 'length' }] }),
      data({ choices: [{ delta: {}, finish_reason: 'stop' }] }),
      'data: [DONE]',
    ]);
    expect(turn).toMatchObject({ content: 'Привет', toolCalls: [], finishReason: 'stop', functionsStateId: '' });
    expect(events).toEqual([
      { kind: 'text', mode: 'delta', text: 'При' },
      { kind: 'text', mode: 'delta', text: 'вет' },
    ]);
  });

  it.each([
    [false, []],
    [true, [{ kind: 'thinking', mode: 'delta', text: 'думаю' }]],
  ])('reasoning with think=%s never enters the text', (think, expected) => {
    // think decides whether a thinking event is sent. The content of the turn stays empty either
    // way, so reasoning cannot end up in the answer.
    const { turn, events } = parse([data({ choices: [{ delta: { reasoning: 'думаю' } }] })], { think });
    expect(turn.content).toBe('');
    expect(events).toEqual(expected);
  });

  it('adds usage over the turns of a run and reports totals', () => {
    // Two parsers, one for each turn, add to the same object, which is how the totals outlive a
    // turn: 100 + 150 = 250 and 20 + 30 = 50. The empty choices list in these chunks must not keep
    // the usage from being read.
    const usageAccum = { input: 0, output: 0 };
    const a = parse([data({ choices: [], usage: { prompt_tokens: 100, completion_tokens: 20 } })], { usageAccum });
    const b = parse([data({ choices: [], usage: { prompt_tokens: 150, completion_tokens: 30 } })], { usageAccum });
    expect([...a.events, ...b.events]).toEqual([
      { kind: 'usage', inputTokens: 100, outputTokens: 20 },
      { kind: 'usage', inputTokens: 250, outputTokens: 50 },
    ]);
  });
});

describe('createSseTurnParser: GigaChat functions', () => {
  // extra is spread onto the choice, beside delta, which is where the state id test puts
  // functions_state_id.
  const fc = (function_call: unknown, extra: Record<string, unknown> = {}) => data({ choices: [{ delta: { function_call }, ...extra }] });

  // Both forms must end as the same text: an object is serialised, pieces are joined.
  // function_call brings no id, so one is built from slot 0 and the name.
  it.each([
    ['an argument object', [fc({ name: 'Read', arguments: { file_path: 'x' } })], '{"file_path":"x"}'],
    ['argument text in pieces', [fc({ name: 'Read', arguments: '{"file_' }), fc({ arguments: 'path":"x"}' })], '{"file_path":"x"}'],
  ])('one call from %s, id call_0_<name>', (_n, lines, args) => {
    const { turn } = parse(lines, { isGiga: true });
    expect(turn.toolCalls).toEqual([{ id: 'call_0_Read', name: 'Read', args, input: { file_path: 'x' } }]);
  });

  it('takes the state id from the choice, the delta or the chunk, and ignores tool_calls', () => {
    // Two state ids arrive, 'top' on the first chunk and 'st-1' on the choice of the second, and
    // the turn ends with 'st-1'. The Glob fragment uses the tool_calls form, which GigaChat mode
    // passes over.
    const { turn } = parse(
      [
        data({ functions_state_id: 'top', choices: [{ delta: { content: 'ок' } }] }),
        fc({ name: 'Bash', arguments: { command: 'ls' } }, { functions_state_id: 'st-1' }),
        frag({ index: 0, id: 'z', function: { name: 'Glob', arguments: '{}' } }),
      ],
      { isGiga: true },
    );
    expect(turn.functionsStateId).toBe('st-1');
    expect(turn.toolCalls.map((c) => c.name)).toEqual(['Bash']);
  });

  it('a function_call that never named a function is no call', () => {
    // Same rule as for a nameless tool_calls slot: arguments alone do not make a call.
    expect(parse([fc({ arguments: '{}' })], { isGiga: true }).turn.toolCalls).toEqual([]);
  });
});

describe('salvageToolArgs', () => {
  it.each([
    ['', {}],
    [null, {}],
    ['{"command": "echo \\"hi\\"", "content": "x"', { command: 'echo "hi"' }],
    ['{"path":"a\\nb","old_string":"x","new_string":"y', { path: 'a\nb', old_string: 'x' }],
    ['{"file": "bad \\u12"', { file: 'bad \\u12' }],
  ])('%j', (raw, expected) => {
    expect(salvageToolArgs(raw)).toEqual(expected);
  });
});
