// Which commands a repository's own config names, and the config that switches each off while the
// user has not trusted the repository. Pure: it reads git's own listing of its config with scopes and
// the names of the repository's hooks. The user's own config (system, global, the command line's)
// keeps working: a key the repository sets over it gets the user's value back, else a neutral one.
import path from 'node:path';

/** One entry of `git config --list --show-scope [--show-origin] -z`. */
export interface ConfigEntry {
  scope: string;
  key: string;
  value: string;
  /** The file it came from (`file:` taken off), when the listing was asked for origins. */
  origin?: string;
}

/** What the repository names, and how git is run without it. */
export interface RepoCommands {
  /** What the repository's own config (or hooks folder) would run, as the user is shown it. */
  named: string[];
  /** The same entries whole (`named` cuts long values): what a trust answer is tied to. */
  exact: string[];
  /** Config entries, applied after every file, that put the user's value or a neutral one back. */
  config: [string, string][];
  /** Variables that decide before any config (the proxy command is taken from the first match). */
  env: Record<string, string>;
  /**
   * Options per subcommand for what git takes from the first value it meets (the upload-pack and
   * receive-pack of a remote): later config cannot replace those, an option can.
   */
  flags: Record<string, string[]>;
}

const REPO_SCOPES = new Set(['local', 'worktree']);

/**
 * `scope\0key\nvalue\0` entries, or `scope\0origin\0key\nvalue\0` with `origins`; a key without a
 * value (`[section] key`) has no line feed.
 */
export function parseConfigList(z: string, origins = false): ConfigEntry[] {
  const parts = z.split('\0');
  const step = origins ? 3 : 2;
  const out: ConfigEntry[] = [];
  for (let i = 0; i + step - 1 < parts.length; i += step) {
    const entry = parts[i + step - 1];
    const nl = entry.indexOf('\n');
    const e: ConfigEntry = { scope: parts[i], key: nl < 0 ? entry : entry.slice(0, nl), value: nl < 0 ? 'true' : entry.slice(nl + 1) };
    if (origins && parts[i + 1].startsWith('file:')) e.origin = parts[i + 1].slice('file:'.length);
    out.push(e);
  }
  return out;
}

/** The names of the filter drivers the repository's own config (or a file it includes) defines. */
export function repoFilterNames(entries: readonly ConfigEntry[]): string[] {
  const names = new Set<string>();
  for (const e of entries) {
    const m = /^filter\.(.+)\.[^.]+$/i.exec(e.key);
    if (m && REPO_SCOPES.has(e.scope)) names.add(m[1]);
  }
  return [...names];
}

// git's default behaviour written as the command it stands for: the alternate's path comes last.
const ALTERNATE_REFS = 'f() { git --git-dir="$1" for-each-ref --format="%(objectname)"; }; f';
// The built-in text merge as a driver command: the result goes to %A, conflicts give a non-zero exit.
const TEXT_MERGE = 'git merge-file --marker-size=%L %A %O %B';
// Transports git allows without asking (`ext` runs a command, so it never is); others only when named by the user.
const SAFE_PROTOCOLS = ['http', 'https', 'git', 'ssh'];

function protocolDefault(key: string): string {
  const name = key.slice('protocol.'.length, -'.allow'.length).toLowerCase();
  return SAFE_PROTOCOLS.includes(name) ? 'always' : name === 'ext' ? 'never' : 'user';
}

/**
 * Single-valued keys whose value git runs (or that let a value run), with the value that runs nothing
 * of the repository's. External diff and textconv programs are not here: an empty value makes git fail
 * rather than skip them, so every command that could run one is given `--no-ext-diff --no-textconv`.
 */
