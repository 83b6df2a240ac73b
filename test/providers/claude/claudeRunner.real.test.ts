// The runner against the real Claude Code program, driven by a scripted loopback model server.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { needsRoot, skipFor } from '../../skipFor.js';
import { httpError, start, text, toolUse, turn, type ScriptTurn, type ScriptedServer, claudeTestEnv } from '../../fixtures/anthropicServer.js';
import { describeRunFailure, isProviderUnavailable, sigFromEvent } from '../../../lib/runs/failureClass.js';
import { describeRunFailure as describeInWindow } from '../../../src/chat/feed/errorBlock.js';
import type { RunEvent, RunResult } from '../../../common/run.js';
import { alive, makeHarness, REAL_CLAUDE, type Harness } from '../../lib/runs/runHarness.js';
import { CLAUDE_MAX_RETRIES, readSnapshotFile } from '../../../providers/claude/claudeRunner.js';

/**
 * The scripted server in use now. It is null until the first call of script(), and each later call
 * replaces it.
 */
let srv: ScriptedServer | null = null;
let h: Harness;
/** The agent's own sandbox flag; off, root may not skip permissions. */
let sandbox = true;
/** What the runner's snapshot reads see instead of the file: the agent already wrote it. */
const lateReads = new Map<string, Uint8Array>();

// One agent home for the whole file: the session of the first run is resumed and forked later.
beforeAll(() => {
  h = makeHarness({
    cmd: REAL_CLAUDE,
    // A function and not a fixed object, because the server address and the sandbox flag change
    // between runs of this one harness. The sandbox entry is spread last so that it overrides one
    // from claudeTestEnv.
    env: (root) => ({
      PATH: process.env.PATH,
      HOME: path.join(root, 'home'),
      ...claudeTestEnv(srv?.url ?? 'http://127.0.0.1:9'),
      ...(sandbox ? {} : { IS_SANDBOX: '' }),
    }),
    // Only paths listed in lateReads are faked; other snapshots read the real file.
    readSnapshot: (abs) => lateReads.get(abs) ?? readSnapshotFile(abs),
  });
  // The agent's HOME points here, so the folder must exist before the first run.
  mkdirSync(path.join(h.root, 'home'), { recursive: true });
});
beforeEach(() => {
  // Empties the array in place, because the harness keeps adding to this same array. Without it,
  // find() would also return events of earlier tests.
  h.events.length = 0;
});
afterAll(async () => {
  // The server may still be null here if no test ran a script.
  await srv?.close();
  h.dispose();
});

/**
 * Replaces the server with one that answers the given turns in order. The old one is closed first,
 * and the next run picks up the new address through the env function.
 */
async function script(turns: ScriptTurn[]): Promise<ScriptedServer> {
  await srv?.close();
  srv = await start({ script: turns });
  return srv;
}

const kinds = (evs: RunEvent[]) => evs.map((e) => e.kind);
/**
 * Filters the events by kind and narrows their type, so callers can read the fields of that kind
 * without casts.
 */
const find = <K extends RunEvent['kind']>(k: K) => h.events.filter((e): e is Extract<RunEvent, { kind: K }> => e.kind === k);

