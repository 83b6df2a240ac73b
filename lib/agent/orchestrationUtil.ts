// Small pure pieces of delegation shared by the spawner, the orchestrator server and the loop: wait
// bounds, repair of broken tool arguments, dedup keys, the async task registry and the role merge.
import { isRec } from '../../common/records.js';

export const WAIT_DEFAULT_SEC = 180;
export const WAIT_MAX_SEC = 900;
export const WAIT_ABS_MAX_SEC = 3600;

type Rec = Record<string, unknown>;

export interface OrchestrationLimits {
  waitDefaultSec?: unknown;
  waitMaxSec?: unknown;
  mcpToolTimeoutMs?: unknown;
}

function secOr(raw: unknown, fallback: number): number {
  const n = Number(raw);
  return !raw || !Number.isFinite(n) || n === 0 ? fallback : n;
}

/** `wait_subagent`'s default and upper bound from the orchestration settings (1..3600 s). */
export function resolveWaitBounds(orch?: OrchestrationLimits | null): { waitDefaultSec: number; waitMaxSec: number } {
  const o = isRec(orch) ? orch : {};
  const def = Math.min(WAIT_ABS_MAX_SEC, Math.max(1, secOr(o.waitDefaultSec, WAIT_DEFAULT_SEC)));
  let max = Math.min(WAIT_ABS_MAX_SEC, Math.max(1, secOr(o.waitMaxSec, WAIT_MAX_SEC)));
  if (max < def) max = def;
  return { waitDefaultSec: def, waitMaxSec: max };
}

/** The seconds one wait lasts: the default for a bad request, else whole seconds within 1..max. */
export function clampWaitSec(requested: unknown, orch?: OrchestrationLimits | null): number {
  const { waitDefaultSec, waitMaxSec } = resolveWaitBounds(orch);
  const n = Number(requested);
  if (requested === null || requested === '' || !Number.isFinite(n) || n <= 0) return waitDefaultSec;
  return Math.min(waitMaxSec, Math.max(1, Math.floor(n)));
}

const ORCH_FIELDS = ['agent', 'task', 'task_id', 'tasks', 'maxWaitSec'];
const WRAPPER_KEYS = ['arguments', 'input', 'params', 'args'];
const ENVELOPE_KEYS = ['mcpDetails', 'namespace', 'toolName'];

const nonEmpty = (r: Rec) => Object.keys(r).length > 0;

/** Tool arguments from whatever shape a model or client sent them in; always a plain record. */
export function coerceToolArguments(raw: unknown): Rec {
  if (raw === null || raw === undefined) return {};
  if (Array.isArray(raw)) return { tasks: raw };
  if (isRec(raw)) {
    const orch = ORCH_FIELDS.some((k) => raw[k] !== undefined && raw[k] !== null);
    if (!orch) {
      for (const k of WRAPPER_KEYS) {
        if (raw[k] === undefined || raw[k] === null) continue;
        const inner = coerceToolArguments(raw[k]);
        if (nonEmpty(inner)) return inner;
      }
    }
    if (ENVELOPE_KEYS.some((k) => k in raw)) {
      const rest: Rec = {};
      for (const [k, v] of Object.entries(raw)) if (!ENVELOPE_KEYS.includes(k)) rest[k] = v;
      if (!orch) {
        const again = coerceToolArguments(rest);
        if (nonEmpty(again)) return again;
      }
      return rest;
    }
    return raw;
  }
  if (typeof raw === 'string') {
    const s = raw.trim();
    if (!s) return {};
    try {
      return coerceToolArguments(JSON.parse(s));
    } catch {
      /* not whole JSON: try the repairs below */
    }
    const fixed = tryRepairTruncatedJson(s);
    if (fixed !== null) {
      const r = coerceToolArguments(fixed);
      if (nonEmpty(r)) return r;
    }
    return salvageOrchestrationArgs(s);
  }
  return {};
}

const TAILS = ['', '"', '"}', '"]', '"}]}', '"]}', '}', ']}', '}}'];

