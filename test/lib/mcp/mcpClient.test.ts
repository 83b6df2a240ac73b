// The MCP client against real peers: server-everything over stdio, SSE and streamable HTTP,
// server-filesystem over stdio, the internal server, and a small fixture for hangs and counts.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NamedMcpServer } from '../../../common/types.js';
import { createInternalMcp } from '../../../lib/mcp/internalServer.js';
import { acquireMcpTools, closeAllMcp, exposedToolName, mcpTestRequest, resultText, testMcpServer, warmCount } from '../../../lib/mcp/mcpClient.js';
import { createToolRegistry, visibleTools } from '../../../lib/mcp/toolRegistry.js';

import { everythingConfigs, FILESYSTEM as filesystem, startEverything } from '../../fixtures/mcp/everything.js';

/**
 * The suites share one client module, whose pool of warm connections outlives a single test, so a
 * count is compared either with one taken just before or with zero after the pool was emptied.
 * Process ids come back through log files in the temporary folder: a spawned fixture writes its
 * own there, and the test reads it to learn which process to check.
 */
const echoServer = path.resolve(__dirname, '../../fixtures/mcp/echoServer.mjs');
const tmp = mkdtempSync(path.join(tmpdir(), 'veltra-mcp-client-'));
const peers: ChildProcess[] = [];

/**
 * Signal 0 delivers nothing; it only asks whether the process can be signalled, and throws when
 * the pid is gone. A zombie still counts as alive here, so a caller that may meet one has to look
 * at its state as well.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs the fixture under the same node binary as the tests. The environment picks its behaviour:
 * MCP_HANG makes it never finish connecting, MCP_TOOL renames its first tool, and the log
 * variables name the files for process ids.
 */
const echo = (name: string, env: Record<string, string> = {}): NamedMcpServer => ({ name, cfg: { command: process.execPath, args: [echoServer], env } });

// Connections close before the folder goes, because the stdio servers were given paths inside it.
// The remote peers were started by the tests rather than by the client, so closing the pool does
// not end them and they are killed here.
afterAll(async () => {
  await closeAllMcp();
  for (const p of peers) p.kill('SIGKILL');
  rmSync(tmp, { recursive: true, force: true });
});

describe('exposed names', () => {
  // The space and the dot each become an underscore, and the server and tool parts are joined by
  // double underscores after the mcp prefix.
  it.each([
    ['my server.prod', 'query', 'mcp__my_server_prod__query'],
    ['a b', 'list', 'mcp__a_b__list'],
  ])('%s / %s -> %s', (server, tool, want) => {
    expect(exposedToolName(server, tool)).toBe(want);
  });

  it('a long name is cut to 64 characters with a stable hash', () => {
    // Uncut, the name would have 5 + 30 + 2 + 33 = 70 characters. The tool part is shortened to
    // 18, which with an underscore and eight hex digits gives 5 + 30 + 2 + 18 + 1 + 8 = 64.
    const name = exposedToolName('s'.repeat(30), 't'.repeat(33));
    expect(name).toHaveLength(64);
    expect(name).toMatch(/^mcp__s{30}__t{18}_[0-9a-f]{8}$/);
    expect(exposedToolName('s'.repeat(30), 't'.repeat(33))).toBe(name);
  });

  // Text parts are joined by a newline, a part that is not text shows as its type in brackets, and
  // a part without a type as [data]. In the resource row the structured content is printed in
  // place of the bracketed type.
  it.each([
    [undefined, '(пустой результат)'],
    [{ content: [] }, '(пустой результат)'],
    [{ content: [{ type: 'image', data: 'x' }] }, '[image]'],
    [{ content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] }, 'a\nb'],
    [{ content: [{ type: 'resource' }], structuredContent: { n: 1 } }, '{"n":1}'],
    [{ content: [{}] }, '[data]'],
  ])('answer %j reads as %j', (r, want) => {
    expect(resultText(r)).toBe(want);
  });
});

