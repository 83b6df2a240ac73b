// GigaChat as a provider of the registry: the settings' record with both secrets decrypted, the CA
// file that makes the service's certificates trusted, the list and the connection check.
import type { Provider } from '../../lib/runs/provider.js';
import type { Settings } from '../../common/settings.js';
import { gigachatConfig } from '../httpConfig.js';
import type { HttpProviderDeps } from '../openai/openaiRunner.js';
import { checkGigachat, createGigachatRunner, listGigachatModels } from './gigachat.js';
import type { GigachatOpts } from './gigachatAuth.js';
import { str } from '../../common/records.js';

function gigaOpts(settings: Settings, decSecret: HttpProviderDeps['decSecret']): GigachatOpts {
  const s = (settings.gigachat ?? {}) as Settings['gigachat'];
  return { ...gigachatConfig({ settings, decSecret }), caFile: str(s.caFile), oauthUrl: str(s.oauthUrl) };
}

export function createGigachatProvider(d: HttpProviderDeps): Provider {
  const run = createGigachatRunner(d);
  return {
    id: 'gigachat',
    kind: 'http',
    sessionPrefix: 'gigachat:',
    consul: true,
    historyDialect: 'gigachat',
    run: (ctx, p) => run(ctx.win, { ...p, gigachatCfg: { authKey: '', ...gigaOpts(ctx.settings, ctx.decSecret) } }),
    models: () => listGigachatModels(gigaOpts(d.loadSettings(), d.decSecret)),
    keyCheck: () => checkGigachat(gigaOpts(d.loadSettings(), d.decSecret)),
  };
}
