// The agent's permission prompt: listed only to a run registered for it, it asks the one approver
// with the agent's tool and input and answers the agent's allow/deny JSON; it never runs anything.
import { describe, expect, it } from 'vitest';
import type { ApprovalRequest, Approver } from '../../../lib/mcp/approval.js';
import { createPermissionPromptGroup, PERMISSION_PROMPT_TOOL } from '../../../lib/mcp/permissionPrompt.js';
import type { InternalRunContext } from '../../../lib/mcp/toolRegistry.js';

/**
 * This run has everything a prompt needs, and the refusal cases below take away one thing at a
 * time. Its scopes are empty because the listing depends on the permissionPrompt flag and not on a
 * scope.
 */
const run: InternalRunContext = { scopes: [], cwd: '/w', projectId: 'p1', chatId: 'c1', runId: 'm1', permissionPrompt: true };
const bash = { tool_name: 'Bash', input: { command: 'touch x', description: 'файл' }, tool_use_id: 'toolu_1' };

/**
 * The approver records each request before giving the fixed answer, so the list tells a refusal by
 * the card from one made before anybody was asked.
 */
function setup(answer: boolean) {
  const asked: ApprovalRequest[] = [];
  const approve: Approver = async (req) => {
    asked.push(req);
    return answer;
  };
  return { group: createPermissionPromptGroup({ approve }), asked };
}

describe('permission prompt', () => {
  it('is listed only to a run that hands its prompts here', () => {
    const { group } = setup(true);
    expect(group.listTools(run).map((t) => t.name)).toEqual([PERMISSION_PROMPT_TOOL]);
    expect(group.listTools({ ...run, permissionPrompt: undefined })).toEqual([]);
    expect(group.listTools(undefined)).toEqual([]);
  });

  it('lets the call run as asked only after the card allowed it', async () => {
    const { group, asked } = setup(true);
    const r = await group.callTool(PERMISSION_PROMPT_TOOL, bash, run, { signal: new AbortController().signal });
    // The input goes back unaltered, since the agent runs what updatedInput holds.
    expect(JSON.parse(r.text)).toEqual({ behavior: 'allow', updatedInput: bash.input });
    // The run id serves as the key of the card, and the title quotes the command and not the
    // description the agent wrote for it.
    expect(asked).toEqual([{ runKey: 'm1', projectId: 'p1', chatId: 'c1', tool: 'Bash', input: bash.input, title: 'Агент хочет выполнить Bash — touch x' }]);
  });

  // Aborted while the suite is being set up, because the table below takes its signal at that
  // moment.
  const stopped = new AbortController();
  stopped.abort();
  // The second column says whether the approver is asked. Only the first row gets that far; the
  // others are refused beforehand, yet with the same deny message.
  it.each([
    ['the card said no', true, bash, run, new AbortController().signal],
    ['a stopped run', false, bash, run, stopped.signal],
    ['a run not registered for prompts', false, bash, { ...run, permissionPrompt: undefined }, new AbortController().signal],
    ['a run without a run key', false, bash, { ...run, runId: undefined }, new AbortController().signal],
    ['no tool name', false, { input: {} }, run, new AbortController().signal],
    ['an input that is not a record', false, { tool_name: 'Bash', input: 'rm -rf /' }, run, new AbortController().signal],
  ] as const)('refuses on %s', async (_what, asks, args, r, signal) => {
    const { group, asked } = setup(false);
    const res = await group.callTool(PERMISSION_PROMPT_TOOL, args as Record<string, unknown>, r, { signal });
    const answer = JSON.parse(res.text);
    expect(answer.behavior).toBe('deny');
    expect(answer.message).toContain('пользователь его не разрешил');
    expect(answer.updatedInput).toBeUndefined();
    expect(asked.length).toBe(asks ? 1 : 0);
  });
});
