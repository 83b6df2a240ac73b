// The spawner over real run dispatch, run table and stops, with scripted providers standing in for
// the model services; the own loop and the Cursor runner are real where the rights are checked.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunEvent, SubagentStartEvent } from '../../../common/run.js';
import { createOllamaProvider } from '../../../providers/ollama/ollamaProvider.js';
import { createCursorProvider } from '../../../providers/cursor/cursorProvider.js';
import { createCursorRunner } from '../../../providers/cursor/cursorRunner.js';
import { startOllama, ollamaTurn, type OllamaServer } from '../../fixtures/ollamaServer.js';
import { installFakeCursor, cursorLines as L } from '../../fixtures/fakeCursorAgent.js';
import { gone, waitFor } from '../agent/procs.js';
import { makeRig, role, type Script } from './orchRig.js';
import type { Settings } from '../../../common/settings.js';

let cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Undone in reverse order, one at a time: a rig registered after a clock change is disposed of
  // before the real clock returns.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

/**
 * The id of a sub-agent is its parent's id with a #sub part added, so the absence of a hash marks
 * the orchestrator's own run.
 */
const isRoot = (id: string) => !id.includes('#');
const starts = (evs: RunEvent[]) => evs.filter((e): e is SubagentStartEvent => e.kind === 'subagent_start');

