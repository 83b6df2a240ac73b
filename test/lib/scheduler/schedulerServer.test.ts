// The real scheduler server, bundled as the build bundles it, driven by the SDK's stdio client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { readSchedRunCtx, writeSchedRunCtx } from '../../../lib/scheduler/runCtx.js';
import { createTaskStore, INBOX_NAME } from '../../../lib/scheduler/taskStore.js';
import { DESCRIPTION } from '../../../lib/scheduler/wakeupPolicy.js';

const ROOT = path.join(import.meta.dirname, '..', '..', '..');
const P = 'abcdefabcdef';
const tmp = mkdtempSync(path.join(tmpdir(), 'veltra-schedsrv-'));
const dataDir = path.join(tmp, 'data');
/**
 * The process id in the name keeps parallel runs from overwriting each other's bundle. Only this
 * one file is removed afterwards, so the folder may be shared.
 */
const script = path.join(ROOT, 'dist', 'test-scheduler', `schedulerServer-${process.pid}.js`);

beforeAll(async () => {
  // Beside the project's node_modules, as the built bundle is.
  await build({ entryPoints: [path.join(ROOT, 'lib/scheduler/schedulerServerMain.ts')], outfile: script, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
});
afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
  rmSync(script, { force: true });
});

/**
 * Starts a fresh server process for each call and closes it even when `fn` throws, so no child
 * outlives a failed assertion. What must survive between two calls has to be on disk in `dataDir`.
 */
async function withServer<T>(env: Record<string, string>, fn: (c: Client) => Promise<T>): Promise<T> {
  const client = new Client({ name: 'test', version: '1' });
  // The caller's `env` is spread last and can override the defaults. A chat is deliberately not
  // among the defaults, since one case depends on its absence.
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [script], env: { DATA_DIR: dataDir, VELTRA_SCHED_PROJECT: P, ...env }, stderr: 'pipe' }));
  try {
    return await fn(client);
  } finally {
    await client.close();
  }
}
const textOf = (r: unknown) => ((r as { content: { text: string }[] }).content ?? []).map((c) => c.text).join('');
/**
 * The file is one JSON object per line; the filter drops the empty piece after the final newline.
 */
const inboxLines = () => readFileSync(path.join(dataDir, INBOX_NAME), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));

describe('scheduler MCP server', () => {
  it('offers the one tool, appends an accepted wake-up to the inbox, refuses a bad one and a duplicate', async () => {
    await withServer({ VELTRA_SCHED_CHAT: 'chat-env', VELTRA_SCHED_BRANCH: 'br' }, async (c) => {
      const { tools } = await c.listTools();
      expect(tools.map((t) => [t.name, t.description])).toEqual([['schedule_wakeup', DESCRIPTION]]);
      const before = Date.now();
      const ok = await c.callTool({ name: 'schedule_wakeup', arguments: { delaySeconds: 600, prompt: 'проверь сборку' } });
      expect(ok.isError).toBeFalsy();
      expect(textOf(ok)).toContain('Запланировано');
      // This call lacks a reason and also has a prompt far too short for a periodic task. The
      // message about the reason shows that it is checked first.
      const bad = await c.callTool({ name: 'schedule_wakeup', arguments: { delaySeconds: 60, prompt: 'x', periodic: true } });
      expect(bad.isError).toBe(true);
      expect(textOf(bad)).toContain('требует Runbook');
      // A list for the prompt is refused by its type, not scheduled as «a,b».
      const listed = await c.callTool({ name: 'schedule_wakeup', arguments: { delaySeconds: 60, prompt: ['проверь', 'сборку'] } });
      expect(listed.isError).toBe(true);
      expect(textOf(listed)).toBe(
        'Ошибка schedule_wakeup: аргумент «prompt» должен быть строкой (string), а передан массив (array) — вызов не выполнен. Повторите вызов, передав «prompt» строкой (string).',
      );
      // 630 s against 600 s puts the two wake-ups about 30 s apart in the same chat with the same
      // prompt, close enough to count as one.
      const dup = await c.callTool({ name: 'schedule_wakeup', arguments: { delaySeconds: 630, prompt: 'проверь сборку' } });
      expect(textOf(dup)).toMatch(/^Уже запланировано/);
      const lines = inboxLines();
      // Four calls were made, and only the first left a line: the two errors and the duplicate
      // append nothing.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ projectId: P, chatId: 'chat-env', branchId: 'br', prompt: 'проверь сборку', reason: '', periodic: false });
      // The server reads its clock after `before` was taken, so the fire time can only be later
      // than `before` plus 600 000 ms. An exact match would depend on process speed.
      expect(lines[0].fireAt).toBeGreaterThanOrEqual(before + 600_000);
    });
    // Plays the application's side of the hand-over: the server only appends, and this store
    // merges the line. Draining also takes the inbox away, which the next case needs, as it
    // expects exactly its own two lines.
    const store = createTaskStore({ dataDir: () => dataDir, isKnownProject: (id) => id === P });
    expect(store.drainInbox()).toBe(1);
    expect(store.listTasks(P)[0]).toMatchObject({ chatId: 'chat-env', status: 'scheduled' });
    store.clearAll();
  }, 30_000);

  it('takes its own environment first and the project file only when its environment names no chat', async () => {
    // The file has to exist before either server starts. A null branch is written without
    // complaint and reads back as an empty string.
    expect(writeSchedRunCtx(dataDir, { projectId: P, chatId: 'chat-file', branchId: null })).toBe(true);
    expect(readSchedRunCtx(dataDir, P)).toMatchObject({ projectId: P, chatId: 'chat-file', branchId: '' });
    // Own environment and file disagree here on purpose: chat-own must win over chat-file.
    await withServer({ VELTRA_SCHED_CHAT: 'chat-own' }, (c) => c.callTool({ name: 'schedule_wakeup', arguments: { prompt: 'a' } }));
    // Nothing names a chat in this environment, so the server has to take it from the file of
    // project P.
    await withServer({}, (c) => c.callTool({ name: 'schedule_wakeup', arguments: { prompt: 'b' } }));
    expect(inboxLines().map((l) => [l.prompt, l.chatId])).toEqual([
      ['a', 'chat-own'],
      ['b', 'chat-file'],
    ]);
  }, 30_000);

  it('run-context file edge cases', () => {
    // Without a projectId there is nothing to file the context under, so the write reports false.
    expect(writeSchedRunCtx(dataDir, { chatId: 'c' })).toBe(false);
    // A well-formed id that has no file gives null and does not throw.
    expect(readSchedRunCtx(dataDir, 'ffffffffffff')).toBeNull();
  });
});
