// The records the git channels answer with; shared by the handlers, the agent tools and the window.

/** One child process run: `code` is -1 when it could not start or run, null when a signal ended it. */
export interface ProcResult {
  code: number | null;
  out: string;
  err: string;
}

export interface GitFileStatus {
  status: string;
  index: string;
  work: string;
  file: string;
}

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
  parents: string[];
  author: string;
  date: string;
  relDate: string;
  refs: string;
  subject: string;
}

export interface GitCommitFile {
  status: string;
  file: string;
}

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
  ref: string;
  subject: string;
}

export interface GitRemoteEntry {
  name: string;
  url: string;
}

export interface GitBlameLine {
  hash: string;
  author: string;
  text: string;
}

export type GitFail = { ok: false; error: string };
export type GitDone = { ok: true } | GitFail;
export type GitOut = { ok: true; out: string } | GitFail;
/** Push, pull and fetch: git writes progress to standard error even on success, so `out` is always there. */
export type GitNetResult = { ok: true; out: string } | { ok: false; out: string; error: string };
export type GitConflictable = { ok: true } | { ok: false; error: string; conflict?: true };

export type GitStatusResult = { ok: true; isRepo: true; branch: string; files: GitFileStatus[] } | { ok: true; isRepo: false; files: [] } | GitFail;
export type GitFileBaseResult = { ok: true; base: string; isNew: boolean } | GitFail;
export type GitFileAtRevResult = { ok: true; content: string; missing?: true } | GitFail;
export type GitBranchesResult = { ok: true; current: string; local: GitBranchEntry[]; remote: string[] } | GitFail;
export type GitMergeResult = { ok: true; out: string } | { ok: false; error: string; conflict?: true };
export type GitLogResult = { ok: true; commits: GitLogEntry[] } | GitFail;
export type GitShowCommitResult = ({ ok: true } & GitCommitDetail) | GitFail;
export type GitStashListResult = { ok: true; stashes: GitStashEntry[] } | GitFail;
export type GitRemotesResult = { ok: true; remotes: GitRemoteEntry[] } | GitFail;
export type GitTagsResult = { ok: true; tags: string[] } | GitFail;
export type GitBlameResult = { ok: true; lines: GitBlameLine[] } | GitFail;
