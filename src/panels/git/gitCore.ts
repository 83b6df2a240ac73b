// The git panel's rules without the page: which list a status entry belongs to, the history's ref
// badges and the push's missing-upstream test.
import type { GitFileStatus } from '../../../common/channels/git.js';

export { isStaged } from '../../../common/channels/git.js';

export const ROWS_MAX = 200;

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

