// The connection that fetches a folder's new mail in bulk: signed in as the IMAP library signs in (TLS
// from the first byte, else STARTTLS unless plain sign-in is allowed; the account's pinned
// certificate), the folder examined, and one UID FETCH whose replies `fetchReader` reads straight from
// the socket. It does nothing else: every other command of the sync goes through the library.
import net from 'node:net';
import tls, { type ConnectionOptions } from 'node:tls';
import { lateRequire } from '../../platform/lateRequire.js';
import type { Db } from '../../platform/sqliteCore.js';
import { CONN_TIMEOUT, GREET_TIMEOUT, SOCK_TIMEOUT, type ImapAccount } from './imapClient.js';
import { createReplyReader, type FetchAnswer, type ImapReply } from './fetchReader.js';
import { NO_ENCRYPTION, pinFailure, tlsOptionsFor, TlsRuleError } from './tlsPins.js';

export interface BulkMessage {
  uid: number;
  flags: string[];
  /** The message's size on the server. */
  size: number;
  /** True when `source` holds only the first `maxSource` bytes. */
  partial: boolean;
  internalDate: number | null;
  /** The source in a buffer of its own (it may be transferred to another thread). */
  source: Uint8Array;
}

export interface BulkSession {
  /** Opens the folder read-only. */
  examine(path: string): Promise<{ uidvalidity: number | null; exists: number }>;
  /**
   * The open folder's messages from `from` on, in the server's order, each source cut at `maxSource`
   * bytes. An answer without a source (a flag changed elsewhere, a message gone) calls `onFlagChange`.
   */
  fetch(from: number, maxSource: number, onFlagChange?: () => void): AsyncIterable<BulkMessage>;
  /** Signs out; never fails. */
  close(): Promise<void>;
}

/** A refused command, in the form the IMAP library gives it: the server's code and words. */
export class ImapCommandError extends Error {
  constructor(
    readonly responseText: string,
    readonly serverResponseCode: string | undefined,
    readonly authenticationFailed?: boolean,
  ) {
    super('Command failed');
  }
}

// The fetch reads ahead of its consumer by this many bytes of sources at most, then waits for it:
// as far as the fetch thread's own window lets its writer fall behind, so the server keeps sending
// while the writer catches up, and no further.
const AHEAD_BYTES = 64 * 1024 * 1024;
// A line between literals, and a literal in any reply but the fetch's.
const MAX_LINE = 1024 * 1024;
const MAX_OTHER_LITERAL = 64 * 1024;

/** Opens and signs in the bulk fetch's connection of the account. */
export async function openBulkSession(account: ImapAccount, password: string, opts: { db?: Db | null } = {}): Promise<BulkSession> {
  const host = account.incoming_host;
  const port = Number(account.incoming_port);
  const secure = !!Number(account.incoming_tls);
  const { options: tlsOpts, pinned } = await tlsOptionsFor(opts.db ?? null, account, host, port, 'imap', !secure);
  const tlsFor = (o: ConnectionOptions): ConnectionOptions => ({ ...(net.isIP(host) ? {} : { servername: host }), ...tlsOpts, ...o });
  const wire = createWire(pinned);
  try {
    await wire.open(secure ? tls.connect(tlsFor({ host, port })) : net.connect({ host, port }));
    const greeting = await wire.greeting();
    if (/^BYE\b/i.test(greeting)) throw new ImapCommandError(greeting.slice(4), undefined);
    let caps = capabilities(greeting) ?? (await wire.capabilities());
    if (!secure) {
      if (caps.has('STARTTLS')) {
        await wire.command(['STARTTLS']);
        await wire.upgrade((socket) => tls.connect(tlsFor({ socket })));
        caps = await wire.capabilities();
      } else if (!account.allow_plain) throw new TlsRuleError(NO_ENCRYPTION, 'ERR_TLS_REQUIRED');
    }
    await signIn(wire, caps, account.login || account.email, password);
  } catch (err) {
    wire.destroy();
    throw err;
  }
  return {
    async examine(path) {
      const got = await wire.command(['EXAMINE ', quote(mailboxName(path))]);
      let uidvalidity: number | null = null;
      let exists = 0;
      for (const text of got) {
        const uv = /^OK \[UIDVALIDITY (\d+)\]/i.exec(text);
        if (uv) uidvalidity = Number(uv[1]);
        const n = /^(\d+) EXISTS$/i.exec(text);
        if (n) exists = Number(n[1]);
      }
      return { uidvalidity, exists };
    },
    fetch: (from, maxSource, onFlagChange) => fetchFrom(wire, from, maxSource, onFlagChange),
    async close() {
      await wire.command(['LOGOUT'], { timeoutMs: 2000 }).catch(() => undefined);
      wire.destroy();
    },
  };
}

