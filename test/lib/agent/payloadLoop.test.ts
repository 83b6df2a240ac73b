import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runAgentLoop } from '../../../lib/agent/agentLoop.js';
import { loopOptionsFromPayload, runEmitter } from '../../../lib/agent/payloadLoop.js';
import type { RunEventEnvelope, RunProcEntry, RunnerPayload, RunWindow } from '../../../common/run.js';
import { scriptedProtocol } from '../../fixtures/scriptedProtocol.js';

const cwd = mkdtempSync(join(tmpdir(), 'veltra-payload-'));
afterAll(() => rmSync(cwd, { recursive: true, force: true }));

describe('a run payload drives the loop', () => {
  it('maps the run mode, roles, callbacks and an MCP session, and sends events in their envelope', async () => {
    const sent: RunEventEnvelope[] = [];
    let destroyed = false;
    const win: RunWindow = { isDestroyed: () => destroyed, send: (_c, env) => void sent.push(env) };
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
        call: async (name: string) => (mcpCalls.push(name), { text: 'r', isError: false }),
      },
    };
    const protocol = scriptedProtocol([{ calls: [{ name: 'mcp__s__t', input: {} }] }, { text: 'ок' }]);
    const activeProcs = new Map<string, RunProcEntry>();
    const res = await runAgentLoop(loopOptionsFromPayload(payload, { emit: runEmitter(win, payload), activeProcs, label: 'L', protocol }));
    // Roles without ids offer no delegation; plan offers only Read; the session's tool is offered.
    expect(protocol.offered[0]).toEqual(['Read', 'mcp__s__t', 'schedule_wakeup']);
    // plan asks before an MCP call; no window answers here, so the call is refused.
    expect(mcpCalls).toEqual([]);
    expect(res.finalText).toBe('ок');
    expect(sent[0]).toMatchObject({ msgId: 'm', branchId: 'b', projectId: 'p', chatId: 'c', event: { kind: 'tool' } });
    destroyed = true;
    runEmitter(win, payload)({ kind: 'retry' });
    expect(sent.at(-1)!.event.kind).toBe('result');
  });
});
