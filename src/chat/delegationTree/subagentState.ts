// The rules every view of a sub-agent record shares: its derived state and glyph, the stall
// threshold, elapsed times and their format, the tree built from parent links, the counts of an
// answer's records, and the link of a new record to the spawn call that started it. No DOM.
import type { SubagentPart } from '../../../common/message.js';

export type SubagentStateName = 'err' | 'done' | 'stalled' | 'run';

/** What these rules read of a record (stored records may lack any field). */
export type SubRec = Partial<SubagentPart> & { id?: string; [k: string]: unknown };

export const DEFAULT_STALL_SEC = 150;
const GLYPHS: Record<SubagentStateName, string> = { err: '✖', done: '✓', stalled: '⏱', run: '⏳' };

export function isSpawnSingle(name: unknown): boolean {
  return typeof name === 'string' && (name === 'spawn_subagent' || name.endsWith('__spawn_subagent'));
}

export function isSpawnBatch(name: unknown): boolean {
  return typeof name === 'string' && (name === 'spawn_subagents' || name.endsWith('__spawn_subagents'));
}

/** The stall threshold in ms: `orchestration.stallSec` (150 when absent, 0 or not a number), at least 5 s. */
export function subagentStallMs(settings: { orchestration?: unknown } | null | undefined): number {
  const orch = settings?.orchestration as { stallSec?: unknown } | undefined;
  const raw = Number(orch?.stallSec);
  const sec = Number.isFinite(raw) && raw !== 0 ? raw : DEFAULT_STALL_SEC;
  return Math.max(5, sec) * 1000;
}

export function subagentState(r: SubRec, now: number, stallMs: number): SubagentStateName {
  if (r.isError) return 'err';
  if (r.done) return 'done';
  const last = Number(r.lastActivityAt) || Number(r.startedAt) || 0;
  if (last && now - last > stallMs) return 'stalled';
  return 'run';
}

export const subagentStatusIcon = (s: SubagentStateName): string => GLYPHS[s];

/** "0с", "59с", "1м", "1м 20с", "75м": whole seconds rounded down, no hours. */
export function fmtDuration(ms: number): string {
  const s = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
  if (s < 60) return `${s}с`;
  const m = Math.floor(s / 60);
  const rest = s % 60;
  return rest ? `${m}м ${rest}с` : `${m}м`;
}

export function subagentElapsed(r: SubRec, now: number): number {
  const start = Number(r.startedAt) || 0;
  if (!start) return 0;
  if (r.done) return (Number(r.endedAt) || start) - start;
  return now - start;
}

/** Silence since the last sign of life (0 without one). */
export function subagentSilence(r: SubRec, now: number): number {
  const last = Number(r.lastActivityAt) || Number(r.startedAt) || 0;
  return last ? now - last : 0;
}

