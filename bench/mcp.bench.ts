// The internal tool server under 20 concurrent SDK clients: 5,000 files_read calls of a 100 KB file
// and 1,000 tools/list calls, beside server-filesystem (stdio, one process per client) serving the
// same reads; then the main side's memory around 10,000 token acquisitions and releases. Both
// servers run outside the processes of the clients, so neither shares its event loop with them;
// the clients are spread over a few driver processes, so that decoding 20 clients' answers in one
// process does not become the bound of either side's figures.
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
const DRIVERS = 4;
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

type Phase = 'warm' | 'read' | 'list';
type Side = 'ours' | 'peer';
interface Order {
  side: Side;
  phase: Phase;
  total: number;
}

/** One driver process: its share of the clients of both sides, running the calls it is told to. */
async function driver(dir: string, cfg: { url: string; headers: Record<string, string> }, count: number): Promise<void> {
  const file = path.join(dir, 'data.txt');
  const ours = await Promise.all(
    Array.from({ length: count }, async () => {
      const c = new Client({ name: 'bench', version: '1' });
      await c.connect(new StreamableHTTPClientTransport(new URL(cfg.url), { requestInit: { headers: cfg.headers } }));
      return c;
    }),
  );
  const fsServer = path.join(process.cwd(), 'node_modules/@modelcontextprotocol/server-filesystem/dist/index.js');
  const peers = await Promise.all(
    Array.from({ length: count }, async () => {
      const c = new Client({ name: 'bench', version: '1' });
      await c.connect(new StdioClientTransport({ command: process.execPath, args: [fsServer, dir], stderr: 'ignore' }));
      return c;
    }),
  );
  const read: Record<Side, (c: Client) => Promise<unknown>> = {
    ours: (c) => c.callTool({ name: 'files_read', arguments: { path: 'data.txt' } }),
    peer: (c) => c.callTool({ name: 'read_text_file', arguments: { path: file } }),
  };
  process.on('message', async (o: Order | 'close') => {
    if (o === 'close') {
      await Promise.all([...ours, ...peers].map((c) => c.close()));
      process.exit(0);
    }
    const clients = o.side === 'ours' ? ours : peers;
    const times = await drive(clients, o.total, o.phase === 'list' ? (c) => c.listTools() : read[o.side]);
    process.send!(times);
  });
  process.send!('ready');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veltra-mcp-bench-'));
  const file = path.join(dir, 'data.txt');
  writeFileSync(file, Buffer.alloc(100_000, 'data line 0123456789\n'));
  const self = fileURLToPath(import.meta.url);
  const server = fork(self, ['serve', dir], { stdio: 'inherit' });
  const cfg = await new Promise<{ url: string; headers: Record<string, string> }>((resolve) => server.once('message', (m) => resolve(m as never)));

  const drivers = Array.from({ length: DRIVERS }, () => fork(self, ['drive', dir, JSON.stringify(cfg), String(CLIENTS / DRIVERS)], { stdio: 'inherit' }));
  await Promise.all(drivers.map((d) => new Promise((resolve) => d.once('message', resolve))));
  /** All drivers at once, each its share of `total`; the times of all calls. */
  const run = async (side: Side, phase: Phase, total: number): Promise<number[]> => {
    const parts = await Promise.all(
      drivers.map((d) => {
        d.send({ side, phase, total: total / DRIVERS } satisfies Order);
        return new Promise<number[]>((resolve) => d.once('message', (m) => resolve(m as number[])));
      }),
    );
    return parts.flat();
  };

  // Warm both sides up before measuring.
  await run('ours', 'warm', 200);
  await run('peer', 'warm', 200);

  const ourRead = report('veltra_internal files_read', await run('ours', 'read', READS));
  const peerRead = report('server-filesystem read_text_file', await run('peer', 'read', READS));
  const ourList = report('veltra_internal tools/list', await run('ours', 'list', LISTS));
  const peerList = report('server-filesystem tools/list', await run('peer', 'list', LISTS));
  console.log(`p99 ratio read ${(ourRead / peerRead).toFixed(2)}x, list ${(ourList / peerList).toFixed(2)}x (goal: at most 1.5x)`);

  await Promise.all(drivers.map((d) => new Promise((resolve) => d.once('exit', resolve).send('close'))));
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
else if (process.argv[2] === 'drive') await driver(process.argv[3], JSON.parse(process.argv[4]), Number(process.argv[5]));
else await main();
