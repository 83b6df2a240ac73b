// The viewer's pure cores: what a path text asks for, line ends, the line diff and its table rows,
// highlighted markup split per line, and the history.
import { beforeAll, describe, expect, it } from 'vitest';
import { ruPlural } from '../../../../common/windowFormat.js';
import { diffCounts, diffOps, diffRows } from '../../../../src/panels/viewer/diffOps.js';
import { highlightLines, loadHighlighter, splitMarkupLines } from '../../../../src/platform/highlight.js';
import { historyTarget, pushedHistory, type ViewerHistoryEntry } from '../../../../src/panels/viewer/history.js';
import { extOf, parseViewerTarget, toCrlf, toLf, usesCrlf } from '../../../../src/panels/viewer/viewerText.js';
import { LINE_FORMS } from '../../../../src/panels/viewer/codeView.js';

// The highlighter is a chunk of its own that the window loads after its first screen.
beforeAll(() => loadHighlighter());

describe('path text', () => {
  // A trailing number becomes the line only when a real path stands before it: C:7 could be a
  // drive and :12 has no path, so both stay whole. Wrapping quotes and closing punctuation are
  // dropped.
  it.each([
    ['src/a.ts:42', { path: 'src/a.ts', line: 42 }],
    ['`src/a.ts:42`', { path: 'src/a.ts', line: 42 }],
    ['«src/a.ts»:7', { path: 'src/a.ts', line: 7 }],
    ['C:7', { path: 'C:7', line: null }],
    ['/home/u/a.ts', { path: '/home/u/a.ts', line: null }],
    ['README.md).', { path: 'README.md', line: null }],
    [':12', { path: ':12', line: null }],
  ])('%s', (raw, want) => expect(parseViewerTarget(raw)).toEqual(want));

  // A name without a dot counts as its own extension, and a dot in a folder name is ignored.
  it.each([
    ['a.TS', 'ts'],
    ['dir.x/Makefile', 'makefile'],
    ['C:\\w\\b.Py', 'py'],
  ])('extension of %s', (p, e) => expect(extOf(p)).toBe(e));

  it('tells CRLF texts and keeps mixed ones as they are', () => {
    expect(usesCrlf('a\r\nb\r\n')).toBe(true);
    // One bare line feed is enough for a text not to count as CRLF; converting it on save would
    // change lines nobody edited.
    expect(usesCrlf('a\r\nb\n')).toBe(false);
    expect(usesCrlf('a\nb')).toBe(false);
    expect(usesCrlf('one line')).toBe(false);
    expect(toCrlf(toLf('a\r\nb\r\n'))).toBe('a\r\nb\r\n');
  });
});

describe('line diff', () => {
  it('changed line 50 of 100 in mode "changes": folds of 46 and 47 around three lines of context', () => {
    const old = Array.from({ length: 100 }, (_, i) => `line ${i + 1}`);
    const cur = old.map((l, i) => (i === 49 ? 'changed' : l));
    const rows = diffRows(diffOps(old.join('\n'), cur.join('\n'))!, 'changes');
    const shape = rows.map((r) => (r.kind === 'fold' ? `fold ${r.count}` : `${r.op.t} ${r.op.ln}`));
    expect(shape).toEqual(['fold 46', 'eq 47', 'eq 48', 'eq 49', 'del 50', 'add 50', 'eq 51', 'eq 52', 'eq 53', 'fold 47']);
    expect(ruPlural(46, LINE_FORMS)).toBe('строк');
  });

  it('numbers additions and deletions, deletions first on a tie', () => {
    // An empty text has no lines at all; otherwise the diff would also hold a deleted blank line.
    expect(diffOps('', 'a\nb')).toEqual([
      { t: 'add', ln: 1, text: 'a' },
      { t: 'add', ln: 2, text: 'b' },
    ]);
    // A null new text stands for no lines, so every old line is a deletion.
    expect(diffOps('a\nb', null)!.map((o) => o.t)).toEqual(['del', 'del']);
    expect(diffOps('x\ny\nz', 'x\nY1\nY2\nz')!.map((o) => `${o.t}${o.ln}`)).toEqual(['eq1', 'del2', 'add2', 'add3', 'eq4']);
    expect(diffCounts(diffOps('a\nb\nc', 'a\nB\nc')!)).toEqual({ added: 1, deleted: 1 });
    // With nothing changed there is no context to keep, so the whole text becomes one fold.
    expect(diffRows(diffOps('same', 'same')!, 'changes')).toEqual([{ kind: 'fold', count: 1 }]);
  });

  it('diffs 3,000 against 3,000 lines and refuses 3,001 against 3,000', () => {
    // Every seventh line, counted from 0, is the same in both texts and the rest differ by tag.
    // For 3,000 lines that makes 429 equal ones, which the diff must find in full.
    const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => (i % 7 ? `${tag}${i}` : `same ${i}`)).join('\n');
    const ops = diffOps(lines(3000, 'a'), lines(3000, 'b'));
    expect(ops).not.toBeNull();
    expect(ops!.filter((o) => o.t === 'eq')).toHaveLength(Math.ceil(3000 / 7));
    // Refusal is null, not an empty list, so a caller can tell a text that is too large from one
    // without changes.
    expect(diffOps(lines(3001, 'a'), lines(3000, 'b'))).toBeNull();
  });

  // The last digit picks the form, so 21 goes with 1 and 22 with 2, except that 11, 12, 14 and 111
  // take the form of 5.
  it.each([
    [1, 'строка'], [21, 'строка'], [2, 'строки'], [3, 'строки'], [4, 'строки'], [22, 'строки'],
    [5, 'строк'], [11, 'строк'], [12, 'строк'], [14, 'строк'], [46, 'строк'], [111, 'строк'],
  ])('plural of %i lines', (n, form) => expect(ruPlural(n, LINE_FORMS)).toBe(form));
});

