// The `git:*` request channels of the git panel, the file viewer and the branch picker. Each request
// names its project folder, runs git there one or more times and shapes the answer; nothing is kept.
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { agentScope, newFileMode, putEntryGated, removeGated } from '../files/fileGate.js';
import { isStaged, type GitFail, type gitChannels } from '../../common/channels/git.js';
import { errorText, failureText, folderGoneText, UserError } from '../../common/errors.js';
import { gitFailureText, IDENTITY_UNKNOWN_TEXT } from './gitWords.js';
import type { IpcRegistry } from '../platform/ipcRegistry.js';
import { logLine } from '../platform/log.js';
import { isFolder } from '../platform/paths.js';
import {
  DATE_FORMAT,
  gitHasConflict,
  LOG_FORMAT,
  parseBlame,
  parseBranchLines,
  parseLog,
  parseNameStatusZ,
  parseRemoteBranches,
  parseRemotes,
  parseShow,
  parseStashList,
  parseStatusPorcelainZ,
  parseStatusV2,
  SHOW_FORMAT,
} from './gitParse.js';
import { NO_FOLDER, runGit, runGitBytes, type ProcResult } from './runGit.js';

export interface GitIpcDeps {
  /** Why git may not run in this folder (it lies in no project), or null when it may. */
  refuseFolder(cwd: string): string | null;
}

const NO_FOLDER_OR_FILE = 'нет рабочей папки или файла';
const DEFAULT_MESSAGE = 'veltra: commit';
const RESET_MODES = new Set(['soft', 'mixed', 'hard']);
const LOG_DEFAULT = 200;

type GitRequests = typeof gitChannels.requests;
type GitChannel = keyof GitRequests;
type Answer<C extends GitChannel> = GitRequests[C]['answer'];
// The declared argument record, though the window may send anything: every field is read through
// `text`, `flag` or `arg`, which accept whatever arrives.
type Body<C extends GitChannel> = (cwd: string, a: Partial<GitRequests[C]['args']>) => Promise<Answer<C>>;

/** A value git would read as an option; refused before git runs, so `--upload-pack=…` never starts a command. */
class BadArgument extends UserError {}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const flag = (v: unknown): boolean => v === true;

/** A name, ref, remote, URL or hash from the window: one argument that may not look like an option. */
function arg(v: unknown): string {
  const s = text(v);
  if (s.startsWith('-')) throw new BadArgument('Недопустимый аргумент git: ' + s);
  return s;
}

/** The same for an argument present only when set. */
function optArg(v: unknown): string[] {
  const s = arg(v);
  return s ? [s] : [];
}

/** A failed run in the user's words: in Russian, what to do, git's line beside it. */
function gitError(r: Pick<ProcResult, 'err' | 'out' | 'said'>): string {
  return gitFailureText(r.err.trim() ? r.err : r.out, r.said);
}

function fail(r: ProcResult): GitFail {
  return { ok: false, error: gitError(r) };
}

const ok = (r: ProcResult) => r.code === 0;

export { IDENTITY_UNKNOWN_TEXT };

// A refused commit may tell why on either stream ("nothing to commit" comes on the standard output).
function commitResult(r: ProcResult): { ok: true; out: string } | GitFail {
  return ok(r) ? { ok: true, out: r.out } : { ok: false, error: gitFailureText(r.err + '\n' + r.out) };
}

export const INDEX_CHANGED_TEXT =
  'Индекс изменился после того, как панель его показала: проиндексированы другие файлы. Коммит не создан — проверьте список и повторите.';
export const HEAD_MOVED_TEXT =
  'HEAD сдвинулся после того, как панель показала изменения (новый коммит, переключение или сброс ветки). Коммит не создан — проверьте список и повторите.';

/**
 * Why a commit of what the panel showed would take something else: HEAD is no longer the commit it
 * saw, or the staged paths are not the ones it named (git commits the whole index). Null when both hold.
 */
async function changedSinceShown(cwd: string, files: string[], head: string | undefined): Promise<string | null> {
  if (!files.length && head === undefined) return null;
  const now = await gitStatus(cwd);
  if (!now.ok) return now.error;
  if (!now.isRepo) return INDEX_CHANGED_TEXT;
  if (head !== undefined && now.head !== head) return HEAD_MOVED_TEXT;
  if (!files.length) return null;
  const staged = new Set(now.files.filter(isStaged).map((f) => f.file));
  const named = new Set(files);
  return staged.size === named.size && [...named].every((f) => staged.has(f)) ? null : INDEX_CHANGED_TEXT;
}

