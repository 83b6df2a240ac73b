// What a run request carries, what it resolves with, the events it pushes, and the contract every
// runner keeps. Pure types and key helpers: both sides import this file.
import type { ModelValue, NamedMcpServer, SessionMode, ToolResult } from './types.js';

/** Provider ids a model value can name. */
export type ProviderId = 'claude' | 'cursor' | 'gemini' | 'ollama' | 'openrouter' | 'teamorouter' | 'groq' | 'gigachat' | 'oai';

/** The six providers driven by the system's own agent loop. */
export type HttpProviderId = 'ollama' | 'openrouter' | 'teamorouter' | 'groq' | 'gigachat' | 'oai';

export type PermissionMode = 'bypass' | 'default' | 'acceptEdits' | 'plan';

/** How a command-line agent's session is started: fresh, continued, or forked from the parent branch's session. */
export interface RunSessionMode {
  type: SessionMode;
  /** With `resume`: the agent's own id, without a provider prefix. */
  sessionId?: string | null;
  /** With `fork`: the session of the parent message's branch. */
  parentSessionId?: string | null;
  /**
   * With `fork`: the agent's id of the parent answer's last message. The fork keeps the session up
   * to it, not the later conversation of the parent's branch.
   */
  resumeAt?: string | null;
}

/** One role snapshot handed to an orchestrating run. */
export interface SubagentSpec {
  id: string;
  name: string;
  description: string;
  systemPrompt: string;
  /** A model value, or `inherit` for the delegating run's model. */
  model: ModelValue;
  /** Tool names; `*` for all. */
  tools: string[];
  fallbackModels: ModelValue[];
  leanReasoning: boolean;
  maxIters?: number;
  mcps?: string[];
  mcpScopes?: string[];
}

export interface ConsulSpec {
  models: ModelValue[];
  perModelTimeoutMs: number;
  maxAttemptsPerModel: number;
  maxParallel: number;
}

/** One conversation-history message for HTTP providers (dialect-specific fields pass through). */
export interface HistoryMessage {
  role: string;
  content?: unknown;
  [extra: string]: unknown;
}

/** What `claude:run` carries, as the window sends it. Fields a provider does not use are absent. */
export interface RunPayload {
  projectId: string;
  chatId: string;
  branchId: string;
  cwd: string;
  /** The run id: the id of the empty assistant message that receives the output. */
  msgId: string;
  prompt: string;
  /** The prompt still lacks the branch's history preface: the main side adds it from the stored chat. */
  historyPreface?: boolean;
  /** Absent (or `claude`) for the Claude Code agent. */
  provider?: ProviderId;
  /** The model part of the run's model value; for Claude empty or `default` means the agent's own default. */
  model?: string;
  /** `oai` only. */
  endpointId?: string;
  /** Claude, Cursor, Gemini. */
  mode?: RunSessionMode;
  /** Absent means `bypass`. */
  permissionMode?: PermissionMode;
  messages?: HistoryMessage[];
  ollamaCfg?: { baseUrl?: string; numCtx?: number; think?: boolean; [extra: string]: unknown };
  activeSkillIds?: string[];
  agentSystemPrompt?: string;
  /** Null means no limit. */
  toolWhitelist?: string[] | null;
  subagents?: SubagentSpec[] | null;
  consul?: ConsulSpec | null;
  /** HTTP providers: the role's step limit (the dispatch replaces it by the resolved one). */
  maxIters?: number;
  modelBackups?: ModelValue[];
  activeRoleMcps?: string[] | null;
  activeRoleScopes?: string[] | null;
  activeRoleId?: string;
  activeRoleName?: string;
}

/** A remote MCP server entry handed to a command-line agent (internal tool server, mail tools). */
export interface McpHttpEntry {
  type: 'http' | 'sse' | 'streamable-http';
  url: string;
  headers?: Record<string, string>;
  [extra: string]: unknown;
}

