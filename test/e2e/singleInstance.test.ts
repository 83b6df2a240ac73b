// One instance per user folder and per data folder over the real main side: starts racing behind a
// crashed holder, a stalled holder, something else listening where the holder would, a user folder of
// another user, two user folders over one data folder; a user folder whose socket addresses pass what
// the system holds.
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeDirs, startMain, MAIN_BUNDLE, type AppDirs } from './harness.js';

interface Start {
  proc: ChildProcess;
  out(): string;
  /** Its exit code once its output is read whole. */
  exited: Promise<number | null>;
  closed(): boolean;
}

function start(dirs: AppDirs, extraEnv: Record<string, string> = {}): Start {
  const env = { PATH: process.env.PATH!, HOME: dirs.home, XDG_CONFIG_HOME: dirs.appData, VELTRA_NO_SECRET_SERVICE: '1', VELTRA_SETTINGS_URL: 'http://127.0.0.1:9/lk/settings.json', ...extraEnv };
  const proc = spawn(process.execPath, [MAIN_BUNDLE, '--no-window'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let closed = false;
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  // 'close', not 'exit': a start's exit can be reported while its last lines still wait in the pipe.
  const exited = new Promise<number | null>((r) => proc.once('close', (code) => ((closed = true), r(code))));
  return { proc, out: () => out, exited, closed: () => closed };
}

const urlOf = (out: string) => /VELTRA_URL=(\S+)/.exec(out)?.[1];

describe('single instance', () => {
  it.each([
    ['a short user folder', () => makeDirs()],
    [
      'a user folder under a home of 72 characters, past what a socket address holds',
      () => {
        const dirs = makeDirs();
        const home = join(dirs.root, 'h'.repeat(72 - dirs.root.length - 1));
        mkdirSync(home);
        const appData = join(home, '.config');
        const userDir = join(appData, 'veltra');
        // Past the limit whatever the pid of a start: even a one-digit pid's card does not fit.
        expect(Buffer.byteLength(join(userDir, 'instance-1-00000000.sock'))).toBeGreaterThan(107);
        return { ...dirs, home, appData, userDir, dataDir: join(userDir, 'data') };
      },
    ],
  ])('many starts at once behind a crashed holder, %s: one runs, the others hand over its address and exit', async (_name, makeFolders) => {
    const dirs = makeFolders();
    const starts: Start[] = [];
    try {
      // A crash leaves the holder's socket behind.
      await (await startMain(dirs)).stop('SIGKILL');
      for (let i = 0; i < 6; i++) starts.push(start(dirs));
      const done = () => starts.filter((s) => s.closed());
      while (done().length < 5) await new Promise((r) => setTimeout(r, 100));
      // The last one keeps running.
      await new Promise((r) => setTimeout(r, 1000));
      const handedOver = done();
      const running = starts.filter((s) => !handedOver.includes(s));
      expect(running).toHaveLength(1);
      const holderUrl = new URL(urlOf(running[0].out())!);
      for (const s of handedOver) {
        expect(s.proc.exitCode, s.out()).toBe(0);
        expect(s.out()).toContain('Вельтра уже запущена. Откройте адрес в любом браузере:');
        // Each got a fresh one-time address of the running one's window.
        const url = urlOf(s.out())!;
        expect(new URL(url).origin).toBe(holderUrl.origin);
        expect((await fetch(url, { redirect: 'manual' })).status).toBe(302);
        expect((await fetch(url, { redirect: 'manual' })).status).toBe(403);
      }
    } finally {
      for (const s of starts) s.proc.kill('SIGTERM');
      await Promise.all(starts.map((s) => s.exited));
      rmSync(dirs.root, { recursive: true, force: true });
    }
  }, 120_000);

  it('a stalled holder is named with its pid within seconds, and the second start opens nothing', async () => {
    const dirs = makeDirs();
    const holder = await startMain(dirs);
    holder.proc.kill('SIGSTOP');
    try {
      const elsewhere = { VELTRA_DATA_DIR: join(dirs.root, 'data-2'), VELTRA_LOG_DIR: join(dirs.root, 'logs-2') };
      const second = start(dirs, elsewhere);
      const code = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('still waiting'), 10_000))]);
      expect(code).toBe(1);
      expect(second.out()).toContain(`Вельтра уже запущена (pid ${holder.proc.pid}), но не отвечает. Если она зависла, завершите её: kill ${holder.proc.pid}`);
      expect(existsSync(elsewhere.VELTRA_DATA_DIR)).toBe(false);
      expect(existsSync(elsewhere.VELTRA_LOG_DIR)).toBe(false);
    } finally {
      holder.proc.kill('SIGCONT');
      await holder.stop();
      rmSync(dirs.root, { recursive: true, force: true });
    }
  }, 60_000);

  it.each([
    ['outside both user folders', (dirs: AppDirs) => ({ first: { VELTRA_DATA_DIR: join(dirs.root, 'shared-data') }, second: { VELTRA_DATA_DIR: join(dirs.root, 'shared-data') } })],
    ['inside the first user folder', (dirs: AppDirs) => ({ first: {}, second: { VELTRA_DATA_DIR: dirs.dataDir } })],
  ])('two user folders over one data folder %s: the second start hands over to the first', async (_name, envs) => {
    const dirs = makeDirs();
    const { first, second } = envs(dirs);
    const holder = await startMain(dirs, first);
    try {
      const s = start(dirs, { ...second, XDG_CONFIG_HOME: join(dirs.root, 'other-config') });
      expect(await s.exited, s.out()).toBe(0);
      expect(s.out()).toContain('Вельтра уже запущена. Откройте адрес в любом браузере:');
      expect(new URL(urlOf(s.out())!).origin).toBe(new URL(holder.url).origin);
      expect(holder.proc.exitCode).toBeNull();
    } finally {
      await holder.stop();
      rmSync(dirs.root, { recursive: true, force: true });
    }
  }, 60_000);

  it.each([
    ['a foreign process listens where the holder would', 'в папке пользователя слушает чужой процесс'],
    ['the user folder belongs to another user', 'принадлежит другому пользователю'],
  ])('%s: the start tells it nothing and runs nothing', async (_name, said) => {
    const dirs = makeDirs();
    mkdirSync(dirs.userDir, { recursive: true, mode: 0o700 });
    const heard: Buffer[] = [];
    const foreign = createServer((sock) => {
      sock.on('data', (d) => heard.push(d)).on('error', () => {});
      sock.write('{"pid":1,"nonce":"ab","proof":"cd"}\n');
    });
    try {
      if (said.startsWith('в папке')) await new Promise<void>((r) => foreign.listen(join(dirs.userDir, 'instance.0.sock'), r));
      else if (process.getuid?.() === 0) chownSync(dirs.userDir, 65534, 65534);
      else return;
      const s = start(dirs);
      expect(await s.exited).toBe(1);
      expect(s.out()).toContain(`Вельтра не запущена: `);
      expect(s.out()).toContain(said);
      expect(urlOf(s.out())).toBeUndefined();
      expect(heard).toEqual([]);
      expect(existsSync(dirs.dataDir)).toBe(false);
      expect(existsSync(join(dirs.userDir, 'logs'))).toBe(false);
    } finally {
      foreign.close();
      rmSync(dirs.root, { recursive: true, force: true });
    }
  }, 60_000);
});
