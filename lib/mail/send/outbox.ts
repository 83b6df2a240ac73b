// The durable outbox: rows claimed one at a time under a renewed lease, outcomes recorded by
// compare-and-set on the claim, dead claims taken over and asked of the Sent folder, and an uncertain
// message sent again only on the user's requeue.
import { randomUUID } from 'node:crypto';
import type { ConnectionOptions } from 'node:tls';
import { logLine } from '../../platform/log.js';
import { reportNotice, reportProblem } from '../../platform/problems.js';
import type { Db } from '../../platform/sqliteCore.js';
import { atWallTime, everyMs, type WallTimer } from '../../platform/wallClock.js';
import { recipientsProblem } from '../../../common/mailAddresses.js';
import { getPassword } from '../store/accounts.js';
import { computeDraftHash, draftAttachments, recoverLockedDrafts, type MailDraft } from './drafts.js';
import type { MailAccount } from '../store/mailStore.js';
import { createTransport, DEFAULT_SMTP_TIMEOUT_MS, sendMail, type OutgoingMessage } from './smtpTransport.js';
import { pinFailure, tlsOptionsFor, TlsRuleError } from '../sync/tlsPins.js';
import { UserError } from '../../../common/errors.js';
import type { OutboxState, OutboxStatusRow } from '../../../common/mailTypes.js';

export type { OutboxState, OutboxStatusRow } from '../../../common/mailTypes.js';

export const DEFAULT_LEASE_TTL_MS = 180000;
export const DEFAULT_HEARTBEAT_MS = 30000;
export const LEASE_MARGIN_MS = 60000;
export const RECOVERY_INTERVAL_MS = 60000;
const ERROR_CUT = 512;
/**
 * The waits before each new try of a message the server refused for now (a 4xx reply), growing as
 * mail servers' own retries do; after the last the message has failed. The first is short so that a
 * server that was only busy gets the message while the user still looks.
 */
export const RETRY_WAITS_MS = [5000, 60000, 5 * 60000, 15 * 60000, 30 * 60000] as const;
const DEFAULT_STATUS_LIMIT = 100;

export interface OutboxRow {
  id: number;
  account_id: number;
  draft_id: number | null;
  client_message_id: string;
  message_id: string;
  content_hash: string;
  state: OutboxState;
  claim_owner: string | null;
  claimed_at: number | null;
  lease_until: number | null;
  heartbeat_at: number | null;
  attempts: number;
  reconciled: number;
  last_error: string | null;
  created_at: number;
  sent_at: number | null;
}

export type CheckSentFn = (accountId: number, messageId: string) => Promise<boolean>;

export interface SendSettings {
  smtpTimeoutMs?: number;
  leaseTtlMs?: number;
  heartbeatMs?: number;
  checkSentFn?: CheckSentFn;
}

const now = () => Date.now();
const cut = (s: string) => s.slice(0, ERROR_CUT);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function effectiveLeaseTtl(s: SendSettings = {}): number {
  const smtp = s.smtpTimeoutMs && s.smtpTimeoutMs > 0 ? s.smtpTimeoutMs : DEFAULT_SMTP_TIMEOUT_MS;
  const lease = s.leaseTtlMs && s.leaseTtlMs > 0 ? s.leaseTtlMs : DEFAULT_LEASE_TTL_MS;
  return Math.max(lease, smtp + LEASE_MARGIN_MS);
}

/**
 * Claims the lowest queued row for `owner` that is due; none when nothing is. A queued row waiting to
 * be tried again holds the time of its next try in `lease_until`.
 */
export function claimNext(db: Db, owner: string, s: SendSettings = {}): OutboxRow | null {
  const t = now();
  const row = db
    .prepare(
      `UPDATE outbox SET state = 'sending', claim_owner = ?, claimed_at = ?, heartbeat_at = ?, lease_until = ?
       WHERE id = (SELECT id FROM outbox WHERE state = 'queued' AND (lease_until IS NULL OR lease_until <= ?) ORDER BY id LIMIT 1) AND state = 'queued' RETURNING *`,
    )
    .get(owner, t, t, t + effectiveLeaseTtl(s), t) as OutboxRow | undefined;
  return row ?? null;
}

/**
 * Puts a claimed row back into the queue after a temporary refusal, to be tried again at `retryAt`
 * with the same Message-ID; only while `owner` still holds it.
 */
