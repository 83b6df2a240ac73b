// The agents' program lookups that the provider diagnostics use: each program is looked for exactly
// where its runner starts it from (a saved or usual path, else the bare name on PATH), by the file
// system only; no process is started.
import { existsSync } from 'node:fs';
import { resolveClaude } from '../providers/claude/claudeLocate.js';
import { resolveCursorAgent } from '../providers/cursor/cursorLocate.js';
import { resolveGemini } from '../providers/gemini/geminiLocate.js';
import { programOnPath } from '../lib/platform/childProcess.js';
import type { LocalServersDeps } from '../lib/localServers/localServersArea.js';

/** The file a resolved program name starts: a path as it is when it exists, a bare name through PATH. */
const startedFile = (p: string) => (!p ? null : /[\\/]/.test(p) ? (existsSync(p) ? p : null) : programOnPath(p));

export const localServerLookups: Pick<LocalServersDeps, 'claudeFile' | 'cursorFound' | 'geminiFile'> = {
  claudeFile: (s) => startedFile(resolveClaude({ getClaudePath: () => s.claudePath })),
  cursorFound: (s) => resolveCursorAgent(s.cursor?.path) !== null,
  geminiFile: (s) => startedFile(resolveGemini(s.gemini?.path)),
};
