// The Gemini runner against the real Gemini CLI (a dev dependency), run offline against a scripted
// loopback server that speaks the Gemini API.
import { describe, expect, it, beforeAll, afterAll, beforeEach } from 'vitest';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createGeminiRunner, geminiArgs, listGeminiModels, resolveGemini, GEMINI_MODELS } from '../../../providers/gemini/geminiRunner.js';
import { computeEditStats } from '../../../lib/runs/editStats.js';
import type { RunEventEnvelope, RunnerPayload } from '../../../common/run.js';
import type { RunEntry } from '../../../lib/runs/runTable.js';
import { startGemini, gTurn, gText, gCall, gError, geminiEnv, type GeminiServer, type GeminiTurn } from '../../fixtures/geminiServer.js';

/**
 * Three levels up from this folder is the project root, where the package manager links the CLI's
 * executable.
 */
const GEMINI = path.join(import.meta.dirname, '..', '..', '..', 'node_modules', '.bin', 'gemini');

let root: string;
let project: string;
/**
 * Filled by setup() and closed together in afterAll, so a server outlives the test that started
 * it.
 */
let servers: GeminiServer[] = [];

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'gemini-run-'));
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  project = mkdtempSync(path.join(root, 'proj-'));
});

/**
 * Starts a server with the scripted turns and gives the agent a home of its own, so settings and
 * stored sessions are not shared between calls. The extra variables are spread last and can
 * replace any default, such as PATH.
 */
async function setup(script: GeminiTurn[], envExtra: NodeJS.ProcessEnv = {}) {
  const srv = await startGemini({ script });
  servers.push(srv);
  const home = mkdtempSync(path.join(root, 'home-'));
  const env = { ...geminiEnv(home, srv.url), ...envExtra };
  const procs = new Map<string, RunEntry>();
  const run = createGeminiRunner({ activeProcs: procs, computeEditStats, env: () => env });
  const envs: RunEventEnvelope[] = [];
  const win = { isDestroyed: () => false, send: (_c: string, e: RunEventEnvelope) => envs.push(e) };
  return { srv, procs, run, win, envs, home, events: () => envs.map((e) => e.event) };
}

/**
 * Leaves permissionMode unset, which geminiArgs turns into the "yolo" approval mode, so the
 * scripted writes go ahead without anyone to confirm them.
 */
function payload(extra: Partial<RunnerPayload> = {}): RunnerPayload {
  return { projectId: 'p1', chatId: 'c1', branchId: 'b1', cwd: project, msgId: 'm1', prompt: 'Поправь файлы', geminiPath: GEMINI, model: 'gemini-2.5-flash', ...extra };
}

