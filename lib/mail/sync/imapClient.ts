// The one way the mail back end talks IMAP: one object per connection of one account over imapflow.
// Runs in sync workers too: it reads no database (except to keep a new certificate pin) and decrypts
// nothing; the caller hands it the account row and the clear password.
import { isIP } from 'node:net';
import { lateRequire } from '../../platform/lateRequire.js';
import type { ImapFlow, FetchMessageObject, ListResponse } from 'imapflow';
import type { Db } from '../../platform/sqliteCore.js';
import type { MailAccount } from '../store/mailStore.js';
import { NO_ENCRYPTION, pinFailure, tlsOptionsFor, TlsRuleError } from './tlsPins.js';

export const CONN_TIMEOUT = 15000;
export const GREET_TIMEOUT = 15000;
export const SOCK_TIMEOUT = 30000;

export interface ImapTimeouts {
  connectionTimeout?: number;
  greetingTimeout?: number;
  socketTimeout?: number;
}

export type ImapAccount = Pick<MailAccount, 'incoming_host' | 'incoming_port' | 'incoming_tls' | 'login' | 'email' | 'tls_insecure'> &
  Partial<Pick<MailAccount, 'id' | 'allow_plain' | 'tls_pins'>>;

export interface ImapClientOptions {
  timeouts?: ImapTimeouts;
  /** The connection that keeps a first certificate pin; the connection test passes none. */
  db?: Db | null;
}

export interface ImapMailbox {
  path: string;
  name: string;
  delimiter: string | null;
  specialUse: string | null;
  flags: string[];
  /** The mailbox's counters, when the list was asked for them and the server answered. */
  status?: ImapFolderStatus | null;
}

export interface ImapFolderStatus {
  uidvalidity: number | null;
  uidnext: number | null;
  exists: number;
  /** Null when the server or the mailbox keeps no modification sequences. */
  highestModseq: number | null;
}

export interface ImapFetchedMessage {
  uid: number;
  source: Buffer;
  flags: string[];
  /** The message's size on the server; with `maxSource` a larger message brings only its first bytes. */
  size?: number;
  /** True when `source` holds only the first `maxSource` bytes. */
  partial?: boolean;
  /** When the server received it (INTERNALDATE), in milliseconds; null when it said none. */
  internalDate?: number | null;
}

export interface ImapFlagState {
  uid: number;
  flags: string[];
}

export interface ExistsNotice {
  path: string;
  count: number;
  prevCount: number;
}

export interface MoveResult {
  uidMap?: Map<number, number>;
  uidValidity?: number | null;
}

export interface ImapClient {
  connect(): Promise<void>;
  /** The folders; with `withStatus` each also with its counters (LIST-STATUS, else STATUS per folder). */
  listMailboxes(withStatus?: boolean): Promise<ImapMailbox[]>;
  openFolder(path: string): Promise<ImapFolderStatus>;
  /**
   * The messages from `minUid` to the last one, each handed on as it arrives; a source over
   * `maxSource` bytes comes cut (`partial`). Only messages come: an answer that tells of a flag
   * changed elsewhere meanwhile calls `onFlagChange`, one of a message gone is dropped.
   */
  fetchRange(path: string, minUid?: number, maxSource?: number, onFlagChange?: () => void): AsyncIterable<ImapFetchedMessage>;
  /** The whole source of one UID of the open mailbox as a stream, read from the server in small pieces; null when the message is gone. */
  downloadSource(path: string, uid: number): Promise<NodeJS.ReadableStream | null>;
  /** Flags of these UIDs of the open mailbox; with `changedSince` only those changed after that modification sequence (CONDSTORE; all of them without it). */
  fetchFlags(path: string, uids: readonly number[], changedSince?: number | null): Promise<ImapFlagState[]>;
  addFlags(path: string, uids: readonly number[], flags: readonly string[]): Promise<void>;
  removeFlags(path: string, uids: readonly number[], flags: readonly string[]): Promise<void>;
  /** Removes exactly these UIDs (UID EXPUNGE); false when the server lacks UIDPLUS and nothing was expunged. */
  expungeUids(path: string, uids: readonly number[]): Promise<boolean>;
  close(): Promise<void>;
  /** Waits in IDLE on `path`; `onOpen` hears the folder's state as selected, before the first IDLE; `onGone` hears each message expunged meanwhile. */
  idleLoop(path: string, onExists: ((n: ExistsNotice) => void) | null, signal?: AbortSignal, onOpen?: (s: ImapFolderStatus) => void, onGone?: () => void): Promise<void>;
  searchByMessageId(path: string, messageId: string): Promise<number[]>;
  messageMove(source: string, uids: readonly number[], destination: string): Promise<MoveResult>;
  /** UIDs of the open mailbox from `minUid` on (UID SEARCH), so a range's size is known before its fetch. */
  listUids(path: string, minUid?: number): Promise<number[]>;
  /** Keeps a waiting connection alive. */
  noop?(): Promise<void>;
  /** The messages the open mailbox holds now, as the server last told; null when none is open. */
  messageCount?(): number | null;
  /** The UIDs the server said had left `path` (QRESYNC's VANISHED) since the last call; taken once. */
  takeVanished?(path: string): number[];
}

