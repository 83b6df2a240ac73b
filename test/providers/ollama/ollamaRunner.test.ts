/*
 * Exercises the Ollama provider from three sides: whole runs against a scripted NDJSON server, the
 * turn parser fed by hand, and the model list with its address check. A run test scripts one reply
 * per model turn, calls `run`, then compares the emitted events with the requests the server
 * recorded in `srv.chats`. The tools really execute in `project`, a temporary folder made anew for
 * each test, so effects on files can be checked on disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOllamaRunner, numCtxOf } from '../../../providers/ollama/ollamaRunner.js';
import { createNdjsonTurnParser } from '../../../providers/ollama/ndjsonTurnParser.js';
import { checkOllama, listOllamaModels } from '../../../providers/ollama/ollamaModels.js';
import { computeEditStats } from '../../../lib/runs/editStats.js';
import type { RunEvent, RunEventEnvelope, RunnerPayload } from '../../../common/run.js';
import type { RunEntry } from '../../../lib/runs/runTable.js';
import { ollamaTurn, startOllama, type OllamaServer } from '../../fixtures/ollamaServer.js';

let project: string;
/**
 * Stays null in tests that need no server, which is why afterEach closes it with `?.` and then
 * resets it, so that a later test does not close the same server again.
 */
let srv: OllamaServer | null = null;
const lines: string[] = [];
beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'veltra-ollama-'));
  // Emptied in place because `run` pushes into this same array. Tests read `lines[0]` as the first
  // log line of their own run.
  lines.length = 0;
});
afterEach(async () => {
  await srv?.close();
  srv = null;
  rmSync(project, { recursive: true, force: true });
});

/**
 * The defaults hold two messages, system and user, so in later requests whatever the loop added
 * starts at index 2. `extra` is spread last and can override any field of the payload.
 */
async function run(ollamaCfg: Record<string, unknown>, extra: Partial<RunnerPayload> = {}) {
  const envelopes: RunEventEnvelope[] = [];
  const win = { isDestroyed: () => false, send: (_c: string, e: RunEventEnvelope) => void envelopes.push(e) };
  const runner = createOllamaRunner({ activeProcs: new Map<string, RunEntry>(), computeEditStats, log: (l) => lines.push(l) });
  const res = await runner(win, {
    projectId: 'p1',
    chatId: 'c1',
    branchId: 'b1',
    cwd: project,
    msgId: 'm1',
    prompt: 'x',
    provider: 'ollama',
    model: 'qwen3',
    messages: [{ role: 'system', content: 'sys' }, { role: 'user', content: 'x' }],
    ollamaCfg,
    ...extra,
  } as RunnerPayload);
  return { res, envelopes, events: envelopes.map((e) => e.event) };
}

/** An address where nothing listens: a port that was just free. */
async function deadBase(): Promise<string> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  // The port has to be read before closing, since a closed server no longer has an address. The
  // close is then awaited so that the port is released before a test connects to it.
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((ok) => s.close(() => ok()));
  return `http://127.0.0.1:${port}`;
}

/**
 * The type predicate narrows the result to one event kind, so tests can read fields such as
 * `inputTokens` without casts.
 */
const ofKind = <K extends RunEvent['kind']>(evs: RunEvent[], k: K) => evs.filter((e): e is Extract<RunEvent, { kind: K }> => e.kind === k);

