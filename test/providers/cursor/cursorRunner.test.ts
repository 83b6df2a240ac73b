import { describe, expect, it, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCursorRunner, formatShellToolResult, formatToolError, normalizeAskQuestionArgs } from '../../../providers/cursor/cursorRunner.js';
import { resolveCursorAgent } from '../../../providers/cursor/cursorLocate.js';
import { listCursorModels } from '../../../providers/cursor/cursorModels.js';
import type { RunEntry } from '../../../lib/runs/runTable.js';
import type { RunEvent, RunEventEnvelope, RunnerPayload } from '../../../common/run.js';
import { installFakeCursor, cursorLines as L, type FakeCursorInstall } from '../../fixtures/fakeCursorAgent.js';

let root: string;
let home: string;
let base: string;
let fake: FakeCursorInstall;
let project: string;

// The folders under home follow the Linux layout that the search walks when no agent path is
// configured. The project folder must exist before a run because payload() passes it as the
// working directory.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'cursor-run-'));
  home = path.join(root, 'home');
  base = path.join(home, '.local', 'share', 'cursor-agent', 'versions');
  project = path.join(root, 'proj');
  mkdirSync(project, { recursive: true });
  fake = installFakeCursor(base);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives the runner the two window methods used here and keeps the envelopes in sending order.
 * events() maps the array when called, so a test can poll it during a run and see what has arrived
 * so far.
 */
function capture() {
  const envs: RunEventEnvelope[] = [];
  return { win: { isDestroyed: () => false, send: (_c: string, e: RunEventEnvelope) => envs.push(e) }, envs, events: () => envs.map((e) => e.event) };
}

/**
 * The extra fields are spread last, so a test overrides just what it cares about.
 */
function payload(extra: Partial<RunnerPayload> = {}): RunnerPayload {
  return { projectId: 'p1', chatId: 'c1', branchId: 'b1', cwd: project, msgId: 'm1', prompt: 'сделай', ...extra };
}

/**
 * Home and platform are pinned so that the search looks in the temporary tree and not at an agent
 * installed on the developer's machine. Tests that need to see the process table pass their own
 * map; otherwise a new one is made for each call.
 */
function runner(activeProcs = new Map<string, RunEntry>(), prepare?: () => boolean) {
  return createCursorRunner({ activeProcs, locateEnv: { home, platform: 'linux' }, prepareProjectMcps: prepare });
}

describe('locating the agent', () => {
  it('takes the newest version folder by text order and ignores other names', () => {
    installFakeCursor(base, '2025.09.30-old');
    // "latest" sorts after any name starting with a digit, so it would win the text-order
    // comparison if names were not filtered first.
    installFakeCursor(base, 'latest');
    expect(resolveCursorAgent('', { home, platform: 'linux' })?.index).toBe(path.join(fake.dir, 'index.js'));
  });

  it('gives nothing when the newest folder is incomplete, even with an older complete one', () => {
    // The newest name is picked before its contents are checked. Without index.js the search ends
    // with null and does not step back to the complete folder from the setup, so a half-finished
    // update is not hidden by an older version.
    installFakeCursor(base, '2025.11.01-new', { withIndex: false });
    expect(resolveCursorAgent('', { home, platform: 'linux' })).toBeNull();
    // A configured folder that is complete wins over the search.
    expect(resolveCursorAgent(fake.dir, { home, platform: 'linux' })?.node).toBe(path.join(fake.dir, 'node'));
  });
});

