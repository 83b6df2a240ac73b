// @vitest-environment happy-dom
// The in-place morph: the result reads as the fresh tree, and exactly the elements that still match
// (same tag and key, or same tag and first class) are the ones that were there before.
import { describe, expect, it } from 'vitest';
import { morph } from '../../../src/platform/morph.js';

/**
 * Parses the markup into a detached div. Both sides of a case get such a root, and the assertions
 * look only at what lies below it.
 */
const tree = (html: string) => {
  const root = document.createElement('div');
  root.innerHTML = html;
  return root;
};

describe('morph', () => {
  it.each([
    ['a text changes in place', '<span data-n="t" class="time">5с</span>', '<span data-n="t" class="time">6с</span>', ['t']],
    ['an item appears in the middle', '<i data-n="a" class="a"></i><i data-n="c" class="c"></i>', '<i data-n="a" class="a"></i><i class="b"></i><i data-n="c" class="c"></i>', ['a', 'c']],
    ['an item goes from the middle', '<i data-n="a" class="a"></i><i data-n="b" class="b"></i><i data-n="c" class="c"></i>', '<i data-n="a" class="a"></i><i data-n="c" class="c"></i>', ['a', 'c']],
    ['keyed siblings swap', '<p data-n="1" data-key="1">x</p><p data-n="2" data-key="2">y</p>', '<p data-n="2" data-key="2">y</p><p data-n="1" data-key="1">x</p>', ['1', '2']],
    ['a new key is a new element', '<p data-n="1" data-key="1">x</p>', '<p data-key="3">x</p>', []],
    ['a keyed row changes its state class', '<div data-n="r" data-key="s1" class="row run"><b data-n="g">⏳</b></div>', '<div data-n="r" data-key="s1" class="row stalled"><b data-n="g">⏱</b></div>', ['r', 'g']],
    ['another first class is another element', '<span data-n="a" class="live">x</span>', '<span class="task">x</span>', []],
    ['attributes follow, removed ones too', '<button data-n="b" disabled="" title="x">⏹</button>', '<button data-n="b" title="y">⏹</button>', ['b']],
    ['a keyed element leaves its unkeyed neighbours', '<p data-n="1" data-key="1"></p><em data-n="e" class="more">ещё</em>', '<em data-n="e" class="more">ещё 2</em>', ['e']],
  ])('%s', (_name, before, after, kept) => {
    const cur = tree(before);
    // The elements are remembered by data-n before the morph, because one that gets replaced can't
    // be looked up in the tree afterwards. Elements expected to be new carry no data-n in the
    // second markup.
    const old = new Map([...cur.querySelectorAll('[data-n]')].map((e) => [e.getAttribute('data-n')!, e]));
    morph(cur, tree(after));
    // This is an exact string comparison, so the expected markup has to be written as the DOM
    // serializes it, with disabled="" rather than a bare disabled.
    expect(cur.innerHTML).toBe(after);
    // Identity is what counts: contains(e) holds only if the very same element object is still in
    // the tree. The Map keeps the order of the old markup, so the swapped siblings are expected as
    // 1, 2 although they now stand as 2, 1.
    expect([...old].filter(([, e]) => cur.contains(e)).map(([n]) => n)).toEqual(kept);
  });

  it('keeps an unchanged text node, so a selection in it holds', () => {
    const cur = tree('<span class="task">часть А</span><span class="time">5с</span>');
    // The node itself is held, not its text, since a new text node with equal content would pass a
    // text comparison but lose the selection.
    const text = cur.firstElementChild!.firstChild;
    morph(cur, tree('<span class="task">часть А</span><span class="time">6с</span>'));
    expect(cur.firstElementChild!.firstChild).toBe(text);
  });
});
