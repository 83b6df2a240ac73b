// The Gemini CLI's models: a fixed list, since the agent has no command that lists them.

export interface GeminiModelEntry {
  id: string;
  name: string;
}

export const GEMINI_MODELS: readonly Readonly<GeminiModelEntry>[] = Object.freeze([
  { id: 'default', name: 'По умолчанию (Auto)' },
  { id: 'gemini-3.1-pro-preview', name: 'Gemini 3.1 Pro' },
  { id: 'gemini-3-pro-preview', name: 'Gemini 3 Pro' },
  { id: 'gemini-3-flash-preview', name: 'Gemini 3 Flash' },
  { id: 'gemini-3.1-flash-lite-preview', name: 'Gemini 3.1 Flash Lite' },
  { id: 'gemini-2.5-pro', name: 'Gemini 2.5 Pro' },
  { id: 'gemini-2.5-flash', name: 'Gemini 2.5 Flash' },
]);

/** A copy of the model list. */
export function listGeminiModels(): GeminiModelEntry[] {
  return GEMINI_MODELS.map((m) => ({ ...m }));
}
