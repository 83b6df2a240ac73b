// Start-up with a window: the browser the main side launches, seen through a stand-in that records
// its switches.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { MAIN_BUNDLE, makeDirs } from './harness.js';

const dirs = makeDirs();
afterAll(() => rmSync(dirs.root, { recursive: true, force: true }));

it('writes the browser log into VELTRA_LOG_DIR', async () => {
  const argsFile = join(dirs.root, 'browser-args');
  const browser = join(dirs.root, 'browser.sh');
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec sleep 30\n`);
  chmodSync(browser, 0o755);
  const logDir = join(dirs.root, 'own-logs');
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: dirs.home,
    XDG_CONFIG_HOME: dirs.appData,
    VELTRA_NO_SECRET_SERVICE: '1',
    VELTRA_BROWSER: browser,
    // The stand-in needs no display, but without one no browser is started.
    DISPLAY: ':99',
    VELTRA_LOG_DIR: logDir,
    LANG: 'C.UTF-8',
  };
  const proc = spawn(process.execPath, [MAIN_BUNDLE], { env, stdio: 'ignore' });
  const exited = new Promise((r) => proc.once('exit', r));
  try {
    await expect.poll(() => existsSync(argsFile) && readFileSync(argsFile, 'utf8').includes('--log-file='), { timeout: 15000 }).toBe(true);
    const args = readFileSync(argsFile, 'utf8').split('\n');
    expect(args).toContain(`--log-file=${join(logDir, 'chromium.log')}`);
  } finally {
    proc.kill('SIGTERM');
    await exited;
  }
});
