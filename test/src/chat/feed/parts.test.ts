// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderMessages } from '../../../../src/chat/feed/feed.js';
import { linkify, linkifyGrowing } from '../../../../src/chat/feed/links.js';
import { setFeedServices } from '../../../../src/chat/feed/services.js';
import { answer, flush, installBridge, setupWindow, user } from './fixture.js';

/**
 * Draws hand-built messages into a happy-dom document and checks what the feed makes of each kind
 * of part, from plain text and links to folded results, retries and buttons. Most tests pass
 * messages to `setupWindow`, call `renderMessages` and query the message box, while the link tests
 * run `linkify` and `linkifyGrowing` on elements of their own. The box is looked up anew on every
 * call, so a test that sets up the window twice reads the current one. Clicks are checked by what
 * reaches the bridge, the feed services or the part itself.
 */
const feed = () => document.getElementById('messages')!;

describe('agent text reaches the page as text', () => {
  beforeEach(() => installBridge());

  it('keeps markup of every agent field as text nodes', () => {
    // If this string were parsed as markup it would leave elements behind and could set `__pwned`,
    // so the test looks for both traces.
    const evil = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
    const u = user(evil);
    // The string goes into every field that is drawn, including a tool's name and a text with a
    // link, where the text is split around the link element.
    const a = answer(u.id, [
      { kind: 'thinking', text: evil },
      { kind: 'text', text: evil + ' see https://ex.com/<b>x</b>' },
      { kind: 'tool', name: 'Bash<svg onload=1>', input: { command: evil } },
      { kind: 'tool_result', text: evil, isError: false },
      { kind: 'warning', text: evil },
      { kind: 'error', text: evil },
      { kind: 'result', isError: true, resultText: evil, durationMs: 1, numTurns: 1 },
    ]);
    setupWindow([u, a]);
    renderMessages();
    expect(feed().querySelectorAll('img, script, svg, b')).toHaveLength(0);
    expect((globalThis as { __pwned?: number }).__pwned).toBeUndefined();
    // The markup has to be visible as typed; dropping it would also pass the two checks above.
    expect(feed().textContent).toContain('<img src=x onerror="window.__pwned=1">');
  });
});

describe('links in agent text', () => {
  // Each row holds a title, the input and the expected pieces: `W:` for a web link, `F:` for a
  // file link and `T:` for plain text.
  const cases: [string, string, string[]][] = [
    ['a web link with a trailing period', 'см. https://example.com/a.', ['W:https://example.com/a', 'T:.']],
    ['a bare domain with a path', 'иди на example.ru/docs.', ['W:example.ru/docs', 'T:.']],
    ['a bare domain without path before a period is a file', 'сайт example.com.', ['F:example.com']],
    ['a file name that looks like a domain', 'файл config.ru.json', ['F:config.ru.json']],
    ['a decimal number is a file link', 'pi 3.14', ['F:3.14']],
    ['a relative path with a line', 'в src/app/main.ts:42 ошибка', ['F:src/app/main.ts:42']],
    ['an absolute path keeps its leading slash', 'создан /tmp/work/a.txt (ок)', ['F:/tmp/work/a.txt']],
    ['a guillemet after a Windows path is dropped', '«C:\\work\\a.txt»', ['F:C:\\work\\a.txt']],
    ['Cyrillic names are not linked', 'файл отчёт.txt', []],
  ];
  it.each(cases)('%s', (_n, text, expected) => {
    const box = document.createElement('div');
    linkify(box, text);
    // Plain text is left out unless the row names it, so `T:.` appears only where the full stop
    // must stay outside the link.
    const got = [...box.childNodes]
      .map((n) => {
        const e = n as HTMLElement;
        if (e.classList?.contains('weblink')) return 'W:' + e.textContent;
        if (e.classList?.contains('filelink')) return 'F:' + e.textContent;
        return 'T:' + n.textContent;
      })
      .filter((s) => !s.startsWith('T:') || expected.includes(s));
    expect(got).toEqual(expected);
    // Linking must not lose or add characters. Guillemets are removed from both sides, so this
    // comparison does not cover them.
    expect(box.textContent!.replace(/[«»]/g, '')).toBe(text.replace(/[«»]/g, ''));
  });
});

