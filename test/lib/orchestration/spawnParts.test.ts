// The spawner's parts on their own: the capture window of an attempt, the stall watch, which runner
// a candidate's provider has, and what an ended attempt comes to.
import { describe, expect, it } from 'vitest';
import type { RunEvent } from '../../../common/run.js';
import { attemptSig, createAttemptCapture, freshAttempt, type AttemptState } from '../../../lib/orchestration/attemptCapture.js';
import { judgeAttempt } from '../../../lib/orchestration/attemptVerdict.js';
import { watchStall } from '../../../lib/orchestration/stallWatch.js';
import { providerOf, runnerKind } from '../../../lib/orchestration/spawnConfig.js';
import type { Provider } from '../../../lib/runs/provider.js';

/**
 * Builds a capture window whose every outlet is a plain array or set. The tools array and the
 * files set are filled in place by the capture, so the tests read them back through hooks.
 */
function capture() {
  const emitted: RunEvent[] = [];
  const labels: string[] = [];
  const settled: unknown[] = [];
  const hooks = { subId: 'm#sub1', emit: (e: RunEvent) => void emitted.push(e), touch: () => {}, sinks: () => [(l: string) => void labels.push(l)], settle: (p: unknown) => void settled.push(p), tools: [] as string[], files: new Set<string>() };
  const c = createAttemptCapture(hooks);
  // Events go in as a provider would send them, wrapped in an envelope on the claude-event
  // channel. The ids in the envelope are not those of the sub-agent, whose id comes from hooks.
  const send = (event: RunEvent) => c.window.send('claude-event', { msgId: 'x', branchId: 'b', projectId: 'p', event });
  return { c, hooks, emitted, labels, settled, send };
}

describe('the capture window of an attempt', () => {
  // Three tool events go in and two calls come out: the pending Read and its final form are one
  // call, and the Write that comes without either mark counts by itself.
  it('counts a call the parser announces pending and then reports final once, in its final form', () => {
    const { hooks, emitted, labels, send } = capture();
    send({ kind: 'tool', name: 'Read', input: {}, pending: true });
    send({ kind: 'tool', name: 'Read', input: { file_path: '/p/a.txt' }, final: true });
    send({ kind: 'tool_result', text: 'строка', isError: false });
    send({ kind: 'tool', name: 'Write', input: { file_path: '/p/b.txt', content: 'x' } });
    expect(hooks.tools).toEqual(['Read', 'Write']);
    // The path of the Read is left out: the set holds the file that was written, not the one that
    // was only read.
    expect([...hooks.files]).toEqual(['/p/b.txt']);
    // The Read is emitted with the file path of its final form, not with the empty input of the
    // announcement.
    expect(emitted.filter((e) => e.kind === 'subagent_tool')).toEqual([
      { kind: 'subagent_tool', id: 'm#sub1', name: 'Read', input: { file_path: '/p/a.txt' } },
      { kind: 'subagent_tool', id: 'm#sub1', name: 'Write', input: { file_path: '/p/b.txt', content: 'x' } },
    ]);
    // The pending announcement still tells the orchestrator what the sub-agent is doing.
    expect(labels[0]).toBe('Read');
  });

  it('keeps the answer, the error and the result it is judged by, and hears nothing once switched off', () => {
    const { c, send } = capture();
    // Deltas are joined in order, so the two pieces give the partial text checked below, while
    // finalText stays empty.
    send({ kind: 'text', mode: 'delta', text: 'час' });
    send({ kind: 'text', mode: 'delta', text: 'ть' });
    send({ kind: 'error', text: 'HTTP 529 overloaded' });
    send({ kind: 'result', isError: true, resultText: '', durationMs: 5, numTurns: 1 });
    expect(c.state).toMatchObject({ partial: 'часть', hadError: true, metrics: { durationMs: 5, numTurns: 1 } });
    // How the attempt ended is judged together with what was captured. A runner's own noRunner
    // mark is carried over, while a stall gives the stalled mark alone, even though this state
    // also holds an error and a failed result.
    expect(attemptSig({ k: 'done', r: { noRunner: true } }, c.state)).toMatchObject({ noRunner: true });
    expect(attemptSig({ k: 'stall' }, c.state)).toEqual({ stalled: true });
    c.off();
    // A final text would normally fill finalText, so the empty string below proves that nothing is
    // heard after off. A late event of an abandoned attempt must not change its state.
    send({ kind: 'text', mode: 'final', text: 'поздно' });
    expect(c.state.finalText).toBe('');
  });
});