async function signIn(wire: Wire, caps: Set<string>, user: string, password: string): Promise<void> {
  // Refused, it reads as the library's refused sign-in does.
  const refused = (err: unknown): never => {
    if (err instanceof ImapCommandError) throw new ImapCommandError(err.responseText, err.serverResponseCode, true);
    throw err;
  };
  if (!caps.has('LOGINDISABLED')) {
    await wire.command(['LOGIN ', word(user), ' ', word(password)], { literalPlus: caps.has('LITERAL+') }).catch(refused);
    return;
  }
  if (!caps.has('AUTH=PLAIN')) throw new ImapCommandError('no way to sign in', 'LOGINDISABLED');
  const token = Buffer.from(`\0${user}\0${password}`, 'utf8').toString('base64');
  await wire.command(['AUTHENTICATE PLAIN'], { answer: token }).catch(refused);
}

function capabilities(text: string): Set<string> | null {
  const m = /\[CAPABILITY ([^\]]*)\]/i.exec(text) ?? /^CAPABILITY (.*)$/i.exec(text);
  return m ? new Set(m[1]!.toUpperCase().split(/\s+/).filter(Boolean)) : null;
}

/**
 * A mailbox's name as the server reads it: modified UTF-7 for anything beyond printable ASCII, so a
 * name holding CR or LF cannot end the command line early.
 */
function mailboxName(path: string): string {
  if (!/[^\x20-\x25\x27-\x7e]/.test(path)) return path;
  const iconv = lateRequire('iconv-lite') as typeof import('iconv-lite');
  return iconv.encode(path, 'utf-7-imap').toString('latin1');
}

const quote = (s: string) => `"${s.replace(/[\\"]/g, (c) => '\\' + c)}"`;

// A piece of a command: text, or a literal of bytes.
type Part = string | { literal: Buffer };
// A word of LOGIN: quoted when it is plain 7-bit text, else a literal of its UTF-8 bytes.
const word = (s: string): Part => (/^[\x20-\x7e]*$/.test(s) ? quote(s) : { literal: Buffer.from(s, 'utf8') });

async function* fetchFrom(wire: Wire, from: number, maxSource: number, onFlagChange?: () => void): AsyncGenerator<BulkMessage> {
  const handed = new Set<number>();
  const first = Math.max(1, Math.floor(from));
  for await (const a of wire.fetch(`UID FETCH ${first}:* (UID FLAGS INTERNALDATE RFC822.SIZE BODY.PEEK[]<0.${maxSource}>)`, maxSource)) {
    const uid = a.uid ?? 0;
    if (!(uid > 0) || !a.body?.length || handed.has(uid)) {
      // A flag set elsewhere comes without a UID or a source; a message expunged meanwhile with its UID and none.
      if (!(uid > 0) || uid < first || handed.has(uid)) onFlagChange?.();
      continue;
    }
    handed.add(uid);
    const size = a.size ?? a.body.length;
    yield { uid, flags: a.flags ?? [], size, partial: size > a.body.length, internalDate: a.internalDate, source: a.body };
  }
}

interface Wire {
  open(socket: net.Socket): Promise<void>;
  upgrade(wrap: (socket: net.Socket) => tls.TLSSocket): Promise<void>;
  /** The server's first line. */
  greeting(): Promise<string>;
  capabilities(): Promise<Set<string>>;
  /**
   * Sends a command and answers the untagged texts before its OK; NO or BAD throws. A literal waits
   * for the server's go-ahead, unless LITERAL+ lets it follow at once; `answer` replies to one.
   */
  command(parts: Part[], opts?: { timeoutMs?: number; literalPlus?: boolean; answer?: string }): Promise<string[]>;
  /** Sends a FETCH whose answers are read as they come, at most AHEAD_BYTES ahead of the consumer. */
  fetch(command: string, maxLiteral: number): AsyncIterable<FetchAnswer>;
  destroy(): void;
}

