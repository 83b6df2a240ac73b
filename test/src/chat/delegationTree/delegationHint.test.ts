// @vitest-environment happy-dom
// The hint under a request without sub-agents: «ответил сам» only for an orchestrating role whose run
// started no sub-agent and handed no task to another project.
import { describe, expect, it } from 'vitest';
import type { AssistantMessage, UserMessage } from '../../../../common/message.js';
import { ws } from '../../../../src/platform/store.js';
import { renderUserDelegation } from '../../../../src/chat/delegationTree/tree.js';

const user = { id: 'u1', parentId: null, branchId: 'b', role: 'user', text: 'задача', images: [], ts: 0 } as UserMessage;
const answer = (runAgent: string, parts: unknown[] = []) =>
  ({ id: 'a1', parentId: 'u1', branchId: 'b', role: 'assistant', ts: 0, runAgent, parts }) as unknown as AssistantMessage;

describe('the delegation hint', () => {
  ws.settings.agents = [
    { id: 'orch', name: 'Дирижёр', systemPrompt: '', orchestrator: true },
    { id: 'coder', name: 'Кодер', systemPrompt: '' },
  ] as never;
  it.each([
    ['an orchestrating role that answered itself', answer('Дирижёр'), '✓ Оркестратор ответил сам, без делегирования'],
    ['a plain role', answer('Кодер'), null],
    ['an orchestrating role that handed a job to another project', answer('orch', [{ kind: 'tool', id: 't', name: 'mcp__veltra_internal__delegate_task', input: {} }]), null],
  ])('%s', (_n, a, want) => {
    const body = document.createElement('div');
    renderUserDelegation(body, user, a);
    expect(body.querySelector('.deleg-hint')?.textContent ?? null).toBe(want);
  });
});
