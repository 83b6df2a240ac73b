// The built main side on a disk whose every fsync takes 300 ms (a preload), beside the same main side
// on the plain disk: while the window saves settings, the project list, its window state, a chat and
// a project file
// (each save answered before the next, a quiet 1.2 s after every ten rounds so that the chat's log
// is checkpointed), an unrelated request is sent every 20 ms; its p99 and worst
// answer times are the figures (goal: p99 ≤ 50 ms on the slow disk), the plain disk's the floor.
// VELTRA_BENCH_MAIN names another main bundle (a build of an earlier commit, for a before/after).
//
//   npm run bench -- slowDisk
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { connectBridge } from '../test/fixtures/bridgeClient.js';
import { slowDiskEnv, slowFsyncLib } from '../test/fixtures/slowFsync.js';
import { makeDirs, startMain } from '../test/e2e/harness.js';
import { pct, probeRequests } from './probeRequests.js';

const SECONDS = 8;
const PROBE_MS = 20;
const built = slowFsyncLib();
if ('skip' in built) {
  console.log(`skipped: ${built.skip}`);
  process.exit(0);
}
const lib = built.lib;
const bundle = process.env.VELTRA_BENCH_MAIN || undefined;


async function round(fsyncMs: number): Promise<{ p99: number; max: number; saves: number; probes: number }> {
  const dirs = makeDirs();
  const cwd = join(dirs.root, 'project');
  mkdirSync(cwd, { recursive: true });
  const main = await startMain(dirs, slowDiskEnv(lib, fsyncMs), { bundle });
  try {
    const bridge = await connectBridge(main.url);
    const project = await bridge.request<{ id: string }>('projects:create', { name: 'Проект', cwd });
    const messages: object[] = [];
    let saves = 0;
    let stop = false;
    const saving = (async () => {
      for (let i = 0; !stop; i++) {
        messages.push({ id: `m${i}`, parentId: i ? `m${i - 1}` : null, branchId: 'b1', role: 'user', text: `сообщение ${i} `.repeat(50), images: [], ts: i });
        const chat = { id: 'c1', title: 'Чат', createdAt: 1, tree: { messages, activeLeaf: `m${i}`, sessions: {} } };
        await bridge.request('settings:save', { settings: { lastProjectId: project.id, userProfile: `профиль ${i}` } });
        await bridge.request('projects:update', { id: project.id, name: `Проект ${i}` });
        await bridge.request('windowState:save', { [`k${i % 10}`]: 'x'.repeat(200) });
        await bridge.request('state:save', { projectId: project.id, state: { chats: [chat], activeChatId: 'c1' }, opts: { flush: true } });
        // A project file written through the file gate, as an agent's Write or the editor does.
        await bridge.request('file:write', { filePath: `файл-${i % 5}.md`, content: `строка ${i}\n`.repeat(40), cwd });
        saves += 5;
        // Now and then the quiet second after which a chat database's log is checkpointed.
        if (i % 10 === 9) await new Promise((r) => setTimeout(r, 1200));
      }
    })();
    const lat = await probeRequests(bridge, SECONDS, PROBE_MS);
    stop = true;
    await saving;
    bridge.close();
    return { p99: pct(lat, 0.99), max: Math.max(...lat), saves, probes: lat.length };
  } finally {
    await main.stop();
    rmSync(dirs.root, { recursive: true, force: true });
  }
}

const rows: { disk: string; p99: number; max: number; saves: number; probes: number }[] = [];
// Alternated, plain disk first: A B A B.
for (let i = 0; i < 2; i++) {
  rows.push({ disk: 'plain (floor)', ...(await round(0)) });
  rows.push({ disk: 'fsync 300 ms', ...(await round(300)) });
}
for (const r of rows) console.log(`${r.disk.padEnd(14)} unrelated request p99 ${r.p99.toFixed(1)} ms, worst ${r.max.toFixed(1)} ms (${r.probes} requests; ${r.saves} saves answered)`);
const slow = rows.filter((r) => r.disk !== 'plain (floor)');
const floor = rows.filter((r) => r.disk === 'plain (floor)');
const worstP99 = Math.max(...slow.map((r) => r.p99));
console.log(`slow disk p99 ${worstP99.toFixed(1)} ms beside the floor's ${Math.max(...floor.map((r) => r.p99)).toFixed(1)} ms (goal ≤ 50 ms): ${worstP99 <= 50 ? 'met' : 'NOT met'}`);
