// The Gemini CLI's models, from the one fixed list in common/.
import { GEMINI_MODELS, type GeminiModelEntry } from '../../common/modelCatalogue.js';

export { GEMINI_MODELS, type GeminiModelEntry };

/** A copy of the model list. */
export function listGeminiModels(): GeminiModelEntry[] {
  return GEMINI_MODELS.map((m) => ({ ...m }));
}
