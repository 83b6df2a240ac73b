// One tool call at a time: files_read of a 100 KB file and tools/list through the internal tool
// server (streamable HTTP, in a process of its own as the main side runs it), beside the same calls
// to server-filesystem (stdio, its own process), each side through one SDK client, in alternating
// blocks; medians and p99 of the calls. Then the main side's memory around 10,000 token acquisitions
// and releases. Goal: each median within 1.5x of server-filesystem's.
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
import { setProjectRoots } from '../lib/files/fileGate.js';
import { projectRootOf } from '../lib/projects/projectRoot.js';

const BLOCK = 100;
const BLOCKS = 20;
const TOKENS = 10_000;

/** The internal server as a main side would run it, in a process of its own; prints its entry. */
async function serve(dir: string): Promise<void> {
  // The run's folder is a listed project's, held to its folder as the main side holds it.
  setProjectRoots(projectRootOf);
  const registry = createToolRegistry();
  registry.registerToolGroup(createFilesGroup());
  const internal = createInternalMcp(registry);
  const lease = await internal.acquireInternalMcpRun({ scopes: ['files:read'], cwd: dir, projectId: 'bench' });
  process.send!(lease.server.cfg);
  process.on('disconnect', () => process.exit(0));
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

const mib = () => (process.memoryUsage().heapUsed / 1048576).toFixed(1);

/** `BLOCKS` blocks of `BLOCK` calls on each side, one call at a time, the sides' blocks alternating. */
async function pairUp(label: string, ours: () => Promise<unknown>, peer: () => Promise<unknown>): Promise<boolean> {
  for (let i = 0; i < 50; i++) await ours(), await peer();
  const times = { ours: [] as number[], peer: [] as number[] };
  for (let b = 0; b < BLOCKS; b++) {
    const sides: ['ours' | 'peer', () => Promise<unknown>][] = [
      ['ours', ours],
      ['peer', peer],
    ];
    if (b % 2) sides.reverse();
    for (const [k, fn] of sides) {
      for (let i = 0; i < BLOCK; i++) {
        const t0 = performance.now();
        await fn();
        times[k].push(performance.now() - t0);
      }
    }
  }
  const ratio = pct(times.ours, 50) / pct(times.peer, 50);
  const f = (xs: number[]) => `median ${pct(xs, 50).toFixed(3)} ms  p99 ${pct(xs, 99).toFixed(3)} ms`;
  console.log(`${label}, ${BLOCKS * BLOCK} calls a side`);
  console.log(`  veltra_internal:   ${f(times.ours)}`);
  console.log(`  server-filesystem: ${f(times.peer)}`);
  console.log(`  ratio of medians ${ratio.toFixed(2)}x (goal ≤ 1.5x: ${ratio <= 1.5 ? 'met' : 'NOT met'})`);
  return ratio <= 1.5;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veltra-mcp-bench-'));
  const file = path.join(dir, 'data.txt');
  writeFileSync(file, Buffer.alloc(100_000, 'data line 0123456789\n'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltra-mcp-bench-data-'));
  writeFileSync(path.join(dataDir, 'projects.json'), JSON.stringify([{ id: 'b1b2b3b4b5b6', name: 'bench', cwd: dir, createdAt: 0 }]));
  const server = fork(fileURLToPath(import.meta.url), ['serve', dir], { stdio: 'inherit', env: { ...process.env, VELTRA_DATA_DIR: dataDir } });
  const cfg = await new Promise<{ url: string; headers: Record<string, string> }>((resolve) => server.once('message', (m) => resolve(m as never)));
  const ours = new Client({ name: 'bench', version: '1' });
  await ours.connect(new StreamableHTTPClientTransport(new URL(cfg.url), { requestInit: { headers: cfg.headers } }));
  const fsServer = path.join(process.cwd(), 'node_modules/@modelcontextprotocol/server-filesystem/dist/index.js');
  const peer = new Client({ name: 'bench', version: '1' });
  await peer.connect(new StdioClientTransport({ command: process.execPath, args: [fsServer, dir], stderr: 'ignore' }));

  let met = await pairUp(
    'files_read of 100 KB beside read_text_file',
    () => ours.callTool({ name: 'files_read', arguments: { path: 'data.txt' } }),
    () => peer.callTool({ name: 'read_text_file', arguments: { path: file } }),
  );
  met = (await pairUp('tools/list', () => ours.listTools(), () => peer.listTools())) && met;
  await Promise.all([ours.close(), peer.close()]);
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
  rmSync(dataDir, { recursive: true, force: true });
  console.log(met ? 'all goals met' : 'some goals NOT met');
}

if (process.argv[2] === 'serve') await serve(process.argv[3]!);
else await main();