function done(r: ProcResult): { ok: true } | GitFail {
  return ok(r) ? { ok: true } : fail(r);
}

function withOut(r: ProcResult): { ok: true; out: string } | GitFail {
  return ok(r) ? { ok: true, out: r.out } : fail(r);
}

function net(r: ProcResult) {
  const out = r.out + r.err;
  return ok(r) ? { ok: true as const, out } : { ok: false as const, out, error: gitError(r) };
}

function conflictable(r: ProcResult) {
  if (ok(r)) return { ok: true as const };
  return gitHasConflict(r) ? { ok: false as const, conflict: true as const, error: gitError(r) } : fail(r);
}

/** `<rev>:./<file>` with slashes, so git reads the path relative to the project folder. */
function objectAt(rev: string, file: string): string {
  return `${rev}:./${file.replace(/\\/g, '/')}`;
}

function count(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

function insideDir(base: string, target: string): boolean {
  const rel = relative(base, target);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel);
}

// git's own wording decides "untracked", so it is read in English whatever the user's locale.
const ENGLISH = { LC_ALL: 'C', LANGUAGE: 'C' };
// Listings of paths read names that are not UTF-8 as the text that stands for their bytes, so the
// path given back (to stage, revert or open) names the same file.
const NAMES = { names: true };

/**
 * Deletes an untracked file, and only when every sign agrees: git says it knows no such path, git's
 * status lists it as untracked, and it is a file or link inside `cwd`. The removal goes through the
 * file gate: unlinked relative to its held folder, so a folder swapped for a link meanwhile never
 * leads it outside.
 */
async function deleteUntracked(cwd: string, file: string, known: ProcResult) {
  const refused = { ok: false as const, error: 'Файл не удалён: git не подтвердил, что он не отслеживается' };
  if (known.code !== 1 || !/did not match/i.test(known.err)) return known.code === 1 ? refused : fail(known);
  const st = await runGit(cwd, ['status', '--porcelain=v1', '-z', '-uall', '--', file], ENGLISH, NAMES);
  const entries = ok(st) ? parseStatusPorcelainZ(st.out) : [];
  if (entries.length !== 1 || entries[0].status !== '??') return refused;
  const path = resolve(cwd, file);
  if (!insideDir(cwd, path)) return { ok: false as const, error: 'Файл вне рабочей папки: ' + file };
  const r = removeGated(agentScope(cwd), path);
  return r.ok ? { ok: true as const } : { ok: false as const, error: r.error };
}

const TREE_ENTRY = /^(\d{6}) (\w+) [0-9a-f]+\t([^]*)$/;

/**
 * Puts the HEAD version of `file` (a file, or every file of a folder) back: git's stored content is
 * written through the file gate, as every write into a project is, then the index entry is reset to
 * HEAD. git's own checkout would write by path, following a folder swapped for a link meanwhile.
 */
async function revertTracked(cwd: string, file: string) {
  const tree = await runGit(cwd, ['ls-tree', '-r', '-z', 'HEAD', '--', file], undefined, NAMES);
  if (!ok(tree)) return { ok: false as const, error: gitError(tree) };
  const entries = tree.out.split('\0').flatMap((line) => {
    const m = TREE_ENTRY.exec(line);
    return m ? [{ mode: m[1], type: m[2], path: m[3] }] : [];
  });
  if (!entries.length) {
    // In the index but not in HEAD (a newly added file): git's own words for it.
    const r = await runGit(cwd, ['cat-file', '-e', objectAt('HEAD', file)]);
    return { ok: false as const, error: gitFailureText(r.err || `error: pathspec '${file}' did not match any file(s) known to git`) };
  }
  const scope = agentScope(cwd);
  for (const e of entries) {
    // A submodule's entry is only a commit id in the index; the reset below puts it back.
    if (e.type !== 'blob') continue;
    const target = resolve(cwd, e.path);
    if (!insideDir(cwd, target)) return { ok: false as const, error: 'Файл вне рабочей папки: ' + e.path };
    const content = await runGitBytes(cwd, ['cat-file', '--filters', objectAt('HEAD', e.path)]);
    if (content.code !== 0) return { ok: false as const, error: gitError({ err: content.err, out: '' }) };
    // As a checkout does: a link at the name is replaced, never followed; the mode is the stored one's.
    const w = putEntryGated(scope, target, content.out, { mode: newFileMode(e.mode === '100755'), link: e.mode === '120000' });
    if (!w.ok) return { ok: false as const, error: w.error };
  }
  const reset = await runGit(cwd, ['reset', '-q', 'HEAD', '--', file]);
  return ok(reset) ? { ok: true as const } : { ok: false as const, error: gitError(reset) };
}

