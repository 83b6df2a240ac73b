// The Consul poll over real run dispatch and stops, with scripted participants and judge.
import { afterEach, describe, expect, it } from 'vitest';
import type { RunEvent, SubagentStartEvent } from '../../../common/run.js';
import { consulModelLabel, participantTools } from '../../../lib/orchestration/consulAsker.js';
import { gone, waitFor } from '../agent/procs.js';
import { makeRig, role, type Script } from './orchRig.js';

/**
 * Tests register their cleanup before starting the run, so children are killed even when an
 * expectation fails. The list is emptied afterwards so that no later test repeats it.
 */
let cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

/**
 * Sub-runs append a suffix to the root's id, as in m1#cm1, so an id without # is the root.
 */
const isRoot = (id: string) => !id.includes('#');
const starts = (evs: RunEvent[]) => evs.filter((e): e is SubagentStartEvent => e.kind === 'subagent_start');
/**
 * Limits start at zero; a test that needs one overrides it through `extra`.
 */
const consul = (models: string[], extra: Record<string, number> = {}) => ({ models, perModelTimeoutMs: 0, maxAttemptsPerModel: 0, maxParallel: 0, ...extra });

describe('the Consul poll', () => {
  it('polls three participants, hands their answers to the judge, and ends with the judge’s answer', async () => {
    const seen: { tools: unknown; mode: unknown }[] = [];
    // One script plays every part, told apart by message id: no # is the lead, #cm a participant,
    // anything else the judge.
    const script: Script = async (p, io, task) => {
      if (isRoot(p.msgId)) {
        const poll = await io.ask({ task: 'Сколько будет 2+2?' });
        const verdict = await io.spawn('spawn_subagent', { agent: 'judge', task: 'Сведи ответы', context: poll.text });
        io.emit({ kind: 'text', mode: 'final', text: verdict.text });
        return;
      }
      if (p.msgId.includes('#cm')) {
        seen.push({ tools: p.toolWhitelist, mode: p.permissionMode });
        io.emit({ kind: 'usage', inputTokens: 3, outputTokens: 2 });
        // A call announced pending and then reported final is one call.
        io.emit({ kind: 'tool', name: 'Read', input: {}, pending: true });
        io.emit({ kind: 'tool', name: 'Read', input: { file_path: 'a.txt' }, final: true });
        // Participants send only a delta and no final text, so the poll has to gather their
        // answers from streamed pieces.
        io.emit({ kind: 'text', mode: 'delta', text: `${p.provider}: четыре` });
        return;
      }
      // The judge sees every participant's block in its context.
      const ctx = String(p.messages?.[1]?.content ?? '');
      // The reply includes the judge's task and depends on the poll's count line, so the final
      // text shows that both task and context arrived.
      io.emit({ kind: 'text', mode: 'final', text: ctx.includes('ответили: 3') ? `Итог судьи (${task}): 4` : 'нет данных' });
    };
    const rig = makeRig({ script });
    cleanups.push(rig.dispose);
    const p = rig.payload({
      permissionMode: 'acceptEdits',
      consul: consul(['groq:a', 'openrouter:b', 'gigachat:c']),
      subagents: [role('judge', 'ollama:j')],
    });
    const res = await rig.dispatch.handleClaudeRun(p);
    expect(res.isError).toBe(false);
    expect(rig.finalOf(p.msgId)).toBe('Итог судьи (Сведи ответы): 4');
    const s = starts(rig.events()).filter((e) => e.source === 'consul-model');
    // Ids are numbered in the order of the configured models, and labels join the provider's
    // display name to the model.
    expect(s.map((e) => [e.id, e.agent])).toEqual([
      [p.msgId + '#cm1', 'Groq · a'],
      [p.msgId + '#cm2', 'OpenRouter · b'],
      [p.msgId + '#cm3', 'GigaChat · c'],
    ]);
    // Participants read only, and never run looser than the chat.
    expect(seen).toEqual(Array(3).fill({ tools: ['Read'], mode: 'acceptEdits' }));
    expect(rig.events('subagent_tool')).toEqual(s.map((e) => ({ kind: 'subagent_tool', id: e.id, name: 'Read', input: { file_path: 'a.txt' } })));
  });

  it('honours the attempt limit per model across calls, looks models up by label, and a model nobody answers for is an error', async () => {
    const script: Script = async (p, io) => {
      if (isRoot(p.msgId)) {
        // Array elements are awaited one after another, and the order matters: the first call
        // spends groq's single attempt, so the second finds the limit reached. The first call's
        // three names all mean groq:a, which is why it reports one model polled.
        const r = [
          await io.ask({ task: 'вопрос', models: ['groq · A', 'a', 'groq:a'] }),
          await io.ask({ task: 'вопрос', models: ['Groq · a'] }),
          await io.ask({ task: 'вопрос', models: ['openrouter:b'] }),
          await io.ask({ task: '  ' }),
          await io.ask({ task: 'x', models: [] }),
        ];
        io.emit({ kind: 'text', mode: 'final', text: JSON.stringify(r) });
        return;
      }
      if (p.provider === 'groq') return io.fail('сервис упал');
      // openrouter stays silent past its idle limit.
      return new Promise(() => {});
    };
    // This `timing` replaces the rig's own object whole. The 100 ms floor leaves the one-second
    // perModelTimeoutMs in force, matching the 1с in the message. The silent script never settles,
    // so its run ends only when its table entry is killed.
    const rig = makeRig({ script, env: { timing: { minIdleMs: 100 } } });
    cleanups.push(rig.dispose);
    const p = rig.payload({ consul: consul(['groq:a', 'openrouter:b'], { maxAttemptsPerModel: 1, perModelTimeoutMs: 1000 }) });
    const done = rig.dispatch.handleClaudeRun(p);
    await done;
    const r = JSON.parse(rig.finalOf(p.msgId)!) as { text: string; isError: boolean }[];
    expect(r[0]).toEqual({ text: 'Опрошено моделей: 1, ответили: 0, не ответили: 1.\n\n### Модель Groq · a — НЕ ОТВЕТИЛА (сервис упал)', isError: true });
    expect(r[1]!.text).toContain('НЕ ОТВЕТИЛА (исчерпан лимит попыток (1))');
    expect(r[2]!.text).toContain('### Модель OpenRouter · b — НЕ ОТВЕТИЛА (нет активности 1с (таймаут простоя))');
    expect(r[3]).toEqual({ text: 'Не указан запрос (task) для ask_models.', isError: true });
    // An empty list polls all configured models. Both have spent their attempt by now, so the call
    // reports two models and starts neither.
    expect(r[4]!.text).toContain('Опрошено моделей: 2');
    // The refused attempts started nothing.
    expect(starts(rig.events()).map((e) => e.id)).toEqual([p.msgId + '#cm1', p.msgId + '#cm2']);
    expect(rig.tables.activeProcs.size).toBe(0);
  });

  it('a stop reaches every participant', async () => {
    const script: Script = async (p, io) => {
      if (isRoot(p.msgId)) {
        await io.ask({ task: 'думайте' });
        return;
      }
      // Waits on a real child process until the run is killed, so only a stop can end a
      // participant.
      await io.hangWithProcess();
    };
    const rig = makeRig({ script });
    cleanups.push(rig.dispose);
    const p = rig.payload({ consul: consul(['groq:a', 'openrouter:b', 'gigachat:c']) });
    const run = rig.dispatch.handleClaudeRun(p);
    // Stopping before all three children exist would leave some of them untested.
    await waitFor(() => rig.pids.length === 3);
    // Only the root's id is cancelled; the participants have ids of their own, so the stop must be
    // passed down to them.
    rig.cancel.cancelClaude(p.msgId);
    rig.dispatch.markStopped(p.msgId);
    await run;
    // A killed process may take a moment to disappear, hence polling instead of a single check.
    await waitFor(() => rig.pids.every(gone));
    expect(rig.tables.activeProcs.size).toBe(0);
    expect(rig.events('subagent_result')).toHaveLength(3);
  });

  it('under a policy that denies every model, ask_models refuses without starting anyone', async () => {
    // The script is empty because nothing should reach it: the asker is called directly, with no
    // lead run around it.
    const rig = makeRig({ script: async () => {}, env: { getRemoteState: () => ({ modelsClosed: true }) } });
    const ask = rig.orchestration.makeConsulAsker({ cwd: '/', projectId: 'p', branchId: 'b', rootMsgId: 'm', mcp: null, consul: consul(['groq:a', 'openrouter:b']) });
    const r = await ask({ task: 'вопрос' });
    expect(r).toEqual({
      text:
        'Опрошено моделей: 2, ответили: 0, не ответили: 2.\n\n' +
        '### Модель Groq · a — НЕ ОТВЕТИЛА (Модель запрещена политикой организации.)\n\n' +
        '### Модель OpenRouter · b — НЕ ОТВЕТИЛА (Модель запрещена политикой организации.)',
      isError: true,
    });
    // No start or result events either, so the window never shows a participant that was refused.
    expect(rig.events()).toEqual([]);
  });

  it.each([
    ['oai:ep1|gpt', 'Мой сервер · gpt'],
    ['oai:gone|gpt', 'Эндпоинт · gpt'],
    ['', 'Claude'],
    ['cursor:auto', 'Cursor · auto'],
  ])('labels %j as %j', (value, label) => {
    const providers = [{ id: 'oai', endpoints: true }, { id: 'cursor' }] as never;
    // Only ep1 is known to the lookup. The id between the colon and the bar selects the endpoint's
    // name, and an unknown one falls back to a general word, keeping the model part.
    expect(consulModelLabel({ providers, llmEndpointById: (id) => (id === 'ep1' ? { name: 'Мой сервер' } : null) }, value)).toBe(label);
  });

  it('participants may run commands only when the Consul role may', () => {
    expect(participantTools(null)).toEqual(['Read']);
    expect(participantTools(['Read', 'Write'])).toEqual(['Read']);
    // Bash is passed on but placed after Read, whatever order the role lists them in; Write is
    // dropped in the case above.
    expect(participantTools(['Bash', 'Read'])).toEqual(['Read', 'Bash']);
  });
});
