// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderMessages } from '../../../../src/chat/feed/feed.js';
import { acceptTurn, revertFileToBase, revertTurn } from '../../../../src/chat/feed/editSummary.js';
import { baseSnapshotFor, onFileBase } from '../../../../src/chat/feed/snapshots.js';
import { updateChangesBar, toggleChangesPanel } from '../../../../src/chat/feed/changesBar.js';
import { branchMarkdown, exportFileName } from '../../../../common/chatExport.js';
import { describeRunFailure } from '../../../../src/chat/feed/errorBlock.js';
import { questionAnswer } from '../../../../src/chat/feed/question.js';
import { autoContinueCfg, autoContinueTimers, cancelAutoContinueFor, onRunLimitReached } from '../../../../src/chat/feed/autoContinue.js';
import { setFeedServices, services } from '../../../../src/chat/feed/services.js';
import { renderBranches } from '../../../../src/chat/feed/branches.js';
import { ws } from '../../../../src/platform/store.js';
import { answer, flush, installBridge, setupWindow, user, type FakeBridge } from './fixture.js';

/**
 * Checks what follows a run in the chat feed: reverting or accepting file edits, error blocks, the
 * question form, auto-continue, branch chips and Markdown export. The usual path is to build
 * linked messages, hand them to `setupWindow`, draw or call the code, and then look at the DOM,
 * the message objects and the calls the bridge recorded. The bridge is new for every test, but
 * feed services and auto-continue timers live in shared modules, so tests that touch them clean up
 * after themselves.
 */
let bridge: FakeBridge;
beforeEach(() => {
  // Both file calls succeed by default and echo the path; a test that needs another outcome
  // replaces the entry in `bridge.answers`.
  bridge = installBridge({ writeFile: (p: string) => ({ ok: true, path: p }), removeFile: (p: string) => ({ ok: true, path: p }) });
});
const stats = (a: number, r: number) => ({ addedLines: a, removedLines: r, addedChars: a * 10, removedChars: r * 10 });
/**
 * The confirmation button appears asynchronously, so one flush comes before the search and another
 * lets the click's promises run. If there is no such button the click is silently skipped, and the
 * failure shows only in the test's later checks.
 */
const clickYes = async () => {
  await flush();
  const yes = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Да');
  yes?.click();
  await flush();
};

