// Gemini CLI as a provider: its runner behind the provider shape, its model list, check and sign-in.
// The agent takes no tool servers of ours and cannot conduct a Consul poll.
import type { Runner } from '../../common/run.js';
import { cliAuthEnv, type CliAuthEnv } from '../../lib/runs/cliAuth.js';
import type { Provider } from '../../lib/runs/provider.js';
import { checkGemini, detectGemini, geminiLogin } from './geminiAuth.js';
import { listGeminiModels } from './geminiModels.js';

export interface GeminiProviderDeps {
  runner: Runner;
  /** The program path, asked at every check. */
  program: () => string;
  auth?: Partial<CliAuthEnv>;
}

export function createGeminiProvider(d: GeminiProviderDeps): Provider {
  const auth = cliAuthEnv(d.auth);
  return {
    id: 'gemini',
    kind: 'cli',
    sessionPrefix: 'gemini:',
    consul: false,
    internalMcp: false,
    playwright: false,
    run: (ctx, p) =>
      d.runner(ctx.win, {
        ...p,
        veltraRuntimeNotice: ctx.runtimeNotice({
          provider: 'gemini',
          hasScheduler: false,
          hasInternalMcp: false,
          hasPlaywright: false,
          hasOrchestrator: false,
          mcpServers: [],
        }),
        geminiPath: ctx.settings.gemini?.path ?? '',
      }),
    models: () => listGeminiModels(),
    check: () => checkGemini(d.program(), auth),
    detect: (current) => detectGemini(current, auth),
    login: () => geminiLogin(d.program()),
  };
}