describe('runCursor against the fake agent', () => {
  it('streams only live pieces, reports edits and the result, and drops the table entry', async () => {
    const file = path.join(project, 'a.txt');
    // The flush lines repeat text already sent in pieces. Passing them on would show "Сейчас
    // исправлю." more than once, so exactly two deltas are expected below. The line that is not
    // JSON has to be skipped without ending the run.
    fake.setScenario({
      lines: [
        L.init('s-1'),
        'diagnostic text that is not JSON',
        L.user('s-1', 'сделай'),
        L.piece('s-1', 'Сейчас '),
        L.piece('s-1', 'исправлю.'),
        L.flushBeforeTool('s-1', 'Сейчас исправлю.'),
        L.started('s-1', 'editToolCall', { path: 'a.txt' }),
        L.completed('s-1', 'editToolCall', { path: 'a.txt' }, { success: { path: file, linesAdded: 2, linesRemoved: 1, diffString: '-a\n+b', beforeFullFileContent: 'a\n' } }),
        L.finalFlush('s-1', 'Сейчас исправлю.'),
        L.result('s-1', 'Файл не найден — шучу, всё готово'),
      ],
    });
    const procs = new Map<string, RunEntry>();
    const c = capture();
    const res = await runner(procs)(c.win, payload({ model: 'gpt-5', permissionMode: 'acceptEdits' }));
    expect(res).toEqual({ sessionId: 'cursor:s-1', isError: false });
    expect(procs.size).toBe(0);
    const ev = c.events();
    expect(ev.filter((e) => e.kind === 'text')).toEqual([
      { kind: 'text', mode: 'delta', text: 'Сейчас ' },
      { kind: 'text', mode: 'delta', text: 'исправлю.' },
    ]);
    // The model shown is the one the agent announces, not the "gpt-5" that was requested. The
    // "cursor:" prefix is added by the runner; the agent's own id is "s-1".
    expect(ev).toContainEqual({ kind: 'session', sessionId: 'cursor:s-1', model: 'Claude 4 Sonnet' });
    expect(ev).toContainEqual({ kind: 'tool', name: 'Edit', input: { path: 'a.txt' }, final: true });
    // a.txt is never written to disk here, so the old content can only come from the agent's
    // beforeFullFileContent. As that content is not empty, no absent flag is expected.
    expect(ev).toContainEqual({ kind: 'filebase', file, content: 'a\n', replace: true });
    // The agent reports line counts but no character counts, so the character fields stay 0.
    expect(ev).toContainEqual({ kind: 'fileedit', tool: 'Edit', file, addedLines: 2, removedLines: 1, addedChars: 0, removedChars: 0 });
    expect(ev).toContainEqual({ kind: 'tool_result', text: '-a\n+b', isError: false });
    expect(ev).toContainEqual({ kind: 'usage', inputTokens: 12, outputTokens: 7 });
    const result = ev.find((e) => e.kind === 'result');
    // A successful answer is never scanned for error codes.
    expect(result).toMatchObject({ isError: false, resultText: 'Файл не найден — шучу, всё готово', durationMs: 1234 });
    expect(result).not.toHaveProperty('errorCode');
    expect(c.envs.every((e) => e.chatId === 'c1' && e.msgId === 'm1')).toBe(true);
    // The whole list is compared, so order matters too. The edit-only mode adds no flag, and the
    // first five entries are the fixed part that the command line test below slices off.
    expect(fake.lastArgs()).toEqual([
      '-p', '--output-format', 'stream-json', '--stream-partial-output', '--trust', '--model', 'gpt-5', '--', 'сделай',
    ]);
  });

  it('a file the run created reverts as a removal; only its first old content counts', async () => {
    const created = path.join(project, 'new.txt');
    const written = path.join(project, 'written.txt');
    const empty = path.join(project, 'empty.txt');
    // This file must be on disk before the run. Its edit reports the same empty old content as the
    // first edit of new.txt, so existence on disk is all that separates "was empty" from "was
    // absent".
    writeFileSync(empty, '');
    fake.setScenario({
      lines: [
        L.init('s-n'),
        L.started('s-n', 'editToolCall', { path: 'new.txt' }),
        L.completed('s-n', 'editToolCall', { path: 'new.txt' }, { success: { path: created, linesAdded: 1, beforeFullFileContent: '' } }),
        L.started('s-n', 'editToolCall', { path: 'new.txt' }),
        L.completed('s-n', 'editToolCall', { path: 'new.txt' }, { success: { path: created, linesAdded: 1, beforeFullFileContent: 'первая\n' } }),
        L.started('s-n', 'editToolCall', { path: 'empty.txt' }),
        L.completed('s-n', 'editToolCall', { path: 'empty.txt' }, { success: { path: empty, linesAdded: 1, beforeFullFileContent: '' } }),
        // A new file reported without any old content.
        L.started('s-n', 'editToolCall', { path: 'written.txt' }),
        L.completed('s-n', 'editToolCall', { path: 'written.txt' }, { success: { path: written, linesAdded: 2 } }),
        L.result('s-n', 'ok'),
      ],
    });
    const c = capture();
    await runner()(c.win, payload());
    const bases = c.events().filter((e) => e.kind === 'filebase');
    // Four edits give three bases: the second edit of new.txt reports "первая\n" as old content,
    // but that is the run's own earlier output. Using it as the base would make a revert restore a
    // file that did not exist before the run.
    expect(bases).toEqual([
      { kind: 'filebase', file: created, content: '', absent: true, replace: true },
      { kind: 'filebase', file: empty, content: '', replace: true },
      { kind: 'filebase', file: written, content: '', absent: true, replace: true },
    ]);
    expect(c.events().filter((e) => e.kind === 'fileedit')).toHaveLength(4);
  });

  it('passes a prompt too long for one argument on standard input', async () => {
    fake.setScenario({ lines: [L.result('s-long', 'ok')] });
    // Cyrillic letters take two bytes in UTF-8, so each repeat is 28 bytes and the prompt is
    // 560,010 bytes in all. Linux limits a single argument to 128 KiB, so starting the process
    // with this prompt as an argument would fail.
    const prompt = 'длинная задача '.repeat(20000) + 'КОНЕЦ';
    expect(Buffer.byteLength(prompt)).toBeGreaterThan(200_000);
    const c = capture();
    const res = await runner()(c.win, payload({ prompt }));
    expect(res).toEqual({ sessionId: 'cursor:s-long', isError: false });
    expect(fake.lastArgs()).not.toContain('--');
    expect(fake.lastStdin()).toBe(prompt);
  });

  it('builds the command line by mode and never lets the prompt be read as an option', async () => {
    fake.setScenario({ lines: [L.result('s-2', 'ok')] });
    // Each row pairs payload fields with the flags expected between the fixed start and the
    // prompt. The model "default" adds no --model, and a fork adds no --resume, so the parent's id
    // does not reach the agent.
    const cases: [Partial<RunnerPayload>, string[]][] = [
      [{ permissionMode: 'plan', model: 'default', mode: { type: 'resume', sessionId: 's-old' } }, ['--plan', '--resume', 's-old']],
      [{ permissionMode: 'default', mode: { type: 'fork', parentSessionId: 's-old' } }, ['--mode', 'ask']],
      // Commands would run unasked under --force: edits only.
      [{ permissionMode: 'acceptEdits' }, []],
      [{ permissionMode: 'bypass' }, ['--force']],
    ];
    for (const [extra, flags] of cases) {
      await runner()(capture().win, payload({ ...extra, prompt: '--help; rm -rf "x"' }));
      const args = fake.lastArgs();
      // Dropping five entries from the front and two from the end leaves the mode flags: for the
      // bypass row, just --force. The last two are the separator and the prompt, which must stay
      // one argument with its quotes and semicolon untouched.
      expect(args.slice(5, -2)).toEqual(flags);
      expect(args.slice(-2)).toEqual(['--', '--help; rm -rf "x"']);
    }
  });

  it('puts the role and the tool notices in front of the prompt and approves MCP servers when prepared', async () => {
    fake.setScenario({ lines: [L.result('s-3', 'ok')] });
    // Passing undefined for the first parameter still triggers its default map. The second makes
    // the preparation step report success, which is what brings in --approve-mcps; the first run
    // test passes no such step and expects no such flag.
    await runner(undefined, () => true)(
      capture().win,
      payload({ agentSystemPrompt: '  Ты ревьюер.  ', orchestratorMcp: { url: 'http://127.0.0.1:1/mcp', token: 't' } }),
    );
    const args = fake.lastArgs();
    expect(args).toContain('--approve-mcps');
    const prompt = args[args.length - 1]!;
    // The role text is trimmed before it is joined, and the user's own words come last, after a
    // separator.
    expect(prompt.startsWith('Роль агента (следуй ей):\n\nТы ревьюер.\n\n---\n\nТЕХНИЧЕСКИЕ ИНСТРУМЕНТЫ:')).toBe(true);
    expect(prompt).toContain('veltra_orchestrator');
    expect(prompt).toContain('veltra_scheduler');
    expect(prompt.endsWith('\n\n---\n\nсделай')).toBe(true);
  });

  it('stops the turn on a question without an error or a result', async () => {
    // With hang set the fake agent does not exit by itself, so the awaited call can return only
    // because the runner ends the turn when it sees the question.
    fake.setScenario({
      hang: true,
      lines: [
        L.init('s-4'),
        L.started('s-4', 'askQuestionToolCall', {
          title: 'x',
          questions: [{ id: 'q', prompt: 'Какой вариант?', options: [{ id: 'a', label: 'Первый' }, ' ', 'Второй'], allowMultiple: true }],
        }),
      ],
    });
    const c = capture();
    const res = await runner()(c.win, payload());
    expect(res).toEqual({ sessionId: 'cursor:s-4', isError: false });
    // The question is reshaped for the window: prompt becomes question, allowMultiple becomes
    // multiSelect, a plain string option becomes a label, and the blank option is dropped. Ids and
    // the title are not carried over.
    expect(c.events()).toContainEqual({
      kind: 'tool',
      name: 'AskUserQuestion',
      final: true,
      input: { questions: [{ question: 'Какой вариант?', multiSelect: true, options: [{ label: 'Первый' }, { label: 'Второй' }] }] },
    });
    expect(c.events().some((e) => e.kind === 'error' || e.kind === 'result')).toBe(false);
  });

  it('reports an agent that dies without a result, and stays quiet for a cancelled one', async () => {
    fake.setScenario({ lines: [L.init('s-5')], stderr: 'progress...\nError: 401 Unauthorized\n', exitCode: 3 });
    const c = capture();
    const res = await runner()(c.win, payload());
    expect(res).toEqual({ sessionId: 'cursor:s-5', isError: true });
    // Of the two stderr lines only the error line is shown. Its 401 supplies both the status and
    // the error code, while exit code 3 does not appear.
    expect(c.events()).toContainEqual({ kind: 'error', text: 'Error: 401 Unauthorized', errorCode: 'authentication_failed', apiErrorStatus: 401 });

    // A clean exit without the result line is no answer either.
    fake.setScenario({ lines: [L.init('s-7')], exitCode: 0 });
    const c0 = capture();
    expect(await runner()(c0.win, payload({ msgId: 'm0' }))).toEqual({ sessionId: 'cursor:s-7', isError: true });
    expect(c0.events()).toContainEqual({ kind: 'error', text: 'агент завершился без результата' });

    fake.setScenario({ lines: [L.init('s-6')], hang: true });
    const procs = new Map<string, RunEntry>();
    const c2 = capture();
    const run = runner(procs)(c2.win, payload({ msgId: 'm2' }));
    // Waits for the table entry and for a first event. Killing the process before its init line
    // was read would leave no session id to return, and the result expected below contains one.
    while (!procs.has('m2') || !c2.events().length) await new Promise((r) => setTimeout(r, 20));
    const entry = procs.get('m2')!;
    // The flag goes up before the kill so that it is already set when the exit is handled. Without
    // it, an end without a result line counts as a failure, as in the two cases above.
    entry.__cancelled = true;
    entry.kill();
    expect(await run).toEqual({ sessionId: 'cursor:s-6', isError: false });
    expect(c2.events().some((e) => e.kind === 'error')).toBe(false);
  });

  it('answers a missing program with its text and starts nothing', async () => {
    const c = capture();
    const procs = new Map<string, RunEntry>();
    // This home folder is never created, so the search has nothing to find although the fake agent
    // is installed under the other home.
    const r = createCursorRunner({ activeProcs: procs, locateEnv: { home: path.join(root, 'nobody'), platform: 'linux' } });
    expect(await r(c.win, payload())).toEqual({ sessionId: null, isError: true });
    expect(c.events()).toEqual([{ kind: 'error', text: 'cursor-agent не найден. Установите CLI Cursor и выполните вход (cursor-agent login).' }]);
    expect(procs.size).toBe(0);
  });
});

