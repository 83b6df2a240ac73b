// The wake-up tasks of every project: one JSON store per project in the data folder, the inbox that
// the scheduler's server processes append to, and the timers that fire due tasks. The main side is
// the only writer of the stores; everything here is synchronous on the one event loop.
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ScheduledStatus, ScheduledTask, ScheduledTaskRow } from '../../common/scheduler.js';
import { writeFileAtomic } from '../platform/atomicWrite.js';
import { atWallTime, type WallTimer } from '../platform/wallClock.js';
import { findScheduledDuplicate } from './wakeupPolicy.js';
import { isRec } from '../../common/records.js';
import { errorText } from '../../common/errors.js';

export const INBOX_NAME = 'scheduled-inbox.jsonl';
/** The inbox taken over by a drain; writers that still hold it open finish their lines in it. */
export const DRAINING_NAME = 'scheduled-inbox.draining.jsonl';
export const MAX_TIMER_MS = 7 * 24 * 3600 * 1000;
const EARLY_FIRE_MS = 1000;
const FINISHED_CAP = 100;
const STORE_RE = /^scheduled-([0-9a-f]{12})\.json$/;
const PROJECT_ID_RE = /^[0-9a-f]{12}$/;
/** The latest fire time addTask accepts, so that a huge delay still gives a valid date. */
const MAX_DELAY_S = 10 * 365 * 24 * 3600;

export interface AddTaskRecord {
  projectId: string;
  chatId: string;
  branchId?: string | null;
  delaySeconds: number;
  prompt: string;
  reason?: string;
  periodic?: boolean;
}

export type AddTaskResult = { ok: true; task: ScheduledTask; deduped?: boolean } | { ok: false; error: string };

export interface TaskStoreOptions {
  dataDir: () => string;
  /** A project id that names a file must be one of the listed projects. */
  isKnownProject: (projectId: string) => boolean;
  log?: (msg: string) => void;
}

/** Epoch milliseconds of a stored or sent time; epoch seconds are taken as such; null when invalid. */
export function normalizeFireAt(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  return n > 1e9 && n < 1e12 ? n * 1000 : n;
}

const text = (v: unknown): string => (v == null ? '' : String(v));

export type TaskStore = ReturnType<typeof createTaskStore>;

export function createTaskStore(o: TaskStoreOptions) {
  const s: StoreState = { o, log: o.log ?? (() => {}), timers: new Map(), fireCb: null, changeCb: null, drainedUpTo: 0, started: false };

  return {
    addTask: (rec: AddTaskRecord) => addTask(s, rec),
    appendInbox: (rec: Record<string, unknown>) => appendInbox(s, rec),
    drainInbox: () => drainInbox(s),
    refresh: () => refresh(s),
    armTask: (projectId: string, task: ScheduledTask, fireDue = false) => armTask(s, projectId, task, fireDue),
    pendingTasks: () => pendingTasks(s),
    firedTasks: () => firedTasks(s),
    listTasks: (projectId: string, opts: { all?: boolean } = {}) => listTasks(s, projectId, opts),
    listAllTasks: (opts: { includeFinished?: boolean } = {}) => listAllTasks(s, opts),
    readStore: (projectId: string) => readStore(s, projectId),
    listProjectIdsWithTasks: () => listProjectIdsWithTasks(s),
    setStatus: (projectId: string, taskId: string, status: ScheduledStatus) => setStatus(s, projectId, taskId, status),
    cancelTask: (projectId: string, taskId: string) => finish(s, projectId, taskId, 'cancelled'),
    markDone: (projectId: string, taskId: string) => finish(s, projectId, taskId, 'done'),
    onFire(cb: ((row: ScheduledTaskRow) => void) | null) {
      s.fireCb = cb;
    },
    onChange(cb: (() => void) | null) {
      s.changeCb = cb;
    },
    clearAll() {
      for (const t of s.timers.values()) t.handle.cancel();
      s.timers.clear();
    },
    /** How many timers are armed (the bench and the tests read it). */
    armedCount: () => s.timers.size,
    inboxPath: () => inboxPath(s),
  };
}

