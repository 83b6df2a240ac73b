// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedClock, handleClaudeEvent, STREAM_SAVE_MS } from '../../../../src/chat/feed/events.js';
import { renderMessages } from '../../../../src/chat/feed/feed.js';
import { ws } from '../../../../src/platform/store.js';
import { answer, flush, installBridge, setupWindow, user, type FakeBridge } from './fixture.js';

let bridge: FakeBridge;
let now = 0;
// The feed reads its time through this closure, so a test moves the write clock by assigning to
// now. Real timers stay in place, which flush depends on.
beforeEach(() => {
  bridge = installBridge({ patchMessage: () => ({ ok: true }) });
  now = 100_000;
  feedClock.now = () => now;
});
afterEach(() => vi.useRealTimers());

const env = (msgId: string, event: Record<string, unknown>) => ({ msgId, branchId: 'b1', projectId: 'aaaaaaaaaaaa', event: event as any });

describe('streamed writes', () => {
  it('writes the answer at most every 2500 ms per chat, leading edge; usage never moves the clock', async () => {
    const u = user('q');
    const a = answer(u.id);
    setupWindow([u, a]);
    const send = (e: Record<string, unknown>) => handleClaudeEvent(env(a.id, e));
    // Usage comes first on purpose: it neither writes nor starts the interval, so the first text
    // delta below is still written at once.
    send({ kind: 'usage', inputTokens: 1, outputTokens: 1 });
    expect(bridge.of('patchMessage')).toHaveLength(0);
    // The events fall at 0, 100, … 4900 ms. A third write would be due 2500 ms after the second,
    // which lies past the end of the loop.
    for (let i = 0; i < 50; i++) {
      send({ kind: 'text', mode: 'delta', text: 'x' });
      now += 100; // 50 events over 5 s
    }
    await flush();
    // at 0 ms, and the first event after 2500 ms
    expect(bridge.of('patchMessage')).toHaveLength(2);
    now += STREAM_SAVE_MS + 1;
    send({ kind: 'tool', name: 'Read', input: {}, final: true });
    await flush();
    expect(bridge.of('patchMessage')).toHaveLength(3);
    const [, chatId, message] = bridge.of('patchMessage')[2].args as [string, string, any];
    expect(chatId).toBe(ws.tabs.get('aaaaaaaaaaaa')!.chats[0].id);
    // The fifty deltas have merged into a single text part, and the tool call follows it as the
    // second part.
    expect(message.parts.map((p: any) => p.kind)).toEqual(['text', 'tool']);
    expect(bridge.of('saveChats')).toHaveLength(0);
  });

  it('writes the whole chat when the point write is refused or fails', async () => {
    const u = user('q');
    const a = answer(u.id);
    const { chat } = setupWindow([u, a]);
    // The bridge looks its answers up at each call, so replacing one here takes effect for the
    // next write.
    bridge.answers.patchMessage = () => ({ ok: false, reason: 'no_sql' });
    handleClaudeEvent(env(a.id, { kind: 'text', mode: 'delta', text: 'x' }));
    await flush();
    // Without this step the second delta would fall inside the 2500 ms interval and cause no
    // write, so the failing case would go untested.
    now += 3000;
    bridge.answers.patchMessage = () => {
      // The fake bridge runs the answer before wrapping it in a promise, so this error is thrown
      // straight at the caller and not delivered as a rejection.
      throw new Error('down');
    };
    handleClaudeEvent(env(a.id, { kind: 'text', mode: 'delta', text: 'y' }));
    await flush();
    const saves = bridge.of('saveChats');
    expect(saves).toHaveLength(2);
    // Each fallback saves a list holding just the chat concerned: one save for the refusal and one
    // for the error.
    expect(saves.map((c) => (c.args[1] as any[]).map((ch) => ch.chat.id))).toEqual([[chat.id], [chat.id]]);
  });
});

