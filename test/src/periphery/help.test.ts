// @vitest-environment happy-dom
// The help's inline marks, its filter over the built sections, the platform patch and the text helpers.
import { describe, expect, it } from 'vitest';
import { baseFileName, filterHelp, helpInline, noticesText, openHelp, patchHelpForPlatform, slugify } from '../../../src/periphery/help.js';
import { helpSections, NO_LICENSES_TEXT, type HelpBlock } from '../../../src/periphery/helpSections.js';
import { defineDefaultActions } from '../../../src/frame/bind.js';
import { ACTIONS } from '../../../src/frame/shortcuts.js';
import { findLeafContaining, markPieces } from '../../../src/periphery/messageSearch.js';

describe('helpInline', () => {
  // Text is escaped before the marks become tags, so the only markup in the result is what the
  // marks produce. A lone backtick, an empty pair and bold text with an asterisk inside stay as
  // typed.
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
  // Ids of the sections left visible, in page order.
  const shown = () => [...document.querySelectorAll<HTMLElement>('.help-section:not(.hidden)')].map((s) => s.dataset.id);
  it('narrows by title and by block, and says when nothing matches', async () => {
    await openHelp();
    expect(shown()).toHaveLength(30);
    filterHelp('  GIT ');
    const git = document.querySelector('.help-section[data-id="git"]')!;
    // The query hits this section's title, so none of its blocks may be hidden, even those without
    // the word.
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

  // Guards the filter against leaving state behind from the previous query. The list lengthens,
  // shortens and swaps queries; after each one the result is compared with that of the same query
  // entered after a reset.
  it('shows after each keystroke what the query shows typed at once', async () => {
    const blocks = () => [...document.querySelectorAll<HTMLElement>('.help-section > :not(.help-title):not(.hidden)')].map((n) => n.textContent);
    await openHelp();
    for (const q of ['g', 'gi', 'git', 'gitz', 'git', 'i', 'ит', 'ить', 'ит', '🤖', 'ко', 'коммит', 'к', '']) {
      filterHelp(q);
      const got = [shown(), blocks()];
      // Clearing first shows everything again, so the second run of the query starts from a full
      // page.
      filterHelp('');
      filterHelp(q);
      expect(got, q).toEqual([shown(), blocks()]);
    }
  });
});

describe('content', () => {
  // A block is told by which of its keys is filled; the first one in this order wins.
  const kind = (b: HelpBlock) => (['p', 'h', 'pre', 'ul', 'kbd'] as const).find((k) => b[k]);
  const sections = helpSections('NOTICES');

  it('holds the thirty sections with the block kinds in the numbers the guide is written to', () => {
    expect(sections.map((s) => s.id)).toEqual([
      'overview', 'work-modes', 'catalog', 'chat', 'branching', 'providers', 'mail', 'troubleshooting', 'realtime-link', 'status-center',
      'memory', 'projects', 'files', 'viewer', 'git', 'terminal', 'database', 'services', 'voice', 'images',
      'settings', 'skills', 'agents', 'assistant', 'actions', 'wakeup', 'docking', 'shortcuts', 'menu', 'licenses',
    ]);
    const counts: Record<string, number> = {};
    // A block of no known kind would be counted under the key undefined and break the comparison
    // below, so it can't slip through.
    for (const s of sections) for (const b of s.blocks) counts[kind(b)!] = (counts[kind(b)!] ?? 0) + 1;
    expect(counts).toEqual({ p: 120, h: 72, ul: 61, kbd: 2, pre: 1 });
    const kbd = (id: string) => sections.find((s) => s.id === id)!.blocks.find((b) => b.kbd)!.kbd!;
    expect(kbd('branching')).toHaveLength(5);
    expect(kbd('shortcuts')).toHaveLength(21);
    // No links and no raw markup: addresses stay plain text.
    const texts = sections.flatMap((s) => s.blocks.filter((b) => !b.pre).map((b) => JSON.stringify(b)));
    expect(texts.filter((t) => /<a\b|\]\(|href=/.test(t))).toEqual([]);
  });

  it('lists every default shortcut of the window with its combination', () => {
    defineDefaultActions();
    // The rows are pairs that start with the key combination, so the map can be asked directly
    // whether a combination is listed.
    const rows = new Map(sections.find((s) => s.id === 'shortcuts')!.blocks.find((b) => b.kbd)!.kbd!);
    // Without this check an empty action list would let the loop below pass without testing
    // anything.
    expect(ACTIONS.length).toBeGreaterThan(10);
    for (const a of ACTIONS) expect(rows.has(a.def), `${a.id} ${a.def}`).toBe(true);
    // These combinations are checked by name, apart from the loop over the registered actions.
    for (const fixed of ['F1', 'Ctrl+1…9', 'Shift+Enter']) expect(rows.has(fixed)).toBe(true);
  });

  it('ends with the notices after their sub-heading, and says where they are when the build has none', () => {
    // An empty text is treated like a missing one: both give the fallback sentence, so the last
    // block is never blank.
    for (const [text, want] of [['NOTICES <&>', 'NOTICES <&>'], [null, NO_LICENSES_TEXT], ['', NO_LICENSES_TEXT]] as const) {
      const lic = helpSections(text).at(-1)!.blocks;
      expect(lic.at(-1)).toEqual({ pre: want });
      expect(lic.at(-2)).toEqual({ h: 'Полные тексты лицензий' });
      expect(lic.at(-3)!.p).toContain('THIRD-PARTY-NOTICES.txt');
    }
  });

  // The opening is awaited because the notices are loaded during it; until then the last block
  // can't hold their text.
  it('shows the generated notices as the last block, loaded on the first opening', async () => {
    await openHelp();
    const last = document.querySelector('.help-section[data-id="licenses"] > :last-child')!;
    expect(last.matches('.help-pre')).toBe(true);
    expect(last.textContent).toMatch(/^THIRD-PARTY NOTICES — Вельтра AI\n/);
    expect(noticesText()).toMatch(/^THIRD-PARTY NOTICES — Вельтра AI\n/);
  });
});

describe('filter finds a block of every section', () => {
  // Pairs each block's visibility with its lower-cased text. Titles are left out because a title
  // hit shows the whole section and would hide which block matched.
  const shownBlocks = (id: string) =>
    [...document.querySelectorAll<HTMLElement>(`.help-section[data-id="${id}"] > :not(.help-title)`)].map((n) => ({ on: !n.classList.contains('hidden'), text: n.textContent!.toLowerCase() }));
  // Queries are written in lower case because they are compared with the lower-cased text of the
  // blocks. Each has to occur in a block but not in the section's title, or the check for hidden
  // blocks below would fail.
  it.each([
    ['overview', 'veltra.ru'],
    ['work-modes', 'кадровые скиллы'],
    ['catalog', 'готово 2/3'],
    ['chat', 'ghbdtn'],
    ['branching', 'этот проект'],
    ['providers', '11434'],
    ['mail', 'отправляется…'],
    ['troubleshooting', 'копировать ошибку'],
    ['realtime-link', 'мобильный стрим'],
    ['status-center', 'худший уровень'],
    ['memory', 'резюме заново'],
    ['projects', 'обзор…'],
    ['files', 'поиск файлов…'],
    ['viewer', 'без номеров строк'],
    ['git', 'cherry-pick'],
    ['terminal', 'последние 200 команд'],
    ['database', 'oracledb'],
    ['services', 'docker_tls_verify'],
    ['voice', 'whisper-large-v3-turbo'],
    ['images', 'attachments'],
    ['settings', '«голос», «обновления», «клавиши»'],
    ['skills', 'скилл из шаблона'],
    ['agents', 'полные рассуждения'],
    ['assistant', 'включить playwright'],
    ['actions', 'сбросить текст'],
    ['wakeup', 'delayseconds'],
    ['docking', 'настроить левое меню…» позволяет'],
    ['shortcuts', 'ctrl+f3'],
    ['menu', 'appimage'],
    ['licenses', 'third-party-notices.txt'],
  ])('%s: %j', async (id, query) => {
    await openHelp();
    filterHelp(query);
    const blocks = shownBlocks(id);
    const on = blocks.filter((b) => b.on);
    // Found in a block, not by the title: the section shows only the blocks holding the query.
    expect(on.length).toBeGreaterThan(0);
    expect(on.every((b) => b.text.includes(query))).toBe(true);
    // At least one block must be hidden, which rules out a match by title.
    expect(blocks.length).toBeGreaterThan(on.length);
    // The navigation button has to follow its section, or a found section could not be reached
    // from the list.
    expect(document.querySelector(`.help-nav-btn[data-id="${id}"]`)!.classList.contains('hidden')).toBe(false);
  });
});

describe('platform patch', () => {
  it.each([
    ['DPAPI', 'DPAPI'],
    ['Keychain', 'Keychain'],
  ])('names the secret store %s', (store, want) => {
    const s = helpSections(null);
    // The sections are changed in place before they are drawn, so the test reads the results from
    // the same array.
    patchHelpForPlatform(s, { secretStorage: store, cursorInstall: 'CI', claudeAuto: 'A1', cursorAuto: 'A2', geminiAuto: 'A3' } as never);
    const db = s.find((x) => x.id === 'database')!.blocks.find((b) => b.ul)!.ul!.join(' ');
    expect(db).toContain(`(${want})`);
    const inst = s.find((x) => x.id === 'providers')!.blocks.find((b) => b.ul)!.ul!;
    // The position in the list matters: the second item is replaced as a whole by the Cursor text,
    // while the third has the Claude command set into it as code.
    expect(inst[1]).toBe('CI');
    expect(inst[2]).toContain('`A1`');
  });
});

describe('text helpers', () => {
  // Only Latin letters and digits survive, in lower case. Each run of other characters becomes one
  // hyphen and hyphens at the ends are cut, so a purely Cyrillic name gives an empty slug that a
  // caller has to handle.
  it.each([
    ['My Skill 2', 'my-skill-2'],
    ['--Hello__World--', 'hello-world'],
    ['Привет', ''],
    ['Роль QA 1 тест', 'qa-1'],
  ])('slugify %j', (name, want) => expect(slugify(name)).toBe(want));
  // Both kinds of slash separate folders whatever the platform, and a path that ends in one has an
  // empty name.
  it.each([
    ['C:\\a\\b.txt', 'b.txt'],
    ['/a/b.md', 'b.md'],
    ['/a/b/', ''],
    ['x.js', 'x.js'],
  ])('baseFileName %j', (p, want) => expect(baseFileName(p)).toBe(want));
});

describe('search helpers', () => {
  it('marks every occurrence case-blind without overlap, keeping the snippet\'s case', () => {
    // The first hit takes characters 0 to 2 and the search resumes at 3, so the next is found at
    // 5. The pieces joined together give the snippet back unchanged.
    expect(markPieces('Abab ABA', 'aba')).toEqual([
      { text: 'Aba', hit: true },
      { text: 'b ', hit: false },
      { text: 'ABA', hit: true },
    ]);
    // The query is used with its space: b alone would match at the end, but b followed by a space
    // does not.
    expect(markPieces('a b', 'b ')).toEqual([{ text: 'a b', hit: false }]);
  });

  it('finds the first tip in tree order whose branch holds the message', () => {
    const m = (id: string, parentId: string | null) => ({ id, parentId }) as never;
    // The root r has two branches, r-a-a2 and r-b-b2. Both hold r, so the answer is a2, the tip
    // that comes first; b lies only on the second and gives b2. An unknown id gives null.
    const tree = { messages: [m('r', null), m('a', 'r'), m('b', 'r'), m('a2', 'a'), m('b2', 'b')] };
    expect(findLeafContaining(tree, 'r')?.id).toBe('a2');
    expect(findLeafContaining(tree, 'b')?.id).toBe('b2');
    expect(findLeafContaining(tree, 'zz')).toBeNull();
  });
});
