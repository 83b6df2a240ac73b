// What each HTTP provider's own loop is given from the settings, for when its folder lands: the
// secrets decrypted, the endpoint's own address and key.
import type { Settings } from '../common/settings.js';
import type { ProviderRunContext } from '../lib/runs/provider.js';

const TEXT_ENDPOINT_MISSING = 'Эндпоинт не найден (удалён в «Сервисах»?). Выберите модель заново.';

export function ollamaConfig(settings: Settings) {
  return { baseUrl: settings.ollama?.baseUrl, numCtx: settings.ollama?.numCtx, think: settings.ollama?.think };
}

/** OpenRouter, TeamoRouter and Groq: one key, one address. */
export function keyedConfig(ctx: Pick<ProviderRunContext, 'settings' | 'decSecret'>, id: 'openrouter' | 'teamorouter' | 'groq') {
  const s = (ctx.settings[id] ?? {}) as Settings['openrouter'];
  return { apiKey: ctx.decSecret(s.apiKeyEnc, s.apiKey), baseUrl: s.baseUrl, think: s.think === true };
}

export function gigachatConfig(ctx: Pick<ProviderRunContext, 'settings' | 'decSecret'>) {
  const s = (ctx.settings.gigachat ?? {}) as Settings['gigachat'];
  return {
    authKey: ctx.decSecret(s.authKeyEnc, s.authKey),
    token: ctx.decSecret(s.tokenEnc, s.token),
    scope: s.scope,
    baseUrl: s.baseUrl,
    think: s.think === true,
  };
}

/** The configured endpoint's access, or a refusal when the endpoint is gone. */
export function endpointConfig(ctx: Pick<ProviderRunContext, 'endpoint' | 'decSecret'>) {
  const endpoint = ctx.endpoint;
  if (!endpoint) return { error: TEXT_ENDPOINT_MISSING } as const;
  return {
    cfg: {
      apiKey: ctx.decSecret(endpoint.apiKeyEnc, endpoint.apiKey),
      baseUrl: endpoint.baseUrl ?? '',
      think: false,
      sessionTag: 'oai',
      label: endpoint.name || 'Эндпоинт',
      requireApiKey: false,
    },
  } as const;
}