describe('snapshots and revert', () => {
  it('finds a snapshot only under its own path, never by a shared file name', () => {
    setupWindow([]);
    onFileBase({ file: '/work/p/src/a.txt', content: 'A' });
    // Same file name in another folder: a lookup by name alone would have two candidates here.
    onFileBase({ file: '/other/a.txt', content: 'X' });
    expect(baseSnapshotFor('/work/p/src/a.txt')?.content).toBe('A');
    // A relative path is joined to the folder in the second argument: `/work/p` and `src/a.txt`
    // give the recorded path. Joined the same way, `a.txt` gives `/work/p/a.txt`, which has no
    // snapshot.
    expect(baseSnapshotFor('src/a.txt', '/work/p')?.content).toBe('A');
    expect(baseSnapshotFor('/work/p/lib/a.txt', '/work/p')).toBeNull();
    expect(baseSnapshotFor('a.txt', '/work/p')).toBeNull();
  });

  it('writes back exact bytes, removes only a created file, refuses without a snapshot', async () => {
    setupWindow([]);
    // These bytes are not valid UTF-8, so passing them through a string would damage them. The
    // base64 snapshot has to reach `writeFile` as the same byte array.
    const cp1251 = new Uint8Array([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]);
    onFileBase({ file: '/work/p/win.txt', content: btoa(String.fromCharCode(...cp1251)), encoding: 'base64' });
    // The `absent` flag, not the content, is what makes a revert remove the file: `empty.txt`
    // below has the same content without the flag and is written back.
    onFileBase({ file: '/work/p/new.txt', content: '', absent: true });
    onFileBase({ file: '/work/p/u.txt', content: 'привет' });
    onFileBase({ file: '/work/p/empty.txt', content: '' });
    expect(await revertFileToBase('/work/p/win.txt')).toEqual({ ok: true });
    expect(await revertFileToBase('/work/p/new.txt')).toEqual({ ok: true });
    expect(await revertFileToBase('/work/p/u.txt')).toEqual({ ok: true });
    expect(await revertFileToBase('/work/p/empty.txt')).toEqual({ ok: true });
    // A missing snapshot is reported as `skipped`, with no error, so that a caller can count it
    // apart from a failed write.
    expect(await revertFileToBase('/work/p/none.txt')).toEqual({ ok: false, skipped: true });
    // `new.txt` goes through `removeFile`, so the writes are `win.txt`, `u.txt` and `empty.txt`,
    // in that order.
    const writes = bridge.of('writeFile').map((c) => c.args);
    expect(writes[0][1]).toEqual(cp1251);
    expect(writes[1]).toEqual(['/work/p/u.txt', 'привет', '/work/p']);
    // an existing empty file comes back empty, it is not deleted
    expect(writes[2]).toEqual(['/work/p/empty.txt', '', '/work/p']);
    expect(bridge.of('removeFile').map((c) => c.args[0])).toEqual(['/work/p/new.txt']);
    expect(writes.map((w) => w[0])).not.toContain('/work/p/none.txt');
  });

  it('reverts a whole answer and reports done, skipped and failed', async () => {
    const u = user('q');
    const a = answer(u.id, [], { fileEdits: { '/work/p/a': stats(1, 0), '/work/p/b': stats(2, 1), '/work/p/c': stats(1, 1) } });
    setupWindow([u, a]);
    onFileBase({ file: '/work/p/a', content: 'a' });
    onFileBase({ file: '/work/p/b', content: 'b' });
    // Gives each file its own outcome: `a` is written, `b` has a snapshot but its write fails, and
    // `c` has no snapshot at all. That makes the 1, 1 and 1 of the toast.
    bridge.answers.writeFile = (p: string) => (p.endsWith('/b') ? { ok: false, error: 'EACCES' } : { ok: true, path: p });
    // The promise is kept and awaited only after the click, because the revert waits for the
    // confirmation; awaiting it here would block the test.
    const done = revertTurn(a as any);
    await clickYes();
    await done;
    expect([...document.querySelectorAll('.toast-text')].map((t) => t.textContent)).toContain('Откат: 1 ок, 1 без снимка, 1 с ошибкой');
  });

  it('accepts: current bytes become snapshots, totals leave the branch, the bar closes', async () => {
    const u1 = user('q1');
    // `/work/p/a` is edited in both answers and `/work/p/old` only in this one, which shows how
    // far accepting the second answer reaches back.
    const a1 = answer(u1.id, [], { fileEdits: { '/work/p/a': stats(1, 0), '/work/p/old': stats(1, 0) } });
    const u2 = user('q2', a1.id);
    const a2 = answer(u2.id, [], { fileEdits: { '/work/p/a': stats(3, 1), '/work/p/gone': stats(1, 0) } });
    const { chat } = setupWindow([u1, a1, u2, a2]);
    onFileBase({ file: '/work/p/gone', content: 'before' });
    // Only `a` can still be read. Its `content` differs from `contentBase64` on purpose, so the
    // check below can tell which of the two became the snapshot.
    bridge.answers.readFile = (p: string) =>
      p === '/work/p/a' ? { ok: true, isDir: false, path: p, ext: '', content: '?', contentBase64: btoa('\xff\x00') } : { ok: false, error: 'ENOENT', path: p };
    renderMessages();
    toggleChangesPanel();
    expect(document.getElementById('changes-bar')!.hidden).toBe(false);
    expect(document.querySelector('.ch-title')!.textContent).toBe('Изменения · 1 файл');
    await acceptTurn(a2 as any);
    expect(baseSnapshotFor('/work/p/a')).toEqual({ content: btoa('\xff\x00'), encoding: 'base64' });
    // The read of `gone` fails, so its earlier snapshot stays as it was instead of being
    // overwritten with nothing.
    expect(baseSnapshotFor('/work/p/gone')?.content).toBe('before');
    expect((a2 as any).fileEdits).toBeUndefined();
    // Accepting `a` takes its totals out of the earlier answer as well, while `old`, not part of
    // the accepted answer, keeps its own.
    expect((a1 as any).fileEdits).toEqual({ '/work/p/old': stats(1, 0) });
    updateChangesBar();
    expect(document.querySelector('.edit-summary')!.textContent).toContain('📝 old');
    // The second argument of the last `saveChats` call holds the changed chats, and this chat must
    // be the only one.
    expect((bridge.of('saveChats').at(-1)!.args[1] as any[]).map((ch) => ch.chat.id)).toEqual([chat.id]);
  });
});

