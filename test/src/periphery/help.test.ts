// @vitest-environment happy-dom
// The help's inline marks, its filter over the built sections, the platform patch and the text helpers.
import { describe, expect, it } from 'vitest';
import { baseFileName, filterHelp, helpInline, openHelp, patchHelpForPlatform, slugify } from '../../../src/periphery/help.js';
import { helpSections } from '../../../src/periphery/helpSections.js';
import { findLeafContaining, markPieces } from '../../../src/periphery/messageSearch.js';

describe('helpInline', () => {
  it.each([
    [undefined, ''],
    ['a <b> & c', 'a &lt;b&gt; &amp; c'],
    ['`<x>` and **bold**', '<code>&lt;x&gt;</code> and <b>bold</b>'],
    ['**a*b**', '**a*b**'],
    ['lone ` tick', 'lone ` tick'],
    ['``', '``'],
    ['**`code`**', '<b><code>code</code></b>'],
  ])('%j', (text, want) => {
    expect(helpInline(text)).toBe(want);
  });
});

describe('filter', () => {
  const shown = () => [...document.querySelectorAll<HTMLElement>('.help-section:not(.hidden)')].map((s) => s.dataset.id);
  it('narrows by title and by block, and says when nothing matches', () => {
    openHelp();
    expect(shown()).toHaveLength(30);
    filterHelp('  GIT ');
    const git = document.querySelector('.help-section[data-id="git"]')!;
    expect(git.querySelectorAll('.hidden')).toHaveLength(0);
    expect(shown()).toContain('git');
    expect(shown().length).toBeLessThan(30);
    // The robot heads three sections: each shows whole.
    filterHelp('🤖');
    expect(shown()).toEqual(['providers', 'agents', 'assistant']);
    filterHelp('нетакогослова');
    expect(shown()).toEqual([]);
    expect(document.getElementById('help-empty')!.classList.contains('hidden')).toBe(false);
    filterHelp('   ');
    expect(shown()).toHaveLength(30);
  });

  it('shows after each keystroke what the query shows typed at once', () => {
    const blocks = () => [...document.querySelectorAll<HTMLElement>('.help-section > :not(.help-title):not(.hidden)')].map((n) => n.textContent);
    openHelp();
    for (const q of ['g', 'gi', 'git', 'gitz', 'git', 'i', 'ит', 'ить', 'ит', '🤖', 'ко', 'коммит', 'к', '']) {
      filterHelp(q);
      const got = [shown(), blocks()];
      filterHelp('');
      filterHelp(q);
      expect(got, q).toEqual([shown(), blocks()]);
    }
  });
});

describe('platform patch', () => {
  it.each([
    ['DPAPI', 'DPAPI'],
    ['Keychain', 'Keychain'],
  ])('names the secret store %s', (store, want) => {
    const s = helpSections(null);
    patchHelpForPlatform(s, { secretStorage: store, cursorInstall: 'CI', claudeAuto: 'A1', cursorAuto: 'A2', geminiAuto: 'A3' } as never);
    const db = s.find((x) => x.id === 'database')!.blocks.find((b) => b.ul)!.ul!.join(' ');
    expect(db).toContain(`(${want})`);
    const inst = s.find((x) => x.id === 'providers')!.blocks.find((b) => b.ul)!.ul!;
    expect(inst[1]).toBe('CI');
    expect(inst[2]).toContain('`A1`');
  });
});

describe('text helpers', () => {
  it.each([
    ['My Skill 2', 'my-skill-2'],
    ['--Hello__World--', 'hello-world'],
    ['Привет', ''],
    ['Роль QA 1 тест', 'qa-1'],
  ])('slugify %j', (name, want) => expect(slugify(name)).toBe(want));
  it.each([
    ['C:\\a\\b.txt', 'b.txt'],
    ['/a/b.md', 'b.md'],
    ['/a/b/', ''],
    ['x.js', 'x.js'],
  ])('baseFileName %j', (p, want) => expect(baseFileName(p)).toBe(want));
});

describe('search helpers', () => {
  it('marks every occurrence case-blind without overlap, keeping the snippet\'s case', () => {
    expect(markPieces('Abab ABA', 'aba')).toEqual([
      { text: 'Aba', hit: true },
      { text: 'b ', hit: false },
      { text: 'ABA', hit: true },
    ]);
    expect(markPieces('a b', 'b ')).toEqual([{ text: 'a b', hit: false }]);
  });

  it('finds the first tip in tree order whose branch holds the message', () => {
    const m = (id: string, parentId: string | null) => ({ id, parentId }) as never;
    const tree = { messages: [m('r', null), m('a', 'r'), m('b', 'r'), m('a2', 'a'), m('b2', 'b')] };
    expect(findLeafContaining(tree, 'r')?.id).toBe('a2');
    expect(findLeafContaining(tree, 'b')?.id).toBe('b2');
    expect(findLeafContaining(tree, 'zz')).toBeNull();
  });
});
