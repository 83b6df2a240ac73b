/*
 * Runs the OpenAI-compatible runner end to end against a scripted loopback service and checks
 * three things: the result of the run, the events sent to the window, and the requests the service
 * received. Tests that need a service start one with a script of answers, build a runner with
 * harness(), run it, and then read the collected envelopes and srv.chats(). The project folder and
 * the server are module-level state: the hooks make a fresh folder before a test and remove both
 * after it. A script answers chat requests in order, so a test with two entries expects a second
 * request, carrying the history of the first turn.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOpenAICompatRunner } from '../../../providers/openai/openaiRunner.js';
import { REASONING_UNSUPPORTED, type OpenAICompatCfg } from '../../../providers/openai/openaiProtocol.js';
import { computeEditStats } from '../../../lib/runs/editStats.js';
import type { RunEvent, RunEventEnvelope, RunnerPayload } from '../../../common/run.js';
import type { RunEntry } from '../../../lib/runs/runTable.js';
import { oaiTurn, startOpenAI, type OaiServer } from '../../fixtures/openaiServer.js';

let project: string;
/**
 * Stays null in tests that fail before any request and start no server, which is why the teardown
 * closes it with an optional call.
 */
let srv: OaiServer | null = null;
beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'veltra-oai-'));
  // The marks sit in a module-level collection that outlives a run. One left behind by an earlier
  // test could make a later run leave out its reasoning field from the first request.
  REASONING_UNSUPPORTED.clear();
});
afterEach(async () => {
  await srv?.close();
  // Dropping the reference keeps a following test that starts no server from closing this one a
  // second time.
  srv = null;
  rmSync(project, { recursive: true, force: true });
});

/**
 * Builds a runner around a fake window that stores each envelope in an array. Nothing starts until
 * run() is called. events() and kinds() map the array afresh on each call, so they can be polled
 * while a run is still going. activeProcs is handed back so that a test can find the running entry
 * by its msgId and stop it.
 */
function harness(cfg: OpenAICompatCfg, extra: Partial<RunnerPayload> = {}) {
  const envelopes: RunEventEnvelope[] = [];
  const win = { isDestroyed: () => false, send: (_c: string, e: RunEventEnvelope) => void envelopes.push(e) };
  const activeProcs = new Map<string, RunEntry>();
  const run = createOpenAICompatRunner({ activeProcs, computeEditStats, log: () => {} });
  // extra is spread last, so a test can replace any default, such as msgId for a second run. The
  // branch id b1 comes back in the session id: 'oai:b1' here, 'gigachat:b1' when the cfg carries
  // that sessionTag.
  const payload = {
    projectId: 'p1',
    chatId: 'c1',
    branchId: 'b1',
    cwd: project,
    msgId: 'm1',
    prompt: 'сделай',
    provider: 'oai',
    model: 'local-model',
    messages: [
      { role: 'system', content: 'ты агент' },
      { role: 'user', content: 'сделай' },
    ],
    cfg,
    ...extra,
  } as RunnerPayload;
  const events = () => envelopes.map((e) => e.event);
  const kinds = () => events().map((e) => e.kind);
  return { run: () => run(win, payload), envelopes, events, kinds, activeProcs };
}

/**
 * The type guard narrows the event union to the asked kind, so callers can read fields such as
 * inputTokens or text without a cast.
 */
const ofKind = <K extends RunEvent['kind']>(evs: RunEvent[], k: K) => evs.filter((e): e is Extract<RunEvent, { kind: K }> => e.kind === k);