/** What the store keeps between calls: its options, the armed timers and the listeners. */
interface StoreState {
  o: TaskStoreOptions;
  log: (msg: string) => void;
  timers: Map<string, { handle: WallTimer; at: number }>;
  fireCb: ((row: ScheduledTaskRow) => void) | null;
  changeCb: (() => void) | null;
  /** How far the draining file was merged in this process; a restart merges it again from its start. */
  drainedUpTo: number;
  started: boolean;
}

const rowOf = (projectId: string, t: ScheduledTask): ScheduledTaskRow => ({ ...t, projectId });
const dir = (s: StoreState) => s.o.dataDir();
const storePath = (s: StoreState, projectId: string) => path.join(dir(s), `scheduled-${projectId}.json`);
const inboxPath = (s: StoreState) => path.join(dir(s), INBOX_NAME);
const drainingPath = (s: StoreState) => path.join(dir(s), DRAINING_NAME);

function known(s: StoreState, projectId: unknown): projectId is string {
  if (typeof projectId !== 'string' || !PROJECT_ID_RE.test(projectId)) return false;
  try {
    return s.o.isKnownProject(projectId);
  } catch {
    return false;
  }
}

function signalChange(s: StoreState): void {
  try {
    s.changeCb?.();
  } catch (e) {
    s.log('s.changeCb error: ' + errorText(e));
  }
}

interface StoreRead {
  tasks: ScheduledTask[];
  /** The file exists but does not hold a list: it is kept aside before anything replaces it. */
  damaged: boolean;
}

function readStoreFull(s: StoreState, projectId: string): StoreRead {
  let raw: string;
  try {
    raw = readFileSync(storePath(s, projectId), 'utf8');
  } catch {
    return { tasks: [], damaged: false };
  }
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return { tasks: [], damaged: true };
  }
  if (!Array.isArray(v)) return { tasks: [], damaged: true };
  for (const t of v) {
    if (isRec(t)) {
      const f = normalizeFireAt(t.fireAt);
      if (f !== null) t.fireAt = f;
    }
  }
  return { tasks: v as ScheduledTask[], damaged: false };
}

function readStore(s: StoreState, projectId: string): ScheduledTask[] {
  return readStoreFull(s, projectId).tasks;
}

function writeStore(s: StoreState, projectId: string, tasks: ScheduledTask[], damaged: boolean): void {
  mkdirSync(dir(s), { recursive: true, mode: 0o700 });
  const file = storePath(s, projectId);
  if (damaged && existsSync(file)) {
    let bad = `${file}.bad`;
    for (let n = 1; existsSync(bad); n++) bad = `${file}.bad-${n}`;
    renameSync(file, bad);
    s.log(`damaged store kept as ${path.basename(bad)}`);
  }
  writeFileAtomic(file, JSON.stringify(tasks, null, 2));
}

function listProjectIdsWithTasks(s: StoreState): string[] {
  try {
    mkdirSync(dir(s), { recursive: true, mode: 0o700 });
    const out: string[] = [];
    for (const n of readdirSync(dir(s))) {
      const m = STORE_RE.exec(n);
      if (m) out.push(m[1]);
    }
    return out;
  } catch {
    return [];
  }
}



function stopTimer(s: StoreState, id: string): void {
  const t = s.timers.get(id);
  t?.handle.cancel();
  s.timers.delete(id);
}

function fireTask(s: StoreState, projectId: string, id: string): void {
  const t = setStatus(s, projectId, id, 'fired');
  if (!t) return;
  s.log(`fire task=${id} project=${projectId}`);
  signalChange(s);
  try {
    s.fireCb?.(rowOf(projectId, t));
  } catch (e) {
    s.log('s.fireCb error: ' + errorText(e));
  }
}

/**
 * Arms the task's timer. A task already due is left for the window's offer, unless `fireDue`
 * (a task added or merged while the application runs), which fires it at once.
 */
