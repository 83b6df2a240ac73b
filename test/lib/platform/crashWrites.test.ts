// A writer killed with SIGKILL at random moments never leaves a half-written stored file.
import { TMP_ROOT } from '../tmpDataDir.js';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, expect, it } from 'vitest';
import { DATA_DIR } from '../../../lib/platform/paths.js';
import { saveProjects } from '../../../lib/projects/projects.js';

const ID = 'abcabcabcabc';
const script = join(TMP_ROOT, 'writer.mjs');
buildSync({
  entryPoints: [join(import.meta.dirname, '..', '..', 'fixtures', 'storeWriterLoop.ts')],
  outfile: script,
  bundle: true,
  platform: 'node',
  format: 'esm',
  logLevel: 'silent',
});

afterAll(() => rmSync(TMP_ROOT, { recursive: true, force: true }));

function runAndKill(afterRounds: number, extraMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script], {
      env: { ...process.env, PROJECT_ID: ID },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let rounds = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      rounds += chunk.length;
      if (rounds >= afterRounds && !child.killed) setTimeout(() => child.kill('SIGKILL'), extraMs);
    });
    child.once('error', reject);
    child.once('exit', () => resolve());
  });
}

function expectWhole(name: string, field: (v: any) => string): void {
  const value = field(JSON.parse(readFileSync(join(DATA_DIR, name), 'utf8')));
  expect(value === 'a'.repeat(value.length) || value === 'b'.repeat(value.length)).toBe(true);
  expect(value.length).toBeGreaterThan(0);
}

it('stored files are whole after every kill -9 of a writer in mid-loop', async () => {
  saveProjects([{ id: ID, name: 'x', cwd: '/tmp', createdAt: 1 }]);
  for (const [afterRounds, extraMs] of [[1, 0], [2, 3], [3, 7], [1, 11], [2, 1], [4, 5]]) {
    await runAndKill(afterRounds, extraMs);
    expectWhole('projects.json', (v) => v[0].name);
    expectWhole(`state-${ID}.json`, (v) => v.body);
    expectWhole('settings.json', (v) => v.userProfile);
    expect(readdirSync(DATA_DIR).filter((n) => n.includes('.corrupt-'))).toEqual([]);
  }
});
