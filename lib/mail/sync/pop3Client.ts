// A POP3 client of our own on Buffers (8-bit mail stays byte for byte): USER/PASS after STLS on a
// plain port, UIDL, LIST, RETR and QUIT. It never sends DELE.
import net from 'node:net';
import tls, { type ConnectionOptions } from 'node:tls';
import type { Db } from '../../platform/sqliteCore.js';
import type { MailAccount } from '../store/mailStore.js';
import { NO_ENCRYPTION, pinFailure, tlsOptionsFor, TlsRuleError } from './tlsPins.js';

/**
 * Milliseconds allowed for getting connected, with the TLS handshake included when the port speaks
 * TLS from the start. A later STLS handshake gets the same allowance again.
 */
export const CONN_TIMEOUT = 15000;
/**
 * Milliseconds of silence allowed while an answer is awaited, not a limit on the whole answer,
 * since arriving data restarts the count.
 */
export const CMD_TIMEOUT = 30000;

export interface Pop3Timeouts {
  connectionTimeout?: number;
  commandTimeout?: number;
}

export type Pop3Account = Pick<MailAccount, 'incoming_host' | 'incoming_port' | 'incoming_tls' | 'login' | 'email' | 'tls_insecure'> &
  Partial<Pick<MailAccount, 'id' | 'allow_plain' | 'tls_pins'>>;

/**
 * The returned socket must still emit `secureConnect` when `useTls` is true and `connect`
 * otherwise, because `open` waits for that event. With a factory, `connect` takes no TLS options
 * or pins from the account.
 */
export type SocketFactory = (host: string, port: number, useTls: boolean) => net.Socket;

export interface Pop3Options {
  socketFactory?: SocketFactory;
  timeouts?: Pop3Timeouts;
  /** The connection that keeps a first certificate pin; the connection test passes none. */
  db?: Db | null;
}

/**
 * `msgNum` holds for the current connection only, while `uidl` is what a later sync can recognise.
 * `size` is 0 when LIST gave no line for the number.
 */
export interface MaildropEntry {
  msgNum: number;
  uidl: string;
  size: number;
}

/**
 * Calls must be awaited one after another, because they share one socket, one buffer and one
 * waiting reader. `connect` comes first, and `quit` belongs at the end even after a failure, since
 * a refused greeting or sign-in leaves the socket open.
 */
export interface Pop3Client {
  connect(): Promise<void>;
  listUidls(): Promise<MaildropEntry[]>;
  fetch(msgNum: number): Promise<Buffer>;
  quit(): Promise<void>;
}

export type Pop3Code = 'auth' | 'timeout' | 'dns' | 'refused' | 'tls';

class Pop3Error extends Error {
  code?: string;
  /** The server's words and its extended response code ("-ERR [IN-USE] …"), when it answered. */
  responseText?: string;
  serverResponseCode?: string;
  constructor(message: string, code?: Pop3Code, answer?: string) {
    super(answer === undefined ? message : message + answer);
    if (code) this.code = code;
    // "-ERR [IN-USE] mailbox locked" gives the code "IN-USE" and the text "mailbox locked"; "-ERR
    // bad password" gives the text alone. An answer that does not begin with -ERR sets neither
    // field.
    const m = answer === undefined ? null : /^-ERR\s*(?:\[([^\]]+)\])?\s*(.*)$/i.exec(answer.trim());
    if (m) {
      this.responseText = m[2];
      if (m[1]) this.serverResponseCode = m[1];
    }
  }
}

const isCertText = (s: string) => /CERT|DEPTH_ZERO|SELF.?SIGN/.test(s.toUpperCase());

/**
 * Sorts a failure of the socket itself; the message is tested only when the system code told
 * nothing. Null means no known kind, and `open` then leaves `pop3Code` unset.
 */
function socketCode(err: NodeJS.ErrnoException): Pop3Code | null {
  const c = String(err.code ?? '');
  if (c.includes('ETIMEDOUT')) return 'timeout';
  if (c.includes('ENOTFOUND') || c.includes('EAI_AGAIN')) return 'dns';
  if (c.includes('ECONNREFUSED')) return 'refused';
  if (isCertText(String(err.message ?? ''))) return 'tls';
  return null;
}

/**
 * Must hold the same words as `Pop3Code`, since `classifyPop3Error` casts to that type on the
 * strength of this set.
 */
const CODES = new Set(['auth', 'timeout', 'dns', 'refused', 'tls']);

