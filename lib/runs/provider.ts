// The one shape every provider has behind it: a command-line agent or an HTTP service, found by id
// in the registry that start-up hands in. Code serving every provider asks these members, never a name.
import type { NamedMcpServer } from '../../common/types.js';
import type { Settings } from '../../common/settings.js';
import type { OrchestratorAccess, ProviderId, RunEvent, RunnerPayload, RunResult, RunWindow } from '../../common/run.js';
import type { ModelListEntry, ProviderAuthStatus, ProviderDetectResult } from '../../common/channels/runs.js';
import type { KeyCheck, OllamaAddressCheck } from '../../common/channels/httpProviders.js';
import type { ProcessSpec } from '../platform/childProcess.js';
import type { RuntimeNoticeFacts } from './agentContext.js';
import type { HistoryDialect } from './historyDialect.js';

/** One registration with the internal tool server; `release` is called exactly once. */
export interface InternalMcpRegistration {
  server: NamedMcpServer;
  release(): void;
}

export interface LlmEndpoint {
  name?: string;
  baseUrl?: string;
  apiKey?: string;
  apiKeyEnc?: boolean;
  maxIters?: number | null;
  [extra: string]: unknown;
}

/** What dispatch has prepared for one candidate run, beyond its payload. */
export interface ProviderRunContext {
  win: RunWindow;
  settings: Settings;
  /** Plain text of one stored secret pair; never throws. */
  decSecret(enc: unknown, value: unknown): string;
  /** The runtime notice for the run's facts ('' when none is built or it failed). */
  runtimeNotice(facts: RuntimeNoticeFacts): string;
  /** The internal tool server registered for this run. */
  internal: InternalMcpRegistration | null;
  playwright: NamedMcpServer | null;
  /** The endpoint the payload names, when it names one. */
  endpoint: LlmEndpoint | null;
  /** The run delegates to sub-agents or polls a Consul. */
  delegates: boolean;
  /**
   * Starts the orchestrator of a delegating run (its release and the stop of its sub-agents follow
   * the run's end); null when it could not start, which is logged with `tag`.
   */
  orchestrator(tag: string): Promise<OrchestratorAccess | null>;
  send(event: RunEvent, withChat?: boolean): void;
  /** Answers an error event and an error result event. */
  refuse(text: string, withChat: boolean): void;
  /** The session a refused run answers. */
  refusedSession(): string | null;
  /** True while the main window exists. */
  hasMainWindow(): boolean;
  /** Tells the status centre that the role's internal tool server could not be given to this run. */
  publishInternalMcpWarning(): void;
}

/** How a sign-in goes: a process whose output carries the link, a visible console, or not at all. */
export type LoginPlan =
  | { kind: 'process'; spec: ProcessSpec; /** The program asks for a pasted code after the link. */ asksCode: boolean }
  | { kind: 'terminal'; program: string; title: string }
  | { kind: 'error'; text: string };

export interface Provider {
  readonly id: ProviderId;
  readonly kind: 'cli' | 'http';
  /** Put in front of the agent's own session id (an HTTP provider's session is `<id>:<branch>`). */
  readonly sessionPrefix: string;
  /** Its model may conduct a Consul poll. */
  readonly consul: boolean;
  /** The dialect its runner reads a conversation history in (default: the OpenAI-compatible one). */
  readonly historyDialect?: HistoryDialect;
  /** The run can be given the internal tool server / the browser server (default: yes). */
  readonly internalMcp?: boolean;
  readonly playwright?: boolean;
  /** In an asking mode the agent hands its permission prompts to the internal server's card tool. */
  readonly permissionPrompts?: boolean;
  /** A command-line agent that takes a tool list and a system text of its own (else both go into its prompt). */
  readonly toolList?: boolean;
  /** The agent reaches the orchestrator server through its MCP configuration (a sub-agent too, when it takes a tool list). */
  readonly orchestratorMcp?: boolean;
  /** Its models live on the user's endpoints, named by `endpointId`; one that is gone cannot run. */
  readonly endpoints?: boolean;
  /** Runs one candidate; reports by events, resolves with the result (never rejects for a failed run). */
  run(ctx: ProviderRunContext, payload: RunnerPayload): Promise<RunResult>;
  models?(): Promise<ModelListEntry[]> | ModelListEntry[];
  check?(): Promise<ProviderAuthStatus>;
  /** HTTP services: the "Проверить" answer of the provider's settings section (key or connection). */
  keyCheck?(): Promise<KeyCheck>;
  /** A local model server: whether one answers at an address. */
  checkAddress?(url: string): Promise<OllamaAddressCheck>;
  detect?(currentPath: string): Promise<ProviderDetectResult>;
  login?(): LoginPlan;
}

export type ProviderRegistry = readonly Provider[];

/** The provider of an id, or null when this build has none. */
export function findProvider(registry: ProviderRegistry, id: unknown): Provider | null {
  return registry.find((p) => p.id === id) ?? null;
}
