// Messages of a chat tree. A user message carries text and images; an assistant message carries the
// run's steps as parts in arrival order. Stored with the chat document exactly as they stand, so
// fields this window does not know survive a save and a load.
import type {
  ErrorEvent,
  LineStats,
  ResultEvent,
  SubagentResultEvent,
  SubagentStartEvent,
  ToolResultEvent,
  WarningEvent,
} from './run.js';

export interface MessageBase {
  id: string;
  /** Null for a root. */
  parentId: string | null;
  /** The branch (agent session) the message belongs to. */
  branchId: string;
  /** Creation time, ms since the epoch. */
  ts: number;
  [extra: string]: unknown;
}

export interface UserMessage extends MessageBase {
  role: 'user';
  /** The request as queued: code-reference preamble and typed text, without attachment lines or hand-off. */
  text: string;
  /** Absolute paths of the attached images; written as an empty list when none (older messages may lack it). */
  images?: string[];
}

/** Token counts of a run as last reported (totals, not increments). */
export interface MessageUsage {
  input: number;
  output: number;
}

export interface AssistantMessage extends MessageBase {
  role: 'assistant';
  parts: MessagePart[];
  runStart?: number;
  usage?: MessageUsage;
  /** Provider id and model of the run; a switch to a backup model replaces them. */
  runProvider?: string;
  runModel?: string;
  /** Display name (or id) of the role that runs, or the empty string. */
  runAgent?: string;
  /** True while the run is going. */
  incomplete?: boolean;
  /** Loaded with `incomplete` still set: the run was cut off. */
  interrupted?: boolean;
  limitReached?: boolean;
  limitResolved?: boolean;
  /** Retried requests of the run; absent until the first. */
  retries?: number;
  /** Claude: the agent's id of the answer's last message, and the session that holds it. */
  agentMessageId?: string;
  agentSessionId?: string;
  /** Path → totals of the run's edits of that file; absent until the first edit. */
  fileEdits?: Record<string, LineStats>;
  /** Paths of `fileEdits` the user reverted to their content before this answer. */
  revertedFiles?: string[];
  /** How many files the user last accepted from this answer (their totals left `fileEdits`). */
  acceptedFiles?: number;
}

export type Message = UserMessage | AssistantMessage;

// ---- Parts ----

export interface TextPart {
  kind: 'text';
  text: string;
  /** True while deltas are still being appended. */
  streaming?: boolean;
}

/** The model's reasoning; same shape as a text part. */
export interface ThinkingPart {
  kind: 'thinking';
  text: string;
  streaming?: boolean;
}

export interface ToolPart {
  kind: 'tool';
  name: string;
  input: Record<string, unknown>;
  /** True while the full arguments are still to come, false once they came, absent for a call that arrived complete. */
  pending?: boolean;
  /** Set by the question widget once the user answered. */
  answered?: boolean;
  /** Ids of the sub-agents a delegation call started. */
  _linkedSubIds?: string[];
}

export type ToolResultPart = ToolResultEvent & {
  /** The user unfolded a long result. */
  expanded?: boolean;
};

export type ResultPart = ResultEvent;
export type ErrorPart = ErrorEvent;
export type WarningPart = WarningEvent;

/** One tool call of a sub-agent. */
export interface SubagentAction {
  name: string;
  input: unknown;
  ts: number;
  result?: string;
  resultIsError?: boolean;
}

export interface SubagentFallbackEntry {
  fromProvider: string;
  fromModel: string;
  toProvider: string;
  toModel: string;
  reason: string;
  at: number;
}

/** The record of one sub-agent (or Consul participant) a run started. */
export interface SubagentPart {
  kind: 'subagent';
  /** Unique within the run; later events find the record by it. */
  id: string;
  agent: string;
  task: string;
  context: string;
  parentSubId: string | null;
  provider: string;
  model: string;
  /** `consul-model` marks a Consul participant. */
  source: string;
  attempt: number;
  tools: string[];
  actions: SubagentAction[];
  usage: MessageUsage;
  retries: number;
  metrics: SubagentResultEvent['metrics'] | null;
  result: string | null;
  isError: boolean;
  done: boolean;
  aborted?: boolean;
  stoppedBy?: string;
  usedFallback?: boolean;
  fallbackFrom?: string;
  fallbackHistory?: SubagentFallbackEntry[];
  startedAt: number;
  lastActivityAt: number;
  endedAt: number | null;
  currentTool: string | null;
  /** The sub-agent's node in the delegation tree is open while it runs. */
  _delegOpen: boolean;
  [extra: string]: unknown;
}

/**
 * One step of a run. Parts of kinds the folding does not know are kept as their event came, with
 * every field; they are typed as `OtherPart` where code meets them (cast at the boundary), so the
 * known kinds keep their narrowing here.
 */
export type MessagePart =
  | TextPart
  | ThinkingPart
  | ToolPart
  | ToolResultPart
  | ResultPart
  | ErrorPart
  | WarningPart
  | SubagentPart;

export type MessagePartKind = MessagePart['kind'];

/** A part of a kind this window does not fold. */
export interface OtherPart {
  kind: string;
  [field: string]: unknown;
}

/** The record of a sub-agent as its `subagent_start` event opens it; missing texts become empty strings. */
export function newSubagentPart(ev: SubagentStartEvent, now: number): SubagentPart {
  return {
    kind: 'subagent',
    id: ev.id,
    agent: ev.agent,
    task: ev.task,
    context: ev.context ?? '',
    parentSubId: ev.parentSubId ?? null,
    provider: ev.provider ?? '',
    model: ev.model ?? '',
    source: ev.source ?? '',
    attempt: ev.attempt ?? 1,
    tools: [],
    actions: [],
    usage: { input: 0, output: 0 },
    retries: 0,
    metrics: null,
    result: null,
    isError: false,
    done: false,
    startedAt: now,
    lastActivityAt: now,
    endedAt: null,
    currentTool: null,
    _delegOpen: true,
  };
}

export function isUserMessage(m: Message | null | undefined): m is UserMessage {
  return !!m && m.role === 'user';
}

export function isAssistantMessage(m: Message | null | undefined): m is AssistantMessage {
  return !!m && m.role === 'assistant';
}
