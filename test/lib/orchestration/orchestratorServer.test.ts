// The orchestrator tool server against a real SDK client over loopback: a token reaches its run's
// spawner, long calls carry heartbeats, released tokens and broken arguments are refused clearly.
import { afterAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { CallToolResultSchema, LoggingMessageNotificationSchema } from '@modelcontextprotocol/sdk/types.js';
import type { ToolResult } from '../../../common/types.js';
import { createOrchestratorHub, runSpawnWithHeartbeat, type SpawnHooks } from '../../../lib/orchestration/orchestratorServer.js';

/**
 * Every test of the file shares this hub, so each takes its own token and releases it. The wait
 * bounds are plain numbers here because they reappear in a tool description checked below, 60 by
 * default and 300 at most. A heartbeat of 5 ms lets a test see several pings in a few milliseconds
 * of real time.
 */
const hub = createOrchestratorHub({ waitBounds: () => ({ waitDefaultSec: 60, waitMaxSec: 300 }), heartbeatMs: 5 });
afterAll(() => hub.close());

/**
 * The token travels as a header of every request the transport sends, not as part of the MCP
 * messages. Without a token the header is left out altogether, which is how the anonymous client
 * further down is made.
 */
async function connect(url: string, token?: string): Promise<Client> {
  const client = new Client({ name: 't', version: '1' });
  const headers: Record<string, string> = token ? { 'x-veltra-run': token } : {};
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers } }));
  return client;
}

/**
 * Reads the first content block only and throws when there is none, so a tool result without text
 * fails the test at once.
 */
const textOf = (r: unknown) => ((r as { content: { text: string }[] }).content[0]!.text);

