// Where the Claude Code program is and how it is started. Only a Windows `.cmd` launcher needs the
// system shell; everywhere else the program gets a plain argument list, so no argument (the
// system-prompt addition, the sub-agent JSON, user text) is ever parsed by a shell.
import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ClaudeLocateEnv {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homedir?: string;
  /** True when the path names an existing file. */
  exists?: (p: string) => boolean;
  /** The setting `claudePath`; a failure to read the settings is ignored. */
  getClaudePath?: () => string | null | undefined;
}

export interface ClaudeSpawnSpec {
  cmd: string;
  useShell: boolean;
}

function isFile(p: string): boolean {
  try {
    return existsSync(p) && statSync(p).isFile();
  } catch {
    return false;
  }
}

function withDefaults(o: ClaudeLocateEnv = {}) {
  const platform = o.platform ?? process.platform;
  return {
    platform,
    env: o.env ?? process.env,
    home: o.homedir ?? os.homedir(),
    exists: o.exists ?? isFile,
    paths: platform === 'win32' ? path.win32 : path.posix,
    getClaudePath: o.getClaudePath,
  };
}

/** The platform's default install place of the command, or null. */
export function defaultClaudeExe(o?: ClaudeLocateEnv): string | null {
  const { platform, env, home, exists, paths } = withDefaults(o);
  // The npm shim on Windows is answered without testing it: resolveClaude tests it.
  if (platform === 'win32' && env.APPDATA) return paths.join(env.APPDATA, 'npm', 'claude.cmd');
  const local = paths.join(home, '.local', 'bin', 'claude');
  if (exists(local)) return local;
  if (platform === 'darwin' && exists('/opt/homebrew/bin/claude')) return '/opt/homebrew/bin/claude';
  if (exists('/usr/local/bin/claude')) return '/usr/local/bin/claude';
  return null;
}

/** The path or bare name by which the agent is started. */
export function resolveClaude(o?: ClaudeLocateEnv): string {
  const d = withDefaults(o);
  let configured: string | null | undefined;
  try {
    configured = d.getClaudePath?.();
  } catch {
    configured = null;
  }
  if (typeof configured === 'string' && configured.trim() && d.exists(configured.trim())) return configured.trim();
  const def = defaultClaudeExe(o);
  if (def && d.exists(def)) return def;
  return 'claude';
}

/** How to start the agent: a native program directly; on Windows a `.cmd` launcher or bare name through the shell. */
export function resolveClaudeSpawn(o?: ClaudeLocateEnv): ClaudeSpawnSpec {
  const d = withDefaults(o);
  const cmd = resolveClaude(o);
  if (d.platform !== 'win32') return { cmd, useShell: false };
  const low = cmd.toLowerCase();
  if (low.endsWith('.cmd')) {
    const native = d.paths.join(d.paths.dirname(cmd), 'node_modules', '@anthropic-ai', 'claude-code', 'bin', 'claude.exe');
    if (d.exists(native)) return { cmd: native, useShell: false };
  }
  if (low.endsWith('.exe')) return { cmd, useShell: false };
  return { cmd, useShell: true };
}
