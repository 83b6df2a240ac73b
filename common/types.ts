// Types shared by the main side and the window. No Node, no DOM.

/** A project: a folder on disk with its chats. `id` is 12 lower-case hex characters and never changes. */
export interface Project {
  id: string;
  name: string;
  cwd: string;
  createdAt: number;
}

/** One string naming provider and model (empty/`default`/alias for Claude, `provider:model`, `oai:<endpoint>|<model>`, `inherit`). */
export type ModelValue = string;

export type SessionMode = 'new' | 'resume' | 'fork';

/** Expected failure as a value; handlers answer this or `{ ok: true, ... }`. */
export interface Failure {
  ok: false;
  error: string;
}
export type Result<T extends object = {}> = ({ ok: true } & T) | Failure;

export function fail(error: string): Failure {
  return { ok: false, error };
}

/** A stored secret: field plus a flag named after it with "Enc" appended (true: Base64 of the secret store's ciphertext). */
export type SecretBox<K extends string> = { [P in K]?: string } & { [P in `${K}Enc`]?: boolean };

export interface ToolResult {
  text: string;
  isError: boolean;
}

/** A user's MCP server as kept in the settings. */
export interface McpServerEntry {
  id: string;
  name: string;
  enabled: boolean;
  json: string;
  /** The secret of the marker `__VELTRA_MCP_SECRET__`. */
  secret?: string;
  secretEnc?: boolean;
  /** The secrets of the further markers (`__VELTRA_MCP_SECRET_2__` …), by marker. */
  sealedSecrets?: Record<string, { secret: string; secretEnc: boolean }>;
}

/** A server attached to one run: a local command or a remote endpoint. */
export interface NamedMcpServer {
  name: string;
  /** The parsed configuration. */
  cfg:
    | { command: string; args?: string[]; env?: Record<string, string> }
    | { type: 'sse' | 'http' | 'streamable-http'; url: string; headers?: Record<string, string> };
  /** The stored secrets filled into `cfg`, so that errors and log lines show them as "•••". */
  secrets?: string[];
}

export type SkillWhen = 'always' | 'auto' | 'manual';

export interface Skill {
  id: string;
  name: string;
  description: string;
  body: string;
  when: SkillWhen;
  keywords: string[];
  enabled: boolean;
  managed?: boolean;
  /** The id of the skill source it was loaded from. */
  source?: string;
  category?: string;
  tags?: string[];
  /** Set on the organisation's server-managed skills when read. */
  managedBy?: string;
}

export interface AgentRole {
  id: string;
  name: string;
  description: string;
  model: ModelValue;
  fallbackModels: ModelValue[];
  systemPrompt: string;
  skills: string[];
  tools: string[];
  mcps: string[];
  mcpScopes: string[];
  leanReasoning: boolean;
  orchestrator: boolean;
  maxIters: number;
  enabled: boolean;
  builtin?: boolean;
  /** `consul` for a Consul role; absent for a plain role. */
  kind?: 'consul' | 'role';
  /** Consul participants; the empty text stands for Claude's default model. */
  models?: ModelValue[];
  /** Id of the role that sums the Consul's answers up. */
  judgeAgent?: string;
  perModelTimeoutMs?: number;
  maxAttemptsPerModel?: number;
  maxParallel?: number;
  [extra: string]: unknown;
}

export type StatusLevel = 'ok' | 'warn' | 'error' | 'off';

/** One button of a status item; `kind` says what the window does with it. */
export type StatusAction =
  | { label: string; kind: 'openPanel'; panel: string }
  | { label: string; kind: 'mailSync'; accountId: string }
  | { label: string; kind: 'openSettings'; group: string }
  | { label: string; kind: 'diag'; provider: string }
  /** `channel`: a bridge member as "group.method", called without arguments. */
  | { label: string; kind: 'ipc'; channel: string }
  | { label: string; kind: 'update' }
  | { label: string; kind: 'openDataDir' };

/** One health line of a subsystem; its key is `subsystem:id`. */
export interface StatusItem {
  subsystem: string;
  id: string;
  level: StatusLevel;
  title: string;
  detail?: string;
  actions?: StatusAction[];
  meta?: Record<string, unknown>;
  /** Set by the registry: when the item's level last changed. */
  since: number;
  /** Set by the registry: the latest publish, unless the publisher gives one. */
  lastCheck: number;
}

/** What a publisher hands in: the registry fills the times. */
export type StatusItemInput = Omit<StatusItem, 'id' | 'since' | 'lastCheck'> & { id: string | number; since?: number; lastCheck?: number };

export interface StatusSnapshot {
  items: StatusItem[];
  worst: Exclude<StatusLevel, 'off'>;
  counts: Record<StatusLevel, number>;
  ts: number;
}

/** The payload of "status:update": a snapshot and the items changed since the last one. */
export interface StatusUpdate extends StatusSnapshot {
  changed: StatusItem[];
}
