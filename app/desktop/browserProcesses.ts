// The helper processes of the browser we started (its GPU process and its utility processes: the
// network service, storage, audio), followed over its debugging pipe. The browser restarts one that
// ends; we tell each end, with the exit code the browser's own log gives, and the network service's
// return (it has forgotten every session cookie by then).
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import type { CdpClient } from './cdp.js';

/** How often the browser is asked for its processes. */
export const PROCESS_POLL_MS = 2000;
/** How long one poll waits for the browser's answer. */
const POLL_ANSWER_MS = 3000;
const NETWORK_SERVICE = 'network.mojom.NetworkService';

export interface ProcessHooks {
  /** A helper process ended: its kind ("GPU", "Utility:<service>"), a reason and its exit code (-1 unknown). */
  gone(kind: string, reason: string, exitCode: number): void;
  /** The network service runs again after one ended. */
  networkBack(): void;
}

interface ProcessInfo {
  type: string;
  id: number;
}

/** What the browser's log says of the end of a process of `kind` in `text`: its exit code, or null. */
export function exitCodeInLog(text: string, kind: string): number | null {
  const re = kind === 'GPU' ? /GPU process exited unexpectedly: exit_code=(-?\d+)/g : /child process (?:crashed|exited).*?exit_code=(-?\d+)/gi;
  let code: number | null = null;
  for (const m of text.matchAll(re)) code = Number(m[1]);
  return code;
}

/** The reason for an exit code as the browser reports it (a killed process's code is its signal). */
export function reasonOf(exitCode: number): string {
  if (exitCode === 9 || exitCode === 15) return 'killed';
  if (exitCode === 6 || exitCode === 11 || exitCode === 4 || exitCode === 7 || exitCode === 8) return 'crashed';
  return 'abnormal-exit';
}

function kindOf(p: ProcessInfo): string | null {
  if (p.type === 'GPU') return 'GPU';
  if (p.type === 'browser' || p.type === 'renderer' || p.type === 'zygote' || p.type === 'unknown') return null;
  return `Utility:${p.type}`;
}

/** Reads what the log file gained since the last call (from its end at the first call). */
function logTail(file: string | undefined): () => string {
  let at = -1;
  return () => {
    if (!file) return '';
    try {
      const size = statSync(file).size;
      if (at < 0) at = size;
      else if (size < at) at = 0; // a new log file
      const n = Math.min(size - at, 1 << 20);
      if (n <= 0) return '';
      const buf = Buffer.alloc(n);
      const fd = openSync(file, 'r');
      try {
        readSync(fd, buf, 0, n, at);
      } finally {
        closeSync(fd);
      }
      at += n;
      return buf.toString('utf8');
    } catch {
      at = Math.max(at, 0);
      return '';
    }
  };
}

/** Follows the helper processes until `stop` is called or the pipe closes. */
export function watchProcesses(cdp: CdpClient, logFile: string | undefined, hooks: ProcessHooks): { stop(): void } {
  let known: Map<number, string> | null = null;
  let networkLost = false;
  const tail = logTail(logFile);
  tail();
  let busy = false;

  async function poll(): Promise<void> {
    if (busy || !cdp.alive) return;
    busy = true;
    try {
      // An answer may never come (a process that dies while the browser measures it): the next poll asks anew.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer')), POLL_ANSWER_MS)));
      const { processInfo } = await Promise.race([cdp.send<{ processInfo: ProcessInfo[] }>('SystemInfo.getProcessInfo'), late]).finally(() => clearTimeout(timer));
      const now = new Map<number, string>();
      for (const p of processInfo) {
        const kind = kindOf(p);
        if (kind) now.set(p.id, kind);
      }
      if (known) {
        const gone = [...known].filter(([id]) => !now.has(id));
        const text = gone.length ? tail() : '';
        for (const [, kind] of gone) {
          const code = exitCodeInLog(text, kind) ?? -1;
          hooks.gone(kind, code < 0 ? 'abnormal-exit' : reasonOf(code), code);
          if (kind === `Utility:${NETWORK_SERVICE}`) networkLost = true;
        }
        if (!gone.length) tail();
      }
      known = now;
      if (networkLost && [...now.values()].includes(`Utility:${NETWORK_SERVICE}`)) {
        networkLost = false;
        hooks.networkBack();
      }
    } catch {
      /* the pipe closed: the browser's end is told elsewhere */
    } finally {
      busy = false;
    }
  }

  const timer = setInterval(() => void poll(), PROCESS_POLL_MS);
  timer.unref();
  void poll();
  return { stop: () => clearInterval(timer) };
}
