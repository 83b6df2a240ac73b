// TeamoRouter as a provider of the registry.
import type { Provider } from '../../lib/runs/provider.js';
import type { Settings } from '../../common/settings.js';
import { keyedConfig } from '../httpConfig.js';
import type { HttpProviderDeps } from '../openai/openaiRunner.js';
import { checkTeamoRouter, createTeamoRouterRunner, listTeamoRouterModels } from './teamorouter.js';

export function createTeamoRouterProvider(d: HttpProviderDeps): Provider {
  const run = createTeamoRouterRunner(d);
  // A function rather than a value: the provider is built once, while the stored key, address and
  // plain HTTP consent may change later. Both the model list and the key check call it afresh.
  const stored = () => {
    const s = (d.loadSettings().teamorouter ?? {}) as Settings['teamorouter'];
    return { key: d.decSecret(s.apiKeyEnc, s.apiKey), base: s.baseUrl, plain: s.plainHttpAccepted === true };
  };
  return {
    id: 'teamorouter',
    kind: 'http',
    sessionPrefix: 'teamorouter:',
    consul: true,
    // The configuration goes under `teamorouterCfg`, the field this runner's selector reads; under
    // another name it would not be found. The consent comes from the run's own `ctx.settings` and
    // overrides the spread.
    run: (ctx, p) =>
      run(ctx.win, { ...p, teamorouterCfg: { ...keyedConfig(ctx, 'teamorouter'), plainHttpAccepted: ctx.settings.teamorouter?.plainHttpAccepted === true } }),
    models: () => {
      const s = stored();
      return listTeamoRouterModels(s.key, s.base, s.plain);
    },
    keyCheck: () => {
      const s = stored();
      return checkTeamoRouter(s.key, s.base, s.plain);
    },
  };
}
