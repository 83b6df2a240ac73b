// The internal tool server against a real SDK client over loopback: scopes decide what a token
// sees, released tokens are unknown, the endpoint refuses browsers, one start serves many runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { NamedMcpServer } from '../../../common/types.js';
import { createFilesGroup } from '../../../lib/mcp/filesGroup.js';
import { createInternalMcp } from '../../../lib/mcp/internalServer.js';
import {
  createToolRegistry,
  hasScope,
  hasScopeEffective,
  visibleTools,
  type InternalRunContext,
  type McpToolDef,
  type ToolGroup,
} from '../../../lib/mcp/toolRegistry.js';

const def = (name: string): McpToolDef => ({ name, description: name, inputSchema: { type: 'object', properties: { text: { type: 'string' } } } });

/** A group of tools named after their scopes, answering the arguments it got. */
function group(id: string, scopes: Record<string, string>): ToolGroup {
  // The keys of scopes are the tool names, the values the scope that each one needs. callTool
  // checks no scope itself, so a refusal seen in the tests comes from the registry or the server
  // in front of it.
  const defs = Object.keys(scopes).map(def);
  return {
    id,
    listTools: (run) => visibleTools(defs, scopes, run),
    callTool: async (name, args) => {
      if (name === 'boom') throw new Error('взрыв');
      return { text: JSON.stringify({ name, args }), isError: false };
    },
  };
}

/**
 * Left out, parentScopes is undefined and sets no limit; an empty list is a parent that allows
 * nothing.
 */
const run = (scopes: string[], parentScopes?: string[]): InternalRunContext => ({ scopes, parentScopes, cwd: '/tmp', projectId: 'p1' });

async function connect(server: NamedMcpServer, extraHeaders: Record<string, string> = {}): Promise<Client> {
  const cfg = server.cfg as { url: string; headers?: Record<string, string> };
  const client = new Client({ name: 't', version: '1' });
  await client.connect(new StreamableHTTPClientTransport(new URL(cfg.url), { requestInit: { headers: { ...cfg.headers, ...extraHeaders } } }));
  return client;
}

describe('scopes', () => {
  // A star stands for the actions of one named group: a bare * or a bare mail grants nothing.
  // Scopes given as a string instead of a list are refused too, even when the text would match.
  it.each([
    [['mail:*'], 'mail:read', true],
    [['mail:read'], 'mail:read', true],
    [['mail:read'], 'mail:write', false],
    [['*'], 'mail:read', false],
    [['mail'], 'mail:read', false],
    ['mail:*', 'mail:read', false],
  ])('hasScope(%j, %s) is %s', (scopes, scope, want) => {
    expect(hasScope(scopes, scope)).toBe(want);
  });

  // Child and parent must both grant the scope. files:* under files:read still gives files:read,
  // under git:read it does not, and without a run the answer is no.
  it.each([
    [run(['files:*']), true],
    [run(['files:*'], ['files:read']), true],
    [run(['files:*'], ['git:read']), false],
    [run(['files:*'], []), false],
    [undefined, false],
  ])('a parent limits its child: %j -> %s', (r, want) => {
    expect(hasScopeEffective(r, 'files:read')).toBe(want);
  });
});

describe('registry', () => {
  it('refuses a broken group and a duplicate name outside production; in production the first group keeps the name', async () => {
    const reg = createToolRegistry();
    expect(() => reg.registerToolGroup({ id: '' } as ToolGroup)).toThrow('registerToolGroup: неверный модуль: ');
    reg.registerToolGroup(group('a', { x_one: 'a:read' }));
    // Registering the second x_one passes; the clash is found when the tools are listed, so the
    // throw is expected from toolsFor.
    reg.registerToolGroup(group('b', { x_one: 'a:read' }));
    expect(() => reg.toolsFor(run(['a:read']))).toThrow('[internal-mcp] FATAL: дубликат имени инструмента "x_one" (модуль b)');

    const prod = createToolRegistry({ production: true });
    const first = group('a', { x_one: 'a:read' });
    prod.registerToolGroup(first);
    // The second group would answer b, while the first echoes the tool's name, so the text shows
    // which of them was called.
    prod.registerToolGroup({ ...group('b', { x_one: 'a:read' }), callTool: async () => ({ text: 'b', isError: false }) });
    expect(prod.toolsFor(run(['a:read'])).map((t) => t.name)).toEqual(['x_one']);
    expect((await prod.callTool('x_one', {}, run(['a:read']))).text).toContain('x_one');
  });
});

