// The terminal group with real processes: literal arguments, exit codes, time-outs and cancels that
// take the whole process group, output caps, a scrubbed environment and per-run ownership.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Approver } from '../../../lib/mcp/approval.js';
import { createTerminalGroup, MAX_STREAM_CHARS } from '../../../lib/mcp/terminalGroup.js';
import type { InternalRunContext } from '../../../lib/mcp/toolRegistry.js';

const tmp = mkdtempSync(path.join(tmpdir(), 'veltra-term-'));
mkdirSync(path.join(tmp, 'sub'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const allow: Approver = async () => true;
const run = (runId = 'r1'): InternalRunContext => ({ scopes: ['terminal:run'], cwd: tmp, projectId: 'p', runId });
const json = (text: string) => JSON.parse(text);

/** Processes whose command line holds `marker`. */
function processesWith(marker: string): number[] {
  // Reads Linux's `/proc`, where each folder with a numeric name is a process.
  const pids: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      // The state letter follows the name in parentheses: `12 (sleep) S 1` splits into `12 (sleep`
      // and `S 1`, giving `S`. A `Z` is a process that has ended but was not yet collected by its
      // parent, so it does not count as running.
      const state = readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]?.[0];
      if (cmd.includes(marker) && state !== 'Z') pids.push(Number(d));
    } catch {
      /* gone meanwhile */
    }
  }
  return pids;
}

async function goneSoon(marker: string): Promise<number[]> {
  // A killed process may take a moment to disappear, so this looks again up to 100 times, 20 ms
  // apart, about two seconds in all. It returns the remaining ids instead of a boolean, so a
  // failing assertion names them.
  for (let i = 0; i < 100 && processesWith(marker).length; i++) await new Promise((r) => setTimeout(r, 20));
  return processesWith(marker);
}

describe('terminal_run', () => {
  const term = createTerminalGroup({ approve: allow });

  it('passes arguments literally, reports exit codes and both streams, in the run folder', async () => {
    // With `sh -c`, `x` becomes `$0` and the next argument `$1`. The output repeats the quotes,
    // semicolon and `$(...)` unchanged, which would not happen if the argument list were joined
    // and parsed by one more shell. `sub` is resolved against the run's folder.
    const r = await term.callTool('terminal_run', { argv: ['sh', '-c', 'echo "$1"; pwd; echo err >&2; exit 2', 'x', 'a b; $(rm -rf /) "q"'], cwd: 'sub' }, run());
    const body = json(r.text);
    // The exact key list shows that a plain finish carries no `timedOut`, `truncated`, `running`
    // or `error` field.
    expect(Object.keys(body)).toEqual(['runId', 'stdout', 'stderr', 'exitCode']);
    expect(body).toMatchObject({ stdout: `a b; $(rm -rf /) "q"\n${path.join(tmp, 'sub')}\n`, stderr: 'err\n', exitCode: 2 });
    // Exit code 2 is a result for the agent to read, not a failure of the tool.
    expect(r.isError).toBe(false);
  });

  // A command given as one string is refused, not split into words, and a single number among the
  // arguments is enough to refuse the list. The last row climbs above the run's folder.
  it.each([
    [{ argv: [] }, 'argv должен быть непустым массивом строк.'],
    [{ argv: 'ls -la' }, 'argv должен быть непустым массивом строк.'],
    [{ argv: ['ls', 1] }, 'Все элементы argv должны быть строками.'],
    [{ argv: ['ls'], cwd: '../..' }, 'Путь за пределами рабочей папки: ../..'],
  ])('%j is refused', async (args, text) => {
    expect(await term.callTool('terminal_run', args, run())).toEqual({ text, isError: true });
  });

  it('a program that cannot run answers an error flagged as such', async () => {
    const r = await term.callTool('terminal_run', { argv: ['/no/such/program'] }, run());
    expect(r.isError).toBe(true);
    // No process ever ran, so there is no exit code to report: it is null and the reason stands in
    // `error`.
    expect(json(r.text)).toMatchObject({ exitCode: null, error: expect.stringContaining('ENOENT') });
  });

  it('the user must allow each start; a refusal starts nothing', async () => {
    const asked: unknown[] = [];
    const refuse = createTerminalGroup({ approve: async (req) => (asked.push(req), false) });
    // `confirmed: true` comes from the caller and must not replace the user's decision. It does
    // not even reach the request, whose input holds just `argv` and the folder, `.` when none was
    // given.
    const r = await refuse.callTool('terminal_run', { argv: ['touch', 'made'], confirmed: true }, run());
    expect(r).toEqual({ text: '[terminal_run] Действие не выполнено: пользователь его не разрешил.', isError: true });
    expect(asked).toEqual([{ runKey: 'r1', projectId: 'p', chatId: undefined, tool: 'terminal_run', input: { argv: ['touch', 'made'], cwd: '.' }, title: 'Агент хочет выполнить terminal_run — команда "touch" "made"' }]);
    expect(readdirSync(tmp)).not.toContain('made');
  });

  it('keeps no key of the main side in the environment', async () => {
    // Both are set in this process, where a child would inherit them by default. The assertions
    // look for the secret value and for the `VELTRA_` prefix, while PATH has to stay so that
    // programs can be found.
    process.env.SOME_API_KEY = 'sk-secret';
    process.env.VELTRA_DATA_DIR_PROBE = 'x';
    try {
      const out = json((await term.callTool('terminal_run', { argv: ['env'] }, run())).text).stdout as string;
      expect(out).toContain('PATH=');
      expect(out).not.toContain('sk-secret');
      expect(out).not.toContain('VELTRA_');
    } finally {
      // Removed even when an assertion throws, so that the later tests do not run with them.
      delete process.env.SOME_API_KEY;
      delete process.env.VELTRA_DATA_DIR_PROBE;
    }
  });

  it('caps each stream and keeps its tail', async () => {
    // The program writes three times the cap plus `END`. What remains is the last MAX_STREAM_CHARS
    // characters: that many minus three `a`s, then `END`.
    const r = json((await term.callTool('terminal_run', { argv: [process.execPath, '-e', `process.stdout.write('a'.repeat(${3 * MAX_STREAM_CHARS}) + 'END')`] }, run())).text);
    expect(r.stdout).toHaveLength(MAX_STREAM_CHARS);
    expect(r.stdout.endsWith('aEND')).toBe(true);
    expect(r.truncated).toBe(true);
  });

  it('a time-out kills the command and its grandchildren', async () => {
    // The odd duration is the search text for `goneSoon`, and each test takes its own so that none
    // finds another's processes. The sleep is far longer than the test, so it cannot end by itself
    // in time.
    const marker = 'sleep 417.25';
    const r = await term.callTool('terminal_run', { argv: ['sh', '-c', `echo started; ${marker} & ${marker}`], timeoutMs: 300 }, run());
    expect(r.isError).toBe(true);
    // What was printed before the kill is kept, and a killed command has no exit code.
    expect(json(r.text)).toMatchObject({ stdout: 'started\n', exitCode: null, timedOut: true });
    expect(await goneSoon(marker)).toEqual([]);
  });
});