describe('mcp:test', () => {
  // The transport test below expects exactly zero warm connections, so nothing may be left in the
  // pool from before.
  beforeAll(async () => {
    await closeAllMcp();
  });

  // The rows fail at different stages: valid JSON that is no object, a trailing comma that JSON
  // does not allow, an object naming neither a command nor a url, and a url that cannot be parsed.
  it.each([
    ['[]', 'Конфиг должен быть объектом'],
    ['{"command": "x",}', 'Неверный JSON конфига'],
    ['{}', 'неизвестный транспорт (нет command/url)'],
    ['{"url": "not a url"}', 'Invalid URL'],
  ])('%s answers %s', async (json, error) => {
    const r = await mcpTestRequest({ name: '', json });
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toContain(error);
  });

  it('fills each marker with the typed or the stored secret and shows them as ••• in errors, log lines and tool sets', async () => {
    // The command does not exist and its path holds both markers, so the failed start produces an
    // error that quotes the filled-in path. That is what puts the secrets where masking has to
    // catch them.
    const json = JSON.stringify({ command: '/nonexistent/__VELTRA_MCP_SECRET__/__VELTRA_MCP_SECRET_2__/bin' });
    const stored = (id: string): Record<string, string> => (id === 'e1' ? { __VELTRA_MCP_SECRET__: 'stored-one', __VELTRA_MCP_SECRET_2__: 'stored two' } : {});
    // The first row takes both values from the store; in the second the typed value replaces only
    // the second marker, and the first still comes from the store. The third has no id, so only
    // the typed single secret can be filled in.
    for (const [args, hidden] of [
      [{ id: 'e1' }, ['stored-one', 'stored two']],
      [{ id: 'e1', secrets: { __VELTRA_MCP_SECRET_2__: 'typed-2' } }, ['stored-one', 'typed-2']],
      [{ secret: 'typed-1' }, ['typed-1']],
    ] as const) {
      const r = await mcpTestRequest({ name: 'x', json, ...args }, stored);
      expect(r.ok).toBe(false);
      const error = (r as { error: string }).error;
      expect(error).toContain('•••');
      for (const h of hidden) expect(error).not.toContain(h);
    }
    // Typed as JSON, with no marker: still not shown.
    const plain = await mcpTestRequest({ name: 'x', json: JSON.stringify({ command: '/nonexistent/plain-77/bin', env: { KEY: 'plain-77' } }) });
    expect((plain as { error: string }).error).not.toContain('plain-77');
    const lines: string[] = [];
    const secrets = ['tok-a1', 'tok-b2'];
    // Here the caller hands over the secrets beside a config that is already filled in. A session
    // comes back although its only server failed, and the same failure reaches both its error list
    // and the log callback, so both are searched.
    const session = await acquireMcpTools([{ name: 'gone', cfg: { command: '/nonexistent/tok-a1/tok-b2' }, secrets }], (t) => lines.push(t));
    const shown = JSON.stringify([session!.errors, lines]);
    expect(shown).toContain('•••');
    for (const h of secrets) expect(shown).not.toContain(h);
  });

  it('answers for all three transports of server-everything and leaves nothing warm', async () => {
    const [sse, http] = await Promise.all([startEverything('sse'), startEverything('streamableHttp')]);
    peers.push(sse.child, http.child);
    const c = everythingConfigs(sse.port, http.port);
    const configs = [c.stdio, c.sse, c.http];
    for (const cfg of configs) {
      const r = await mcpTestRequest({ name: 'everything', json: JSON.stringify(cfg) });
      // The config is passed as the assertion's message, so a failure inside the loop tells which
      // transport it was.
      expect(r, JSON.stringify(cfg)).toMatchObject({ ok: true });
      expect((r as { tools: string[] }).tools).toContain('echo');
    }
    // A test connection is closed after its answer and not kept in the pool.
    expect(warmCount()).toBe(0);

    // A session over the two remote ones calls through each; the names stay apart.
    const session = (await acquireMcpTools([
      { name: 'ev sse', cfg: configs[1] as NamedMcpServer['cfg'] },
      { name: 'ev_sse', cfg: configs[2] as NamedMcpServer['cfg'] },
    ]))!;
    expect(session.errors).toEqual([]);
    const names = session.tools.map((t) => t.function.name);
    // Both server names turn into ev_sse, so the two echo tools would collide. The later one gets
    // the suffix _1, and the calls below show that each exposed name still answers.
    expect(names).toContain('mcp__ev_sse__echo');
    expect(names).toContain('mcp__ev_sse__echo_1');
    expect(await session.call('mcp__ev_sse__echo', { message: 'привет' })).toMatchObject({ isError: false, text: expect.stringContaining('привет') });
    expect(await session.call('mcp__ev_sse__echo_1', { message: 'второй' })).toMatchObject({ isError: false, text: expect.stringContaining('второй') });
    // An unknown name gives an error result and not a rejected promise, so the caller handles it
    // like any failed tool call.
    expect(await session.call('mcp__nope__x', {})).toEqual({ text: 'Неизвестный MCP-инструмент: mcp__nope__x', isError: true });
  });

  it('a hung server is cut at its time-out and its process is gone', async () => {
    const log = path.join(tmp, 'hung.log');
    // The limit of 1500 ms appears in the message as whole seconds, so 1.5 reads as 2.
    const r = await testMcpServer('hung', { ...echo('hung', { MCP_HANG: '1', MCP_START_LOG: log }).cfg }, 1500);
    expect(r).toEqual({ ok: false, error: 'таймаут подключения (2 c)' });
    const pid = Number(readFileSync(log, 'utf8').trim());
    // Checked once, without polling: the process must already be gone when the test request
    // resolves.
    expect(alive(pid)).toBe(false);
  });
});

