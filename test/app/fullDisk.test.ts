// A start whose user folder is on a full disk: the lock cannot be taken, so the main side must not
// run; it exits non-zero, says why on the terminal and leaves nothing of the lock behind.
import { FULL_DIR, fillDisk, freeDisk, skipReason } from '../lib/fullDisk.js';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { skipFor } from '../skipFor.js';

const MAIN = join(import.meta.dirname, '..', '..', 'dist', 'main', 'main.js');

afterEach(() => freeDisk());

it('a start on a full disk exits with status 1 and says why', skipFor(skipReason), async () => {
  const appData = join(FULL_DIR, 'config');
  mkdirSync(join(appData, 'veltra'), { recursive: true });
  fillDisk();
  const proc = spawn(process.execPath, [MAIN, '--no-window'], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: FULL_DIR, XDG_CONFIG_HOME: appData, VELTRA_NO_SECRET_SERVICE: '1', VELTRA_LOG_DIR: join(FULL_DIR, '..', 'logs') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
  proc.stdout.resume();
  const code = await new Promise<number | null>((r) => proc.once('exit', (c) => r(c)));
  expect(code).toBe(1);
  expect(err).toMatch(/Вельтра не запущена: .*на диске нет места/);
  expect(readdirSync(join(appData, 'veltra')).filter((n) => n.startsWith('instance'))).toEqual([]);
});
