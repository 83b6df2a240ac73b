// Channels of the git panel, the file viewer and the branch picker, with the records they answer.
import { of, type AreaChannels } from './contract.js';

export interface GitFileStatus {
  /**
   * `isStaged` reads `index` alone; neither `status` nor `work` affects its result.
   */
  status: string;
  index: string;
  work: string;
  file: string;
}

/** A staged entry: its index column is neither a blank nor "?" (untracked). */
export function isStaged(f: GitFileStatus): boolean {
  // "M" gives true; " ", "?" and an empty column give false. The `!!` covers the empty column and
  // keeps the result a boolean, where a bare `f.index &&` could return the empty string.
  return !!f.index && f.index !== ' ' && f.index !== '?';
}

/**
 * Describes local branches only: `GitBranchesResult` lists remote ones as bare names, with no
 * upstream or counts. `upstream` is a required string, so a null check cannot reveal a branch
 * without one.
 */
export interface GitBranchEntry {
  name: string;
  upstream: string;
  ahead: number;
  behind: number;
  current: boolean;
}

export interface GitLogEntry {
  hash: string;
  short: string;
  /**
   * In git a root commit has no parent and a merge has two or more, so code that draws the graph
   * must not count on `parents[0]` being there.
   */
  parents: string[];
  author: string;
  date: string;
  relDate: string;
  refs: string;
  subject: string;
}

/**
 * Has no `index` column, unlike `GitFileStatus`, so `isStaged` cannot be applied to the files of a
 * commit.
 */
export interface GitCommitFile {
  status: string;
  file: string;
}

/**
 * Spread beside `ok` in `GitShowCommitResult`, so a caller reads `result.subject` directly. It has
 * no `parents`; a view that needs them must keep the `GitLogEntry` it started from.
 */
export interface GitCommitDetail {
  hash: string;
  author: string;
  email: string;
  date: string;
  subject: string;
  body: string;
  files: GitCommitFile[];
}

export interface GitStashEntry {
  /**
   * Git numbers stashes by position: once stash@{0} is dropped, the former stash@{1} becomes
   * stash@{0}. A reference of that form goes stale after a drop or pop, so read the list again
   * before using another one.
   */
  ref: string;
  subject: string;
}

export interface GitRemoteEntry {
  name: string;
  url: string;
}

/**
 * Carries no line number, so the order of `lines` in `GitBlameResult` is what ties an entry to its
 * line; filtering or sorting the array loses that link.
 */
export interface GitBlameLine {
  hash: string;
  author: string;
  text: string;
}

export type GitFail = { ok: false; error: string };
/**
 * Success carries no data, so a view that must show the new state has to ask for it with a further
 * request, such as `git:status`.
 */
export type GitDone = { ok: true } | GitFail;
export type GitOut = { ok: true; out: string } | GitFail;
/** A commit refused with `stale` when the index or HEAD is no longer what the panel showed. */
export type GitCommitResult = { ok: true; out: string } | { ok: false; error: string; stale?: true };
/** Push, pull and fetch: git writes progress to standard error even on success, so `out` is always there. */
export type GitNetResult = { ok: true; out: string } | { ok: false; out?: string; error: string };
/**
 * `conflict` is either true or absent, and only on a failure, so test it after `ok` to tell a
 * conflict from other errors. `GitMergeResult` follows the same rule but adds `out` on success.
 */
export type GitConflictable = { ok: true } | { ok: false; error: string; conflict?: true };

/**
 * `ok` alone does not mean there is a repository: a folder without one answers `ok: true` with
 * `isRepo: false`, so check both before reading `branch` or `head`. Its `files` is the empty
 * tuple, so a loop over `files` works in either case. `ahead` and `behind` may be absent, which is
 * not the same as 0.
 */
export type GitStatusResult = { ok: true; isRepo: true; branch: string; head: string; files: GitFileStatus[]; ahead?: number; behind?: number } | { ok: true; isRepo: false; files: [] } | GitFail;
/**
 * `base` is there for a new file too, so use `isNew` to tell a new file from one whose earlier
 * text was empty.
 */
export type GitFileBaseResult = { ok: true; base: string; isNew: boolean } | GitFail;
/**
 * `content` is a string even when `missing` is set; check `missing` first, or an absent file looks
 * like an empty one.
 */
export type GitFileAtRevResult = { ok: true; content: string; missing?: true } | GitFail;
/**
 * `local` holds full entries and `remote` plain names, so the two lists cannot be joined without
 * mapping one of them.
 */
