import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAgentLoop, type AgentLoopOptions } from '../../../lib/agent/agentLoop.js';
import type { McpCaller } from '../../../lib/agent/protocol.js';
import { setApprovalSender, answerApproval } from '../../../lib/approvals/approvals.js';
import type { ApprovalPrompt } from '../../../common/channels/approvals.js';
import { computeEditStats } from '../../../lib/runs/editStats.js';
import type { RunEvent } from '../../../common/run.js';
import type { RunEntry } from '../../../lib/runs/runTable.js';
import { scriptedProtocol, type HistoryEntry, type ScriptTurn } from '../../fixtures/scriptedProtocol.js';
import { gone, waitFor } from './procs.js';

let project: string;
beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'veltra-loop-'));
});
afterEach(() => {
  setApprovalSender(null);
  rmSync(project, { recursive: true, force: true });
});

function run(turns: ScriptTurn[], extra: Partial<AgentLoopOptions<HistoryEntry>> = {}) {
  const events: RunEvent[] = [];
  const activeProcs = new Map<string, RunEntry>();
  const protocol = scriptedProtocol(turns);
  const msgId = 'm1';
  const opts: AgentLoopOptions<HistoryEntry> = {
    msgId,
    cwd: project,
    emit: (e) => events.push(e),
    activeProcs,
    computeEditStats,
    messages: [{ role: 'user', content: 'сделай' }],
    label: 'Тест',
    protocol,
    ...extra,
  };
  const done = runAgentLoop(opts);
  const kinds = () => events.map((e) => e.kind);
  return { events, kinds, done, protocol, activeProcs, cancel: () => activeProcs.get(msgId)?.kill() };
}

const call = (name: string, input: Record<string, unknown>) => ({ name, input });