/**
 * Goes from the surest evidence to the weakest: a kind this client set itself, then Node's TLS
 * codes, then patterns in the message and the system code. A system code such as ECONNREFUSED is
 * not in `CODES`, so it falls through to the later tests.
 */
export function classifyPop3Error(err: unknown): Pop3Code | 'unknown' {
  if (!err) return 'unknown';
  const e = err as { message?: unknown; code?: unknown; pop3Code?: unknown };
  if (typeof e.pop3Code === 'string' && CODES.has(e.pop3Code)) return e.pop3Code as Pop3Code;
  if (typeof e.code === 'string' && CODES.has(e.code)) return e.code as Pop3Code;
  if (typeof e.code === 'string' && e.code.startsWith('ERR_TLS_')) return 'tls';
  const text = String(e.message ?? err).toUpperCase();
  const sys = String(e.code ?? '');
  if (/AUTH|PASS REJECTED|USER REJECTED|LOGIN FAILED|INVALID CRED/.test(text)) return 'auth';
  if (/ETIMEDOUT|TIMEOUT/.test(sys) || /ETIMEDOUT|TIMEOUT/.test(text)) return 'timeout';
  if (/ENOTFOUND|EAI_AGAIN/.test(sys)) return 'dns';
  if (sys.includes('ECONNREFUSED')) return 'refused';
  if (isCertText(String(e.message ?? ''))) return 'tls';
  return 'unknown';
}

const CRLF = Buffer.from('\r\n');

