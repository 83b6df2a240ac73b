// Where the Cursor Agent is: a version folder holding the agent's own runtime and its entry script.
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export interface LocatedCursorAgent {
  /** The agent's own runtime executable. */
  node: string;
  /** Its entry script. */
  index: string;
}

/** Where the search looks; tests point it elsewhere. */
export interface CursorLocateEnv {
  platform?: NodeJS.Platform;
  home?: string;
  localAppData?: string;
}

const VERSION_DIR_RE = /^\d{4}\.\d/;

/** The folders that hold the agent's version folders, in search order. */
export function cursorVersionBases(env: CursorLocateEnv = {}): string[] {
  const platform = env.platform ?? process.platform;
  if (platform === 'win32') {
    const lad = env.localAppData ?? process.env.LOCALAPPDATA;
    return lad ? [path.win32.join(lad, 'cursor-agent', 'versions')] : [];
  }
  const home = env.home ?? homedir();
  return [path.join(home, '.local', 'share', 'cursor-agent', 'versions'), path.join(home, '.cursor-agent', 'versions')];
}

function runtimeName(env: CursorLocateEnv): string {
  return (env.platform ?? process.platform) === 'win32' ? 'node.exe' : 'node';
}

/** The program in one version folder when both files are there. */
export function cursorAgentIn(dir: string, env: CursorLocateEnv = {}): LocatedCursorAgent | null {
  if (!dir) return null;
  const node = path.join(dir, runtimeName(env));
  const index = path.join(dir, 'index.js');
  return existsSync(node) && existsSync(index) ? { node, index } : null;
}

/** The version folders of one base, names sorted as text; an unreadable base gives none. */
export function cursorVersionDirs(base: string): string[] {
  try {
    return readdirSync(base, { withFileTypes: true })
      .filter((d) => d.isDirectory() && VERSION_DIR_RE.test(d.name))
      .map((d) => d.name)
      .sort()
      .map((n) => path.join(base, n));
  } catch {
    return [];
  }
}

/** The configured version folder when complete, else the newest folder of the first base that has a complete one. */
export function resolveCursorAgent(customPath?: string | null, env: CursorLocateEnv = {}): LocatedCursorAgent | null {
  const custom = typeof customPath === 'string' ? customPath.trim() : '';
  if (custom && existsSync(custom)) {
    const hit = cursorAgentIn(custom, env);
    if (hit) return hit;
  }
  for (const base of cursorVersionBases(env)) {
    const dirs = cursorVersionDirs(base);
    const newest = dirs[dirs.length - 1];
    if (!newest) continue;
    const hit = cursorAgentIn(newest, env);
    if (hit) return hit;
  }
  return null;
}
