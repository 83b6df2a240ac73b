// Trust per repository, as an editor's workspace trust: until the user has said, for a repository as
// it was shown to them, that they trust it, git runs there without the commands its config and hooks
// name. What is judged is every repository git may enter from it: its submodules (checked out or kept
// under `.git/modules`) and the repositories its remotes reach through a local path. An answer holds
// only for what was shown (the commands, whole, and the git folders' identities): a repository swapped
// in at the same path, a checkout that brings an included file, a new hook in a local remote ask again.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../platform/atomicWrite.js';
import { readJsonFile } from '../platform/jsonFile.js';
import { logLine } from '../platform/log.js';
import { includedFiles, localPaths, remoteNames, remoteUrls } from './configReach.js';
import { parseConfigList, repoCommands, repoFilterNames, type RepoCommands } from './repoCommands.js';
import {
  dotGitAt,
  gitDirsOf,
  hookNames,
  indexMayHoldGitlinks,
  legacyRemoteFiles,
  legacyRemoteUrls,
  modulesUnder,
  MODULES_BUDGET,
  remoteCandidates,
  remoteRepoAt,
  statPart,
  type GitDirs,
} from './repoDirs.js';

export type TrustAnswer = 'trusted' | 'declined';

/** An answer and the fingerprint of what the user was shown when giving it. */
export interface TrustRecord {
  answer: TrustAnswer;
  /** Absent in answers kept before fingerprints: such an answer holds for nothing. */
  shown?: string;
}

/** Where the answers live; the git area points it at the data folder, tests keep it in memory. */
export interface TrustStore {
  get(repo: string): TrustRecord | undefined;
  set(repo: string, record: TrustRecord): void;
}

