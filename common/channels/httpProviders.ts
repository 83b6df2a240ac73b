// Channels of the HTTP model providers (model lists and key checks), speech to text and the provider
// diagnostics. Answers are not modelled yet: the providers area refines them here.
import { of, type AreaChannels } from './contract.js';

export const httpProviderChannels = {
  requests: {
    'ollama:tags': { path: 'ollamaTags', params: [], args: of<void>(), answer: of<unknown>() },
    'ollama:check': { path: 'ollamaCheck', params: ['url'], pack: 'bare', args: of<string>(), answer: of<unknown>() },
    'openrouter:models': { path: 'openrouterModels', params: [], args: of<void>(), answer: of<unknown>() },
    'openrouter:check': { path: 'openrouterCheck', params: [], args: of<void>(), answer: of<unknown>() },
    'teamorouter:models': { path: 'teamorouterModels', params: [], args: of<void>(), answer: of<unknown>() },
    'teamorouter:check': { path: 'teamorouterCheck', params: [], args: of<void>(), answer: of<unknown>() },
    'groq:models': { path: 'groqModels', params: [], args: of<void>(), answer: of<unknown>() },
    'groq:check': { path: 'groqCheck', params: [], args: of<void>(), answer: of<unknown>() },
    'gigachat:models': { path: 'gigachatModels', params: [], args: of<void>(), answer: of<unknown>() },
    'gigachat:check': { path: 'gigachatCheck', params: [], args: of<void>(), answer: of<unknown>() },
    'stt:transcribe': {
      path: 'transcribe',
      params: ['buffer', 'lang', 'token'],
      args: of<{ buffer: Uint8Array; lang?: string; token?: string }>(),
      answer: of<unknown>(),
    },
    'stt:transcribeFile': { path: 'transcribeFile', params: ['args'], pack: 'asIs', args: of<Record<string, unknown>>(), answer: of<unknown>() },
    'stt:cancel': { path: 'cancelTranscribe', params: ['token'], args: of<{ token: string }>(), answer: of<unknown>() },
    'diag:providers': { path: 'diag.providers', params: [], args: of<void>(), answer: of<unknown>() },
  },
  events: {},
} as const satisfies AreaChannels;