export function deferRetry(db: Db, id: number, owner: string, retryAt: number, lastError: string): Held {
  const r = db
    .prepare("UPDATE outbox SET state = 'queued', claim_owner = NULL, attempts = attempts + 1, last_error = ?, lease_until = ? WHERE id = ? AND claim_owner = ? AND state = 'sending'")
    .run(lastError, retryAt, id, owner);
  return r.changes ? { ok: true } : { ok: false, lost: true };
}

/** When the next queued row is due, if one waits for a later try. */
function nextRetryAt(db: Db): number | null {
  // A row that fell due since the cycle's last claim counts too (its timer fires at once): the clock
  // moves between that claim and this look, and a row due just then would otherwise wait for good.
  const r = db.prepare("SELECT min(lease_until) AS at FROM outbox WHERE state = 'queued' AND lease_until IS NOT NULL").get() as { at: number | null };
  return r.at;
}

/**
 * The server's reply code when it refused for now (4xx): from the SMTP client's code, or a reply
 * line that begins with one. Other texts are not searched: a port or a size is no reply.
 */
export function temporaryReplyCode(err: unknown): number | null {
  const e = err as { responseCode?: unknown; response?: unknown } | null;
  const code = typeof e?.responseCode === 'number' ? e.responseCode : Number(/^\s*(4\d\d)(?![0-9])/.exec(typeof e?.response === 'string' ? e.response : '')?.[1]);
  return code >= 400 && code < 500 ? code : null;
}

type Held = { ok: true } | { ok: false; lost: true };

export function heartbeat(db: Db, id: number, owner: string, s: SendSettings = {}): Held {
  const t = now();
  const r = db.prepare("UPDATE outbox SET lease_until = ?, heartbeat_at = ? WHERE id = ? AND claim_owner = ? AND state = 'sending'").run(t + effectiveLeaseTtl(s), t, id, owner);
  return r.changes ? { ok: true } : { ok: false, lost: true };
}

const FINAL = new Set(['sent', 'failed', 'unknown', 'unknown_recheck']);

/**
 * Records the outcome of a claim, only while `owner` still holds it. A sent row makes its draft
 * "sent"; a failed one hands its draft back for correction under a fresh client id.
 */
export function finalize(db: Db, id: number, owner: string, state: string, extras: { lastError?: string; sentAt?: number; reconciled?: number } = {}): Held {
  if (!FINAL.has(state)) throw new Error(`finalize: неверное состояние "${state}"`);
  const t = now();
  return db.transaction((): Held => {
    const r = db
      .prepare(
        `UPDATE outbox SET state = ?, claim_owner = NULL, attempts = attempts + 1,
           last_error = CASE WHEN ? THEN ? ELSE last_error END,
           sent_at = CASE WHEN ? THEN ? ELSE sent_at END,
           reconciled = CASE WHEN ? THEN ? ELSE reconciled END
         WHERE id = ? AND claim_owner = ? AND state = 'sending' RETURNING client_message_id`,
      )
      .get(
        state,
        extras.lastError !== undefined ? 1 : 0, extras.lastError ?? null,
        extras.sentAt !== undefined ? 1 : 0, extras.sentAt ?? null,
        extras.reconciled !== undefined ? 1 : 0, extras.reconciled ?? 0,
        id, owner,
      ) as { client_message_id: string } | undefined;
    if (!r) return { ok: false, lost: true };
    if (state === 'sent') {
      db.prepare("UPDATE drafts SET state = 'sent', sent_at = ?, updated_at = ? WHERE client_message_id = ?").run(extras.sentAt ?? t, t, r.client_message_id);
    } else if (state === 'failed') {
      db.prepare("UPDATE drafts SET state = 'draft', content_hash = NULL, client_message_id = ?, last_error = ?, updated_at = ? WHERE client_message_id = ?")
        .run(randomUUID(), extras.lastError ?? null, t, r.client_message_id);
    }
    return { ok: true };
  })();
}