const HANDLERS: { [C in Exclude<GitChannel, 'git:status' | 'git:fileBase'>]: Body<C> } = {
  async 'git:revertFile'(cwd, a) {
    const file = text(a.file);
    const known = await runGit(cwd, ['ls-files', '--error-unmatch', '--', file], ENGLISH);
    if (ok(known)) return revertTracked(cwd, file);
    return deleteUntracked(cwd, file, known);
  },

  async 'git:commit'(cwd, a) {
    const files = Array.isArray(a.files) ? a.files.filter((f): f is string => typeof f === 'string') : [];
    const stale = await changedSinceShown(cwd, files, typeof a.head === 'string' ? a.head : undefined);
    if (stale) return { ok: false, error: stale, stale: true };
    // Named files are already staged as the user chose (hunks, deletions); adding them again from the
    // working copy would sweep in what was left unstaged. Only a commit of everything adds first.
    if (files.length === 0) {
      const add = await runGit(cwd, ['add', '--', '.']);
      if (!ok(add)) return fail(add);
    }
    return commitResult(await runGit(cwd, ['commit', '-m', text(a.message) || DEFAULT_MESSAGE]));
  },

  async 'git:init'(cwd) {
    return done(await runGit(cwd, ['init']));
  },

  async 'git:branches'(cwd) {
    const head = await runGit(cwd, ['rev-parse', '--abbrev-ref', 'HEAD']);
    const current = ok(head) ? head.out.trim() : '';
    const locals = await runGit(cwd, ['for-each-ref', '--format=%(refname:short)%09%(upstream:short)%09%(upstream:track)', 'refs/heads']);
    const remotes = await runGit(cwd, ['for-each-ref', '--format=%(refname:short)', 'refs/remotes']);
    return { ok: true, current, local: parseBranchLines(locals.code === 0 ? locals.out : '', current), remote: parseRemoteBranches(remotes.code === 0 ? remotes.out : '') };
  },

  async 'git:checkout'(cwd, a) {
    return done(await runGit(cwd, ['checkout', arg(a.name)]));
  },

  async 'git:createBranch'(cwd, a) {
    const name = arg(a.name);
    const start = optArg(a.startPoint);
    return done(await runGit(cwd, flag(a.checkout) ? ['checkout', '-b', name, ...start] : ['branch', name, ...start]));
  },

  async 'git:deleteBranch'(cwd, a) {
    return done(await runGit(cwd, ['branch', flag(a.force) ? '-D' : '-d', arg(a.name)]));
  },

  async 'git:renameBranch'(cwd, a) {
    return done(await runGit(cwd, ['branch', '-m', arg(a.oldName), arg(a.newName)]));
  },

  async 'git:merge'(cwd, a) {
    const r = await runGit(cwd, ['merge', ...(flag(a.noff) ? ['--no-ff'] : []), arg(a.name)]);
    if (ok(r)) return { ok: true, out: r.out };
    return gitHasConflict(r) ? { ok: false, conflict: true, error: gitFailureText(r.out + '\n' + r.err) } : fail(r);
  },

  async 'git:mergeAbort'(cwd) {
    return done(await runGit(cwd, ['merge', '--abort']));
  },

  async 'git:log'(cwd, a) {
    const branch = arg(a.branch);
    const file = text(a.file);
    const args = ['log', LOG_FORMAT, DATE_FORMAT, '-n', String(count(a.limit, LOG_DEFAULT)), '--skip', String(count(a.skip, 0))];
    args.push(branch || '--all');
    if (file) args.push('--', file);
    const r = await runGit(cwd, args);
    return ok(r) ? { ok: true, commits: parseLog(r.out) } : fail(r);
  },

  async 'git:showCommit'(cwd, a) {
    const hash = arg(a.hash);
    const show = await runGit(cwd, ['show', '-s', SHOW_FORMAT, DATE_FORMAT, hash]);
    if (!ok(show)) return fail(show);
    // diff-tree finds renames only when asked (-M); without it a moved file is a deletion and an addition.
    const tree = await runGit(cwd, ['diff-tree', '--no-commit-id', '--name-status', '-z', '-r', '-M', '--root', hash], undefined, NAMES);
    return { ok: true, ...parseShow(show.out), files: ok(tree) ? parseNameStatusZ(tree.out) : [] };
  },

  async 'git:fileAtRev'(cwd, a) {
    const r = await runGit(cwd, ['show', objectAt(arg(a.rev), text(a.file))]);
    return ok(r) ? { ok: true, content: r.out } : { ok: true, content: '', missing: true };
  },

  async 'git:stage'(cwd, a) {
    return done(await runGit(cwd, ['add', '--', text(a.file)]));
  },

  async 'git:unstage'(cwd, a) {
    const file = text(a.file);
    const reset = await runGit(cwd, ['reset', '-q', 'HEAD', '--', file]);
    if (ok(reset)) return { ok: true };
    // Without a first commit there is no HEAD to reset to; dropping the index entry is the same thing.
    const rm = await runGit(cwd, ['rm', '--cached', '-q', '--', file]);
    return ok(rm) ? { ok: true } : fail(reset);
  },

  async 'git:stashList'(cwd) {
    const r = await runGit(cwd, ['stash', 'list', '--pretty=format:%gd%x1f%s']);
    return ok(r) ? { ok: true, stashes: parseStashList(r.out) } : fail(r);
  },

  async 'git:stashSave'(cwd, a) {
    const message = text(a.message);
    return done(await runGit(cwd, ['stash', 'push', ...(flag(a.includeUntracked) ? ['-u'] : []), ...(message ? ['-m', message] : [])]));
  },

  async 'git:stashApply'(cwd, a) {
    return done(await runGit(cwd, ['stash', flag(a.pop) ? 'pop' : 'apply', ...optArg(a.ref)]));
  },

  async 'git:stashDrop'(cwd, a) {
    return done(await runGit(cwd, ['stash', 'drop', ...optArg(a.ref)]));
  },

  async 'git:push'(cwd, a) {
    const args = ['push', ...(flag(a.force) ? ['--force-with-lease'] : []), ...(flag(a.setUpstream) ? ['-u'] : []), ...optArg(a.remote), ...optArg(a.branch)];
    return net(await runGit(cwd, args));
  },

  async 'git:pull'(cwd, a) {
    return net(await runGit(cwd, ['pull', ...(flag(a.rebase) ? ['--rebase'] : []), ...optArg(a.remote), ...optArg(a.branch)]));
  },

  async 'git:fetch'(cwd, a) {
    const remote = optArg(a.remote);
    return net(await runGit(cwd, ['fetch', ...(flag(a.prune) ? ['--prune'] : []), ...(remote.length ? remote : ['--all'])]));
  },

  async 'git:remotes'(cwd) {
    const r = await runGit(cwd, ['remote', '-v']);
    return ok(r) ? { ok: true, remotes: parseRemotes(r.out) } : fail(r);
  },

  async 'git:addRemote'(cwd, a) {
    return done(await runGit(cwd, ['remote', 'add', arg(a.name), arg(a.url)]));
  },

  async 'git:removeRemote'(cwd, a) {
    return done(await runGit(cwd, ['remote', 'remove', arg(a.name)]));
  },

  async 'git:tags'(cwd) {
    const r = await runGit(cwd, ['tag', '--sort=-creatordate']);
    return ok(r) ? { ok: true, tags: r.out.split('\n').filter((l) => l !== '') } : fail(r);
  },

  async 'git:createTag'(cwd, a) {
    const name = arg(a.name);
    const ref = optArg(a.ref);
    const message = text(a.message);
    return done(await runGit(cwd, message ? ['tag', '-a', name, ...ref, '-m', message] : ['tag', name, ...ref]));
  },

  async 'git:deleteTag'(cwd, a) {
    return done(await runGit(cwd, ['tag', '-d', arg(a.name)]));
  },

  async 'git:reset'(cwd, a) {
    const mode = text(a.mode) || 'mixed';
    if (!RESET_MODES.has(mode)) return { ok: false, error: 'Недопустимый режим git reset: ' + mode };
    return done(await runGit(cwd, ['reset', '--' + mode, ...optArg(a.hash)]));
  },

  async 'git:revertCommit'(cwd, a) {
    return conflictable(await runGit(cwd, ['revert', '--no-edit', arg(a.hash)]));
  },

  async 'git:cherryPick'(cwd, a) {
    return conflictable(await runGit(cwd, ['cherry-pick', arg(a.hash)]));
  },

  async 'git:blame'(cwd, a) {
    const r = await runGit(cwd, ['blame', '--line-porcelain', '--', text(a.file)]);
    return ok(r) ? { ok: true, lines: parseBlame(r.out) } : fail(r);
  },
};

