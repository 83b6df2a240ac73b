// Trust per repository, as an editor's workspace trust: until the user has said once, for a
// repository, that they trust it, git runs there without the commands its own config and hooks
// folder name (a folder from an archive or a shared drive may name any program). The answer is kept
// in the data folder by the repository's real git folder; what the repository names is read from
// git's own listing of its config, kept while neither the config files nor the hooks folder change.
import { readdirSync, readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../platform/atomicWrite.js';
import { readJsonFile } from '../platform/jsonFile.js';
import { logLine } from '../platform/log.js';
import { configEnv, parseConfigList, repoCommands, type RepoCommands } from './repoCommands.js';

export type TrustAnswer = 'trusted' | 'declined';

/** Where the answers live; the git area points it at the data folder, tests keep it in memory. */
export interface TrustStore {
  get(repo: string): TrustAnswer | undefined;
  set(repo: string, answer: TrustAnswer): void;
}

function memoryStore(): TrustStore {
  const m = new Map<string, TrustAnswer>();
  return { get: (r) => m.get(r), set: (r, a) => void m.set(r, a) };
}

let store: TrustStore = memoryStore();
// Bumped on every answer, so a cached judgement of a repository is never older than its answer.
let generation = 0;

/** Sets where the answers are kept (once, at start-up). */
export function setTrustStore(s: TrustStore): void {
  store = s;
  generation++;
}

/** The answers in a JSON file (`{ repos: { <git folder>: answer } }`), written atomically. */
export function fileTrustStore(file: () => string): TrustStore {
  const load = (): Record<string, TrustAnswer> => {
    const r = readJsonFile(file());
    if (r.kind !== 'ok') {
      if (r.kind !== 'missing') logLine('git', `trust file: ${r.kind}`);
      return {};
    }
    const repos = (r.value as { repos?: unknown })?.repos;
    const out: Record<string, TrustAnswer> = {};
    if (repos && typeof repos === 'object') for (const [k, v] of Object.entries(repos)) if (v === 'trusted' || v === 'declined') out[k] = v;
    return out;
  };
  let repos: Record<string, TrustAnswer> | null = null;
  return {
    get: (repo) => (repos ??= load())[repo],
    set(repo, answer) {
      repos = { ...load(), [repo]: answer };
      writeFileAtomic(file(), JSON.stringify({ repos }, null, 2), { mode: 0o600 });
    },
  };
}

interface GitDirs {
  /** The repository's real git folder shared by its worktrees: its identity for trust. */
  common: string;
  /** The git folder of this worktree (its own config.worktree lives here). */
  own: string;
  /** The folder holding `.git`: the work tree git finds by itself. */
  top: string;
}

function isBareGitDir(dir: string): boolean {
  try {
    return statSync(path.join(dir, 'HEAD')).isFile() && statSync(path.join(dir, 'objects')).isDirectory() && statSync(path.join(dir, 'refs')).isDirectory();
  } catch {
    return false;
  }
}

/** The git folders of the repository `cwd` lies in, found as git finds them, or null. */
export function gitDirsOf(cwd: string): GitDirs | null {
  for (let dir = path.resolve(cwd); ; ) {
    const dotGit = path.join(dir, '.git');
    let st: Stats | undefined;
    try {
      st = statSync(dotGit);
    } catch {
      st = undefined;
    }
    if (st?.isDirectory()) {
      const own = realpathSync(dotGit);
      return { own, common: own, top: dir };
    }
    if (st?.isFile()) {
      const m = /^gitdir: (.+)$/m.exec(readFileSync(dotGit, 'utf8'));
      if (!m) return null;
      const own = realpathSync(path.resolve(dir, m[1].trim()));
      let common = own;
      try {
        common = realpathSync(path.resolve(own, readFileSync(path.join(own, 'commondir'), 'utf8').trim()));
      } catch {
        /* not a linked worktree */
      }
      return { own, common, top: dir };
    }
    // A bare repository (a folder that is itself a git folder) has a config of its own too.
    if (isBareGitDir(dir)) {
      const own = realpathSync(dir);
      return { own, common: own, top: dir };
    }
    const up = path.dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

const statPart = (p: string) => {
  try {
    const st = statSync(p);
    return `${st.ino}:${st.size}:${st.mtimeMs}:${st.mode}`;
  } catch {
    return '-';
  }
};

/** The config files git reads besides the repository's, as its environment names them. */
function userConfigFiles(env: NodeJS.ProcessEnv): string[] {
  const home = env.HOME || homedir();
  const xdg = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const global = env.GIT_CONFIG_GLOBAL ? [env.GIT_CONFIG_GLOBAL] : [path.join(home, '.gitconfig'), path.join(xdg, 'git', 'config')];
  const system = env.GIT_CONFIG_NOSYSTEM ? [] : [env.GIT_CONFIG_SYSTEM || '/etc/gitconfig'];
  return [...system, ...global];
}

/** Executable files of a hooks folder, git's own examples (`*.sample`) aside. */
function hookNames(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => !n.endsWith('.sample'))
    .filter((n) => {
      try {
        const st = statSync(path.join(dir, n));
        return st.isFile() && (st.mode & 0o111) !== 0;
      } catch {
        return false;
      }
    })
    .sort();
}

interface Judged {
  stamp: string;
  repo: string | null;
  cmds: RepoCommands;
  answer: TrustAnswer | undefined;
}

const judged = new Map<string, Judged>();
const NO_REPO: Judged = { stamp: '', repo: null, cmds: { named: [], config: [], env: {}, flags: {} }, answer: undefined };

function stampOf(dirs: GitDirs, env: NodeJS.ProcessEnv): string {
  const hooks = path.join(dirs.common, 'hooks');
  const hookStamp = hookNames(hooks).map((n) => n + statPart(path.join(hooks, n)));
  const envStamp = Object.keys(env).filter((k) => k.startsWith('GIT_CONFIG')).sort().map((k) => `${k}=${env[k]}`);
  return [generation, dirs.common, statPart(path.join(dirs.common, 'config')), statPart(path.join(dirs.own, 'config.worktree')), statPart(hooks), ...hookStamp, ...userConfigFiles(env).map(statPart), ...envStamp].join('\0');
}

export type ConfigLister = (cwd: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<{ code: number | null; out: string }>;

/** What the repository of `cwd` names and the user's answer for it, read again only after a change. */
export async function judgeRepo(cwd: string, env: NodeJS.ProcessEnv, list: ConfigLister): Promise<Judged> {
  let dirs: GitDirs | null = null;
  try {
    dirs = gitDirsOf(cwd);
  } catch {
    dirs = null;
  }
  // Outside a repository git reads no repository config: nothing to list.
  if (!dirs) return NO_REPO;
  const stamp = stampOf(dirs, env);
  const known = judged.get(cwd);
  if (known?.stamp === stamp) return known;
  const r = await list(cwd, ['-c', 'core.fsmonitor=', 'config', '--list', '--show-scope', '-z'], env);
  // A listing that failed (a config git cannot read fails every command anyway) is not kept.
  if (r.code !== 0) return { stamp, repo: dirs.common, cmds: repoCommands([], hookNames(path.join(dirs.common, 'hooks')), dirs.top), answer: store.get(dirs.common) };
  const entries = parseConfigList(r.out);
  // The hooks folder git would use: the one the config names (relative to the top folder), else the repository's own.
  const hooksKey = [...entries].reverse().find((e) => e.key === 'core.hookspath');
  const ownHooks = hooksKey ? [] : hookNames(path.join(dirs.common, 'hooks'));
  const j: Judged = { stamp, repo: dirs.common, cmds: repoCommands(entries, ownHooks, dirs.top), answer: store.get(dirs.common) };
  judged.set(cwd, j);
  return j;
}

/**
 * How git runs in `cwd` without what its repository names (variables, and options per subcommand),
 * or null when the repository is trusted or names nothing.
 */
export async function untrustedRun(cwd: string, env: NodeJS.ProcessEnv, list: ConfigLister): Promise<{ env: Record<string, string>; flags: Record<string, string[]> } | null> {
  const j = await judgeRepo(cwd, env, list);
  if (j.answer === 'trusted' || !j.cmds.named.length) return null;
  return { env: configEnv(j.cmds, env), flags: j.cmds.flags };
}

/** The user's answer for the repository of `cwd`. */
export function answerTrust(repo: string, answer: TrustAnswer): void {
  store.set(repo, answer);
  generation++;
}