/** Takes over rows whose lease ended and whose owner is not live here, then asks the Sent folder. */
export async function recoverStuckAsync(
  db: Db,
  opts: { liveWorkerRuns: ReadonlySet<string>; now?: number; checkSentFn?: CheckSentFn },
): Promise<{ recovered: number; sent: number; unknownRecheck: number }> {
  const t = opts.now ?? now();
  const counts = { recovered: 0, sent: 0, unknownRecheck: 0 };
  const stuck = db.prepare("SELECT * FROM outbox WHERE state = 'sending' AND lease_until < ? ORDER BY id").all(t) as OutboxRow[];
  for (const row of stuck) {
    if (row.claim_owner && opts.liveWorkerRuns.has(row.claim_owner)) continue;
    const took = db
      .prepare("UPDATE outbox SET state = 'unknown_recheck', claim_owner = NULL WHERE id = ? AND state = 'sending' AND claim_owner IS ? AND lease_until IS ?")
      .run(row.id, row.claim_owner, row.lease_until);
    if (!took.changes) continue;
    counts.recovered++;
    const found = opts.checkSentFn ? await lookInSent(row, opts.checkSentFn).catch(() => false) : false;
    if (found) {
      if (markFoundSent(db, row, t)) {
        counts.sent++;
        tellFoundSent(row.id);
      }
    } else {
      // Unless the user requeued the row while the check ran: its draft is then the new attempt's.
      db.prepare("UPDATE drafts SET state = 'unknown_recheck', updated_at = ? WHERE client_message_id = ? AND EXISTS (SELECT 1 FROM outbox WHERE id = ? AND state = 'unknown_recheck')")
        .run(t, row.client_message_id, row.id);
      counts.unknownRecheck++;
    }
  }
  return counts;
}

/** Rows whose Sent check answered in this run (found nothing, or could not look): not asked again until a requeue. */
const looked = new Set<number>();
/**
 * The notice of an uncertain send, held until the Sent folder is asked: a message found there is
 * simply sent, and the user never hears that it might not be.
 */
const heldNotices = new Map<number, { text: string; subject: string | null }>();
/** Rows whose uncertain notice was shown, with their subject: a later find in Sent is told as well. */
const toldUncertain = new Map<number, string | null>();

function showUncertain(id: number): void {
  const held = heldNotices.get(id);
  if (!held) return;
  heldNotices.delete(id);
  toldUncertain.set(id, held.subject);
  reportProblem(held.text);
}

/** Shows what is still held once a pass is over (its row was not asked: its server is down). */
function showHeld(): void {
  for (const id of [...heldNotices.keys()]) if (!looking.has(id)) showUncertain(id);
}

function tellFoundSent(id: number): void {
  heldNotices.delete(id);
  if (!toldUncertain.has(id)) return;
  const subject = toldUncertain.get(id);
  toldUncertain.delete(id);
  reportNotice(`Письмо «${subject || '(без темы)'}» отправлено: оно найдено в папке «Отправленные»`);
}
/** Rows whose Sent check is under way, so overlapping passes do not ask twice. */
const looking = new Set<number>();

/** Asks the Sent folder about the row; a failure (the server unreachable) throws and leaves the row to be asked again. */
async function lookInSent(row: OutboxRow, check: CheckSentFn): Promise<boolean> {
  looking.add(row.id);
  try {
    const found = await check(row.account_id, row.message_id);
    if (!found) {
      looked.add(row.id);
      logLine('SEND', `нет в «Отправленных» id=${row.id}`);
      showUncertain(row.id);
    }
    return found;
  } catch (err) {
    logLine('SEND', `проверка «Отправленных» не удалась id=${row.id}: ${errText(err)}`);
    showUncertain(row.id);
    throw err;
  } finally {
    looking.delete(row.id);
  }
}

/**
 * Marks an uncertain row sent once its message was found in Sent, with its draft; only while the row
 * still waits for the user: a requeue during the check made it the user's new attempt, which decides
 * for itself.
 */
function markFoundSent(db: Db, row: OutboxRow, t: number): boolean {
  return db.transaction(() => {
    const r = db.prepare("UPDATE outbox SET state = 'sent', reconciled = 1, sent_at = ? WHERE id = ? AND state IN ('unknown', 'unknown_recheck') AND claim_owner IS NULL").run(t, row.id);
    if (r.changes) db.prepare("UPDATE drafts SET state = 'sent', sent_at = ?, updated_at = ? WHERE client_message_id = ?").run(t, t, row.client_message_id);
    return r.changes > 0;
  })();
}

/**
 * Asks the Sent folder about every uncertain row not yet answered in this run: a message the server
 * took before the connection dropped is found there and marked sent, never sent again. A row whose
 * check failed is asked again at the next pass (the server may be back); after one failure the
 * account's other rows wait for that pass too.
 */
