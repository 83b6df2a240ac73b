// Wake-ups of the built main side while its wall clock moves and its monotonic clock runs on (a
// preload shifts Date only; the machine's clock is never touched): after a jump forward, as a
// suspend makes, a wake-up fires within seconds of its wall time; after a jump back it waits for its
// wall time, and no jump fires it twice.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appendFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { connectBridge, type BridgeClient } from '../fixtures/bridgeClient.js';
import { seedProject, seededChat, startMain, type AppDirs, type MainProcess } from './harness.js';

const P = 'c0c0c0c0c0c0';
const MIN = 60_000;
const PRELOAD = pathToFileURL(join(import.meta.dirname, '..', 'fixtures', 'clockShift.mjs')).href;
let dirs: AppDirs;
let main: MainProcess;
let bridge: BridgeClient;
let shiftFile = '';

const task = (id: string, fireAt: number) => ({ id, chatId: 'c1', branchId: null, prompt: `проснись ${id}`, reason: '', periodic: false, fireAt, createdAt: fireAt - MIN, status: 'scheduled' });
const statusOf = (id: string) => (JSON.parse(readFileSync(join(dirs.dataDir, `scheduled-${P}.json`), 'utf8')) as { id: string; status: string }[]).find((t) => t.id === id)?.status;
const fires = (id: string) => bridge.events('scheduled-fire').filter((e) => (e as { taskId: string }).taskId === id).length;
const shift = (ms: number) => writeFileSync(shiftFile, String(ms));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(cond: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await sleep(50);
  return cond();
}

beforeAll(async () => {
  dirs = seedProject(P, { chats: [seededChat('c1', 'Чат')], wakeups: [task('later', Date.now() + 10 * MIN)] });
  shiftFile = join(dirs.root, 'clock-shift');
  shift(0);
  main = await startMain(dirs, { NODE_OPTIONS: `--import=${PRELOAD}`, VELTRA_TEST_CLOCK_SHIFT: shiftFile });
  bridge = await connectBridge(main.url);
  // As the page's start does: from this ask on, fires reach this window.
  expect(await bridge.request('task:pending')).toEqual([]);
}, 60000);

afterAll(async () => {
  bridge?.close();
  await main?.stop();
  rmSync(dirs.root, { recursive: true, force: true });
});

it('fires after a jump forward within seconds, never early after a jump back, and once only', async () => {
  // A wake-up due in 12 s, merged from the inbox as the scheduler's server writes it.
  const soonAt = Date.now() + 12_000;
  appendFileSync(join(dirs.dataDir, 'scheduled-inbox.jsonl'), JSON.stringify({ ...task('soon', soonAt), projectId: P }) + '\n');
  await bridge.request('task:listAll');
  expect(statusOf('soon')).toBe('scheduled');

  // The clock set back an hour: 12 s of the monotonic clock pass, the wall time is not reached.
  shift(-60 * MIN);
  await sleep(soonAt - Date.now() + 3000);
  expect([statusOf('soon'), fires('soon')]).toEqual(['scheduled', 0]);

  // A sleep of a quarter of an hour: both are due, the one of 10 minutes included.
  shift(15 * MIN);
  expect(await until(() => fires('soon') === 1 && fires('later') === 1, 8000)).toBe(true);
  expect([statusOf('soon'), statusOf('later')]).toEqual(['fired', 'fired']);

  // Back and forth again: nothing fires a second time.
  shift(-60 * MIN);
  await sleep(1000);
  shift(30 * MIN);
  await sleep(4000);
  expect([fires('soon'), fires('later')]).toEqual([1, 1]);
  expect(main.output().match(/fire task=later /g)).toHaveLength(1);
}, 60000);
