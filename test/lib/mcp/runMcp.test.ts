// One own-loop run's MCP side end to end: the internal server with the real files group beside
// server-everything, a write that waits on the user, and a close that refuses what still waits.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Approver } from '../../../lib/mcp/approval.js';
import { createFilesGroup } from '../../../lib/mcp/filesGroup.js';
import { createInternalMcp } from '../../../lib/mcp/internalServer.js';
import { closeAllMcp } from '../../../lib/mcp/mcpClient.js';
import { openRunMcp } from '../../../lib/mcp/runMcp.js';
import { createToolRegistry, type InternalRunContext } from '../../../lib/mcp/toolRegistry.js';

const root = path.resolve(__dirname, '../../..');
const everything = path.join(root, 'node_modules/@modelcontextprotocol/server-everything/dist/index.js');
const cwd = mkdtempSync(path.join(tmpdir(), 'veltra-run-mcp-'));

/**
 * Holds the resolver of the newest approval request, so a test plays the user by calling it. Both
 * tests share it, and until a first request arrives it is a harmless no-op.
 */
let answer: (v: boolean) => void = () => {};
const asked: string[] = [];
/**
 * Decides nothing by itself: the promise stays pending until a test calls `answer` or the caller's
 * signal aborts, which counts as a refusal. A promise settles once, so whichever comes second has
 * no effect.
 */
const approve: Approver = (req, opts) =>
  new Promise((resolve) => {
    asked.push(req.title ?? '');
    answer = resolve;
    opts?.signal?.addEventListener('abort', () => resolve(false));
  });
const registry = createToolRegistry();
registry.registerToolGroup(createFilesGroup({ approve }));
const internal = createInternalMcp(registry);
const ctx = (): InternalRunContext => ({ scopes: ['files:*'], cwd, projectId: 'p', chatId: 'c', runId: 'm1' });

// Client connections go before the internal server they may still be talking to, and the working
// folder goes last.
afterAll(async () => {
  await closeAllMcp();
  await internal.close();
  rmSync(cwd, { recursive: true, force: true });
});

describe('openRunMcp', () => {
  it('offers the user’s server and the internal tools; a write lands only after the user allows it', async () => {
    const mcp = await openRunMcp({ servers: [{ name: 'everything', cfg: { command: process.execPath, args: [everything, 'stdio'] } }], internal: { mcp: internal, run: ctx() } });
    const names = mcp.tools.map((t) => t.function.name);
    expect(names).toContain('mcp__everything__echo');
    expect(names).toContain('mcp__veltra_internal__files_search');
    expect(await mcp.callMcpTool('mcp__everything__echo', { message: 'эхо' })).toMatchObject({ isError: false, text: expect.stringContaining('эхо') });

    const write = mcp.callMcpTool('mcp__veltra_internal__files_write', { path: 'out.txt', content: 'да' });
    // Awaiting `write` here would hang, because it settles only after `answer` is called below.
    // Polling `asked` shows that the request has reached the approver and that `answer` now
    // belongs to it.
    while (!asked.length) await new Promise((r) => setTimeout(r, 10));
    expect(asked).toEqual(['Агент хочет выполнить files_write — запись файла out.txt']);
    expect(existsSync(path.join(cwd, 'out.txt'))).toBe(false);
    answer(true);
    expect(await write).toEqual({ text: '{"ok":true,"path":"out.txt"}', isError: false });
    expect(readFileSync(path.join(cwd, 'out.txt'), 'utf8')).toBe('да');
    await mcp.close();
  });

  it('the end of the run refuses a write still waiting for the user', async () => {
    // The first test left its title in this shared array. Without emptying it the polling loop
    // below would end at once, and the run could be closed before the write had asked.
    asked.length = 0;
    const mcp = await openRunMcp({ servers: [], internal: { mcp: internal, run: ctx() } });
    const write = mcp.callMcpTool('mcp__veltra_internal__files_write', { path: 'late.txt', content: 'нет' });
    while (!asked.length) await new Promise((r) => setTimeout(r, 10));
    // Not awaited yet, so that the pending write can be seen to end with an error through the
    // close itself, with no answer from the user.
    const closing = mcp.close();
    expect((await write).isError).toBe(true);
    await closing;
    // A yes that comes after the close must not revive the write: the file still has to be
    // missing.
    answer(true);
    expect(existsSync(path.join(cwd, 'late.txt'))).toBe(false);
    // Both tests' runs used this server and both are closed by now, so a count above zero would
    // mean a run's token outlived its run.
    expect(internal.tokenCount()).toBe(0);
  });
});