export async function recheckUncertainAsync(db: Db, opts: { checkSentFn?: CheckSentFn; now?: number }): Promise<{ sent: number }> {
  const counts = { sent: 0 };
  if (!opts.checkSentFn) return counts;
  const rows = db.prepare("SELECT * FROM outbox WHERE state IN ('unknown', 'unknown_recheck') AND claim_owner IS NULL ORDER BY id").all() as OutboxRow[];
  const down = new Set<number>();
  for (const row of rows) {
    if (looked.has(row.id) || looking.has(row.id) || down.has(row.account_id)) continue;
    let found = false;
    try {
      found = await lookInSent(row, opts.checkSentFn);
    } catch {
      down.add(row.account_id);
      continue;
    }
    if (found && markFoundSent(db, row, opts.now ?? now())) {
      counts.sent++;
      logLine('SEND', `найдено в «Отправленных» id=${row.id}: отмечено отправленным`);
      tellFoundSent(row.id);
    }
  }
  return counts;
}

/** One recovery pass: dead claims taken over, then every uncertain row asked of the Sent folder. */
async function recoveryPass(db: Db): Promise<void> {
  await recoverStuckAsync(db, { liveWorkerRuns: liveWorkerRunIds, checkSentFn: settings.checkSentFn });
  await recheckUncertainAsync(db, { checkSentFn: settings.checkSentFn });
}

/**
 * Puts an uncertain row back into the queue on the user's word, with the same Message-ID. Its draft
 * stays "sending", not editable: the sender checks its hash again before the message goes out.
 */
export function requeue(db: Db, id: number, opts: { byUser?: boolean; reason?: string }): { ok: true } | { ok: false; error: string } {
  if (opts.byUser !== true) return { ok: false, error: 'explicit_user_action_required' };
  const row = db.prepare('SELECT * FROM outbox WHERE id = ?').get(id) as OutboxRow | undefined;
  if (!row) return { ok: false, error: 'not_found' };
  if (row.state !== 'unknown' && row.state !== 'unknown_recheck') return { ok: false, error: `invalid_state: ${row.state}` };
  const t = now();
  const audit = JSON.stringify({ action: 'requeue', byUser: true, reason: opts.reason || 'user_explicit', from: row.state, at: t, messageId: row.message_id });
  const done = db.transaction(() => {
    // Due at once: a queued row's `lease_until` is the time of its next try.
    const r = db.prepare("UPDATE outbox SET state = 'queued', claim_owner = NULL, last_error = ?, lease_until = NULL WHERE id = ? AND state IN ('unknown', 'unknown_recheck')").run(audit, id);
    if (!r.changes) return false;
    if (row.draft_id != null) db.prepare("UPDATE drafts SET state = 'sending', updated_at = ? WHERE id = ?").run(t, row.draft_id);
    return true;
  })();
  return done ? { ok: true } : { ok: false, error: `invalid_state: ${row.state}` };
}

/** TLS options of the account's SMTP server: its pin when `tls_insecure` is set, else plain verification. */
export function smtpTlsOptions(db: Db, account: MailAccount): Promise<{ options: ConnectionOptions; pinned: boolean }> {
  const port = Number(account.smtp_port);
  const implicit = !!Number(account.smtp_tls) && port === 465;
  return tlsOptionsFor(db, account, account.smtp_host, port, 'smtp', !implicit);
}

// What the SMTP library's error codes mean, for the notice; the server's own words follow.
const SMTP_FAILURES: Record<string, string> = {
  ETIMEDOUT: 'сервер не ответил вовремя',
  ECONNECTION: 'соединение с сервером прервалось',
  ESOCKET: 'ошибка соединения с сервером',
  ECONNREFUSED: 'сервер отказал в подключении',
  ENOTFOUND: 'адрес сервера не найден',
  EAI_AGAIN: 'адрес сервера не найден',
  EAUTH: 'сервер не принял логин или пароль',
  EENVELOPE: 'сервер не принял отправителя или получателей',
  EMESSAGE: 'сервер не принял письмо',
  ETLS: 'не удалось установить защищённое соединение',
  EPROTOCOL: 'сервер ответил не по протоколу SMTP',
  EDNS: 'адрес сервера не найден',
};

/**
 * The notice of a send that did not go through, in Russian with the server's words: failed (nothing
 * was delivered), or uncertain (the answer was lost after the message went out).
 */
