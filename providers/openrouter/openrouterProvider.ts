// OpenRouter as a provider of the registry.
import type { Provider } from '../../lib/runs/provider.js';
import type { Settings } from '../../common/settings.js';
import { keyedConfig } from '../httpConfig.js';
import type { HttpProviderDeps } from '../openai/openaiRunner.js';
import { checkOpenRouter, createOpenRouterRunner, listOpenRouterModels } from './openrouter.js';

export function createOpenRouterProvider(d: HttpProviderDeps): Provider {
  const run = createOpenRouterRunner(d);
  // Settings are read and the key decrypted on each call, so a key or address saved while the
  // application runs is used by the next model list or key check. With no `openrouter` section the
  // `{}` leaves the address undefined and `plain` false.
  const stored = () => {
    const s = (d.loadSettings().openrouter ?? {}) as Settings['openrouter'];
    return { key: d.decSecret(s.apiKeyEnc, s.apiKey), base: s.baseUrl, plain: s.plainHttpAccepted === true };
  };
  return {
    id: 'openrouter',
    kind: 'http',
    sessionPrefix: 'openrouter:',
    consul: true,
    // A run takes its settings from `ctx`, not from `stored()`. `plainHttpAccepted` stands after
    // the spread, so it replaces any value from `keyedConfig`, and anything but a literal `true`
    // gives false.
    run: (ctx, p) =>
      run(ctx.win, { ...p, openrouterCfg: { ...keyedConfig(ctx, 'openrouter'), plainHttpAccepted: ctx.settings.openrouter?.plainHttpAccepted === true } }),
    models: () => {
      const s = stored();
      return listOpenRouterModels(s.key, s.base, s.plain);
    },
    keyCheck: () => {
      const s = stored();
      return checkOpenRouter(s.key, s.base, s.plain);
    },
  };
}
