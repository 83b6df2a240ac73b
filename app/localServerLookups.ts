// The agents' program lookups that the provider diagnostics use: files only, no process is started.
import { existsSync } from 'node:fs';
import { resolveClaude } from '../providers/claude/claudeLocate.js';
import { resolveCursorAgent } from '../providers/cursor/cursorLocate.js';
import { resolveGemini } from '../providers/gemini/geminiLocate.js';
import type { LocalServersDeps } from '../lib/localServers/localServersArea.js';

/** A program path that names an existing file; the bare command name counts as not found. */
const existingFile = (p: string) => (p && /[\\/]/.test(p) && existsSync(p) ? p : null);

export const localServerLookups: Pick<LocalServersDeps, 'claudeFile' | 'cursorFound' | 'geminiFile'> = {
  claudeFile: (s) => existingFile(resolveClaude({ getClaudePath: () => s.claudePath })),
  cursorFound: (s) => resolveCursorAgent(s.cursor?.path) !== null,
  geminiFile: (s) => existingFile(resolveGemini(s.gemini?.path)),
};