/** A stdio MCP server entry (scheduler, browser automation). */
export interface McpStdioEntry {
  command: string;
  args?: string[];
  env?: Record<string, string>;
  [extra: string]: unknown;
}

export type McpServerCfg = McpHttpEntry | McpStdioEntry;

/** Access to the orchestrator server registered for one run. */
export interface OrchestratorAccess {
  url: string;
  token: string;
}

export interface KeyedProviderCfg {
  apiKey: string;
  baseUrl?: string;
  think?: boolean;
  /** The user accepted, once for this service, that its key travels over plain http. */
  plainHttpAccepted?: boolean;
}

/**
 * Fields the main side adds before a runner sees the payload. Never sent by the window, never saved.
 * Operations of other subsystems are typed loosely here: their owners narrow them.
 */
export interface RunAdditions {
  _filteredMcpServers?: NamedMcpServer[];
  /** The warm MCP session of an HTTP-provider run. */
  mcp?: unknown;
  scheduleWakeup?: (args: unknown) => Promise<ToolResult>;
  spawnSubagent?: (args: unknown) => Promise<unknown>;
  waitDefaultSec?: number;
  waitMaxSec?: number;
  askModels?: (args: unknown) => Promise<unknown>;
  consulModelLabels?: Record<string, string>;
  orchestratorMcp?: OrchestratorAccess;
  internalMcpCfg?: McpServerCfg;
  playwrightMcpCfg?: McpServerCfg;
  mailMcpCfg?: McpServerCfg;
  /** The internal server given for the permission prompt alone (the role asked for none of its tools). */
  permissionPromptMcpCfg?: McpServerCfg;
  /** The tool the agent hands its permission prompts to, in an asking mode. */
  permissionPromptTool?: string;
  _filteredExternalMcpServers?: NamedMcpServer[];
  disallowBuiltinAgents?: boolean;
  veltraRuntimeNotice?: string;
  cursorPath?: string;
  geminiPath?: string;
  openrouterCfg?: KeyedProviderCfg;
  teamorouterCfg?: KeyedProviderCfg;
  groqCfg?: KeyedProviderCfg;
  gigachatCfg?: { authKey: string; token?: string; scope?: string; baseUrl?: string; think?: boolean; caFile?: string; oauthUrl?: string };
  cfg?: KeyedProviderCfg & { sessionTag: string; label: string; requireApiKey: boolean };
  leanReasoning?: boolean;
}

/** What a runner receives: the window's payload plus the main side's additions. */
export type RunnerPayload = RunPayload & RunAdditions;

/** The answer of `claude:run` and the value every runner resolves with. */
export interface RunResult {
  /** Claude: the agent's id; Cursor/Gemini: `cursor:`/`gemini:` + id; HTTP providers: `<tag>:<branchId>`. */
  sessionId?: string | null;
  /** The run failed. A stop by the user is not a failure. */
  isError: boolean;
  /** HTTP providers: the step limit ended the loop without a final answer. */
  limitReached?: boolean;
  /** The user stopped the run. */
  stopped?: boolean;
}

// ---- Run events ----

export interface SessionEvent { kind: 'session'; sessionId: string; model?: string }
/** The agent's id of the last message of this run's answer in its session (a later fork cuts there). */
export interface AgentMessageEvent { kind: 'agent_message'; id: string; sessionId?: string }
/** A retried request of the run; the agent says which try it is, of how many, and why, when it knows. */
export interface RetryEvent {
  kind: 'retry';
  attempt?: number;
  maxRetries?: number;
  /** The HTTP status of the failed request. */
  errorStatus?: number;
  /** The agent's name of the failure ("authentication_failed"). */
  error?: string;
  delayMs?: number;
}
export interface TextEvent { kind: 'text'; mode: 'delta' | 'final'; text: string }
export interface ThinkingEvent { kind: 'thinking'; mode: 'delta' | 'final'; text: string }
export interface ProgressEvent { kind: 'progress' }
export interface ToolEvent {
  kind: 'tool';
  name: string;
  input: Record<string, unknown>;
  pending?: true;
  final?: true;
}
export interface ToolResultEvent { kind: 'tool_result'; text: string; isError: boolean }

