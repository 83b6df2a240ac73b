// The application's one orchestrator server: started by the first orchestrating run, its wait
// bounds read from the settings at each registration.
import { resolveWaitBounds, type OrchestrationLimits } from '../agent/orchestrationUtil.js';
import { logLine } from '../platform/log.js';
import { loadSettings } from '../settings/settings.js';
import { createOrchestratorHub, type AskModelsFn, type SpawnFn } from './orchestratorServer.js';
import type { OrchestrationDeps } from '../runs/dispatch.js';

export const orchestratorHub = createOrchestratorHub({
  waitBounds: () => resolveWaitBounds((loadSettings() as { orchestration?: OrchestrationLimits }).orchestration ?? null),
  log: (text) => logLine('orch', text),
});

/**
 * The dispatch's registration entry over the application's server. The dispatch types its spawner
 * loosely; the spawner it hands in takes (tool name, input, hooks) and answers a tool result.
 */
export const acquireOrchestratorMcp: OrchestrationDeps['acquireOrchestratorMcp'] = (spawner, subagents, askModels, labels) =>
  orchestratorHub.acquireOrchestratorMcp(spawner as unknown as SpawnFn, subagents, askModels as unknown as AskModelsFn | undefined, labels);
