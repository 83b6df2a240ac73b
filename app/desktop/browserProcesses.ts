// The helper processes of the browser we started (its GPU process and its utility processes: the
// network service, storage, audio), followed over its debugging pipe. The browser restarts one that
// ends; we tell each end, with the exit code the browser's own log gives, and the network service's
// return (it has forgotten every session cookie by then).
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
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

const GPU = 'GPU';
const NETWORK = `Utility:${NETWORK_SERVICE}`;

/**
 * The ends of the GPU process and the network service that the browser's log tells in `text`, in
 * order, with the exit code where it gives one (-1 where not). These two the browser restarts at
 * once, often before a poll of its processes could see the old one go, so their ends are read here.
 */
export function endsInLog(text: string, browserPid: number): { kind: string; exitCode: number }[] {
  const ends: { kind: string; exitCode: number }[] = [];
  // Only the lines of this browser process: the file may still hold those of the one before.
  const re = new RegExp(String.raw`^\[${browserPid}:[^\]]*\].*?(?:GPU process exited unexpectedly: exit_code=(-?\d+)|(Network service crashed or was terminated))`, 'gm');
  for (const m of text.matchAll(re)) {
    ends.push(m[1] !== undefined ? { kind: GPU, exitCode: Number(m[1]) } : { kind: NETWORK, exitCode: -1 });
  }
  return ends;
}

/** The reason for an exit code as the browser reports it (a killed process's code is its signal). */
export function reasonOf(exitCode: number): string {
  if (exitCode === 9 || exitCode === 15) return 'killed';
  if (exitCode === 6 || exitCode === 11 || exitCode === 4 || exitCode === 7 || exitCode === 8) return 'crashed';
  return 'abnormal-exit';
}

function kindOf(p: ProcessInfo): string | null {
  if (p.type === 'GPU') return GPU;
  if (p.type === 'browser' || p.type === 'renderer' || p.type === 'zygote' || p.type === 'unknown') return null;
  return `Utility:${p.type}`;
}

/** Bytes before the read position that must still be there: else the file was written anew. */
const MARK = 64;

/**
 * Reads what the log file gained since the last call. Each browser start writes the file anew, so a
 * file whose bytes before the last position changed is read again from its start.
 */
function logTail(file: string | undefined): () => string {
  let at = 0;
  let mark = Buffer.alloc(0);
  return () => {
    if (!file) return '';
    try {
      const fd = openSync(file, 'r');
      try {
        const size = fstatSync(fd).size;
        if (size < at) [at, mark] = [0, Buffer.alloc(0)];
        const read = (from: number) => {
          const buf = Buffer.alloc(Math.min(size - from, 1 << 20));
          readSync(fd, buf, 0, buf.length, from);
          return buf;
        };
        let from = at - mark.length;
        let buf = read(from);
        if (!buf.subarray(0, at - from).equals(mark)) {
          [at, mark, from] = [0, Buffer.alloc(0), 0];
          buf = read(0);
        }
        // Whole lines only: a line still being written is read with the next call.
        const gained = buf.subarray(at - from);
        const fresh = gained.subarray(0, gained.lastIndexOf(0x0a) + 1);
        at += fresh.length;
        const whole = Buffer.concat([mark, fresh]);
        mark = Buffer.from(whole.subarray(Math.max(0, whole.length - MARK)));
        return fresh.toString('utf8');
      } finally {
        closeSync(fd);
      }
    } catch {
      return '';
    }
  };
}

/**
 * Follows the helper processes until `stop` is called or the pipe closes. Without a log file the
 * GPU process and the network service are followed by their pids like the others.
 */
export function watchProcesses(cdp: CdpClient, browserPid: number, logFile: string | undefined, hooks: ProcessHooks): { stop(): void } {
  let known: Map<number, string> | null = null;
  let networkLost = false;
  const tail = logTail(logFile);
  const fromLog = (kind: string) => !!logFile && (kind === GPU || kind === NETWORK);
  let busy = false;

  const told = (kind: string, exitCode: number) => {
    hooks.gone(kind, exitCode < 0 ? 'abnormal-exit' : reasonOf(exitCode), exitCode);
    if (kind === NETWORK) networkLost = true;
  };

  async function poll(): Promise<void> {
    if (busy || !cdp.alive) return;
    busy = true;
    try {
      for (const end of endsInLog(tail(), browserPid)) told(end.kind, end.exitCode);
      // An answer may never come (a process that dies while the browser measures it): the next poll asks anew.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer')), POLL_ANSWER_MS)));
      const { processInfo } = await Promise.race([cdp.send<{ processInfo: ProcessInfo[] }>('SystemInfo.getProcessInfo'), late]).finally(() => clearTimeout(timer));
      const now = new Map<number, string>();
      for (const p of processInfo) {
        const kind = kindOf(p);
        if (kind) now.set(p.id, kind);
      }
      for (const [id, kind] of known ?? []) if (!now.has(id) && !fromLog(kind)) told(kind, -1);
      known = now;
      if (networkLost && [...now.values()].includes(NETWORK)) {
        networkLost = false;
        hooks.networkBack();
      }
    } catch {
      /* the pipe closed: the browser's end is told elsewhere */
    } finally {
      busy = false;
    }
  }

  // The first look comes with the interval: at once, it would have the browser measure its processes
  // while it starts and opens the window.
  const timer = setInterval(() => void poll(), PROCESS_POLL_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