describe('run error block', () => {
  // Each row gives the fields of the error part, the provider, and the expected title and hint. A
  // known status is put in brackets after the title, and a case with no advice gives an empty hint
  // rather than a missing one.
  it.each([
    [{}, undefined, ['Ошибка выполнения', '']],
    [{ apiErrorStatus: 503 }, undefined, ['Сервис недоступен (503)', '']],
    [{ apiErrorStatus: 401, text: 'Unauthorized' }, 'groq', ['Ошибка аутентификации (401)', 'Выполните claude в терминале и войдите в аккаунт Anthropic.']],
    [{ text: 'connect ECONNREFUSED 127.0.0.1' }, undefined, ['Сетевая ошибка', 'Проверьте интернет-соединение и адрес сервера, затем повторите.']],
    [{ errorCode: 'cli_not_found' }, 'cursor', ['Cursor Agent не установлен', expect.stringContaining('Как установить')]],
    [{ apiErrorStatus: 429 }, undefined, ['Превышен лимит запросов (429)', '']],
  ])('%j on %s', (part, provider, [title, hint]) => {
    const d = describeRunFailure({ kind: 'error', ...part }, provider);
    expect([d.title, d.hint]).toEqual([title, hint]);
  });

  it('names the provider and model of the failed run, not the chat model', () => {
    const u = user('q');
    const a = answer(u.id, [{ kind: 'error', text: 'cursor-agent: not found', errorCode: 'cli_not_found' }], { runProvider: 'cursor', runModel: 'gpt-5' });
    const { chat } = setupWindow([u, a]);
    // The chat's present model differs from the model of the failed run, so a block that read the
    // chat would name the wrong provider.
    chat.model = 'opus';
    setFeedServices({ openProviderDiagnostics: () => undefined });
    renderMessages();
    const block = document.querySelector('.part-error')!;
    expect(block.querySelector('.err-title')!.textContent).toBe('⚠ Cursor Agent не установлен');
    expect([...block.querySelectorAll('.err-actions .btn')].map((b) => b.textContent)).toEqual(['Как установить', 'Выбрать другую модель', 'Диагностика']);
    // `services` is one shared object, so the handler is taken out again to keep later tests from
    // seeing it.
    delete services.openProviderDiagnostics;
  });
});

describe('question form', () => {
  // The three questions cover the ways to label an answer: the first has a heading, the second
  // only its text, and the third neither, which leaves its number.
  const qs = [
    { question: 'Какой язык?', header: 'Язык', options: [{ label: 'A' }, { label: 'B' }] },
    { question: 'Что ещё?', options: [{ label: 'X' }, { label: 'Y' }], multiSelect: true },
    { options: [] },
  ];
  it('builds answer lines by heading, then question, then number', () => {
    expect(questionAnswer(qs, [['A'], ['X', 'Y'], []], '')).toBe('Язык: A\nЧто ещё?: X, Y');
    // The number is the question's place in the list counted from 1, so the third is 3 even though
    // the first two are unanswered and give no line. The free text is trimmed and comes last.
    expect(questionAnswer(qs, [[], [], ['Z']], '  своё  ')).toBe('Вопрос 3: Z\nсвоё');
    expect(questionAnswer(qs, [[], [], []], ' ')).toBe('');
  });

  it('sends once through the queue and turns read-only', () => {
    const u = user('q');
    // The part is held in a variable because the form records its state on this very object, and
    // `answered` is read from it below.
    const part = { kind: 'tool', name: 'AskUserQuestion', input: { questions: qs.slice(0, 2) } } as Record<string, unknown>;
    const a = answer(u.id, [part]);
    setupWindow([u, a]);
    const enqueue = vi.fn();
    setFeedServices({ enqueue });
    renderMessages();
    const opt = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.q-option')].find((b) => b.textContent === label)!;
    // On the single-choice question the second click replaces the first, so B then A leaves A. On
    // the multiple-choice one a click toggles: X, Y and X again leave only Y.
    opt('B').click();
    opt('A').click();
    opt('X').click();
    opt('Y').click();
    opt('X').click();
    (document.querySelector('.q-send') as HTMLElement).click();
    expect(enqueue).toHaveBeenCalledTimes(1);
    // `slice(2)` drops the tab and the chat, the first two arguments of `enqueue`; the answer text
    // comes next.
    expect(enqueue.mock.calls[0].slice(2)).toEqual(['Язык: A\nЧто ещё?: Y', [], 'bypass', null, '']);
    expect(part.answered).toBe(true);
    expect(document.querySelector('.q-done')!.textContent).toBe('✓ Ответ отправлен');
    expect(document.querySelector('.q-send')).toBeNull();
    expect([...document.querySelectorAll<HTMLButtonElement>('.q-option')].every((b) => b.disabled)).toBe(true);
  });
});