const NESTED = /^(.*#sub\d+)#sub\d+$/;

/** The parent's id: `parentSubId`, else the id without its last `#sub<n>` when a `#sub<n>` stays. */
export function subagentParentKey(r: SubRec): string | null {
  if (typeof r.parentSubId === 'string' && r.parentSubId) return r.parentSubId;
  const m = typeof r.id === 'string' ? NESTED.exec(r.id) : null;
  return m ? m[1] : null;
}

export type SubNode = SubRec & { children: SubNode[] };

/** Flat copies of the records as a forest; order of the records kept among roots and children. */
export function buildSubagentTree(records: readonly SubRec[]): SubNode[] {
  const nodes = records.map((r) => ({ ...r, children: [] as SubNode[] }));
  const byId = new Map<string, SubNode>();
  for (const n of nodes) if (typeof n.id === 'string' && !byId.has(n.id)) byId.set(n.id, n);
  const roots: SubNode[] = [];
  for (const n of nodes) {
    const key = subagentParentKey(n);
    const parent = key ? byId.get(key) : undefined;
    if (parent && parent !== n) parent.children.push(n);
    else roots.push(n);
  }
  return roots;
}

export interface SubCounts {
  unfinished: number;
  stalled: number;
  running: number;
  done: number;
  errors: number;
}

export function subagentCounts(records: readonly SubRec[], now: number, stallMs: number): SubCounts {
  let unfinished = 0;
  let stalled = 0;
  let done = 0;
  let errors = 0;
  for (const r of records) {
    if (!r.done) {
      unfinished++;
      if (subagentState(r, now, stallMs) === 'stalled') stalled++;
    } else if (!r.isError) done++;
    if (r.isError) errors++;
  }
  return { unfinished, stalled, running: unfinished - stalled, done, errors };
}

/** "⏳ 2 · ⚠ 1 · ✓ 3": the non-zero counts in this order. */
export function countsText(c: SubCounts): string {
  const out: string[] = [];
  if (c.running) out.push(`⏳ ${c.running}`);
  if (c.stalled) out.push(`⚠ ${c.stalled}`);
  if (c.done) out.push(`✓ ${c.done}`);
  if (c.errors) out.push(`✖ ${c.errors}`);
  return out.join(' · ');
}

/** The names of the unfinished records, a stalled one marked " ⚠"; empty when none is unfinished. */
export function waitingText(records: readonly SubRec[], now: number, stallMs: number): string {
  const names = records
    .filter((r) => !r.done)
    .map((r) => (r.agent || 'субагент') + (subagentState(r, now, stallMs) === 'stalled' ? ' ⚠' : ''));
  return names.length ? '⏳ Ждём: ' + names.join(', ') : '';
}

type ToolLike = { kind?: unknown; name?: unknown; input?: unknown; _linkedSubIds?: string[] };

function batchRoom(input: unknown): number {
  const tasks = input && typeof input === 'object' ? (input as { tasks?: unknown }).tasks : undefined;
  if (!Array.isArray(tasks)) return Infinity;
  const named = tasks.filter((t) => t && typeof t === 'object' && typeof (t as { agent?: unknown }).agent === 'string' && (t as { agent: string }).agent).length;
  return named || Infinity;
}

/** Links a new record to the latest spawn call that still has room (walked from the last part). */
export function linkSubagentToSpawnTool(msg: { parts?: unknown[] } | null | undefined, rec: { id?: unknown } | null | undefined): void {
  const parts = Array.isArray(msg?.parts) ? (msg!.parts as ToolLike[]) : [];
  const id = rec && typeof rec.id === 'string' ? rec.id : '';
  if (!id) return;
  for (let i = parts.length - 1; i >= 0; i--) {
    const p = parts[i];
    if (!p || p.kind !== 'tool') continue;
    const links = Array.isArray(p._linkedSubIds) ? p._linkedSubIds : [];
    if (isSpawnSingle(p.name)) {
      if (links.length) continue;
      p._linkedSubIds = [id];
      return;
    }
    if (isSpawnBatch(p.name) && links.length < batchRoom(p.input)) {
      p._linkedSubIds = [...links, id];
      return;
    }
  }
}

/** "agent: task…" of a single call, "a, b (параллельно)" of a batch; empty for an input that is no object. */
export function delegationToolSummary(part: ToolLike): string {
  const input = part.input;
  if (!input || typeof input !== 'object' || Array.isArray(input)) return '';
  const rec = input as Record<string, unknown>;
  if (isSpawnBatch(part.name)) {
    const tasks = Array.isArray(rec.tasks) ? rec.tasks : [];
    const names = tasks.map((t) => (t && typeof t === 'object' && typeof (t as { agent?: unknown }).agent === 'string' && (t as { agent: string }).agent) || '?');
    return names.join(', ') + (tasks.length > 1 ? ' (параллельно)' : '');
  }
  const agent = typeof rec.agent === 'string' && rec.agent ? rec.agent : '?';
  const task = typeof rec.task === 'string' ? rec.task : '';
  return task ? `${agent}: ${task.length > 60 ? task.slice(0, 60) + '…' : task}` : agent;
}

/** Whether any record of any chat in the given tabs is unfinished. */
export function anyUnfinished(tabs: Iterable<{ chats: { tree: { messages: unknown[] } }[] }>): boolean {
  for (const tab of tabs) {
    for (const chat of tab.chats) {
      for (const m of chat.tree.messages as { role?: string; parts?: SubRec[] }[]) {
        if (m?.role !== 'assistant' || !Array.isArray(m.parts)) continue;
        if (m.parts.some((p) => p && p.kind === 'subagent' && !p.done)) return true;
      }
    }
  }
  return false;
}