describe('routing and drawing', () => {
  it('folds a background chat without drawing, and draws it once shown', () => {
    const u = user('q');
    const a = answer(u.id);
    const { tab, chat } = setupWindow([u, a]);
    // The copy needs a tree of its own; sharing the original one would make the background text
    // visible in both chats.
    const other = { ...chat, id: 'other', tree: { messages: [], activeLeaf: null, sessions: {} } } as typeof chat;
    tab.chats.push(other);
    tab.activeChatId = other.id;
    // The shown chat is held in two places, the tab's activeChatId and ws.state, and both must
    // change together before a redraw.
    ws.state = other.tree;
    renderMessages();
    handleClaudeEvent(env(a.id, { kind: 'text', mode: 'delta', text: 'фон' }));
    handleClaudeEvent(env(a.id, { kind: 'session', sessionId: 'sess-1' }));
    expect(document.querySelector('.part-text')).toBeNull();
    tab.activeChatId = chat.id;
    ws.state = chat.tree;
    renderMessages();
    expect(document.querySelector('.part-text')!.textContent).toBe('фон');
    // The session id is filed under the branch named in the event's envelope, here b1, even though
    // the chat was in the background.
    expect(chat.tree.sessions.b1).toBe('sess-1');
  });

  it('drops events of unknown projects and messages, and stores file snapshots first', () => {
    const u = user('q');
    const a = answer(u.id);
    setupWindow([u, a]);
    // The first event has a known project but an unknown message, the second the reverse; neither
    // may reach the answer's parts.
    handleClaudeEvent({ ...env('nope', { kind: 'text', mode: 'delta', text: 'x' }) });
    handleClaudeEvent({ ...env(a.id, { kind: 'text', mode: 'delta', text: 'x' }), projectId: 'bbbbbbbbbbbb' });
    expect((a as any).parts).toEqual([]);
    // No message has the id 'whatever', yet the snapshot is kept, so this kind must be handled
    // before the message lookup. The first content for a path wins, and only replace: true
    // overwrites it.
    handleClaudeEvent(env('whatever', { kind: 'filebase', file: '/w/a.txt', content: 'old' }));
    handleClaudeEvent(env('whatever', { kind: 'filebase', file: '/w/a.txt', content: 'newer' }));
    expect(ws.fileBaseSnapshots.get('/w/a.txt')).toBe('old');
    handleClaudeEvent(env('whatever', { kind: 'filebase', file: '/w/a.txt', content: 'auth', replace: true }));
    expect(ws.fileBaseSnapshots.get('/w/a.txt')).toBe('auth');
  });

  it('updates the streamed block once per animation frame with every delta in it', async () => {
    const u = user('q');
    const a = answer(u.id);
    setupWindow([u, a]);
    renderMessages();
    // The first delta creates its block at once, before the frame function is replaced; only the
    // later deltas wait for a frame.
    handleClaudeEvent(env(a.id, { kind: 'text', mode: 'delta', text: 'При' }));
    const block = document.querySelector('.part-text')!;
    const frames: FrameRequestCallback[] = [];
    // Callbacks are collected instead of run, so the test can count them and decide when the frame
    // happens. Three deltas must ask for one frame.
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => (frames.push(cb), frames.length));
    for (const t of ['вет', ', ', 'мир']) handleClaudeEvent(env(a.id, { kind: 'text', mode: 'delta', text: t }));
    expect(frames).toHaveLength(1);
    frames[0](0);
    // The same element has to survive the update, with the earlier text and all three waiting
    // deltas in it.
    expect(document.querySelector('.part-text')).toBe(block);
    expect(block.textContent).toBe('Привет, мир');
    raf.mockRestore();
    handleClaudeEvent(env(a.id, { kind: 'tool', name: 'Read', input: { file_path: 'a.ts' }, final: true }));
    expect(document.querySelector('.part-tool')!.textContent).toBe('🔧 Read a.ts');
  });

  it('rewrites the header and tells the user on a switch to a backup model', () => {
    const u = user('q');
    const a = answer(u.id);
    setupWindow([u, a]);
    renderMessages();
    handleClaudeEvent(env(a.id, { kind: 'chat_fallback', fromProvider: 'claude', fromModel: 'opus', toProvider: 'groq', toModel: 'llama' }));
    // The fixture's answer starts as claude and opus, so this header can only come from the
    // event's target fields.
    expect(document.querySelector('.msg.assistant .role')!.textContent).toBe('✦ Groq · llama');
    expect(document.querySelector('.toast-text')!.textContent).toBe('↩ Переключение на резервную модель: Groq · llama (основная Claude Opus недоступна)');
  });

  it('draws appended steps the same as a full redraw would', () => {
    const u = user('q');
    const a = answer(u.id);
    const { chat } = setupWindow([u, a]);
    chat.running = true;
    renderMessages();
    // Running the frame callback immediately puts every delta on the page before the next event
    // arrives, so the whole sequence goes through the step-by-step drawing.
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => (cb(0), 1));
    // The run status shows whole seconds of the wall clock: both drawings read the same second.
    const wall = vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    // The sequence holds the cases where that drawing could drift from a full one: a path cut
    // across two deltas, a tool call that first arrives with empty input, and a final text longer
    // than the deltas it replaces.
    const events: Record<string, unknown>[] = [
      { kind: 'thinking', mode: 'delta', text: 'Думаю' },
      { kind: 'thinking', mode: 'delta', text: ' о файлах' },
      { kind: 'text', mode: 'delta', text: 'Смотрю ' },
      { kind: 'text', mode: 'delta', text: 'в src/a' },
      { kind: 'text', mode: 'delta', text: '.ts и ' },
      { kind: 'tool', name: 'Bash', input: {} },
      { kind: 'tool', name: 'Bash', input: { command: 'ls' }, final: true },
      { kind: 'tool_result', text: 'a.txt', isError: false },
      { kind: 'text', mode: 'delta', text: 'Файл a.txt' },
      { kind: 'text', mode: 'final', text: 'Файл a.txt есть.' },
      { kind: 'warning', text: 'осторожно' },
    ];
    for (const e of events) handleClaudeEvent(env(a.id, e));
    raf.mockRestore();
    const body = () => document.querySelector('.msg.assistant .body')!.innerHTML;
    // The streamed markup is saved as a string first, because the full redraw replaces what is on
    // the page.
    const streamed = body();
    renderMessages();
    wall.mockRestore();
    expect(streamed).toBe(body());
    // The chat still counts as running, but its Bash call already has a result, so no stop button
    // remains.
    expect(document.querySelector('.tool-stop-btn')).toBeNull();
  });
});
