// Claude Code as a provider: its runner behind the provider shape, with its check and sign-in.
import type { McpServerCfg, Runner, RunnerPayload } from '../../common/run.js';
import { cliAuthEnv, type CliAuthEnv } from '../../lib/runs/cliAuth.js';
import type { Provider } from '../../lib/runs/provider.js';
import { checkClaude, claudeLogin, detectClaude } from './claudeAuth.js';

const TEXT_ORCH_NOTICE = 'Оркестрация: сервер делегирования не поднялся — работаю через встроенные субагенты Claude, панель «Оркестрация» будет пустой.';

export interface ClaudeProviderDeps {
  runner: Runner;
  /** The program path (settings first, then the automatic search), asked at every check. */
  program: () => string;
  auth?: Partial<CliAuthEnv>;
}

export function createClaudeProvider(d: ClaudeProviderDeps): Provider {
  const auth = cliAuthEnv(d.auth);
  return {
    id: 'claude',
    kind: 'cli',
    sessionPrefix: '',
    consul: true,
    toolList: true,
    orchestratorMcp: true,
    permissionPrompts: true,
    async run(ctx, p) {
      const next: RunnerPayload = { ...p };
      if (ctx.internal) next.internalMcpCfg = ctx.internal.server.cfg as McpServerCfg;
      if (ctx.playwright) next.playwrightMcpCfg = ctx.playwright.cfg as McpServerCfg;
      if (ctx.delegates) {
        const mcp = await ctx.orchestrator('server start failed: ');
        if (mcp) next.orchestratorMcp = mcp;
        // Without the server the agent still delegates, through its built-in sub-agents.
        else if (ctx.hasMainWindow()) ctx.send({ kind: 'notice', level: 'warn', text: TEXT_ORCH_NOTICE }, false);
      }
      return d.runner(ctx.win, next);
    },
    check: () => checkClaude(d.program(), auth),
    detect: (current) => detectClaude(current, auth),
    login: () => claudeLogin(d.program(), auth.platform),
  };
}
