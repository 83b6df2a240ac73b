// The main side's sync scheduler: a poll timer and an IDLE loop per enabled account, a queue, at most
// two sync workers at once, and the follow-up of each sync (last sync time, events to the window, the
// new-mail notice and the rules, both hooks until their modules fill them).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { errorText } from '../../../common/errors.js';
import { logLine } from '../../platform/log.js';
import { LOG_DIR } from '../../platform/paths.js';
import { everyMs, type WallTimer } from '../../platform/wallClock.js';
import type { Db } from '../../platform/sqliteCore.js';
import { getPassword } from '../store/accounts.js';
import { createImapClient, type ImapAccount, type ImapClient } from './imapClient.js';
import { serverReasonText } from './serverReason.js';
import { isSignInRefused } from './signInRefusal.js';
import { withoutPassword } from './tlsPins.js';
import * as store from '../store/mailStore.js';
import type { SyncWorkerData, SyncWorkerMessage } from './syncWorker.js';
import { createMainBeat } from './syncWorkerBeat.js';
import type { MailNewEvent, SyncStatus, SyncStatusEntry } from '../../../common/mailTypes.js';

export type { MailNewEvent, SyncStatus, SyncStatusEntry } from '../../../common/mailTypes.js';

export const MAX_CONCURRENT = 2;
export const DEFAULT_POLL_S = 300;
export const MIN_POLL_S = 60;
export const NO_DB_WAIT_MS = 15000;
export const NOTICE_SAMPLE = 5;
// A local change is pushed this long after the last one of its burst, and never later than
// PUSH_MAX_WAIT_MS after the first.
export const PUSH_DELAY_MS = 1500;
export const PUSH_MAX_WAIT_MS = 5000;
const SETTLE_OFFERED = 200;
// A worker thread whose sync is over waits this long for the next one (past the default poll) before
// it ends: a thread started anew loads the IMAP library and the database driver again, which takes
// longer than an empty sync itself.
export const SPARE_IDLE_MS = 6 * 60 * 1000;
// Removals told in IDLE within this long of each other are one change for a sync.
const GONE_SETTLE_MS = 1000;

type Emit = (channel: string, payload: unknown) => void;
export type RunAgentFn = (...args: never[]) => unknown;
/** The rules' entry for one new message (the rules module sets it). */
export type ApplyRulesFn = (db: Db, row: Record<string, unknown> & { id: number }, runAgentFn: RunAgentFn | null) => Promise<void>;
/** The new-mail notice (the notices module sets it). */
export type MailNewHandler = (ev: MailNewEvent, db: Db, sendToRenderer: Emit) => void | Promise<void>;

export interface ScheduledAccount {
  id: number;
  enabled?: number | boolean | null;
  poll_interval?: number | null;
  last_sync_at?: number | null;
  /** The failure of its last sync, and "refused" when that was the server refusing the sign-in. */
  last_error?: string | null;
  auth_state?: string | null;
}

export type IdleAccount = ScheduledAccount & ImapAccount & { incoming_protocol?: string | null };

export interface SchedulerOptions {
  /** The worker's script; by default the bundle beside the main one. */
  workerPath?: string;
  /** The IDLE loops' client (tests). */
  imapFactory?: (account: IdleAccount, password: string) => ImapClient;
}

const syncLog = (m: string) => logLine('mail:sync', m);
const idleLog = (m: string) => logLine('mail:idle', m);

const status = new Map<number, SyncStatusEntry>();
const queue: number[] = [];
const workers = new Map<number, Worker>();
// Threads whose sync is over, free for the next one of the same bundle and database.
const spares: { worker: Worker; key: string; timer: NodeJS.Timeout; drop: () => void }[] = [];
const mainBeat = createMainBeat();
const timers = new Map<number, WallTimer>();
const idles = new Map<number, AbortController>();
let emitFn: Emit = () => {};
let sendFn: Emit = () => {};
let dbPath: string | null = null;
let runAgentFn: RunAgentFn | null = null;
let applyRulesFn: ApplyRulesFn | null = null;
let mailNewHandler: MailNewHandler | null = null;
let options: SchedulerOptions = {};
// Messages whose rules are running now (a later sync's report may name them again).
const ruling = new Set<number>();
// Local changes not yet handed to a sync, and the accounts to sync again once their running worker ends.
const changed = new Set<number>();
let pushTimer: NodeJS.Timeout | null = null;
let burstStart = 0;
const again = new Set<number>();
// The IDLE loops that yield their connection to a sync of an account whose server takes one connection.
const idleTurns = new Map<number, IdleTurn>();
// Accounts whose sync waits for their IDLE connection to close.
const turnWaits = new Set<number>();
// Accounts whose server refused the sign-in: no poll, push or IDLE signs in again until the account is
// saved anew or a sync is asked for; and those among them whose IDLE waits for a sync that succeeds.
const refused = new Set<number>();
const idleHeld = new Set<number>();