const num = (v: unknown): number | null => (v === undefined || v === null || v === false ? null : Number(v));
// A modification sequence is 63-bit: one a double cannot hold exactly is treated as none.
const modseq = (v: unknown): number | null => {
  const n = num(v);
  return n !== null && Number.isSafeInteger(n) && n > 0 ? n : null;
};

// INTERNALDATE as the library gives it (a Date, or its text where it could not read it).
const arrival = (v: unknown): number | null => {
  const t = v instanceof Date ? v.getTime() : typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? t : null;
};

/** UIDs as an IMAP set of ranges ("1:5,7"). */
export function uidSet(uids: readonly number[]): string {
  const sorted = [...new Set(uids.map(Number))].filter((n) => n > 0).sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(i === j ? String(sorted[i]) : `${sorted[i]}:${sorted[j]}`);
    i = j + 1;
  }
  return parts.join(',');
}

/** Loads the IMAP library now (a thread that waits for its first sync), not at the first connection. */
export function loadImapLibrary(): void {
  lateRequire('imapflow');
}

interface Session {
  account: ImapAccount;
  password: string;
  opts: ImapClientOptions;
  /** UIDs the server reported gone (VANISHED), by mailbox, since the mailbox was opened; none while IDLE watches. */
  vanished: Map<string, Set<number>>;
  watching: boolean;
}

/** Opens and signs in one connection of the account. */
async function openFlow(s: Session): Promise<ImapFlow> {
  const { account, opts } = s;
  const t = opts.timeouts ?? {};
  const host = account.incoming_host;
  const port = Number(account.incoming_port);
  const secure = !!Number(account.incoming_tls);
  const { options: tlsOpts, pinned } = await tlsOptionsFor(opts.db ?? null, account, host, port, 'imap', !secure);
  // The IMAP library loads with the first connection, not with the start.
  const { ImapFlow: Flow } = lateRequire('imapflow') as typeof import('imapflow');
  const live: ImapFlow = new Flow({
    host,
    port,
    secure,
    // Without TLS from the first byte the password waits for STARTTLS, unless the user allowed plain sign-in.
    doSTARTTLS: secure ? undefined : account.allow_plain ? undefined : true,
    auth: { user: account.login || account.email, pass: s.password },
    tls: { ...(isIP(host) ? {} : { servername: host }), ...tlsOpts },
    logger: false,
    emitLogs: false,
    disableAutoIdle: true,
    // Where the server offers it, a flag pull since a modification sequence also names the UIDs expunged meanwhile.
    qresync: true,
    expungeHandler: async (e: { path?: string; uid?: number; vanished?: boolean }) => {
      if (!s.watching && e.vanished && e.path && Number.isSafeInteger(e.uid) && e.uid! > 0) {
        const got = s.vanished.get(e.path) ?? new Set<number>();
        got.add(e.uid!);
        s.vanished.set(e.path, got);
      }
      // The IDLE watch keeps its count by this event.
      live.emit('expunge', e);
    },
    connectionTimeout: t.connectionTimeout || CONN_TIMEOUT,
    greetingTimeout: t.greetingTimeout || GREET_TIMEOUT,
    socketTimeout: t.socketTimeout || SOCK_TIMEOUT,
  });
  live.on('error', () => {
    /* surfaced by the failing command */
  });
  try {
    await live.connect();
  } catch (err) {
    if ((err as { tlsFailed?: boolean }).tlsFailed && /STARTTLS/i.test(String((err as Error).message))) throw new TlsRuleError(NO_ENCRYPTION, 'ERR_TLS_REQUIRED');
    throw pinFailure(err, pinned);
  }
  return live;
}

