// Finds Chromium and opens a page in app mode with a profile folder of our own.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { spawnTracked } from '../../lib/platform/childProcess.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** A configured path, then VELTRA_BROWSER, then the usual names on PATH. */
export function findBrowser(configured?: string | null): string | null {
  for (const p of [configured, process.env.VELTRA_BROWSER]) if (p && existsSync(p)) return p;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const full = join(dir, name);
      if (existsSync(full)) return full;
    }
  }
  return null;
}

export interface LaunchOptions {
  browser: string;
  url: string;
  profileDir: string;
  logFile?: string;
  width?: number;
  height?: number;
  /** Open the debugging pipe on descriptors 3 and 4 (the first browser we start). */
  pipe?: boolean;
  /** Extra switches (tests run the browser headless). */
  extraArgs?: string[];
}

export function launchAppWindow(o: LaunchOptions): ChildProcess {
  const args = [
    `--app=${o.url}`,
    `--user-data-dir=${o.profileDir}`,
    `--window-size=${o.width ?? 1400},${o.height ?? 900}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,TranslateUI,MediaRouter',
    // Hardware acceleration off, as the application asks of its shell.
    '--disable-gpu',
  ];
  if (o.logFile) args.push('--enable-logging=file', `--log-file=${o.logFile}`, '--log-level=0');
  if (o.pipe) args.push('--remote-debugging-pipe');
  if (o.extraArgs) args.push(...o.extraArgs);
  // Chromium refuses to start as root without this; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawnTracked(o.browser, args, { stdio: o.pipe ? ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] : 'ignore' });
  child.unref();
  return child;
}
