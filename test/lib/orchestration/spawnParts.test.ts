// The spawner's parts on their own: the capture window of an attempt, the stall watch, and which
// runner a candidate's provider has.
import { describe, expect, it } from 'vitest';
import type { RunEvent } from '../../../common/run.js';
import { attemptSig, createAttemptCapture } from '../../../lib/orchestration/attemptCapture.js';
import { watchStall } from '../../../lib/orchestration/stallWatch.js';
import { providerOf, runnerKind } from '../../../lib/orchestration/spawnConfig.js';
import type { Provider } from '../../../lib/runs/provider.js';

function capture() {
  const emitted: RunEvent[] = [];
  const labels: string[] = [];
  const settled: unknown[] = [];
  const hooks = { subId: 'm#sub1', emit: (e: RunEvent) => void emitted.push(e), touch: () => {}, sinks: () => [(l: string) => void labels.push(l)], settle: (p: unknown) => void settled.push(p), tools: [] as string[], files: new Set<string>() };
  const c = createAttemptCapture(hooks);
  const send = (event: RunEvent) => c.window.send('claude-event', { msgId: 'x', branchId: 'b', projectId: 'p', event });
  return { c, hooks, emitted, labels, settled, send };
}

describe('the capture window of an attempt', () => {
  it('counts a call the parser announces pending and then reports final once, in its final form', () => {
    const { hooks, emitted, labels, send } = capture();
    send({ kind: 'tool', name: 'Read', input: {}, pending: true });
    send({ kind: 'tool', name: 'Read', input: { file_path: '/p/a.txt' }, final: true });
    send({ kind: 'tool_result', text: 'строка', isError: false });
    send({ kind: 'tool', name: 'Write', input: { file_path: '/p/b.txt', content: 'x' } });
    expect(hooks.tools).toEqual(['Read', 'Write']);
    expect([...hooks.files]).toEqual(['/p/b.txt']);
    expect(emitted.filter((e) => e.kind === 'subagent_tool')).toEqual([
      { kind: 'subagent_tool', id: 'm#sub1', name: 'Read', input: { file_path: '/p/a.txt' } },
      { kind: 'subagent_tool', id: 'm#sub1', name: 'Write', input: { file_path: '/p/b.txt', content: 'x' } },
    ]);
    // The pending announcement still tells the orchestrator what the sub-agent is doing.
    expect(labels[0]).toBe('Read');
  });

  it('keeps the answer, the error and the result it is judged by, and hears nothing once switched off', () => {
    const { c, send } = capture();
    send({ kind: 'text', mode: 'delta', text: 'час' });
    send({ kind: 'text', mode: 'delta', text: 'ть' });
    send({ kind: 'error', text: 'HTTP 529 overloaded' });
    send({ kind: 'result', isError: true, resultText: '', durationMs: 5, numTurns: 1 });
    expect(c.state).toMatchObject({ partial: 'часть', hadError: true, metrics: { durationMs: 5, numTurns: 1 } });
    expect(attemptSig({ k: 'done', r: { noRunner: true } }, c.state)).toMatchObject({ noRunner: true });
    expect(attemptSig({ k: 'stall' }, c.state)).toEqual({ stalled: true });
    c.off();
    send({ kind: 'text', mode: 'final', text: 'поздно' });
    expect(c.state.finalText).toBe('');
  });
});

describe('the stall watch', () => {
  it('settles once the silence passes the limit, and never after a stop', async () => {
    let last = Date.now();
    const w = watchStall(() => last, 60, 10);
    const t0 = Date.now();
    await w.stalled;
    expect(Date.now() - t0).toBeGreaterThanOrEqual(50);
    last = Date.now();
    const quiet = watchStall(() => last - 1000, 60, 10);
    quiet.stop();
    expect(await Promise.race([quiet.stalled, new Promise((r) => setTimeout(() => r('still'), 80))])).toBe('still');
  });
});

describe('the runner of a candidate', () => {
  const p = (over: Partial<Provider>) => ({ id: 'x', kind: 'cli', sessionPrefix: '', consul: false, run: async () => ({ sessionId: null, isError: false }), ...over }) as Provider;
  const providers = [p({ id: 'claude', toolList: true, orchestratorMcp: true }), p({ id: 'gemini' }), p({ id: 'ollama', kind: 'http' }), p({ id: 'oai', kind: 'http', endpoints: true })];
  const env = { providers, llmEndpointById: (id: string) => (id === 'ep' ? {} : null) };
  const cand = (provider: string, endpointId: string | null = null) => ({ provider, model: 'm', endpointId, raw: provider + ':m' }) as never;
  it.each([
    ['claude', null, 'agent'],
    ['gemini', null, 'cli'],
    ['ollama', null, 'loop'],
    ['oai', 'ep', 'loop'],
    ['oai', 'gone', null],
    ['oai', null, null],
    ['cursor', null, null],
  ])('%s (endpoint %s) runs as %s', (provider, ep, kind) => {
    const found = providerOf(env, cand(provider, ep));
    expect(found ? runnerKind(found) : null).toBe(kind);
  });
});