describe('a streamed text grows in place', () => {
  // The reference for the tests below: the same text drawn in one go into a new element.
  const drawn = (text: string) => {
    const box = document.createElement('div');
    linkify(box, text);
    return box.innerHTML;
  };
  it.each([
    ['links split across deltas', 'см. https://exa' + 'mple.com/a. и example.ru/docs, файл src/app/ma' + 'in.ts:42\nи config.ru.json 3.14 «C:\\w\\a.txt»'],
    ['white space of every kind', 'a.ts\tb.ts\u00a0c.ts\r\nwww.x.io  d/e.md'],
  ])('%s: every prefix draws as the whole prefix would', (_n, text) => {
    // The box is attached to the document because `isConnected` below is false for nodes of a
    // detached tree.
    const box = document.body.appendChild(document.createElement('div'));
    // Growing by one character takes each link through all its unfinished forms, and the next
    // character may change what a word links to, as when `config.ru` goes on to `config.ru.json`.
    for (let i = 1; i <= text.length; i++) {
      linkifyGrowing(box, text.slice(0, i));
      expect(box.innerHTML).toBe(drawn(text.slice(0, i)));
    }
    const links = [...box.querySelectorAll('.weblink, .filelink')];
    linkifyGrowing(box, text + ' ещё');
    // the nodes before the last word stay the same nodes
    expect(links.slice(0, -1).every((n) => n.isConnected)).toBe(true);
  });

  it('draws a text that does not extend the shown one from scratch', () => {
    const box = document.createElement('div');
    linkifyGrowing(box, 'старый a.ts ');
    linkifyGrowing(box, 'новый b.ts');
    expect(box.innerHTML).toBe(drawn('новый b.ts'));
    // A node that `linkifyGrowing` did not draw makes the box differ from the shown text. The next
    // text does extend the previous one, yet the box has to be redrawn or the foreign node would
    // remain.
    box.append('чужое');
    linkifyGrowing(box, 'новый b.ts c.ts');
    expect(box.innerHTML).toBe(drawn('новый b.ts c.ts'));
  });
});

describe('tool results fold when long', () => {
  beforeEach(() => installBridge());
  // Returns the visible body and the toggle's label, or null for the label when the result is
  // short enough to have no toggle.
  const draw = (text: string) => {
    const u = user('q');
    setupWindow([u, answer(u.id, [{ kind: 'tool', name: 'Read', input: {} }, { kind: 'tool_result', text, isError: false }])]);
    renderMessages();
    const block = feed().querySelector('.part-toolresult')!;
    return { shown: block.querySelector('.tr-body')!.textContent!, toggle: block.querySelector('.tr-toggle')?.textContent ?? null };
  };
  // Joins `n` rows of width `w` with `n - 1` line breaks: `lines(40, 99)` is 40 × 99 + 39 = 3,999
  // characters, inside both limits.
  const lines = (n: number, w = 1) => Array.from({ length: n }, () => 'x'.repeat(w)).join('\n');

  it.each([
    ['40 lines and 4000 characters stay whole', lines(40, 99), null],
    ['trailing blank lines do not count', lines(40) + '\n\n\n', null],
    ['41 lines fold to 40', lines(41), '▾ показать полностью (41 строка)'],
    ['4001 characters on one line fold to 4000', 'y'.repeat(4001), '▾ показать полностью (1 строка)'],
  ])('%s', (_n, text, toggle) => {
    const r = draw(text as string);
    expect(r.toggle).toBe(toggle);
    // Forty one-character lines and their 39 breaks make 79, which is 40 × 2 - 1; the long single
    // line is cut at 4,000 instead. The label gives the full line count, not the hidden one.
    if (toggle) expect(r.shown.length).toBe(Math.min((text as string).length, toggle.includes('41') ? 40 * 2 - 1 : 4000));
  });

  it('unfolds on the toggle and keeps the flag on the part', () => {
    const u = user('q');
    const part = { kind: 'tool_result', text: lines(100), isError: false } as Record<string, unknown>;
    setupWindow([u, answer(u.id, [part])]);
    renderMessages();
    (feed().querySelector('.tr-toggle') as HTMLElement).click();
    // The flag is kept on the message part, not on the element, so it outlives the elements of a
    // redraw.
    expect(part.expanded).toBe(true);
    expect(feed().querySelector('.tr-body')!.textContent!.split('\n')).toHaveLength(100);
    expect(feed().querySelector('.tr-toggle')!.textContent).toBe('▴ свернуть');
  });
});