describe('helpers', () => {
  it('lists models from the listing lines only', async () => {
    // A model line starts in the first column and splits at a hyphen with spaces around it, so the
    // hyphen inside "sonnet-4.5" stays in the id. Trailing spaces are trimmed. The indented line
    // and the one starting with "Available" look similar but must be left out.
    fake.setScenario({ models: 'Available models\n\ngpt-5 - GPT-5\nsonnet-4.5 - Claude 4.5 Sonnet  \n  indented - no\nAvailable - header\n' });
    expect(await listCursorModels('', { home, platform: 'linux' })).toEqual([
      { id: 'gpt-5', name: 'GPT-5' },
      { id: 'sonnet-4.5', name: 'Claude 4.5 Sonnet' },
    ]);
    fake.setScenario({ models: 'Not logged in\n' });
    expect(await listCursorModels('', { home, platform: 'linux' })).toEqual([]);
  });

  it('formats tool errors and question arguments', () => {
    // Repeated texts are merged: "bad" occurs under two keys but appears once, followed by the
    // reason.
    expect(formatToolError({ error: { error: 'bad', message: 'bad', reason: 'why' } })).toBe('bad\nwhy');
    expect(formatToolError({ error: 'Input is not valid JSON' })).toMatch(/^Input is not valid JSON\nАргументы вызова/);
    expect(formatToolError({ ok: 1 })).toBeNull();
    // A question whose prompt is only blanks does not count, and with no question left the answer
    // is null rather than an empty list.
    expect(normalizeAskQuestionArgs({ questions: [{ prompt: '  ' }] })).toBeNull();
    expect(normalizeAskQuestionArgs('x')).toBeNull();
  });

  // The rows cover the shapes a shell result can take: wrapped in success or failure, or bare,
  // with the exit code as number or string under either spelling. A null exitCode falls through to
  // exit_code, giving 4. Zero adds no exit line, even as the string "0", and a failure wrapper is
  // an error without any code. In the first row "a\r\nb\r\n" becomes "a\nb": line ends are
  // normalised and the last one is dropped.
  it.each([
    [{ success: { command: 'ls', stdout: 'a\r\nb\r\n', exitCode: 0 } }, { text: '$ ls\na\nb', isError: false }],
    [{ success: { command: 'false', exitCode: '1' } }, { text: '$ false\n[код выхода: 1]', isError: true }],
    [{ command: 'x', stderr: 'boom', exit_code: '2' }, { text: '$ x\nboom\n[код выхода: 2]', isError: true }],
    [{ success: { command: 'ok', exitCode: '0' } }, { text: '$ ok', isError: false }],
    [{ success: { command: 'y', exitCode: null, exit_code: 4 } }, { text: '$ y\n[код выхода: 4]', isError: true }],
    [{ failure: { command: 'z', stdout: 'out' } }, { text: '$ z\nout', isError: true }],
  ])('formats a shell result %j', (result, want) => {
    expect(formatShellToolResult(result)).toEqual(want);
  });
});

