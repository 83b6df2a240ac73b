// The secret scrub, the thinking throttle and the activity of run events as observers get them.
import { describe, expect, it } from 'vitest';
import { handleActivityEvent, isSensitiveInputKey, safeToolSummary, scrubObserverSecrets } from '../../../lib/link/observerActivity.js';

describe('scrubObserverSecrets', () => {
  it.each([
    ['curl -H "Authorization: Bearer abc123" x', 'curl -H "Authorization: [scrub] x'],
    ['xBEARER\tq.w-e', 'xBearer [scrub]'],
    ['key sk-abcdEFGH_12-3 end', 'key sk-[scrub] end'],
    ['SK-short1 stays', 'SK-short1 stays'],
    ['git clone https://ivan:pa55@host.example/r.git', 'git clone https://[scrub]:[scrub]@host.example/r.git'],
    ['login password=hunter2 ok', 'login password=[scrub] ok'],
    ['?api-key=XYZ&x api_key=1 apikey=2', '?api_key=[scrub] api_key=[scrub] api_key=[scrub]'],
    ['a token=t0k b', 'a token=[scrub] b'],
    ['authorization:Basic dXNlcjpwYXNz', 'Authorization: [scrub]'],
    ['nothing here', 'nothing here'],
  ])('%s', (input, out) => {
    expect(scrubObserverSecrets(input)).toBe(out);
  });
  it('gives text for text only', () => {
    expect(scrubObserverSecrets(undefined)).toBe('');
    expect(scrubObserverSecrets(12)).toBe('');
  });
});

describe('activity', () => {
  const ctx = { projectId: 'p', chatId: 'c', msgId: 'm' };
  it('holds thinking to one a second per run', () => {
    const at = new Map<string, number>();
    const passed = [0, 400, 900, 1000, 1900].filter((t) => handleActivityEvent(ctx, { kind: 'thinking', text: 'думаю' }, at, t));
    expect(passed).toEqual([0, 1000]);
    expect(handleActivityEvent({ ...ctx, msgId: 'other' }, { kind: 'thinking', text: '   ' }, at, 1900)).toEqual({ kind: 'thinking' });
    expect(handleActivityEvent({ chatId: 'c' }, { kind: 'thinking' }, at, 1901)).toEqual({ kind: 'thinking' });
  });

  it.each([
    ['a path', { kind: 'tool', name: 'Read', input: { file_path: '/a/b.ts', command: 'x' } }, { kind: 'tool', name: 'Read', summary: '/a/b.ts' }],
    ['a long command', { kind: 'tool', name: 'Bash', input: { command: 'y'.repeat(200) } }, { kind: 'tool', name: 'Bash', summary: 'y'.repeat(120) + '…' }],
    ['a secret in a command', { kind: 'tool', name: 'Bash', input: { command: 'curl -H "Authorization: Bearer abc123"' } }, { kind: 'tool', name: 'Bash', summary: 'curl -H "Authorization: [scrub]' }],
    ['an MCP call', { kind: 'tool', name: 'mcp__s__q', input: { query: 'q'.repeat(50), apiKey: 'k', CONNCRED: 'c', myToken: 't' } }, { kind: 'tool', name: 'mcp__s__q', summary: JSON.stringify({ query: 'q'.repeat(40) + '…' }) }],
    ['an MCP call with secrets only', { kind: 'tool', name: 'mcp__s__q', input: { password: 'p' } }, { kind: 'tool', name: 'mcp__s__q' }],
    ['a question', { kind: 'tool', name: 'AskUserQuestion', input: {} }, null],
    ['a named result', { kind: 'tool_result', toolName: 'Bash', text: 'out' }, { kind: 'tool', name: 'Bash', done: true }],
    ['an unnamed result', { kind: 'tool_result', text: 'out' }, null],
    ['a sub-agent start', { kind: 'subagent_start', agent: 'coder', model: 'opus', task: ' token=abc ' }, { kind: 'subagent_start', role: 'coder', model: 'opus', task: 'token=[scrub]' }],
    ['a sub-agent end', { kind: 'subagent_result', role: 'coder', isError: true, aborted: true }, { kind: 'subagent_result', role: 'coder', status: 'aborted' }],
    ['no kind', { text: 'x' }, null],
  ])('%s', (_n, ev, out) => {
    expect(handleActivityEvent(ctx, ev, new Map(), 0)).toEqual(out);
  });

  it('sub-agents of a run without a chat give nothing', () => {
    expect(handleActivityEvent({ msgId: 'm' }, { kind: 'subagent_start', agent: 'a' }, new Map(), 0)).toBeNull();
  });

  it('names secret keys by list and by part, in any case', () => {
    expect(['CONNCRED', 'Refresh_Token', 'x_api_key', 'dbPassword', 'name'].map(isSensitiveInputKey)).toEqual([true, true, true, true, false]);
    expect(safeToolSummary('Glob', null)).toBe('');
  });
});