async function listMailboxesOf(c: ImapFlow, withStatus: boolean): Promise<ImapMailbox[]> {
  const query = withStatus ? { statusQuery: { messages: true, uidNext: true, uidValidity: true, highestModseq: true } } : undefined;
  const list = (await c.list(query)) as ListResponse[];
  if (!Array.isArray(list)) return [];
  return list.map((m) => {
    const st = m.status as (ListResponse['status'] & { error?: unknown }) | undefined;
    return {
      path: m.path,
      name: m.name,
      delimiter: m.delimiter || null,
      specialUse: m.specialUse || null,
      flags: m.flags ? [...m.flags] : [],
      status:
        st && !st.error && st.messages !== undefined && st.uidNext !== undefined && st.uidValidity !== undefined
          ? { uidvalidity: num(st.uidValidity), uidnext: num(st.uidNext), exists: Number(st.messages) || 0, highestModseq: modseq(st.highestModseq) }
          : null,
    };
  });
}

async function* fetchRangeOf(c: ImapFlow, minUid: number, maxSource: number | undefined, onFlagChange: (() => void) | undefined): AsyncGenerator<ImapFetchedMessage> {
  const from = Math.max(1, minUid);
  const query = maxSource ? { uid: true, flags: true, size: true, internalDate: true, source: { maxLength: maxSource } } : { uid: true, flags: true, internalDate: true, source: true };
  const handed = new Set<number>();
  for await (const m of c.fetch(`${from}:*`, query, { uid: true }) as AsyncIterable<FetchMessageObject>) {
    // The server also answers here what changes meanwhile: a flag set elsewhere comes without UID
    // or source, and a message expunged since the range was chosen with its UID and no source.
    const uid = Number(m.uid);
    const known = Number.isSafeInteger(uid) && uid > 0;
    if (!known || !m.source?.length) {
      if (!known || uid < from || handed.has(uid)) onFlagChange?.();
      continue;
    }
    handed.add(uid);
    const size = m.size == null ? undefined : Number(m.size);
    yield { uid, source: m.source, flags: m.flags ? [...m.flags] : [], size, partial: !!maxSource && size != null && size > maxSource, internalDate: arrival(m.internalDate) };
  }
}

/** The IDLE watch of `path` until `signal` ends it (see `ImapClient.idleLoop`). */
async function idleOn(c: ImapFlow, path: string, watch: { onExists: ((n: ExistsNotice) => void) | null; signal?: AbortSignal; onOpen?: (s: ImapFolderStatus) => void; onGone?: () => void }): Promise<void> {
  const { onExists, signal, onOpen, onGone } = watch;
  const mb = await c.mailboxOpen(path);
  let last = Number(mb.exists ?? 0) || 0;
  onOpen?.({ uidvalidity: num(mb.uidValidity), uidnext: num(mb.uidNext), exists: last, highestModseq: mb.noModseq ? null : modseq(mb.highestModseq) });
  const onCount = (d: { path?: string; count?: number }) => {
    const count = Number(d?.count ?? 0) || 0;
    if (count > last && onExists) onExists({ path, count, prevCount: last });
    last = count;
  };
  // An EXPUNGE lowers the count without an EXISTS: the package keeps the mailbox's count for it,
  // and the next delivery must be measured against that lower count.
  const onExpunge = () => {
    const now = Number(c.mailbox ? c.mailbox.exists : NaN);
    if (Number.isFinite(now) && now >= 0) last = now;
    onGone?.();
  };
  const onAbort = () => {
    c.logout().catch(() => undefined);
  };
  c.on('exists', onCount);
  c.on('expunge', onExpunge);
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    while (!signal?.aborted) {
      await c.idle();
      if (signal?.aborted) break;
      if (!c.usable) throw new Error('IMAP connection closed');
    }
  } finally {
    c.off('exists', onCount);
    c.off('expunge', onExpunge);
    signal?.removeEventListener('abort', onAbort);
  }
}

async function moveUids(c: ImapFlow, source: string, uids: readonly number[], destination: string): Promise<MoveResult> {
  await c.mailboxOpen(source);
  const range = uidSet(uids);
  let r;
  if (c.capabilities.has('MOVE')) r = await c.messageMove(range, destination, { uid: true });
  else {
    // Without MOVE: copy, then remove exactly these UIDs. A plain EXPUNGE (the package's own
    // fallback without UIDPLUS) would also take every other \Deleted message of the folder.
    r = await c.messageCopy(range, destination, { uid: true });
    if (r && !(await c.messageFlagsAdd(range, ['\\Deleted'], { uid: true }))) throw new Error('UID STORE +FLAGS failed');
    if (r && c.capabilities.has('UIDPLUS') && !(await c.messageDelete(range, { uid: true }))) throw new Error('UID EXPUNGE failed');
  }
  if (!r) throw new Error(`UID MOVE → ${destination} failed`);
  const uidMap = new Map<number, number>();
  for (const [from, to] of r.uidMap ?? []) uidMap.set(Number(from), Number(to));
  return { uidMap, uidValidity: num(r.uidValidity) };
}

