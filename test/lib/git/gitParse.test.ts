/*
 * Feeds hand-written git output straight into the parsers, so no repository or git process is
 * involved. Small tables cover the NUL-separated status listing, the tab-separated branch lines
 * and the conflict check, while one longer sample covers blame. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { gitHasConflict, parseBlame, parseBranchLines, parseStatusPorcelainZ } from '../../../lib/git/gitParse.js';

describe('parseStatusPorcelainZ', () => {
  it.each([
    ['empty output', '', []],
    ['a copy consumes its source field', 'C  copy.txt\0orig.txt\0 M x\0', [['C', 'copy.txt'], ['M', 'x']]],
    ['a rename in the working copy only', ' R new\0old\0', [['R', 'new']]],
    ['an entry without a path is skipped', 'M \0?? a\0', [['??', 'a']]],
    ['an untracked folder keeps its slash', '?? dir/\0', [['??', 'dir/']]],
  ])('%s', (_n, text, want) => {
    // Padding goes from the two-column status: 'C ' gives 'C' and ' M' gives 'M'. The field after
    // copy.txt is its source, so orig.txt must not become an entry.
    expect(parseStatusPorcelainZ(text).map((f) => [f.status, f.file])).toEqual(want);
  });
});

describe('parseBranchLines', () => {
  it.each([
    ['ahead only', 'b\torigin/b\t[ahead 3]', 3, 0],
    ['both', 'b\torigin/b\t[ahead 1, behind 2]', 1, 2],
    ['an upstream that is gone', 'b\torigin/b\t[gone]', 0, 0],
    ['no upstream', 'b\t\t', 0, 0],
  ])('%s', (_n, line, ahead, behind) => {
    // The blank line and the line with an empty name added here must both vanish, leaving one
    // branch.
    expect(parseBranchLines(line + '\n\n\tx\t\n', 'b')).toEqual([{ name: 'b', upstream: line.split('\t')[1], ahead, behind, current: true }]);
  });
});

it.each([
  ['CONFLICT (content): Merge conflict in f', '', true],
  ['', 'error: could not revert abc... x\nhint: after resolving the conflicts, mark them', true],
  ['', 'hint: Fix conflicts and then commit the result.', true],
  ['', "merge: no-such - not something we can merge", false],
])('gitHasConflict(%j, %j) is %s', (out, err, want) => {
  // The last row mentions merging yet is no conflict, so the word alone must not count.
  expect(gitHasConflict({ out, err })).toBe(want);
});

it('parseBlame stops at the limit and takes the author of each line’s own header', () => {
  const h1 = 'a'.repeat(40);
  const h2 = 'b'.repeat(40);
  const text = `${h1} 1 1 1\nauthor Анна\nsummary x\n\tпервая\n${h2} 2 2 1\nauthor Борис\n\tвторая\n${h1} 3 3\nauthor Анна\n\tтретья\n`;
  expect(parseBlame(text)).toEqual([
    { hash: h1, author: 'Анна', text: 'первая' },
    { hash: h2, author: 'Борис', text: 'вторая' },
    { hash: h1, author: 'Анна', text: 'третья' },
  ]);
  expect(parseBlame(text, 2)).toHaveLength(2);
});