/** The worker's bundle: beside the main bundle, or the built one when the sources run. */
export function syncWorkerPath(): string {
  if (options.workerPath) return options.workerPath;
  const here = path.dirname(fileURLToPath(import.meta.url));
  const beside = path.join(here, 'mailSyncWorker.js');
  return existsSync(beside) ? beside : path.resolve(here, '../../../dist/main/mailSyncWorker.js');
}

/** Records the collaborators; starts nothing. */
export function startSyncScheduler(emit: Emit, mailDbPath: string, sendToRenderer: Emit, opts: SchedulerOptions = {}): void {
  emitFn = emit;
  dbPath = mailDbPath;
  sendFn = sendToRenderer;
  options = opts;
  store.setLocalChangeListener(noteLocalChange);
  // Mail stored by a sync whose report never arrived (the main side quit) still gets its notice and
  // rules; mail whose rules were cut short by a quit gets its rules again, not its notice.
  setImmediate(offerWaitingMail);
}

/**
 * Announces the new mail whose rules have not run yet and that was never announced, and offers all of
 * it to the rules, per account.
 */
export function offerWaitingMail(): void {
  let rows: { id: number; account_id: number; announced: number }[];
  try {
    rows = store
      .getMailDb()
      .prepare('SELECT m.id, m.account_id, m.announced FROM messages m JOIN accounts a ON a.id = m.account_id WHERE m.rules_pending = 1 AND a.enabled = 1 ORDER BY m.id')
      .all() as { id: number; account_id: number; announced: number }[];
  } catch (err) {
    syncLog(`ожидающие правил: ${errorText(err)}`);
    return;
  }
  const byAccount = new Map<number, { all: number[]; fresh: number[] }>();
  for (const r of rows) {
    if (ruling.has(r.id)) continue;
    let of = byAccount.get(r.account_id);
    if (!of) byAccount.set(r.account_id, (of = { all: [], fresh: [] }));
    of.all.push(r.id);
    if (!r.announced) of.fresh.push(r.id);
  }
  for (const [id, { all, fresh }] of byAccount) {
    if (fresh.length) announce(id, { type: 'done', accountId: id, new: fresh.length, updated: 0, newIds: fresh });
    void runRules(id, all);
  }
}

function noteLocalChange(ids: readonly number[]): void {
  if (!dbPath) return;
  for (const id of ids) changed.add(id);
  const t = performance.now();
  if (!pushTimer) burstStart = t;
  else clearTimeout(pushTimer);
  pushTimer = setTimeout(pushChanges, Math.max(0, Math.min(PUSH_DELAY_MS, burstStart + PUSH_MAX_WAIT_MS - t)));
  pushTimer.unref?.();
}

// One sync per account for the whole burst; an account syncing now syncs again when it is done.
function pushChanges(): void {
  pushTimer = null;
  const ids = [...changed];
  changed.clear();
  let accounts: number[] = [];
  try {
    const db = store.getMailDb();
    const of = db.prepare(`SELECT m.account_id AS id FROM messages m JOIN accounts a ON a.id = m.account_id
      WHERE m.id = ? AND m.uid IS NOT NULL AND a.enabled = 1 AND a.incoming_protocol <> 'pop3'`);
    const set = new Set<number>();
    for (const id of ids) {
      const r = of.get(id) as { id: number } | undefined;
      if (r) set.add(r.id);
    }
    accounts = [...set];
  } catch (err) {
    syncLog(`локальные изменения: ${errorText(err)}`);
    return;
  }
  for (const id of accounts) {
    if (workers.has(id)) again.add(id);
    else {
      record(id);
      enqueue(id);
    }
  }
}