/** What reads the replies of the exchange going on; `fail` ends it with the connection's failure. */
interface Exchange {
  reply(r: ImapReply): void;
  fail(err: unknown): void;
}

// Written as the command goes out: each stage after the first waits for a go-ahead.
function stagesOf(tag: string, parts: Part[], literalPlus: boolean): Buffer[] {
  const stages: Buffer[][] = [[Buffer.from(`${tag} `)]];
  for (const p of parts) {
    const cur = stages[stages.length - 1]!;
    if (typeof p === 'string') cur.push(Buffer.from(p, 'utf8'));
    else {
      cur.push(Buffer.from(`{${p.literal.length}${literalPlus ? '+' : ''}}\r\n`));
      if (literalPlus) cur.push(p.literal);
      else stages.push([p.literal]);
    }
  }
  stages[stages.length - 1]!.push(Buffer.from('\r\n'));
  return stages.map((s) => Buffer.concat(s));
}

/** The connection's state that its exchanges share; one exchange at a time reads the replies. */
interface Link {
  open(socket: net.Socket): Promise<void>;
  upgrade(wrap: (socket: net.Socket) => tls.TLSSocket): Promise<void>;
  begin(ex: Exchange, waitMs: number): void;
  finish(): void;
  write(bytes: Buffer): void;
  fail(err: unknown): void;
  nextTag(): string;
  /** Stops reading while the consumer is behind (the server's silence then is no failure), or reads on. */
  hold(on: boolean): void;
  held(): boolean;
  setMaxLiteral(n: number): void;
  destroy(): void;
}

function createLink(pinned: boolean): Link {
  let socket: net.Socket | null = null;
  const reader = createReplyReader({ maxLiteral: MAX_OTHER_LITERAL, maxLine: MAX_LINE });
  let failure: unknown = null;
  let current: Exchange | null = null;
  let tagNo = 0;
  let timer: NodeJS.Timeout | null = null;
  let waitMs = SOCK_TIMEOUT;
  // A reply came that no exchange asked for.
  let stray = false;
  // Silence while an exchange waits on the server ends the connection.
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = current ? setTimeout(() => fail(Object.assign(new Error('Socket timeout'), { code: 'ETIMEOUT' })), waitMs) : null;
  };
  const fail = (err: unknown) => {
    if (failure) return;
    failure = err;
    if (timer) clearTimeout(timer);
    socket?.destroy();
    const c = current;
    current = null;
    c?.fail(err);
  };
  const onData = (chunk: Buffer) => {
    arm();
    let replies: ImapReply[];
    try {
      replies = reader.push(chunk);
    } catch (err) {
      return fail(err);
    }
    for (const r of replies) {
      if (current) current.reply(r);
      else stray = true;
    }
  };
  const onError = (err: Error) => fail(err);
  const onClose = () => fail(Object.assign(new Error('Connection closed'), { code: 'ECONNECTIONCLOSED' }));
  const attach = (s: net.Socket, event: string) =>
    new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => {
        s.destroy();
        reject(Object.assign(new Error('Connection timeout'), { code: 'CONNECT_TIMEOUT' }));
      }, CONN_TIMEOUT);
      s.once('error', (err) => {
        clearTimeout(t);
        s.destroy();
        reject(pinFailure(err, pinned));
      });
      s.once(event, () => {
        clearTimeout(t);
        s.removeAllListeners('error');
        socket = s;
        s.on('data', onData);
        s.on('error', onError);
        s.on('close', onClose);
        resolve();
      });
    });
  return {
    open: (s) => attach(s, s instanceof tls.TLSSocket ? 'secureConnect' : 'connect'),
    async upgrade(wrap) {
      // What came after STARTTLS's OK in the clear would be read as if it came over TLS.
      if (stray || reader.holding()) throw new Error('IMAP server sent data in the clear after STARTTLS');
      const plain = socket!;
      plain.off('data', onData);
      plain.off('error', onError);
      plain.off('close', onClose);
      socket = null;
      await attach(wrap(plain), 'secureConnect');
    },
    begin(ex, ms) {
      if (failure) throw failure;
      current = ex;
      waitMs = ms;
      arm();
    },
    finish() {
      current = null;
      arm();
    },
    write(bytes) {
      if (failure) throw failure;
      socket!.write(bytes);
    },
    fail,
    nextTag: () => `B${++tagNo}`,
    hold(on) {
      if (on) {
        socket?.pause();
        if (timer) clearTimeout(timer);
      } else {
        socket?.resume();
        arm();
      }
    },
    held: () => !!socket?.isPaused(),
    setMaxLiteral: (n) => reader.setMaxLiteral(n),
    destroy() {
      current = null;
      if (timer) clearTimeout(timer);
      socket?.destroy();
    },
  };
}