export function sendFailureNotice(subject: string | null | undefined, state: 'failed' | 'unknown', err: unknown, tries = 1): string {
  const words = errText(err);
  // The network's own code, when the library wraps it in one of its own.
  const code = /\b(ECONNREFUSED|ENOTFOUND|EAI_AGAIN)\b/.exec(words)?.[1] ?? (typeof (err as { code?: unknown } | null)?.code === 'string' ? (err as { code: string }).code : '');
  // A text of our own (a TLS rule, a recipient check) is Russian already.
  const what = SMTP_FAILURES[code] ?? (err instanceof TlsRuleError || err instanceof UserError ? '' : 'ошибка отправки');
  const reason = what ? `${what} (${words})` : words;
  const title = `Письмо «${subject || '(без темы)'}»`;
  return state === 'failed'
    ? `${title} не отправлено${tries > 1 ? ` после ${tries} попыток` : ''}: ${reason}`
    : `${title}: сервер не подтвердил отправку — ${reason}. Письмо ищется в папке «Отправленные»; повторно оно уйдёт только по «↻ Отправить снова»`;
}

/** A reply code 5xx standing alone in the text marks a permanent failure. */
export function isPermanentSmtpError(text: string): boolean {
  return /(?<![A-Za-z0-9_])5\d\d(?![A-Za-z0-9_])/.test(text);
}

// ---- the sender ----

const instanceUUID = randomUUID();
const liveWorkerRunIds = new Set<string>();
let running = false;
let again = false;
let shutdown = false;
let settings: SendSettings = {};
// Wall-clock timers: the retry times and leases are wall times, which a sleep moves on.
let recoveryTimer: WallTimer | null = null;
let retryTimer: WallTimer | null = null;

function clearRetryTimer(): void {
  retryTimer?.cancel();
  retryTimer = null;
}

/** A cycle when the next message refused for now is due. */
function armRetry(db: Db): void {
  clearRetryTimer();
  if (shutdown) return;
  const at = nextRetryAt(db);
  if (at == null) return;
  retryTimer = atWallTime(at, () => {
    retryTimer = null;
    triggerSendCycle(db);
  });
}

/** This process's name in every claim it makes. */
export function senderInstance(): string {
  return instanceUUID;
}

export function initSend(db: Db, s: SendSettings = {}): void {
  settings = { ...s };
  shutdown = false;
  recoverLockedDrafts(db);
  recoveryPass(db).catch((err) => logLine('SEND', `recovery ошибка: ${errText(err)}`));
  recoveryTimer?.cancel();
  recoveryTimer = everyMs(RECOVERY_INTERVAL_MS, () => {
    if (shutdown) return;
    recoveryPass(db).catch((err) => logLine('SEND', `periodic recovery error: ${errText(err)}`));
  });
  triggerSendCycle(db);
}

/** Starts a send cycle, or has the running one serve this trigger too. */
export function triggerSendCycle(db: Db): void {
  if (shutdown) return;
  again = true;
  if (running) return;
  running = true;
  setImmediate(() => {
    runWorker(db)
      .catch((err) => logLine('SEND', `worker unexpected error: ${errText(err)}`))
      .finally(() => {
        running = false;
        // A trigger that came after the last empty claim would otherwise wait for the next one.
        if (again && !shutdown) triggerSendCycle(db);
      });
  });
}

async function runWorker(db: Db): Promise<void> {
  const owner = `${instanceUUID}:${randomUUID()}`;
  liveWorkerRunIds.add(owner);
  try {
    while (!shutdown) {
      again = false;
      const row = claimNext(db, owner, settings);
      if (!row) {
        if (again) continue;
        break;
      }
      await processRow(db, row, owner);
    }
  } finally {
    liveWorkerRunIds.delete(owner);
    if (!shutdown) {
      armRetry(db);
      recoveryPass(db).catch(() => undefined).finally(showHeld);
    }
  }
}

function buildMessage(db: Db, account: MailAccount, draft: MailDraft, row: OutboxRow): OutgoingMessage {
  const msg: OutgoingMessage = {
    // An object, so a display name with commas or quotes cannot become a second address.
    from: account.display_name ? { name: account.display_name, address: account.email } : account.email,
    to: draft.to_addrs ?? '',
    subject: draft.subject ?? '',
    messageId: row.message_id,
  };
  if (draft.cc_addrs) msg.cc = draft.cc_addrs;
  if (draft.bcc_addrs) msg.bcc = draft.bcc_addrs;
  if (draft.body_text) msg.text = draft.body_text;
  if (draft.body_html) msg.html = draft.body_html;
  if (draft.reply_to_message_id != null) {
    const answered = db.prepare('SELECT msg_id FROM messages WHERE id = ?').get(draft.reply_to_message_id) as { msg_id: string | null } | undefined;
    if (answered?.msg_id) {
      msg.inReplyTo = `<${answered.msg_id}>`;
      msg.references = [`<${answered.msg_id}>`];
    }
  }
  return msg;
}