export function setRunAgentFn(fn: unknown): void {
  runAgentFn = typeof fn === 'function' ? (fn as RunAgentFn) : null;
}

export function setApplyRulesFn(fn: ApplyRulesFn | null): void {
  applyRulesFn = fn;
}

export function setMailNewHandler(fn: MailNewHandler | null): void {
  mailNewHandler = fn;
}

export const pollSeconds = (pollInterval: unknown) => Math.max(Number(pollInterval) || DEFAULT_POLL_S, MIN_POLL_S);

/** The wait after the n-th IDLE failure in a row. */
export const idleBackoff = (n: number) => Math.min(15000 * n, 300000);

const enabled = (a: { enabled?: unknown }) => a.enabled === true || Number(a.enabled) === 1;

function record(id: number): SyncStatusEntry {
  let s = status.get(id);
  if (!s) {
    s = { accountId: id, status: 'idle', lastSync: null, error: null };
    status.set(id, s);
  }
  return s;
}

function setStatus(id: number, next: SyncStatus, error: string | null = null, signInRefused = false): void {
  const s = record(id);
  s.status = next;
  s.error = error;
  if (signInRefused) s.refused = true;
  else delete s.refused;
}

/**
 * The account's sync failed as a whole: its status, the failure kept for the next start and told to
 * the window; a refused sign-in also stops its polls, pushes and IDLE. An account unscheduled (removed)
 * while its sync ran gets no status record back and keeps nothing.
 */
function syncFailed(id: number, error: string, signInRefused: boolean): void {
  if (status.has(id)) keepFailure(id, error, signInRefused);
  emitFn('mail:sync:error', { accountId: id, code: 'sync_error', message: error, ...(signInRefused ? { refused: true } : {}) });
}

function keepFailure(id: number, error: string, signInRefused: boolean): void {
  setStatus(id, 'error', error, signInRefused);
  try {
    store.setAccountFailure(id, error, signInRefused);
  } catch (err) {
    syncLog(`last_error account=${id}: ${errorText(err)}`);
  }
  if (signInRefused) {
    refused.add(id);
    const i = queue.indexOf(id);
    if (i >= 0) queue.splice(i, 1);
    if (idles.has(id)) {
      stopIdleForAccount(id);
      idleHeld.add(id);
    }
    syncLog(`account=${id}: сервер не принял логин или пароль, вход не повторяется до изменения аккаунта или ⟳`);
  }
}

/** Arms the account's poll timer; the first poll comes one interval later. */
export function scheduleAccount(account: ScheduledAccount | null | undefined): void {
  if (!account || !enabled(account)) return;
  const id = account.id;
  clearTimer(id);
  const s = status.get(id);
  const last = typeof account.last_sync_at === 'number' ? account.last_sync_at : null;
  // The failure kept from before a start; a saved account has none and is tried again.
  const failed = typeof account.last_error === 'string' && account.last_error ? account.last_error : null;
  const signInRefused = !!failed && account.auth_state === 'refused';
  if (!s) status.set(id, { accountId: id, status: failed ? 'error' : 'idle', lastSync: last, error: failed, ...(signInRefused ? { refused: true } : {}) });
  else {
    if (s.lastSync == null && last != null) s.lastSync = last;
    if (s.status === 'error' && !failed) setStatus(id, 'idle');
  }
  if (signInRefused) refused.add(id);
  else {
    refused.delete(id);
    idleHeld.delete(id);
  }
  // Counted on the wall clock too: after a sleep the poll comes within seconds, not a period later.
  timers.set(id, everyMs(pollSeconds(account.poll_interval) * 1000, () => enqueue(id)));
}

function clearTimer(id: number): void {
  timers.get(id)?.cancel();
  timers.delete(id);
}

export function unscheduleAccount(id: number): void {
  clearTimer(id);
  stopIdleForAccount(id);
  refused.delete(id);
  idleHeld.delete(id);
  const i = queue.indexOf(id);
  if (i >= 0) queue.splice(i, 1);
  status.delete(id);
}

/**
 * Queues one enabled account (by its positive whole id), or every known one; answers at once. An
 * account syncing now syncs once more after it: the running sync may have passed the folders the
 * user expects to see changed.
 */