function armTask(s: StoreState, projectId: string, task: ScheduledTask, fireDue = false): void {
  if (!task || task.status !== 'scheduled') return;
  const at = normalizeFireAt(task.fireAt);
  if (at === null) {
    stopTimer(s, task.id);
    return;
  }
  const now = Date.now();
  const left = at - now;
  // A due task keeps a timer already set for it (an immediate fire); otherwise it waits for the offer.
  if (left <= 0 && !fireDue) return;
  // A timer already set for the same time stays: re-arming every task on each refresh is cheap.
  if (s.timers.get(task.id)?.at === at) return;
  stopTimer(s, task.id);
  // A wall-clock timer: a sleep or a clock set forward is seen within seconds, one set back never fires early.
  const handle = atWallTime(now + Math.min(Math.max(left, 0), MAX_TIMER_MS), () => onTimer(s, projectId, task.id));
  s.timers.set(task.id, { handle, at });
}

function onTimer(s: StoreState, projectId: string, id: string): void {
  s.timers.delete(id);
  const t = readStore(s, projectId).find((x) => x && x.id === id);
  if (!t || t.status !== 'scheduled') return;
  const at = normalizeFireAt(t.fireAt);
  if (at === null) return;
  if (at - Date.now() > EARLY_FIRE_MS) armTask(s, projectId, t);
  else fireTask(s, projectId, id);
}

function addTask(s: StoreState, rec: AddTaskRecord): AddTaskResult {
  if (!rec?.projectId) return { ok: false, error: 'нет projectId' };
  if (!rec.chatId) return { ok: false, error: 'нет chatId — пробуждение должно быть привязано к чату' };
  if (!known(s, rec.projectId)) return { ok: false, error: 'неизвестный projectId' };
  let delay = typeof rec.delaySeconds === 'number' && Number.isFinite(rec.delaySeconds) && rec.delaySeconds > 0 ? rec.delaySeconds : 0;
  if (delay > MAX_DELAY_S) delay = MAX_DELAY_S;
  const now = Date.now();
  const task: ScheduledTask = {
    id: randomBytes(8).toString('hex'),
    chatId: String(rec.chatId),
    branchId: rec.branchId ? String(rec.branchId) : null,
    prompt: text(rec.prompt),
    reason: text(rec.reason),
    periodic: !!rec.periodic,
    fireAt: now + delay * 1000,
    createdAt: now,
    status: 'scheduled',
  };
  const { tasks, damaged } = readStoreFull(s, rec.projectId);
  const dup = findScheduledDuplicate(tasks, task);
  if (dup) {
    s.log(`dedupe skip new; keep task=${dup.id} project=${rec.projectId} reason=${JSON.stringify(task.reason)}`);
    return { ok: true, task: dup, deduped: true };
  }
  tasks.push(task);
  writeStore(s, rec.projectId, tasks, damaged);
  armTask(s, rec.projectId, task, true);
  s.log(`add task=${task.id} project=${rec.projectId} fireAt=${new Date(task.fireAt).toISOString()}`);
  signalChange(s);
  return { ok: true, task };
}

function appendInbox(s: StoreState, rec: Record<string, unknown>): void {
  mkdirSync(dir(s), { recursive: true, mode: 0o700 });
  appendFileSync(inboxPath(s), JSON.stringify(rec) + '\n', { encoding: 'utf8', mode: 0o600 });
}

/** Complete lines of `file` from byte `from`; answers them and the offset after the last one. */
function completeLines(file: string, from: number): { lines: string[]; end: number } {
  const buf = readFileSync(file);
  const last = buf.lastIndexOf(0x0a);
  if (last < from) return { lines: [], end: from };
  return { lines: buf.subarray(from, last + 1).toString('utf8').split('\n'), end: last + 1 };
}

/**
 * Merges inbox lines into the stores; answers the merged tasks by project and whether every store
 * that gained a task was written. A merge is repeatable: lines already stored are skipped by id.
 */