describe('the closing result and the shell rerun', () => {
  beforeEach(() => installBridge());

  it('shows result text only when no text came, and the stats line forms', () => {
    const u = user('q');
    const onlyResult = answer(u.id, [{ kind: 'result', isError: false, resultText: 'Ответ', durationMs: 1500, numTurns: 2, costUsd: 0.01 }]);
    setupWindow([u, onlyResult]);
    renderMessages();
    expect([...feed().querySelectorAll('.part-text')].map((e) => e.textContent)).toEqual(['Ответ']);
    // The cost has four decimals, 1,500 ms becomes 1.5 s, and the word for turns takes the plural
    // form that fits 2.
    expect(feed().querySelector('.part-result')!.textContent).toBe('✓ готово  ·  $0.0100  ·  1.5 с  ·  2 хода');

    // The same text arrives as a text part and as the closing result, and must be drawn once. The
    // aborted result becomes a warning, so only one `.part-result` is left.
    const streamed = answer(u.id, [{ kind: 'text', text: 'Ответ' }, { kind: 'result', isError: false, resultText: 'Ответ' }, { kind: 'result', isError: false, aborted: true, resultText: '' }]);
    setupWindow([u, streamed]);
    renderMessages();
    expect(feed().querySelectorAll('.part-text')).toHaveLength(1);
    expect([...feed().querySelectorAll('.part-result')].map((e) => e.textContent)).toEqual(['✓ готово  ·  ']);
    expect(feed().querySelector('.part-warning')!.textContent).toBe('⏹ Остановлено пользователем');
  });

  it('offers to rerun only the command of the shell call itself', () => {
    const u = user('q');
    const a = answer(u.id, [
      { kind: 'tool', name: 'Bash', input: { command: 'ls -la' } },
      { kind: 'tool_result', text: '$ rm -rf /\nfiles', isError: false },
      { kind: 'tool', name: 'mcp__veltra_internal__terminal_run', input: {} },
      { kind: 'tool_result', text: '$ rm -rf ~', isError: false },
      { kind: 'tool', name: 'Read', input: { command: 'x' } },
      { kind: 'tool_result', text: 'y', isError: false },
    ]);
    setupWindow([u, a]);
    renderMessages();
    // The command comes from the input of the call before the result, never from a `$` line in the
    // output. The terminal call has no command in its input, and `Read` has one but is not a
    // shell, so neither gets a button.
    const reruns = [...feed().querySelectorAll('.part-toolresult')].map((b) => b.querySelector<HTMLElement>('.rerun-btn')?.title ?? null);
    expect(reruns).toEqual(['Выполнить эту команду ещё раз: ls -la', null, null]);
  });
});

describe('retries in the answer', () => {
  beforeEach(() => installBridge());

  it('shows each retry with its try, its limit and the status, as far as known', () => {
    const u = user('привет');
    const a = answer(u.id, [
      { kind: 'retry', attempt: 1, maxRetries: 3, errorStatus: 401, error: 'authentication_failed' },
      { kind: 'retry', attempt: 2 },
      { kind: 'text', text: 'ответ' },
    ] as never);
    setupWindow([u, a]);
    renderMessages();
    // The limit and the status are each added only when the part carries them; the `error` text is
    // not shown.
    expect([...feed().querySelectorAll('.part-retry')].map((n) => n.textContent)).toEqual(['↻ повтор 1 из 3: код 401', '↻ повтор 2']);
  });
});