describe('sessions', () => {
  it('server-filesystem over stdio reads a file of its folder', async () => {
    writeFileSync(path.join(tmp, 'note.txt'), 'заметка');
    const session = (await acquireMcpTools([{ name: 'fs', cfg: { command: process.execPath, args: [filesystem, tmp] } }]))!;
    expect(session.errors).toEqual([]);
    const r = await session.call('mcp__fs__read_text_file', { path: path.join(tmp, 'note.txt') });
    expect(r).toEqual({ text: 'заметка', isError: false });
  });

  it('two runs starting together share one warm connection; another key order is another connection', async () => {
    const log = path.join(tmp, 'starts.log');
    writeFileSync(log, '');
    const cfg = { command: process.execPath, args: [echoServer], env: { MCP_START_LOG: log } };
    // Neither call waits for the other, so the second has to join a connection that is still being
    // opened and not merely find a finished one.
    const [a, b] = await Promise.all([acquireMcpTools([{ name: 'e', cfg }]), acquireMcpTools([{ name: 'e', cfg }])]);
    expect(a!.tools.map((t) => t.function.name)).toEqual(['mcp__e__echo', 'mcp__e__picture']);
    expect(b!.tools).toEqual(a!.tools);
    expect(await b!.call('mcp__e__picture', {})).toEqual({ text: '[image]', isError: false });
    expect(a!.tools[1].function.description).toBe('Инструмент MCP-сервера «e»');
    const reordered = { env: { MCP_START_LOG: log }, command: process.execPath, args: [echoServer] };
    await acquireMcpTools([{ name: 'e', cfg: reordered as NamedMcpServer['cfg'] }]);
    // The fixture adds one line per start. Two lines for three acquisitions mean one process for
    // the pair above and one for the reordered config, whose content is equal but whose keys stand
    // in another order.
    expect(readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(2);
  });

  it('a failing server costs only its own tools; an empty list gives no session', async () => {
    // The result is undefined and not an empty session, so callers have to check for it before
    // they use it.
    expect(await acquireMcpTools([])).toBeUndefined();
    const logs: string[] = [];
    const hung = echo('hung', { MCP_HANG: '1' });
    // Long enough for the healthy server to start on a loaded machine; the hung one waits it out.
    const s = (await acquireMcpTools([hung, echo('ok', { MCP_TOOL: 'ping' })], (t) => logs.push(t), { connectTimeoutMs: 4000 }))!;
    // The session waits out the hung server, then records its failure under its name while the
    // other server's tools stay listed. The log line carries the same reason.
    expect(s.errors).toEqual([{ name: 'hung', error: 'таймаут подключения (4 c)' }]);
    expect(logs).toEqual(['MCP «hung»: не подключён — таймаут подключения (4 c)']);
    expect(s.tools.map((t) => t.function.name)).toEqual(['mcp__ok__ping', 'mcp__ok__picture']);
  });

  it('reaches the internal server with a run token without keeping its client warm', async () => {
    const registry = createToolRegistry();
    const defs = [{ name: 'files_search', description: 'поиск', inputSchema: { type: 'object' as const, properties: {} } }];
    // The tool is listed only to a run holding files:read, so the lease below needs that scope for
    // the session to find it.
    registry.registerToolGroup({ id: 'files', listTools: (r) => visibleTools(defs, { files_search: 'files:read' }, r), callTool: async () => ({ text: '["a.txt"]', isError: false }) });
    const internal = createInternalMcp(registry);
    const lease = await internal.acquireInternalMcpRun({ scopes: ['files:read'], cwd: tmp, projectId: 'p' });
    const before = warmCount();
    const s = (await acquireMcpTools([lease.server]))!;
    // The connection to the leased server stays out of the pool, so the session itself has to be
    // closed. That happens before the lease is released, and the internal server closes last.
    expect(warmCount()).toBe(before);
    expect(await s.call('mcp__veltra_internal__files_search', { query: 'a' })).toEqual({ text: '["a.txt"]', isError: false });
    await s.close();
    lease.release();
    await internal.close();
  });
});

describe('a warm stdio server that fails or is stopped mid-call', () => {
  // The length of each case's name (20, 19 and 35) goes into its log files and server name, so no
  // case reads another's pids or reuses its connection.
  it.each(['the server is killed', 'the call is stopped', 'every connection closes at shutdown'])('%s: its whole process group is gone', async (how) => {
    const { groupRunning } = await import('../../../lib/platform/childProcess.js');
    const startLog = path.join(tmp, `start-${how.length}.log`);
    const childLog = path.join(tmp, `child-${how.length}.log`);
    const server = echo(`slow${how.length}`, { MCP_START_LOG: startLog, MCP_CHILD_LOG: childLog });
    const session = (await acquireMcpTools([server]))!;
    const before = warmCount();
    const ac = new AbortController();
    // Deliberately not awaited: the call has to be in flight when the server is stopped.
    const call = session.call(`mcp__${server.name}__slow`, {}, ac.signal);
    // The child log gets its pid only once the slow tool has started a process of its own. Going
    // on earlier would leave no grandchild to check.
    while (!existsSync(childLog) || !readFileSync(childLog, 'utf8').trim()) await new Promise((r) => setTimeout(r, 20));
    const pgid = Number(readFileSync(startLog, 'utf8').trim());
    const grandchild = Number(readFileSync(childLog, 'utf8').trim());
    expect(groupRunning(pgid)).toBe(true);
    // A positive pid signals the server alone and not its group, so the grandchild survives this
    // kill and its end has to come from the client's clean-up.
    if (how === 'the server is killed') process.kill(pgid, 'SIGKILL');
    else if (how === 'the call is stopped') ac.abort();
    else void closeAllMcp();
    expect((await call).isError).toBe(true);
    // The group is given up to 150 × 20 ms = 3 seconds to disappear, since the call may answer
    // before the last process has ended.
    for (let i = 0; i < 150 && groupRunning(pgid); i++) await new Promise((r) => setTimeout(r, 20));
    expect(groupRunning(pgid)).toBe(false);
    // A killed grandchild can stay a zombie until its new parent collects it, and signal 0 still
    // succeeds on one. The state letter follows the closing bracket of the command name in the
    // stat file, so Z there counts as gone.
    expect(alive(grandchild) && !readFileSync(`/proc/${grandchild}/stat`, 'utf8').includes(') Z')).toBe(false);
    // The earlier count included this server, so a failure or a stopped call removes just that one
    // connection, while shutdown empties the pool.
    expect(warmCount()).toBe(how === 'every connection closes at shutdown' ? 0 : before - 1);
  });
});
