// The application's one orchestrator server: started by the first orchestrating run, its wait
// bounds read from the settings at each registration.
import { resolveWaitBounds, type OrchestrationLimits } from '../agent/orchestrationUtil.js';
import { logLine } from '../platform/log.js';
import { loadSettings } from '../settings/settings.js';
import { createOrchestratorHub } from './orchestratorServer.js';

export const orchestratorHub = createOrchestratorHub({
  waitBounds: () => resolveWaitBounds((loadSettings() as { orchestration?: OrchestrationLimits }).orchestration ?? null),
  log: (text) => logLine('orch', text),
});