describe('orchestrator server', () => {
  it('a token spawns a sub-agent and the client gets heartbeats while it works', async () => {
    const calls: { name: string; input: unknown }[] = [];
    let seen = 0;
    let enough!: () => void;
    // The promise's executor runs synchronously, so enough is set before anything can call it;
    // that is what the definite assignment mark above relies on.
    const twoBeats = new Promise<void>((r) => (enough = r));
    const spawn = async (name: string, input: unknown, hooks?: SpawnHooks): Promise<ToolResult> => {
      calls.push({ name, input });
      // This label becomes the message of the first progress notification; the pings that follow
      // come from the timer and carry a text of their own.
      hooks?.onProgress?.('Read');
      // The sub-agent works until the client has seen two pings of the timer.
      await twoBeats;
      return { text: 'ответ роли', isError: false };
    };
    // The roles given here end up in the description the model reads: a role with a description is
    // shown as id and text, one without it as the bare id.
    const { mcp, release } = await hub.acquireOrchestratorMcp(spawn, [{ id: 'critic', description: 'ищет ошибки' }, { id: 'coder' }]);
    const client = await connect(mcp.url, mcp.token);
    const { tools } = await client.listTools();
    // The order is checked as well as the names, because the two description checks below pick
    // their tools by index.
    expect(tools.map((t) => t.name)).toEqual(['spawn_subagent', 'spawn_subagents', 'check_subagent', 'wait_subagent']);
    expect(tools[0]!.description).toContain('Доступные роли: critic — ищет ошибки; coder.');
    expect(tools[3]!.description).toContain('(дефолт 60 с, макс. 300 с');

    const progress: { progress: number; message?: string }[] = [];
    // Passing onprogress makes the SDK client attach a progress token to the request, and the
    // server's notifications come back under that token.
    const r = await client.request(
      { method: 'tools/call', params: { name: 'spawn_subagent', arguments: { agent: 'critic', task: 'проверь' } } },
      CallToolResultSchema,
      {
        onprogress: (p) => {
          progress.push({ progress: p.progress, message: p.message });
          // Three notifications are one label plus two timer pings, so the spawner is let go at
          // the third. Later calls of enough do nothing, since a promise settles once.
          if (++seen >= 3) enough();
        },
      },
    );
    expect(textOf(r)).toBe('ответ роли');
    expect(r.isError).toBe(false);
    expect(calls).toEqual([{ name: 'spawn_subagent', input: { agent: 'critic', task: 'проверь' } }]);
    // Only the first three are compared: the timer may fire again between the third notification
    // and the answer.
    expect(progress.slice(0, 3)).toEqual([
      { progress: 1, message: 'Read' },
      { progress: 2, message: 'работает…' },
      { progress: 3, message: 'работает…' },
    ]);

    release();
    // The client stays connected after the release, so what is refused here is the token's run and
    // not the connection. The refusal arrives as a tool result with isError, and the call count
    // below shows that the old spawner was not reached.
    const after = await client.callTool({ name: 'spawn_subagent', arguments: { agent: 'critic', task: 'ещё' } });
    expect(after).toMatchObject({ isError: true, content: [{ text: 'Оркестрация недоступна: прогон не активен.' }] });
    expect(calls.length).toBe(1);
    await client.close();
  });

  // Each row holds a title, the tool name, the arguments and a fragment of the expected error. The
  // poll row is refused because the hub is given no poll function for this run.
  it.each([
    ['a lone word as arguments', 'spawn_subagent', 'слово', 'Аргументы инструмента пришли как строка'],
    ['a tool of another name', 'rm_rf', {}, 'Неизвестный инструмент: rm_rf'],
    ['a poll in a run without one', 'ask_models', { task: 'x' }, 'Мультимодельный опрос недоступен в этом прогоне.'],
    ['a task sent as a list', 'spawn_subagent', { agent: 'a', task: ['сделай', 'это'] }, 'аргумент «task» должен быть строкой (string), а передан массив (array)'],
    ['a wait of words', 'wait_subagent', { task_id: 't1', maxWaitSec: 'долго' }, 'аргумент «maxWaitSec» должен быть числом (number), а передана строка (string)'],
  ])('%s gets a clear error and never reaches the spawner', async (_n, name, args, text) => {
    let called = false;
    // The spawner would answer with success, so an isError result can only come from the checks
    // made before it.
    const { mcp, release } = await hub.acquireOrchestratorMcp(async () => ((called = true), { text: '', isError: false }), []);
    const client = await connect(mcp.url, mcp.token);
    // The cast lets the first row send a bare string where the SDK's type asks for a record.
    const r = await client.callTool({ name, arguments: args as never });
    expect(r.isError).toBe(true);
    expect(textOf(r)).toContain(text);
    expect(called).toBe(false);
    release();
    await client.close();
  });

  // The counterpart of the lone word above: a string that parses to a record is accepted, and the
  // spawner receives the record, not the text.
  it('arguments sent as JSON text are carried out as the record; check_subagent sends no notification', async () => {
    const inputs: unknown[] = [];
    const { mcp, release } = await hub.acquireOrchestratorMcp(async (_n, input) => (inputs.push(input), { text: 'ok', isError: false }), []);
    const client = await connect(mcp.url, mcp.token);
    const logs: unknown[] = [];
    client.setNotificationHandler(LoggingMessageNotificationSchema, (n) => void logs.push(n));
    await client.callTool({ name: 'spawn_subagent', arguments: JSON.stringify({ agent: 'a', task: 't' }) as never });
    const progress: unknown[] = [];
    // Asking for progress gives the server a token to report under, so the empty list below is not
    // owed to a missing one.
    await client.request({ method: 'tools/call', params: { name: 'check_subagent', arguments: { task_id: 'x' } } }, CallToolResultSchema, { onprogress: (p) => void progress.push(p) });
    expect(inputs).toEqual([{ agent: 'a', task: 't' }, { task_id: 'x' }]);
    expect(progress).toEqual([]);
    release();
    await client.close();
  });

  it('answers 405 to other methods, lists four tools without a token, and two tokens never meet', async () => {
    const a = await hub.acquireOrchestratorMcp(async () => ({ text: 'A', isError: false }), [{ id: 'ra' }]);
    // This run also has a poll function and model names. The blank name is dropped, so the
    // description reads M1; M2 with no gap between them.
    const b = await hub.acquireOrchestratorMcp(async () => ({ text: 'B', isError: false }), [{ id: 'rb' }], async () => ({ text: 'poll', isError: false }), ['M1', '', 'M2']);
    expect(a.mcp.token).not.toBe(b.mcp.token);
    // Both runs are served on one port, so the token alone decides which spawner a call reaches.
    expect(new URL(a.mcp.url).port).toBe(new URL(b.mcp.url).port);
    // The request carries a live token, which shows that the 405 is about the method and not about
    // access.
    expect((await fetch(a.mcp.url, { method: 'GET', headers: { 'x-veltra-run': a.mcp.token } })).status).toBe(405);
    const anon = await connect(a.mcp.url);
    // Listing works without a token, but carrying out a tool does not: the next call gets the same
    // refusal as a released token.
    expect((await anon.listTools()).tools.length).toBe(4);
    expect(textOf(await anon.callTool({ name: 'spawn_subagent', arguments: { agent: 'ra', task: 't' } }))).toBe('Оркестрация недоступна: прогон не активен.');
    const cb = await connect(b.mcp.url, b.mcp.token);
    const tools = (await cb.listTools()).tools;
    expect(tools.map((t) => t.name)).toContain('ask_models');
    expect(tools.find((t) => t.name === 'ask_models')!.description).toContain('Модели по умолчанию: M1; M2.');
    expect(textOf(await cb.callTool({ name: 'spawn_subagent', arguments: { agent: 'rb', task: 't' } }))).toBe('B');
    a.release();
    b.release();
    await Promise.all([anon.close(), cb.close()]);
  });

  it('a closed server is not handed out again: the next run starts a new one', async () => {
    const first = await hub.acquireOrchestratorMcp(async () => ({ text: 'x', isError: false }), []);
    first.release();
    // The hub must forget the closed server here; if it handed out the old address, the connect
    // below would fail. The server started next is closed by afterAll.
    await hub.close();
    const next = await hub.acquireOrchestratorMcp(async () => ({ text: 'живой', isError: false }), []);
    const client = await connect(next.mcp.url, next.mcp.token);
    expect(textOf(await client.callTool({ name: 'spawn_subagent', arguments: { agent: 'a', task: 't' } }))).toBe('живой');
    next.release();
    await client.close();
  });
});