export function syncNow(accountId?: unknown): { ok: true } | { ok: false; error: string } {
  if (accountId != null) {
    const id = typeof accountId === 'number' || typeof accountId === 'string' ? Number(accountId) : NaN;
    // Any other id would get a status entry that every sync of all accounts queues again.
    if (!Number.isSafeInteger(id) || id <= 0 || !enabled(store.getAccount(id) ?? {})) return { ok: false, error: `Аккаунт ${String(accountId)} не найден` };
    record(id);
    // Asked for: a refused sign-in is tried once more.
    refused.delete(id);
    syncSoon(id);
    return { ok: true };
  }
  if (!status.size) {
    try {
      for (const a of store.listAccounts()) if (enabled(a)) record(a.id);
    } catch {
      /* nothing known, nothing to sync */
    }
  }
  for (const id of [...status.keys()]) {
    refused.delete(id);
    syncSoon(id);
  }
  return { ok: true };
}

export function syncStatus(): SyncStatusEntry[] {
  return [...status.values()].map((s) => ({ ...s }));
}

function enqueue(id: number): void {
  if (workers.has(id) || turnWaits.has(id) || refused.has(id)) return;
  if (!queue.includes(id)) queue.push(id);
  drain();
}

function drain(): void {
  if (workers.size + turnWaits.size >= MAX_CONCURRENT || !queue.length) return;
  const id = queue.shift()!;
  const turn = oneConnection(id) ? idleTurns.get(id) : undefined;
  if (!turn) return startWorker(id);
  // The server takes one connection of the account: IDLE yields it for the sync, and resumes after.
  turnWaits.add(id);
  void turn.yieldTurn().then(() => {
    turnWaits.delete(id);
    startWorker(id, turn.resume);
  });
}

const CONNECTIONS_KEY = (id: number) => `imap-connections:${id}`;

/** True when the account's server was found to take one connection of it at a time. */
function oneConnection(id: number): boolean {
  try {
    return store.getMailSetting(CONNECTIONS_KEY(id)) === '1';
  } catch {
    return false;
  }
}

const workerEnv = (mailDbPath: string): NodeJS.ProcessEnv => ({ ...process.env, VELTRA_DATA_DIR: path.dirname(mailDbPath), VELTRA_LOG_DIR: process.env.VELTRA_LOG_DIR || LOG_DIR });

/** The worker's start data and environment. */
export function buildWorkerOptions(accountId: number, mailDbPath: string): { workerData: SyncWorkerData; env: NodeJS.ProcessEnv } {
  let password = '';
  try {
    password = getPassword(accountId);
  } catch (err) {
    syncLog(`пароль account=${accountId}: ${errorText(err)}`);
  }
  const one = oneConnection(accountId) ? { oneConnection: true } : {};
  return { workerData: { accountId, dbPath: mailDbPath, password, mainBeat: mainBeat.buffer, ...one }, env: workerEnv(mailDbPath) };
}

/**
 * Starts a sync thread ahead of the first sync, with its parse threads loaded, and keeps it as a free
 * one: the first sync after the start then meets no thread start. Does nothing while a thread runs
 * or waits, or before the scheduler has its database.
 */
export function prepareSyncWorker(): void {
  if (!dbPath || workers.size || spares.length) return;
  try {
    keepSpare(new Worker(syncWorkerPath(), { workerData: { standby: true }, env: workerEnv(dbPath) }), `${syncWorkerPath()}\n${dbPath}`);
  } catch (err) {
    syncLog(`не удалось запустить воркер заранее: ${errorText(err)}`);
  }
}

// While a sync worker runs, its helper thread checkpoints after each of the worker's commits and
// copies what this side wrote before each batch: a commit here need not copy the worker's pages
// itself, on this thread.
function mainSideCheckpoints(on: boolean): void {
  try {
    store.openedMailDb()?.pragma(`wal_autocheckpoint = ${on ? 1000 : 0}`);
  } catch {
    /* the next commit checkpoints */
  }
}