/** `git:status`: outside a work tree (or without a folder) the answer says so instead of failing. */
export async function gitStatus(cwd: string) {
  const notRepo = { ok: true as const, isRepo: false as const, files: [] as [] };
  if (!cwd) return notRepo;
  // A folder that is gone is no folder outside a repository: the panel says so, and offers no init.
  if (!isFolder(cwd)) return { ok: false as const, error: folderGoneText(cwd) };
  // One process for the branch, its distance from upstream and the files.
  const st = await runGit(cwd, ['status', '--porcelain=v2', '-z', '--branch'], undefined, NAMES);
  if (!ok(st)) {
    // Only a failure asks whether this is a work tree at all (git words that in the user's language).
    const inside = await runGit(cwd, ['rev-parse', '--is-inside-work-tree']);
    if (!ok(inside) || inside.out.trim() !== 'true') return notRepo;
    return { ok: false as const, error: gitError(st) };
  }
  const { branch, head, ab, files } = parseStatusV2(st.out);
  return { ok: true as const, isRepo: true as const, branch, head, files, ...(ab ?? {}) };
}

async function fileBase(cwd: string, a: Partial<GitRequests['git:fileBase']['args']>) {
  const file = text(a.file);
  if (!cwd || !file) return { ok: false as const, error: NO_FOLDER_OR_FILE };
  const r = await runGit(cwd, ['show', objectAt('HEAD', file)]);
  return ok(r) ? { ok: true as const, base: r.out, isNew: false } : { ok: true as const, base: '', isNew: true };
}

