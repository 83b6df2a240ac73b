// Certificate pins of accounts with `tls_insecure`, per host and port: the certificate the connection
// test showed and the user saved, else the one the first connection after a save meets; later
// connections take only that certificate. Also the plain-text probe that fetches a server's
// certificate (direct TLS or STARTTLS/STLS) without a login.
import { createHash, X509Certificate } from 'node:crypto';
import net from 'node:net';
import tls, { type ConnectionOptions, type PeerCertificate } from 'node:tls';
import type { Db } from '../../platform/sqliteCore.js';

export interface TlsPin {
  sha256: string;
  pem: string;
}

export type PinMap = Record<string, TlsPin>;

/** The subset of an account row the pins need. */
export interface PinAccount {
  id?: number;
  tls_insecure?: number | boolean | null;
  tls_pins?: string | null;
  allow_plain?: number | boolean | null;
}

export type Dialect = 'imap' | 'pop3' | 'smtp';

export const PIN_CHANGED = 'Сертификат сервера изменился';
export const NO_ENCRYPTION = 'Сервер не поддерживает шифрование — пароль не отправлен';

/** An error of a TLS rule of ours; its code makes the connection classification answer `tls`. */
export class TlsRuleError extends Error {
  code: string;
  constructor(message: string, code = 'ERR_TLS_POLICY') {
    super(message);
    this.code = code;
  }
}

export const pinKey = (host: string, port: number) => `${String(host).toLowerCase()}:${Number(port)}`;

export function readPins(account: PinAccount): PinMap {
  if (!account.tls_pins) return {};
  try {
    const v = JSON.parse(account.tls_pins) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PinMap) : {};
  } catch {
    return {};
  }
}

export const isInsecure = (a: PinAccount) => a.tls_insecure === true || Number(a.tls_insecure) === 1;

export function pinOf(account: PinAccount, host: string, port: number): TlsPin | null {
  const p = readPins(account)[pinKey(host, port)];
  return p && typeof p.sha256 === 'string' && typeof p.pem === 'string' ? p : null;
}

/** TLS options that accept exactly the pinned certificate, whatever its name or issuer. */
export function pinnedTlsOptions(pin: TlsPin): ConnectionOptions {
  return {
    rejectUnauthorized: true,
    ca: [...tls.rootCertificates, pin.pem],
    checkServerIdentity: (_host: string, cert: PeerCertificate) => (cert.fingerprint256 === pin.sha256 ? undefined : new TlsRuleError(PIN_CHANGED, 'ERR_TLS_PIN')),
  };
}

/**
 * The TLS options for one connection of the account. Without `tls_insecure`: normal verification.
 * With it: the pin of that host and port; without a pin and with `db`, the certificate is probed and
 * pinned first (the connection test passes no `db`, so it never pins and verifies normally).
 */
export async function tlsOptionsFor(db: Db | null, account: PinAccount, host: string, port: number, dialect: Dialect, startTls: boolean): Promise<{ options: ConnectionOptions; pinned: boolean }> {
  if (!isInsecure(account)) return { options: {}, pinned: false };
  // The stored pins, not the caller's copy of the row: a long-lived loop holds a row read before
  // its first connection pinned anything.
  const stored = db && account.id != null ? (db.prepare('SELECT tls_pins FROM accounts WHERE id = ?').get(account.id) as { tls_pins: string | null } | undefined) : undefined;
  let pin = pinOf(stored ?? account, host, port);
  if (!pin && db && account.id != null) {
    let cert: TlsPin;
    try {
      cert = await probeCertificate(host, port, dialect, startTls);
    } catch (err) {
      // A server without STARTTLS has no certificate to pin; plain sign-in, where allowed, goes on.
      if (startTls && account.allow_plain && err instanceof TlsRuleError) return { options: {}, pinned: false };
      throw err;
    }
    pin = savePin(db, account.id, host, port, cert);
  }
  return pin ? { options: pinnedTlsOptions(pin), pinned: true } : { options: {}, pinned: false };
}

/**
 * Pins a certificate unless the server already has one: a compare-and-set on the stored text, so two
 * first connections cannot lose each other's pin. Answers the pin that holds afterwards.
 */
export function savePin(db: Db, accountId: number, host: string, port: number, pin: TlsPin): TlsPin {
  for (let i = 0; i < 3; i++) {
    const row = db.prepare('SELECT tls_pins FROM accounts WHERE id = ?').get(accountId) as { tls_pins: string | null } | undefined;
    if (!row) return pin;
    const pins = readPins(row);
    const held = pinOf(row, host, port);
    if (held) return held;
    pins[pinKey(host, port)] = pin;
    const r = db.prepare('UPDATE accounts SET tls_pins = ? WHERE id = ? AND tls_pins IS ?').run(JSON.stringify(pins), accountId, row.tls_pins);
    if (r.changes) return pin;
  }
  return pin;
}

