// What observers of a chat see besides the answer: one short activity per tool call, thinking (at
// most once a second per run) and sub-agent start and end, every text scrubbed before it leaves
// the desktop over the link.
import { isRec } from '../../common/records.js';
import { scrubCut, scrubObserverSecrets } from './scrub/index.js';

export { RollingScrub, scrubObserverSecrets } from './scrub/index.js';

export const ACTIVITY_SUMMARY_MAX = 120;
export const THINKING_THROTTLE_MS = 1000;
export const MCP_VALUE_MAX = 40;
export const SENSITIVE_INPUT_KEYS = [
  'password',
  'secret',
  'apikey',
  'api_key',
  'token',
  'authorization',
  'bearer',
  'conncred',
  'conn_cred',
  'refresh_token',
  'access_token',
] as const;
const SENSITIVE_PARTS = ['password', 'secret', 'token', 'bearer', 'apikey', 'api_key'];

/** Whether an argument name names a secret. */
export function isSensitiveInputKey(key: unknown): boolean {
  if (typeof key !== 'string') return false;
  const low = key.toLowerCase();
  return (SENSITIVE_INPUT_KEYS as readonly string[]).includes(low) || SENSITIVE_PARTS.some((p) => low.includes(p));
}

/** Trimmed text cut to 120 characters plus "…"; undefined for anything else or blank text. */
export function truncateActivityText(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  if (!t) return undefined;
  return t.length > ACTIVITY_SUMMARY_MAX ? t.slice(0, ACTIVITY_SUMMARY_MAX) + '…' : t;
}

const SUMMARY_KEYS = ['file_path', 'path', 'pattern', 'command', 'url', 'notebook_path'];

/** A short, scrubbed summary of a tool's arguments (empty text when there is none). */
export function safeToolSummary(name: unknown, input: unknown): string {
  if (!isRec(input)) return '';
  let summary = '';
  for (const k of SUMMARY_KEYS) {
    const v = input[k];
    if (v === undefined || v === null || v === '') continue;
    summary = typeof v === 'string' ? v : JSON.stringify(v) ?? '';
    break;
  }
  if (!summary && typeof name === 'string' && name.startsWith('mcp__')) {
    try {
      const copy: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(input)) {
        if (isSensitiveInputKey(k)) continue;
        // Scrubbed before the cut: a cut value may no longer show what made it a secret.
        const clean = typeof v === 'string' ? scrubCut(v, MCP_VALUE_MAX) : v;
        copy[k] = typeof clean === 'string' && clean.length > MCP_VALUE_MAX ? clean.slice(0, MCP_VALUE_MAX) + '…' : clean;
      }
      const json = JSON.stringify(copy);
      if (json && json !== '{}') summary = json;
    } catch {
      summary = '';
    }
  }
  summary = scrubCut(summary, ACTIVITY_SUMMARY_MAX);
  return summary.length > ACTIVITY_SUMMARY_MAX ? summary.slice(0, ACTIVITY_SUMMARY_MAX) + '…' : summary;
}

export interface StreamCtx {
  projectId?: string;
  chatId?: string;
  branchId?: string;
  msgId?: string;
}

export type ActivityFields =
  | { kind: 'thinking'; preview?: string }
  | { kind: 'tool'; name: string; summary?: string }
  | { kind: 'tool'; name: string; done: true }
  | { kind: 'subagent_start'; role: string; model?: string; task?: string }
  | { kind: 'subagent_result'; role: string; status: 'done' | 'error' | 'aborted' };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The thinking activity of a piece of thinking already scrubbed (`clean`), or null when the throttle
 * drops it; passing records `now` for the message id.
 */
export function thinkingActivity(id: string | undefined, clean: string, thinkingAt: Map<string, number>, now: number): ActivityFields | null {
  if (id) {
    const last = thinkingAt.get(id);
    if (last !== undefined && now - last < THINKING_THROTTLE_MS) return null;
    thinkingAt.set(id, now);
  }
  const preview = truncateActivityText(clean);
  return preview === undefined ? { kind: 'thinking' } : { kind: 'thinking', preview };
}

/**
 * The activity fields of one run event, or null. `thinkingAt` holds the time of the last thinking
 * activity by message id; a thinking event that passes the throttle records `now` there. A piece of
 * thinking is scrubbed alone here; the run bridge streams a run's pieces through one rolling scrub
 * and calls `thinkingActivity` itself.
 */
export function handleActivityEvent(ctx: StreamCtx, event: unknown, thinkingAt: Map<string, number>, now: number): ActivityFields | null {
  if (!isRec(event) || typeof event.kind !== 'string') return null;
  switch (event.kind) {
    case 'thinking': {
      return thinkingActivity(ctx.msgId, scrubObserverSecrets(text(event.text)), thinkingAt, now);
    }
    case 'tool': {
      if (event.name === 'AskUserQuestion') return null;
      const name = text(event.name);
      const summary = safeToolSummary(name, event.input);
      return summary ? { kind: 'tool', name, summary } : { kind: 'tool', name };
    }
    case 'tool_result': {
      const name = text(event.name) || text(event.toolName);
      return name ? { kind: 'tool', name, done: true } : null;
    }
    case 'subagent_start': {
      if (!ctx.chatId) return null;
      const out: ActivityFields & { kind: 'subagent_start' } = { kind: 'subagent_start', role: text(event.agent) || text(event.role) };
      if (typeof event.model === 'string' && event.model) out.model = event.model;
      const task = truncateActivityText(scrubCut(event.task, ACTIVITY_SUMMARY_MAX));
      if (task !== undefined) out.task = task;
      return out;
    }
    case 'subagent_result': {
      if (!ctx.chatId) return null;
      const status = event.aborted === true ? 'aborted' : event.isError === true ? 'error' : 'done';
      return { kind: 'subagent_result', role: text(event.agent) || text(event.role), status };
    }
    default:
      return null;
  }
}