describe('Ollama runner against a loopback NDJSON server', () => {
  it('thinks, calls a tool with JSON-text arguments, sums usage and sends the native history back', async () => {
    // The arguments are JSON text here, not an object. The tool must receive them parsed, while
    // the history sent back must hold the call just as it came.
    const call = { function: { name: 'Bash', arguments: '{"command":"echo привет"}' } };
    srv = await startOllama({ script: [ollamaTurn({ thinking: 'хм', text: 'Запускаю', calls: [call], counts: [100, 20] }), ollamaTurn({ text: 'Готово', counts: [150, 30] })] });
    // The inputs are deliberately loose: a base ending in a slash and a context size given as a
    // string, which has to reach the server as the number 8192.
    const { res, envelopes, events } = await run({ baseUrl: srv.url + '/', numCtx: '8192', think: true });

    expect(res).toEqual({ sessionId: 'ollama:b1', isError: false, limitReached: false });
    expect(events[0]).toEqual({ kind: 'session', sessionId: 'ollama:b1', model: 'qwen3' });
    expect(ofKind(events, 'thinking')).toEqual([{ kind: 'thinking', mode: 'delta', text: 'хм' }]);
    expect(ofKind(events, 'tool')[0]).toMatchObject({ name: 'Bash', input: { command: 'echo привет' } });
    expect(ofKind(events, 'tool_result')[0]!.text).toContain('привет');
    // Usage events carry running totals, not the counts of one turn: 100 + 150 = 250 input tokens
    // and 20 + 30 = 50 output tokens after the second turn.
    expect(ofKind(events, 'usage').map((u) => [u.inputTokens, u.outputTokens])).toEqual([
      [100, 20],
      [250, 50],
    ]);
    expect(envelopes.every((e) => !('chatId' in e) && e.msgId === 'm1' && e.projectId === 'p1' && e.branchId === 'b1')).toBe(true);

    const [first, second] = srv.chats;
    expect(first).toMatchObject({ model: 'qwen3', stream: true, think: true, options: { num_ctx: 8192 } });
    expect(first.tools.map((t: { function: { name: string } }) => t.function.name)).toEqual(['Read', 'Write', 'Edit', 'Bash']);
    expect(second.messages.slice(2)).toEqual([
      { role: 'assistant', content: 'Запускаю', tool_calls: [call] },
      { role: 'tool', tool_name: 'Bash', content: ofKind(events, 'tool_result')[0]!.text },
    ]);
    // Turns are counted from 0, and the content length is in characters, not bytes: "Запускаю" has
    // 8 letters but takes 16 bytes in UTF-8.
    expect(lines[0]).toBe('[ollama] iter=0 model=qwen3 tool_calls=1 content=8ch (Bash)');
  });

  it('takes a call written as text, replaces the streamed text, and sends it back as a structured call', async () => {
    writeFileSync(join(project, 'a.txt'), 'содержимое');
    const text = '<tool_call>{"name":"Read","arguments":{"file_path":"a.txt"}}</tool_call>';
    srv = await startOllama({ script: [ollamaTurn({ text }), ollamaTurn({ text: 'Там «содержимое».' })] });
    const { events } = await run({ baseUrl: srv.url });

    // The markup may already have been streamed as deltas by the time it is recognized as a call.
    // The empty final text replaces it, so the user is not left with raw tool markup.
    expect(ofKind(events, 'text').filter((t) => t.mode === 'final').map((t) => t.text)).toEqual(['', 'Там «содержимое».']);
    expect(ofKind(events, 'tool_result')[0]!.text).toContain('содержимое');
    // The history holds the structured form with empty content, so the model does not see its own
    // markup repeated as an answer.
    expect(srv.chats[1].messages[2]).toEqual({ role: 'assistant', content: '', tool_calls: [{ function: { name: 'Read', arguments: { file_path: 'a.txt' } } }] });
    expect(lines[0]).toContain('tool_calls=1(из текста)');
  });

  // In both forms the argument text stops inside the value of `content`, after a complete
  // file_path. Writing with what could be recovered would damage the file, so the call has to fail
  // as a whole. In the second form the outer JSON is valid and only the inner string is cut.
  it.each([
    ['a native call', ollamaTurn({ calls: [{ function: { name: 'Write', arguments: '{"file_path":"a.txt","content":"обре' } }] })],
    ['a call written as text', ollamaTurn({ text: '<tool_call>{"name":"Write","arguments":"{\\"file_path\\":\\"a.txt\\",\\"content\\":\\"обре"}</tool_call>' })],
  ])('%s whose argument text is cut off changes no file and tells the model', async (_name, turn) => {
    writeFileSync(join(project, 'a.txt'), 'исходное');
    srv = await startOllama({ script: [turn, ollamaTurn({ text: 'Повторю.' })] });
    const { events } = await run({ baseUrl: srv.url });
    expect(readFileSync(join(project, 'a.txt'), 'utf8')).toBe('исходное');
    const [result] = ofKind(events, 'tool_result');
    // The result names both the broken JSON and the missing argument, and says the call was not
    // carried out, so the model can repeat it.
    expect(result).toMatchObject({ isError: true, text: expect.stringMatching(/^Ошибка Write: аргументы вызова оборваны \(невалидный JSON\), не передан content — вызов не выполнен/) });
  });

  it('a lean sub-agent never thinks, whatever the setting', async () => {
    srv = await startOllama({ script: [ollamaTurn({ thinking: 'долго', text: 'ок' })] });
    const { events } = await run({ baseUrl: srv.url, think: true }, { leanReasoning: true });
    // `think: true` in the settings loses to leanReasoning. The server sends thinking all the
    // same, and the next check shows that it is dropped and not passed on.
    expect(srv.chats[0].think).toBe(false);
    expect(ofKind(events, 'thinking')).toEqual([]);
  });

  it('reports an HTTP failure with up to 500 characters of the body', async () => {
    srv = await startOllama({ script: [{ status: 404, body: 'model "qwen3" not found' + 'x'.repeat(600) }] });
    const { res, events } = await run({ baseUrl: srv.url });
    expect(res.isError).toBe(true);
    const err = ofKind(events, 'error')[0]!;
    expect(err.apiErrorStatus).toBe(404);
    // The body is 623 characters long and is cut to 500. The prefix does not count towards that
    // limit, so the whole text is 17 + 500 = 517 characters.
    expect(err.text).toBe(('Ollama HTTP 404: model "qwen3" not found' + 'x'.repeat(600)).slice(0, 'Ollama HTTP 404: '.length + 500));
  });

  it('an unreachable server ends in the loop failure text with the cause code', async () => {
    const { res, events } = await run({ baseUrl: await deadBase() });
    expect(res.isError).toBe(true);
    // A refused connection is tried again, with two retry events before the error. The test's own
    // limit of 10 seconds leaves room for the waits between attempts.
    expect(ofKind(events, 'retry').length).toBe(2);
    expect(ofKind(events, 'error')[0]!.text).toBe('Ошибка Ollama: fetch failed (ECONNREFUSED)');
  }, 10_000);
});

