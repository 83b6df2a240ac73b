/*
 * Checks how the size of an edit is measured and how tool data is read for display. lineDiff
 * counts changed lines and characters between two texts, and computeEditStats applies such counts
 * to the input of an editing tool, using a snapshot of earlier contents for a whole-file write.
 * The other two functions pull a path out of partly received JSON and flatten a tool result into
 * text.
 */
import { diffArrays } from 'diff';
import { describe, expect, it } from 'vitest';
import { computeEditStats, extractFilePathFromJsonBuf, lineDiff, toolResultText } from '../../../lib/runs/editStats.js';

/**
 * Lines come before characters, and added before removed within each pair.
 */
const stats = (addedLines: number, removedLines: number, addedChars: number, removedChars: number) => ({ addedLines, removedLines, addedChars, removedChars });

// Characters are those of the changed lines without line feeds, in UTF-16 units: "a\nb" from
// nothing is 2 lines and 2 characters, and removing one emoji is 1 line and 2 characters.
describe('lineDiff', () => {
  it.each([
    ['', 'a\nb', stats(2, 0, 2, 0)],
    // a line feed ends a line, a trailing one adds none: a new two-line file counts two
    ['', 'a\nb\n', stats(2, 0, 2, 0)],
    ['', 'один\n', stats(1, 0, 4, 0)],
    ['x', 'x\n', stats(0, 0, 0, 0)],
    ['a\nb\n', 'a\nc\n', stats(1, 1, 1, 1)],
    ['\n\n', '\n', stats(0, 1, 0, 0)],
    ['a', 'b', stats(1, 1, 1, 1)],
    ['', '', stats(0, 0, 0, 0)],
    ['a\nb\nc', 'a\nc', stats(0, 1, 0, 1)],
    ['привет\nмир', 'привет\nвсем\nмир', stats(1, 0, 4, 0)],
    ['😀', '', stats(0, 1, 0, 2)],
  ])('%j → %j', (a, b, expected) => {
    expect(lineDiff(a, b)).toEqual(expected);
  });

  it('counts lines like a minimal diff on random texts', () => {
    // The fixed seed repeats the same texts on each run, so a failing round can be reproduced.
    let seed = 7;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
    for (let round = 0; round < 200; round++) {
      // Up to 29 lines drawn from only 15 possible ones give many repeats, which is where a diff
      // has several alignments to choose from.
      const make = () => Array.from({ length: rnd(30) }, () => 'abcde'[rnd(5)]!.repeat(1 + rnd(3)));
      const x = make();
      const y = make();
      let added = 0;
      let removed = 0;
      // Shortest diffs may keep different lines but agree on how many are added and removed, so
      // line totals are compared and characters are not.
      for (const part of diffArrays(x, y)) {
        if (part.added) added += part.count ?? part.value.length;
        else if (part.removed) removed += part.count ?? part.value.length;
      }
      // The empty text has no line, so an empty list must not become one empty line.
      const r = lineDiff(x.join('\n'), y.join('\n'));
      expect([r.addedLines, r.removedLines]).toEqual([added, removed]);
    }
  });

  it('diffs exactly at the cell cap and estimates above it', () => {
    const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`).join('\n');
    // 2000 × 2000 lines make 4,000,000 cells. No line is shared, so the exact result counts all of
    // them on both sides.
    const full = lineDiff(lines(2000, 'a'), lines(2000, 'b'));
    expect([full.addedLines, full.removedLines]).toEqual([2000, 2000]);
    const oldText = lines(2001, 'a');
    const newText = lines(2000, 'b');
    // With 2001 × 2000 = 4,002,000 cells only the net difference is reported: one line removed and
    // none added, although no line matches. The characters are the difference of whole text
    // lengths, line feed included: "a2000" plus its line feed is 6.
    expect(lineDiff(oldText, newText)).toEqual(stats(0, 1, 0, oldText.length - newText.length));
  });
});

describe('computeEditStats', () => {
  const snap = new Map([['/p/a.txt', 'one\ntwo']]);

  // MultiEdit sums its edits and passes over the null one: 1 added and 1 removed, then 1 added,
  // give 2 and 1. Write compares with the snapshot, so "three" against "two" is 5 characters added
  // and 3 removed; a path without a snapshot counts as a new file.
  it.each([
    ['Edit', { file_path: 'a.txt', old_string: 'x', new_string: 'x\ny' }, { file: 'a.txt', ...stats(1, 0, 1, 0) }],
    ['MultiEdit', { file_path: 'a', edits: [{ old_string: 'a', new_string: 'b' }, { old_string: '', new_string: 'c' }, null] }, { file: 'a', ...stats(2, 1, 2, 1) }],
    ['Write', { file_path: '/p/a.txt', content: 'one\nthree' }, { file: '/p/a.txt', ...stats(1, 1, 5, 3) }],
    ['Write', { file_path: '/p/new.txt', content: 'a\nbb' }, { file: '/p/new.txt', ...stats(2, 0, 3, 0) }],
    // the snapshot is looked up by file_path alone
    ['Write', { path: '/p/a.txt', content: 'one' }, { file: '/p/a.txt', ...stats(1, 0, 3, 0) }],
    ['NotebookEdit', { notebook_path: 'n.ipynb', new_source: 'print(1)' }, { file: 'n.ipynb', ...stats(1, 0, 8, 0) }],
    ['MultiEdit', { file_path: 'a' }, null],
    ['Read', { file_path: 'a' }, null],
    ['Edit', { old_string: 'a', new_string: 'b' }, null],
    ['Edit', null, null],
    ['Edit', ['file_path'], null],
  ])('%s %j', (tool, input, expected) => {
    expect(computeEditStats(tool, input, snap)).toEqual(expected);
  });

  it('treats an empty snapshot entry as the old content', () => {
    expect(computeEditStats('Write', { file_path: 'e', content: 'x' }, new Map([['e', '']]))).toEqual({ file: 'e', ...stats(1, 0, 1, 0) });
  });
});

// The path is given once its closing quote has arrived, even if the rest of the object is cut off.
// Escapes are decoded as in JSON, and an invalid one such as \q gives null.
describe('extractFilePathFromJsonBuf', () => {
  it.each([
    ['', null],
    ['{"file_path": "/tmp/a', null],
    ['{"file_path": "/tmp/a.txt", "content": "x', '/tmp/a.txt'],
    ['{"file_path":"C:\\\\work\\\\a.txt"', 'C:\\work\\a.txt'],
    ['{"file_path" : "\\u043f.txt"', 'п.txt'],
    ['{"file_path": "a\\"b"', 'a"b'],
    ['{"path": "/tmp/a.txt"}', null],
    ['{"file_path": "bad\\q"}', null],
  ])('%j → %j', (buf, expected) => {
    expect(extractFilePathFromJsonBuf(buf)).toBe(expected);
  });
});

describe('toolResultText', () => {
  it.each([
    [[{ type: 'text', text: 'a' }, { type: 'image', source: {} }, 'b'], 'a[изображение]b'],
    [[{ type: 'text' }, { type: 'other', text: 't' }, { type: 'x', n: 1 }], 't{"type":"x","n":1}'],
    [5, '5'],
    ['plain', 'plain'],
    [undefined, ''],
    [{ a: 1 }, '{"a":1}'],
  ])('%j', (content, expected) => {
    // Parts are joined without a separator. An image becomes a placeholder, a text part lacking
    // its text adds nothing, and a part of another type gives its text field or, without one, its
    // JSON.
    expect(toolResultText(content)).toBe(expected);
  });
});
