// @vitest-environment happy-dom
// The release notes renderer as a table of cases, and the about and feedback openers over a fake bridge.
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeApi } from '../frame/fakeApi.js';
import { changelogHtml, openChangelog, renderChangelogMarkdown } from '../../../src/periphery/changelog.js';
import { contactPageUrl, openAbout, openFeedback, setupAboutScreens } from '../../../src/periphery/about.js';

// The table compares whole HTML strings, so even a newline put between two blocks fails a row.
// Taken together, the rows fix where inline marks count: backticks and double asterisks turn into
// tags inside list items only, while headings and paragraphs show them as typed.
describe('changelogHtml', () => {
  // Each row is a name, the input and the exact output. What ends a list is easy to get wrong: in
  // "- a\n# x\n- b" the title line is dropped without closing the list, so a and b share one ul,
  // whereas an empty line or a plain line between items closes it.
  const cases: [string, string, string][] = [
    ['empty text', '', ''],
    ['the title is dropped', '# Журнал\n## 1.0 — 01.02.2026', '<h4>1.0 — 01.02.2026</h4>'],
    ['"# " between items keeps one list', '- a\n# x\n- b', '<ul><li>a</li><li>b</li></ul>'],
    ['### is a fifth-level heading', '### Исправлено', '<h5>Исправлено</h5>'],
    ['#### and a lone # are paragraphs', '#### четыре\n#', '<p>#### четыре</p><p>#</p>'],
    ['an empty line splits lists', '- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['a plain line ends the list', '- a\nпродолжение', '<ul><li>a</li></ul><p>продолжение</p>'],
    ['a run-on line shows its marks', '- **начало\n  конец** `x`', '<ul><li>**начало</li></ul><p>  конец** `x`</p>'],
    ['two plain lines, two paragraphs', 'один\nдва', '<p>один</p><p>два</p>'],
    ['code and bold in an item', '- **Имя** и `code`', '<ul><li><strong>Имя</strong> и <code>code</code></li></ul>'],
    ['bold with a single asterisk inside shows as typed', '- **a*b**', '<ul><li>**a*b**</li></ul>'],
    ['a lone and an empty backtick pair show as typed', '- a ` b\n- `` c', '<ul><li>a ` b</li><li>`` c</li></ul>'],
    ['bold inside code still becomes strong', '- `a **b** c`', '<ul><li><code>a <strong>b</strong> c</code></li></ul>'],
    ['code inside bold works', '- **a `b`**', '<ul><li><strong>a <code>b</code></strong></li></ul>'],
    ['marks in headings and paragraphs show as typed', '## `v` **x**\nтекст `y` **z**', '<h4>`v` **x**</h4><p>текст `y` **z**</p>'],
    ['<&> never becomes markup', '## <b>&\n- <i>&amp;\n<script>', '<h4>&lt;b&gt;&amp;</h4><ul><li>&lt;i&gt;&amp;amp;</li></ul><p>&lt;script&gt;</p>'],
    ['quotes stay', `- "a" 'b'`, `<ul><li>"a" 'b'</li></ul>`],
    ['a line of only a carriage return is empty', '- a\r\n\r\n- b\r', '<ul><li>a\r</li></ul><ul><li>b\r</li></ul>'],
  ];
  it.each(cases)('%s', (_name, input, html) => expect(changelogHtml(input)).toBe(html));

  it('CRLF text shows as the same text with line feeds', () => {
    // The sample has a title, both heading levels, an item with bold and code, an empty line and a
    // paragraph, so a stray carriage return is tried on each kind of line.
    const lf = '# T\n## 1.0 — 01.01.2026\n### Новое\n- **Раз** `два`\n\nабзац';
    // Each call replaces the page body with a fresh target and returns a string, so the second
    // rendering cannot alter the result of the first.
    const render = (t: string) => {
      document.body.innerHTML = '<div id="changelog-body"></div>';
      renderChangelogMarkdown(t);
      // The renderer leaves a carriage return in an item's text, as the "- b\r" row above shows.
      // It is removed here because only the visible text has to agree; tags are not compared.
      return document.getElementById('changelog-body')!.textContent!.replace(/\r/g, '');
    };
    expect(render(lf.replace(/\n/g, '\r\n'))).toBe(render(lf));
  });
});

describe('changelog, about and feedback screens', () => {
  let opened: string[] = [];
  beforeEach(() => {
    // With the page emptied, the modals looked up by id in the tests exist only if the code under
    // test builds them.
    document.body.innerHTML = '';
    opened = [];
    // The fake bridge is one object shared by all tests, so a stub left from an earlier test would
    // still answer. The contact page test relies on this: it needs openFeedback to be absent, and
    // the test before it sets one.
    for (const k of Object.keys(fakeApi)) if (k !== 'getPlatform') delete fakeApi[k];
    // The comma expression records the address first and then yields the promise, so a test can
    // read the opened list without waiting.
    fakeApi.openUrl = (url: string) => (opened.push(url), Promise.resolve(true));
    setupAboutScreens();
  });

  it('the changelog shows "Загрузка…", then the version and the notes; failures as "Ошибка: …"', async () => {
    // The promise's executor puts its resolver here once loadChangelog is called. openChangelog
    // has to make that call before it returns; otherwise the reply below would go to this empty
    // function and the await would never end.
    let answer: (v: unknown) => void = () => {};
    fakeApi.loadChangelog = () => new Promise((r) => (answer = r));
    // Not awaited yet: the modal and its loading text have to be visible while the reply is still
    // pending.
    const p = openChangelog();
    expect(document.getElementById('changelog-modal')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('changelog-body')!.innerHTML).toBe('<p>Загрузка…</p>');
    answer({ ok: true, version: '0.1.0', text: '## 0.1.0 — 01.01.2026' });
    await p;
    expect(document.getElementById('changelog-version')!.textContent).toBe('(версия 0.1.0)');
    expect(document.getElementById('changelog-body')!.innerHTML).toBe('<h4>0.1.0 — 01.01.2026</h4>');
    // Three ways to fail: a reply with an error text, a reply with neither ok nor error, which
    // gets the general sentence without the "Ошибка:" prefix, and a rejected promise, whose
    // message is shown like the first.
    for (const [reply, text] of [
      [Promise.resolve({ ok: false, error: 'ENOENT: нет файла' }), 'Ошибка: ENOENT: нет файла'],
      [Promise.resolve({}), 'Не удалось загрузить журнал.'],
      [Promise.reject(new Error('отказ')), 'Ошибка: отказ'],
    ] as const) {
      fakeApi.loadChangelog = () => reply;
      await openChangelog();
      // The successful load above left "(версия 0.1.0)" in this element, so an empty text proves
      // that a later failure clears the old version.
      expect(document.getElementById('changelog-version')!.textContent).toBe('');
      expect(document.getElementById('changelog-body')!.textContent).toBe(text);
    }
  });

  it('about shows the version; "Напишите нам" hides it and asks for the author kind; the site opens outside', async () => {
    const kinds: string[] = [];
    fakeApi.getAppVersion = () => Promise.resolve('0.1.0');
    fakeApi.openFeedback = (k: string) => (kinds.push(k), Promise.resolve(true));
    openAbout();
    // openAbout hands back nothing to wait for here, and the version arrives through a promise.
    // Two turns of the microtask queue let its handler run before the text is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(document.getElementById('about-version')!.textContent).toBe('(версия 0.1.0)');
    (document.getElementById('about-join') as HTMLElement).click();
    expect(document.getElementById('about-modal')!.classList.contains('hidden')).toBe(true);
    expect(kinds).toEqual(['author']);
    (document.getElementById('about-site') as HTMLElement).click();
    // A single entry also shows that the feedback click before it went through the bridge and did
    // not open the contact page as well.
    expect(opened).toEqual(['https://veltra.example']);
    expect(window.open('https://example.org')).toBeNull();
  });

  it('without the feedback request the contact page opens outside, kind unchanged or "other"', () => {
    // No openFeedback member exists at this point, so both calls fall back to openUrl; the empty
    // kind becomes "other".
    openFeedback('author');
    openFeedback('');
    // A member that throws at once has to lead to the same fallback as a missing one, with the
    // kind kept.
    fakeApi.openFeedback = () => {
      throw new Error('нет канала');
    };
    openFeedback('problem');
    expect(opened).toEqual([contactPageUrl('author'), contactPageUrl('other'), contactPageUrl('problem')]);
    // The line above builds its expected values with contactPageUrl itself, so one literal address
    // is needed to notice a change in that function.
    expect(opened[0]).toBe('https://veltra.example/contact-embed.html?kind=author');
  });
});