describe('NDJSON turn parser', () => {
  it.each([
    ['broken JSON text', '{"command": "ls', {}],
    ['an object', { command: 'ls' }, { command: 'ls' }],
    ['nothing', undefined, {}],
  ])('arguments as %s', (_n, args, input) => {
    const p = createNdjsonTurnParser();
    p.onLine(JSON.stringify({ message: { content: '', tool_calls: [{ function: { name: 'Bash', arguments: args } }] } }));
    // A line that is not JSON must be skipped without throwing and without losing the call already
    // collected.
    p.onLine('not json');
    // Broken and missing arguments both come out as `{}`, so the input alone does not tell them
    // apart.
    expect(p.finish().toolCalls[0]!.input).toEqual(input);
  });

  it('text naming a tool that is not built in stays the answer', () => {
    const p = createNdjsonTurnParser();
    // The text has the shape of a call, but WebSearch is not among the four tools offered (Read,
    // Write, Edit, Bash). Treating it as a call would swallow a legitimate JSON answer.
    p.onLine(JSON.stringify({ message: { content: '{"name":"WebSearch","arguments":{"q":"x"}}' } }));
    expect(p.finish()).toMatchObject({ toolCalls: [], viaText: false });
  });

  // Values that give no usable number, zero included, fall back to 16384, and numeric text is
  // converted.
  it.each([
    [0, 16384],
    ['', 16384],
    ['abc', 16384],
    [undefined, 16384],
    ['8192', 8192],
  ])('num_ctx of %j is %d', (raw, n) => expect(numCtxOf(raw)).toBe(n));
});

describe('Ollama model list and address check', () => {
  it('lists the server models and counts them in the check', async () => {
    srv = await startOllama({ tags: [{ name: 'qwen3:8b' }, { model: 'llama3' }, {}] });
    expect(await listOllamaModels(srv.url + '/')).toEqual([
      { id: 'qwen3:8b', name: 'qwen3:8b', free: true },
      { id: 'llama3', name: 'llama3', free: true },
    ]);
    // The check counts the raw entries, so it says 3, while the list above has only 2 because the
    // entry with neither `name` nor `model` is dropped.
    expect(await checkOllama(srv.url)).toEqual({ ok: true, url: srv.url, count: 3 });
  });

  it('a dead address gives an empty list and a failed check', async () => {
    const dead = await deadBase();
    expect(await listOllamaModels(dead)).toEqual([]);
    expect(await checkOllama(dead)).toMatchObject({ ok: false, url: dead });
  });
});
