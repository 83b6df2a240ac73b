// A start where no window can open keeps the main side up and says why, with the address to open.
import { spawn } from 'node:child_process';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAIN_BUNDLE, makeDirs, type AppDirs } from './harness.js';

/**
 * Each test sets this before calling startUntil, which reads it; afterEach then removes the
 * folders.
 */
let dirs: AppDirs;
afterEach(() => rmSync(dirs.root, { recursive: true, force: true }));

/** Starts the main side with a window and answers its output once `re` shows, then stops it. */
function startUntil(env: Record<string, string>, re: RegExp): Promise<{ out: string; stillUp: boolean }> {
  // The environment is built from scratch, so a DISPLAY set on the machine does not reach the
  // process. The caller's values come last and win over these.
  const proc = spawn(process.execPath, [MAIN_BUNDLE], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dirs.home, XDG_CONFIG_HOME: dirs.appData, VELTRA_NO_SECRET_SERVICE: '1', LANG: 'C.UTF-8', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams are gathered here in the order they arrive.
  let out = '';
  return new Promise((resolve, reject) => {
    // When the expected output does not come within 20 seconds, the process is killed and the
    // error carries what it did print.
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error('no such output:\n' + out));
    }, 20000);
    const onData = (d: Buffer) => {
      out += d.toString();
      // The pattern is tried on the whole text so far, so a match split between two chunks is
      // still found.
      if (!re.test(out)) return;
      clearTimeout(timer);
      // Read before the signal is sent: null means that the process was still running when it
      // printed the address.
      const stillUp = proc.exitCode === null;
      // Resolving only on exit means the folders are removed after the process has ended, and out
      // holds its last words too.
      proc.once('exit', () => resolve({ out, stillUp }));
      proc.kill('SIGTERM');
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
  });
}

describe('a start without a window', () => {
  it('without a display says so and prints the address', async () => {
    dirs = makeDirs();
    const { out, stillUp } = await startUntil({}, /VELTRA_URL=/);
    expect(stillUp).toBe(true);
    expect(out).toMatch(/Нет графического дисплея \(не заданы DISPLAY и WAYLAND_DISPLAY\) — окно не открыто\. Откройте адрес в любом браузере:\nVELTRA_URL=http:\/\/127\.0\.0\.1:\d+\//);
  });

  it('when the browser exits at once says so, names its log and prints the address', async () => {
    dirs = makeDirs();
    const fake = join(dirs.root, 'fake-chromium');
    writeFileSync(fake, '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n');
    chmodSync(fake, 0o755);
    // DISPLAY only has to be set to get past the check for a display. The fake browser connects to
    // nothing and exits with 1, the code the message names.
    const { out, stillUp } = await startUntil({ DISPLAY: ':99', VELTRA_BROWSER: fake }, /VELTRA_URL=/);
    expect(stillUp).toBe(true);
    expect(out).toMatch(/Chromium завершился сразу \(код 1\) — окно не открыто, подробности в \S+chromium\.log\. Откройте адрес в любом браузере:\nVELTRA_URL=/);
  });
});
