// @vitest-environment happy-dom
// The find bar over a small line view like the file viewer's: line numbers are never marked, the
// cap holds, stepping wraps, Escape closes only the bar, and closing restores the text exactly.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDocFindBar, docFindHighlight, docFindIndexes, docFindInEditable, DOC_FIND_MAX_HITS } from '../../../src/periphery/docFind.js';

/**
 * The lines go in as markup, not text, so a test can put an element in the middle of a word.
 */
function lineView(lines: string[]): HTMLElement {
  const view = document.createElement('div');
  view.className = 'code-view';
  view.innerHTML = lines.map((l, i) => `<div class="row"><span class="ln">${i + 1}</span><span class="code">${l}</span></div>`).join('');
  document.body.append(view);
  return view;
}

beforeEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('matching', () => {
  // Matches don't overlap: in aaaa the search goes on after the first pair, giving 0 and 2 but not
  // 1. An empty needle matches nothing instead of everywhere.
  it.each([
    ['aaaa', 'aa', [0, 2]],
    ['Foo foo FOO', 'foo', [0, 4, 8]],
    ['abc', '', []],
  ])('%j in %j', (text, needle, want) => {
    expect(docFindIndexes(text, needle)).toEqual(want);
  });

  // The query is trimmed before matching. The second line reads as one on screen, but its o sits
  // in a separate element, so no single text node holds the word.
  it('marks the document\'s own case, never a line number, and not across elements', () => {
    const view = lineView(['const one = 1;', 'let <b>o</b>ne', 'ONE 1 1']);
    const marks = docFindHighlight(view, ' one ');
    expect(marks.map((m) => m.textContent)).toEqual(['one', 'ONE']);
    // Searched over the view that still carries the earlier marks. The three hits are the 1 in the
    // first line and the two in the third; the line number 1 is left out.
    const ones = docFindHighlight(view, '1');
    expect(ones.every((m) => !m.closest('.ln'))).toBe(true);
    expect(ones).toHaveLength(3);
  });

  it('stops at the cap', () => {
    const view = lineView(['x'.repeat(DOC_FIND_MAX_HITS + 50)]);
    expect(docFindHighlight(view, 'x')).toHaveLength(DOC_FIND_MAX_HITS);
  });
});

describe('the bar', () => {
  it('steps with wrapping, closes on Escape only itself, and leaves the text as it was', () => {
    const panel = document.createElement('div');
    const view = lineView(['alpha beta', 'beta gamma', 'delta beta']);
    panel.append(view);
    document.body.append(panel);
    const before = view.innerHTML;
    const outer = vi.fn();
    // Listens on an ancestor of the bar, as a surrounding panel would, to see which keys get past
    // it.
    panel.addEventListener('keydown', outer);
    const bar = createDocFindBar({ mountEl: view, insertBefore: true, getRoot: () => view });
    bar.open('beta');
    const count = () => bar.bar.querySelector('.doc-find-count')!.textContent;
    expect(count()).toBe('1/3');
    const key = (k: string, shiftKey = false) => bar.input.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));
    // From 1/3 two steps reach 3/3, the next wraps to 1/3, and Shift+Enter wraps back to 3/3.
    key('Enter');
    key('Enter');
    expect(count()).toBe('3/3');
    key('Enter');
    expect(count()).toBe('1/3');
    key('Enter', true);
    expect(count()).toBe('3/3');
    // The row's text starts with its line number, hence the 3 before delta.
    expect(view.querySelector('.doc-find-cur')!.closest('.row')!.textContent).toBe('3delta beta');
    key('Escape');
    expect(outer.mock.calls.map(([e]) => (e as KeyboardEvent).key)).not.toContain('Escape');
    expect(bar.isOpen()).toBe(false);
    expect(view.innerHTML).toBe(before);
    // Equal markup can't show this: text split by a removed mark serialises the same. A single
    // child node proves the pieces were joined again, which a later search needs to find words
    // across the old cuts.
    for (const span of view.querySelectorAll('.code')) expect(span.childNodes).toHaveLength(1);
    // Opening again with no prefill searches the last query.
    bar.open('');
    expect(count()).toBe('1/3');
  });

  it('shows 0 for a query found nowhere and searches a text field in edit mode', () => {
    const field = document.createElement('textarea');
    field.value = 'one\ntwo one\nthree one';
    document.body.append(field);
    let editing = false;
    const view = lineView(['nothing here']);
    // The field is asked for through a function, so the same bar can move from the view to the
    // editor when editing begins.
    const bar = createDocFindBar({ mountEl: document.body, getRoot: () => view, getEditable: () => (editing ? field : null) });
    bar.open('zzz');
    const counter = bar.bar.querySelector('.doc-find-count')!;
    expect(counter.textContent).toBe('0');
    expect(counter.classList.contains('empty')).toBe(true);
    editing = true;
    // With no current match a step back starts at the last of the three, index 2. A step forward
    // from there wraps to index 0, at the start of the text.
    expect(docFindInEditable(field, 'one', null, -1)).toEqual({ total: 3, index: 2 });
    expect(docFindInEditable(field, 'one', 2, 1)).toEqual({ total: 3, index: 0 });
    expect(field.selectionStart).toBe(0);
    bar.open('one');
    expect(counter.textContent).toBe('1/3');
  });
});