const RULES: [RegExp, (key: string) => string][] = [
  [/^core\.fsmonitor$/i, () => 'false'],
  [/^core\.sshcommand$/i, () => 'ssh'],
  [/^core\.askpass$/i, () => ''],
  [/^(core|sequence)\.editor$/i, () => ':'],
  [/^core\.pager$/i, () => 'cat'],
  [/^pager\.[^.]+$/i, () => 'false'],
  [/^core\.alternaterefscommand$/i, () => ALTERNATE_REFS],
  [/^filter\..+\.(clean|smudge|process)$/i, () => ''],
  [/^filter\..+\.required$/i, () => 'false'],
  [/^merge\..+\.driver$/i, () => TEXT_MERGE],
  [/^gpg\.(openpgp\.)?program$/i, () => 'gpg'],
  [/^gpg\.x509\.program$/i, () => 'gpgsm'],
  [/^gpg\.ssh\.program$/i, () => 'ssh-keygen'],
  [/^gpg\.ssh\.defaultkeycommand$/i, () => 'false'],
  // Signing the repository asks for would run the signing program for it: off until trusted.
  [/^(commit|tag|push)\.gpgsign$/i, () => 'false'],
  [/^tag\.forcesignannotated$/i, () => 'false'],
  [/^protocol\..+\.allow$/i, protocolDefault],
];

// git takes the first of these it reads; the user's own come first (system and global files are read
// before the repository's), so only the repository's alone need the option.
const FIRST_WINS: [RegExp, string, string[]][] = [
  [/^remote\..+\.uploadpack$/i, '--upload-pack=git-upload-pack', ['fetch', 'pull', 'ls-remote']],
  [/^remote\..+\.receivepack$/i, '--receive-pack=git-receive-pack', ['push']],
];

const CREDENTIAL_HELPER = /^credential\.(.+\.)?helper$/i;
const SHOWN_MAX = 160;

const cut = (line: string) => (line.length > SHOWN_MAX ? line.slice(0, SHOWN_MAX - 1) + '…' : line);

/** Where a repository's config is judged from. */
export interface JudgeAt {
  /** Executable files of the hooks folder the repository chose. */
  hooks: readonly string[];
  /** The folder holding `.git`: the work tree git would find by itself (a repository of its own). */
  top?: string;
  /** The git folder, against which a relative `core.worktree` is read. */
  gitDir?: string;
  /** For a submodule: the superproject's work tree, inside which its own work tree belongs. */
  inside?: string;
}

function isInside(dir: string, root: string): boolean {
  const rel = path.relative(root, dir);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * What the repository's config (`entries` in git's order) and its hooks would run, and the config that
 * runs none of it; `at` says where the repository stands (its hooks, work tree and git folder).
 */