describe('Claude runner with the real agent', () => {
  // Set by the first test and used by the resume and fork test, so these two must run in this
  // order.
  let sessionId = '';

  it('streams text and a real Write: snapshot before the write, statistics after', async () => {
    const abs = path.join(h.cwd, 'notes.txt');
    writeFileSync(abs, 'старая строка\nобщая\n');
    const s = await script([
      turn(text('Сейчас запишу файл.', 3), toolUse('Write', { file_path: abs, content: 'новая строка\nобщая\n' }, 6)),
      turn(text('Готово.')),
    ]);
    let contentAtSnapshot = '';
    // Registered before the run starts, so the file is read as soon as the snapshot event shows
    // up. If the snapshot came after the write, this would catch the new text.
    const seen = h.waitFor((e) => e.kind === 'filebase').then(() => (contentAtSnapshot = readFileSync(abs, 'utf8')));

    const res = await h.runner.runClaude(h.win, h.payload({ agentSystemPrompt: 'Отвечай кратко.' }));
    // The run can settle before this callback has stored its value, so it is awaited as well.
    await seen;

    const session = find('session')[0]!;
    // The returned id must be the one announced in the session event, because callers resume with
    // it.
    expect(res).toEqual({ sessionId: session.sessionId, isError: false });
    sessionId = session.sessionId;
    expect(find('text').filter((e) => e.mode === 'delta').map((e) => e.text).join('')).toContain('Сейчас запишу файл.');

    // the snapshot holds the old bytes and was taken while the file still had them
    expect(find('filebase')).toEqual([{ kind: 'filebase', file: abs, content: 'старая строка\nобщая\n' }]);
    expect(contentAtSnapshot).toBe('старая строка\nобщая\n');
    expect(readFileSync(abs, 'utf8')).toBe('новая строка\nобщая\n');

    const k = kinds(h.events);
    const finalTool = h.events.findIndex((e) => e.kind === 'tool' && e.final);
    // The required order is snapshot, then the finished tool call, then the edit statistics. A
    // snapshot after the tool call could hold the new bytes.
    expect(k.indexOf('filebase')).toBeLessThan(finalTool);
    expect(k.indexOf('fileedit')).toBeGreaterThan(finalTool);
    // Only the first of the two lines differs, which counts as one line added and one removed.
    expect(find('fileedit')[0]).toMatchObject({ tool: 'Write', file: abs, addedLines: 1, removedLines: 1 });
    expect(find('tool_result')[0]!.isError).toBe(false);
    // Two scripted turns, the tool call and the closing text, give numTurns 2.
    expect(find('result')).toMatchObject([{ isError: false, resultText: 'Готово.', numTurns: 2 }]);
    expect(find('usage').at(-1)!.inputTokens).toBeGreaterThan(0);

    // the system-prompt addition reached the model intact, as one argument
    const system = JSON.stringify(s.requests.find((r) => r.path.endsWith('/v1/messages'))!.body.system);
    expect(system).toContain('ПАМЯТКА СРЕДЫ');
    // The body was turned into JSON, so each line break of the prompt appears as a backslash and
    // an n.
    expect(system).toContain('Роль агента (следуй ей):\\n\\nОтвечай кратко.');
    expect(h.tables.activeProcs.size).toBe(0);
  });

  it("a snapshot read after the agent wrote is corrected by the original the agent reports", async () => {
    // Three cases: a file overwritten, a file created, and a file edited twice.
    const [over, made, edited] = ['over.txt', 'made.txt', 'edited.txt'].map((n) => path.join(h.cwd, n));
    writeFileSync(over, 'было\n');
    writeFileSync(edited, 'раз\nдва\n');
    // Makes each snapshot read return the text after the write, as if the agent had won the race.
    // For edited.txt that is the state after the first of its two edits.
    for (const [f, t] of [[over, 'стало\n'], [made, 'новый\n'], [edited, 'раз\nДВА\n']] as const) lateReads.set(f, Buffer.from(t));
    await script([
      turn(toolUse('Write', { file_path: over, content: 'стало\n' })),
      turn(toolUse('Write', { file_path: made, content: 'новый\n' })),
      turn(toolUse('Read', { file_path: edited })),
      turn(toolUse('Edit', { file_path: edited, old_string: 'два', new_string: 'ДВА' })),
      turn(toolUse('Edit', { file_path: edited, old_string: 'раз', new_string: 'РАЗ' })),
      turn(text('Готово.')),
    ]);
    try {
      await h.runner.runClaude(h.win, h.payload());
    } finally {
      // The harness is shared, so entries left here would falsify the snapshots of later tests.
      lateReads.clear();
    }
    // Both edits reached the disk, although the snapshot reads were faked.
    expect(readFileSync(edited, 'utf8')).toBe('РАЗ\nДВА\n');
    // Each file gets exactly one correction. The created file is corrected to empty content, and
    // the file edited twice keeps the text from before its first edit, not the one between the
    // edits.
    expect(find('filebase').filter((e) => e.replace)).toEqual([
      { kind: 'filebase', file: over, content: 'было\n', replace: true },
      { kind: 'filebase', file: made, content: '', replace: true },
      { kind: 'filebase', file: edited, content: 'раз\nдва\n', replace: true },
    ]);
    // Had the faked snapshot been kept, old and new text would be equal and both counts 0; the
    // correction gives 1 and 1.
    expect(find('fileedit').find((e) => e.file === over)).toMatchObject({ addedLines: 1, removedLines: 1 });
  });

  it('resumes the same session and forks into a new one', async () => {
    // Fails early with a clear cause when the first test did not deliver a session.
    expect(sessionId).not.toBe('');
    const s = await script([turn(text('Продолжаю.')), turn(text('Ветка.'))]);
    const resumed = await h.runner.runClaude(h.win, h.payload({ prompt: 'ещё', mode: { type: 'resume', sessionId } }));
    expect(resumed).toEqual({ sessionId, isError: false });
    // the model saw the earlier conversation
    expect(s.requests.find((r) => r.path.endsWith('/v1/messages'))!.body.messages.length).toBeGreaterThan(2);

    // Clears the events of the resumed run, so that the first session event found below belongs to
    // the fork.
    h.events.length = 0;
    const forked = await h.runner.runClaude(h.win, h.payload({ prompt: 'иначе', mode: { type: 'fork', parentSessionId: sessionId } }));
    expect(forked.isError).toBe(false);
    expect(forked.sessionId).toBeTruthy();
    expect(forked.sessionId).not.toBe(sessionId);
    expect(find('session')[0]!.sessionId).toBe(forked.sessionId);
  });

  it('a fork cut at an earlier answer carries the conversation up to it and nothing later', async () => {
    const s = await script([turn(text('Первый ответ.')), turn(text('Второй ответ.')), turn(text('Ответ ветки.'))]);
    const first = await h.runner.runClaude(h.win, h.payload({ prompt: 'первый вопрос' }));
    // find() returns a new array, so the mark outlives the clearing of the events further down. It
    // is taken before the second question, which makes it point at the first answer.
    const mark = find('agent_message');
    expect(mark).toEqual([{ kind: 'agent_message', id: expect.stringMatching(/^[0-9a-f-]{36}$/), sessionId: first.sessionId }]);
    // Adds a second question and answer to the parent session, giving the cut something to leave
    // out.
    await h.runner.runClaude(h.win, h.payload({ prompt: 'второй вопрос', mode: { type: 'resume', sessionId: first.sessionId } }));
    h.events.length = 0;
    const forked = await h.runner.runClaude(h.win, h.payload({
      prompt: 'вопрос ветки',
      mode: { type: 'fork', parentSessionId: first.sessionId, resumeAt: mark[0]!.id },
    }));
    expect(forked.isError).toBe(false);
    expect(forked.sessionId).not.toBe(first.sessionId);
    // The last request to the messages endpoint is the fork's own; its message list shows what the
    // model was given.
    const sent = JSON.stringify(s.requests.filter((r) => r.path.endsWith('/v1/messages')).pop()!.body.messages);
    expect(sent).toContain('первый вопрос');
    expect(sent).toContain('Первый ответ.');
    expect(sent).toContain('вопрос ветки');
    expect(sent).not.toContain('второй вопрос');
    expect(sent).not.toContain('Второй ответ.');
  });

  it('starts with a role prompt far over the one-argument limit; its file is gone after the run', async () => {
    const s = await script([turn(text('Принято.'))]);
    // Each repeated line is 73 bytes in UTF-8, so the role comes to 584,019 bytes with its ending.
    // Linux accepts at most 128 KiB in a single argument. The closing words show later that
    // nothing was cut off.
    const role = 'Правило проекта номер N: пиши аккуратно.\n'.repeat(8000) + 'КОНЕЦ РОЛИ';
    expect(Buffer.byteLength(role)).toBeGreaterThan(300_000);
    const res = await h.runner.runClaude(h.win, h.payload({ agentSystemPrompt: role }));
    expect(kinds(h.events)).not.toContain('error');
    expect(res.isError).toBe(false);
    const system = JSON.stringify(s.requests.find((r) => r.path.endsWith('/v1/messages'))!.body.system);
    expect(system).toContain('ПАМЯТКА СРЕДЫ');
    expect(system).toContain('КОНЕЦ РОЛИ');
    // The prompt travels in a temporary file with this prefix, and none may be left once the run
    // has ended.
    expect(readdirSync(os.tmpdir()).filter((n) => n.startsWith('veltra-args-'))).toEqual([]);
  });

  it.each([
    [['none'], []],
    [['Read'], ['Read']],
  ])('a role with the tools %j is offered the built-in tools %j', async (toolWhitelist, offered) => {
    const s = await script([turn(text('Без инструментов.'))]);
    const res = await h.runner.runClaude(h.win, h.payload({ toolWhitelist }));
    expect(res.isError).toBe(false);
    // Looks at what the model was really offered, not at the command line. The single entry 'none'
    // stands for an empty tool set and must not show up as a tool name.
    const tools = (s.requests.find((r) => r.path.endsWith('/v1/messages'))!.body.tools ?? []).map((t: { name: string }) => t.name);
    // The agent adds a placeholder of its own for tools it loads later.
    expect(tools.filter((n: string) => !/^(mcp__|DeferredToolPlaceholder)/.test(n))).toEqual(offered);
  });

  it('cancels mid-stream: the group dies and the run ends without an error', async () => {
    // The answer trickles out with 150 ms pauses and then hangs, so the run cannot finish on its
    // own before the cancel.
    await script([{ blocks: [text('раз два три четыре пять шесть семь восемь', 8)], delayMs: 150, hang: true }]);
    const p = h.payload();
    const running = h.runner.runClaude(h.win, p);
    // The first delta proves that the process is running and streaming, so the table lookup below
    // finds it.
    await h.waitFor((e) => e.kind === 'text' && e.mode === 'delta');
    // Taken before the cancel, because the process's entry goes away once the run is over.
    const pid = h.tables.activeProcs.get(p.msgId)!.pid!;
    expect(h.cancel.cancelClaude(p.msgId)).toBe(true);
    const res: RunResult = await running;
    expect(res.isError).toBe(false);
    // A cancelled run still returns its session id, which lets the conversation be resumed.
    expect(res.sessionId).toBe(find('session')[0]!.sessionId);
    expect(kinds(h.events)).not.toContain('error');
    expect(kinds(h.events)).not.toContain('result');
    // Gives the killed process time to disappear before it is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(alive(pid)).toBe(false);
    expect(h.logs.some((l) => l.includes(`reason=cancel msgId=${p.msgId}`))).toBe(true);
  });

  it('shows each retry of a refused request and gives up after a few, not after minutes', async () => {
    const refusal = () => httpError(401, 'bad key', 'authentication_error');
    // One refusal more than needed: the first try and three retries use up four.
    await script([refusal(), refusal(), refusal(), refusal(), refusal()]);
    // The product's own limit, as a user's environment has none.
    const own = makeHarness({
      cmd: REAL_CLAUDE,
      env: (root) => {
        const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: path.join(root, 'home'), ...claudeTestEnv(srv!.url) };
        // claudeTestEnv may carry a retry limit of its own, and it would hide the one the runner
        // sets.
        delete env.CLAUDE_CODE_MAX_RETRIES;
        return env;
      },
    });
    try {
      mkdirSync(path.join(own.root, 'home'), { recursive: true });
      const res = await own.runner.runClaude(own.win, own.payload());
      expect(res.isError).toBe(true);
      const retries = own.events.filter((e) => e.kind === 'retry');
      // Each retry event carries its number, the limit and the HTTP status, so the window can show
      // progress such as 1 of CLAUDE_MAX_RETRIES.
      expect(retries.map((e) => [e.attempt, e.maxRetries, e.errorStatus])).toEqual([
        [1, CLAUDE_MAX_RETRIES, 401],
        [2, CLAUDE_MAX_RETRIES, 401],
        [3, CLAUDE_MAX_RETRIES, 401],
      ]);
      // The first try is not a retry, hence the plus one.
      expect(srv!.requests.filter((r) => r.path.startsWith('/v1/messages')).length).toBe(CLAUDE_MAX_RETRIES + 1);
    } finally {
      // The shared afterAll disposes only of h, so this extra harness has to be closed here.
      own.dispose();
    }
  }, 60000);

  it.each([
    [429, 'rate_limit_error', 'Превышен лимит запросов (429)', true],
    [401, 'authentication_error', 'Ошибка аутентификации (401)', true],
  ])('turns an HTTP %i of the model service into its failure class', async (status, type, title, switches) => {
    await script([httpError(status, 'scripted refusal', type)]);
    const res = await h.runner.runClaude(h.win, h.payload());
    expect(res.isError).toBe(true);
    const result = find('result')[0]!;
    expect(result).toMatchObject({ isError: true, apiErrorStatus: status });
    // the agent reports its own failure: a result, no second error from the exit code
    expect(kinds(h.events)).not.toContain('error');
    // The result event alone must give enough to classify the failure and to decide whether
    // another provider may take over.
    const sig = sigFromEvent(result);
    expect(isProviderUnavailable(sig)).toBe(switches);
    expect(describeRunFailure(result).title).toBe(title);
  });

  it('as root without the sandbox flag, the no-permissions mode fails with its Russian class', skipFor(needsRoot('Claude Code отказывает root без песочницы')), async () => {
    await script([turn(text('не должен ответить'))]);
    // Read by the env function at the start of the run. The finally block sets it back, or every
    // later run as root would fail too.
    sandbox = false;
    try {
      const res = await h.runner.runClaude(h.win, h.payload());
      expect(res.isError).toBe(true);
    } finally {
      sandbox = true;
    }
    const err = find('error')[0]!;
    expect(err.errorCode).toBe('permission_mode_unusable');
    // the agent's English line stays as the detail only
    expect(err.text).toMatch(/root\/sudo privileges/);
    // The two describers are separate functions for the same event, one of them used in the
    // window, and they must agree on title and hint.
    for (const info of [describeRunFailure(err), describeInWindow(err as never)]) {
      expect(info.title).toBe('Режим без подтверждений недоступен');
      expect(info.hint).toMatch(/от обычного пользователя .*«План» или «Вопрос»/);
    }
  });
});
