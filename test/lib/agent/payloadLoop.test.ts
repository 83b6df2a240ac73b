/*
 * Runs the agent loop from a run payload, with a scripted protocol in place of a model, and
 * follows one MCP call from the offered tools to the final text. loopOptionsFromPayload turns the
 * payload and the hooks into loop options. Events, MCP calls and the process table are collected
 * outside the loop, so the test can inspect them after the run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runAgentLoop } from '../../../lib/agent/agentLoop.js';
import { loopOptionsFromPayload } from '../../../lib/agent/payloadLoop.js';
import type { RunEvent, RunnerPayload } from '../../../common/run.js';
import type { RunEntry } from '../../../lib/runs/runTable.js';
import { scriptedProtocol } from '../../fixtures/scriptedProtocol.js';

const cwd = mkdtempSync(join(tmpdir(), 'veltra-payload-'));
afterAll(() => rmSync(cwd, { recursive: true, force: true }));

describe('a run payload drives the loop', () => {
  it('maps the run mode, roles, callbacks and an MCP session, and ends with its table entry gone', async () => {
    const sent: RunEvent[] = [];
    const mcpCalls: string[] = [];
    const payload: RunnerPayload = {
      projectId: 'p',
      chatId: 'c',
      branchId: 'b',
      cwd,
      msgId: 'm',
      prompt: '',
      permissionMode: 'plan',
      messages: [{ role: 'user', content: 'привет' }],
      subagents: [{ id: '', name: '', description: '', systemPrompt: '', model: 'inherit', tools: [], fallbackModels: [], leanReasoning: false }],
      spawnSubagent: async () => 'x',
      scheduleWakeup: async () => ({ text: 'ok', isError: false }),
      mcp: {
        tools: [{ type: 'function', function: { name: 'mcp__s__t', description: '', parameters: {} } }],
        // The name is recorded before the answer is given, so an empty list afterwards proves that
        // the session was not called.
        call: async (name: string) => (mcpCalls.push(name), { text: 'r', isError: false }),
      },
    };
    // The script has two steps: the first asks for the MCP tool, the second answers with text and
    // ends the run.
    const protocol = scriptedProtocol([{ calls: [{ name: 'mcp__s__t', input: {} }] }, { text: 'ок' }]);
    const activeProcs = new Map<string, RunEntry>();
    const res = await runAgentLoop(loopOptionsFromPayload(payload, { emit: (e) => void sent.push(e), activeProcs, label: 'L', protocol }));
    // Roles without ids offer no delegation; plan offers only Read; the session's tool is offered.
    expect(protocol.offered[0]).toEqual(['Read', 'mcp__s__t', 'schedule_wakeup']);
    // plan asks before an MCP call; no window answers here, so the call is refused.
    expect(mcpCalls).toEqual([]);
    expect(res.finalText).toBe('ок');
    // The refused call still produces a tool event and its tool_result, and the run goes on to its
    // text. The result event comes last.
    expect(sent.map((e) => e.kind)).toEqual(['tool', 'tool_result', 'text', 'text', 'result']);
    expect(activeProcs.size).toBe(0);
  });
});