export function repoCommands(entries: readonly ConfigEntry[], at: JudgeAt): RepoCommands {
  const { hooks, top } = at;
  const named: string[] = [];
  const exact: string[] = [];
  const name = (line: string) => {
    named.push(cut(line));
    exact.push(line);
  };
  const shown = (key: string, value: string) => `${key} = ${value}`;
  const config: [string, string][] = [];
  const env: Record<string, string> = {};
  const flags: Record<string, string[]> = {};
  const last = new Map<string, ConfigEntry>();
  const lastUser = new Map<string, ConfigEntry>();
  for (const e of entries) {
    last.set(e.key, e);
    if (!REPO_SCOPES.has(e.scope)) lastUser.set(e.key, e);
  }
  let protocolAll = false;
  for (const [key, e] of last) {
    if (!REPO_SCOPES.has(e.scope)) continue;
    const user = lastUser.get(key);
    if (user && user.value === e.value) continue;
    if (/^protocol\.allow$/i.test(key)) {
      name(shown(key, e.value));
      protocolAll = true;
      config.push([key, user?.value ?? 'never']);
      continue;
    }
    const first = FIRST_WINS.find(([re]) => re.test(key));
    if (first) {
      if (user) continue;
      name(shown(key, e.value));
      for (const c of first[2]) if (!flags[c]?.includes(first[1])) (flags[c] ??= []).push(first[1]);
      continue;
    }
    // `git submodule update` (a pull or checkout that recurses) runs an update given as `!command`.
    if (/^submodule\..+\.update$/i.test(key)) {
      if (!e.value.startsWith('!')) continue;
      name(shown(key, e.value));
      config.push([key, user?.value ?? 'checkout']);
      continue;
    }
    const rule = RULES.find(([re]) => re.test(key));
    if (!rule) continue;
    name(shown(key, e.value));
    config.push([key, user?.value ?? rule[1](key)]);
  }
  // `protocol.allow` from the repository would open every transport: without it git's own defaults
  // hold, so with a "never" in its place they are named one by one (the user's own choices kept).
  if (protocolAll) {
    for (const p of [...SAFE_PROTOCOLS, 'file']) {
      const key = `protocol.${p}.allow`;
      if (!last.has(key) || REPO_SCOPES.has(last.get(key)!.scope)) config.push([key, lastUser.get(key)?.value ?? (p === 'file' ? 'user' : 'always')]);
    }
  }
  // Credential helpers add up: an empty value clears the list, then the user's own go back in order.
  const repoHelpers = entries.filter((e) => REPO_SCOPES.has(e.scope) && CREDENTIAL_HELPER.test(e.key) && e.value !== '');
  if (repoHelpers.length) {
    for (const e of repoHelpers) name(shown(e.key, e.value));
    config.push(['credential.helper', '']);
    for (const e of entries) if (!REPO_SCOPES.has(e.scope) && CREDENTIAL_HELPER.test(e.key)) config.push([e.key, e.value]);
  }
  // The first proxy command that matches wins, and the variable before any: empty, it names none.
  const proxies = entries.filter((e) => /^core\.gitproxy$/i.test(e.key));
  if (proxies.some((e) => REPO_SCOPES.has(e.scope))) {
    for (const e of proxies) if (REPO_SCOPES.has(e.scope)) name(shown(e.key, e.value));
    env.GIT_PROXY_COMMAND = '';
  }
  // A work tree the repository's config puts elsewhere would have checkouts, resets and stashes write
  // and remove files outside the project: git's own finding (the folder holding .git) stands instead.
  // git reads that key while it finds the repository, before any command-line config: the variable wins.
  // A submodule's work tree (its config names it) belongs inside the superproject's, where git puts it.
  const worktree = last.get('core.worktree');
  if (worktree && REPO_SCOPES.has(worktree.scope)) {
    const wt = path.resolve(at.gitDir ?? top ?? '/', worktree.value);
    if (at.inside ? !isInside(wt, at.inside) : top && wt !== top) {
      name(shown('core.worktree', worktree.value));
      if (!at.inside && top) env.GIT_WORK_TREE = top;
    }
  }
  // Hooks: a folder the repository names, or programs in its own hooks folder, run only when trusted;
  // the user's own hooks folder (from the user's config) keeps running.
  const hooksPath = last.get('core.hookspath');
  const repoHooksPath = hooksPath && REPO_SCOPES.has(hooksPath.scope) ? hooksPath : undefined;
  if (repoHooksPath) name(shown('core.hooksPath', repoHooksPath.value));
  for (const h of hooks) name(`хук ${h}`);
  if (repoHooksPath || hooks.length) config.push(['core.hooksPath', lastUser.get('core.hookspath')?.value ?? '/dev/null']);
  return { named, exact, config, env, flags };
}

/**
 * `config` as the variables git reads its command-line config from, numbered on after any the
 * environment `base` already holds, so the user's own stay in force; with `env`, less what `base` sets.
 */
export function configEnv(cmds: Pick<RepoCommands, 'config' | 'env'>, base: NodeJS.ProcessEnv): Record<string, string> {
  // A variable the user set himself is his own choice and stays.
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(cmds.env)) if (base[k] === undefined) out[k] = v;
  if (!cmds.config.length) return out;
  const start = Number(base.GIT_CONFIG_COUNT);
  let n = Number.isInteger(start) && start > 0 ? start : 0;
  for (const [key, value] of cmds.config) {
    out[`GIT_CONFIG_KEY_${n}`] = key;
    out[`GIT_CONFIG_VALUE_${n}`] = value;
    n++;
  }
  out.GIT_CONFIG_COUNT = String(n);
  return out;
}
