// What the spawner and the Consul poll need of the rest of the main side, handed in by start-up.
import type { McpServerCfg, OrchestratorAccess, PermissionMode, ProviderId, RunnerPayload, RunResult, RunWindow, SubagentSpec } from '../../common/run.js';
import type { AgentRole, ModelValue, NamedMcpServer, ToolResult } from '../../common/types.js';
import type { Settings } from '../../common/settings.js';
import type { PolicyFilter, RemoteState } from '../runs/fallback.js';
import type { InternalMcpRegistration, LlmEndpoint, ProviderRegistry } from '../runs/provider.js';
import type { LogLine, RunTable } from '../runs/runTable.js';

export interface SubInternalContext {
  scopes: string[];
  /** Absent at the first level; a nested level's ceiling (an empty list allows nothing). */
  parentScopes?: string[];
  cwd: string;
  projectId: string;
  chatId: string;
  branchId: string;
  roleId: string;
  runId: string;
  /** The level's mode floor: work its tools hand on runs at least this strict. */
  permissionMode?: PermissionMode;
}

/** A spawner as the orchestrator server calls it. */
export type OrchestratorSpawn = (toolName: string, input: unknown, hooks?: { onProgress?(label: string): void }) => Promise<ToolResult>;

export interface OrchestrationEnv {
  /** Runs one attempt on its provider's ordinary runner (run dispatch without the backup chain). */
  run(payload: RunnerPayload, win: RunWindow): Promise<RunResult & { noRunner?: boolean }>;
  providers: ProviderRegistry;
  tables: Pick<RunTable, 'activeProcs' | 'cancelledSubIds' | 'userStoppedSubIds'>;
  /** Stops a run and its own sub-agents (the run table's stop). */
  cancelRun(runKey: string): void;
  getMainWindow(): RunWindow | null;
  loadSettings(): Settings;
  logLine?: LogLine;
  /** The settings role of an id (built-in roles included), or null. */
  getRole?(roleId: string): AgentRole | null;
  /** The chat's per-role model choices, read anew for each spawn. */
  chatAgentModels?(projectId: string, chatId: string): Record<string, string> | null;
  getRemoteState?(): RemoteState | null;
  filterModels?: PolicyFilter;
  llmEndpointById?(id: string): LlmEndpoint | null;
  enabledMcpServers?(): NamedMcpServer[];
  acquireInternalMcpRun?(ctx: SubInternalContext, opts: { log: (msg: string) => void }): Promise<InternalMcpRegistration>;
  resolvePlaywrightMcpServer?(settings: Settings): NamedMcpServer | null;
  publishInternalMcpWarning?(details: { roleId: string; roleName: string; provider: string }): void;
  /**
   * Registers a spawner with the orchestrator server: a command-line sub-agent that reaches it starts
   * sub-agents of its own through that spawner. `release` is called once, when the attempt's run ends.
   */
  acquireOrchestratorMcp?(
    spawner: OrchestratorSpawn,
    subagents: unknown,
    askModels?: (input: unknown) => Promise<ToolResult>,
    labels?: Record<string, string>,
  ): Promise<{ mcp: OrchestratorAccess; release(): void }>;
  /** Tests shorten the stall threshold and the watchdog tick; the settings decide otherwise. */
  timing?: { hardStallMs?: number; watchdogMs?: number; minIdleMs?: number };
}

/** One spawner level's starting point. */
export interface SpawnerBase {
  cwd: string;
  projectId: string;
  chatId: string;
  branchId: string;
  parentMsgId: string;
  rootMsgId?: string;
  parentSubId?: string;
  parentProvider: ProviderId;
  parentModel: string;
  parentEndpointId?: string | null;
  parentModelBackups: ModelValue[];
  subagents: SubagentSpec[];
  mcp: unknown;
  mailMcpCfg?: McpServerCfg | null;
  playwrightMcpCfg?: McpServerCfg | null;
  parentScopes?: string[];
  /** The orchestrating run's mode; every sub-agent of the tree runs at least this strict. */
  permissionMode?: PermissionMode;
  depth: number;
}
