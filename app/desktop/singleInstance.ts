// Single-instance lock: a lock file in the user folder with the owner's pid, port and a secret. Two
// instances writing one data folder would lose chats, so a second start hands over to the first.
// A pid alone proves nothing after a crash (it is soon another program's, or an unreaped one): the
// holder counts only while it answers its secret on its port.
import { randomBytes } from 'node:crypto';
import { mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, closeSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { runProcessSync } from '../../lib/platform/childProcess.js';

export interface LockInfo {
  pid: number;
  port: number | null;
  secret: string;
}

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly held: boolean;
  /** The holder's record (ours when held). */
  readonly owner: LockInfo | null;
  setPort(port: number): void;
  release(): void;
}

function readLock(file: string): LockInfo | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    if (Number.isSafeInteger(v.pid) && typeof v.secret === 'string') return v as LockInfo;
  } catch {
    /* missing or torn */
  }
  return null;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function writeAtomic(file: string, info: LockInfo): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify(info), { mode: 0o600 });
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** The header a hand-over sends when it wants an address to print rather than a window. */
export const WANT_ADDRESS_HEADER = 'x-veltra-want-address';
/** The header of a probe: the holder only confirms it is there. */
export const PROBE_HEADER = 'x-veltra-probe';

/** How long a holder that has not written its port yet (it is starting) is waited for. */
const STARTING_HOLDER_MS = 8000;

// Run in a child while module load waits: exit 0 when the lock's holder answers as this application.
// A socket that takes the request but stays silent counts as a busy holder, not as a dead one.
const PROBE = `
const fs = require('node:fs');
const file = process.argv[1];
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch (e) { return e.code === 'EPERM'; } };
(async () => {
  const end = Date.now() + ${STARTING_HOLDER_MS};
  for (;;) {
    let v = null;
    try { v = JSON.parse(fs.readFileSync(file, 'utf8')); } catch {}
    if (!v || !Number.isSafeInteger(v.pid) || !alive(v.pid)) process.exit(1);
    if (v.port) {
      try {
        const r = await fetch('http://127.0.0.1:' + v.port + '/__instance', { method: 'POST', headers: { 'x-veltra-instance': String(v.secret), '${PROBE_HEADER}': '1' }, signal: AbortSignal.timeout(3000) });
        process.exit(r.status === 204 ? 0 : 1);
      } catch (e) {
        process.exit(e && e.name === 'TimeoutError' ? 0 : 1);
      }
    }
    if (Date.now() > end) process.exit(1);
    await new Promise((r) => setTimeout(r, 200));
  }
})();
`;

/** True when the process the lock names answers as this application; waits while it starts. */
function holderAnswers(file: string): boolean {
  const r = runProcessSync({ command: process.execPath, args: ['-e', PROBE, file], timeoutMs: STARTING_HOLDER_MS + 6000 });
  // A probe that could not run or was cut off proves no crash: the holder keeps the lock.
  return r.status !== 1;
}

/** Takes the lock, or reports the live holder. A lock whose holder no longer answers is taken over. */
export function acquireInstanceLock(file: string): InstanceLock {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const mine: LockInfo = { pid: process.pid, port: null, secret: randomBytes(24).toString('hex') };
  let held = false;
  let owner: LockInfo | null = null;
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, JSON.stringify(mine));
    } catch (e) {
      // An empty lock left by a full disk would only be taken over later; it is not left at all.
      closeSync(fd);
      rmSync(file, { force: true });
      throw e;
    }
    closeSync(fd);
    held = true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const other = readLock(file);
    if (other && other.pid !== process.pid && pidAlive(other.pid) && holderAnswers(file)) owner = other;
    else {
      writeAtomic(file, mine);
      held = true;
    }
  }
  if (held) owner = mine;
  return {
    held,
    owner,
    setPort(port) {
      if (!held) return;
      mine.port = port;
      writeAtomic(file, mine);
    },
    release() {
      if (!held) return;
      const cur = readLock(file);
      if (cur && cur.pid === process.pid) rmSync(file, { force: true });
      held = false;
    },
  };
}

/**
 * Asks the running instance to open a window, or (`wantAddress`) for a fresh one-time address of it.
 * Resolves whether it answered, with the address when it gave one.
 */
export async function signalFirstInstance(file: string, opts: { wantAddress?: boolean; tries?: number } = {}): Promise<{ answered: boolean; url?: string }> {
  for (let i = 0; i < (opts.tries ?? 20); i++) {
    const info = readLock(file);
    if (!info || !pidAlive(info.pid)) return { answered: false };
    if (info.port) {
      try {
        const res = await fetch(`http://127.0.0.1:${info.port}/__instance`, {
          method: 'POST',
          headers: { 'x-veltra-instance': info.secret, ...(opts.wantAddress ? { [WANT_ADDRESS_HEADER]: '1' } : {}) },
          signal: AbortSignal.timeout(2000),
        });
        if (res.status === 204) return { answered: true };
        if (res.status === 200) {
          const url = ((await res.json()) as { url?: unknown }).url;
          return typeof url === 'string' ? { answered: true, url } : { answered: true };
        }
      } catch {
        /* still starting */
      }
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { answered: false };
}