function createWire(pinned: boolean): Wire {
  const link = createLink(pinned);
  const wire: Wire = {
    open: link.open,
    upgrade: link.upgrade,
    greeting: () =>
      new Promise<string>((resolve, reject) => {
        link.begin({
          reply: (r) => {
            link.finish();
            if (r.kind === 'untagged') resolve(r.text);
            else reject(new Error('IMAP server sent no greeting'));
          },
          fail: reject,
        }, GREET_TIMEOUT);
      }),
    async capabilities() {
      for (const t of await wire.command(['CAPABILITY'])) {
        const c = capabilities(t);
        if (c) return c;
      }
      return new Set();
    },
    command: (parts, opts) => commandOn(link, parts, opts),
    fetch: (command, maxLiteral) => fetchOn(link, command, maxLiteral),
    destroy: link.destroy,
  };
  return wire;
}

function commandOn(link: Link, parts: Part[], opts: { timeoutMs?: number; literalPlus?: boolean; answer?: string } = {}): Promise<string[]> {
  const tag = link.nextTag();
  const stages = stagesOf(tag, parts, !!opts.literalPlus);
  let answer = opts.answer;
  const untagged: string[] = [];
  return new Promise<string[]>((resolve, reject) => {
    try {
      link.begin({
        reply: (r) => {
          if (r.kind === 'untagged') untagged.push(r.text);
          else if (r.kind === 'continue') {
            const next = stages.shift();
            if (next) link.write(next);
            else if (answer !== undefined) {
              link.write(Buffer.from(`${answer}\r\n`));
              answer = undefined;
            } else link.fail(new Error('IMAP server asked for more than the command holds'));
          } else if (r.kind === 'tagged' && r.tag === tag) {
            link.finish();
            if (r.status === 'OK') resolve(untagged);
            else reject(new ImapCommandError(r.text, r.code ?? undefined));
          }
        },
        fail: reject,
      }, opts.timeoutMs ?? SOCK_TIMEOUT);
      link.write(stages.shift()!);
    } catch (err) {
      reject(err);
    }
  });
}

async function* fetchOn(link: Link, command: string, maxLiteral: number): AsyncGenerator<FetchAnswer> {
  const tag = link.nextTag();
  const queue: FetchAnswer[] = [];
  let queued = 0;
  let over: { error: unknown } | null = null;
  let wake: (() => void) | null = null;
  const ready = () => {
    wake?.();
    wake = null;
  };
  link.setMaxLiteral(maxLiteral);
  link.begin({
    reply: (r) => {
      if (r.kind === 'fetch') {
        queue.push(r);
        queued += r.body?.length ?? 0;
        if (queued >= AHEAD_BYTES) link.hold(true);
      } else if (r.kind === 'tagged' && r.tag === tag) {
        link.finish();
        over = { error: r.status === 'OK' ? null : new ImapCommandError(r.text, r.code ?? undefined) };
      }
      ready();
    },
    fail: (err) => {
      over = { error: err };
      ready();
    },
  }, SOCK_TIMEOUT);
  try {
    link.write(Buffer.from(`${tag} ${command}\r\n`));
    for (;;) {
      const next = queue.shift();
      if (next) {
        queued -= next.body?.length ?? 0;
        if (link.held() && queued < AHEAD_BYTES / 2) link.hold(false);
        yield next;
        continue;
      }
      if (over) {
        if ((over as { error: unknown }).error) throw (over as { error: unknown }).error;
        return;
      }
      await new Promise<void>((r) => (wake = r));
    }
  } finally {
    link.setMaxLiteral(MAX_OTHER_LITERAL);
    // Left midway, the answers still coming would be read as another command's.
    if (!over) link.fail(new Error('fetch left midway'));
  }
}