function mergeLines(s: StoreState, lines: string[]): { merged: { projectId: string; task: ScheduledTask }[]; complete: boolean } {
  const groups = new Map<string, Record<string, unknown>[]>();
  for (const raw of lines) {
    const line = raw.trim();
    if (!line) continue;
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRec(v) || !v.projectId || typeof v.id !== 'string' || !v.id) continue;
    const pid = String(v.projectId);
    if (!known(s, pid)) {
      s.log(`inbox skip id=${v.id}: неизвестный projectId`);
      continue;
    }
    const g = groups.get(pid) ?? [];
    g.push(v);
    groups.set(pid, g);
  }
  const merged: { projectId: string; task: ScheduledTask }[] = [];
  let complete = true;
  for (const [pid, group] of groups) {
    const gained: { projectId: string; task: ScheduledTask }[] = [];
    const { tasks, damaged } = readStoreFull(s, pid);
    const ids = new Set(tasks.map((t) => t && t.id));
    // Duplicates are only looked for among the planned tasks of the line's chat.
    const byChat = new Map<string, ScheduledTask[]>();
    for (const t of tasks) {
      if (!t || t.status !== 'scheduled') continue;
      const k = text(t.chatId);
      const list = byChat.get(k) ?? [];
      list.push(t);
      byChat.set(k, list);
    }
    let changed = false;
    for (const l of group) {
      const id = l.id as string;
      if (ids.has(id)) continue;
      const fireAt = normalizeFireAt(l.fireAt);
      if (fireAt === null) {
        s.log(`inbox skip id=${id}: невалидный fireAt=${JSON.stringify(l.fireAt ?? null)}`);
        continue;
      }
      if (!l.chatId) {
        s.log(`inbox skip id=${id}: нет chatId`);
        continue;
      }
      const dup = findScheduledDuplicate(byChat.get(text(l.chatId)) ?? [], { chatId: l.chatId, reason: l.reason, prompt: l.prompt, fireAt });
      if (dup) {
        s.log(`inbox skip id=${id}: duplicate of ${dup.id} reason=${JSON.stringify(l.reason ?? null)}`);
        continue;
      }
      const task: ScheduledTask = {
        id,
        chatId: String(l.chatId),
        branchId: l.branchId ? String(l.branchId) : null,
        prompt: text(l.prompt),
        reason: text(l.reason),
        periodic: !!l.periodic,
        fireAt,
        createdAt: typeof l.createdAt === 'number' && Number.isFinite(l.createdAt) ? l.createdAt : Date.now(),
        status: 'scheduled',
      };
      tasks.push(task);
      ids.add(id);
      const chatList = byChat.get(task.chatId) ?? [];
      chatList.push(task);
      byChat.set(task.chatId, chatList);
      gained.push({ projectId: pid, task });
      changed = true;
    }
    // Only a store that gained a task is written: a drain never rewrites the others.
    if (!changed) continue;
    try {
      writeStore(s, pid, tasks, damaged);
      merged.push(...gained);
    } catch (e) {
      complete = false;
      s.log(`store write failed project=${pid}: ${errorText(e)}`);
    }
  }
  return { merged, complete };
}

function drainMerged(s: StoreState): { projectId: string; task: ScheduledTask }[] {
  const merged: { projectId: string; task: ScheduledTask }[] = [];
  const draining = drainingPath(s);
  // Lines stay in the draining file until every store they go to is written: a failed write
  // leaves them there, and the next merge takes them again (from the start, stored ones skipped).
  if (existsSync(draining)) {
    const r = mergeLines(s, completeLines(draining, s.drainedUpTo).lines);
    merged.push(...r.merged);
    if (!r.complete) {
      if (merged.length) signalChange(s);
      return merged;
    }
    rmSync(draining, { force: true });
    s.drainedUpTo = 0;
  }
  try {
    renameSync(inboxPath(s), draining);
  } catch {
    if (merged.length) signalChange(s);
    return merged;
  }
  s.drainedUpTo = 0;
  if (statSync(draining).size > 0) {
    const { lines, end } = completeLines(draining, 0);
    const r = mergeLines(s, lines);
    merged.push(...r.merged);
    if (r.complete) s.drainedUpTo = end;
  }
  if (merged.length) signalChange(s);
  return merged;
}

