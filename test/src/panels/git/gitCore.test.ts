/*
 * Checks how the git panel reads git's own text: the two status letters of a file, the decoration
 * of a log entry and the message of a failed push. The functions are pure, so the cases are tables
 * of input and result. A file changed in both the index and the working tree counts on both sides.
 */
import { describe, expect, it } from 'vitest';
import { isStaged, isUnstaged, lacksUpstream, refBadges } from '../../../../src/panels/git/gitCore.js';

describe('status entries', () => {
  it.each([
    ['M', ' ', true, false],
    [' ', 'M', false, true],
    ['M', 'M', true, true],
    ['?', '?', false, true],
    ['U', 'U', true, true],
    ['D', ' ', true, false],
  ])('index %j work %j: staged %s, unstaged %s', (index, work, staged, unstaged) => {
    // The combined status is trimmed, so ' M' and 'M ' both become 'M'; the separate index and
    // work letters are what tells them apart.
    const f = { status: (index + work).trim(), index, work, file: 'a' };
    expect([isStaged(f), isUnstaged(f)]).toEqual([staged, unstaged]);
  });
});

describe('history badges', () => {
  it('splits the decoration into local, remote and tag badges', () => {
    expect(refBadges('HEAD -> main, origin/main, tag: rel-2')).toEqual([
      { name: 'main', kind: 'local' },
      { name: 'origin/main', kind: 'remote' },
      { name: 'rel-2', kind: 'tag' },
    ]);
    expect(refBadges('HEAD -> feature/x, ,')).toEqual([{ name: 'feature/x', kind: 'remote' }]);
    // An empty decoration must give no badge at all, not one with an empty name.
    expect(refBadges('')).toEqual([]);
  });
});

describe('small rules', () => {
  it.each([
    ["fatal: The current branch main has no upstream branch.", true],
    ['hint: use --set-upstream', true],
    ['rejected: non-fast-forward', false],
  ])('push failure %j lacks upstream: %s', (text, want) => expect(lacksUpstream(text)).toBe(want));
});