export function createImapClient(account: ImapAccount, password: string, opts: ImapClientOptions = {}): ImapClient {
  const session: Session = { account, password, opts, vanished: new Map(), watching: false };
  const vanished = session.vanished;
  let flow: ImapFlow | null = null;

  const need = (): ImapFlow => {
    if (!flow) throw new Error('IMAP: not connected');
    return flow;
  };

  return {
    async connect() {
      flow = await openFlow(session);
    },

    async listMailboxes(withStatus = false) {
      return listMailboxesOf(need(), withStatus);
    },

    async openFolder(path) {
      vanished.clear();
      const mb = await need().mailboxOpen(path);
      return { uidvalidity: num(mb.uidValidity), uidnext: num(mb.uidNext), exists: Number(mb.exists ?? 0) || 0, highestModseq: mb.noModseq ? null : modseq(mb.highestModseq) };
    },

    async *fetchRange(_path, minUid = 1, maxSource, onFlagChange) {
      yield* fetchRangeOf(need(), minUid, maxSource, onFlagChange);
    },

    async downloadSource(_path, uid) {
      const got = await need().download(String(uid), undefined, { uid: true });
      return got?.content ?? null;
    },

    async fetchFlags(_path, uids, changedSince) {
      if (!uids.length) return [];
      const out: ImapFlagState[] = [];
      const since = changedSince ? { changedSince: BigInt(changedSince) } : {};
      for await (const m of need().fetch(uidSet(uids), { uid: true, flags: true }, { uid: true, ...since }) as AsyncIterable<FetchMessageObject>) {
        // An answer without UID tells of another message's flags changing meanwhile.
        const uid = Number(m.uid);
        if (Number.isSafeInteger(uid) && uid > 0) out.push({ uid, flags: m.flags ? [...m.flags] : [] });
      }
      return out;
    },

    async addFlags(_path, uids, flags) {
      if (!uids.length) return;
      if (!(await need().messageFlagsAdd(uidSet(uids), [...flags], { uid: true }))) throw new Error('UID STORE +FLAGS failed');
    },

    async removeFlags(_path, uids, flags) {
      if (!uids.length) return;
      if (!(await need().messageFlagsRemove(uidSet(uids), [...flags], { uid: true }))) throw new Error('UID STORE -FLAGS failed');
    },

    async expungeUids(_path, uids) {
      if (!uids.length) return true;
      const c = need();
      // Plain EXPUNGE would also take every other \Deleted message of the folder.
      if (!c.capabilities.has('UIDPLUS')) return false;
      if (!(await c.messageDelete(uidSet(uids), { uid: true }))) throw new Error('UID EXPUNGE failed');
      return true;
    },

    async noop() {
      await need().noop();
    },

    messageCount() {
      const mb = flow?.mailbox;
      return mb && Number.isFinite(Number(mb.exists)) ? Number(mb.exists) : null;
    },

    takeVanished(path) {
      const got = vanished.get(path);
      vanished.delete(path);
      return got ? [...got] : [];
    },

    async close() {
      const c = flow;
      flow = null;
      if (!c) return;
      try {
        await c.logout();
      } catch {
        /* already gone */
      }
      try {
        c.close();
      } catch {
        /* already closed */
      }
    },

    async idleLoop(path, onExists, signal, onOpen, onGone) {
      const c = need();
      session.watching = true;
      await idleOn(c, path, { onExists, signal, onOpen, onGone });
    },

    async searchByMessageId(path, messageId) {
      const c = need();
      await c.mailboxOpen(path);
      const found = await c.search({ header: { 'message-id': messageId } }, { uid: true });
      return Array.isArray(found) ? found.map(Number) : [];
    },

    async messageMove(source, uids, destination) {
      if (!uids.length) return {};
      return moveUids(need(), source, uids, destination);
    },

    async listUids(_path, minUid = 1) {
      const found = await need().search({ uid: `${Math.max(1, minUid)}:*` }, { uid: true });
      return Array.isArray(found) ? found.map(Number).filter((u) => u >= minUid).sort((a, b) => a - b) : [];
    },
  };
}