describe('auto-continue', () => {
  afterEach(() => {
    vi.useRealTimers();
    // The collection belongs to the module, so an entry left by one test would still be there in
    // the next.
    autoContinueTimers.clear();
  });

  it('reads its settings with defaults and bounds', () => {
    // The comma expression stores the raw setting first and then returns what `autoContinueCfg`
    // makes of it.
    const cfg = (v: unknown) => ((ws.settings.autoContinue = v as any), autoContinueCfg());
    expect(cfg({})).toEqual({ enabled: true, seconds: 5, maxChain: 3 });
    // Zero seconds falls back to the default 5 instead of continuing at once, and a chain of 50 is
    // cut to 20.
    expect(cfg({ seconds: 0, maxChain: 50 })).toEqual({ enabled: true, seconds: 5, maxChain: 20 });
    // 500 seconds is cut to 60. A chain that is not a number becomes 0, unlike a missing one,
    // which becomes 3.
    expect(cfg({ seconds: 500, maxChain: 'x', enabled: false })).toEqual({ enabled: false, seconds: 60, maxChain: 0 });
  });

  it('counts down, saves the limited chat and queues "Продолжай." in its branch', () => {
    // Fake timers have to be in place before the countdown starts, or it would run on the real
    // clock.
    vi.useFakeTimers();
    const u = user('q');
    const a = answer(u.id);
    const { tab, chat } = setupWindow([u, a]);
    const enqueue = vi.fn();
    setFeedServices({ enqueue });
    renderMessages();
    onRunLimitReached(tab, chat, a as any);
    // The second argument lists the changed chats and the fifth is the flush flag. The local
    // `flush` hides the imported helper of that name within this test.
    const [, changes, , , flush] = bridge.of('saveChats')[0].args as [string, any[], string[], unknown, boolean];
    expect([flush, changes.map((ch) => ch.chat.id)]).toEqual([true, [chat.id]]);
    expect(changes[0].chat.tree.messages[1].limitReached).toBe(true);
    expect(document.getElementById('ac-countdown-' + a.id)!.textContent).toBe('Автопродолжение через 5 с…');
    // Two of the five seconds leave 3 on the label; the next three bring it to zero and fire the
    // request, once.
    vi.advanceTimersByTime(2000);
    expect(document.getElementById('ac-countdown-' + a.id)!.textContent).toBe('Автопродолжение через 3 с…');
    vi.advanceTimersByTime(3000);
    expect(enqueue).toHaveBeenCalledTimes(1);
    expect(enqueue.mock.calls[0].slice(0, 3)).toEqual([tab, chat, 'Продолжай.']);
    expect((a as any).limitResolved).toBe(true);
    // The chat keeps its own count of automatic continuations, which goes from unset to 1 here.
    expect((chat as any)._autoContinues).toBe(1);
  });

  it('never continues once the branch moved, the chat was deleted or the user stopped', () => {
    vi.useFakeTimers();
    const enqueue = vi.fn();
    setFeedServices({ enqueue });
    // Each case breaks one condition a second into the countdown: the active leaf moves from the
    // answer back to the question, the chat leaves its tab, or the continuation is cancelled.
    const cases: ((x: ReturnType<typeof setupWindow>, u: { id: string }) => void)[] = [
      (x, u) => (x.chat.tree.activeLeaf = u.id),
      (x) => x.tab.chats.splice(0, 1),
      (x) => cancelAutoContinueFor(x.chat),
    ];
    for (const act of cases) {
      const u = user('q');
      const a = answer(u.id);
      const x = setupWindow([u, a]);
      onRunLimitReached(x.tab, x.chat, a as any);
      vi.advanceTimersByTime(1000);
      act(x, u);
      // Long enough to outlast the rest of the countdown, so a timer that was still alive would
      // have fired by now.
      vi.advanceTimersByTime(10_000);
      expect(autoContinueTimers.has(a.id)).toBe(false);
      // An abandoned countdown must not mark the limit as resolved, since no request was queued.
      expect((a as any).limitResolved).toBeUndefined();
    }
    expect(enqueue).not.toHaveBeenCalled();
  });
});

