// A kill -9 of the main side leaves its agents' process groups running; the next start kills them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, expect, it } from 'vitest';
import { groupAlive, killGroupNow } from '../../../lib/platform/childProcess.js';
import { killLeftoverGroups } from '../../../lib/platform/groupRecord.js';

const dir = mkdtempSync(join(tmpdir(), 'veltra-groups-'));
const script = join(dir, 'child.mjs');
buildSync({
  entryPoints: [join(import.meta.dirname, '..', '..', 'fixtures', 'groupRecordChild.ts')],
  outfile: script,
  bundle: true,
  platform: 'node',
  format: 'esm',
  logLevel: 'silent',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
});
const started: number[] = [];
afterAll(() => {
  for (const g of started) killGroupNow(g);
  rmSync(dir, { recursive: true, force: true });
});

async function startInstance(file: string): Promise<{ proc: ChildProcess; group: number }> {
  const proc = spawn(process.execPath, [script], { env: { ...process.env, GROUPS_FILE: file }, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const group = await new Promise<number>((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /ready (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', () => reject(new Error('the instance ended: ' + out)));
  });
  started.push(group);
  return { proc, group };
}

async function gone(group: number): Promise<void> {
  while (groupAlive(group)) await new Promise((r) => setTimeout(r, 20));
}

it('kills the groups of an instance that died by kill -9, and leaves a live instance\'s groups alone', async () => {
  const file = join(dir, 'process-groups.json');
  const live = await startInstance(file);
  // The recording instance is alive: a second start (without the lock) must kill nothing of it.
  expect(killLeftoverGroups(file)).toEqual([]);
  expect(groupAlive(live.group)).toBe(true);
  live.proc.kill('SIGKILL');
  killGroupNow(live.group);

  const dead = await startInstance(file);
  dead.proc.kill('SIGKILL');
  await new Promise((r) => dead.proc.once('exit', r));
  // The agent outlives the main side in its own group: this is what the next start has to end.
  expect(groupAlive(dead.group)).toBe(true);
  const logged: string[] = [];
  expect(killLeftoverGroups(file, (_t, m) => logged.push(m))).toEqual([dead.group]);
  await gone(dead.group);
  expect(logged[0]).toContain(String(dead.group));
  // The record is gone with them: a third start finds nothing to kill.
  expect(killLeftoverGroups(file)).toEqual([]);
});