/**
 * The content of a file before the agent first writes to it.
 *
 * Snapshots keep bytes. When the file is valid UTF-8, `content` is its text and `encoding` is absent;
 * otherwise `content` is the Base64 of the bytes and `encoding` is `base64`, so a revert restores the
 * exact bytes. `absent` says the file did not exist (a revert removes it); an empty `content` without
 * it is an empty file. A file that exists but cannot be read gets no snapshot at all, so a revert can
 * never empty it.
 */
export interface FileBaseEvent {
  kind: 'filebase';
  /** Absolute path. */
  file: string;
  content: string;
  encoding?: 'base64';
  /** The file did not exist before the agent wrote it. */
  absent?: boolean;
  /** The agent's own authoritative copy: readers replace an earlier snapshot of the path. */
  replace?: boolean;
}

export interface LineStats {
  addedLines: number;
  removedLines: number;
  addedChars: number;
  removedChars: number;
}
export interface EditStats extends LineStats {
  /** The path as the tool received it. */
  file: string;
}
export interface FileEditEvent extends EditStats { kind: 'fileedit'; tool: string }

/** Totals of the run so far, not increments. */
export interface UsageEvent { kind: 'usage'; inputTokens: number; outputTokens: number }

export interface ResultEvent {
  kind: 'result';
  isError: boolean;
  resultText: string;
  durationMs: number;
  numTurns: number;
  costUsd?: number;
  errorCode?: string;
  apiErrorStatus?: number;
  /** Claude: the agent did no turn. */
  resumeFailed?: boolean;
  /** HTTP: stopped by the user (then `isError` is false). */
  aborted?: boolean;
  limitReached?: boolean;
  /** HTTP: the error text of a failed loop. */
  text?: string;
}

export interface ErrorEvent { kind: 'error'; text: string; errorCode?: string; apiErrorStatus?: number }
export interface WarningEvent { kind: 'warning'; text: string }
export interface NoticeEvent { kind: 'notice'; level: 'warn' | 'error'; text: string }
export interface ChatFallbackEvent {
  kind: 'chat_fallback';
  fromProvider: string;
  fromModel: string;
  toProvider: string;
  toModel: string;
}

export interface SubagentStartEvent {
  kind: 'subagent_start';
  id: string;
  agent: string;
  task: string;
  context?: string;
  /** Null at the first level. */
  parentSubId?: string | null;
  provider: string;
  model: string;
  /** `consul-model` for a Consul participant. */
  source?: string;
  attempt?: number;
}
export interface SubagentToolEvent { kind: 'subagent_tool'; id: string; name: string; input: unknown }
export interface SubagentToolResultEvent { kind: 'subagent_tool_result'; id: string; text: string; isError: boolean }
export interface SubagentUsageEvent { kind: 'subagent_usage'; id: string; input: number; output: number }
export interface SubagentRetryEvent { kind: 'subagent_retry'; id: string; retries: number }
export interface SubagentFallbackEvent {
  kind: 'subagent_fallback';
  id: string;
  fromProvider: string;
  fromModel: string;
  toProvider: string;
  toModel: string;
  reason: string;
}
export interface SubagentResultEvent {
  kind: 'subagent_result';
  id: string;
  agent: string;
  text: string;
  isError: boolean;
  usage?: { input: number; output: number };
  metrics?: { durationMs?: number; numTurns?: number; costUsd?: number; limitReached?: boolean; retries?: number };
  usedFallback?: boolean;
  activeCandProvider?: string;
  activeCandModel?: string;
  aborted?: boolean;
  stoppedBy?: 'user';
  errorCode?: string;
  source?: string;
}