async function processRow(db: Db, row: OutboxRow, owner: string): Promise<void> {
  let aborted = false;
  let timer: WallTimer | null = null;
  const stopRenewal = () => {
    timer?.cancel();
    timer = null;
  };
  const record = (state: OutboxState, extras: Parameters<typeof finalize>[4], lostLog: string): boolean => {
    if (finalize(db, row.id, owner, state, extras).ok) return true;
    logLine('SEND', lostLog);
    return false;
  };
  let subject: string | null = null;
  // Refused before any server heard of it: failed, with the code kept and the reason told.
  const refuse = (code: string, reason: string, label = code) => {
    stopRenewal();
    if (record('failed', { lastError: code }, `lease lost on failed (${label}) id=${row.id}`)) reportProblem(sendFailureNotice(subject, 'failed', new UserError(reason)));
  };
  const hb = settings.heartbeatMs && settings.heartbeatMs > 0 ? settings.heartbeatMs : DEFAULT_HEARTBEAT_MS;
  timer = everyMs(hb, () => {
    if (heartbeat(db, row.id, owner, settings).ok === false) {
      aborted = true;
      stopRenewal();
    }
  });
  try {
    const account = db.prepare('SELECT * FROM accounts WHERE id = ?').get(row.account_id) as MailAccount | undefined;
    const draft = row.draft_id != null ? (db.prepare('SELECT * FROM drafts WHERE id = ?').get(row.draft_id) as MailDraft | undefined) : undefined;
    subject = draft?.subject ?? null;
    if (!account) return refuse('account_not_found', 'аккаунт отправителя удалён');
    // What goes out is what the user confirmed, or nothing: never an empty or edited message.
    if (!draft) return refuse('draft_missing', 'черновик письма удалён');
    if (computeDraftHash(draft, draftAttachments(db, draft.id)) !== row.content_hash) return refuse('content_changed', 'черновик изменился после подтверждения');
    // An address that cannot go out fails before any server hears of the message.
    const badRecipients = recipientsProblem({ to: draft.to_addrs, cc: draft.cc_addrs, bcc: draft.bcc_addrs });
    if (badRecipients) return refuse(badRecipients, badRecipients, 'recipients');
    let password = '';
    try {
      password = getPassword(account.id);
    } catch {
      password = '';
    }
    if (!password) return refuse('missing_password', 'пароль аккаунта не сохранён');
    if (aborted) return;
    let result: Awaited<ReturnType<typeof sendMail>> | null = null;
    let failure: unknown = null;
    let pinned = false;
    let reachedData = false;
    try {
      // The pinned certificate of an account with `tls_insecure`, probed and kept on its first send.
      const pins = await smtpTlsOptions(db, account);
      pinned = pins.pinned;
      if (aborted) return;
      const transport = createTransport(account, password, { smtpTimeoutMs: settings.smtpTimeoutMs, tls: pins.options });
      if (aborted) return void transport.close();
      try {
        result = await sendMail(transport, buildMessage(db, account, draft, row), { onData: () => (reachedData = true) });
      } finally {
        transport.close();
      }
    } catch (err) {
      failure = pinFailure(err, pinned);
    }
    stopRenewal();
    if (aborted) return;
    if (!result) {
      const text = cut(errText(failure));
      const tries = row.attempts + 1;
      // The server refused for now: nothing was taken, and it is tried again by itself.
      const temporary = temporaryReplyCode(failure) != null;
      if (temporary && tries <= RETRY_WAITS_MS.length) {
        if (!deferRetry(db, row.id, owner, now() + RETRY_WAITS_MS[tries - 1], text).ok) logLine('SEND', `lease lost on retry id=${row.id}`);
        else logLine('SEND', `временный отказ id=${row.id}, попытка ${tries}: ${text}`);
        return;
      }
      // Before the content left (a refused or unresolved server, a TLS rule, a refused envelope) nothing
      // was delivered; after it, only a permanent reply says so, or a temporary one (the message was
      // not taken).
      const state = temporary || !reachedData || isPermanentSmtpError(text) ? 'failed' : 'unknown';
      if (!record(state, { lastError: text }, `lease lost on ${state} id=${row.id}`)) return;
      if (state === 'failed') return reportProblem(sendFailureNotice(subject, state, failure, temporary ? tries : 1));
      looked.delete(row.id);
      heldNotices.set(row.id, { text: sendFailureNotice(subject, state, failure), subject });
      // Without a Sent check there is nothing to wait for.
      if (!settings.checkSentFn) showUncertain(row.id);
      return;
    }
    const extras: Parameters<typeof finalize>[4] = { sentAt: now(), reconciled: 1 };
    if (result.rejected.length) extras.lastError = cut(`Не доставлено: ${result.rejected.join(', ')}`);
    record('sent', extras, `lease lost on sent id=${row.id} (письмо ушло, результат потерян)`);
  } catch (err) {
    stopRenewal();
    if (!aborted) {
      try {
        if (finalize(db, row.id, owner, 'unknown', { lastError: cut(errText(err)) }).ok) reportProblem(sendFailureNotice(subject, 'unknown', err));
      } catch {
        // The database itself failed; the lease runs out and recovery decides.
      }
    }
    logLine('SEND', `unexpected error row=${row.id}: ${errText(err)}`);
  } finally {
    stopRenewal();
  }
}

