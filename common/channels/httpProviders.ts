// Channels of the HTTP model providers (model lists and key checks), speech to text and the provider
// diagnostics.
import { of, type AreaChannels } from './contract.js';

/** One model of a service's list; `free` marks a model that costs nothing. */
export interface HttpModelEntry {
  id: string;
  name: string;
  free: boolean;
}

/** The "Проверить" answer of a service's settings section. */
export type KeyCheck = { ok: true; label: string } | { ok: false; error: string };

/** One provider of the diagnostics window; never carries a secret. */
export interface ProviderDiagRow {
  provider: string;
  displayName: string;
  kind: 'cli' | 'server' | 'apiKey' | 'endpoint';
  configured?: boolean;
  detail?: string;
}

/** Live local model servers: Ollama ones (the saved address first) and OpenAI-compatible ones. */
export interface LocalLlmDetection {
  ollama: { url: string; count: number }[];
  openai: { name: string; url: string; count: number }[];
  error?: string;
}

export type OllamaAddressCheck = { ok: true; url: string; count: number } | { ok: false; url: string; error: string };

/** A recognised text, bound to the chat it was started for; or a Russian failure text. */
export type SttResult = ({ ok: true; text: string; lowConfidence: false; device: 'groq'; gpuError: null } | { ok: false; error: string }) & { chatId?: string };

/** An audio file the user picked in the main side's chooser: a token for `stt:transcribeFile`, never its path. */
export type PickedAudio = { ok: true; fileToken: string; name: string; size: number } | { ok: false; cancelled: true } | { ok: false; error: string };

export const httpProviderChannels = {
  requests: {
    'ollama:tags': { path: 'ollamaTags', params: [], args: of<void>(), answer: of<{ models: HttpModelEntry[] }>() },
    'ollama:check': { path: 'ollamaCheck', params: ['url'], pack: 'bare', args: of<string>(), answer: of<OllamaAddressCheck>() },
    'openrouter:models': { path: 'openrouterModels', params: [], args: of<void>(), answer: of<HttpModelEntry[]>() },
    'openrouter:check': { path: 'openrouterCheck', params: [], args: of<void>(), answer: of<KeyCheck>() },
    'teamorouter:models': { path: 'teamorouterModels', params: [], args: of<void>(), answer: of<HttpModelEntry[]>() },
    'teamorouter:check': { path: 'teamorouterCheck', params: [], args: of<void>(), answer: of<KeyCheck>() },
    'groq:models': { path: 'groqModels', params: [], args: of<void>(), answer: of<HttpModelEntry[]>() },
    'groq:check': { path: 'groqCheck', params: [], args: of<void>(), answer: of<KeyCheck>() },
    'gigachat:models': { path: 'gigachatModels', params: [], args: of<void>(), answer: of<HttpModelEntry[]>() },
    'gigachat:check': { path: 'gigachatCheck', params: [], args: of<void>(), answer: of<KeyCheck>() },
    /** The CA file the user picks in the main side's chooser: its path, or '' on cancel. */
    'gigachat:pickCaFile': { path: 'gigachatPickCaFile', params: [], args: of<void>(), answer: of<string>() },
    'stt:transcribe': {
      path: 'transcribe',
      params: ['buffer', 'lang', 'token'],
      args: of<{ buffer: Uint8Array; lang?: string; token?: string; chatId?: string }>(),
      answer: of<SttResult>(),
    },
    'stt:pickFile': { path: 'pickAudioFile', params: [], args: of<void>(), answer: of<PickedAudio>() },
    // The file is named by a token of the main side's chooser, never by a path from the window.
    'stt:transcribeFile': {
      path: 'transcribeFile',
      params: ['args'],
      pack: 'asIs',
      args: of<{ fileToken: string; lang?: string; chatId?: string }>(),
      answer: of<SttResult>(),
    },
    'stt:cancel': { path: 'cancelTranscribe', params: ['token'], args: of<{ token: string }>(), answer: of<{ ok: true }>() },
    'diag:providers': { path: 'diag.providers', params: [], args: of<void>(), answer: of<ProviderDiagRow[]>() },
  },
  events: {},
} as const satisfies AreaChannels;
