// The runner against a fake agent for what the real one can't be made to do on demand.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunEvent } from '../../../common/run.js';
import { describeRunFailure } from '../../../common/runFailure.js';
import { buildAgentsJson, buildClaudeArgs, oneShotAnswer } from '../../../providers/claude/claudeRunner.js';
import { alive, FAKE_CLAUDE, makeHarness, type Harness } from '../../lib/runs/runHarness.js';

/**
 * The harness of the current test, kept here so that afterEach can dispose of it even when the
 * test fails.
 */
let h: Harness | null = null;
afterEach(() => {
  h?.dispose();
  h = null;
});

/**
 * Starts a harness whose agent is a fake program; the mode reaches it through an environment
 * variable and selects its behaviour. Calling it again replaces h without disposing of the earlier
 * harness, so a test that needs several disposes of them itself.
 */
function fake(mode: string): Harness {
  h = makeHarness({ cmd: FAKE_CLAUDE, env: { PATH: process.env.PATH, FAKE_CLAUDE_MODE: mode } });
  return h;
}

const kinds = (evs: RunEvent[]) => evs.map((e) => e.kind);

describe('command line', () => {
  // The smallest run context: no shell, no system addition, no MCP file. Rows spread it and change
  // only what they test.
  const base = { useShell: false, tmpDir: '/tmp', systemAddition: '', mcpConfigPath: null };
  const p = { projectId: 'p', chatId: 'c', branchId: 'b', cwd: '/w', msgId: 'm', prompt: 'x' };
  const withMcp = { ...base, mcpConfigPath: '/d/.mcp-active-m.json' };
  const PT = 'mcp__veltra_internal__permission_prompt';

  // Each row holds payload changes, a run context, arguments that must appear next to each other
  // in this order, and arguments that must not appear at all. The prompt tool is passed only in
  // the asking modes, and only with an MCP config file, as the row with the plain base shows. A
  // mail MCP config turns the asking mode into dontAsk.
  it.each([
    [{}, base, ['--dangerously-skip-permissions'], ['--model', '--resume', '--append-system-prompt']],
    [{ permissionMode: 'plan' as const, model: 'default' }, base, ['--permission-mode', 'plan'], ['--model', '--dangerously-skip-permissions']],
    [{ model: 'opus', mode: { type: 'resume' as const, sessionId: 's1' } }, base, ['--model', 'opus', '--resume', 's1'], ['--fork-session']],
    [{ mode: { type: 'fork' as const, parentSessionId: 'ps' } }, base, ['--resume', 'ps', '--fork-session'], []],
    [{ mode: { type: 'resume' as const } }, base, [], ['--resume']],
    [{ toolWhitelist: ['Read', 'Bash(git *)'] }, base, ['--tools', 'Read', 'Bash(git *)'], []],
    [{ toolWhitelist: ['none'] }, base, ['--tools', ''], ['none']],
    [{ orchestratorMcp: { url: 'u', token: 't' }, subagents: [{ id: 'r' } as never] }, base, ['--disallowed-tools', 'Agent', 'Task'], ['--agents']],
    [{}, { ...base, systemAddition: 'a\nb', mcpConfigPath: '/d d/.mcp-active-m.json' }, ['--append-system-prompt', 'a\nb', '--mcp-config', '/d d/.mcp-active-m.json'], []],
    [{ subagents: [{ id: 'r' } as never] }, { ...base, useShell: true, systemAddition: 'a' }, [], ['--append-system-prompt', '--agents']],
    // The asking modes hand their prompts to the card tool, which the model is never offered.
    [{ permissionMode: 'default' as const, permissionPromptTool: PT }, withMcp, ['--permission-mode', 'default', '--permission-prompt-tool', PT], ['--dangerously-skip-permissions']],
    [{ permissionMode: 'acceptEdits' as const, permissionPromptTool: PT, orchestratorMcp: { url: 'u', token: 't' } }, withMcp, ['--disallowed-tools', 'Agent', 'Task', PT], []],
    [{ permissionMode: 'default' as const, permissionPromptTool: PT }, withMcp, ['--disallowed-tools', PT, '--mcp-config'], []],
    [{ permissionMode: 'plan' as const, permissionPromptTool: PT }, withMcp, [], ['--permission-prompt-tool', '--disallowed-tools']],
    [{ permissionMode: 'bypass' as const, permissionPromptTool: PT }, withMcp, ['--dangerously-skip-permissions'], ['--permission-prompt-tool']],
    [{ permissionMode: 'default' as const, permissionPromptTool: PT, mailMcpCfg: { type: 'http', url: 'u' } as never }, withMcp, ['--permission-mode', 'dontAsk'], ['--permission-prompt-tool']],
    [{ permissionMode: 'default' as const, permissionPromptTool: PT }, base, [], ['--permission-prompt-tool']],
  ])('%j', (extra, x, has, hasNot) => {
    const args = buildClaudeArgs({ ...p, ...extra }, x);
    // These seven come first for every payload, so the variable options can only follow them.
    expect(args.slice(0, 7)).toEqual(['-p', '--output-format', 'stream-json', '--include-partial-messages', '--verbose', '--add-dir', '/tmp']);
    // An argument cannot contain a NUL character, so joining with it keeps the borders visible.
    // With ['--model', 'opus'] the search is for NUL--model NUL opus NUL, which matches neither a
    // longer model name nor two options that stand apart.
    const joined = '\u0000' + args.join('\u0000') + '\u0000';
    // An empty list shrinks the search text to a single NUL, which is always found; such rows test
    // only the absent arguments.
    expect(joined).toContain('\u0000' + has.join('\u0000') + (has.length ? '\u0000' : ''));
    for (const a of hasNot) expect(args).not.toContain(a);
  });

  it('builds sub-agent definitions', () => {
    // The rows show the fallbacks: an empty description becomes the name, and an empty prompt
    // becomes a sentence built from the name. The model is left out for 'inherit' and for
    // 'ollama:qwen', the tool list is left out for '*' and for an empty list, and an entry without
    // an id is skipped.
    const json = buildAgentsJson([
      { id: 'coder', name: 'Кодер', description: '', systemPrompt: '', model: 'sonnet', tools: ['Read', 'Edit'] } as never,
      { id: 'rev', name: '', description: 'Ревью', systemPrompt: 'Смотри код', model: 'ollama:qwen', tools: ['*'] } as never,
      { id: 'inh', name: 'И', description: '', systemPrompt: '', model: 'inherit', tools: [] } as never,
      { id: '', name: 'skip' } as never,
    ]);
    // The definitions travel as one argument and must stay on a single line.
    expect(json).not.toContain('\n');
    expect(JSON.parse(json!)).toEqual({
      coder: { description: 'Кодер', prompt: 'Ты — роль Кодер.', tools: ['Read', 'Edit'], model: 'sonnet' },
      rev: { description: 'Ревью', prompt: 'Смотри код' },
      inh: { description: 'И', prompt: 'Ты — роль И.' },
    });
    // Null instead of an empty object tells the caller to leave the option out.
    expect(buildAgentsJson([])).toBeNull();
  });

  it('passes every argument unchanged, with no shell in between', async () => {
    const hh = fake('args');
    // Quotes, a command substitution, a backtick and operators: if a shell ever read this, it
    // would change the text or create a file named pwned in the working folder.
    const nasty = "it's $(touch pwned) `x` \"q\" ; & | > <";
    const res = await hh.runner.runClaude(
      hh.win,
      hh.payload({ prompt: nasty, model: nasty, agentSystemPrompt: 'Строка 1\nСтрока 2 $HOME', subagents: [{ id: 'r', name: 'Р' } as never] }),
    );
    expect(res.isError).toBe(false);
    const result = hh.events.find((e) => e.kind === 'result') as { resultText: string };
    // In this mode the fake agent reports its own arguments, input and selected environment as
    // JSON in the result text.
    const { argv, stdin, env } = JSON.parse(result.resultText);
    expect(argv[argv.indexOf('--model') + 1]).toBe(nasty);
    // The environment notes come first, then the role. The $HOME must arrive as written, not
    // expanded.
    expect(argv[argv.indexOf('--append-system-prompt') + 1]).toBe('ПАМЯТКА СРЕДЫ\n\n---\n\nРоль агента (следуй ей):\n\nСтрока 1\nСтрока 2 $HOME');
    expect(JSON.parse(argv[argv.indexOf('--agents') + 1])).toEqual({ r: { description: 'Р', prompt: 'Ты — роль Р.' } });
    // The prompt goes in through standard input and not as an argument.
    expect(stdin).toBe(nasty);
    expect(env).toEqual({ MCP_TOOL_TIMEOUT: '2700000', MCP_TIMEOUT: '2700000' });
    expect(existsSync(path.join(hh.cwd, 'pwned'))).toBe(false);
    expect(hh.logs.some((l) => /^\[claude\] spawn pid=\d+ msgId=msg-\d+ mode=new$/.test(l))).toBe(true);
  });

  it('writes the per-run MCP file readable by the user only and removes it at the end', async () => {
    const hh = fake('args');
    // The stored secret contains a quote and a brace. Pasted into the JSON text without escaping,
    // they would end the string early and break the file.
    hh.settings.mcpServers = [{ id: '1', name: 'gh', enabled: true, json: '{"command":"gh-mcp","env":{"TOKEN":"__VELTRA_MCP_SECRET__"}}', secret: '"}x' }];
    const p = hh.payload({ projectId: 'proj1' });
    let seenMode = 0;
    let seenContent = '';
    const orig = hh.win.send;
    // The file exists only while the run lasts, so the window's send is wrapped to look at it when
    // the session event passes. The original send is still called, and the harness goes on
    // recording events.
    hh.win.send = (c, env) => {
      const file = path.join(hh.dataDir, `.mcp-active-${p.msgId}.json`);
      if (env.event.kind === 'session' && existsSync(file)) {
        // The mask drops the file type bits and leaves the permissions alone.
        seenMode = statSync(file).mode & 0o777;
        seenContent = readFileSync(file, 'utf8');
      }
      orig(c, env);
    };
    await hh.runner.runClaude(hh.win, p);
    expect(seenMode).toBe(0o600);
    const cfg = JSON.parse(seenContent);
    // One server comes from the settings; the runner adds veltra_scheduler itself.
    expect(Object.keys(cfg.mcpServers)).toEqual(['gh', 'veltra_scheduler']);
    // the secret (reversed by the test's decryption) sits in the string value, quotes and all
    expect(cfg.mcpServers.gh.env.TOKEN).toBe('x}"');
    expect(readdirSync(hh.dataDir).filter((n) => n.startsWith('.mcp-active-'))).toEqual([]);
  });
});