/** What a requeue on the user's word answers: queued, found in Sent instead, or refused. */
export type RequeueAnswer = { ok: true; alreadySent?: true } | { ok: false; error: string };

/**
 * The user's requeue, which first asks the Sent folder: a message found there is marked sent and not
 * sent again; a check that cannot reach the server refuses the requeue, to be asked again later.
 */
export async function requeueOutboxEntry(db: Db, id: number, reason: string): Promise<RequeueAnswer> {
  const row = db.prepare('SELECT * FROM outbox WHERE id = ?').get(id) as OutboxRow | undefined;
  if (row && (row.state === 'unknown' || row.state === 'unknown_recheck') && settings.checkSentFn) {
    let found: boolean;
    try {
      found = await lookInSent(row, settings.checkSentFn);
    } catch (err) {
      return { ok: false, error: `Не удалось проверить папку «Отправленные»: ${errText(err)}. Письмо не отправлено повторно — попробуйте позже` };
    }
    // Found: marked sent here, or by a pass that found it meanwhile. The answer tells the user.
    if (found && (markFoundSent(db, row, now()) || stateOf(db, id) === 'sent')) {
      heldNotices.delete(id);
      toldUncertain.delete(id);
      return { ok: true, alreadySent: true };
    }
  }
  const r = requeue(db, id, { byUser: true, reason });
  if (r.ok) {
    looked.delete(id);
    triggerSendCycle(db);
  }
  return r;
}

export function getOutboxStatus(db: Db, opts: { accountId?: number | null; limit?: number } = {}): OutboxStatusRow[] {
  const limit = opts.limit && opts.limit > 0 ? Math.floor(opts.limit) : DEFAULT_STATUS_LIMIT;
  const cols = `o.id, o.account_id, o.draft_id, o.message_id, o.state, o.claim_owner, o.attempts, o.created_at, o.sent_at, o.last_error, o.reconciled, d.to_addrs, d.subject, d.state AS draft_state`;
  const from = 'FROM outbox o LEFT JOIN drafts d ON d.id = o.draft_id';
  if (opts.accountId != null) return db.prepare(`SELECT ${cols} ${from} WHERE o.account_id = ? ORDER BY o.created_at DESC, o.id DESC LIMIT ?`).all(opts.accountId, limit) as OutboxStatusRow[];
  return db.prepare(`SELECT ${cols} ${from} ORDER BY o.created_at DESC, o.id DESC LIMIT ?`).all(limit) as OutboxStatusRow[];
}

export function shutdownSend(): void {
  shutdown = true;
  clearRetryTimer();
  recoveryTimer?.cancel();
  recoveryTimer = null;
}

const stateOf = (db: Db, id: number) => (db.prepare('SELECT state FROM outbox WHERE id = ?').get(id) as { state: OutboxState } | undefined)?.state;

/** Whether a Sent check is under way in this process (for tests). */
export function sentChecksRunning(): boolean {
  return looking.size > 0;
}

/** Whether a send cycle runs in this process (for shutdown and tests). */
export function sendCycleRunning(): boolean {
  return running;
}