export function createPop3Client(account: Pop3Account, password: string, opts: Pop3Options = {}): Pop3Client {
  const host = account.incoming_host;
  // Through `Number`, a stored "0" counts as off, which a plain truth test of the string would
  // take as on.
  const useTls = !!Number(account.incoming_tls);
  // A plain POP3 port is 110; 995 is POP3 over TLS.
  const port = Number(account.incoming_port) || (useTls ? 995 : 110);
  // A time-out of 0 also falls back to the default, so it cannot be used to switch the limit off.
  const connTimeout = opts.timeouts?.connectionTimeout || CONN_TIMEOUT;
  const cmdTimeout = opts.timeouts?.commandTimeout || CMD_TIMEOUT;
  let sock: net.Socket | null = null;
  let buf: Buffer = Buffer.alloc(0);
  let wake: (() => void) | null = null;

  // A growing store with `buf` as its unread part: appends cost amortised O(1) even for a 20 MB message.
  let storeBuf = Buffer.alloc(0);
  // Bytes are only ever added behind the unread part, because the lines `readBody` hands out are
  // views into this memory and must not change under their reader. With 40000 bytes unread at the
  // start of a 65536-byte store, a chunk of 30000 does not fit, so both move to a new store of
  // 140000.
  const onData = (chunk: Buffer) => {
    const start = buf.byteOffset - storeBuf.byteOffset;
    if (buf.length === 0 || buf.buffer !== storeBuf.buffer || start < 0) {
      storeBuf = Buffer.allocUnsafe(Math.max(65536, (buf.length + chunk.length) * 2));
      buf.copy(storeBuf);
      chunk.copy(storeBuf, buf.length);
      buf = storeBuf.subarray(0, buf.length + chunk.length);
    } else if (start + buf.length + chunk.length <= storeBuf.length) {
      chunk.copy(storeBuf, start + buf.length);
      buf = storeBuf.subarray(start, start + buf.length + chunk.length);
    } else {
      const next = Buffer.allocUnsafe(Math.max(65536, (buf.length + chunk.length) * 2));
      buf.copy(next);
      chunk.copy(next, buf.length);
      storeBuf = next;
      buf = next.subarray(0, buf.length + chunk.length);
    }
    wake?.();
  };
  const attach = (s: net.Socket) => {
    sock = s;
    s.on('data', onData);
    s.on('error', () => {
      /* a waiting read ends by its time-out */
    });
  };
  // Clearing the buffer along with the socket keeps leftovers of this connection from being read
  // as answers on another.
  const destroy = () => {
    sock?.destroy();
    sock = null;
    buf = Buffer.alloc(0);
    wake = null;
  };

  // Waits until `take` finds a whole answer in the buffer; the time-out restarts whenever data arrives,
  // so a slow but steady large message is not cut off.
  function read<T>(take: () => T | null, timeoutText: string): Promise<T> {
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout;
      const arm = () => {
        clearTimeout(timer);
        // The connection is given up along with the read: an answer that came late would otherwise
        // be taken as the reply to the next command.
        timer = setTimeout(() => {
          wake = null;
          destroy();
          reject(new Pop3Error(timeoutText, 'timeout'));
        }, cmdTimeout);
      };
      // `take` must leave `buf` alone when it returns null, as it runs again on the same bytes
      // after the next chunk. An empty line is a valid result, hence the strict comparison with
      // null.
      const tryTake = () => {
        const got = take();
        if (got === null) return arm();
        clearTimeout(timer);
        wake = null;
        resolve(got);
      };
      wake = tryTake;
      // The answer may already be in the buffer, in which case no further data event would come to
      // wake the reader.
      tryTake();
    });
  }

  const readLine = () =>
    read(() => {
      const i = buf.indexOf(CRLF);
      if (i < 0) return null;
      const line = buf.subarray(0, i).toString('utf8');
      buf = buf.subarray(i + 2);
      return line;
    }, 'POP3 command timeout');

  // How far the current body has been searched, counted from the start of `buf`. That start stays
  // put while a body is awaited, even when the bytes move to a larger store.
  let scanned = 0;
  const readBody = () => {
    scanned = 0;
    return read(() => {
      // The body ends at a line that is a dot alone; search only what has not been searched.
      let end = -1;
      if (buf.length >= 3 && buf[0] === 0x2e && buf[1] === 0x0d && buf[2] === 0x0a) end = 0;
      else {
        // The end mark is five bytes long, so up to four of them may sit at the end of the part
        // already searched: after 100 bytes the search resumes at 96.
        const j = buf.indexOf('\r\n.\r\n', Math.max(0, scanned - 4));
        // For "a", CRLF, "b", CRLF, dot, CRLF the mark is found at 4, so the body is bytes 0 to 5
        // and still has its last CRLF. The next answer starts at 9, past the dot line's three
        // bytes.
        if (j >= 0) end = j + 2;
        else scanned = buf.length;
      }
      if (end < 0) return null;
      const body = buf.subarray(0, end);
      buf = buf.subarray(end + 3);
      const lines: Buffer[] = [];
      let start = 0;
      while (start < body.length) {
        let i = body.indexOf(CRLF, start);
        if (i < 0) i = body.length;
        let line = body.subarray(start, i);
        // The sender doubles a dot that begins a line, so that no line of the message looks like
        // the end mark; "..x" becomes ".x" again.
        if (line.length >= 2 && line[0] === 0x2e && line[1] === 0x2e) line = line.subarray(1);
        lines.push(line);
        start = i + 2;
      }
      return lines;
    }, 'POP3 multiline timeout');
  };

  // Returns the status line only. After +OK to UIDL, LIST or RETR the caller must also take the
  // body with `readBody`, or the next command would read its first line as a status.
  async function command(text: string): Promise<string> {
    if (!sock || sock.destroyed) throw new Pop3Error('POP3 socket not connected', 'refused');
    const s = sock;
    await new Promise<void>((resolve, reject) => s.write(text + '\r\n', 'utf8', (err) => (err ? reject(err) : resolve())));
    return readLine();
  }

  function open(tlsOpts: ConnectionOptions, pinned: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const s = opts.socketFactory
        ? opts.socketFactory(host, port, useTls)
        : useTls
          ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, ...tlsOpts })
          : net.connect({ host, port });
      const timer = setTimeout(() => {
        s.destroy();
        reject(new Pop3Error('POP3 connection timeout', 'timeout'));
      }, connTimeout);
      // The kind goes into `pop3Code`, so that the error's own `code` stays readable beside it. It
      // is taken from the original error unless `pinFailure` turned that into a rule of the
      // account's.
      const fail = (err: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        s.destroy();
        const mapped = pinFailure(err, pinned) as NodeJS.ErrnoException;
        const code = mapped instanceof TlsRuleError ? 'tls' : socketCode(err);
        if (code) (mapped as { pop3Code?: string }).pop3Code = code;
        reject(mapped);
      };
      s.once('error', fail);
      s.once(useTls ? 'secureConnect' : 'connect', () => {
        clearTimeout(timer);
        // From here on `attach` supplies the error listener; a later fault must not run `fail` for
        // a connection that was already made.
        s.removeListener('error', fail);
        attach(s);
        resolve();
      });
    });
  }

  // STLS on a plain port: the socket is wrapped in TLS before USER goes out.
  function upgrade(tlsOpts: ConnectionOptions, pinned: boolean): Promise<void> {
    const plain = sock!;
    // Bytes arriving now belong to the TLS handshake and must reach the wrapping socket, not the
    // line buffer.
    plain.removeListener('data', onData);
    return new Promise((resolve, reject) => {
      const s = tls.connect({ socket: plain, servername: net.isIP(host) ? undefined : host, ...tlsOpts });
      const timer = setTimeout(() => {
        s.destroy();
        reject(new Pop3Error('POP3 connection timeout', 'timeout'));
      }, connTimeout);
      s.once('error', (err) => {
        clearTimeout(timer);
        s.destroy();
        const mapped = pinFailure(err, pinned) as Error & { pop3Code?: string };
        mapped.pop3Code = 'tls';
        reject(mapped);
      });
      s.once('secureConnect', () => {
        clearTimeout(timer);
        s.removeAllListeners('error');
        attach(s);
        resolve();
      });
    });
  }

  return {
    async connect() {
      const { options: tlsOpts, pinned } = opts.socketFactory
        ? { options: {}, pinned: false }
        : await tlsOptionsFor(opts.db ?? null, account, host, port, 'pop3', !useTls).catch((err) => {
            throw Object.assign(err as Error, { pop3Code: classifyPop3Error(err) });
          });
      await open(tlsOpts, pinned);
      const greeting = await readLine();
      if (!greeting.startsWith('+OK')) throw new Pop3Error('POP3 greeting failed: ', 'refused', greeting);
      if (!useTls) {
        const r = await command('STLS');
        // STLS is tried even when the account allows plain text; `allow_plain` matters only once
        // the server has declined, and without it the password is never sent.
        if (r.startsWith('+OK')) await upgrade(tlsOpts, pinned);
        else if (!account.allow_plain) throw Object.assign(new TlsRuleError(NO_ENCRYPTION, 'ERR_TLS_REQUIRED'), { pop3Code: 'tls' });
      }
      const u = await command('USER ' + (account.login || account.email));
      // The code 'auth' on a refused USER or PASS is what `isSignInRefused` looks for when it
      // decides whether the sign-in may be tried again.
      if (!u.startsWith('+OK')) throw new Pop3Error('POP3 USER rejected: ', 'auth', u);
      const p = await command('PASS ' + password);
      if (!p.startsWith('+OK')) throw new Pop3Error('POP3 PASS rejected: ', 'auth', p);
    },

    async listUidls() {
      const u = await command('UIDL');
      if (!u.startsWith('+OK')) throw new Pop3Error('POP3 UIDL failed: ', undefined, u);
      const uidlLines = await readBody();
      const l = await command('LIST');
      if (!l.startsWith('+OK')) throw new Pop3Error('POP3 LIST failed: ', undefined, l);
      const listLines = await readBody();
      const sizes = new Map<number, number>();
      for (const line of listLines) {
        // Latin-1 maps each byte to one character, so two UIDLs with different odd bytes stay
        // different, where invalid UTF-8 would collapse into the same replacement character.
        const f = line.toString('latin1').trim().split(/\s+/);
        if (f.length >= 2) sizes.set(Number(f[0]), Number(f[1]));
      }
      const out: MaildropEntry[] = [];
      // The result keeps UIDL's order, and LIST only adds sizes by message number: "3 abc" and "3
      // 1200" give message 3, UIDL abc, size 1200. Repeated UIDLs are passed on as they are, for
      // the sync to tell apart.
      for (const line of uidlLines) {
        const f = line.toString('latin1').trim().split(/\s+/);
        if (f.length < 2) continue;
        const msgNum = Number(f[0]);
        out.push({ msgNum, uidl: f[1], size: sizes.get(msgNum) ?? 0 });
      }
      return out;
    },

    async fetch(msgNum) {
      const r = await command('RETR ' + msgNum);
      if (!r.startsWith('+OK')) throw new Pop3Error(`POP3 RETR ${msgNum} failed: `, undefined, r);
      const lines = await readBody();
      const parts: Buffer[] = [];
      lines.forEach((line, i) => {
        // CRLF goes between lines only, so the result does not end with the line break that stood
        // before the closing dot. `concat` copies the lines out of the shared store.
        if (i) parts.push(CRLF);
        parts.push(line);
      });
      return Buffer.concat(parts);
    },

    async quit() {
      // After a time-out the socket is already gone, so QUIT is skipped rather than waited for,
      // and calling this without a connection does no harm.
      if (sock && !sock.destroyed) {
        try {
          await command('QUIT');
        } catch {
          /* ending anyway */
        }
      }
      destroy();
    },
  };
}