describe('veltra_internal over HTTP', () => {
  const registry = createToolRegistry();
  registry.registerToolGroup(group('git', { git_status: 'git:read', git_commit: 'git:write' }));
  registry.registerToolGroup(group('files', { files_read: 'files:read', boom: 'files:read' }));
  // One server serves the tests of this block, started by the first lease and closed at the end.
  const internal = createInternalMcp(registry);
  const logs: string[] = [];
  afterAll(() => internal.close());

  it('ten first acquisitions at once start one server and get ten tokens', async () => {
    // Started together, the ten calls arrive before a server is up, so they have to share one
    // start; a second start would log a second line.
    const leases = await Promise.all(Array.from({ length: 10 }, () => internal.acquireInternalMcpRun(run([]), { log: (t) => logs.push(t) })));
    expect(logs.filter((l) => l.startsWith('internal MCP up on 127.0.0.1:'))).toHaveLength(1);
    const tokens = new Set(leases.map((l) => (l.server.cfg as { headers: Record<string, string> }).headers['x-veltra-run']));
    expect(tokens.size).toBe(10);
    expect([...tokens].every((t) => /^[0-9a-f]{32}$/.test(t))).toBe(true);
    leases.forEach((l) => l.release());
    expect(internal.tokenCount()).toBe(0);
  });

  it('a token sees and calls only its scoped tools; a released one is unknown', async () => {
    const lease = await internal.acquireInternalMcpRun(run(['git:read', 'files:*']));
    expect(lease.server.name).toBe('veltra_internal');
    const client = await connect(lease.server);
    // git:read leaves git_commit out, and files:* brings in both tools of the files group, which
    // follow in the order the groups were registered.
    expect((await client.listTools()).tools.map((t) => t.name)).toEqual(['git_status', 'files_read', 'boom']);

    // A refusal is an ordinary result with isError, so the client's promise resolves. The message
    // does not tell a forbidden tool from an unknown one.
    const outside = await client.callTool({ name: 'git_commit', arguments: {} });
    expect(outside).toMatchObject({ isError: true, content: [{ text: 'Инструмент "git_commit" недоступен: не существует или не входит в scopes текущего прогона.' }] });
    const thrown = await client.callTool({ name: 'boom', arguments: {} });
    expect(thrown).toMatchObject({ isError: true, content: [{ text: 'Ошибка internal-mcp: взрыв' }] });

    // Whichever agent calls: a wrong-typed argument never reaches the group.
    const wrong = await client.callTool({ name: 'files_read', arguments: { text: ['a', 'b'] } });
    // The schema that def declares makes text a string, and the check is made before the group
    // runs; this group would otherwise have echoed the array back without an error.
    expect(wrong).toMatchObject({ isError: true, content: [{ text: expect.stringMatching(/^Ошибка files_read: аргумент «text» должен быть строкой \(string\), а передан массив \(array\)/) }] });

    // Longer than one network chunk and all Cyrillic: split letters must be rejoined.
    const text = 'Съешь же ещё этих мягких французских булок. '.repeat(4000);
    // The sentence is 44 characters and 80 bytes long, so 4000 copies make a 320000-byte argument
    // that crosses the connection both ways.
    const echoed = await client.callTool({ name: 'files_read', arguments: { text } });
    expect(JSON.parse((echoed.content as { text: string }[])[0].text).args.text).toBe(text);

    lease.release();
    // The client stays connected, so the token is looked up per request and not once at
    // connection. Listing then gives an empty list, while a call gives an error text.
    expect((await client.listTools()).tools).toEqual([]);
    expect(await client.callTool({ name: 'git_status', arguments: {} })).toMatchObject({
      isError: true,
      content: [{ text: 'Прогон недоступен: неверный или истёкший токен.' }],
    });
    await client.close();
  });

  it('refuses other methods, browser origins and foreign host names; a missing token sees nothing', async () => {
    const lease = await internal.acquireInternalMcpRun(run(['git:*']));
    const url = (lease.server.cfg as { url: string }).url;
    // A plain tools/list request, sent with no handshake before it; the anonymous post and the
    // batch below show that it is answered all the same.
    const init = { jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} };
    const post = (headers: Record<string, string>) =>
      fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...headers }, body: JSON.stringify(init) });
    expect((await fetch(url)).status).toBe(405);
    expect((await fetch(url, { method: 'DELETE' })).status).toBe(405);
    const token = (lease.server.cfg as { headers: Record<string, string> }).headers['x-veltra-run'];
    // The token is valid here and in the rebound request below, so the 403 comes from the Origin
    // or Host header alone.
    expect((await post({ 'x-veltra-run': token, origin: 'http://evil.example' })).status).toBe(403);
    // fetch will not send a Host of our choosing; a rebound name arrives like this.
    const rebound = await new Promise<number>((resolve, reject) => {
      const req = http.request(url, { method: 'POST', headers: { host: 'evil.example', 'x-veltra-run': token, 'content-type': 'application/json' } }, (res) => {
        // The body is not read, but it must be drained for the connection to be freed.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(JSON.stringify(init));
    });
    expect(rebound).toBe(403);
    const anonymous = await post({});
    expect(anonymous.status).toBe(200);
    expect((await anonymous.json()).result.tools).toEqual([]);
    const raw = (body: string) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-veltra-run': token }, body });
    expect((await raw('')).status).toBe(400);
    // A notification has no id and gets no JSON-RPC answer, just the status 202.
    expect((await raw('{"jsonrpc":"2.0","method":"notifications/initialized"}')).status).toBe(202);
    const batch = await raw(JSON.stringify([init, { ...init, id: 2 }]));
    // Sorted so that the check does not depend on the order of answers in a batch; the ids tie
    // them to the requests.
    expect(((await batch.json()) as { id: number }[]).map((m) => m.id).sort()).toEqual([1, 2]);
    lease.release();
  });
});

