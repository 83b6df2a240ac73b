// The git panel's rules without the page: which list a status entry belongs to, the history's ref
// badges, the push's missing-upstream test and a small line diff for a commit's file.
import type { GitFileStatus } from '../../../common/channels/git.js';

export const ROWS_MAX = 200;

export function isStaged(f: GitFileStatus): boolean {
  return !!f.index && f.index !== ' ' && f.index !== '?';
}

/** Untracked files count as unstaged. */
export function isUnstaged(f: GitFileStatus): boolean {
  return (!!f.work && f.work !== ' ') || f.index === '?';
}

export type BadgeKind = 'tag' | 'remote' | 'local';

/** "HEAD -> main, origin/main, tag: rel-2" → main (local), origin/main (remote), rel-2 (tag). */
export function refBadges(refs: string): { name: string; kind: BadgeKind }[] {
  return (refs || '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => {
      if (p.startsWith('tag:')) return { name: p.slice(4).trimStart(), kind: 'tag' as const };
      const name = p.replace(/^HEAD -> /, '');
      return { name, kind: name.includes('/') ? ('remote' as const) : ('local' as const) };
    });
}

/** Whether a failed push says the branch has no upstream. */
export function lacksUpstream(text: string): boolean {
  return /no upstream|set-upstream|has no upstream/i.test(text);
}

/** The language hint of a path: what follows the last "." of its last segment, or the segment. */
export function langHint(path: string): string {
  const seg = path.split(/[\\/]/).pop() ?? '';
  const dot = seg.lastIndexOf('.');
  return (dot === -1 ? seg : seg.slice(dot + 1)).toLowerCase();
}

export type DiffLine = { kind: 'same' | 'add' | 'del'; text: string };

const CELLS_MAX = 4_000_000;

/** Lines of `a` against `b` by their longest common subsequence; past the size limit, all deleted then all added. */
export function lineDiff(a: string, b: string): DiffLine[] {
  const x = a ? a.replace(/\n$/, '').split('\n') : [];
  const y = b ? b.replace(/\n$/, '').split('\n') : [];
  // The common head and tail are cut first: most commits touch a few lines of a long file.
  let s = 0;
  while (s < x.length && s < y.length && x[s] === y[s]) s++;
  let e = 0;
  while (e < x.length - s && e < y.length - s && x[x.length - 1 - e] === y[y.length - 1 - e]) e++;
  const xs = x.slice(s, x.length - e);
  const ys = y.slice(s, y.length - e);
  const mid: DiffLine[] = [];
  if ((xs.length + 1) * (ys.length + 1) > CELLS_MAX) {
    for (const t of xs) mid.push({ kind: 'del', text: t });
    for (const t of ys) mid.push({ kind: 'add', text: t });
  } else {
    const n = xs.length;
    const m = ys.length;
    const w = m + 1;
    const len = new Uint32Array((n + 1) * w);
    for (let i = n - 1; i >= 0; i--)
      for (let j = m - 1; j >= 0; j--) len[i * w + j] = xs[i] === ys[j] ? len[(i + 1) * w + j + 1] + 1 : Math.max(len[(i + 1) * w + j], len[i * w + j + 1]);
    let i = 0;
    let j = 0;
    while (i < n || j < m) {
      if (i < n && j < m && xs[i] === ys[j]) {
        mid.push({ kind: 'same', text: xs[i] });
        i++;
        j++;
      } else if (i < n && (j === m || len[(i + 1) * w + j] >= len[i * w + j + 1])) mid.push({ kind: 'del', text: xs[i++] });
      else mid.push({ kind: 'add', text: ys[j++] });
    }
  }
  return [...x.slice(0, s).map((t) => ({ kind: 'same' as const, text: t })), ...mid, ...x.slice(x.length - e).map((t) => ({ kind: 'same' as const, text: t }))];
}