describe('a batch of sub-agents', () => {
  it('runs five at three at a time, falls back on a failed provider, cuts a stall, and answers in input order', async () => {
    // One script plays every level. The root branch spawns the batch, and the rest acts as the
    // sub-agent, choosing its behaviour by the task text.
    const script: Script = async (p, io, task) => {
      if (isRoot(p.msgId)) {
        const r = await io.spawn('spawn_subagents', {
          tasks: ['t1', 'fail', 't3', 'stall', 't5'].map((t) => ({ agent: t === 'stall' ? 'slow' : 'coder', task: t })),
        });
        // The tool result is sent out as the root's final text, which is how the test gets hold of
        // it after the run.
        io.emit({ kind: 'text', mode: 'final', text: JSON.stringify(r) });
        return;
      }
      // The failure is tied to the provider: the same task falls through to a normal answer once
      // the backup on groq takes it.
      if (task === 'fail' && p.provider === 'ollama') return io.fail('fetch failed');
      // This promise never settles, so only the stall watch can end the attempt.
      if (task === 'stall') return new Promise(() => {});
      // The pause makes the running sub-agents overlap; without it the peak count checked below
      // might never be reached.
      await new Promise((r) => setTimeout(r, 150));
      io.emit({ kind: 'text', mode: 'delta', text: `ответ ${task} от ${p.provider}` });
    };
    const rig = makeRig({ script });
    cleanups.push(rig.dispose);
    // Only coder has a backup. The role slow has none, so its stall becomes an error instead of a
    // fallback.
    const coder = role('coder', 'ollama:c', { fallbackModels: ['groq:g'] });
    const slow = role('slow', 'openrouter:s');
    const p = rig.payload({ subagents: [coder, slow] });
    const res = await rig.dispatch.handleClaudeRun(p);
    expect(res.isError).toBe(false);
    const out = JSON.parse(rig.finalOf(p.msgId)!) as { text: string; isError: boolean };
    // Splitting on the separator leaves the heading marks on the first block only, hence the
    // replace in the next step.
    const blocks = out.text.split('\n\n### ');
    expect(blocks.map((b) => b.split('\n')[0]!.replace(/^### /, ''))).toEqual([
      'Субагент 1 — coder',
      'Субагент 2 — coder',
      'Субагент 3 — coder',
      'Субагент 4 — slow',
      'Субагент 5 — coder',
    ]);
    expect(blocks[0]).toContain('ответ t1 от ollama');
    // The second block is in its place although its task needed two attempts, so the order follows
    // the input and not the time of finishing.
    expect(blocks[1]).toContain('ответ fail от groq');
    expect(blocks[3]).toMatch(/Субагент slow завис: нет активности \d+ c \(порог \d+ c\), принудительно остановлен\./);
    // One failed member marks the whole batch as an error, while the answers of the others are
    // still in the text.
    expect(out.isError).toBe(true);
    // The orchestrator's own run counts too: one root and three sub-agents at the peak.
    expect(rig.stats().maxRunning).toBe(1 + 3);
    const fb = rig.events('subagent_fallback');
    expect(fb).toEqual([expect.objectContaining({ fromProvider: 'ollama', toProvider: 'groq', reason: 'fetch failed' })]);
    const results = rig.events('subagent_result');
    // Six attempts were made, since the failing task ran twice, but a result is sent per sub-agent
    // and not per attempt.
    expect(results).toHaveLength(5);
    expect(results.find((r) => r.kind === 'subagent_result' && r.usedFallback)).toMatchObject({ activeCandProvider: 'groq' });
    // Every event of every sub-agent goes to the orchestrator's message.
    expect(new Set(rig.envelopes.map((e) => e.msgId))).toEqual(new Set([p.msgId]));
    // Even the stalled attempt, whose script is still waiting, must have left the table of running
    // processes.
    expect(rig.tables.activeProcs.size).toBe(0);
  });

  it('a wall clock set an hour forward mid-answer ends no live sub-agent, with the stall limit as set by default', async () => {
    // Only Date is faked, and it keeps moving with real time. Timers and performance.now stay
    // real, so the jump touches nothing but the wall clock.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    cleanups.push(() => vi.useRealTimers());
    const script: Script = async (p, io, task) => {
      if (isRoot(p.msgId)) {
        const r = await io.spawn('spawn_subagents', { tasks: [{ agent: 'coder', task }] });
        io.emit({ kind: 'text', mode: 'final', text: JSON.stringify(r) });
        return;
      }
      for (let i = 0; i < 6; i++) {
        io.emit({ kind: 'text', mode: 'delta', text: `часть ${i} ` });
        // The jump comes in a pause between two parts, while the stall check looks.
        if (i === 2) vi.setSystemTime(Date.now() + 3600_000);
        // Six parts with 100 ms between them, against a check every 20 ms, give the watch several
        // looks in each pause, including the one with the jump. The jump of 3,600,000 ms is twelve
        // times the limit of 300,000, so a silence measured by the wall clock would end the
        // sub-agent there.
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    // The default limit (300 s); only its check comes often, so that a false stall shows at once.
    const rig = makeRig({ script, env: { timing: { hardStallMs: 300_000, watchdogMs: 20 } } });
    cleanups.push(rig.dispose);
    const p = rig.payload({ subagents: [role('coder', 'ollama:c')] });
    const res = await rig.dispatch.handleClaudeRun(p);
    const out = JSON.parse(rig.finalOf(p.msgId)!) as { text: string; isError: boolean };
    expect([res.isError, out.isError]).toEqual([false, false]);
    // Parts are numbered from 0, so part 5 is the last one and was sent after the jump.
    expect(out.text).toContain('часть 5');
    expect(out.text).not.toContain('завис');
  });

  it('a stop mid-batch leaves no process of any level and starts no further sub-agent', async () => {
    const script: Script = async (p, io, task) => {
      if (isRoot(p.msgId)) {
        // Five leads are asked for, but three run at a time, so two are still waiting when the
        // stop comes.
        await io.spawn('spawn_subagents', { tasks: [1, 2, 3, 4, 5].map((n) => ({ agent: 'lead', task: 'часть ' + n })) });
        return;
      }
      // The task of a leaf starts with another word, so a leaf skips this branch and goes straight
      // to hanging.
      if (task.startsWith('часть')) {
        // A first-level sub-agent delegating further, and working itself meanwhile.
        await Promise.all([io.spawn('spawn_subagent', { agent: 'leaf', task: 'лист ' + task }), io.hangWithProcess()]);
        return;
      }
      await io.hangWithProcess();
    };
    const rig = makeRig({ script });
    cleanups.push(rig.dispose);
    const p = rig.payload({ subagents: [role('lead', 'ollama:l'), role('leaf', 'groq:f')] });
    const run = rig.dispatch.handleClaudeRun(p);
    // Three leads and one leaf under each make six processes. Waiting for all of them ensures that
    // the stop meets both levels at work.
    await waitFor(() => rig.pids.length === 6);
    rig.cancel.cancelClaude(p.msgId);
    rig.dispatch.markStopped(p.msgId);
    await run;
    // The run may end before the system has removed the killed processes, so their absence is
    // waited for and not checked at once.
    await waitFor(() => rig.pids.every(gone));
    expect(rig.tables.activeProcs.size).toBe(0);
    const ids = starts(rig.events()).map((e) => e.id);
    // Still six after the stop: the two leads that were waiting never started.
    expect(ids).toHaveLength(6);
    // An id with two #sub parts splits into three pieces, so this counts the second level, one
    // leaf for each lead.
    expect(ids.filter((id) => id.split('#sub').length === 3)).toHaveLength(3);
    for (const r of rig.events('subagent_result')) expect(r).toMatchObject({ isError: true, aborted: true });
  });

  it('nested sub-agent ids are unique across levels and across a fallback', async () => {
    const script: Script = async (p, io, task) => {
      if (isRoot(p.msgId)) {
        await io.spawn('spawn_subagents', { tasks: [{ agent: 'lead', task: 'A' }, { agent: 'lead', task: 'B' }] });
        return;
      }
      if (task === 'A' || task === 'B') {
        // The provider's name is part of the leaf's task. It also keeps that task from equalling A
        // or B, so the leaf does not take this branch and delegate again.
        await io.spawn('spawn_subagent', { agent: 'leaf', task: task + p.provider });
        // Lead A fails only after its leaf has finished. Its second attempt on groq then spawns
        // another leaf under the same parent id, which is where two ids could clash.
        if (task === 'A' && p.provider === 'ollama') return io.fail('fetch failed');
        io.emit({ kind: 'text', mode: 'final', text: 'ok' });
        return;
      }
      io.emit({ kind: 'text', mode: 'final', text: 'лист' });
    };
    const rig = makeRig({ script });
    cleanups.push(rig.dispose);
    const p = rig.payload({ subagents: [role('lead', 'ollama:l', { fallbackModels: ['groq:g'] }), role('leaf', 'groq:f')] });
    await rig.dispatch.handleClaudeRun(p);
    const s = starts(rig.events());
    const ids = s.map((e) => e.id);
    // Two leads, two leaves of A and one of B make five. The fallback of A adds no start event of
    // its own.
    expect(ids).toHaveLength(5);
    expect(new Set(ids).size).toBe(5);
    // A leaf's id must continue the id of the lead that spawned it, so the tree can be read from
    // the ids alone.
    for (const e of s.filter((e) => e.agent === 'leaf')) expect(e.parentSubId && e.id.startsWith(e.parentSubId + '#sub')).toBe(true);
  });

  it('a sub-agent on an agent that takes a tool list and reaches the orchestrator server delegates in turn, within the depth limit; Cursor does not', async () => {
    // Each acquired bridge is kept here, and its token is simply its index in this array.
    const bridges: { spawn: (t: string, a: unknown) => Promise<{ text: string }>; released: boolean }[] = [];
    const seen: { task: string; bridge: unknown }[] = [];
    // An agent taking a tool list that calls spawn_subagent through the server it was given.
    const agent = {
      id: 'claude', kind: 'cli', sessionPrefix: '', consul: false, toolList: true, orchestratorMcp: true,
      async run(ctx: { send(e: RunEvent): void }, p: { prompt?: string; orchestratorMcp?: { token: string } }) {
        const task = p.prompt ?? '';
        // Recorded before anything else, so a run that was given no bridge shows up as well, with
        // null.
        seen.push({ task, bridge: p.orchestratorMcp ?? null });
        const bridge = p.orchestratorMcp ? bridges[Number(p.orchestratorMcp.token)] : undefined;
        // With a bridge the agent delegates once more, without one it answers by itself. The top
        // call wraps the answer of the deeper one, so the prefix appears twice in the final text.
        const text = bridge ? (await bridge.spawn('spawn_subagent', { agent: 'cur', task: 'глубже' })).text : 'лист';
        ctx.send({ kind: 'text', mode: 'final', text: 'ответ: ' + text });
        return { sessionId: null, isError: false };
      },
    };
    // Cursor reaches the server as an orchestrator, but a Cursor sub-agent gets none of our servers.
    const cursor = {
      id: 'cursor', kind: 'cli', sessionPrefix: 'cursor:', consul: true, orchestratorMcp: true,
      async run(ctx: { send(e: RunEvent): void }, p: { orchestratorMcp?: unknown }) {
        seen.push({ task: 'cursor', bridge: p.orchestratorMcp ?? null });
        ctx.send({ kind: 'text', mode: 'final', text: 'cursor' });
        return { sessionId: null, isError: false };
      },
    };
    const script: Script = async (_p, io) => {
      const r = await io.spawn('spawn_subagent', { agent: 'cur', task: 'верх' });
      await io.spawn('spawn_subagent', { agent: 'cu', task: 'курсор' });
      io.emit({ kind: 'text', mode: 'final', text: r.text });
    };
    const rig = makeRig({
      script,
      realProviders: [agent as never, cursor as never],
      env: {
        // Stands in for the hub: no server is started, and the address is never called, because
        // the agent above uses the recorded spawner directly.
        acquireOrchestratorMcp: async (spawner) => {
          const b = { spawn: spawner as never, released: false };
          bridges.push(b);
          return { mcp: { url: 'http://127.0.0.1:1/mcp', token: String(bridges.length - 1) }, release: () => void (b.released = true) };
        },
      },
    });
    cleanups.push(rig.dispose);
    const p = rig.payload({ subagents: [role('cur', 'claude:sonnet'), role('cu', 'cursor:auto')] });
    await rig.dispatch.handleClaudeRun(p);
    expect(rig.finalOf(p.msgId)).toBe('ответ: ответ: лист');
    // The first level got the bridge; the second, at the default depth of 2, none; Cursor none.
    expect(seen.map((x) => [x.task, !!x.bridge])).toEqual([['верх', true], ['глубже', false], ['cursor', false]]);
    // One bridge was acquired in the whole run, for the first level, and it was released when that
    // sub-agent ended.
    expect(bridges.map((b) => b.released)).toEqual([true]);
    const s = starts(rig.events());
    // The number in an id comes from one counter shared by all levels: the nested spawn takes 2,
    // so the next one at the top gets 3. At the top level the parent id is null.
    expect(s.map((e) => [e.id, e.parentSubId])).toEqual([
      [p.msgId + '#sub1', null],
      [p.msgId + '#sub1#sub2', p.msgId + '#sub1'],
      [p.msgId + '#sub3', null],
    ]);
  });

  it('answers the table of refusals, and check/wait follow an async task to its result', async () => {
    const script: Script = async (p, io, task) => {
      if (isRoot(p.msgId)) {
        // The awaits in this array run one after another, and the last three calls depend on it:
        // start the job, join it, then wait for it.
        const r = [
          await io.spawn('spawn_subagent', { agent: 'nobody', task: 'x' }),
          await io.spawn('spawn_subagent', { agent: 'CODER', task: '  ' }),
          await io.spawn('spawn_subagents', { tasks: [] }),
          await io.spawn('check_subagent', {}),
          await io.spawn('check_subagent', { task_id: 'zzz' }),
          await io.spawn('spawn_subagent', { agent: 'Coder', task: 'долго', task_id: 'job1', async: true }),
          await io.spawn('spawn_subagent', { agent: 'coder', task: 'иначе', task_id: 'job1', async: true }),
          await io.spawn('wait_subagent', { task_id: 'job1', maxWaitSec: 5 }),
        ];
        io.emit({ kind: 'text', mode: 'final', text: JSON.stringify(r) });
        return;
      }
      // Keeps the job alive while the second call with the same id arrives, yet ends it well
      // within the 5 seconds of the wait.
      await new Promise((r) => setTimeout(r, 100));
      io.emit({ kind: 'text', mode: 'final', text: 'сделано ' + task });
    };
    const rig = makeRig({ script });
    cleanups.push(rig.dispose);
    const p = rig.payload({ subagents: [role('coder', 'ollama:c')] });
    await rig.dispatch.handleClaudeRun(p);
    const r = JSON.parse(rig.finalOf(p.msgId)!) as { text: string; isError: boolean }[];
    // The second refusal is about the blank task and not the role, since role names match in any
    // letter case. An unknown task id is an ordinary answer with isError false, while a missing id
    // is an error.
    expect(r.slice(0, 5)).toEqual([
      { text: 'Неизвестная роль: nobody. Доступны: coder', isError: true },
      { text: 'Не указана задача (task) для субагента', isError: true },
      { text: 'Пустой список tasks для spawn_subagents', isError: true },
      { text: '{"error":"task_id обязателен"}', isError: true },
      { text: '{"task_id":"zzz","status":"unknown"}', isError: false },
    ]);
    // An async spawn answers at once with the running state instead of the sub-agent's text.
    expect(r[5]).toEqual({ text: '{"task_id":"job1","status":"running","agent":"coder"}', isError: false });
    // The same task id joins the live spawn: nothing new starts.
    expect(r[6]).toEqual(r[5]);
    // Neither the refusals nor the repeated id produced a start event.
    expect(starts(rig.events())).toHaveLength(1);
    // The result belongs to the task of the first call; the different task text sent with the
    // repeated id was not run.
    expect(JSON.parse(r[7]!.text)).toMatchObject({ task_id: 'job1', status: 'done', result: 'сделано долго' });
  });
});

describe('one spawn', () => {
  it('a stop from the card answers the user-stop directive, tries no backup, and the task reads aborted', async () => {
    const script: Script = async (p, io) => {
      if (isRoot(p.msgId)) {
        // This spawn is not async, so it returns only when the sub-agent has been stopped. The
        // task id lets the next call read the state recorded for it.
        const r = await io.spawn('spawn_subagent', { agent: 'coder', task: 'долгая работа', task_id: 'T' });
        const rec = await io.spawn('check_subagent', { task_id: 'T' });
        io.emit({ kind: 'text', mode: 'final', text: JSON.stringify([r, JSON.parse(rec.text)]) });
        return;
      }
      // Sent before the hang, so that the stop answer has a tool and a file to list.
      io.emit({ kind: 'tool', name: 'Write', input: { file_path: '/tmp/a.txt' } });
      await io.hangWithProcess();
    };
    const rig = makeRig({ script });
    cleanups.push(rig.dispose);
    const p = rig.payload({ subagents: [role('coder', 'ollama:c', { fallbackModels: ['groq:g'] })] });
    const run = rig.dispatch.handleClaudeRun(p);
    // The process appears after the Write event was sent, so waiting for it also guarantees that
    // the event has been captured.
    await waitFor(() => rig.pids.length === 1);
    // Only the sub-agent is stopped. The root goes on, receives the stop answer and finishes its
    // run normally.
    expect(rig.cancel.cancelSubagent(p.msgId + '#sub1')).toEqual({ ok: true });
    await run;
    const [answer, rec] = JSON.parse(rig.finalOf(p.msgId)!) as [{ text: string; isError: boolean }, { status: string }];
    expect(answer.isError).toBe(true);
    expect(answer.text.split('\n').slice(0, 5)).toEqual([
      '[⏹ ОСТАНОВЛЕН ПОЛЬЗОВАТЕЛЕМ]',
      '',
      'Роль: coder',
      'Задача: долгая работа',
      'Последние инструменты (1): Write',
    ]);
    expect(answer.text).toContain('Затронутые файлы: /tmp/a.txt');
    expect(rec.status).toBe('aborted');
    // The role has a backup on groq, so an empty list shows that the user's stop is not treated as
    // a failure to recover from.
    expect(rig.events('subagent_fallback')).toEqual([]);
    expect(rig.events('subagent_result')).toEqual([expect.objectContaining({ stoppedBy: 'user', aborted: true })]);
    await waitFor(() => rig.pids.every(gone));
  });

  // In the first row the parent's groq:g2 comes first, then the role's gigachat:x, then the
  // parent's openrouter:o3. In the second the live choice replaces ollama:old, the role's own
  // backup stays, and nothing of the parent is added.
  it.each([
    ['an inherit role tries the parent’s model, its own backups, then the parent’s remaining ones', 'inherit', null, ['groq:g2', 'gigachat:x', 'openrouter:o3']],
    ['the chat’s live choice for the role wins over the roster’s model', 'ollama:old', { coder: 'ollama:live' }, ['ollama:live', 'gigachat:x']],
  ])('%s', async (_name, model, live, chain) => {
    const tried: string[] = [];
    // Every attempt fails in a way that allows a fallback, so the spawner walks the whole chain
    // and tried records it in order.
    const script: Script = async (p, io) => {
      tried.push(`${p.provider}:${p.model}`);
      io.fail('fetch failed');
    };
    const rig = makeRig({ script, env: { chatAgentModels: () => live } });
    // The spawner is made directly, without a root run, so the parent's model and backups can be
    // set by hand.
    const spawn = rig.orchestration.makeSubSpawner({
      cwd: '/',
      projectId: 'p',
      chatId: 'c',
      branchId: 'b',
      parentMsgId: 'm',
      parentProvider: 'groq',
      parentModel: 'g2',
      parentModelBackups: ['openrouter:o3'],
      subagents: [role('coder', model, { fallbackModels: ['gigachat:x'] })],
      mcp: null,
      depth: 0,
    });
    const r = await spawn('spawn_subagent', { agent: 'coder', task: 'x' });
    expect(tried).toEqual(chain);
    // With the chain used up and no text received, the answer is the placeholder, here marked as
    // an error because the last attempt failed.
    expect(r).toEqual({ text: '(субагент не вернул текстового ответа)', isError: true });
  });

  it('refuses a spawn whose every model the policy denies, without a start event', async () => {
    // The script would end quietly with nothing said, so the error below can only come from the
    // policy check.
    const rig = makeRig({ script: async () => {}, env: { getRemoteState: () => ({ modelsClosed: true }) } });
    const spawn = rig.orchestration.makeSubSpawner({
      cwd: '/', projectId: 'p', chatId: '', branchId: 'b', parentMsgId: 'm', parentProvider: 'groq', parentModel: 'g',
      parentModelBackups: [], subagents: [role('coder', 'ollama:c')], mcp: null, depth: 0,
    });
    expect(await spawn('spawn_subagent', { agent: 'coder', task: 'x', task_id: 'T' })).toEqual({ text: 'Модель запрещена политикой организации.', isError: true });
    // No start comes before it, but a result is still sent, so the refusal is visible outside the
    // tool answer.
    expect(rig.events().map((e) => e.kind)).toEqual(['subagent_result']);
    // The refused spawn is also recorded under its task id, so a later check reads an error and
    // not an unknown task.
    expect(JSON.parse((await spawn('check_subagent', { task_id: 'T' })).text)).toMatchObject({ status: 'error' });
  });
});

describe('a sub-agent is never looser than its parent', () => {
  let server: OllamaServer;
  afterEach(async () => server?.close());

  it('a sub-agent of a plan parent on the own loop cannot write', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'veltra-orch-'));
    const target = path.join(dir, 'out.txt');
    // The scripted model calls Write in its first turn whether or not it was offered, and admits
    // failure in the second. This tests the refusal itself and not just the list of tools.
    server = await startOllama({
      script: [
        ollamaTurn({ calls: [{ function: { name: 'Write', arguments: { file_path: target, content: 'x' } } }] }),
        ollamaTurn({ text: 'не смог записать' }),
      ],
    });
    const settings = { ollama: { baseUrl: server.url, numCtx: 2048, think: false, modelParams: {} } } as Partial<Settings>;
    // The provider needs the rig's tables and settings, while the rig needs the provider to be
    // built. The holder breaks this circle: it is filled in later, before any run starts.
    const holder: { rig?: ReturnType<typeof makeRig> } = {};
    const ollama = createOllamaProvider({
      // A getter and not a value, because the rig does not exist yet when the provider is created.
      get activeProcs() {
        return holder.rig!.tables.activeProcs;
      },
      loadSettings: () => holder.rig!.settings,
      decSecret: () => '',
    } as never);
    const script: Script = async (p, io) => {
      const r = await io.spawn('spawn_subagent', { agent: 'writer', task: 'запиши файл' });
      io.emit({ kind: 'text', mode: 'final', text: r.text });
    };
    holder.rig = makeRig({ script, settings, realProviders: [ollama] });
    const rig = holder.rig;
    // The role itself lists Write, so only the parent's plan mode can take it away.
    const p = rig.payload({ provider: 'groq', model: 'lead', permissionMode: 'plan', subagents: [role('writer', 'ollama:w', { tools: ['Read', 'Write'] })] });
    await rig.dispatch.handleClaudeRun(p);
    expect(existsSync(target)).toBe(false);
    // These are the tools of the first request to the model: Read survives the plan mode, Write
    // does not.
    const offered = (server.chats[0].tools as { function: { name: string } }[]).map((t) => t.function.name);
    expect(offered).toContain('Read');
    expect(offered).not.toContain('Write');
    // The call made despite the missing offer came back as an error result, and the loop went on
    // to the second turn.
    expect(rig.events('subagent_tool_result')).toEqual([expect.objectContaining({ isError: true })]);
    expect(rig.finalOf(p.msgId)).toBe('не смог записать');
  });

  // The flags depend on both the role's tools and the parent's mode. A list naming tools gives the
  // ask mode even under a bypass parent, and none gives plan. An empty list or a star is no
  // whitelist, so the parent decides: plan, --force for bypass, --trust for acceptEdits.
  it.each([
    ['tools beyond Read, bypass parent', ['Read', 'Write'], 'bypass', ['--mode', 'ask']],
    ['only Read, bypass parent', ['Read'], 'bypass', ['--mode', 'ask']],
    ['no tools, bypass parent', ['none'], 'bypass', ['--plan']],
    ['no whitelist, plan parent', ['*'], 'plan', ['--plan']],
    ['no whitelist, bypass parent', [], 'bypass', ['--force']],
    ['no whitelist, acceptEdits parent', [], 'acceptEdits', ['--trust']],
  ] as const)('a Cursor sub-agent with %s keeps within its rights', async (_n, tools, parentMode, flags) => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'veltra-cursor-'));
    const fake = installFakeCursor(base);
    // The scripted lines form a complete session with an answer, so the run ends normally and the
    // arguments can be looked at afterwards.
    fake.setScenario({ lines: [L.init('s1'), L.piece('s1', 'готово'), L.result('s1', 'готово')] });
    const holder: { rig?: ReturnType<typeof makeRig> } = {};
    const runner = createCursorRunner({
      // Read through the holder at the time of the run, for the same reason as in the test above:
      // the runner is built before the rig.
      get activeProcs() {
        return holder.rig!.tables.activeProcs;
      },
      locateEnv: { home: base, platform: 'linux' },
      prepareProjectMcps: () => false,
    } as never);
    const cursor = createCursorProvider({ runner, path: () => fake.dir });
    const script: Script = async (_p, io) => {
      const r = await io.spawn('spawn_subagent', { agent: 'cur', task: 'посмотри' });
      io.emit({ kind: 'text', mode: 'final', text: r.text });
    };
    holder.rig = makeRig({ script, settings: { cursor: { path: fake.dir } } as Partial<Settings>, realProviders: [cursor] });
    // The tools are copied because the table's rows are readonly, while a role takes an ordinary
    // array.
    const p = holder.rig.payload({ permissionMode: parentMode, subagents: [role('cur', 'cursor:auto', { tools: [...tools] })] });
    await holder.rig.dispatch.handleClaudeRun(p);
    const args = fake.lastArgs();
    const at = args.indexOf(flags[0]);
    expect(at).toBeGreaterThanOrEqual(0);
    // Compares the flag together with what follows it, so --mode has to be directly followed by
    // ask and cannot pass with another value.
    expect(args.slice(at, at + flags.length)).toEqual(flags);
    // Finding the expected flag is not enough: --force next to it would widen the rights again, so
    // it must be absent in every row but the one that expects it.
    if (flags[0] !== '--force') expect(args).not.toContain('--force');
    expect(holder.rig.finalOf(p.msgId)).toBe('готово');
  });
});