describe('runGemini with the real agent', () => {
  it('streams text, snapshots a file once before the writes, measures both writes against it', async () => {
    const file = path.join(project, 'a.txt');
    writeFileSync(file, 'one\ntwo\n');
    // Each entry answers one model request: the agent runs the tool call, sends its outcome back
    // and receives the next entry. The file is therefore written twice before the closing text.
    const t = await setup([
      gTurn(gText('Смотрю файл', 2), gCall('write_file', { file_path: file, content: 'one\nTWO\nthree\n' })),
      gTurn(gCall('write_file', { file_path: file, content: 'x\n' })),
      gTurn(gText('Готово')),
    ]);
    const res = await t.run(t.win, payload({ agentSystemPrompt: 'Ты аккуратный редактор.', veltraRuntimeNotice: 'Среда Вельтры' }));
    const ev = t.events();
    const session = ev.find((e) => e.kind === 'session');
    expect(session).toMatchObject({ kind: 'session', model: 'gemini-2.5-flash' });
    expect(res).toEqual({ sessionId: (session as { sessionId: string }).sessionId, isError: false });
    expect(res.sessionId).toMatch(/^gemini:[0-9a-f-]{36}$/);
    expect(t.procs.size).toBe(0);
    expect(ev.filter((e) => e.kind === 'text').map((e) => (e as { text: string }).text).join('')).toBe('Смотрю файлГотово');
    expect(ev.filter((e) => e.kind === 'filebase')).toEqual([{ kind: 'filebase', file, content: 'one\ntwo\n' }]);
    // Both writes are compared with "one\ntwo\n". The first adds "TWO" and "three" (2 lines, 8
    // characters) and removes "two" (3 characters). The second adds "x" and removes "one" and
    // "two" (6 characters); measured against the first write it would have removed three lines.
    expect(ev.filter((e) => e.kind === 'fileedit')).toEqual([
      { kind: 'fileedit', tool: 'Write', file, addedLines: 2, removedLines: 1, addedChars: 8, removedChars: 3 },
      { kind: 'fileedit', tool: 'Write', file, addedLines: 1, removedLines: 2, addedChars: 1, removedChars: 6 },
    ]);
    expect(ev.find((e) => e.kind === 'result')).toMatchObject({ isError: false, numTurns: 2 });
    expect(readFileSync(file, 'utf8')).toBe('x\n');
    // The role prompt and the notice reach the model ahead of the user's text, on standard input.
    const sent = JSON.stringify(t.srv.requests[0]!.body);
    // The request body is searched in its JSON form, where a line break is a backslash and an "n",
    // hence the doubled backslashes.
    expect(sent).toContain('Роль агента (следуй ей):\\n\\nТы аккуратный редактор.\\n\\n---\\n\\nСреда Вельтры\\n\\n---\\n\\nПоправь файлы');
    // The payload names chat c1, but the envelopes are expected to leave chatId unset.
    expect(t.envs.every((e) => e.chatId === undefined)).toBe(true);
  });

  it('snapshots bytes exactly: cp1251 as Base64, a missing file as absent, an unreadable path not at all', async () => {
    const legacy = path.join(project, 'ru.txt');
    // These bytes are not valid UTF-8. Decoding them as text would put replacement characters in
    // the snapshot, and the original could not be restored from it; Base64 keeps every byte.
    const legacyBytes = Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0x0a]); // "Привет" in cp1251
    writeFileSync(legacy, legacyBytes);
    const created = path.join(project, 'new.txt');
    const folder = path.join(project, 'dir');
    // A folder stands where the third call wants to write a file. There are no file bytes to read,
    // yet the path is not missing either, so neither content nor absent would be true and no
    // snapshot is expected.
    mkdirSync(folder);
    const t = await setup([
      gTurn(gCall('write_file', { file_path: legacy, content: 'новое\n' })),
      gTurn(gCall('write_file', { file_path: created, content: 'x\n' })),
      gTurn(gCall('write_file', { file_path: folder, content: 'x\n' })),
      gTurn(gText('Готово')),
    ]);
    await t.run(t.win, payload());
    expect(t.events().filter((e) => e.kind === 'filebase')).toEqual([
      { kind: 'filebase', file: legacy, content: legacyBytes.toString('base64'), encoding: 'base64' },
      { kind: 'filebase', file: created, content: '', absent: true },
    ]);
  });

  it('snapshots the bytes from before the write even when the agent writes before the runner reads its call', async () => {
    const legacy = path.join(project, 'ru.txt');
    const legacyBytes = Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0x0a]);
    writeFileSync(legacy, legacyBytes);
    const created = path.join(project, 'new.txt');
    const t = await setup([
      gTurn(gCall('write_file', { file_path: legacy, content: 'новое\n' })),
      gTurn(gCall('write_file', { file_path: created, content: 'x\n' })),
      gTurn(gText('Готово')),
    ]);
    // A runner held up past the agent's write, as on a loaded machine: the window's side of the run
    // blocks at the call's event until the file on disk has changed.
    const changed = (f: string, before: string) => {
      try {
        return readFileSync(f, 'base64') !== before;
      } catch {
        return false;
      }
    };
    const win = {
      isDestroyed: () => false,
      send: (c: string, e: RunEventEnvelope) => {
        const ev = e.event as { kind: string; name?: string; input?: { file_path?: string } };
        if (ev.kind === 'tool' && ev.name === 'Write') {
          const f = ev.input!.file_path!;
          const before = f === legacy ? legacyBytes.toString('base64') : '';
          // The deadline keeps a write that never happens from blocking forever. Two writes can
          // use up to 40 seconds, which fits in the 60 seconds this test is allowed.
          const until = Date.now() + 20_000;
          // Atomics.wait blocks the whole thread for up to 5 ms on a buffer nobody notifies. That
          // is the point: an awaited timer would let the runner carry on, while here only the
          // agent, a separate process, makes progress.
          while (!changed(f, before) && Date.now() < until) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
          expect(changed(f, before)).toBe(true);
        }
        t.win.send(c, e);
      },
    };
    await t.run(win, payload());
    // When the runner gets control back, both files already hold the new content. Reading them at
    // that moment would give the new bytes for ru.txt and no absent flag for new.txt, so the
    // snapshots must have been taken before the writes.
    expect(t.events().filter((e) => e.kind === 'filebase')).toEqual([
      { kind: 'filebase', file: legacy, content: legacyBytes.toString('base64'), encoding: 'base64' },
      { kind: 'filebase', file: created, content: '', absent: true },
    ]);
    expect(readFileSync(created, 'utf8')).toBe('x\n');
    // The hook lived in the run's own settings: the user's are as they were, and the session the agent
    // wrote is in the user's folder.
    expect(readFileSync(path.join(t.home, '.gemini', 'settings.json'), 'utf8')).not.toContain('hooks');
    expect(readdirSync(path.join(t.home, '.gemini', 'tmp'), { recursive: true }).some((f) => String(f).includes('session-'))).toBe(true);
  }, 60_000);

  it('resumes the stored session', async () => {
    const t = await setup([gTurn(gText('Первый')), gTurn(gText('Второй'))]);
    const first = await t.run(t.win, payload());
    // The runner returns the id with its prefix, while the resume mode takes the agent's bare id.
    const id = first.sessionId!.slice('gemini:'.length);
    // Uses the same setup, and so the same home folder, because the stored session lives there.
    const second = await t.run(t.win, payload({ msgId: 'm2', mode: { type: 'resume', sessionId: id } }));
    expect(second).toEqual({ sessionId: first.sessionId, isError: false });
    // The second request belongs to the resumed run. Finding the first answer in it shows that the
    // earlier conversation was loaded and sent again, not just that the id was reused.
    const contents = t.srv.requests[1]!.body.contents as { parts: { text?: string }[] }[];
    expect(JSON.stringify(contents)).toContain('Первый');
  });

  it('fails with the service status classified from the error output of the agent', async () => {
    const t = await setup([gError(429, 'Resource has been exhausted (e.g. check quota).')]);
    const res = await t.run(t.win, payload());
    expect(res.isError).toBe(true);
    const failures = t.events().filter((e) => e.kind === 'error' || e.kind === 'result');
    // The exact list matters: a failed run is reported by one result event, without a separate
    // error event next to it.
    expect(failures).toEqual([expect.objectContaining({ kind: 'result', isError: true, errorCode: 'rate_limit', apiErrorStatus: 429 })]);
  });

  it('reports a program that cannot be started', async () => {
    // The narrowed PATH keeps the bare name from resolving to the copy in node_modules or another
    // one on the machine. The script is empty because no request should be made.
    const t = await setup([], { PATH: '/usr/bin:/bin' });
    const res = await t.run(t.win, payload({ geminiPath: path.join(root, 'missing', 'gemini'), msgId: 'mx' }));
    // A configured path that does not exist falls back to the bare name; on this machine that is not on PATH.
    expect(res.isError).toBe(true);
    const err = t.events().find((e) => e.kind === 'error') as { text: string; errorCode?: string };
    expect(err.errorCode).toBe('cli_not_found');
    expect(t.procs.size).toBe(0);
  });
});