describe('heartbeat', () => {
  it('without a notification sender sends nothing and passes empty hooks', async () => {
    let hooks: SpawnHooks | undefined;
    // With nowhere to send to, even a 1 ms heartbeat has no effect, and the spawner gets an empty
    // hooks object instead of a missing one.
    const r = await runSpawnWithHeartbeat({ spawn: async (_n, _a, h) => ((hooks = h), { text: 'ok', isError: false }), name: 'spawn_subagent', heartbeatMs: 1 });
    expect(r.text).toBe('ok');
    expect(hooks).toEqual({});
  });

  it('without a client token pings under the keep-alive token, each with a message notification', async () => {
    const sent: { method: string; params: Record<string, unknown> }[] = [];
    await runSpawnWithHeartbeat({
      name: 'wait_subagent',
      // No progress token is passed, so the notifications go out under a fixed one. The spawner
      // reports one label and ends at once, which gives exactly one pair: the progress first, then
      // the message with the same text.
      sendNotification: async (n) => void sent.push(n),
      spawn: async (_n, _a, h) => (h.onProgress?.('повтор'), { text: '', isError: false }),
    });
    expect(sent).toEqual([
      { method: 'notifications/progress', params: { progressToken: 'veltra-keepalive', progress: 1, message: 'повтор' } },
      { method: 'notifications/message', params: { level: 'info', data: 'повтор' } },
    ]);
  });
});