// Certificates the connection test showed, for the save that follows it: the window hands back only
// a fingerprint, and a pin is made only of a certificate this process met at that host and port.
const SEEN_TTL_MS = 60 * 60 * 1000;
const SEEN_MAX = 100;
const seen = new Map<string, { pin: TlsPin; at: number }>();
const seenKey = (host: string, port: number, sha256: string) => `${pinKey(host, port)} ${sha256}`;

/** Keeps a certificate the connection test met, so that a save may pin it. */
export function rememberSeen(host: string, port: number, pin: TlsPin): void {
  seen.delete(seenKey(host, port, pin.sha256));
  seen.set(seenKey(host, port, pin.sha256), { pin, at: Date.now() });
  if (seen.size > SEEN_MAX) seen.delete(seen.keys().next().value as string);
}

/** The certificate with this fingerprint the test met at that host and port lately, or null. */
export function seenPin(host: string, port: number, sha256: string): TlsPin | null {
  const hit = seen.get(seenKey(host, port, sha256));
  return hit && Date.now() - hit.at < SEEN_TTL_MS ? hit.pin : null;
}

/** A pinned connection that failed verification met another certificate. */
export function pinFailure(err: unknown, pinned: boolean): unknown {
  if (!pinned) return err;
  const text = `${(err as Error)?.message ?? ''} ${(err as { code?: string })?.code ?? ''}`.toUpperCase();
  if (/CERT|SELF.?SIGNED|DEPTH_ZERO|ALTNAME|ERR_TLS_PIN|UNABLE_TO_VERIFY/.test(text)) return new TlsRuleError(PIN_CHANGED, 'ERR_TLS_PIN');
  return err;
}

const colonHex = (buf: Buffer) =>
  createHash('sha256').update(buf).digest('hex').toUpperCase().match(/../g)!.join(':');

/**
 * Opens a TLS connection (after STARTTLS/STLS for a plain port) without verifying, reads the server's
 * certificate and closes; nothing is logged in. Fails when no TLS can be had.
 */
export function probeCertificate(host: string, port: number, dialect: Dialect, startTls: boolean, timeoutMs = 15000): Promise<TlsPin> {
  return new Promise((resolve, reject) => {
    let done = false;
    const sockets: net.Socket[] = [];
    const finish = (err: Error | null, pin?: TlsPin) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // The TLS socket first: destroying the socket under a live TLS one can crash Node.
      for (const s of [...sockets].reverse()) s.destroy();
      if (err) reject(err);
      else resolve(pin!);
    };
    const timer = setTimeout(() => finish(new Error('Connection timeout')), timeoutMs);
    const secure = (socket?: net.Socket) => {
      // Wrapping a socket from inside its own 'data' handler can crash Node: leave the handler first.
      if (socket) {
        socket.removeAllListeners('data');
        socket.pause();
        return void setImmediate(() => !done && wrap(socket));
      }
      wrap();
    };
    const wrap = (socket?: net.Socket) => {
      const t = tls.connect({ host, port, socket, servername: net.isIP(host) ? undefined : host, rejectUnauthorized: false }, () => {
        const cert = t.getPeerCertificate(true);
        if (!cert?.raw) return finish(new Error('no certificate'));
        const pem = new X509Certificate(cert.raw).toString();
        finish(null, { sha256: colonHex(cert.raw), pem });
      });
      sockets.push(t);
      t.on('error', (e) => finish(e));
    };
    if (!startTls) return secure();
    const plain = net.connect({ host, port });
    sockets.push(plain);
    plain.on('error', (e) => finish(e));
    let buf = '';
    let step = 0;
    const say = (s: string) => plain.write(s + '\r\n');
    plain.on('data', (chunk) => {
      buf += chunk.toString('latin1');
      let i: number;
      while ((i = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        if (done) return;
        if (dialect === 'imap') {
          if (step === 0) (step = 1), say('p1 STARTTLS');
          else if (line.startsWith('p1 ')) return line.startsWith('p1 OK') ? secure(plain) : finish(new TlsRuleError(NO_ENCRYPTION, 'ERR_TLS_REQUIRED'));
        } else if (dialect === 'pop3') {
          if (step === 0) (step = 1), say('STLS');
          else return line.startsWith('+OK') ? secure(plain) : finish(new TlsRuleError(NO_ENCRYPTION, 'ERR_TLS_REQUIRED'));
        } else {
          if (step === 0 && /^220 /.test(line)) (step = 1), say('EHLO veltra.local');
          else if (step === 1 && /^250 /.test(line)) (step = 2), say('STARTTLS');
          else if (step === 2) return /^220/.test(line) ? secure(plain) : finish(new TlsRuleError(NO_ENCRYPTION, 'ERR_TLS_REQUIRED'));
        }
      }
    });
  });
}

/** Puts «•••» in place of the password wherever a text carries it. */
export function withoutPassword(text: string, password: string | null | undefined): string {
  if (!password) return text;
  return text.split(password).join('•••');
}