/** JSON text cut off by a transport, closed again; null when no closing parses into a record or list. */
export function tryRepairTruncatedJson(s: unknown): Rec | unknown[] | null {
  if (typeof s !== 'string' || !s) return null;
  const t = s.trim();
  if (t[0] !== '{' && t[0] !== '[') return null;
  for (const tail of TAILS) {
    let cand = t + tail;
    let braces = 0;
    let brackets = 0;
    let inStr = false;
    for (let i = 0; i < cand.length; i++) {
      const ch = cand[i];
      if (inStr) {
        if (ch === '\\') i++;
        else if (ch === '"') inStr = false;
      } else if (ch === '"') inStr = true;
      else if (ch === '{') braces++;
      else if (ch === '}') braces--;
      else if (ch === '[') brackets++;
      else if (ch === ']') brackets--;
    }
    if (inStr) cand += '"';
    if (brackets > 0) cand += ']'.repeat(brackets);
    if (braces > 0) cand += '}'.repeat(braces);
    try {
      const v: unknown = JSON.parse(cand);
      if (typeof v === 'object' && v !== null) return v as Rec | unknown[];
    } catch {
      /* next tail */
    }
  }
  return null;
}

/** The orchestration fields that can still be found in text no repair could parse. */
export function salvageOrchestrationArgs(raw: unknown): Rec {
  if (typeof raw !== 'string' || !raw) return {};
  const out: Rec = {};
  for (const key of ['agent', 'task', 'task_id', 'context', 'role']) {
    const m = new RegExp(`"${key}"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)"`).exec(raw);
    if (!m) continue;
    try {
      out[key] = JSON.parse(`"${m[1]}"`);
    } catch {
      out[key] = m[1];
    }
  }
  const a = /"async"\s*:\s*(true|false)/.exec(raw);
  if (a) out.async = a[1] === 'true';
  const w = /"maxWaitSec"\s*:\s*(-?\d+(?:\.\d+)?)/.exec(raw);
  if (w) out.maxWaitSec = Number(w[1]);
  return out;
}

/** The key that makes a repeated spawn join the live one: an explicit task id wins over the task text. */
export function makeDedupKey(roleId: unknown, task: unknown, explicitKey?: unknown): string {
  const role = roleId === undefined || roleId === null ? '' : String(roleId);
  if (explicitKey !== undefined && explicitKey !== null && String(explicitKey) !== '') return `${role}::id:${String(explicitKey)}`;
  return `${role}::task:${task === undefined || task === null ? '' : String(task).trim()}`;
}

export interface LiveSpawn {
  roleId?: string;
  settled?: boolean;
  lastActivityAt?: number;
  taskPreview?: string;
  [extra: string]: unknown;
}

/** Other unsettled, not stalled spawns of the same role (the spawner only warns about them). */
export function findOtherLiveTasks(
  running: ReadonlyMap<string, LiveSpawn>,
  roleId: string,
  dedupKey: string,
  hardStallMs: number,
  now: number = Date.now(),
): { dedupKey: string; taskPreview: string }[] {
  const out: { dedupKey: string; taskPreview: string }[] = [];
  for (const [key, e] of running) {
    if (key === dedupKey || e.roleId !== roleId || e.settled) continue;
    if (now - (e.lastActivityAt ?? 0) >= hardStallMs) continue;
    out.push({ dedupKey: key, taskPreview: e.taskPreview ?? '' });
  }
  return out;
}

export type TaskStatus = 'running' | 'done' | 'error' | 'aborted';

export interface SubagentTaskRecord {
  taskId: string;
  roleId: string;
  agent: string;
  status: TaskStatus;
  startedAt: number;
  updatedAt?: number;
  tokensIn?: number;
  tokensOut?: number;
  lastTool?: string | null;
  resultText?: string | null;
  isError?: boolean;
}

export interface TaskSummary {
  task_id: string;
  status: string;
  agent: string;
  startedAt: number;
  updatedAt: number;
  tokensIn: number;
  tokensOut: number;
  lastTool: string | null;
  result?: string;
}

/** The record as `check_subagent` and `wait_subagent` answer it, keys in a fixed order. */
export function summarizeTask(rec: Partial<SubagentTaskRecord> | null | undefined): TaskSummary | null {
  if (!rec) return null;
  const s: TaskSummary = {
    task_id: rec.taskId ?? '',
    status: rec.status ?? 'unknown',
    agent: rec.agent ?? '',
    startedAt: rec.startedAt ?? 0,
    updatedAt: rec.updatedAt ?? 0,
    tokensIn: rec.tokensIn ?? 0,
    tokensOut: rec.tokensOut ?? 0,
    lastTool: rec.lastTool ?? null,
  };
  if (s.status !== 'running') s.result = rec.resultText == null ? '' : String(rec.resultText);
  return s;
}

