// Groq as a provider of the registry.
import type { Provider } from '../../lib/runs/provider.js';
import type { Settings } from '../../common/settings.js';
import { keyedConfig } from '../httpConfig.js';
import type { HttpProviderDeps } from '../openai/openaiRunner.js';
import { checkGroq, createGroqRunner, listGroqModels } from './groq.js';

export function createGroqProvider(d: HttpProviderDeps): Provider {
  const run = createGroqRunner(d);
  // Calls loadSettings on every use instead of once at creation, so the list and the key check
  // follow a key or base changed later.
  const stored = () => {
    const s = (d.loadSettings().groq ?? {}) as Settings['groq'];
    return { key: d.decSecret(s.apiKeyEnc, s.apiKey), base: s.baseUrl, plain: s.plainHttpAccepted === true };
  };
  return {
    id: 'groq',
    kind: 'http',
    sessionPrefix: 'groq:',
    consul: true,
    // A run takes its settings from its own context, not from stored(). The flag stands after the
    // spread, so it overrides any value from keyedConfig, and a missing groq record gives false.
    run: (ctx, p) =>
      run(ctx.win, { ...p, groqCfg: { ...keyedConfig(ctx, 'groq'), plainHttpAccepted: ctx.settings.groq?.plainHttpAccepted === true } }),
    models: () => {
      const s = stored();
      return listGroqModels(s.key, s.base, s.plain);
    },
    keyCheck: () => {
      const s = stored();
      return checkGroq(s.key, s.base, s.plain);
    },
  };
}
