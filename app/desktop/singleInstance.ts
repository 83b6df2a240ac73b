// Single-instance lock of a user folder: a listening Unix socket in it, which the kernel ends with its
// owner, so a crash leaves no holder behind. Two instances writing one data folder would lose chats.
//
// Each start binds a socket of its own, `instance-<pid>-<rand>.sock` (its card: it names the pid),
// and hard-links it to the first free slot `instance.<k>.sock`, counting from the floor recorded in
// `instance.floor`. link() fails on an existing name, so exactly one start gets a slot. A slot whose
// socket refuses connections belongs to a dead process and stays dead, so the scan steps past it. The
// holder records its slot as the new floor before it removes the dead slots below; a start that won
// a slot below the floor (one removed meanwhile) gives it back and scans again.
//
// A second start talks to the holder over its slot: both prove knowledge of a key in an owner-only
// file by an HMAC over the other's nonce, so no secret ever crosses the socket.
//
// A socket's address holds at most 107 bytes, and a longer one would be cut without a word: sockets
// are bound and reached through a descriptor of the folder (`/proc/self/fd/<n>/<name>`), whatever
// the folder's own length, and an address that is still too long is refused.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, existsSync, linkSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { basename, join } from 'node:path';
import { UserError } from '../../common/errors.js';
import { writeFileAtomic } from '../../lib/platform/atomicWrite.js';

const KEY_FILE = 'instance.key';
const FLOOR_FILE = 'instance.floor';
const CARD = /^instance-(\d+)-[0-9a-f]+\.sock$/;
const slotName = (k: number) => `instance.${k}.sock`;

/** How long a holder has to prove itself before the start gives up on it. */
export const HOLDER_HELLO_MS = 4000;
/** How long a holder that proved itself may take to answer a hand-over (it may still be starting). */
const HOLDER_ANSWER_MS = 60_000;
/** A line of the hand-over is short; anything longer is not ours. */
const MAX_LINE = 1024;
/** The bytes of a Unix socket's address, less its closing NUL. */
const MAX_SOCKET_PATH = 107;

/** The address by which the sockets of one folder are bound and reached while it is open. */
interface SocketDir {
  address(path: string): string;
  close(): void;
}

function openSocketDir(dir: string): SocketDir {
  const fd = existsSync('/proc/self/fd') ? openSync(dir, 'r') : null;
  return {
    address(path) {
      const address = fd === null ? path : `/proc/self/fd/${fd}/${basename(path)}`;
      if (Buffer.byteLength(address) > MAX_SOCKET_PATH) {
        throw new UserError(`адрес сокета ${address} длиннее ${MAX_SOCKET_PATH} байт, допустимых системой; задайте папку с более коротким путём (XDG_CONFIG_HOME)`);
      }
      return address;
    },
    close: () => void (fd !== null && closeSync(fd)),
  };
}

/** Answers a second start: a one-time address of a window when `wantAddress`, else it shows a window. */
export type HandOverHandler = (wantAddress: boolean) => string | void | Promise<string | void>;

export interface InstanceLock {
  /** The slot this process holds. */
  readonly path: string;
  /** Starts answering second starts (until then they wait). */
  serve(handler: HandOverHandler): void;
  release(): void;
}

export type HandOver =
  /** The holder proved itself and answered; `url` when it gave an address. */
  | { kind: 'answered'; pid: number; url?: string }
  /** A holder of ours that does not answer. */
  | { kind: 'silent'; pid: number }
  /** Something else listens in the slot: it is not ours and was told nothing. */
  | { kind: 'foreign'; path: string };

export type TakeResult = { held: true; lock: InstanceLock } | { held: false; handOver: HandOver };

