// The lock left by a crash: the pid it names proves nothing; only a holder that answers keeps it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock } from '../../../app/desktop/singleInstance.js';

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function lockIn(record: object): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-lock-'));
  dirs.push(dir);
  const file = join(dir, 'instance.lock');
  writeFileSync(file, JSON.stringify(record));
  return file;
}

/** A process that lives and listens, answering 204 to `/__instance` with the right secret only when `answers`. */
async function listener(answers: boolean): Promise<{ pid: number; port: number }> {
  const code = `require('node:http').createServer((q, s) => s.writeHead(${answers ? "q.headers['x-veltra-instance'] === 'right' ? 204 : 403" : '404'}).end())
    .listen(0, '127.0.0.1', function () { process.stdout.write(String(this.address().port) + '\\n'); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  const port = await new Promise<number>((resolve) => child.stdout!.once('data', (d) => resolve(Number(String(d).trim()))));
  return { pid: child.pid!, port };
}

describe('the single-instance lock', () => {
  it.each([
    ['a dead pid', async () => ({ pid: 2 ** 22 + 12345, port: 1, secret: 'old' })],
    ['a live program that is not ours, on a port nobody listens on', async () => {
      const sleep = spawn('sleep', ['30'], { stdio: 'ignore' });
      children.push(sleep);
      return { pid: sleep.pid!, port: 1, secret: 'old' };
    }],
    ['a live program listening on the port that does not know the secret', async () => ({ ...(await listener(false)), secret: 'right' })],
    ['a live program that never wrote a port', async () => {
      const sleep = spawn('sleep', ['30'], { stdio: 'ignore' });
      children.push(sleep);
      return { pid: sleep.pid!, port: null, secret: 'old' };
    }],
  ])('is taken over from %s', async (_name, record) => {
    const file = lockIn(await record());
    const lock = acquireInstanceLock(file);
    expect(lock.held).toBe(true);
    expect(lock.owner!.pid).toBe(process.pid);
    lock.release();
  }, 20_000);

  it('is kept by a holder that answers its secret', async () => {
    const holder = await listener(true);
    const file = lockIn({ ...holder, secret: 'right' });
    const lock = acquireInstanceLock(file);
    expect(lock.held).toBe(false);
    expect(lock.owner).toEqual({ ...holder, secret: 'right' });
  });
});