/** Starts the account's sync thread; `after` runs once the sync is over (or could not start). */
function startWorker(id: number, after?: () => void): void {
  if (!dbPath) {
    syncLog(`нет dbPath, пропускаем синк аккаунта ${id}`);
    after?.();
    return;
  }
  setStatus(id, 'syncing');
  emitFn('mail:sync:progress', { accountId: id, phase: 'start', done: 0, total: 0 });
  let worker: Worker;
  const key = `${syncWorkerPath()}\n${dbPath}`;
  try {
    const { workerData, env } = buildWorkerOptions(id, dbPath);
    const spare = takeSpare(key);
    if (spare) {
      worker = spare;
      worker.postMessage({ type: 'job', data: workerData });
    } else worker = new Worker(syncWorkerPath(), { workerData: { ...workerData, stay: true }, env });
  } catch (err) {
    setStatus(id, 'error', errorText(err));
    syncLog(`не удалось запустить воркер account=${id}: ${errorText(err)}`);
    after?.();
    drain();
    return;
  }
  workers.set(id, worker);
  mainBeat.running(workers.size);
  mainSideCheckpoints(false);
  let over = false;
  // The sync ends when its thread says it is free, or when the thread is gone.
  const finish = (free: boolean) => {
    if (over) return;
    over = true;
    worker.off('message', onMessage);
    worker.off('error', onError);
    worker.off('exit', onExit);
    if (workers.get(id) === worker) workers.delete(id);
    mainBeat.running(workers.size);
    if (!workers.size) mainSideCheckpoints(true);
    if (free) keepSpare(worker, key);
    after?.();
    if (again.delete(id) && status.has(id)) enqueue(id);
    else drain();
  };
  const onMessage = (m: SyncWorkerMessage) => (m.type === 'free' ? finish(true) : onWorkerMessage(id, m));
  const onError = (err: Error) => {
    // An account unscheduled while its worker ran gets no status record back.
    if (status.has(id)) setStatus(id, 'error', errorText(err));
    syncLog(`worker error account=${id}: ${errorText(err)}`);
    emitFn('mail:sync:error', { accountId: id, code: 'worker_error', message: errorText(err) });
  };
  const onExit = () => finish(false);
  worker.ref();
  worker.on('message', onMessage);
  worker.on('error', onError);
  worker.on('exit', onExit);
}

function takeSpare(key: string): Worker | null {
  const i = spares.findIndex((s) => s.key === key);
  if (i < 0) return null;
  const s = spares.splice(i, 1)[0]!;
  clearTimeout(s.timer);
  s.worker.off('exit', s.drop);
  s.worker.off('error', s.drop);
  return s.worker;
}

// A free thread keeps no process alive, and ends once it has waited SPARE_IDLE_MS or when it fails.
function keepSpare(worker: Worker, key: string): void {
  const drop = () => {
    const i = spares.findIndex((s) => s.worker === worker);
    if (i >= 0) clearTimeout(spares.splice(i, 1)[0]!.timer);
  };
  if (spares.length >= MAX_CONCURRENT) {
    void worker.terminate();
    return;
  }
  const timer = setTimeout(() => {
    drop();
    void worker.terminate();
  }, SPARE_IDLE_MS);
  timer.unref();
  worker.unref();
  worker.on('exit', drop);
  worker.on('error', drop);
  spares.push({ worker, key, timer, drop });
}

/** Ends the free threads (tests, and a scheduler pointed at another bundle or database). */
export function endSpareWorkers(): Promise<void> {
  const all = spares.splice(0);
  return Promise.all(
    all.map((s) => {
      clearTimeout(s.timer);
      return s.worker.terminate();
    }),
  ).then(() => undefined);
}

function onWorkerMessage(id: number, m: SyncWorkerMessage): void {
  switch (m.type) {
    case 'progress':
      emitFn('mail:sync:progress', { accountId: id, folderId: m.folderId, phase: m.phase, done: m.done, total: m.total });
      return;
    case 'folderError':
      emitFn('mail:sync:error', { accountId: id, folderId: m.folderId, code: 'folder_error', message: m.error });
      return;
    case 'error':
      // Refused for the connection IDLE holds: the sync takes IDLE's turn from now on, and runs again at once.
      if (m.limit && idleTurns.has(id) && !oneConnection(id)) {
        try {
          store.setMailSetting(CONNECTIONS_KEY(id), '1');
          syncLog(`account=${id}: сервер принимает одно подключение, синхронизация идёт вместо IDLE`);
          again.add(id);
          return;
        } catch (err) {
          syncLog(`account=${id}: ${errorText(err)}`);
        }
      }
      syncLog(`error account=${id}: ${m.error}`);
      syncFailed(id, m.error, !!m.refused);
      return;
    case 'done':
      onDone(id, m);
  }
}