export type GitBranchesResult = { ok: true; current: string; local: GitBranchEntry[]; remote: string[] } | GitFail;
export type GitMergeResult = { ok: true; out: string } | { ok: false; error: string; conflict?: true };
export type GitLogResult = { ok: true; commits: GitLogEntry[] } | GitFail;
export type GitShowCommitResult = ({ ok: true } & GitCommitDetail) | GitFail;
export type GitStashListResult = { ok: true; stashes: GitStashEntry[] } | GitFail;
export type GitRemotesResult = { ok: true; remotes: GitRemoteEntry[] } | GitFail;
export type GitTagsResult = { ok: true; tags: string[] } | GitFail;
export type GitBlameResult = { ok: true; lines: GitBlameLine[] } | GitFail;

/**
 * The base of each request's arguments in both tables below, where `cwd` is also the first
 * parameter.
 */
type Cwd = { cwd: string };
/** Options of a log, push, pull or fetch, sent merged into the request value beside `cwd`. */
type CwdOpts = Cwd & Record<string, unknown>;

/**
 * The order in `params` is the call order of the window's methods, so changing it changes what
 * existing calls mean. Swapping `oldName` and `newName` would still compile, as both are strings.
 * A trailing run of optional keys may be left out: createBranch(cwd, 'fix') is enough, but setting
 * `checkout` without a start point takes createBranch(cwd, 'fix', undefined, true). Channels
 * marked `merged` instead take `cwd` and one optional object, whose extra keys `CwdOpts` leaves as
 * unknown, so a misspelt option passes the compiler.
 */