describe('running commands', () => {
  it('answers the run id at once, then output, cancel by its own run only, and release kills the rest', async () => {
    const term = createTerminalGroup({ approve: allow });
    const mine = run('mine');
    const other = run('other');
    const marker = 'sleep 418.5';
    // With `waitMs: 0` the call does not wait for the end: it answers while the command runs on,
    // and the returned `runId` is the handle for the later calls.
    const started = json((await term.callTool('terminal_run', { argv: ['sh', '-c', `echo hi; ${marker} & ${marker}`], waitMs: 0 }, mine)).text);
    expect(started).toMatchObject({ running: true, exitCode: null });
    const id = started.runId;

    // A command of another run and one already finished get the same answer, so a run cannot tell
    // from it whether a foreign id exists. It is an ordinary result, not a tool error.
    const notFound = { text: JSON.stringify({ ok: false, error: 'Процесс не найден или уже завершён.' }), isError: false };
    expect(await term.callTool('terminal_cancel', { runId: id }, other)).toEqual(notFound);
    expect(await term.callTool('terminal_output', { runId: id }, other)).toEqual(notFound);
    // The wait gives `echo` time to print; the command itself is still running when it is over.
    expect(json((await term.callTool('terminal_output', { runId: id, waitMs: 200 }, mine)).text)).toMatchObject({ stdout: 'hi\n', running: true });

    expect(await term.callTool('terminal_cancel', { runId: id }, mine)).toEqual({ text: '{"ok":true}', isError: false });
    expect(await goneSoon(marker)).toEqual([]);
    expect(await term.callTool('terminal_cancel', { runId: id }, mine)).toEqual(notFound);

    const quick = json((await term.callTool('terminal_run', { argv: ['sh', '-c', 'sleep 0.2; echo done'], waitMs: 0 }, mine)).text);
    // The command needs about 0.2 seconds, so an exit code of 0 shows that this call waited for
    // the end instead of answering with partial output.
    expect(json((await term.callTool('terminal_output', { runId: quick.runId, waitMs: 5000 }, mine)).text)).toMatchObject({ stdout: 'done\n', exitCode: 0 });
    // Ids are consecutive numbers within the group: the refused calls of the other run and the
    // cancel used none up.
    expect(Number(quick.runId)).toBe(Number(id) + 1);

    await term.callTool('terminal_run', { argv: ['sh', '-c', `${marker} & ${marker}`], waitMs: 0 }, mine);
    // The cancelled command and the quick one are no longer counted, which leaves the one just
    // started.
    expect(term.liveCount()).toBe(1);
    // The count drops in the same step, while the processes themselves may need a moment, hence
    // the polling afterwards.
    term.releaseRun!(mine);
    expect(term.liveCount()).toBe(0);
    expect(await goneSoon(marker)).toEqual([]);
  });

  it('a stop while a command runs kills it', async () => {
    const term = createTerminalGroup({ approve: allow });
    const stop = new AbortController();
    const marker = 'sleep 419.75';
    const pending = term.callTool('terminal_run', { argv: ['sh', '-c', `${marker} & ${marker}`] }, run(), { signal: stop.signal });
    // Lets the shell and its sleeps start, so that the abort meets a running command and not one
    // still being prepared.
    await new Promise((r) => setTimeout(r, 200));
    stop.abort();
    // The call has to settle after the abort; what it answers is left open here.
    await pending;
    expect(await goneSoon(marker)).toEqual([]);
  });
});