function onDone(id: number, m: Extract<SyncWorkerMessage, { type: 'done' }>): void {
  const at = Date.now();
  // An account unscheduled while its worker ran gets no status record back.
  const s = status.get(id);
  if (s) {
    setStatus(id, 'idle');
    s.lastSync = at;
  }
  try {
    store.setAccountLastSync(id, at);
  } catch (err) {
    syncLog(`last_sync_at account=${id}: ${errorText(err)}`);
  }
  // Signed in again: the IDLE a refusal stopped watches again.
  if (idleHeld.delete(id) && s) startIdleForAccount(store.getAccount(id));
  emitFn('mail:sync:progress', { accountId: id, phase: 'done', done: m.new, total: m.updated, new: m.new, updated: m.updated, lastSync: at, ...(m.removedIds?.length ? { removedIds: m.removedIds } : {}) });
  if (m.new > 0) announce(id, m);
  // With the account's mail that an earlier report never offered.
  let ids = m.newIds;
  try {
    const waiting = store.getMailDb().prepare('SELECT id FROM messages WHERE account_id = ? AND rules_pending = 1 ORDER BY id').all(id) as { id: number }[];
    ids = [...new Set([...m.newIds, ...waiting.map((r) => r.id)])].sort((a, b) => a - b);
  } catch {
    /* the reported ones at least */
  }
  if (ids.length) void runRules(id, ids);
}

function announce(id: number, m: Extract<SyncWorkerMessage, { type: 'done' }>): void {
  const db = store.getMailDb();
  // The ids go as one JSON parameter: a sync may bring more than a statement takes parameters.
  const list = JSON.stringify(m.newIds);
  // Marked before it goes out: a start after a quit offers the mail to the rules, not to the user again.
  try {
    db.prepare('UPDATE messages SET announced = 1 WHERE id IN (SELECT value FROM json_each(?)) AND announced = 0').run(list);
  } catch (err) {
    syncLog(`announced account=${id}: ${errorText(err)}`);
  }
  // The event names the inbox whenever inbox mail came, whatever folder sorts first, else the first
  // folder that got mail; its sample and message are of that folder.
  const where = db
    .prepare(
      `SELECT m.folder_id, f.role FROM messages m LEFT JOIN folders f ON f.id = m.folder_id WHERE m.id IN (SELECT value FROM json_each(?))
       ORDER BY coalesce(f.role = 'inbox', 0) DESC, m.id LIMIT 1`,
    )
    .get(list) as { folder_id: number; role: string | null } | undefined;
  const rows = where
    ? (db
        .prepare(`SELECT id, from_addr, from_name, subject, snippet FROM messages WHERE folder_id = ? AND id IN (SELECT value FROM json_each(?)) ORDER BY id LIMIT ${NOTICE_SAMPLE}`)
        .all(where.folder_id, list) as { id: number; from_addr: string | null; from_name: string | null; subject: string | null; snippet: string | null }[])
    : [];
  const ev: MailNewEvent = {
    accountId: id,
    count: m.new,
    messageIds: [...m.newIds],
    folderId: where?.folder_id ?? null,
    folderRole: where?.role ?? null,
    messages: rows.map((r) => ({ from: r.from_name ? `${r.from_name} <${r.from_addr ?? ''}>` : (r.from_addr ?? ''), subject: r.subject ?? '', snippet: r.snippet ?? '' })),
    messageId: rows[0]?.id ?? null,
  };
  emitFn('mail:new', ev);
  if (!mailNewHandler) return;
  try {
    Promise.resolve(mailNewHandler(ev, db, sendFn)).catch((err) => logLine('mail:notify', `handleMailNew: ${errorText(err)}`));
  } catch (err) {
    logLine('mail:notify', `handleMailNew: ${errorText(err)}`);
  }
}