/** The names of the channels, in the order they are installed. */
export const GIT_CHANNELS = ['git:status', 'git:fileBase', ...Object.keys(HANDLERS)] as const;

/** Installs the 34 `git:*` handlers. Every folder must lie in a project; a refusal is an answer, not a throw. */
export function registerGitIpc(registry: IpcRegistry, deps: GitIpcDeps): void {
  function install<C extends GitChannel>(channel: C, emptyCwd: () => Answer<C>, body: Body<C>): void {
    const handler = async (raw: unknown): Promise<Answer<C> | GitFail> => {
      const a = (raw && typeof raw === 'object' ? raw : {}) as Partial<GitRequests[C]['args']>;
      const given = text((a as { cwd?: unknown }).cwd);
      if (!given) return emptyCwd();
      const cwd = resolve(given);
      const refused = deps.refuseFolder(cwd);
      if (refused) return { ok: false, error: refused };
      // A project folder that is gone (or a file in its place) is said as such, not as git's failure to start.
      if (!isFolder(cwd)) return { ok: false, error: folderGoneText(cwd) };
      try {
        return await body(cwd, a);
      } catch (err) {
        if (err instanceof BadArgument) return { ok: false, error: err.message };
        logLine('git', `${channel}: ${errorText(err)}`);
        return { ok: false, error: failureText(err) };
      }
    };
    // Every answer type of the git channels includes the failure record, so the handler fits its channel.
    registry.handle(channel, handler as never);
  }
  install('git:status', () => ({ ok: true, isRepo: false, files: [] }), (cwd) => gitStatus(cwd));
  install('git:fileBase', () => ({ ok: false, error: NO_FOLDER_OR_FILE }), fileBase);
  for (const channel of Object.keys(HANDLERS) as (keyof typeof HANDLERS)[]) install(channel, () => ({ ok: false, error: NO_FOLDER }), HANDLERS[channel] as Body<typeof channel>);
}