describe('command line and model list', () => {
  // Each row gives payload fields and the arguments expected after the fixed start. With no
  // permission mode the approval mode is "yolo", the model "default" adds no --model, and a fork
  // adds no --resume.
  it.each([
    [{ permissionMode: 'acceptEdits' as const }, ['--approval-mode', 'auto_edit']],
    [{}, ['--approval-mode', 'yolo']],
    [{ permissionMode: 'plan' as const, model: 'default' }, ['--approval-mode', 'plan']],
    [{ permissionMode: 'default' as const, mode: { type: 'fork' as const, parentSessionId: 's' } }, ['--approval-mode', 'default']],
    [{ model: 'gemini-2.5-pro', mode: { type: 'resume' as const, sessionId: 's1' } }, ['--approval-mode', 'yolo', '--model', 'gemini-2.5-pro', '--resume', 's1']],
  ])('%j', (extra, tail) => {
    // The explicit undefined clears the helper's own model; otherwise the rows without a model
    // would also end in --model gemini-2.5-flash.
    expect(geminiArgs({ ...payload({ model: undefined }), ...extra })).toEqual(['--output-format', 'stream-json', '--skip-trust', ...tail]);
  });

  it('gives separate copies of the model list', () => {
    const a = listGeminiModels();
    // Renaming an entry tests that the objects are copied, and pop() that the array is: a shared
    // array would be down to six entries at the next call.
    a[0]!.name = 'changed';
    a.pop();
    expect(listGeminiModels()).toHaveLength(7);
    expect(GEMINI_MODELS[0]!.name).toBe('По умолчанию (Auto)');
  });

  it('resolves the configured program, else the bare name', () => {
    expect(resolveGemini(GEMINI)).toBe(GEMINI);
    const home = mkdtempSync(path.join(root, 'h-'));
    // Nothing is configured and the home is empty, so the result may be the bare name or a copy
    // found elsewhere on the machine. The pattern accepts both.
    expect(resolveGemini('', { home, platform: 'linux' })).toMatch(/gemini$/);
    mkdirSync(path.join(home, '.local', 'bin'), { recursive: true });
    // An empty file without execute permission is enough here, so the lookup goes by existence and
    // does not try to run what it finds.
    writeFileSync(path.join(home, '.local', 'bin', 'gemini'), '');
    expect(resolveGemini('/nope/gemini', { home, platform: 'linux' })).toBe(path.join(home, '.local', 'bin', 'gemini'));
  });
});