async function runRules(id: number, ids: readonly number[]): Promise<void> {
  const apply = applyRulesFn;
  if (!apply) return;
  try {
    const db = store.getMailDb();
    const read = db.prepare('SELECT * FROM messages WHERE id = ?');
    const ran = db.prepare('UPDATE messages SET rules_pending = 0 WHERE id = ? AND rules_pending = 1');
    // Done once offered (a failed rule keeps its own checkpoint), so no restart offers it again;
    // written a few hundred at a time, not one commit per message. Offered twice after a crash in
    // between, a rule's checkpoints keep it from acting twice.
    const offered: number[] = [];
    const settle = () => {
      const list = offered.splice(0);
      if (list.length) db.transaction(() => list.forEach((mid) => ran.run(mid)))();
    };
    try {
      for (const mid of ids) {
        if (ruling.has(mid)) continue;
        const row = read.get(mid) as (Record<string, unknown> & { id: number }) | undefined;
        if (!row) continue;
        ruling.add(mid);
        try {
          await apply(db, row, runAgentFn);
        } catch (err) {
          syncLog(`правила msg=${mid}: ${errorText(err)}`);
        } finally {
          ruling.delete(mid);
        }
        offered.push(mid);
        if (offered.length >= SETTLE_OFFERED) settle();
      }
    } finally {
      settle();
    }
  } catch (err) {
    syncLog(`ошибка правил account=${id}: ${errorText(err)}`);
  }
}

// ---- IDLE ----

/** Watches the account's inbox with IDLE and queues a sync when it grows; POP3 accounts are not watched. */
export function startIdleForAccount(account: IdleAccount | null | undefined): void {
  if (!account || !enabled(account) || account.incoming_protocol === 'pop3') return;
  stopIdleForAccount(account.id);
  if (refused.has(account.id) || (account.auth_state === 'refused' && !!account.last_error)) {
    idleHeld.add(account.id);
    idleLog(`account=${account.id} IDLE не запущен: сервер не принял логин или пароль`);
    return;
  }
  const ctl = new AbortController();
  idles.set(account.id, ctl);
  idleLoop(account, ctl.signal).catch((err) => idleLog(`account=${account.id} fatal: ${errorText(err)}`));
}

