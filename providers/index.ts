// The providers of this build. A new provider is a folder of its own and one line here.
import type { Provider } from '../lib/runs/provider.js';
import type { CliAuthEnv } from '../lib/runs/cliAuth.js';
import type { Runner } from '../common/run.js';
import { createClaudeProvider } from './claude/claudeProvider.js';
import { createCursorProvider } from './cursor/cursorProvider.js';
import { createGeminiProvider } from './gemini/geminiProvider.js';
import type { CursorLocateEnv } from './cursor/cursorLocate.js';

export interface ProviderRegistryDeps {
  claude: { runner: Runner; program: () => string };
  cursor: { runner: Runner; path: () => string; locateEnv?: CursorLocateEnv };
  gemini: { runner: Runner; program: () => string };
  /** Where the checks run (tests point it elsewhere). */
  auth?: Partial<CliAuthEnv>;
}

/** The list of providers, in the order the settings show them. */
export function createProviders(d: ProviderRegistryDeps): Provider[] {
  return [
    createClaudeProvider({ ...d.claude, auth: d.auth }),
    createCursorProvider({ ...d.cursor, auth: d.auth }),
    createGeminiProvider({ ...d.gemini, auth: d.auth }),
  ];
}