function memoryStore(): TrustStore {
  const m = new Map<string, TrustRecord>();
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

const isAnswer = (v: unknown): v is TrustAnswer => v === 'trusted' || v === 'declined';

/** The answers in a JSON file (`{ repos: { <git folder>: { answer, shown } } }`), written atomically. */
export function fileTrustStore(file: () => string): TrustStore {
  const load = (): Record<string, TrustRecord> => {
    const r = readJsonFile(file());
    if (r.kind !== 'ok') {
      if (r.kind !== 'missing') logLine('git', `trust file: ${r.kind}`);
      return {};
    }
    const repos = (r.value as { repos?: unknown })?.repos;
    const out: Record<string, TrustRecord> = {};
    if (!repos || typeof repos !== 'object') return out;
    for (const [k, v] of Object.entries(repos)) {
      // An answer of the older form (the answer alone) is kept, but holds for no fingerprint.
      if (isAnswer(v)) out[k] = { answer: v };
      const rec = v as { answer?: unknown; shown?: unknown } | null;
      if (rec && typeof rec === 'object' && isAnswer(rec.answer)) out[k] = { answer: rec.answer, ...(typeof rec.shown === 'string' ? { shown: rec.shown } : {}) };
    }
    return out;
  };
  let repos: Record<string, TrustRecord> | null = null;
  return {
    get: (repo) => (repos ??= load())[repo],
    set(repo, record) {
      repos = { ...load(), [repo]: record };
      writeFileAtomic(file(), JSON.stringify({ repos }, null, 2), { mode: 0o600 });
    },
  };
}

export type ConfigLister = (cwd: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<{ code: number | null; out: string }>;

/** The config files git reads besides the repository's, as its environment names them. */
function userConfigFiles(env: NodeJS.ProcessEnv): string[] {
  const home = env.HOME || homedir();
  const xdg = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const global = env.GIT_CONFIG_GLOBAL ? [env.GIT_CONFIG_GLOBAL] : [path.join(home, '.gitconfig'), path.join(xdg, 'git', 'config')];
  const system = env.GIT_CONFIG_NOSYSTEM ? [] : [env.GIT_CONFIG_SYSTEM || '/etc/gitconfig'];
  return [...system, ...global];
}

/** One repository's own config judged: what it names, and what it makes git read or reach. */
interface Own {
  stamp: string;
  /** Files besides the fixed ones whose change means judging again (included files, remote paths). */
  files: string[];
  cmds: RepoCommands;
  filters: string[];
  /** The local repositories its remotes reach, by the remote's name. */
  remotes: { name: string; path: string; dirs: GitDirs }[];
  remoteNames: Set<string>;
  /** The remotes `fetch --all` fetches. */
  fetchAll: string[];
}

const owns = new Map<string, Own>();
const NONE: RepoCommands = { named: [], exact: [], config: [], env: {}, flags: {} };

function ownStamp(dirs: GitDirs, files: readonly string[], env: NodeJS.ProcessEnv): string {
  const hooks = path.join(dirs.common, 'hooks');
  const envStamp = Object.keys(env).filter((k) => k.startsWith('GIT_CONFIG')).sort().map((k) => `${k}=${env[k]}`);
  // The git folder by its identity alone: its time changes with every write of the index.
  const fixed = [path.join(dirs.common, 'config'), path.join(dirs.own, 'config.worktree'), path.join(dirs.own, 'HEAD'), hooks];
  return [identity(dirs.common), ...fixed.map(statPart), ...hookNames(hooks).map((n) => n + statPart(path.join(hooks, n))), ...userConfigFiles(env).map(statPart), ...files.map(statPart), ...envStamp].join('\0');
}

/** A repository's own config judged, read again only after one of the files it depends on changed. */
async function judgeOwn(dirs: GitDirs, inside: string | undefined, env: NodeJS.ProcessEnv, list: ConfigLister): Promise<Own> {
  const key = `${dirs.own}\0${inside ?? ''}`;
  const known = owns.get(key);
  if (known && known.stamp === ownStamp(dirs, known.files, env)) return known;
  const home = env.HOME || homedir();
  const r = await list(dirs.own, ['-c', 'core.fsmonitor=', `--git-dir=${dirs.own}`, 'config', '--list', '--show-scope', '--show-origin', '-z'], env);
  const hooksDir = path.join(dirs.common, 'hooks');
  // A listing that failed (a config git cannot read fails every command anyway) is not kept.
  if (r.code !== 0) return { stamp: '', files: [], cmds: repoCommands([], { hooks: hookNames(hooksDir), top: dirs.top, inside }), filters: [], remotes: [], remoteNames: new Set(), fetchAll: [] };
  const entries = parseConfigList(r.out, true);
  // The hooks folder git would use: the one the config names, else the repository's own.
  const ownHooks = entries.some((e) => e.key === 'core.hookspath') ? [] : hookNames(hooksDir);
  const remotes: Own['remotes'] = [];
  const reached: string[] = [];
  for (const u of remoteUrls(entries, legacyRemoteUrls(dirs.common))) {
    for (const p of localPaths(u.url, dirs.top, home)) {
      reached.push(...remoteCandidates(p));
      const at = remoteRepoAt(p);
      if (at) remotes.push({ name: u.name, path: p, dirs: at });
    }
  }
  const names = remoteNames(entries);
  const skipped = new Set(entries.filter((e) => /^remote\..+\.skipfetchall$/i.test(e.key) && e.value === 'true').map((e) => e.key.slice('remote.'.length, -'.skipfetchall'.length)));
  const files = [...includedFiles(entries, home), ...legacyRemoteFiles(dirs.common), ...reached];
  const own: Own = {
    stamp: ownStamp(dirs, files, env),
    files,
    cmds: repoCommands(entries, { hooks: ownHooks, top: dirs.top, gitDir: dirs.own, inside }),
    filters: repoFilterNames(entries),
    remotes,
    remoteNames: names,
    fetchAll: [...names].filter((n) => !skipped.has(n)),
  };
  owns.set(key, own);
  return own;
}

/** The submodules git may enter from a repository: its index's gitlinks that hold a `.git`, and the git folders under `modules`. */
interface Links {
  stamp: string;
  checkedOut: { path: string; dirs: GitDirs }[];
  kept: string[];
  files: string[];
  /** `modules` was not walked to its end: there may be submodules nobody was shown. */
  partial: boolean;
}

const links = new Map<string, Links>();

function linksStamp(dirs: GitDirs, files: readonly string[]): string {
  return [path.join(dirs.own, 'index'), ...files].map(statPart).join('\0');
}

async function linksOf(dirs: GitDirs, env: NodeJS.ProcessEnv, list: ConfigLister): Promise<Links> {
  const known = links.get(dirs.own);
  if (known && known.stamp === linksStamp(dirs, known.files)) return known;
  const paths: string[] = [];
  if (await indexMayHoldGitlinks(dirs.own)) {
    // Run from the work tree: ls-files lists only what lies below the folder it runs in.
    const r = await list(dirs.top, ['-c', 'core.fsmonitor=', `--git-dir=${dirs.own}`, `--work-tree=${dirs.top}`, 'ls-files', '--stage', '-z'], env);
    for (const line of r.code === 0 ? r.out.split('\0') : []) if (line.startsWith('160000 ')) paths.push(path.resolve(dirs.top, line.slice(line.indexOf('\t') + 1)));
  }
  const checkedOut: Links['checkedOut'] = [];
  for (const p of paths) {
    const at = dotGitAt(p);
    if (at) checkedOut.push({ path: p, dirs: at });
  }
  const modules = modulesUnder(dirs.common);
  const files = [...paths.map((p) => path.join(p, '.git')), ...modules.looked];
  if (modules.partial) logLine('git', `${dirs.common}: в modules больше ${MODULES_BUDGET} папок — git не заходит в подмодули`);
  const l: Links = { stamp: linksStamp(dirs, files), checkedOut, kept: modules.dirs, files, partial: modules.partial };
  links.set(dirs.own, l);
  return l;
}

/** Another repository git may enter from the one judged. */
interface Member {
  label: string;
  kind: 'submodule' | 'remote';
  dirs: GitDirs;
  own: Own;
}

/** Everything a repository's trust covers, and how git runs without what it names. */
export interface Judged {
  stamp: string;
  /** The repository's real git folder (its key for answers), or null outside any repository. */
  repo: string | null;
  /** The folder git works from there (local remote paths are read from it). */
  top: string;
  /** What the repository and those git may enter from it name, as shown (`exact`: whole). */
  named: string[];
  exact: string[];
  /** Ties an answer to what was shown: the commands whole and the git folders' identities. */
  fingerprint: string;
  /** The user's answer, when it was given for exactly this. */
  answer: TrustAnswer | undefined;
  /** An answer was given, for something other than what the repository is now. */
  changed: boolean;
  /** Config and variables that run none of it, options per subcommand. */
  guard: Pick<RepoCommands, 'config' | 'env' | 'flags'>;
  /** Filter drivers the repository (and its submodules) define: off for every read of the work tree. */
  filters: string[];
  remoteNames: Set<string>;
  fetchAll: string[];
  /** Submodules may lie where nobody looked: git stays out of them even when trusted. */
  unseenModules: boolean;
}

const NO_REPO: Judged = {
  stamp: '',
  repo: null,
  top: '',
  named: [],
  exact: [],
  fingerprint: '',
  answer: undefined,
  changed: false,
  guard: NONE,
  filters: [],
  remoteNames: new Set(),
  fetchAll: [],
  unseenModules: false,
};

/** The repositories judged for one folder, and how to tell whether any of them changed since. */
const judged = new Map<string, { judged: Judged; stampNow: () => string }>();

function identity(dir: string): string {
  try {
    const st = statSync(dir, { bigint: true });
    return `${st.dev}:${st.ino}`;
  } catch {
    return '-';
  }
}

const where = (root: string, p: string) => {
  const rel = path.relative(root, p);
  return rel === '' ? '.' : rel.startsWith('..') || path.isAbsolute(rel) ? p : rel;
};

/** The submodules (to any depth) and local remotes git may enter from `top`, each judged. */
async function gather(top: GitDirs, self: Own, env: NodeJS.ProcessEnv, list: ConfigLister): Promise<{ members: Member[]; stamps: (() => string)[]; localNames: boolean; unseen: boolean }> {
  const seen = new Map([[top.own, self]]);
  const members: Member[] = [];
  const stamps: (() => string)[] = [];
  const judge = async (kind: Member['kind'], label: string, dirs: GitDirs): Promise<Own | null> => {
    if (seen.has(dirs.own)) return null;
    const o = await judgeOwn(dirs, kind === 'submodule' ? top.top : undefined, env, list);
    seen.set(dirs.own, o);
    members.push({ label, kind, dirs, own: o });
    stamps.push(() => ownStamp(dirs, o.files, env));
    return o;
  };
  const repos = [{ dirs: top, own: self }];
  let unseen = false;
  for (let level: GitDirs[] = [top]; level.length; ) {
    const next: GitDirs[] = [];
    for (const repo of level) {
      const l = await linksOf(repo, env, list);
      unseen ||= l.partial;
      stamps.push(() => linksStamp(repo, l.files));
      const found = [
        ...l.checkedOut.map((c) => ({ label: where(top.top, c.path), dirs: c.dirs })),
        ...l.kept.map((k) => ({ label: where(top.top, k), dirs: { own: k, common: k, top: k } as GitDirs })),
      ];
      for (const f of found) {
        const own = await judge('submodule', `подмодуль «${f.label}»`, f.dirs);
        if (!own) continue;
        repos.push({ dirs: f.dirs, own });
        next.push(f.dirs);
      }
    }
    level = next;
  }
  for (const { own } of repos) for (const r of own.remotes) await judge('remote', `удалённый репозиторий «${where(top.top, r.path)}»`, r.dirs);
  // Whatever a local remote leads to (a submodule's git folder, this repository itself) runs its own
  // hooks and config there, clear of what git is given here.
  const localNames = repos.some(({ own }) => own.remotes.some((r) => !!seen.get(r.dirs.own)?.cmds.named.length));
  return { members, stamps, localNames, unseen };
}

/** What the repository of `cwd` (with all git may enter from it) names and the user's answer, read again only after a change. */
export async function judgeRepo(cwd: string, env: NodeJS.ProcessEnv, list: ConfigLister): Promise<Judged> {
  let dirs: GitDirs | null = null;
  try {
    dirs = gitDirsOf(cwd);
  } catch {
    dirs = null;
  }
  // Outside a repository git reads no repository config: nothing to list.
  if (!dirs) return NO_REPO;
  const key = `${cwd}\0${dirs.own}`;
  const known = judged.get(key);
  if (known && known.judged.stamp === known.stampNow()) return known.judged;
  const top = dirs;
  const self = await judgeOwn(top, undefined, env, list);
  const { members, stamps, localNames: offFile, unseen } = await gather(top, self, env, list);
  const named = [...self.cmds.named, ...members.flatMap((m) => m.own.cmds.named.map((n) => `${m.label}: ${n}`))];
  const exact = [...self.cmds.exact, ...members.flatMap((m) => m.own.cmds.exact.map((n) => `${m.label}: ${n}`))];
  const fingerprint = createHash('sha256')
    .update(JSON.stringify({ repo: identity(top.common), exact, members: members.filter((m) => m.own.cmds.exact.length).map((m) => [m.label, identity(m.dirs.common)]) }))
    .digest('hex');
  const flags: Record<string, string[]> = { ...self.cmds.flags };
  // Fetch, pull and push would work inside submodules with what those name for transports.
  for (const c of ['fetch', 'pull', 'push']) flags[c] = [...(flags[c] ?? []), '--no-recurse-submodules'];
  // Every member's switches apply (a repository may be reached both as a submodule and as a remote),
  // and no command goes into submodules on its own. A local remote's receive-pack and upload-pack run
  // with its own config and hooks, and git starts them clear of the variables that carry ours: while
  // one names programs, git is kept off the local transport.
  const config: [string, string][] = [...self.cmds.config, ...members.flatMap((m) => m.own.cmds.config), ['submodule.recurse', 'false']];
  if (offFile) config.push(['protocol.file.allow', 'never']);
  const guard = { config, env: self.cmds.env, flags };
  const rec = store.get(top.common);
  const j: Judged = {
    stamp: '',
    repo: top.common,
    top: top.top,
    named,
    exact,
    fingerprint,
    answer: rec?.shown === fingerprint ? rec.answer : undefined,
    changed: rec?.shown !== undefined && rec.shown !== fingerprint,
    guard,
    filters: [...new Set([...self.filters, ...members.flatMap((m) => m.own.filters)])],
    remoteNames: self.remoteNames,
    fetchAll: self.fetchAll,
    unseenModules: unseen,
  };
  const gen = generation;
  const stampNow = () => [gen === generation ? 'g' : 'x', ownStamp(top, self.files, env), ...stamps.map((s) => s())].join('\0\0');
  // A listing that failed is not kept: the next call reads again.
  j.stamp = self.stamp ? stampNow() : '-';
  judged.set(key, { judged: j, stampNow });
  return j;
}

/** The user's answer for the repository `repo`, given for what its fingerprint `shown` stands for. */
export function answerTrust(repo: string, answer: TrustAnswer, shown: string): void {
  store.set(repo, { answer, shown });
  generation++;
}

/** True when `address` (given to a fetch, pull or push instead of a remote's name) is a local repository that names programs. */
export async function addressNames(j: Judged, address: string, env: NodeJS.ProcessEnv, list: ConfigLister): Promise<boolean> {
  for (const p of localPaths(address, j.top, env.HOME || homedir())) {
    const dirs = remoteRepoAt(p);
    if (dirs && (await judgeOwn(dirs, undefined, env, list)).cmds.named.length) return true;
  }
  return false;
}