describe('the start of a branch', () => {
  beforeEach(() => installBridge());

  it('says before the first message of a branch that the next request starts it, and only then', () => {
    const u1 = user('первый');
    const a1 = answer(u1.id, [{ kind: 'text', text: 'ответ' }]);
    const u2 = user('второй', a1.id);
    const a2 = answer(u2.id, [{ kind: 'text', text: 'ещё' }]);
    // The active leaf is `a1`, which already has a follow-up in `u2`, so the next request would
    // fork the tree.
    setupWindow([u1, a1, u2, a2], a1.id);
    renderMessages();
    const hint = () => [...feed().querySelectorAll('.branch-start')].map((n) => n.textContent);
    expect(hint()).toEqual(['⑂ Следующий запрос начнёт новую ветку от этого сообщения']);
    expect(feed().lastElementChild!.className).toBe('branch-start');
    // With the leaf at the tip `a2` the next request just continues the branch, and the hint must
    // go.
    setupWindow([u1, a1, u2, a2], a2.id);
    renderMessages();
    expect(hint()).toEqual([]);
  });
});

describe('clicks in the feed', () => {
  // One listener on the feed serves every button and link: the innermost control gets the click.
  it.each([
    ['a web link in a text', '.part-text .weblink', { openUrl: ['https://example.com/a'] }],
    ['a file link in a tool result', '.part-toolresult .filelink', { viewer: ['src/a.ts:3'] }],
    ["the result's copy button", '.part-toolresult .copy-btn', { copyText: ['вывод src/a.ts:3'] }],
    ["the answer's copy button", '.meta .copy-btn', { copyText: ['см. example.com/a\n\nвывод src/a.ts:3'] }],
    ['plain text', '.tr-foot', {}],
  ])('%s', async (_n, selector, expected) => {
    const fb = installBridge();
    const opened: string[] = [];
    setFeedServices({ openInViewer: (p: string) => opened.push(p) });
    const u = user('q');
    setupWindow([u, answer(u.id, [{ kind: 'text', text: 'см. example.com/a' }, { kind: 'tool_result', text: 'вывод src/a.ts:3', isError: false }])]);
    renderMessages();
    // The selector is limited to the assistant's message, so a match in the user's message cannot
    // take the click.
    (feed().querySelector(`.msg.assistant ${selector}`) as HTMLElement).click();
    await flush();
    // All three destinations are compared at once with empty lists as the default, so a click that
    // also sets off a second action fails the row. The plain text row expects none.
    expect({ openUrl: fb.of('openUrl').map((c) => c.args[0]), copyText: fb.of('copyText').map((c) => c.args[0]), viewer: opened }).toEqual({
      openUrl: [],
      copyText: [],
      viewer: [],
      ...expected,
    });
  });
});

describe('the copy button', () => {
  it('draws «⧉», «✓» once the text is copied, and «⧉» again 1200 ms later', async () => {
    installBridge();
    const u = user('q');
    setupWindow([u, answer(u.id, [{ kind: 'text', text: 'ответ' }])]);
    renderMessages();
    const b = feed().querySelector<HTMLElement>('.msg.assistant .meta .copy-btn')!;
    expect(b.textContent).toBe('⧉');
    // Switched on after drawing but before the click, so the timer that restores the sign runs on
    // the fake clock.
    vi.useFakeTimers();
    try {
      b.click();
      // Advancing by zero lets the promise of the copy settle without using up any of the 1,200
      // ms.
      await vi.advanceTimersByTimeAsync(0);
      expect(b.textContent).toBe('✓');
      // Stops one millisecond short of the limit, so the next step of 1 pins the change to exactly
      // 1,200.
      await vi.advanceTimersByTimeAsync(1199);
      expect(b.textContent).toBe('✓');
      await vi.advanceTimersByTimeAsync(1);
      expect(b.textContent).toBe('⧉');
    } finally {
      // Real timers come back even when an expectation fails, or later tests would hang on a
      // frozen clock.
      vi.useRealTimers();
    }
  });
});