describe('abnormal ends', () => {
  it('reports a crash with the telling line of its error output', async () => {
    const hh = fake('crash');
    const res = await hh.runner.runClaude(hh.win, hh.payload({ mode: { type: 'resume', sessionId: 'old' } }));
    // The resume asked for 'old', but the session the agent announced before it crashed wins.
    expect(res).toEqual({ sessionId: 'fake-session-1', isError: true });
    // The error text is the telling line of the standard error output, and both the code and the
    // status 401 are derived from it.
    expect(hh.events.at(-1)).toEqual({ kind: 'error', text: 'API Error: 401 Unauthorized', errorCode: 'authentication_failed', apiErrorStatus: 401 });
    expect(hh.logs.some((l) => l.includes('code=3 signal=- sawResult=false questionKill=false cancelled=false'))).toBe(true);
  });

  it('reports a death by signal', async () => {
    const hh = fake('signal');
    const res = await hh.runner.runClaude(hh.win, hh.payload());
    expect(res.isError).toBe(true);
    // Only the start is checked, as the rest of the message can vary.
    expect((hh.events.at(-1) as { text: string }).text).toMatch(/^Процесс claude аварийно завершён/);
  });

  it('treats an exit 0 without a result line as a failure', async () => {
    const hh = fake('exit0');
    const res = await hh.runner.runClaude(hh.win, hh.payload());
    expect(res.isError).toBe(true);
    // Exit code 0 alone does not count as success: a run has to deliver a result line.
    expect(hh.events.at(-1)).toEqual({ kind: 'error', text: 'агент завершился без результата' });
  });

  it('ignores malformed lines and parses an unfinished last line', async () => {
    const hh = fake('malformed');
    const res = await hh.runner.runClaude(hh.win, hh.payload());
    expect(res).toEqual({ sessionId: 'fake-session-1', isError: false });
    // The broken lines leave no trace in the events, and the result is still read although no line
    // break ends it.
    expect(kinds(hh.events)).toEqual(['session', 'text', 'result']);
  });

  it('marks a run without a single turn', async () => {
    const hh = fake('no-turns');
    const res = await hh.runner.runClaude(hh.win, hh.payload());
    expect(res.isError).toBe(true);
    // A result with zero turns is turned into an error and marked as a failed resume, so the
    // caller can tell it from an ordinary answer.
    expect(hh.events.at(-1)).toMatchObject({ kind: 'result', isError: true, resumeFailed: true, errorCode: 'slash_unavailable' });
    expect(hh.logs.some((l) => l.includes('result numTurns=0 (слэш-команда недоступна)'))).toBe(true);
  });

  it('stops on a question: nothing after it, sub-agents stopped, no failure', async () => {
    const hh = fake('question');
    const p = hh.payload();
    const sub = { killed: 0, kill() { this.killed++; } };
    // Registered under the run's message id plus a suffix, the way the runner recognises the
    // sub-agents that belong to a run.
    hh.tables.activeProcs.set(`${p.msgId}#sub1`, sub);
    const res = await hh.runner.runClaude(hh.win, p);
    expect(res).toEqual({ sessionId: 'fake-session-1', isError: false });
    // The question is the last event: whatever the agent would still have sent is cut off. The run
    // then counts as finished, not as failed, because it waits for the user.
    expect(hh.events.at(-1)).toMatchObject({ kind: 'tool', name: 'AskUserQuestion', final: true });
    expect(sub.killed).toBe(1);
    expect(hh.logs.some((l) => l.includes(`reason=AskUserQuestion msgId=${p.msgId}`))).toBe(true);
  });

  it('cancels a hanging agent with its grandchild', async () => {
    const hh = fake('hang');
    const p = hh.payload();
    const running = hh.runner.runClaude(hh.win, p);
    const ev = (await hh.waitFor((e) => e.kind === 'text')) as { text: string };
    // The fake agent sends the process id of its child after an equals sign in its text.
    const grandchild = Number(ev.text.split('=')[1]);
    expect(alive(grandchild)).toBe(true);
    expect(hh.cancel.cancelClaude(p.msgId)).toBe(true);
    // A cancelled run is no error and keeps its session id.
    expect(await running).toEqual({ sessionId: 'fake-session-1', isError: false });
    expect(kinds(hh.events)).toEqual(['session', 'text']);
    await new Promise((r) => setTimeout(r, 200));
    // Killing only the agent would leave its child running, so the whole process group has to go.
    expect(alive(grandchild)).toBe(false);
  });

  it('reports a program that does not exist', async () => {
    h = makeHarness({ cmd: '/nonexistent/claude', env: {} });
    const res = await h.runner.runClaude(h.win, h.payload({ mode: { type: 'resume', sessionId: 'keep' } }));
    // The agent never started and announced no session, so the id from the resume request is
    // returned and the conversation is not lost.
    expect(res).toEqual({ sessionId: 'keep', isError: true });
    expect(h.events).toEqual([{ kind: 'error', text: expect.stringMatching(/^Не удалось запустить claude: /), errorCode: 'cli_not_found' }]);
    // A failed start must not leave an entry behind, or the run would seem to be still active.
    expect(h.tables.activeProcs.size).toBe(0);
  });

  // A program left behind by a broken update: there, but without the right to run it, or cut short.
  it.each([
    ['a script without the right to run it, named by its path', 0o644, '#!/bin/sh\necho hi\n', 'path', /^Не удалось запустить claude: у файла (\S+) нет права на выполнение \(spawn \S+ EACCES\)\. Дайте его: chmod \+x "\1"/],
    ['the same found on PATH', 0o644, '#!/bin/sh\necho hi\n', 'PATH', /^Не удалось запустить claude: у файла (\S+\/claude) нет права на выполнение \(spawn claude EACCES\)/],
    ['a binary cut short', 0o755, '\x7fEL', 'path', /^Не удалось запустить claude: файл \S+ — не программа \(повреждён, например прерванным обновлением, или собран для другой системы\) \(.*not found\)\. Переустановите claude\.$/],
    ['text that is no program', 0o755, 'garbage\u0001\u0002', 'PATH', /^Не удалось запустить claude: файл \S+\/claude — не программа/],
  ])('reports %s', async (_what, mode, content, how, text) => {
    const bin = mkdtempSync(path.join(tmpdir(), 'veltra-bin-'));
    const file = path.join(bin, 'claude');
    writeFileSync(file, content, { mode });
    try {
      // With 'path' the command is the full file name. With 'PATH' it is the bare name and the
      // file is found through the search path, yet the message must still name the full file.
      h = makeHarness(how === 'path' ? { cmd: file, env: { PATH: process.env.PATH } } : { cmd: 'claude', env: { PATH: `${bin}:/usr/bin:/bin` } });
      const res = await h.runner.runClaude(h.win, h.payload());
      expect(res.isError).toBe(true);
      // Exactly one event is expected, with a code of its own, so that a damaged program is told
      // apart from a missing one (cli_not_found).
      expect(h.events).toEqual([{ kind: 'error', text: expect.stringMatching(text), errorCode: 'cli_not_executable' }]);
      expect(describeRunFailure(h.events[0] as never, 'claude').title).toBe('«Claude Code» не запускается');
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe('one-shot call', () => {
  it('answers the result text, and rejects a failed exit', async () => {
    const hh = fake('oneshot');
    expect(await hh.runner.runClaudeOneShot({ prompt: 'диалог', model: 'haiku', systemPrompt: 'кратко' })).toBe('сводка: диалог');
    // afterEach disposes only of the last harness, so the earlier ones are closed here before h is
    // replaced.
    h?.dispose();
    const hf = fake('oneshot-fail');
    await expect(hf.runner.runClaudeOneShot({ prompt: 'x' })).rejects.toThrow('fatal: broken');
    h?.dispose();
    const hg = fake('hang');
    // The fake agent never ends by itself, so only the 300 ms limit can settle the call, and it
    // must reject instead of answering an empty text.
    await expect(hg.runner.runClaudeOneShot({ prompt: 'x', timeoutMs: 300 })).rejects.toThrow('таймаут ожидания резюме');
  });

  it.each([
    ['{"result":"a"}', 'a'],
    ['{"text":"b"}', 'b'],
    ['{"type":"result","result":"x"}\n{"type":"result","result":""}\n{"type":"result","result":"y"}', 'y'],
    ['garbage', ''],
  ])('reads %j', (out, answer) => {
    // The answer may sit under 'result' or 'text'. Of several result lines the last one counts, so
    // x, empty and y give y. Output that is not JSON gives an empty string instead of an
    // exception.
    expect(oneShotAnswer(out)).toBe(answer);
  });
});