export const gitChannels = {
  requests: {
    // The flat members predate the git group and stay for the chat view's quick actions.
    'git:status': { path: 'git.status', alias: ['gitStatus'], params: ['cwd'], args: of<Cwd>(), answer: of<GitStatusResult>() },
    'git:fileBase': { path: 'git.fileBase', alias: ['gitFileBase'], params: ['cwd', 'file'], args: of<Cwd & { file: string }>(), answer: of<GitFileBaseResult>() },
    'git:revertFile': { path: 'git.revertFile', alias: ['gitRevertFile'], params: ['cwd', 'file'], args: of<Cwd & { file: string }>(), answer: of<GitDone>() },
    'git:commit': {
      path: 'git.commit',
      alias: ['gitCommit'],
      params: ['cwd', 'message', 'files', 'head'],
      args: of<Cwd & { message: string; files?: string[]; head?: string }>(),
      answer: of<GitCommitResult>(),
    },
    'git:init': { path: 'git.init', params: ['cwd'], args: of<Cwd>(), answer: of<GitDone>() },
    'git:branches': { path: 'git.branches', params: ['cwd'], args: of<Cwd>(), answer: of<GitBranchesResult>() },
    'git:checkout': { path: 'git.checkout', params: ['cwd', 'name'], args: of<Cwd & { name: string }>(), answer: of<GitDone>() },
    'git:createBranch': {
      path: 'git.createBranch',
      params: ['cwd', 'name', 'startPoint', 'checkout'],
      args: of<Cwd & { name: string; startPoint?: string; checkout?: boolean }>(),
      answer: of<GitDone>(),
    },
    'git:deleteBranch': { path: 'git.deleteBranch', params: ['cwd', 'name', 'force'], args: of<Cwd & { name: string; force?: boolean }>(), answer: of<GitDone>() },
    'git:renameBranch': {
      path: 'git.renameBranch',
      params: ['cwd', 'oldName', 'newName'],
      args: of<Cwd & { oldName: string; newName: string }>(),
      answer: of<GitDone>(),
    },
    'git:merge': { path: 'git.merge', params: ['cwd', 'name', 'noff'], args: of<Cwd & { name: string; noff?: boolean }>(), answer: of<GitMergeResult>() },
    'git:mergeAbort': { path: 'git.mergeAbort', params: ['cwd'], args: of<Cwd>(), answer: of<GitDone>() },
    'git:log': { path: 'git.log', params: ['cwd', 'opts'], pack: 'merged', args: of<CwdOpts>(), answer: of<GitLogResult>() },
    'git:showCommit': { path: 'git.showCommit', params: ['cwd', 'hash'], args: of<Cwd & { hash: string }>(), answer: of<GitShowCommitResult>() },
    'git:fileAtRev': { path: 'git.fileAtRev', params: ['cwd', 'rev', 'file'], args: of<Cwd & { rev: string; file: string }>(), answer: of<GitFileAtRevResult>() },
    'git:stage': { path: 'git.stage', params: ['cwd', 'file'], args: of<Cwd & { file: string }>(), answer: of<GitDone>() },
    'git:unstage': { path: 'git.unstage', params: ['cwd', 'file'], args: of<Cwd & { file: string }>(), answer: of<GitDone>() },
    'git:stashList': { path: 'git.stashList', params: ['cwd'], args: of<Cwd>(), answer: of<GitStashListResult>() },
    'git:stashSave': {
      path: 'git.stashSave',
      params: ['cwd', 'message', 'includeUntracked'],
      args: of<Cwd & { message?: string; includeUntracked?: boolean }>(),
      answer: of<GitDone>(),
    },
    'git:stashApply': { path: 'git.stashApply', params: ['cwd', 'ref', 'pop'], args: of<Cwd & { ref: string; pop?: boolean }>(), answer: of<GitDone>() },
    'git:stashDrop': { path: 'git.stashDrop', params: ['cwd', 'ref'], args: of<Cwd & { ref: string }>(), answer: of<GitDone>() },
    'git:push': { path: 'git.push', params: ['cwd', 'opts'], pack: 'merged', args: of<CwdOpts>(), answer: of<GitNetResult>() },
    'git:pull': { path: 'git.pull', params: ['cwd', 'opts'], pack: 'merged', args: of<CwdOpts>(), answer: of<GitNetResult>() },
    'git:fetch': { path: 'git.fetch', params: ['cwd', 'opts'], pack: 'merged', args: of<CwdOpts>(), answer: of<GitNetResult>() },
    'git:remotes': { path: 'git.remotes', params: ['cwd'], args: of<Cwd>(), answer: of<GitRemotesResult>() },
    'git:addRemote': { path: 'git.addRemote', params: ['cwd', 'name', 'url'], args: of<Cwd & { name: string; url: string }>(), answer: of<GitDone>() },
    'git:removeRemote': { path: 'git.removeRemote', params: ['cwd', 'name'], args: of<Cwd & { name: string }>(), answer: of<GitDone>() },
    'git:tags': { path: 'git.tags', params: ['cwd'], args: of<Cwd>(), answer: of<GitTagsResult>() },
    'git:createTag': {
      path: 'git.createTag',
      params: ['cwd', 'name', 'ref', 'message'],
      args: of<Cwd & { name: string; ref?: string; message?: string }>(),
      answer: of<GitDone>(),
    },
    'git:deleteTag': { path: 'git.deleteTag', params: ['cwd', 'name'], args: of<Cwd & { name: string }>(), answer: of<GitDone>() },
    'git:reset': { path: 'git.reset', params: ['cwd', 'hash', 'mode'], args: of<Cwd & { hash: string; mode?: string }>(), answer: of<GitDone>() },
    'git:revertCommit': { path: 'git.revertCommit', params: ['cwd', 'hash'], args: of<Cwd & { hash: string }>(), answer: of<GitConflictable>() },
    'git:cherryPick': { path: 'git.cherryPick', params: ['cwd', 'hash'], args: of<Cwd & { hash: string }>(), answer: of<GitConflictable>() },
    'git:blame': { path: 'git.blame', params: ['cwd', 'file'], args: of<Cwd & { file: string }>(), answer: of<GitBlameResult>() },
  },
  events: {},
} as const satisfies AreaChannels;

/**
 * What a repository (with its submodules and local remotes) names, and the user's answer for it as it
 * is now (null: not asked yet, or `changed`: asked about something else); `shown` stands for what is
 * named and comes back with the answer.
 */
export type GitTrustState = { ok: true; isRepo: false } | { ok: true; isRepo: true; named: string[]; answer: 'trusted' | 'declined' | null; changed: boolean; shown: string } | GitFail;

/** Trust per repository: asked once in the window; until trusted, git runs without what the repository names. */
export const gitTrustChannels = {
  requests: {
    'git:trustState': { path: 'git.trustState', params: ['cwd'], args: of<Cwd>(), answer: of<GitTrustState>() },
    'git:setTrust': { path: 'git.setTrust', params: ['cwd', 'trusted', 'shown'], args: of<Cwd & { trusted: boolean; shown: string }>(), answer: of<GitDone>() },
  },
  events: {},
} as const satisfies AreaChannels;
