// Where the Gemini CLI is: the configured program, a known install place, or the bare name.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export const GEMINI_SCRIPT = '@google/gemini-cli/bundle/gemini.js';

/** Where the search looks; tests point it elsewhere. */
export interface GeminiLocateEnv {
  platform?: NodeJS.Platform;
  home?: string;
  appData?: string;
}

/** The first known install place that exists (on Windows the npm launcher, untested). */
export function defaultGeminiExe(env: GeminiLocateEnv = {}): string | null {
  const platform = env.platform ?? process.platform;
  if (platform === 'win32') {
    const ad = env.appData ?? process.env.APPDATA;
    return ad ? path.win32.join(ad, 'npm', 'gemini.cmd') : null;
  }
  const home = env.home ?? homedir();
  for (const p of [path.join(home, '.local', 'bin', 'gemini'), path.join(home, '.npm-global', 'bin', 'gemini'), '/opt/homebrew/bin/gemini', '/usr/local/bin/gemini']) {
    if (existsSync(p)) return p;
  }
  return null;
}

/** The configured program when it exists, else a known install place, else the bare name `gemini`. */
export function resolveGemini(customPath?: string | null, env: GeminiLocateEnv = {}): string {
  const custom = typeof customPath === 'string' ? customPath.trim() : '';
  if (custom && existsSync(custom)) return custom;
  const def = defaultGeminiExe(env);
  if (def && existsSync(def)) return def;
  return 'gemini';
}
