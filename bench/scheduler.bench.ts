// The scheduler's tick (drain the inbox, re-arm every task) over 20 projects × 500 stored tasks while
// 20 writer processes append 10,000 inbox lines, beside the floor of reading and parsing the same
// stores once; at the end every written line must be a task.
//
//   node scripts/bench.mjs scheduler
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createTaskStore, INBOX_NAME } from '../lib/scheduler/taskStore.js';

const PROJECTS = 20;
const TASKS = 500;
/**
 * LINES must divide evenly by this: 10,000 / 20 is 500 lines per writer, and the final tally
 * expects exactly LINES.
 */
const WRITERS = 20;
const LINES = 10_000;

const dir = mkdtempSync(path.join(os.tmpdir(), 'veltra-bench-sched-'));
/**
 * Twelve hex digits, zero-padded: project 10 is 00000000000a.
 */
const ids = Array.from({ length: PROJECTS }, (_, i) => i.toString(16).padStart(12, '0'));
const day = 86400_000;
// Stored tasks fall due from a day ahead, a second apart, and the writers' tasks two days ahead,
// so none comes due while the bench runs.
for (const pid of ids) {
  const tasks = Array.from({ length: TASKS }, (_, i) => ({
    id: `${pid}${i.toString(16).padStart(4, '0')}`,
    chatId: `chat-${i % 7}`,
    branchId: null,
    prompt: `задача ${i}`,
    reason: '',
    periodic: false,
    fireAt: Date.now() + day + i * 1000,
    createdAt: Date.now(),
    status: 'scheduled',
  }));
  writeFileSync(path.join(dir, `scheduled-${pid}.json`), JSON.stringify(tasks, null, 2));
}

/**
 * Returns milliseconds, not the count; the count only proves that each store was read in full.
 */
function floor(): number {
  const t0 = performance.now();
  let n = 0;
  for (const pid of ids) n += (JSON.parse(readFileSync(path.join(dir, `scheduled-${pid}.json`), 'utf8')) as unknown[]).length;
  if (n < PROJECTS * TASKS) throw new Error('short store');
  return performance.now() - t0;
}

const writer = `
const { appendFileSync } = require('node:fs');
const [file, w, count, pids] = [process.argv[1], +process.argv[2], +process.argv[3], process.argv[4].split(',')];
for (let i = 0; i < count; i++) {
  const line = { id: 'w' + w + '-' + i, projectId: pids[(w + i) % pids.length], chatId: 'chat-w' + w, branchId: null,
    prompt: 'пробуждение ' + w + '-' + i, reason: '', periodic: false, fireAt: Date.now() + 2 * 86400000, createdAt: Date.now() };
  appendFileSync(file, JSON.stringify(line) + '\\n');
}`;

const store = createTaskStore({ dataDir: () => dir, isKnownProject: (id) => ids.includes(id) });
/**
 * Taken before any writer starts, so the floor has no competition for the disk; sorted because q()
 * expects it.
 */
const floors = Array.from({ length: 5 }, floor).sort((a, b) => a - b);
const ticks: number[] = [];
const per = LINES / WRITERS;
let running = WRITERS;
const done = new Promise<void>((resolve) => {
  for (let w = 0; w < WRITERS; w++) {
    const p = spawn(process.execPath, ['-e', writer, path.join(dir, INBOX_NAME), String(w), String(per), ids.join(',')], { stdio: 'inherit' });
    // Counts exits whatever their code; a writer that failed early shows up as a shortfall in the
    // total.
    p.on('exit', () => --running === 0 && resolve());
  }
});
let finished = false;
void done.then(() => (finished = true));
// The pause lets exit events through: refresh() is timed as a synchronous call, and without a
// yield `finished` could never turn true. The body runs at least once, so `ticks` is not empty.
while (!finished) {
  const t0 = performance.now();
  store.refresh();
  ticks.push(performance.now() - t0);
  await new Promise((r) => setTimeout(r, 5));
}
// Two more drains: the first takes the last inbox, the second the draining file's late lines.
store.refresh();
store.refresh();
// Steady state: what the Plan panel's once-a-second listAll costs with an empty inbox.
const idle: number[] = [];
for (let i = 0; i < 10; i++) {
  const t0 = performance.now();
  store.refresh();
  idle.push(performance.now() - t0);
}
idle.sort((a, b) => a - b);
let total = 0;
// Counted before clearAll(), so nothing that call does can alter the tally.
for (const pid of ids) total += store.readStore(pid).length;
store.clearAll();
ticks.sort((a, b) => a - b);
/**
 * Takes an ascending, non-empty array. The clamp makes f = 1 the maximum: with 10 values, index 10
 * becomes 9.
 */
const q = (a: number[], f: number) => a[Math.min(a.length - 1, Math.floor(a.length * f))].toFixed(1);
console.log(`stores: ${PROJECTS} × ${TASKS} tasks; ${WRITERS} writers × ${per} lines`);
console.log(`floor (read + parse all stores once): median ${q(floors, 0.5)} ms`);
console.log(`tick (drain + re-arm ${PROJECTS * TASKS}+ tasks): ${ticks.length} ticks, median ${q(ticks, 0.5)} ms, p95 ${q(ticks, 0.95)} ms, max ${q(ticks, 1)} ms`);
console.log(`tick with an empty inbox: median ${q(idle, 0.5)} ms, max ${q(idle, 1)} ms`);
/**
 * 20 × 500 + 10,000 = 20,000. The test is for equality, so a line stored twice fails it as a lost
 * one does.
 */
const want = PROJECTS * TASKS + LINES;
console.log(`tasks after the drains: ${total} of ${want} — ${total === want ? 'no line lost' : 'LINES LOST'}`);
// Removed before process.exit(), which ends the process at once.
rmSync(dir, { recursive: true, force: true });
process.exit(total === want ? 0 : 1);
