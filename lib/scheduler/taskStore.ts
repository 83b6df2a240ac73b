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
  const log = o.log ?? (() => {});
  const timers = new Map<string, { handle: WallTimer; at: number }>();
  let fireCb: ((row: ScheduledTaskRow) => void) | null = null;
  let changeCb: (() => void) | null = null;
  // How far the draining file was merged in this process; a restart merges it again from its start.
  let drainedUpTo = 0;

  const dir = () => o.dataDir();
  const storePath = (projectId: string) => path.join(dir(), `scheduled-${projectId}.json`);
  const inboxPath = () => path.join(dir(), INBOX_NAME);
  const drainingPath = () => path.join(dir(), DRAINING_NAME);
  const known = (projectId: unknown): projectId is string => {
    if (typeof projectId !== 'string' || !PROJECT_ID_RE.test(projectId)) return false;
    try {
      return o.isKnownProject(projectId);
    } catch {
      return false;
    }
  };

  function signalChange(): void {
    try {
      changeCb?.();
    } catch (e) {
      log('changeCb error: ' + errorText(e));
    }
  }

  interface StoreRead {
    tasks: ScheduledTask[];
    /** The file exists but does not hold a list: it is kept aside before anything replaces it. */
    damaged: boolean;
  }

  function readStoreFull(projectId: string): StoreRead {
    let raw: string;
    try {
      raw = readFileSync(storePath(projectId), 'utf8');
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

  function readStore(projectId: string): ScheduledTask[] {
    return readStoreFull(projectId).tasks;
  }

  function writeStore(projectId: string, tasks: ScheduledTask[], damaged: boolean): void {
    mkdirSync(dir(), { recursive: true, mode: 0o700 });
    const file = storePath(projectId);
    if (damaged && existsSync(file)) {
      let bad = `${file}.bad`;
      for (let n = 1; existsSync(bad); n++) bad = `${file}.bad-${n}`;
      renameSync(file, bad);
      log(`damaged store kept as ${path.basename(bad)}`);
    }
    writeFileAtomic(file, JSON.stringify(tasks, null, 2));
  }

  function listProjectIdsWithTasks(): string[] {
    try {
      mkdirSync(dir(), { recursive: true, mode: 0o700 });
      const out: string[] = [];
      for (const n of readdirSync(dir())) {
        const m = STORE_RE.exec(n);
        if (m) out.push(m[1]);
      }
      return out;
    } catch {
      return [];
    }
  }

  const rowOf = (projectId: string, t: ScheduledTask): ScheduledTaskRow => ({ ...t, projectId });

  function stopTimer(id: string): void {
    const t = timers.get(id);
    t?.handle.cancel();
    timers.delete(id);
  }

  function fireTask(projectId: string, id: string): void {
    const t = setStatus(projectId, id, 'fired');
    if (!t) return;
    log(`fire task=${id} project=${projectId}`);
    signalChange();
    try {
      fireCb?.(rowOf(projectId, t));
    } catch (e) {
      log('fireCb error: ' + errorText(e));
    }
  }

  /**
   * Arms the task's timer. A task already due is left for the window's offer, unless `fireDue`
   * (a task added or merged while the application runs), which fires it at once.
   */
  function armTask(projectId: string, task: ScheduledTask, fireDue = false): void {
    if (!task || task.status !== 'scheduled') return;
    const at = normalizeFireAt(task.fireAt);
    if (at === null) {
      stopTimer(task.id);
      return;
    }
    const now = Date.now();
    const left = at - now;
    // A due task keeps a timer already set for it (an immediate fire); otherwise it waits for the offer.
    if (left <= 0 && !fireDue) return;
    // A timer already set for the same time stays: re-arming every task on each refresh is cheap.
    if (timers.get(task.id)?.at === at) return;
    stopTimer(task.id);
    // A wall-clock timer: a sleep or a clock set forward is seen within seconds, one set back never fires early.
    const handle = atWallTime(now + Math.min(Math.max(left, 0), MAX_TIMER_MS), () => onTimer(projectId, task.id));
    timers.set(task.id, { handle, at });
  }

  function onTimer(projectId: string, id: string): void {
    timers.delete(id);
    const t = readStore(projectId).find((x) => x && x.id === id);
    if (!t || t.status !== 'scheduled') return;
    const at = normalizeFireAt(t.fireAt);
    if (at === null) return;
    if (at - Date.now() > EARLY_FIRE_MS) armTask(projectId, t);
    else fireTask(projectId, id);
  }

  function addTask(rec: AddTaskRecord): AddTaskResult {
    if (!rec?.projectId) return { ok: false, error: 'нет projectId' };
    if (!rec.chatId) return { ok: false, error: 'нет chatId — пробуждение должно быть привязано к чату' };
    if (!known(rec.projectId)) return { ok: false, error: 'неизвестный projectId' };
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
    const { tasks, damaged } = readStoreFull(rec.projectId);
    const dup = findScheduledDuplicate(tasks, task);
    if (dup) {
      log(`dedupe skip new; keep task=${dup.id} project=${rec.projectId} reason=${JSON.stringify(task.reason)}`);
      return { ok: true, task: dup, deduped: true };
    }
    tasks.push(task);
    writeStore(rec.projectId, tasks, damaged);
    armTask(rec.projectId, task, true);
    log(`add task=${task.id} project=${rec.projectId} fireAt=${new Date(task.fireAt).toISOString()}`);
    signalChange();
    return { ok: true, task };
  }

  function appendInbox(rec: Record<string, unknown>): void {
    mkdirSync(dir(), { recursive: true, mode: 0o700 });
    appendFileSync(inboxPath(), JSON.stringify(rec) + '\n', { encoding: 'utf8', mode: 0o600 });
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
  function mergeLines(lines: string[]): { merged: { projectId: string; task: ScheduledTask }[]; complete: boolean } {
    const groups = new Map<string, Record<string, unknown>[]>();
    for (const raw of lines) {
      const s = raw.trim();
      if (!s) continue;
      let v: unknown;
      try {
        v = JSON.parse(s);
      } catch {
        continue;
      }
      if (!isRec(v) || !v.projectId || typeof v.id !== 'string' || !v.id) continue;
      const pid = String(v.projectId);
      if (!known(pid)) {
        log(`inbox skip id=${v.id}: неизвестный projectId`);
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
      const { tasks, damaged } = readStoreFull(pid);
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
          log(`inbox skip id=${id}: невалидный fireAt=${JSON.stringify(l.fireAt ?? null)}`);
          continue;
        }
        if (!l.chatId) {
          log(`inbox skip id=${id}: нет chatId`);
          continue;
        }
        const dup = findScheduledDuplicate(byChat.get(text(l.chatId)) ?? [], { chatId: l.chatId, reason: l.reason, prompt: l.prompt, fireAt });
        if (dup) {
          log(`inbox skip id=${id}: duplicate of ${dup.id} reason=${JSON.stringify(l.reason ?? null)}`);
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
        writeStore(pid, tasks, damaged);
        merged.push(...gained);
      } catch (e) {
        complete = false;
        log(`store write failed project=${pid}: ${errorText(e)}`);
      }
    }
    return { merged, complete };
  }

  function drainMerged(): { projectId: string; task: ScheduledTask }[] {
    const merged: { projectId: string; task: ScheduledTask }[] = [];
    const draining = drainingPath();
    // Lines stay in the draining file until every store they go to is written: a failed write
    // leaves them there, and the next merge takes them again (from the start, stored ones skipped).
    if (existsSync(draining)) {
      const r = mergeLines(completeLines(draining, drainedUpTo).lines);
      merged.push(...r.merged);
      if (!r.complete) {
        if (merged.length) signalChange();
        return merged;
      }
      rmSync(draining, { force: true });
      drainedUpTo = 0;
    }
    try {
      renameSync(inboxPath(), draining);
    } catch {
      if (merged.length) signalChange();
      return merged;
    }
    drainedUpTo = 0;
    if (statSync(draining).size > 0) {
      const { lines, end } = completeLines(draining, 0);
      const r = mergeLines(lines);
      merged.push(...r.merged);
      if (r.complete) drainedUpTo = end;
    }
    if (merged.length) signalChange();
    return merged;
  }

  function drainInbox(): number {
    return drainMerged().length;
  }

  let started = false;

  /** Merges the inbox and arms every task; after start-up, a merged task already due fires at once. */
  function refresh(): void {
    let merged: { projectId: string; task: ScheduledTask }[] = [];
    try {
      merged = drainMerged();
    } catch (e) {
      log('drainInbox error: ' + errorText(e));
    }
    const fresh = new Set(started ? merged.map((m) => m.task.id) : []);
    started = true;
    for (const pid of listProjectIdsWithTasks()) {
      for (const t of readStore(pid)) if (t && typeof t.id === 'string') armTask(pid, t, fresh.has(t.id));
    }
  }

  function pendingTasks(): ScheduledTaskRow[] {
    const now = Date.now();
    const out: ScheduledTaskRow[] = [];
    for (const pid of listProjectIdsWithTasks()) {
      for (const t of readStore(pid)) {
        if (!t || t.status !== 'scheduled') continue;
        const at = normalizeFireAt(t.fireAt);
        if (at !== null && at <= now) out.push({ ...rowOf(pid, t), fireAt: at });
      }
    }
    return out;
  }

  /** Tasks that fired but the window has not confirmed (task:done or task:cancel). */
  function firedTasks(): ScheduledTaskRow[] {
    const out: ScheduledTaskRow[] = [];
    for (const pid of listProjectIdsWithTasks()) for (const t of readStore(pid)) if (t && t.status === 'fired') out.push(rowOf(pid, t));
    return out;
  }

  function listTasks(projectId: string, opts: { all?: boolean } = {}): ScheduledTask[] {
    if (!known(projectId)) return [];
    const tasks = readStore(projectId);
    if (opts.all) return [...tasks];
    return tasks.filter((t) => t && (t.status === 'scheduled' || t.fireAt === undefined));
  }

  function listAllTasks(opts: { includeFinished?: boolean } = {}): ScheduledTaskRow[] {
    const active: ScheduledTaskRow[] = [];
    const finished: ScheduledTaskRow[] = [];
    for (const pid of listProjectIdsWithTasks()) {
      for (const t of readStore(pid)) {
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

  function setStatus(projectId: string, taskId: string, status: ScheduledStatus): ScheduledTask | null {
    if (!known(projectId)) return null;
    const { tasks, damaged } = readStoreFull(projectId);
    const t = tasks.find((x) => x && x.id === taskId);
    if (!t) return null;
    t.status = status;
    writeStore(projectId, tasks, damaged);
    return t;
  }

  function finish(projectId: string, taskId: string, status: 'cancelled' | 'done'): boolean {
    if (typeof taskId === 'string') stopTimer(taskId);
    const t = setStatus(projectId, taskId, status);
    if (!t) return false;
    signalChange();
    return true;
  }

  return {
    addTask,
    appendInbox,
    drainInbox,
    refresh,
    armTask,
    pendingTasks,
    firedTasks,
    listTasks,
    listAllTasks,
    readStore,
    listProjectIdsWithTasks,
    setStatus,
    cancelTask: (projectId: string, taskId: string) => finish(projectId, taskId, 'cancelled'),
    markDone: (projectId: string, taskId: string) => finish(projectId, taskId, 'done'),
    onFire(cb: ((row: ScheduledTaskRow) => void) | null) {
      fireCb = cb;
    },
    onChange(cb: (() => void) | null) {
      changeCb = cb;
    },
    clearAll() {
      for (const t of timers.values()) t.handle.cancel();
      timers.clear();
    },
    /** How many timers are armed (the bench and the tests read it). */
    armedCount: () => timers.size,
    inboxPath,
  };
}