describe('files_read over HTTP', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'veltra-read-'));
  const registry = createToolRegistry();
  registry.registerToolGroup(createFilesGroup());
  const internal = createInternalMcp(registry);
  afterAll(async () => {
    await internal.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Every byte JSON escapes, letters of two to four bytes, a lone byte that is not UTF-8; short
  // files are encoded on the spot, long ones by the workers.
  const every = Buffer.from(Array.from({ length: 128 }, (_, i) => i));
  const mixed = Buffer.from('строка "в кавычках" \\ \t\r\n\b\f \u2028 😀 \ufeff');
  // every.bin is 300 x 128 = 38400 bytes, mixed.txt 1000 x 55 = 55000. In broken.bin the bytes
  // that are not UTF-8 come after 40000 plain letters, so a look at the start of the file does not
  // reveal them.
  const files: [string, Buffer][] = [
    ['short.txt', mixed],
    ['empty.txt', Buffer.alloc(0)],
    ['every.bin', Buffer.concat(Array(300).fill(every))],
    ['mixed.txt', Buffer.concat(Array(1000).fill(mixed))],
    ['broken.bin', Buffer.concat([Buffer.alloc(40_000, 'a'), Buffer.from([0xff, 0xed, 0xa0, 0x80]), mixed])],
  ];
  for (const [name, bytes] of files) writeFileSync(path.join(dir, name), bytes);
  // The answer is compared as JSON text and not parsed first, so each escape must match what
  // JSON.stringify writes, and bytes that are not UTF-8 must become the same replacement
  // characters that toString gives.
  const want = (bytes: Buffer) => JSON.stringify({ content: bytes.toString('utf8') });

  it('answers each file as the text of its decoded content, alone and several in one batch', async () => {
    const lease = await internal.acquireInternalMcpRun({ scopes: ['files:read'], cwd: dir, projectId: 'p1' });
    const client = await connect(lease.server);
    for (const [name, bytes] of files) {
      const r = await client.callTool({ name: 'files_read', arguments: { path: name } });
      expect({ name, text: (r.content as { text: string }[])[0].text }).toEqual({ name, text: want(bytes) });
    }
    await client.close();

    const cfg = lease.server.cfg as { url: string; headers: Record<string, string> };
    const call = (id: number, name: string) => ({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'files_read', arguments: { path: name } } });
    const batch = files.map(([name], i) => call(i + 1, name));
    const res = await fetch(cfg.url, { method: 'POST', headers: { ...cfg.headers, 'content-type': 'application/json' }, body: JSON.stringify(batch) });
    const answers = (await res.json()) as { id: number; result: { content: { text: string }[] } }[];
    // Ids start at 1, so the file at index i is answered under i + 1. The map makes the check
    // independent of the order in which the reads finish.
    const byId = new Map(answers.map((a) => [a.id, a.result.content[0].text]));
    files.forEach(([, bytes], i) => expect(byId.get(i + 1)).toBe(want(bytes)));
    lease.release();
  });
});
