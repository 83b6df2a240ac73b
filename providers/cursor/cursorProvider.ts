// Cursor Agent as a provider: its runner behind the provider shape, its model list, check and sign-in.
import type { McpServerCfg, Runner, RunnerPayload } from '../../common/run.js';
import { cliAuthEnv, type CliAuthEnv } from '../../lib/runs/cliAuth.js';
import type { Provider } from '../../lib/runs/provider.js';
import { checkCursor, cursorLogin, detectCursor } from './cursorAuth.js';
import type { CursorLocateEnv } from './cursorLocate.js';
import { listCursorModels } from './cursorModels.js';

const TEXT_ORCH_FAILED =
  'Оркестрация: сервер делегирования не поднялся — Cursor не может вызвать ask_models/spawn_subagent. Повторите или выберите другую модель Консула (Claude/Ollama/OpenRouter…).';

export interface CursorProviderDeps {
  runner: Runner;
  /** The configured version folder (`cursor.path`), asked at every call. */
  path: () => string;
  auth?: Partial<CliAuthEnv>;
  locateEnv?: CursorLocateEnv;
}

/**
 * The sign-in environment is built once here and shared by check and detect, while the configured
 * path is read again on each call, so a changed setting needs no new provider.
 */
export function createCursorProvider(d: CursorProviderDeps): Provider {
  const auth = cliAuthEnv(d.auth);
  return {
    id: 'cursor',
    kind: 'cli',
    sessionPrefix: 'cursor:',
    consul: true,
    playwright: false,
    orchestratorMcp: true,
    async run(ctx, p) {
      const internal = ctx.internal;
      // The role asks for the internal server but this run has none: the user is warned and the
      // run goes on without it.
      if (p.activeRoleMcps?.includes('veltra_internal') && !internal) ctx.publishInternalMcpWarning();
      // Fields are set on a shallow copy, so the caller's payload keeps its own; nested objects
      // are still shared.
      const next: RunnerPayload = { ...p };
      if (ctx.delegates) {
        // Cursor has no sub-agents of its own: without the server it cannot delegate at all.
        const mcp = await ctx.orchestrator('cursor bridge start failed: ');
        // Returning here ends the run before the runner is called, so no agent process starts.
        if (!mcp) {
          ctx.refuse(TEXT_ORCH_FAILED, true);
          return { sessionId: ctx.refusedSession(), isError: true };
        }
        next.orchestratorMcp = mcp;
      }
      if (internal) next.internalMcpCfg = internal.server.cfg as McpServerCfg;
      // Read from the payload, not from `ctx.delegates`: an access without a URL does not count,
      // the same test buildCursorPrompt makes before it adds its orchestrator block.
      const hasOrch = !!next.orchestratorMcp?.url;
      // Built after both servers are settled, since it tells the agent which ones it has. With an
      // orchestrator and no internal server the list is veltra_scheduler, veltra_orchestrator.
      next.veltraRuntimeNotice = ctx.runtimeNotice({
        provider: 'cursor',
        hasScheduler: true,
        hasInternalMcp: !!internal,
        hasPlaywright: false,
        hasOrchestrator: hasOrch,
        mcpServers: ['veltra_scheduler', ...(hasOrch ? ['veltra_orchestrator'] : []), ...(internal ? ['veltra_internal'] : [])],
      });
      next.cursorPath = ctx.settings.cursor?.path ?? '';
      return d.runner(ctx.win, next);
    },
    models: () => listCursorModels(d.path()),
    check: () => checkCursor(d.path(), auth, d.locateEnv),
    detect: (current) => detectCursor(current, auth, d.locateEnv),
    login: () => cursorLogin(d.path(), d.locateEnv),
  };
}