/** Async sub-agent tasks of one spawner; finished ones expire, running ones never do. */
export class TaskRegistry {
  private readonly map = new Map<string, SubagentTaskRecord>();
  private readonly ttlMs: number;
  private readonly maxSize: number;
  private readonly now: () => number;

  constructor(opts: { ttlMs?: number; maxSize?: number; now?: () => number } = {}) {
    this.ttlMs = opts.ttlMs ?? 30 * 60_000;
    this.maxSize = opts.maxSize ?? 200;
    this.now = opts.now ?? Date.now;
  }

  get size(): number {
    return this.map.size;
  }

  private dead(r: SubagentTaskRecord): boolean {
    return r.status !== 'running' && this.now() - (r.updatedAt ?? 0) >= this.ttlMs;
  }

  private gc(): void {
    if (this.map.size < this.maxSize) return;
    for (const [id, r] of this.map) if (this.dead(r)) this.map.delete(id);
    if (this.map.size < this.maxSize) return;
    // Sort is stable, so ties keep insertion order.
    const finished = [...this.map.entries()]
      .filter(([, r]) => r.status !== 'running')
      .sort(([, a], [, b]) => (a.updatedAt ?? a.startedAt ?? 0) - (b.updatedAt ?? b.startedAt ?? 0));
    const n = Math.max(1, Math.ceil(this.maxSize * 0.2));
    for (const [id] of finished.slice(0, n)) this.map.delete(id);
  }

  put(taskId: string, record: Omit<SubagentTaskRecord, 'taskId'> & { taskId?: string }): void {
    this.gc();
    this.map.set(taskId, { ...record, taskId, updatedAt: record.startedAt ?? this.now() });
  }

  get(taskId: string): SubagentTaskRecord | null {
    const r = this.map.get(taskId);
    if (!r) return null;
    if (this.dead(r)) {
      this.map.delete(taskId);
      return null;
    }
    return r;
  }

  settle(taskId: string, patch: Partial<SubagentTaskRecord>): void {
    const r = this.map.get(taskId);
    if (!r) return;
    Object.assign(r, patch);
    r.updatedAt = this.now();
  }

  clear(): void {
    this.map.clear();
  }
}

export interface RoleLike {
  id?: string;
  model?: string;
  fallbackModels?: unknown;
  maxIters?: unknown;
  leanReasoning?: unknown;
  mcps?: unknown;
  mcpScopes?: unknown;
  [extra: string]: unknown;
}

/**
 * A roster snapshot with the live model choices: the snapshot keeps its id, tools, servers and prompt
 * for the whole run, while each new spawn takes the model and backups from the settings and the chat.
 */
export function mergeLiveSubagentRole(
  found: RoleLike | null | undefined,
  full: RoleLike | null | undefined,
  liveAgentModels?: Record<string, string> | null,
): RoleLike | null {
  if (!found) return null;
  const id = found.id;
  const override = !!liveAgentModels && typeof id === 'string' && !!id && Object.prototype.hasOwnProperty.call(liveAgentModels, id);
  const overrideModel = override ? liveAgentModels![id!] || 'inherit' : undefined;
  if (!full) {
    const copy: RoleLike = { ...found };
    if (override) copy.model = overrideModel;
    return copy;
  }
  const merged: RoleLike = { ...full, ...found };
  merged.maxIters = found.maxIters != null ? found.maxIters : full.maxIters;
  merged.leanReasoning = found.leanReasoning !== undefined ? found.leanReasoning : full.leanReasoning;
  merged.mcps = Array.isArray(found.mcps) ? found.mcps : full.mcps;
  merged.mcpScopes = Array.isArray(found.mcpScopes) ? found.mcpScopes : full.mcpScopes;
  merged.model = override ? overrideModel : full.model ? full.model : found.model || 'inherit';
  merged.fallbackModels = Array.isArray(full.fallbackModels) ? full.fallbackModels : Array.isArray(found.fallbackModels) ? found.fallbackModels : [];
  return merged;
}
