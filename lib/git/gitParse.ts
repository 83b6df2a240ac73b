// Readers of git's machine-readable output: status, branches, history, shelves, remotes, blame.
// Pure functions over text, so every format quirk is tested without a repository.
import type { GitBlameLine, GitBranchEntry, GitCommitDetail, GitCommitFile, GitFileStatus, GitLogEntry, GitRemoteEntry, GitStashEntry } from '../../common/channels/git.js';
import type { ProcResult } from './runGit.js';

const US = '\x1f';

/** `git status --porcelain=v1 -z` as entries in git's order; a rename or copy is listed under its new path. */
export function parseStatusPorcelainZ(text: string): GitFileStatus[] {
  const fields = text.split('\0');
  const files: GitFileStatus[] = [];
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    if (!field) continue;
    const index = field[0] ?? ' ';
    const work = field[1] ?? ' ';
    const file = field.slice(3);
    // The source path of a rename or copy follows as a field of its own.
    if (index === 'R' || index === 'C' || work === 'R' || work === 'C') i++;
    if (!file) continue;
    files.push({ status: (index + work).trim(), index, work, file });
  }
  return files;
}

/** What one `git status --porcelain=v2 -z --branch` tells: the branch, its distance from upstream, the files. */
export interface StatusV2 {
  /** The branch name; "HEAD" when detached, empty before the first commit (as `rev-parse --abbrev-ref HEAD` answers). */
  branch: string;
  /** The commit HEAD names; empty before the first commit. */
  head: string;
  /** Commits ahead of and behind the upstream, when the branch has one. */
  ab: { ahead: number; behind: number } | null;
  files: GitFileStatus[];
}

/** `git status --porcelain=v2 -z --branch` read into the same entries as the v1 reader gives, in git's order. */
export function parseStatusV2(text: string): StatusV2 {
  const fields = text.split('\0');
  let head = '';
  let oid = '';
  let initial = false;
  let ab: StatusV2['ab'] = null;
  const files: GitFileStatus[] = [];
  const unmerged: GitFileStatus[] = [];
  let tracked: number | undefined;
  const entry = (xy: string, file: string, into = files) => {
    const index = xy[0] === '.' ? ' ' : (xy[0] ?? ' ');
    const work = xy[1] === '.' ? ' ' : (xy[1] ?? ' ');
    if (file) into.push({ status: (index + work).trim(), index, work, file });
  };
  // The path is what follows the entry's fixed fields; it may hold spaces.
  const pathAfter = (field: string, count: number) => {
    let at = 0;
    for (let n = 0; n < count && at >= 0; n++) at = field.indexOf(' ', at) + 1 || -1;
    return at > 0 ? field.slice(at) : '';
  };
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i]!;
    if (!field) continue;
    switch (field[0]) {
      case '#': {
        const [, key, ...rest] = field.split(' ');
        const value = rest.join(' ');
        if (key === 'branch.oid') {
          initial = value === '(initial)';
          if (!initial) oid = value;
        }
        else if (key === 'branch.head') head = value;
        else if (key === 'branch.ab') {
          const m = /^\+(\d+) -(\d+)$/.exec(value);
          if (m) ab = { ahead: Number(m[1]), behind: Number(m[2]) };
        }
        break;
      }
      case '1':
        entry(field.slice(2, 4), pathAfter(field, 8));
        break;
      case '2':
        entry(field.slice(2, 4), pathAfter(field, 9));
        // The source path of a rename or copy follows as a field of its own.
        i++;
        break;
      case 'u':
        entry(field.slice(2, 4), pathAfter(field, 10), unmerged);
        break;
      case '?':
        tracked ??= files.length;
        entry('??', field.slice(2));
        break;
      default:
    }
  }
  // v2 lists unmerged entries after the others, v1 in path order among them (as bytes, like git's own sort).
  if (unmerged.length) {
    tracked ??= files.length;
    const byPath = (a: GitFileStatus, b: GitFileStatus) => Buffer.compare(Buffer.from(a.file), Buffer.from(b.file));
    files.splice(0, tracked, ...[...files.slice(0, tracked), ...unmerged].sort(byPath));
  }
  const branch = initial ? '' : head === '(detached)' ? 'HEAD' : head;
  return { branch, head: oid, ab, files };
}

