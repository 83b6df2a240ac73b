// Folding of run events into an assistant message: parts in arrival order, usage, edit totals,
// sub-agent records. Pure (no DOM, no timers): the window's event handler decides what to draw
// and save from the outcome, and tests drive it with tables of events.
import type { LineStats, SubagentStartEvent } from './run.js';
import { newSubagentPart, type SubagentPart } from './message.js';
import { str } from './records.js';

/** One step of a run as stored in the message (every field of its event is kept). */
export interface FoldPart {
  kind: string;
  [field: string]: unknown;
}

/** A sub-agent record as folding meets it: the stored part, open to fields it does not know. */
export type SubagentRecord = SubagentPart & FoldPart;

/** The fields of an assistant message that folding writes. */
export interface FoldMessage {
  id: string;
  parts?: FoldPart[];
  usage?: { input: number; output: number };
  fileEdits?: Record<string, LineStats>;
  runProvider?: string;
  runModel?: string;
  retries?: number;
  incomplete?: boolean;
  interrupted?: boolean;
  [field: string]: unknown;
}

/** What the caller still has to do after one event was folded. */
export interface FoldOutcome {
  /** The kind ends the handler after its effect: no save, no redraw (usage, progress, notice). */
  stop: boolean;
  /** A notice to show. */
  notice?: { text: string; level: 'info' | 'error' };
  /** The usage counters changed: refresh the running indicator. */
  usage?: boolean;
  /** A file's edit totals changed: refresh the changes bar. */
  fileEdit?: boolean;
  /** The run moved to a backup model: rewrite the answer's header label. */
  fallback?: { fromProvider: string; fromModel: string; toProvider: string; toModel: string };
  /** A sub-agent record may have changed (kinds subagent_*). */
  subagent?: boolean;
  /** The sub-agent record that a start event appended. */
  newSubagent?: SubagentRecord;
}

export const SUBAGENT_KINDS = new Set([
  'subagent_start',
  'subagent_tool',
  'subagent_tool_result',
  'subagent_usage',
  'subagent_retry',
  'subagent_fallback',
  'subagent_result',
]);

type Ev = { kind: string; [field: string]: unknown };

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function partsOf(msg: FoldMessage): FoldPart[] {
  if (!Array.isArray(msg.parts)) msg.parts = [];
  return msg.parts;
}

/**
 * Merges a text or thinking event into the parts. Deltas extend the open block of their kind but
 * never across a tool call; a final text replaces the open block even across tools (a model often
 * starts a tool between its last delta and the final text), and an identical final is not repeated.
 */
export function streamInto(msg: FoldMessage, kind: 'text' | 'thinking', ev: { mode?: unknown; text?: unknown; [k: string]: unknown }): FoldPart {
  const parts = partsOf(msg);
  const text = str(ev.text);
  if (ev.mode === 'delta') {
    for (let i = parts.length - 1; i >= 0; i--) {
      const p = parts[i];
      if (p.kind === 'tool' || p.kind === 'tool_result') break;
      if (p.kind === kind && p.streaming) {
        p.text = str(p.text) + text;
        return p;
      }
    }
    const part: FoldPart = { kind, text, streaming: true };
    parts.push(part);
    return part;
  }
  for (let i = parts.length - 1; i >= 0; i--) {
    const p = parts[i];
    if (p.kind === kind && p.streaming) {
      p.text = text;
      p.streaming = false;
      return p;
    }
  }
  for (let i = parts.length - 1; i >= 0; i--) {
    const p = parts[i];
    if (p.kind === kind && p.text === text) {
      p.streaming = false;
      return p;
    }
  }
  const part: FoldPart = { kind, text };
  parts.push(part);
  return part;
}

function lastSubagent(parts: FoldPart[], id: unknown): SubagentRecord | null {
  for (let i = parts.length - 1; i >= 0; i--) {
    const p = parts[i];
    if (p.kind === 'subagent' && p.id === id) return p as SubagentRecord;
  }
  return null;
}

