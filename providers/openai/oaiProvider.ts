// The user's own OpenAI-compatible endpoints (provider id `oai`): the endpoint the run names, its key
// only over https or loopback unless the user accepted plain http for it once.
import type { Provider } from '../../lib/runs/provider.js';
import type { RunnerPayload } from '../../common/run.js';
import { endpointConfig } from '../httpConfig.js';
import { createOpenAICompatRunner, type HttpProviderDeps } from './openaiRunner.js';

export function createOaiProvider(d: HttpProviderDeps): Provider {
  const run = createOpenAICompatRunner(d);
  return {
    id: 'oai',
    kind: 'http',
    sessionPrefix: 'oai:',
    consul: true,
    endpoints: true,
    async run(ctx, p) {
      const c = endpointConfig(ctx);
      if (!c.cfg) {
        ctx.refuse(c.error ?? '', false);
        return { sessionId: 'oai:' + p.branchId, isError: true };
      }
      const cfg = { ...c.cfg, plainHttpAccepted: ctx.endpoint?.plainHttpAccepted === true };
      return run(ctx.win, { ...p, cfg } as RunnerPayload);
    },
  };
}