/** The locked folder is the user's alone: made 0700, refused when another user owns it. */
function checkOwnFolder(dir: string, what: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = statSync(dir);
  if (!st.isDirectory()) throw new UserError(`${dir} — не папка`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new UserError(`${what} ${dir} принадлежит другому пользователю (uid ${st.uid})`);
  // Closed to others; the owner's own bits stay (a data folder made read-only stays so).
  if (st.mode & 0o077) chmodSync(dir, st.mode & 0o700);
}

function instanceKey(dir: string): Buffer {
  const file = join(dir, KEY_FILE);
  const read = () => {
    try {
      const key = readFileSync(file);
      return key.length === 32 ? key : null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  };
  const found = read();
  if (found) return found;
  // Written whole under a name of its own, then linked, not renamed: of two first starts at once, both
  // end with the one key that got the name. A damaged key is replaced.
  const tmp = join(dir, `${KEY_FILE}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    writeFileSync(tmp, randomBytes(32), { mode: 0o600 });
    try {
      linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (!read()) renameSync(tmp, file);
    }
  } finally {
    rmSync(tmp, { force: true });
  }
  const key = read();
  if (!key) throw new UserError(`не удалось прочитать ключ ${file}`);
  return key;
}

function readFloor(dir: string): number {
  try {
    const n = Number(readFileSync(join(dir, FLOOR_FILE), 'utf8').trim());
    return Number.isSafeInteger(n) && n >= 0 ? n : 0;
  } catch {
    return 0;
  }
}

function inode(path: string): number | null {
  try {
    return lstatSync(path).ino;
  } catch {
    return null;
  }
}

/** The cards (and their pids) that are the same socket as `ino`. */
function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function cardsOf(dir: string, ino: number): { name: string; pid: number }[] {
  const out: { name: string; pid: number }[] = [];
  for (const name of readdirSync(dir)) {
    const m = CARD.exec(name);
    if (m && inode(join(dir, name)) === ino) out.push({ name, pid: Number(m[1]) });
  }
  return out;
}

function proof(key: Buffer, ...parts: string[]): string {
  return createHmac('sha256', key).update(parts.join('\n')).digest('hex');
}

function sameText(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** Reads newline-ended JSON lines from a socket; null for a close, a timeout or a line that is not ours. */
function lineReader(sock: Socket): (timeoutMs: number) => Promise<Record<string, unknown> | 'timeout' | null> {
  let buf = '';
  let ended = false;
  let wake: (() => void) | null = null;
  sock.setEncoding('utf8');
  sock.on('data', (d: string) => {
    buf += d;
    wake?.();
  });
  const end = () => {
    ended = true;
    wake?.();
  };
  sock.on('end', end).on('close', end).on('error', end);
  return async (timeoutMs) => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const nl = buf.indexOf('\n');
      if (nl >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        try {
          const v = JSON.parse(line);
          return v && typeof v === 'object' ? v : null;
        } catch {
          return null;
        }
      }
      if (buf.length > MAX_LINE || ended) return null;
      const left = until - Date.now();
      if (left <= 0) return 'timeout';
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        wake = () => {
          clearTimeout(t);
          r();
        };
      });
      wake = null;
    }
  };
}

type Probe = { state: 'live'; sock: Socket } | { state: 'stale' } | { state: 'gone' } | { state: 'busy' };

function probeSlot(sockets: SocketDir, path: string): Promise<Probe> {
  return new Promise((resolve) => {
    const sock = connect(sockets.address(path));
    sock.once('connect', () => resolve({ state: 'live', sock }));
    sock.once('error', (err: NodeJS.ErrnoException) => {
      sock.destroy();
      if (err.code === 'ENOENT') resolve({ state: 'gone' });
      // A full backlog is a live listener.
      else if (err.code === 'EAGAIN') resolve({ state: 'busy' });
      else resolve({ state: 'stale' });
    });
  });
}

/** The hand-over over a connected slot; 'closed' when the other end hung up before it answered. */
async function askHolder(sock: Socket, key: Buffer, pid: number, wantAddress: boolean): Promise<HandOver | 'closed'> {
  const read = lineReader(sock);
  try {
    const mine = randomBytes(16).toString('hex');
    sock.write(JSON.stringify({ nonce: mine }) + '\n');
    const hello = await read(HOLDER_HELLO_MS);
    if (hello === 'timeout') return { kind: 'silent', pid };
    if (hello === null) return 'closed';
    const theirs = typeof hello.nonce === 'string' ? hello.nonce : '';
    if (!theirs || hello.pid !== pid || !sameText(hello.proof, proof(key, 'holder', mine, theirs, String(pid)))) {
      return { kind: 'foreign', path: '' };
    }
    const want = wantAddress ? 'address' : 'window';
    sock.write(JSON.stringify({ want, proof: proof(key, 'client', theirs, want) }) + '\n');
    const answer = await read(HOLDER_ANSWER_MS);
    if (answer === 'timeout') return { kind: 'silent', pid };
    // It ended in the middle: the next scan finds its slot dead.
    if (answer === null) return 'closed';
    return typeof answer.url === 'string' ? { kind: 'answered', pid, url: answer.url } : { kind: 'answered', pid };
  } finally {
    sock.destroy();
  }
}

/** The holder's side of a hand-over. */
async function answerStart(sock: Socket, key: Buffer, handler: Promise<HandOverHandler>): Promise<void> {
  const read = lineReader(sock);
  try {
    const first = await read(10_000);
    if (first === 'timeout' || first === null || typeof first.nonce !== 'string' || first.nonce.length > 64) return;
    const mine = randomBytes(16).toString('hex');
    const pid = String(process.pid);
    sock.write(JSON.stringify({ pid: process.pid, nonce: mine, proof: proof(key, 'holder', first.nonce, mine, pid) }) + '\n');
    const ask = await read(10_000);
    if (ask === 'timeout' || ask === null || (ask.want !== 'address' && ask.want !== 'window')) return;
    if (!sameText(ask.proof, proof(key, 'client', mine, ask.want))) return;
    const url = await (await handler)(ask.want === 'address');
    sock.end(JSON.stringify(typeof url === 'string' ? { url } : {}) + '\n');
  } catch {
    /* the start gave up or the handler failed: it says so itself */
  } finally {
    sock.destroySoon();
  }
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Takes the lock of `dir`, or hands over to its live holder (asking for a window, or for an address
 * when `wantAddress`). Raises a `UserError` when the folder (`what` names it, «папка пользователя» by
 * default) is not the user's own.
 */
export async function takeInstanceLock(dir: string, opts: { wantAddress?: boolean; what?: string } = {}): Promise<TakeResult> {
  checkOwnFolder(dir, opts.what ?? 'папка пользователя');
  const key = instanceKey(dir);
  const card = join(dir, `instance-${process.pid}-${randomBytes(4).toString('hex')}.sock`);
  let held = false;
  let serve!: (h: HandOverHandler) => void;
  const handler = new Promise<HandOverHandler>((r) => (serve = r));
  // Until it holds a slot this socket answers nobody: a start that reached it while it tried one scans again.
  const server = createServer((sock) => (held ? void answerStart(sock, key, handler) : sock.destroy()));
  const sockets = openSocketDir(dir);
  try {
    await listen(server, sockets.address(card));
  } catch (err) {
    sockets.close();
    throw err;
  }
  server.on('error', () => {});
  chmodSync(card, 0o600);
  const ino = inode(card);
  const giveUp = () => {
    server.close();
    rmSync(card, { force: true });
  };
  try {
    let hangUps = 0;
    scan: for (;;) {
      const floor = readFloor(dir);
      for (let k = floor; ; ) {
        const slot = join(dir, slotName(k));
        try {
          linkSync(card, slot);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
          const found = await probeSlot(sockets, slot);
          if (found.state === 'stale') k++;
          else if (found.state === 'busy') await new Promise((r) => setTimeout(r, 50));
          else if (found.state === 'live') {
            const slotIno = inode(slot);
            const owner = slotIno === null ? undefined : cardsOf(dir, slotIno)[0];
            if (!owner) {
              found.sock.destroy();
              if (slotIno === null) continue; // gone meanwhile
              giveUp();
              return { held: false, handOver: { kind: 'foreign', path: slot } };
            }
            const answer = await askHolder(found.sock, key, owner.pid, Boolean(opts.wantAddress));
            if (answer === 'closed') {
              // Another start that won this slot below the floor and gives it back; after many, it is not that.
              if (++hangUps > 50) {
                giveUp();
                return { held: false, handOver: { kind: 'foreign', path: slot } };
              }
              await new Promise((r) => setTimeout(r, 20));
              continue;
            }
            giveUp();
            return { held: false, handOver: answer.kind === 'foreign' ? { kind: 'foreign', path: slot } : answer };
          }
          continue;
        }
        if (readFloor(dir) > k) {
          if (inode(slot) === ino) rmSync(slot, { force: true });
          continue scan;
        }
        held = true;
        writeFileAtomic(join(dir, FLOOR_FILE), String(k));
        await clearDead(dir, sockets, floor, k, card);
        return { held: true, lock: heldLock(slot, card, ino, server, serve) };
      }
    }
  } catch (err) {
    giveUp();
    throw err;
  } finally {
    sockets.close();
  }
}

// Below the floor every slot is dead; so is every card whose socket refuses connections (a start that
// crashed). A live card may be a start that has just won a slot below the floor and gives it back.
async function clearDead(dir: string, sockets: SocketDir, floor: number, k: number, ownCard: string): Promise<void> {
  for (let j = floor; j < k; j++) rmSync(join(dir, slotName(j)), { force: true });
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const m = CARD.exec(name);
    if (!m || path === ownCard) continue;
    const found = await probeSlot(sockets, path);
    if (found.state === 'live') found.sock.destroy();
    // A refusing card of a live pid is a start between binding its socket and listening on it.
    else if (found.state === 'stale' && !pidAlive(Number(m[1]))) rmSync(path, { force: true });
  }
}

function heldLock(slot: string, card: string, ino: number | null, server: Server, serve: (h: HandOverHandler) => void): InstanceLock {
  let released = false;
  return {
    path: slot,
    serve,
    release() {
      if (released) return;
      released = true;
      if (inode(slot) === ino) rmSync(slot, { force: true });
      rmSync(card, { force: true });
      server.close();
    },
  };
}