describe('highlighted lines', () => {
  // Each line becomes a piece of markup of its own, so a span left open at a line feed must be
  // closed there and opened again on the next line. A final line feed yields one empty last line.
  it('reopens a span that crosses a line feed on each line', () => {
    expect(splitMarkupLines('a<span class="c">/* x\ny\nz */</span>b\n')).toEqual([
      'a<span class="c">/* x</span>',
      '<span class="c">y</span>',
      '<span class="c">z */</span>b',
      '',
    ]);
    // Three line feeds make four lines. The template string starts on the first and ends on the
    // second, which therefore has to open its own string span.
    const lines = highlightLines('const a = `x\ny`;\n// <b>&\n', 'ts');
    expect(lines).toHaveLength(4);
    expect(lines[1]).toMatch(/^<span class="hljs-string">y`<\/span>;$/);
    expect(lines[2]).toContain('&lt;b&gt;&amp;');
  });

  it('escapes a text in a language it does not know without guessing wrongly', () => {
    expect(highlightLines('<x>&', 'nosuchlang', false)).toEqual(['&lt;x&gt;&amp;']);
  });
});

describe('history', () => {
  const file = (path: string, line?: number): ViewerHistoryEntry => ({ kind: 'file', path, line, label: path });

  it('moves a reopened file to the front with its new line and keeps 40 entries', () => {
    let h: ViewerHistoryEntry[] = [];
    // The 41 pushes run from f0 to f40. The newest is at the front, so f0 drops off the end and f1
    // becomes last.
    for (let i = 0; i < 41; i++) h = pushedHistory(h, file(`/p/f${i}`));
    expect(h).toHaveLength(40);
    expect(h.at(-1)!.path).toBe('/p/f1');
    h = pushedHistory(h, file('/p/f5', 9));
    expect(h[0]).toMatchObject({ path: '/p/f5', line: 9 });
    expect(h.filter((e) => e.path === '/p/f5')).toHaveLength(1);
    // A git diff of the same path is an entry of its own.
    h = pushedHistory(h, { kind: 'gitdiff', path: '/p/f5', file: 'f5', projectId: 'p1', label: 'f5 (git)' });
    expect(h.filter((e) => e.path === '/p/f5')).toHaveLength(2);
  });

  // The git diff is asked for by its file name within the project, which means nothing in another
  // project. There the entry falls back to opening its full path, and without a path there is no
  // target. A file's line is appended as path:line, the form parseViewerTarget reads.
  it('reopens a git diff only in its own project', () => {
    const g: ViewerHistoryEntry = { kind: 'gitdiff', path: '/p/a.ts', file: 'a.ts', projectId: 'p1', label: 'a.ts (git)' };
    expect(historyTarget(g, 'p1')).toEqual({ gitdiff: 'a.ts' });
    expect(historyTarget(g, 'p2')).toEqual({ open: '/p/a.ts' });
    expect(historyTarget({ ...g, path: '' }, 'p2')).toBeNull();
    expect(historyTarget(file('/p/b.ts', 3), null)).toEqual({ open: '/p/b.ts:3' });
  });
});