export type RunEvent =
  | SessionEvent
  | RetryEvent
  | AgentMessageEvent
  | TextEvent
  | ThinkingEvent
  | ProgressEvent
  | ToolEvent
  | ToolResultEvent
  | FileBaseEvent
  | FileEditEvent
  | UsageEvent
  | ResultEvent
  | ErrorEvent
  | WarningEvent
  | NoticeEvent
  | ChatFallbackEvent
  | SubagentStartEvent
  | SubagentToolEvent
  | SubagentToolResultEvent
  | SubagentUsageEvent
  | SubagentRetryEvent
  | SubagentFallbackEvent
  | SubagentResultEvent;

export type RunEventKind = RunEvent['kind'];

/** Error codes the system itself sets (agents may report others, passed on unchanged). */
export type RunErrorCode =
  | 'cli_not_found'
  | 'resume_failed'
  | 'slash_unavailable'
  | 'authentication_failed'
  | 'rate_limit'
  | 'quota_exhausted'
  | 'gemini_ineligible_tier'
  | 'missing_api_key'
  | 'missing_endpoint'
  | 'model_denied_by_policy';

/**
 * The message of `claude-event`. Events of sub-agents and Consul participants carry the root run's
 * `msgId`; the sub-agent is named by the event's own `id`.
 */
export interface RunEventEnvelope {
  msgId: string;
  branchId: string;
  projectId: string;
  chatId?: string;
  event: RunEvent;
  /** The event's place among its run's events, from 0, while the main side keeps them for the page. */
  seq?: number;
}

// ---- Runner contract ----

export const RUN_EVENT_CHANNEL = 'claude-event';

/** The batch a pushed event joins on its way to the window: a run's events go together, others alone (null). */
export function runEventBatchKey(event: string, payload: unknown): string | null {
  return event === RUN_EVENT_CHANNEL ? String((payload as { msgId?: unknown } | null)?.msgId ?? '') : null;
}

/** The target a runner writes to: the main window, or a capture object that is never destroyed. */
export interface RunWindow {
  isDestroyed(): boolean;
  send(channel: typeof RUN_EVENT_CHANNEL, envelope: RunEventEnvelope): void;
}

/** A runner: starts one run, reports by events, resolves (never rejects for a failed run). */
export type Runner = (win: RunWindow, payload: RunnerPayload) => Promise<RunResult>;

/** Builds the envelope of one event for a payload (chatId only when the writer sets it). */
export function runEnvelope(
  p: Pick<RunPayload, 'msgId' | 'branchId' | 'projectId'> & { chatId?: string },
  event: RunEvent,
  withChat = true,
): RunEventEnvelope {
  const env: RunEventEnvelope = { msgId: p.msgId, branchId: p.branchId, projectId: p.projectId, event };
  if (withChat && p.chatId) env.chatId = p.chatId;
  return env;
}

// ---- Run keys ----

export const SUB_KEY_MARK = '#sub';
export const CONSUL_KEY_MARK = '#cm';

/** The key of a sub-agent: the spawning run's key, `#sub` and a counter starting at 1 per spawner. */
export function subRunKey(parentKey: string, n: number): string {
  return `${parentKey}${SUB_KEY_MARK}${n}`;
}

/** The key of a Consul participant: the root run's id, `#cm` and a counter. */
export function consulRunKey(rootId: string, n: number): string {
  return `${rootId}${CONSUL_KEY_MARK}${n}`;
}

/** True when `key` is a sub-agent (of any depth) under the run `runKey`. */
export function isSubKeyOf(key: string, runKey: string): boolean {
  return key.startsWith(runKey + SUB_KEY_MARK);
}

/** The chat run id that a sub-agent or Consul key belongs to. */
export function rootRunId(key: string): string {
  const i = key.search(/#(sub|cm)\d/);
  return i < 0 ? key : key.slice(0, i);
}