/** A new sub-agent record from its start event, whose fields may come loosely typed. */
export function newSubagentRecord(ev: Ev, now: number): SubagentRecord {
  const start: SubagentStartEvent = {
    kind: 'subagent_start',
    id: str(ev.id),
    agent: str(ev.agent),
    task: str(ev.task),
    context: str(ev.context),
    parentSubId: typeof ev.parentSubId === 'string' && ev.parentSubId ? ev.parentSubId : null,
    provider: str(ev.provider),
    model: str(ev.model),
    source: str(ev.source),
    attempt: typeof ev.attempt === 'number' ? ev.attempt : 1,
  };
  return newSubagentPart(start, now) as SubagentRecord;
}

function foldSubagent(parts: FoldPart[], ev: Ev, now: number): void {
  const rec = lastSubagent(parts, ev.id);
  if (!rec) return;
  switch (ev.kind) {
    case 'subagent_tool': {
      const name = str(ev.name);
      rec.tools.push(name);
      rec.lastActivityAt = now;
      rec.currentTool = name;
      rec.actions.push({ name, input: ev.input, ts: now });
      return;
    }
    case 'subagent_tool_result': {
      const last = rec.actions[rec.actions.length - 1];
      if (!last) return;
      last.result = str(ev.text);
      last.resultIsError = !!ev.isError;
      return;
    }
    case 'subagent_usage':
      rec.usage = { input: num(ev.input), output: num(ev.output) };
      rec.lastActivityAt = now;
      return;
    case 'subagent_retry':
      rec.retries = typeof ev.retries === 'number' ? ev.retries : (rec.retries || 0) + 1;
      return;
    case 'subagent_fallback': {
      const history = Array.isArray(rec.fallbackHistory) ? rec.fallbackHistory : [];
      rec.fallbackHistory = history;
      const reason = str(ev.reason);
      history.push({
        fromProvider: str(ev.fromProvider) || rec.provider || '',
        fromModel: str(ev.fromModel) || rec.model || '',
        toProvider: str(ev.toProvider),
        toModel: str(ev.toModel),
        reason,
        at: now,
      });
      if (typeof ev.toProvider === 'string' && ev.toProvider) rec.provider = ev.toProvider;
      if (typeof ev.toModel === 'string' && ev.toModel) rec.model = ev.toModel;
      rec.usedFallback = true;
      const from = str(ev.fromModel) || str(ev.fromProvider) || '';
      rec.fallbackFrom = reason ? `${from} (${reason})` : from;
      rec.retries = (rec.retries || 0) + 1;
      rec.lastActivityAt = now;
      return;
    }
    case 'subagent_result': {
      rec.result = str(ev.text);
      rec.isError = !!ev.isError;
      rec.done = true;
      rec._delegOpen = false;
      rec.endedAt = now;
      rec.currentTool = null;
      if (ev.aborted) rec.aborted = true;
      if (typeof ev.stoppedBy === 'string') rec.stoppedBy = ev.stoppedBy;
      if (ev.usage !== undefined) rec.usage = ev.usage as SubagentRecord['usage'];
      if (ev.metrics !== undefined) {
        rec.metrics = ev.metrics as SubagentRecord['metrics'];
        const r = (ev.metrics as Record<string, unknown> | null)?.retries;
        if (typeof r === 'number') rec.retries = r;
      }
      return;
    }
  }
}

