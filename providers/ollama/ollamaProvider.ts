// Ollama as a provider: the runner with the settings' address read at each run, the model list and
// the address check.
import type { Provider } from '../../lib/runs/provider.js';
import { ollamaConfig } from '../httpConfig.js';
import type { HttpProviderDeps } from '../openai/openaiRunner.js';
import { checkOllama, listOllamaModels } from './ollamaModels.js';
import { createOllamaRunner } from './ollamaRunner.js';
import { OLLAMA_BASE_URL } from '../../common/settings.js';

export function createOllamaProvider(d: HttpProviderDeps): Provider {
  const run = createOllamaRunner(d);
  return {
    id: 'ollama',
    kind: 'http',
    sessionPrefix: 'ollama:',
    consul: true,
    historyDialect: 'ollama',
    run: (ctx, p) => run(ctx.win, p.ollamaCfg ? p : { ...p, ollamaCfg: ollamaConfig(ctx.settings) }),
    models: () => listOllamaModels(d.loadSettings().ollama?.baseUrl || OLLAMA_BASE_URL),
    checkAddress: (url) => checkOllama(url),
  };
}
