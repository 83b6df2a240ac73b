// The providers of this build. A new provider is a folder of its own and one line here.
import type { Provider } from '../lib/runs/provider.js';
import type { CliAuthEnv } from '../lib/runs/cliAuth.js';
import type { Runner } from '../common/run.js';
import { createClaudeProvider } from './claude/claudeProvider.js';
import { createCursorProvider } from './cursor/cursorProvider.js';
import { createGeminiProvider } from './gemini/geminiProvider.js';
import type { CursorLocateEnv } from './cursor/cursorLocate.js';
import type { HttpProviderDeps } from './openai/openaiRunner.js';
import { createOllamaProvider } from './ollama/ollamaProvider.js';
import { createOpenRouterProvider } from './openrouter/openrouterProvider.js';
import { createTeamoRouterProvider } from './teamorouter/teamorouterProvider.js';
import { createGroqProvider } from './groq/groqProvider.js';
import { createGigachatProvider } from './gigachat/gigachatProvider.js';
import { createOaiProvider } from './openai/oaiProvider.js';

export interface ProviderRegistryDeps {
  claude: { runner: Runner; program: () => string };
  cursor: { runner: Runner; path: () => string; locateEnv?: CursorLocateEnv };
  gemini: { runner: Runner; program: () => string };
  /** The HTTP model services, driven by the own agent loop. */
  http?: HttpProviderDeps;
  /** Where the checks run (tests point it elsewhere). */
  auth?: Partial<CliAuthEnv>;
}

/** The list of providers, in the order the settings show them. */
export function createProviders(d: ProviderRegistryDeps): Provider[] {
  return [
    createClaudeProvider({ ...d.claude, auth: d.auth }),
    createCursorProvider({ ...d.cursor, auth: d.auth }),
    createGeminiProvider({ ...d.gemini, auth: d.auth }),
    ...(d.http
      ? [
          createOllamaProvider(d.http),
          createOpenRouterProvider(d.http),
          createTeamoRouterProvider(d.http),
          createGroqProvider(d.http),
          createGigachatProvider(d.http),
          createOaiProvider(d.http),
        ]
      : []),
  ];
}
