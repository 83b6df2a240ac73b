/*
 * Checks the pure rules behind the files panel: the order of a folder's entries, joining a path,
 * cutting a name into matched and unmatched parts, and finding the folder of a search result. They
 * take and return plain values, so no page or file system is needed. Paths with either kind of
 * slash are covered.
 */
import { describe, expect, it } from 'vitest';
import { filesJoin, filesSort, highlightParts, relFolder } from '../../../../src/panels/files/filesCore.js';

describe('files panel rules', () => {
  it('puts folders first, then names without regard to case, Russian letters before Latin', () => {
    const items = [
      { name: 'b.txt', dir: false },
      { name: 'A', dir: true },
      { name: 'a.md', dir: false },
      { name: 'c', dir: true },
      { name: 'Ёж', dir: false },
    ];
    expect(filesSort(items).map((i) => i.name)).toEqual(['A', 'c', 'Ёж', 'a.md', 'b.txt']);
  });

  it.each([
    ['/p', 'a', '/p/a'],
    ['/p//', 'a', '/p/a'],
    ['C:\\p\\', 'a', 'C:\\p/a'],
  ])('joins %j and %j', (parent, name, want) => expect(filesJoin(parent, name)).toBe(want));

  it('cuts every occurrence of the query out of the name, left to right', () => {
    expect(highlightParts('ReadMe.readme', 'read')).toEqual([
      { text: 'Read', hit: true },
      { text: 'Me.', hit: false },
      { text: 'read', hit: true },
      { text: 'me', hit: false },
    ]);
    // Matches do not overlap: 'aaaa' gives hits at 0 and 2, not a third one at 1.
    expect(highlightParts('aaaa', 'aa').filter((p) => p.hit)).toHaveLength(2);
    expect(highlightParts('<b>', 'x')).toEqual([{ text: '<b>', hit: false }]);
  });

  it.each([
    ['readme.txt', 'readme.txt', ''],
    ['src/lib/readme.txt', 'readme.txt', 'src/lib'],
    ['src\\readme.txt', 'readme.txt', 'src'],
  ])('folder of %j is %j', (rel, name, want) => expect(relFolder(rel, name)).toBe(want));
});