describe('OpenAI-compatible runner against a loopback service', () => {
  it('writes a file through the loop from fragmented, duplicate-id calls and sends the history back', async () => {
    const write = JSON.stringify({ file_path: 'out/a.txt', content: 'привет\n' });
    // Write is listed first but has index 1, and both calls carry the id 'dup'. Ordered by index,
    // Read comes first and keeps the id, while the repeat is renamed from its index and name to
    // call_1_Write. Read also runs before out/a.txt exists, and the run still goes on to its
    // second turn.
    srv = await startOpenAI({
      script: [
        oaiTurn({
          text: 'Пишу файл',
          calls: [
            { id: 'dup', name: 'Write', args: write, pieces: 5, index: 1 },
            { id: 'dup', name: 'Read', args: '{"file_path":"out/a.txt"}', index: 0 },
          ],
          usage: [100, 20],
        }),
        oaiTurn({ text: 'Готово.', usage: [150, 30] }),
      ],
    });
    // The surplus slashes have to go before the path is appended: '/v1///' must reach the service
    // as /v1/chat/completions, as checked below.
    const h = harness({ baseUrl: srv.url + '/v1///', apiKey: 'sk-test-1234' });
    const res = await h.run();

    expect(res).toEqual({ sessionId: 'oai:b1', isError: false, limitReached: false });
    expect(readFileSync(join(project, 'out/a.txt'), 'utf8')).toBe('привет\n');
    const evs = h.events();
    expect(evs[0]).toEqual({ kind: 'session', sessionId: 'oai:b1', model: 'local-model' });
    // Usage events carry running totals and not the figures of one turn: 100 + 150 = 250 input
    // tokens and 20 + 30 = 50 output tokens after the second.
    expect(ofKind(evs, 'usage').map((u) => [u.inputTokens, u.outputTokens])).toEqual([
      [100, 20],
      [250, 50],
    ]);
    // Read (index 0) runs before Write (index 1); the Write produces the file events.
    expect(ofKind(evs, 'tool').map((t) => t.name)).toEqual(['Read', 'Write']);
    expect(h.kinds()).toContain('fileedit');
    expect(evs.at(-1)).toMatchObject({ kind: 'result', isError: false, numTurns: 2 });
    expect(h.envelopes.every((e) => e.chatId === 'c1' && e.msgId === 'm1')).toBe(true);

    const [first, second] = srv.chats();
    expect(first!.path).toBe('/v1/chat/completions');
    expect(first!.headers.authorization).toBe('Bearer sk-test-1234');
    expect(first!.body).toMatchObject({ model: 'local-model', stream: true, stream_options: { include_usage: true } });
    expect(first!.body.tools.map((t: { function: { name: string } }) => t.function.name)).toContain('Write');
    expect(first!.body.reasoning).toBeUndefined();
    // The payload began with a system and a user message, so slice(2) leaves what the first turn
    // added: the assistant message with both calls, then a tool message for either call.
    const sent = second!.body.messages.slice(2);
    expect(sent[0]).toEqual({
      role: 'assistant',
      content: 'Пишу файл',
      tool_calls: [
        { id: 'dup', type: 'function', function: { name: 'Read', arguments: '{"file_path":"out/a.txt"}' } },
        { id: 'call_1_Write', type: 'function', function: { name: 'Write', arguments: write } },
      ],
    });
    // The results carry the ids as renamed, not as received. With two results under 'dup' the
    // model could not tell which call an answer belongs to.
    expect(sent.slice(1).map((m: { role: string; tool_call_id: string }) => [m.role, m.tool_call_id])).toEqual([
      ['tool', 'dup'],
      ['tool', 'call_1_Write'],
    ]);
  });

  it('a call cut off in its arguments changes no file, tells the model what to resend, and the run goes on', async () => {
    const file = join(project, 'notes', 'bad.txt');
    mkdirSync(join(project, 'notes'));
    writeFileSync(file, 'исходный текст 18б');
    // The JSON stops inside the content string. file_path is complete, so the error can name the
    // file, but content counts as not given instead of being written short. The file exists
    // beforehand so that a partial overwrite would show.
    const cut = '{"file_path": "notes/bad.txt", "content": "обрезанный текст';
    srv = await startOpenAI({
      script: [
        oaiTurn({ calls: [{ id: 'w1', name: 'Write', args: cut, pieces: 4 }, { id: 'b1', name: 'Bash', args: '{"command": "touch made.txt', pieces: 2 }] }),
        oaiTurn({ text: 'Понял, повторю частями.' }),
      ],
    });
    const h = harness({ baseUrl: srv.url + '/v1', apiKey: '' });
    const res = await h.run();

    expect(res).toMatchObject({ isError: false });
    expect(readFileSync(file, 'utf8')).toBe('исходный текст 18б');
    // `touch made.txt` would run perfectly well even though its JSON was never closed, so the
    // absent file shows that the cut command did not reach the shell.
    expect(existsSync(join(project, 'made.txt'))).toBe(false);
    const results = ofKind(h.events(), 'tool_result');
    // Broken arguments do not end the run. Both errors go back as tool results, and the second
    // scripted turn then finishes it with isError false.
    expect(results.map((r) => r.isError)).toEqual([true, true]);
    expect(results[0]!.text).toContain('не передан content');
    expect(results[0]!.text).toContain('файл notes/bad.txt не изменён');
    expect(results[1]!.text).toMatch(/^Ошибка Bash: аргументы вызова оборваны/);
    expect(ofKind(h.events(), 'fileedit')).toEqual([]);
    // The model gets the broken text back as it sent it, and the error as the call's result.
    const history = srv.chats()[1]!.body.messages;
    // Counted from the end: -1 is the result of Bash, -2 the result of Write, and -3 the assistant
    // message that holds both calls.
    expect(history.at(-3).tool_calls[0].function.arguments).toBe(cut);
    expect(history.at(-2)).toMatchObject({ role: 'tool', tool_call_id: 'w1', content: results[0]!.text });
  });

  // No server is started, since these cases must fail from the cfg alone. The first has no label
  // and is reported as 'Эндпоинт', the second under its own label. Other tests send a key over
  // plain http to the loopback service, so the third refusal comes from the foreign host.
  it.each([
    ['no base', { apiKey: 'k' }, 'Эндпоинт: не задан адрес (Base URL).'],
    ['a required key missing', { baseUrl: 'http://127.0.0.1:9', requireApiKey: true, label: 'Groq' }, 'Groq: не задан API-ключ.'],
    ['a key over plain http to another host', { baseUrl: 'http://models.example.invalid/v1', apiKey: 'sk-secret' }, 'незащищённому http://'],
  ])('fails before any request with %s', async (_n, cfg, text) => {
    const h = harness(cfg as OpenAICompatCfg);
    const res = await h.run();
    expect(res).toEqual({ sessionId: 'oai:b1', isError: true });
    expect(h.kinds()).toEqual(['session', 'error', 'result']);
    expect((h.events()[1] as { text: string }).text).toContain(text);
    // The whole event list is searched, not just the error text, because the key must not appear
    // in any field of any event.
    expect(JSON.stringify(h.events())).not.toContain('sk-secret');
  });

  it('reports a refused request with the label and the body, without the key', async () => {
    // The service repeats the key inside its error body. The runner has to mask it as *** before
    // the body goes into an event, and leave the rest readable.
    srv = await startOpenAI({ script: [{ status: 401, body: '{"error":"bad key sk-live-9999 for you"}' }] });
    const h = harness({ baseUrl: srv.url, apiKey: 'sk-live-9999', label: 'Мой сервер' });
    const res = await h.run();
    expect(res.isError).toBe(true);
    const err = ofKind(h.events(), 'error')[0]!;
    expect(err).toEqual({ kind: 'error', text: 'Мой сервер HTTP 401: {"error":"bad key *** for you"}', apiErrorStatus: 401 });
    // The refused request still counts as a turn, hence numTurns 1 although no answer came.
    expect(h.events().at(-1)).toMatchObject({ kind: 'result', isError: true, apiErrorStatus: 401, numTurns: 1 });
  });

  it('retries once without reasoning after a 400 that names it, and remembers that for the model', async () => {
    const refuse = { status: 400, body: '{"error":{"message":"Reasoning is not supported for this model"}}' };
    srv = await startOpenAI({ script: [refuse, oaiTurn({ text: 'ок' }), oaiTurn({ text: 'снова ок' })] });
    const cfg: OpenAICompatCfg = { baseUrl: srv.url, apiKey: 'k', reasoningDialect: 'openrouter' };
    // The two harnesses are separate runners that share just the cfg and the model, so what the
    // second one knows about reasoning can come only from the module-level mark.
    expect((await harness(cfg, { leanReasoning: true }).run()).isError).toBe(false);
    expect((await harness(cfg, { leanReasoning: true, msgId: 'm2' }).run()).isError).toBe(false);
    // Two runs make three requests: the first sends effort 'low' and gets the 400, its retry
    // leaves the field out, and the second run leaves it out from the start. The ?? null makes a
    // missing field visible in the comparison.
    expect(srv.chats().map((c) => c.body.reasoning ?? null)).toEqual([{ effort: 'low' }, null, null]);
  });

  it('reports a 400 that does not name reasoning at once and sets no mark', async () => {
    // The second answer is meant for the second run. If the runner retried after any 400, the
    // first run would use it up and end without an error.
    srv = await startOpenAI({ script: [{ status: 400, body: 'bad tools' }, oaiTurn({ text: 'ок' })] });
    const cfg: OpenAICompatCfg = { baseUrl: srv.url, reasoningDialect: 'openai' };
    const h = harness(cfg, { leanReasoning: true });
    expect((await h.run()).isError).toBe(true);
    await harness(cfg, { leanReasoning: true, msgId: 'm2' }).run();
    // Sending 'low' both times shows that no mark was set. The 'openai' dialect writes a flat
    // reasoning_effort, where 'openrouter' writes a reasoning object.
    expect(srv.chats().map((c) => c.body.reasoning_effort ?? null)).toEqual(['low', 'low']);
  });

  it('a stop during the stream drops the late deltas and ends with an aborted result', async () => {
    srv = await startOpenAI({ script: [{ hang: true, lines: [{ choices: [{ delta: { content: 'начало' } }] }] }] });
    const h = harness({ baseUrl: srv.url });
    const done = h.run();
    // Waits up to about two seconds (200 rounds of 10 ms) for the first text event, so that the
    // stop lands in the middle of the stream and not before the request.
    for (let i = 0; i < 200 && !h.kinds().includes('text'); i++) await new Promise((r) => setTimeout(r, 10));
    // A run registers itself under its msgId, and kill() on that entry is the stop. The entry must
    // be gone once the run settles, or the table would go on showing a finished run.
    h.activeProcs.get('m1')!.kill();
    const res = await done;
    expect(res).toEqual({ sessionId: 'oai:b1', isError: false, limitReached: false });
    expect(h.kinds()).toEqual(['session', 'text', 'result']);
    // A stop is not an error: isError stays false, and the aborted flag is what tells this end
    // from a normal one.
    expect(h.events().at(-1)).toMatchObject({ aborted: true, isError: false });
    expect(h.activeProcs.size).toBe(0);
  });

  it('speaks the functions dialect: functions in the request, function records in the history', async () => {
    const giga = (delta: Record<string, unknown>) => ({ choices: [{ delta }] });
    // Here the arguments come as an object instead of JSON text, and functions_state_id sits on
    // the choice beside the delta. Both must return unchanged in the history of the second
    // request.
    srv = await startOpenAI({
      script: [
        { lines: [giga({ content: 'Смотрю' }), { choices: [{ delta: { function_call: { name: 'Bash', arguments: { command: 'echo hi' } } }, functions_state_id: 'fs-1' }] }, '[DONE]'] },
        oaiTurn({ text: 'Нет файлов' }),
      ],
    });
    const h = harness({ baseUrl: srv.url, apiKey: 'tok', dialect: 'gigachat', sessionTag: 'gigachat', label: 'GigaChat' }, { leanReasoning: true });
    expect(await h.run()).toMatchObject({ sessionId: 'gigachat:b1', isError: false });
    const [first, second] = srv.chats();
    expect(first!.body.function_call).toBe('auto');
    expect(first!.body.functions.map((f: { name: string }) => f.name)).toContain('Bash');
    expect(first!.body.tools).toBeUndefined();
    expect(first!.body.stream_options).toBeUndefined();
    // The run asks for lean reasoning, yet this request must not carry a reasoning object.
    expect(first!.body.reasoning).toBeUndefined();
    // A function record names its function where a tool message has a call id. Its content is JSON
    // that wraps the same text the tool_result event showed.
    expect(second!.body.messages.slice(2)).toEqual([
      { role: 'assistant', content: 'Смотрю', function_call: { name: 'Bash', arguments: { command: 'echo hi' } }, functions_state_id: 'fs-1' },
      { role: 'function', name: 'Bash', content: JSON.stringify({ result: ofKind(h.events(), 'tool_result')[0]!.text }) },
    ]);
  });

  it('asks for the key before every turn, so a renewed token is used', async () => {
    srv = await startOpenAI({ script: [oaiTurn({ calls: [{ id: 'g', name: 'Bash', args: '{"command":"true"}' }] }), oaiTurn({ text: 'ок' })] });
    // The counter rises with each call of resolveApiKey, so the number in the header tells which
    // call supplied the key. A key fetched once per run would show token-1 twice. There is no
    // apiKey in the cfg, so the resolver alone has to satisfy requireApiKey.
    let n = 0;
    const h = harness({ baseUrl: srv.url, resolveApiKey: async () => `token-${++n}`, requireApiKey: true });
    await h.run();
    expect(srv.chats().map((c) => c.headers.authorization)).toEqual(['Bearer token-1', 'Bearer token-2']);
  });
});