describe('branches and export', () => {
  it('shows one chip per tip and switches the branch with a click', () => {
    const u1 = user('первый вопрос');
    const a1 = answer(u1.id);
    // A null parent makes this a second root beside `u1`, so the tree has two tips: `a1` and `u2`.
    const u2 = user('второй вариант вопроса, длинный', null, 'b2');
    const { chat } = setupWindow([u1, a1, u2], a1.id);
    chat.tree.sessions.b1 = 'abcdef123456';
    renderBranches();
    const chips = [...document.querySelectorAll<HTMLElement>('.branch-chip')];
    // The label keeps the first 24 characters of the branch's question, here including the space
    // at the cut. The filled circle marks the active branch.
    expect(chips.map((c) => c.textContent)).toEqual(['● ⑂1: первый вопрос', '○ ⑂2: второй вариант вопроса, ']);
    expect(chips[0].title).toBe('Ветка диалога (сессия Claude: abcdef12)');
    expect(chips[0].classList.contains('active')).toBe(true);
    chips[1].click();
    expect(chat.tree.activeLeaf).toBe(u2.id);
    // The click must also redraw the feed, not just move the leaf, so the first message shown is
    // now the other root.
    expect(document.querySelector('.msg .user-text')!.textContent).toBe('второй вариант вопроса, длинный');
  });

  it('exports the branch as Markdown with a cleaned file name', () => {
    const u = user('Сделай');
    // One part of each kind that the export treats differently. The tool result of 4,100
    // characters is cut to 4,000, and the closing result adds nothing because its text already
    // came as a text part.
    const a = answer(u.id, [
      { kind: 'thinking', text: 'раз\nдва' },
      { kind: 'tool', name: 'Write', input: { file_path: '/w/a.ts' } },
      { kind: 'tool_result', text: 'z'.repeat(4100), isError: false },
      { kind: 'text', text: 'Готово' },
      { kind: 'error', text: 'упало' },
      { kind: 'result', isError: false, resultText: 'Готово' },
    ], { fileEdits: { '/w/a.ts': stats(2, 1) } });
    const md = branchMarkdown('Проект', '/w', 'Чат', [u, a] as any, '');
    expect(md).toBe(
      ['# Проект — Чат', '', '*/w*', '', '## ❯ Вы', '', 'Сделай', '', '## ✦ Claude Opus', '', '> 💭 раз\n> два', '', '`🔧 Write` /w/a.ts', '', '```', 'z'.repeat(4000), '```', '', 'Готово', '', '**⚠ упало**', '', '- 📝 `/w/a.ts` +2/\u22121', ''].join('\n'),
    );
    // The slash, colon and quote each become an underscore, while the space, Cyrillic letter, dot
    // and hyphen stay.
    expect(exportFileName('a/b:c"d ё.x-y')).toBe('veltra-export-a_b_c_d ё.x-y.md');
    expect(exportFileName('')).toBe('veltra-export-chat.md');
    // The 40-character limit applies to the title alone, not to the prefix or the extension.
    expect(exportFileName('я'.repeat(50))).toBe(`veltra-export-${'я'.repeat(40)}.md`);
  });
});