/** True when a failed command's output tells of a conflict. */
export function gitHasConflict(result: Pick<ProcResult, 'out' | 'err'>): boolean {
  const text = (result.out + result.err).toLowerCase();
  return text.includes('conflict') || text.includes('after resolving') || text.includes('fix conflicts');
}

function lines(text: string): string[] {
  return text.split('\n').filter((l) => l !== '');
}

function trackCount(track: string, word: 'ahead' | 'behind'): number {
  const m = new RegExp(word + ' (\\d+)').exec(track);
  return m ? Number(m[1]) : 0;
}

/** Lines of `for-each-ref --format=%(refname:short)%09%(upstream:short)%09%(upstream:track) refs/heads`. */
export function parseBranchLines(text: string, current: string): GitBranchEntry[] {
  const out: GitBranchEntry[] = [];
  for (const line of lines(text)) {
    const [name = '', upstream = '', track = ''] = line.split('\t');
    if (!name) continue;
    out.push({ name, upstream, ahead: trackCount(track, 'ahead'), behind: trackCount(track, 'behind'), current: name === current });
  }
  return out;
}

/** Remote branch names, without the symbolic `<remote>/HEAD` entries. */
export function parseRemoteBranches(text: string): string[] {
  return lines(text).filter((l) => !l.endsWith('/HEAD'));
}

export const LOG_FORMAT = '--pretty=format:%H%x1f%h%x1f%P%x1f%an%x1f%ad%x1f%ar%x1f%D%x1f%s';
export const DATE_FORMAT = '--date=format:%Y-%m-%d %H:%M';

export function parseLog(text: string): GitLogEntry[] {
  return lines(text).map((line) => {
    const [hash = '', short = '', parents = '', author = '', date = '', relDate = '', refs = '', ...rest] = line.split(US);
    return { hash, short, parents: parents.trim().split(' ').filter(Boolean), author, date, relDate, refs, subject: rest.join(US) };
  });
}

export const SHOW_FORMAT = '--pretty=format:%H%x1f%an%x1f%ae%x1f%ad%x1f%s%x1f%b';

export function parseShow(text: string): Omit<GitCommitDetail, 'files'> {
  const [hash = '', author = '', email = '', date = '', subject = '', ...body] = text.split(US);
  return { hash, author, email, date, subject, body: body.join(US) };
}

/** `diff-tree --name-status -z`: each status, then its path (a rename or copy: the old path, then the new one, which is kept). */
export function parseNameStatusZ(text: string): GitCommitFile[] {
  const fields = text.split('\0');
  const out: GitCommitFile[] = [];
  for (let i = 0; i < fields.length; i++) {
    const status = fields[i];
    if (!status) continue;
    const two = status[0] === 'R' || status[0] === 'C';
    const file = fields[i + (two ? 2 : 1)] ?? '';
    i += two ? 2 : 1;
    if (file) out.push({ status, file });
  }
  return out;
}

export function parseStashList(text: string): GitStashEntry[] {
  return lines(text).map((line) => {
    const at = line.indexOf(US);
    return at < 0 ? { ref: line, subject: '' } : { ref: line.slice(0, at), subject: line.slice(at + 1) };
  });
}

/** `remote -v`: the first fetch URL of each remote, in order of appearance; push lines are ignored. */
export function parseRemotes(text: string): GitRemoteEntry[] {
  const seen = new Map<string, string>();
  for (const line of lines(text)) {
    const m = /^(\S+)\t(\S+)\s+\(fetch\)/.exec(line);
    if (m && !seen.has(m[1])) seen.set(m[1], m[2]);
  }
  return [...seen].map(([name, url]) => ({ name, url }));
}

export const BLAME_LIMIT = 5000;

/** `blame --line-porcelain`: one entry per line of the file, at most `limit`. */
export function parseBlame(text: string, limit = BLAME_LIMIT): GitBlameLine[] {
  const out: GitBlameLine[] = [];
  let hash = '';
  let author = '';
  let from = 0;
  while (from < text.length && out.length < limit) {
    let to = text.indexOf('\n', from);
    if (to < 0) to = text.length;
    const line = text.slice(from, to);
    from = to + 1;
    if (line.startsWith('\t')) out.push({ hash, author, text: line.slice(1) });
    else if (line.startsWith('author ')) author = line.slice(7);
    else if (/^[0-9a-f]{40} \d/.test(line)) {
      hash = line.slice(0, 40);
      author = '';
    }
  }
  return out;
}
