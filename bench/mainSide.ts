// What the start-up benches share: the built main side (or a stand-in script) started the way the
// application is, on a user folder of its own, and stopped again.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export const MAIN = join(process.cwd(), 'dist', 'main', 'main.js');

/** The environment of a start over the user folder `base` (its `home` and `config`). */
export const envOf = (base: string): Record<string, string> => ({
  PATH: process.env.PATH ?? '/usr/bin:/bin',
  HOME: join(base, 'home'),
  XDG_CONFIG_HOME: join(base, 'config'),
  VELTRA_NO_SECRET_SERVICE: '1',
  LANG: 'C.UTF-8',
});

export interface Started {
  proc: ChildProcess;
  url: string;
  /** From the spawn to the printed address. */
  ms: number;
  /** Resolves once the process has printed nothing for `ms`. */
  quiet(ms: number): Promise<void>;
}

/** Starts `file --no-window` (the main side unless told) and resolves at its printed address. */
export function startMainSide(env: Record<string, string>, file = MAIN): Promise<Started> {
  const t0 = performance.now();
  const proc = spawn(process.execPath, [file, '--no-window'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let lastOut = Date.now();
  const heard = () => (lastOut = Date.now());
  const quiet = async (ms: number) => {
    while (Date.now() - lastOut < ms) await new Promise((r) => setTimeout(r, 200));
  };
  proc.stderr!.on('data', heard);
  return new Promise((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => {
      heard();
      out += d.toString();
      const m = /VELTRA_URL=(\S+)/.exec(out);
      if (m) resolve({ proc, url: m[1]!, ms: performance.now() - t0, quiet });
    });
    proc.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}

export function stopProcess(p: ChildProcess): Promise<void> {
  return new Promise((r) => {
    if (p.exitCode !== null || p.signalCode !== null) return r();
    p.once('exit', () => r());
    p.kill('SIGTERM');
    setTimeout(() => p.kill('SIGKILL'), 5000).unref();
  });
}