describe('the stall watch', () => {
  it('settles once the silence passes the limit, and never after a stop', async () => {
    let last = performance.now();
    // The limit is 60 ms and the check comes every 10 ms. The time of the last activity is read
    // through a function, so a caller can keep moving it forward.
    const w = watchStall(() => last, 60, 10);
    const t0 = performance.now();
    await w.stalled;
    // The bound is 50 and not 60, which leaves room for last being read slightly before t0 and for
    // timer rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(50);
    last = performance.now();
    // The silence is already 1000 ms against a limit of 60, so the first check would settle it.
    // The stop comes in the same tick, before any timer can fire.
    const quiet = watchStall(() => last - 1000, 60, 10);
    quiet.stop();
    // The 80 ms are eight check periods, enough for a watch that was still running to win the
    // race.
    expect(await Promise.race([quiet.stalled, new Promise((r) => setTimeout(() => r('still'), 80))])).toBe('still');
  });
});

describe('the runner of a candidate', () => {
  // The defaults describe a plain command line provider without a tool list, so each entry below
  // names only what sets it apart.
  const p = (over: Partial<Provider>) => ({ id: 'x', kind: 'cli', sessionPrefix: '', consul: false, run: async () => ({ sessionId: null, isError: false }), ...over }) as Provider;
  const providers = [p({ id: 'claude', toolList: true, orchestratorMcp: true }), p({ id: 'gemini' }), p({ id: 'ollama', kind: 'http' }), p({ id: 'oai', kind: 'http', endpoints: true })];
  // One endpoint id exists, ep; any other gives null, like an endpoint that has been deleted.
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
    // Null covers two cases: a provider that is not in the list, as with cursor, and one marked
    // endpoints whose id is absent or unknown. A provider without that mark, such as ollama, needs
    // no endpoint.
    const found = providerOf(env, cand(provider, ep));
    expect(found ? runnerKind(found) : null).toBe(kind);
  });
});

describe('the verdict of an ended attempt', () => {
  // Starts from a fresh attempt each time, so a row states only the fields that matter to it.
  const state = (o: Partial<AttemptState> = {}): AttemptState => ({ ...freshAttempt(), ...o });
  // The silence is in seconds and the limit in milliseconds: 31 and 30_000 come out as 31 and 30
  // in the stall text.
  const base = { roleId: 'r', hasNext: true, userStopped: false, silenceSec: 31, hardStallMs: 30_000 };
  const overloaded = { apiErrorStatus: 529 } as const;
  // Each row overrides the base input, with the signature written by hand. With a backup left, a
  // stall or an overload gives a fallback; without one, a stall or a thrown error fails. The
  // user's stop outranks both, and whatever text exists is kept as the answer. An empty reply on
  // the last model is no error and gets a placeholder.
  it.each([
    ['a stall with a backup that is unavailable too', { end: { k: 'stall' }, sig: { stalled: true } }, { kind: 'fallback', reason: 'завис 31с' }],
    ['a stall on the last model', { end: { k: 'stall' }, sig: { stalled: true }, hasNext: false }, { kind: 'fail', text: 'Субагент r завис: нет активности 31 c (порог 30 c), принудительно остановлен.' }],
    ['a stall after the user’s stop tries no backup', { end: { k: 'stall' }, sig: { stalled: true }, userStopped: true, at: state({ partial: 'начал' }) }, { kind: 'stopped', answer: 'начал' }],
    ['an empty end after the user’s stop tries no backup', { end: { k: 'done', r: {} }, sig: {}, userStopped: true }, { kind: 'stopped', answer: '' }],
    ['a runner that threw, last model', { end: { k: 'threw', e: new Error('нет процесса') }, sig: {}, hasNext: false }, { kind: 'fail', text: 'Субагент r завершился с ошибкой: нет процесса' }],
    ['an overloaded service with a backup', { end: { k: 'done', r: {} }, sig: overloaded, at: state({ lastError: { text: 'overloaded' } }) }, { kind: 'fallback', reason: 'overloaded' }],
    ['an empty reply on the last model', { end: { k: 'done', r: {} }, sig: {}, hasNext: false }, { kind: 'answer', text: '(субагент не вернул текстового ответа)', isError: false, aborted: false }],
    ['an answer that was cut by a stop of the parent', { end: { k: 'done', r: {} }, sig: { aborted: true }, at: state({ finalText: 'часть' }) }, { kind: 'answer', text: 'часть', isError: true, aborted: true }],
    ['a whole answer', { end: { k: 'done', r: {} }, sig: {}, at: state({ finalText: ' готово ' }) }, { kind: 'answer', text: 'готово', isError: false, aborted: false }],
  ] as const)('%s', (_n, over, verdict) => {
    // The row is spread last so that its own state replaces the fresh one. Equality is exact, so
    // the trimming of the last row's answer is checked too.
    expect(judgeAttempt({ ...base, at: state(), ...(over as object) } as never)).toEqual(verdict);
  });
});
