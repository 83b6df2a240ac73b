// Single-instance lock: a lock file in the user folder with the owner's pid, port and a secret. Two
// instances writing one data folder would lose chats, so a second start hands over to the first.
import { randomBytes } from 'node:crypto';
import { mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, closeSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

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

/** Takes the lock, or reports the live holder. A lock whose process is gone is taken over. */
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
    if (other && other.pid !== process.pid && pidAlive(other.pid)) owner = other;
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

/** Asks the running instance to open a window. Resolves true when it answered. */
export async function signalFirstInstance(file: string, tries = 20): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    const info = readLock(file);
    if (!info || !pidAlive(info.pid)) return false;
    if (info.port) {
      try {
        const res = await fetch(`http://127.0.0.1:${info.port}/__instance`, {
          method: 'POST',
          headers: { 'x-veltra-instance': info.secret },
          signal: AbortSignal.timeout(2000),
        });
        if (res.status === 204) return true;
      } catch {
        /* still starting */
      }
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}
