// The internal tool server under 20 concurrent SDK clients: 5,000 files_read calls of a 100 KB file
// and 1,000 tools/list calls, beside server-filesystem (stdio, one process per client) serving the
// same reads; then the main side's memory around 10,000 token acquisitions and releases. Both
// servers run outside the process of the clients, so neither shares its event loop with them.
//
//   node scripts/bench.mjs mcp
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { createFilesGroup } from '../lib/mcp/filesGroup.js';
import { createInternalMcp } from '../lib/mcp/internalServer.js';
import { createToolRegistry } from '../lib/mcp/toolRegistry.js';

const CLIENTS = 20;
const READS = 5000;
const LISTS = 1000;
const TOKENS = 10_000;

/** The internal server as a main side would run it, in a process of its own; prints its entry. */
async function serve(dir: string): Promise<void> {
  const registry = createToolRegistry();
  registry.registerToolGroup(createFilesGroup());
  const internal = createInternalMcp(registry);
  const lease = await internal.acquireInternalMcpRun({ scopes: ['files:read'], cwd: dir, projectId: 'bench' });
  process.send!(lease.server.cfg);
  process.on('disconnect', () => process.exit(0));
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** Runs `total` calls spread over the clients, each client one call at a time. */
async function drive(clients: Client[], total: number, call: (c: Client) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let left = total;
  await Promise.all(
    clients.map(async (c) => {
      while (left-- > 0) {
        const t0 = performance.now();
        await call(c);
        times.push(performance.now() - t0);
      }
    }),
  );
  return times;
}

function report(label: string, times: number[]): number {
  const p99 = pct(times, 99);
  console.log(`${label.padEnd(34)} n=${String(times.length).padStart(5)}  p50 ${pct(times, 50).toFixed(2)} ms  p99 ${p99.toFixed(2)} ms`);
  return p99;
}

const mib = () => (process.memoryUsage().heapUsed / 1048576).toFixed(1);

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veltra-mcp-bench-'));
  const file = path.join(dir, 'data.txt');
  writeFileSync(file, Buffer.alloc(100_000, 'data line 0123456789\n'));
  const server = fork(fileURLToPath(import.meta.url), ['serve', dir], { stdio: 'inherit' });
  const cfg = await new Promise<{ url: string; headers: Record<string, string> }>((resolve) => server.once('message', (m) => resolve(m as never)));

  const ours = await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      const c = new Client({ name: 'bench', version: '1' });
      await c.connect(new StreamableHTTPClientTransport(new URL(cfg.url), { requestInit: { headers: cfg.headers } }));
      return c;
    }),
  );
  const fsServer = path.join(process.cwd(), 'node_modules/@modelcontextprotocol/server-filesystem/dist/index.js');
  const peers = await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      const c = new Client({ name: 'bench', version: '1' });
      await c.connect(new StdioClientTransport({ command: process.execPath, args: [fsServer, dir], stderr: 'ignore' }));
      return c;
    }),
  );

  // Warm both sides up before measuring.
  await drive(ours, 200, (c) => c.callTool({ name: 'files_read', arguments: { path: 'data.txt' } }));
  await drive(peers, 200, (c) => c.callTool({ name: 'read_text_file', arguments: { path: file } }));

  const ourRead = report('veltra_internal files_read', await drive(ours, READS, (c) => c.callTool({ name: 'files_read', arguments: { path: 'data.txt' } })));
  const peerRead = report('server-filesystem read_text_file', await drive(peers, READS, (c) => c.callTool({ name: 'read_text_file', arguments: { path: file } })));
  const ourList = report('veltra_internal tools/list', await drive(ours, LISTS, (c) => c.listTools()));
  const peerList = report('server-filesystem tools/list', await drive(peers, LISTS, (c) => c.listTools()));
  console.log(`p99 ratio read ${(ourRead / peerRead).toFixed(2)}x, list ${(ourList / peerList).toFixed(2)}x (goal: at most 1.5x)`);

  await Promise.all([...ours, ...peers].map((c) => c.close()));
  server.disconnect();

  const registry = createToolRegistry();
  registry.registerToolGroup(createFilesGroup());
  const internal = createInternalMcp(registry);
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = mib();
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < TOKENS / 2; i++) {
      const l = await internal.acquireInternalMcpRun({ scopes: ['files:read'], cwd: dir, projectId: 'bench' });
      l.release();
    }
    gc?.();
    console.log(`heap after ${((round + 1) * TOKENS) / 2} acquisitions and releases: ${mib()} MiB (before ${before} MiB), live tokens ${internal.tokenCount()}`);
  }
  await internal.close();
  rmSync(dir, { recursive: true, force: true });
}

if (process.argv[2] === 'serve') await serve(process.argv[3]);
else await main();