function drainInbox(s: StoreState): number {
  return drainMerged(s).length;
}


/** Merges the inbox and arms every task; after start-up, a merged task already due fires at once. */
function refresh(s: StoreState): void {
  let merged: { projectId: string; task: ScheduledTask }[] = [];
  try {
    merged = drainMerged(s);
  } catch (e) {
    s.log('drainInbox error: ' + errorText(e));
  }
  const fresh = new Set(s.started ? merged.map((m) => m.task.id) : []);
  s.started = true;
  for (const pid of listProjectIdsWithTasks(s)) {
    for (const t of readStore(s, pid)) if (t && typeof t.id === 'string') armTask(s, pid, t, fresh.has(t.id));
  }
}

function pendingTasks(s: StoreState): ScheduledTaskRow[] {
  const now = Date.now();
  const out: ScheduledTaskRow[] = [];
  for (const pid of listProjectIdsWithTasks(s)) {
    for (const t of readStore(s, pid)) {
      if (!t || t.status !== 'scheduled') continue;
      const at = normalizeFireAt(t.fireAt);
      if (at !== null && at <= now) out.push({ ...rowOf(pid, t), fireAt: at });
    }
  }
  return out;
}

/** Tasks that fired but the window has not confirmed (task:done or task:cancel). */
function firedTasks(s: StoreState): ScheduledTaskRow[] {
  const out: ScheduledTaskRow[] = [];
  for (const pid of listProjectIdsWithTasks(s)) for (const t of readStore(s, pid)) if (t && t.status === 'fired') out.push(rowOf(pid, t));
  return out;
}

function listTasks(s: StoreState, projectId: string, opts: { all?: boolean } = {}): ScheduledTask[] {
  if (!known(s, projectId)) return [];
  const tasks = readStore(s, projectId);
  if (opts.all) return [...tasks];
  return tasks.filter((t) => t && (t.status === 'scheduled' || t.fireAt === undefined));
}

function listAllTasks(s: StoreState, opts: { includeFinished?: boolean } = {}): ScheduledTaskRow[] {
  const active: ScheduledTaskRow[] = [];
  const finished: ScheduledTaskRow[] = [];
  for (const pid of listProjectIdsWithTasks(s)) {
    for (const t of readStore(s, pid)) {
      if (!t) continue;
      if (t.status === 'scheduled' || (t.status === undefined && t.fireAt === undefined)) active.push(rowOf(pid, t));
      else if (t.status === 'done' || t.status === 'cancelled' || t.status === 'fired') finished.push(rowOf(pid, t));
    }
  }
  const key = (r: ScheduledTaskRow) => (typeof r.fireAt === 'number' ? r.fireAt : 0);
  active.sort((a, b) => key(a) - key(b));
  if (!opts.includeFinished) return active;
  finished.sort((a, b) => key(b) - key(a));
  return [...active, ...finished.slice(0, FINISHED_CAP)];
}

function setStatus(s: StoreState, projectId: string, taskId: string, status: ScheduledStatus): ScheduledTask | null {
  if (!known(s, projectId)) return null;
  const { tasks, damaged } = readStoreFull(s, projectId);
  const t = tasks.find((x) => x && x.id === taskId);
  if (!t) return null;
  t.status = status;
  writeStore(s, projectId, tasks, damaged);
  return t;
}

function finish(s: StoreState, projectId: string, taskId: string, status: 'cancelled' | 'done'): boolean {
  if (typeof taskId === 'string') stopTimer(s, taskId);
  const t = setStatus(s, projectId, taskId, status);
  if (!t) return false;
  signalChange(s);
  return true;
}
