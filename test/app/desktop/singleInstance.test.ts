// The single-instance lock between real processes: crashes leave dead sockets behind, many starts
// race for the folder, a holder stalls, something else listens where the holder would.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

let work: string;
let lockModule: string;
const children: ChildProcess[] = [];
const servers: Server[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'veltra-lock-'));
  lockModule = join(work, 'lock.mjs');
  await build({ entryPoints: [join(import.meta.dirname, '../../../app/desktop/singleInstance.ts')], bundle: true, platform: 'node', format: 'esm', outfile: lockModule, logLevel: 'silent' });
});
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const s of servers.splice(0)) s.close();
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

// A start: takes the lock of the folder and says what it got; a holder stays, answering with its pid.
const START = `
const { takeInstanceLock } = await import(process.argv[1]);
const r = await takeInstanceLock(process.argv[2], { wantAddress: true });
process.stdout.write(JSON.stringify(r.held ? { held: true, slot: r.lock.path } : r.handOver) + '\\n');
if (r.held) r.lock.serve(() => 'url-' + process.pid);
else process.exit(0);
`;

interface Start {
  proc: ChildProcess;
  said: Promise<Record<string, unknown>>;
}

function start(dir: string): Start {
  const proc = spawn(process.execPath, ['--input-type=module', '-e', START, lockModule, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(proc);
  let out = '';
  const said = new Promise<Record<string, unknown>>((resolve, reject) => {
    proc.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(JSON.parse(out));
    });
    // 'close', not 'exit': one SIGCHLD reaps every child that has ended, so a start's exit can be
    // reported while its line still waits in the pipe.
    proc.once('close', (code) => reject(new Error(`start exited ${code} without a word`)));
  });
  return { proc, said };
}

function folder(): string {
  const dir = mkdtempSync(join(work, 'user-'));
  chmodSync(dir, 0o700);
  return dir;
}

async function holder(dir: string): Promise<Start> {
  const h = start(dir);
  expect(await h.said).toMatchObject({ held: true });
  return h;
}

describe('the single-instance lock', () => {
  it('goes to exactly one of many starts at once behind crashed holders, round after round', async () => {
    const dir = folder();
    // Two crashes in a row: dead sockets that name pids and refuse connections.
    for (let i = 0; i < 2; i++) (await holder(dir)).proc.kill('SIGKILL');
    for (let round = 0; round < 3; round++) {
      const starts = Array.from({ length: 24 }, () => start(dir));
      const said = await Promise.all(starts.map((s) => s.said));
      const held = starts.filter((_, i) => said[i].held);
      expect(held).toHaveLength(1);
      const pid = held[0].proc.pid!;
      // Every other start reached that one holder and got its answer.
      expect(said.filter((s) => !s.held)).toEqual(Array(23).fill({ kind: 'answered', pid, url: `url-${pid}` }));
      held[0].proc.kill('SIGKILL');
      await new Promise((r) => held[0].proc.once('exit', r));
    }
    // The dead sockets below the last holder were cleared: one slot and its card are left of it.
    expect(readdirSync(dir).filter((n) => n.endsWith('.sock'))).toHaveLength(2);
  }, 60_000);

  it('holds, hands over and passes on the lock of a folder whose path is longer than a socket address may be', async () => {
    // A home folder of a long Cyrillic name: the socket addresses in it pass 107 bytes.
    const dir = join(folder(), 'домашняя-папка-пользователя-с-очень-длинным-именем', '.config', 'veltra');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    expect(Buffer.byteLength(join(dir, 'instance.0.sock'))).toBeGreaterThan(107);
    const first = await holder(dir);
    expect(await start(dir).said).toEqual({ kind: 'answered', pid: first.proc.pid, url: `url-${first.proc.pid}` });
    first.proc.kill('SIGKILL');
    await new Promise((r) => first.proc.once('exit', r));
    // The dead holder's slot is passed over, not taken for a live one.
    const next = await holder(dir);
    expect(await start(dir).said).toEqual({ kind: 'answered', pid: next.proc.pid, url: `url-${next.proc.pid}` });
    const sockets = readdirSync(dir).filter((n) => n.endsWith('.sock')).sort();
    expect(sockets).toEqual([expect.stringMatching(new RegExp(`^instance-${next.proc.pid}-`)), 'instance.1.sock']);
  }, 20_000);

  it('names a stalled holder by its pid within a few seconds', async () => {
    const dir = folder();
    const h = await holder(dir);
    h.proc.kill('SIGSTOP');
    try {
      expect(await start(dir).said).toEqual({ kind: 'silent', pid: h.proc.pid });
    } finally {
      h.proc.kill('SIGCONT');
    }
    // Once it runs again it answers as before.
    expect(await start(dir).said).toEqual({ kind: 'answered', pid: h.proc.pid, url: `url-${h.proc.pid}` });
  }, 20_000);

  it.each([
    ['without a card', false],
    ['with a card of a live pid', true],
  ])('tells a foreign listener in the slot %s no secret and does not take it for the holder', async (_name, withCard) => {
    const dir = folder();
    const slot = join(dir, 'instance.0.sock');
    const heard: string[] = [];
    const foreign = createServer((sock) => {
      sock.on('data', (d) => heard.push(String(d))).on('error', () => {});
      // It claims to be the holder.
      sock.write(JSON.stringify({ pid: process.pid, nonce: 'ab', proof: 'cd' }) + '\n');
    });
    servers.push(foreign);
    await new Promise<void>((r) => foreign.listen(slot, r));
    if (withCard) linkSync(slot, join(dir, `instance-${process.pid}-00.sock`));
    expect(await start(dir).said).toEqual({ kind: 'foreign', path: slot });
    const key = readFileSync(join(dir, 'instance.key'));
    expect(statSync(join(dir, 'instance.key')).mode & 0o777).toBe(0o600);
    // At most a nonce of the start's own went out.
    for (const line of heard.join('').split('\n').filter(Boolean)) expect(Object.keys(JSON.parse(line))).toEqual(['nonce']);
    expect(heard.join('')).not.toContain(key.toString('hex'));
    expect(heard.length > 0).toBe(withCard);
  }, 20_000);
});