export function stopIdleForAccount(id: number): void {
  idles.get(id)?.abort();
  idles.delete(id);
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const t = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

type Watched = { path: string; uidvalidity: number | null; uidnext: number | null };

function watchedFolder(accountId: number): Watched {
  try {
    const row = store
      .getMailDb()
      .prepare("SELECT path, uidvalidity, uidnext FROM folders WHERE account_id = ? AND (role = 'inbox' OR path = 'INBOX') ORDER BY role = 'inbox' DESC, id LIMIT 1")
      .get(accountId) as Watched | undefined;
    return row ?? { path: 'INBOX', uidvalidity: null, uidnext: null };
  } catch {
    return { path: 'INBOX', uidvalidity: null, uidnext: null };
  }
}

/** A sync for the account; one asked for while its sync runs follows that sync, which may have missed it. */
function syncSoon(id: number): void {
  if (workers.has(id)) again.add(id);
  else enqueue(id);
}

interface IdleTurn {
  /** Ends the IDLE connection and holds the loop; settles once the connection is closed. */
  yieldTurn(): Promise<void>;
  /** Lets the loop connect again. */
  resume(): void;
}

// The IDLE loop's side of a yielded turn: its current attempt's abort, and the waits for its close and for the resume.
function idleTurn(signal: AbortSignal) {
  let held = false;
  let attempt: AbortController | null = null;
  let closedWaits: (() => void)[] = [];
  let wake: (() => void) | null = null;
  const turn: IdleTurn = {
    yieldTurn() {
      held = true;
      if (!attempt) return Promise.resolve();
      const closed = new Promise<void>((r) => closedWaits.push(r));
      attempt.abort();
      return closed;
    },
    resume() {
      held = false;
      wake?.();
    },
  };
  return {
    turn,
    /** Waits while a sync holds the turn. */
    async waitTurn() {
      while (held && !signal.aborted) {
        await new Promise<void>((r) => {
          wake = r;
          signal.addEventListener('abort', () => r(), { once: true });
        });
        wake = null;
      }
    },
    /** An attempt's signal: aborted by the loop's own or by a yield. */
    begin(): AbortSignal {
      attempt = new AbortController();
      const a = attempt;
      if (signal.aborted) a.abort();
      else signal.addEventListener('abort', () => a.abort(), { once: true });
      return a.signal;
    },
    /** The attempt's connection is closed. */
    end() {
      attempt = null;
      const waits = closedWaits;
      closedWaits = [];
      for (const w of waits) w();
    },
    yielded: () => held,
  };
}

async function idleLoop(account: IdleAccount, signal: AbortSignal): Promise<void> {
  const id = account.id;
  let failures = 0;
  const turns = idleTurn(signal);
  let goneTimer: NodeJS.Timeout | undefined;
  idleTurns.set(id, turns.turn);
  try {
    await watchLoop();
  } finally {
    if (idleTurns.get(id) === turns.turn) idleTurns.delete(id);
    clearTimeout(goneTimer);
    turns.end();
  }
  idleLog(`account=${id} IDLE stopped`);

  async function watchLoop(): Promise<void> {
    while (!signal.aborted) {
      if (!dbPath) {
        await sleep(NO_DB_WAIT_MS, signal);
        continue;
      }
      await turns.waitTurn();
      if (signal.aborted) break;
      const attempt = turns.begin();
      let client: ImapClient | null = null;
      let password = '';
      try {
        password = getPassword(id);
        client = options.imapFactory ? options.imapFactory(account, password) : createImapClient(account, password, { db: store.getMailDb() });
        await client.connect();
        failures = 0;
        if (attempt.aborted) continue;
        const folder = watchedFolder(id);
        idleLog(`account=${id} IDLE start folder=${folder.path}`);
        await client.idleLoop(
          folder.path,
          () => {
            idleLog(`account=${id} exists → enqueue sync`);
            syncSoon(id);
          },
          attempt,
          // Mail that came between the last sync and this select raises no EXISTS in IDLE.
          (now) => {
            // Signed in: a failure kept from the last sync is stale now, and a sync tells.
            if (status.get(id)?.status === 'error') {
              idleLog(`account=${id} signed in after a failed sync → enqueue sync`);
              return syncSoon(id);
            }
            const stored = watchedFolder(id);
            if (stored.uidvalidity === now.uidvalidity && stored.uidnext === now.uidnext) return;
            idleLog(`account=${id} folder changed since the last sync → enqueue sync`);
            syncSoon(id);
          },
          // Mail taken away elsewhere leaves the lists with a sync, once the removals of one go have come.
          () => {
            clearTimeout(goneTimer);
            goneTimer = setTimeout(() => {
              idleLog(`account=${id} expunge → enqueue sync`);
              syncSoon(id);
            }, GONE_SETTLE_MS);
            goneTimer.unref?.();
          },
        );
      } catch (err) {
        if (signal.aborted) break;
        // Yielded to a sync: no failure.
        if (attempt.aborted && turns.yielded()) continue;
        // Signing in again with what the server refused would only lock the account: said at once, not retried.
        if (isSignInRefused(err)) {
          idleLog(`account=${id} IDLE: ${withoutPassword(errorText(err), password)}`);
          if (idles.get(id)?.signal === signal) idles.delete(id);
          idleHeld.add(id);
          syncFailed(id, withoutPassword(serverReasonText(err), password), true);
          break;
        }
        failures++;
        const delay = idleBackoff(failures);
        idleLog(`account=${id} error (${failures}): ${errorText(err)}, retry ${delay}ms`);
        await sleep(delay, signal);
      } finally {
        await client?.close();
        turns.end();
      }
    }
  }
}

/** Test hook: forget every account, timer, loop and worker reference. */
export function resetSyncSchedulerForTests(): void {
  for (const id of [...timers.keys()]) clearTimer(id);
  for (const id of [...idles.keys()]) stopIdleForAccount(id);
  status.clear();
  queue.length = 0;
  workers.clear();
  if (pushTimer) clearTimeout(pushTimer);
  pushTimer = null;
  changed.clear();
  again.clear();
  refused.clear();
  idleHeld.clear();
  void endSpareWorkers();
  mainBeat.running(0);
  mainSideCheckpoints(true);
}

/** Test hook: the thread ids of the workers syncing now and of the free ones. */
export function workerThreads(): { running: number[]; free: number[] } {
  return { running: [...workers.values()].map((w) => w.threadId), free: spares.map((s) => s.worker.threadId) };
}

/** Test hook: the accounts whose workers run now. */
export function runningWorkers(): number[] {
  return [...workers.keys()];
}
