// The orchestration engine as run dispatch sees it: the level-0 spawner, the Consul asker, their
// labels and wait bounds, and the registration with the orchestrator server that command-line
// orchestrators reach (without one, dispatch takes its documented fallback).
import type { ModelValue } from '../../common/types.js';
import type { ConsulSpec, PermissionMode } from '../../common/run.js';
import { resolveWaitBounds } from '../agent/orchestrationUtil.js';
import type { OrchestrationEnv, SpawnerBase } from './orchestrationEnv.js';
import { consulModelLabel, makeConsulAsker, type AskModels } from './consulAsker.js';
import { makeSubSpawner, type SubSpawner } from './subSpawner.js';
import { UserError } from '../../common/errors.js';

export type { OrchestrationEnv, SpawnerBase } from './orchestrationEnv.js';
export type { SubSpawner } from './subSpawner.js';
export type { AskModels } from './consulAsker.js';

export interface AskerRecord {
  cwd: string;
  projectId: string;
  branchId: string;
  rootMsgId: string;
  mcp: unknown;
  consul: ConsulSpec;
  permissionMode?: PermissionMode;
  toolWhitelist?: string[] | null;
}

export interface Orchestration {
  makeSubSpawner(base: SpawnerBase): SubSpawner;
  makeConsulAsker(rec: AskerRecord): AskModels;
  consulModelLabel(value: ModelValue): string;
  resolveWaitBounds(orchestration: unknown): { waitDefaultSec: number; waitMaxSec: number };
  /** Registers a run with the orchestrator server; answers its address, token and release. */
  acquireOrchestratorMcp(spawner: SubSpawner, subagents: unknown, askModels?: AskModels, labels?: Record<string, string>): Promise<{ mcp: { url: string; token: string }; release(): void }>;
}

export const TEXT_NO_ORCH_SERVER = 'сервер делегирования для командных агентов в этой сборке не подключён';

export function createOrchestration(env: OrchestrationEnv): Orchestration {
  return {
    makeSubSpawner: (base) => makeSubSpawner(env, base),
    makeConsulAsker: (rec) => makeConsulAsker(env, rec),
    consulModelLabel: (v) => consulModelLabel(env, v),
    resolveWaitBounds: (o) => resolveWaitBounds(o as never),
    acquireOrchestratorMcp: (spawner, subagents, askModels, labels) =>
      env.acquireOrchestratorMcp ? env.acquireOrchestratorMcp(spawner, subagents, askModels, labels) : Promise.reject(new UserError(TEXT_NO_ORCH_SERVER)),
  };
}