/** Folds one run event into the message. `filebase` and `session` are routed before folding. */
export function foldEvent(
  msg: FoldMessage,
  event: Ev,
  now = Date.now(),
  linkSubagent?: (msg: FoldMessage, rec: SubagentRecord) => void,
): FoldOutcome {
  const parts = partsOf(msg);
  const kind = event.kind;
  switch (kind) {
    case 'text':
    case 'thinking':
      streamInto(msg, kind, event);
      return { stop: false };
    case 'tool': {
      if (event.final) {
        for (let i = parts.length - 1; i >= 0; i--) {
          const p = parts[i];
          if (p.kind === 'tool' && p.pending) {
            p.input = event.input;
            p.pending = false;
            return { stop: false };
          }
        }
        parts.push({ kind: 'tool', name: str(event.name), input: event.input });
      } else {
        parts.push({ kind: 'tool', name: str(event.name), input: event.input, pending: true });
      }
      return { stop: false };
    }
    case 'usage':
      msg.usage = { input: num(event.inputTokens), output: num(event.outputTokens) };
      return { stop: true, usage: true };
    case 'progress':
      return { stop: true };
    case 'agent_message':
      // Kept on the answer, not drawn: a branch from this answer cuts the forked session here.
      if (typeof event.id === 'string' && event.id) {
        msg.agentMessageId = event.id;
        if (typeof event.sessionId === 'string' && event.sessionId) msg.agentSessionId = event.sessionId;
      }
      return { stop: true };
    case 'notice':
      return { stop: true, notice: { text: str(event.text), level: event.level === 'error' ? 'error' : 'info' } };
    case 'fileedit': {
      const edits = (msg.fileEdits ??= {});
      const file = str(event.file);
      const e = (edits[file] ??= { addedLines: 0, removedLines: 0, addedChars: 0, removedChars: 0 });
      e.addedLines += num(event.addedLines);
      e.removedLines += num(event.removedLines);
      e.addedChars += num(event.addedChars);
      e.removedChars += num(event.removedChars);
      return { stop: false, fileEdit: true };
    }
    case 'chat_fallback': {
      const fromProvider = str(msg.runProvider);
      const fromModel = str(msg.runModel);
      if (typeof event.toProvider === 'string' && event.toProvider) msg.runProvider = event.toProvider;
      if (typeof event.toModel === 'string') msg.runModel = event.toModel;
      return {
        stop: false,
        fallback: {
          fromProvider: str(event.fromProvider) || fromProvider,
          fromModel: typeof event.fromModel === 'string' ? event.fromModel : fromModel,
          toProvider: str(msg.runProvider),
          toModel: str(msg.runModel),
        },
      };
    }
    case 'retry': {
      // Shown in the answer, so a run that waits on retries does not look like a model thinking.
      msg.retries = (typeof msg.retries === 'number' ? msg.retries : 0) + 1;
      const part: FoldPart = { kind: 'retry', attempt: typeof event.attempt === 'number' ? event.attempt : msg.retries };
      if (typeof event.maxRetries === 'number') part.maxRetries = event.maxRetries;
      if (typeof event.errorStatus === 'number') part.errorStatus = event.errorStatus;
      if (typeof event.error === 'string' && event.error) part.error = event.error;
      parts.push(part);
      return { stop: false };
    }
    case 'subagent_start': {
      const rec = newSubagentRecord(event, now);
      // Linked to its spawn call before it joins the parts, so the link walk never sees it.
      linkSubagent?.(msg, rec);
      parts.push(rec);
      return { stop: false, subagent: true, newSubagent: rec };
    }
    default:
      if (SUBAGENT_KINDS.has(kind)) {
        foldSubagent(parts, event, now);
        return { stop: false, subagent: true };
      }
      parts.push({ ...event });
      return { stop: false };
  }
}

/**
 * Closes what a run cut off by the closing of the application left open: the message loses
 * `incomplete` and gets `interrupted`, streamed blocks and pending tool calls are final, and open
 * sub-agent records are closed as aborted, so no ticker keeps running for a run that is gone (in
 * a completed answer too). Answers whether anything changed.
 */
export function closeInterruptedAnswer(msg: FoldMessage, now = Date.now()): boolean {
  if (!msg.incomplete) return closeOpenSubagents(msg, now);
  delete msg.incomplete;
  msg.interrupted = true;
  for (const p of Array.isArray(msg.parts) ? msg.parts : []) {
    if ((p.kind === 'text' || p.kind === 'thinking') && p.streaming) p.streaming = false;
    else if (p.kind === 'tool' && p.pending) p.pending = false;
  }
  closeOpenSubagents(msg, now);
  return true;
}

/**
 * Closes the sub-agent records of a loaded answer that never got their final event, as aborted:
 * no run of this window finishes them, and an open one would keep the delegation ticker going.
 */
export function closeOpenSubagents(msg: FoldMessage, now = Date.now()): boolean {
  let changed = false;
  for (const p of Array.isArray(msg.parts) ? msg.parts : []) {
    if (p.kind !== 'subagent' || p.done) continue;
    p.done = true;
    p.aborted = true;
    p._delegOpen = false;
    p.currentTool = null;
    if (!p.endedAt) p.endedAt = now;
    changed = true;
  }
  return changed;
}