describe('runAgentLoop', () => {
  it('reads, writes, edits and runs Bash in the project, with the events in order', async () => {
    writeFileSync(join(project, 'a.txt'), 'привет\nмир\n');
    const r = run([
      { text: 'Читаю', calls: [call('Read', { file_path: 'a.txt' })] },
      { calls: [call('Write', { file_path: 'src/b.txt', content: 'один\nдва\n' })] },
      { calls: [call('Edit', { file_path: 'a.txt', old_string: 'мир', new_string: 'всем\nмир' }), call('Bash', { command: 'cat src/b.txt; echo ошибка >&2' })] },
      { text: 'Готово, всё сделано.' },
    ]);
    const res = await r.done;

    expect(res).toEqual({ isError: false, turns: 4, finalText: 'Готово, всё сделано.', limitReached: false });
    expect(readFileSync(join(project, 'a.txt'), 'utf8')).toBe('привет\nвсем\nмир\n');
    expect(readFileSync(join(project, 'src/b.txt'), 'utf8')).toBe('один\nдва\n');
    // Deltas of the parser, then per call: tool, the file tool's events, tool_result; result last.
    expect(r.kinds()).toEqual([
      'text', 'tool', 'tool_result',
      'tool', 'filebase', 'fileedit', 'tool_result',
      'tool', 'filebase', 'fileedit', 'tool_result', 'tool', 'tool_result',
      'text', 'text', 'text', 'text', 'text', 'result',
    ]);
    const byKind = (k: string) => r.events.filter((e) => e.kind === k);
    expect(byKind('tool_result')).toEqual([
      { kind: 'tool_result', text: 'привет\nмир\n', isError: false },
      { kind: 'tool_result', text: `Записано: ${join(project, 'src/b.txt')}`, isError: false },
      { kind: 'tool_result', text: `Изменено: ${join(project, 'a.txt')}`, isError: false },
      { kind: 'tool_result', text: 'один\nдва\n\nошибка\n', isError: false },
    ]);
    expect(byKind('filebase')).toEqual([
      { kind: 'filebase', file: join(project, 'src/b.txt'), content: '', absent: true },
      { kind: 'filebase', file: join(project, 'a.txt'), content: 'привет\nмир\n' },
    ]);
    expect(byKind('fileedit')[1]).toEqual({ kind: 'fileedit', tool: 'Edit', file: join(project, 'a.txt'), addedLines: 1, removedLines: 0, addedChars: 4, removedChars: 0 });
    expect(r.events.at(-2)).toEqual({ kind: 'text', mode: 'final', text: 'Готово, всё сделано.' });
    expect(r.events.at(-1)).toMatchObject({ kind: 'result', isError: false, resultText: '', numTurns: 4, limitReached: false });
    // Each result entered the conversation before the next request, in the model's order.
    expect(r.protocol.sent[3].map((m) => m.role + (m.name ? ':' + m.name : ''))).toEqual([
      'user', 'assistant', 'tool:Read', 'assistant', 'tool:Write', 'assistant', 'tool:Edit', 'tool:Bash',
    ]);
    expect(r.activeProcs.size).toBe(0);
  });

  it.each([
    ['default', { Write: true, Edit: true, Bash: true }],
    ['acceptEdits', { Write: false, Edit: false, Bash: true }],
    ['bypass', { Write: false, Edit: false, Bash: false }],
  ] as const)('in %s mode asks the card exactly for the guarded tools', async (mode, asks) => {
    writeFileSync(join(project, 'e.txt'), 'x');
    const asked: string[] = [];
    setApprovalSender({
      request(p: ApprovalPrompt) {
        asked.push(p.tool);
        queueMicrotask(() => answerApproval({ id: p.id, allow: true }));
        return true;
      },
      closed() {},
    });
    const r = run(
      [{ calls: [call('Write', { file_path: 'w.txt', content: '1' }), call('Edit', { file_path: 'e.txt', old_string: 'x', new_string: 'y' }), call('Bash', { command: 'true' })] }],
      { permissionMode: mode },
    );
    await r.done;
    expect(asked).toEqual(Object.entries(asks).filter(([, v]) => v).map(([k]) => k));
    expect(r.events.filter((e) => e.kind === 'tool_result').every((e) => !(e as { isError: boolean }).isError)).toBe(true);
  });

  it('in default mode a Write waits for the card, and a "no" leaves the file unchanged', async () => {
    writeFileSync(join(project, 'keep.txt'), 'старое');
    const shown: ApprovalPrompt[] = [];
    setApprovalSender({ request: (p) => (shown.push(p), true), closed() {} });
    const r = run([{ calls: [call('Write', { file_path: 'keep.txt', content: 'новое' })] }, { text: 'ок' }], { permissionMode: 'default', projectId: 'p1', chatId: 'c1' });
    await waitFor(() => shown.length === 1);
    // Nothing ran while the card waits.
    expect(r.kinds()).toEqual(['tool']);
    expect(shown[0]).toMatchObject({ runKey: 'm1', projectId: 'p1', chatId: 'c1', tool: 'Write', input: { file_path: join(realpathSync(project), 'keep.txt'), content: 'новое' } });
    expect(answerApproval({ id: shown[0].id, allow: false })).toBe(true);
    await r.done;
    expect(readFileSync(join(project, 'keep.txt'), 'utf8')).toBe('старое');
    expect(r.events.find((e) => e.kind === 'tool_result')).toEqual({ kind: 'tool_result', text: 'Пользователь отклонил вызов инструмента Write', isError: true });
  });

  it('a stop while the card waits answers "no" and ends the run as aborted', async () => {
    const shown: ApprovalPrompt[] = [];
    const closed: string[] = [];
    setApprovalSender({ request: (p) => (shown.push(p), true), closed: (id) => closed.push(id) });
    const r = run([{ calls: [call('Bash', { command: 'touch made.txt' })] }], { permissionMode: 'default' });
    await waitFor(() => shown.length === 1);
    r.cancel();
    await r.done;
    expect(closed).toEqual([shown[0].id]);
    expect(existsSync(join(project, 'made.txt'))).toBe(false);
    expect(r.events.at(-1)).toMatchObject({ kind: 'result', isError: false, aborted: true });
  });

  it('in plan mode offers only the reading tool and refuses a write the model calls anyway', async () => {
    const r = run([{ calls: [call('Write', { file_path: 'p.txt', content: '1' })] }], { permissionMode: 'plan', scheduleWakeup: () => 'ok' });
    await r.done;
    expect(r.protocol.offered[0]).toEqual(['Read', 'schedule_wakeup']);
    expect(existsSync(join(project, 'p.txt'))).toBe(false);
    expect(r.events.find((e) => e.kind === 'tool_result')).toMatchObject({ isError: true });
  });

  it('stops at the step limit with its notice; a final answer on the last turn ends normally', async () => {
    const looping = Array.from({ length: 10 }, () => ({ calls: [call('Read', { file_path: 'nope' })] }));
    const r = run(looping, { maxIters: 3 });
    expect(await r.done).toEqual({ isError: false, turns: 5, finalText: '', limitReached: true });
    expect(r.events.at(-2)).toEqual({ kind: 'text', mode: 'delta', text: '\n\n[достигнут лимит шагов агента]' });
    expect(r.events.at(-1)).toMatchObject({ kind: 'result', isError: false, numTurns: 5, limitReached: true });

    const last = run([...looping.slice(0, 4), { text: 'итог' }], { maxIters: 5 });
    expect(await last.done).toEqual({ isError: false, turns: 5, finalText: 'итог', limitReached: false });
    expect(last.events.some((e) => e.kind === 'text' && e.text.includes('лимит'))).toBe(false);
  });

  it('an HTTP failure, an outlived network failure and an empty final answer', async () => {
    const http = run([{ status: 401, body: 'bad key' }]);
    expect((await http.done).isError).toBe(true);
    expect(http.events).toEqual([
      { kind: 'error', text: 'HTTP 401: bad key', apiErrorStatus: 401 },
      expect.objectContaining({ kind: 'result', isError: true, numTurns: 1, apiErrorStatus: 401, text: 'HTTP 401: bad key' }),
    ]);

    const net = run([{ throws: new TypeError('fetch failed', { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) }) }]);
    await net.done;
    expect(net.events[0]).toEqual({ kind: 'error', text: 'Ошибка Тест: fetch failed (ECONNREFUSED)' });

    const empty = run([{ text: '' }]);
    expect(await empty.done).toEqual({ isError: false, turns: 1, finalText: '', limitReached: false });
    expect(empty.kinds()).toEqual(['result']);
  });

  it('a cancel during the third stream reports no error, only an aborted result', async () => {
    const r = run([{ calls: [call('Read', { file_path: 'x' })] }, { calls: [call('Read', { file_path: 'x' })] }, { hang: true, text: 'думаю' }]);
    await waitFor(() => r.events.some((e) => e.kind === 'text'));
    r.cancel();
    expect(await r.done).toEqual({ isError: false, turns: 3, finalText: '', limitReached: false });
    expect(r.kinds()).not.toContain('error');
    expect(r.events.at(-1)).toMatchObject({ kind: 'result', isError: false, aborted: true, numTurns: 3, limitReached: false });
  });

  it('a cancel mid-Bash kills the whole group, skips the other calls and leaves no process', async () => {
    // A shell whose child has a child of its own; both write their pids so the test can look for them.
    const cmd = `sh -c 'sleep 60 & echo $! > inner.pid; wait' & echo $! > outer.pid; wait`;
    const r = run([{ calls: [call('Bash', { command: cmd }), call('Write', { file_path: 'after.txt', content: '1' }), call('Bash', { command: 'true' })] }]);
    await waitFor(() => existsSync(join(project, 'inner.pid')) && readFileSync(join(project, 'inner.pid'), 'utf8').trim() !== '');
    const pids = ['inner.pid', 'outer.pid'].map((f) => Number(readFileSync(join(project, f), 'utf8')));
    r.cancel();
    await r.done;
    expect(r.events.filter((e) => e.kind === 'tool' || e.kind === 'tool_result')).toEqual([
      { kind: 'tool', name: 'Bash', input: { command: cmd }, final: true },
      { kind: 'tool_result', text: '[Bash остановлен]', isError: true },
    ]);
    expect(r.protocol.sent.length).toBe(1);
    expect(existsSync(join(project, 'after.txt'))).toBe(false);
    await waitFor(() => pids.every(gone));
  });

  it('routes MCP names to the injected caller with their arguments untouched, within the role masks', async () => {
    const calls: { name: string; args: unknown }[] = [];
    const tool = (name: string) => ({ type: 'function' as const, function: { name, description: '', parameters: { type: 'object' } } });
    const mcp: McpCaller = {
      tools: [tool('mcp__gh__issue'), tool('mcp__fs__read')],
      async callMcpTool(name, args) {
        calls.push({ name, args });
        return { text: 'mcp ok', isError: false };
      },
    };
    const args = { params: { q: 1 }, namespace: 'n', input: 'raw' };
    const r = run(
      [{ calls: [call('mcp__gh__issue', args), call('mcp__fs__read', { path: 'a' }), call('mcp__x__y', {})] }],
      { mcp, toolWhitelist: ['Read', 'mcp__gh__*'] },
    );
    await r.done;
    expect(r.protocol.offered[0]).toEqual(['Read', 'mcp__gh__issue']);
    expect(calls).toEqual([{ name: 'mcp__gh__issue', args }]);
    expect(r.events.filter((e) => e.kind === 'tool_result').map((e) => (e as { text: string }).text)).toEqual([
      'mcp ok',
      'Инструмент mcp__fs__read недоступен для этой роли',
      'Инструмент mcp__x__y недоступен для этой роли',
    ]);

    const open = run([{ calls: [call('mcp__x__y', {})] }], { mcp });
    await open.done;
    expect(open.events.find((e) => e.kind === 'tool_result')).toEqual({ kind: 'tool_result', text: 'Неизвестный инструмент: mcp__x__y', isError: true });
  });

  it('an MCP call whose arguments break its schema never reaches the card or the server, in any mode', async () => {
    const calls: unknown[] = [];
    const parameters = { type: 'object', properties: { title: { type: 'string' }, labels: { type: 'array', items: { type: 'string' } } }, required: ['title'] };
    const mcp: McpCaller = {
      tools: [{ type: 'function', function: { name: 'mcp__gh__issue', description: '', parameters } }],
      async callMcpTool(name, args) {
        calls.push(args);
        return { text: 'mcp ok', isError: false };
      },
    };
    for (const permissionMode of ['bypass', 'default'] as const) {
      const asked: string[] = [];
      const r = run(
        [{ calls: [call('mcp__gh__issue', { title: ['a'] }), call('mcp__gh__issue', { labels: ['x'] }), call('mcp__gh__issue', { title: 'a', labels: [['x']] }), call('mcp__gh__issue', { title: 'ok', labels: null }), call('mcp__gh__issue', { title: 7, labels: ['a'] })] }],
        { mcp, permissionMode, approve: async (t) => (asked.push(t), true) },
      );
      await r.done;
      expect(r.events.filter((e) => e.kind === 'tool_result').map((e) => (e as { text: string }).text)).toEqual([
        'Ошибка mcp__gh__issue: аргумент «title» должен быть строкой (string), а передан массив (array) — вызов не выполнен. Повторите вызов, передав «title» строкой (string).',
        'Ошибка mcp__gh__issue: не передан обязательный аргумент «title» — вызов не выполнен. Повторите вызов с «title».',
        expect.stringMatching(/^Ошибка mcp__gh__issue: аргумент «labels\[0\]» должен быть строкой \(string\), а передан массив \(array\)/),
        'mcp ok',
        'mcp ok',
      ]);
      expect(asked).toEqual(permissionMode === 'default' ? ['mcp__gh__issue', 'mcp__gh__issue'] : []);
    }
    // A number where text is due goes on as the text it stands for.
    const fine = [{ title: 'ok', labels: null }, { title: '7', labels: ['a'] }];
    expect(calls).toEqual([...fine, ...fine]);
  });

  it('a throwing meta-tool callback ends the run as a failure', async () => {
    const r = run([{ calls: [call('schedule_wakeup', { delaySeconds: 5, prompt: 'p' })] }], {
      scheduleWakeup: () => {
        throw new Error('планировщик упал');
      },
    });
    expect((await r.done).isError).toBe(true);
    expect(r.events.find((e) => e.kind === 'error')).toEqual({ kind: 'error', text: 'Ошибка Тест: планировщик упал' });
  });
});
